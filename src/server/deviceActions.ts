import type { DeviceRecord } from '../core/records';
import { readJson, type ApiClient, type RequestOptions } from './apiClient';
import { field } from './fields';
import { CONTENT_TYPE_TEXT } from './headers';
import { readDeviceRecords } from './readers';

export const UNEXPECTED_ANSWER = 'Uventet respons fra server';

/** Stands in for the device token when the connection check runs without one. */
export const ANONYMOUS_DEVICE_TOKEN = 'anon';

export interface DevicesOptions extends RequestOptions {
  /** Without a device token, send only `X-Device-Token: anon` (the connection check). */
  anonymousWithoutToken?: boolean;
}

function devicesHeaders(api: ApiClient, options: DevicesOptions): Record<string, string> {
  if (options.anonymousWithoutToken && !api.hasDeviceToken()) return { 'X-Device-Token': ANONYMOUS_DEVICE_TOKEN };
  return api.getApiHeaders(CONTENT_TYPE_TEXT);
}

/** `get_devices` read only for its HTTP status; its body is left unread. */
export async function getDevicesStatus(api: ApiClient, options: DevicesOptions = {}): Promise<number> {
  const { anonymousWithoutToken: _anonymous, ...limits } = options;
  const response = await api.send({ ...limits, method: 'GET', action: 'get_devices', headers: devicesHeaders(api, options) });
  return response.status;
}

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
