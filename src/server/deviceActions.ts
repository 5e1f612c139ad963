import type { DeviceRecord } from '../core/records';
import { readJson, type ApiClient, type RequestOptions } from './apiClient';
export { ANONYMOUS_DEVICE_TOKEN, getDevicesStatus, type DevicesOptions } from './deviceStatus';
import { field } from './fields';
import { CONTENT_TYPE_TEXT } from './headers';
import { readDeviceRecords } from './readers';

export const UNEXPECTED_ANSWER = 'Uventet respons fra server';

export interface DevicesAnswer {
  status: number;
  /** Undefined when the answer holds no `devices` list; the caller then keeps its own. */
  devices: DeviceRecord[] | undefined;
}

/** `get_devices` read as JSON whatever the status; fails only when the answer is not JSON. */
export async function getDevices(api: ApiClient, options: RequestOptions = {}): Promise<DevicesAnswer> {
  const response = await api.send({ ...options, method: 'GET', action: 'get_devices', headers: api.getApiHeaders(CONTENT_TYPE_TEXT) });
  const devices = field(await readJson(response), 'devices');
  return { status: response.status, devices: Array.isArray(devices) ? readDeviceRecords(devices) : undefined };
}
