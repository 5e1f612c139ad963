import type { DeviceRecord } from '../core/records';
import { shownServerText } from './serverText';
import { ApiError, readJson, type ApiClient, type RequestOptions } from './apiClient';
import { field, readInteger, readText } from './fields';
import { CONTENT_TYPE_JSON, CONTENT_TYPE_TEXT } from './headers';
import { readDeviceRecords } from './readers';

export const UNEXPECTED_ANSWER = 'Uventet respons fra server';

/** Stands in for the device token when the connection check runs without one. */
export const ANONYMOUS_DEVICE_TOKEN = 'anon';

export interface CreatedDevice {
  token: string;
  /** The server's id of the new device; null when the answer lacks it. */
  device_id: number | null;
  /** `device_id` as the server wrote it, for the log line. */
  rawDeviceId: unknown;
}

/**
 * Creates a device under `name` (the caller trims it). Fails with the answer's `error`, or
 * "HTTP {status}", outside 2xx, and with "Uventet respons fra server" without `status` "created"
 * and a token.
 */
export async function createDevice(api: ApiClient, name: string, options: RequestOptions = {}): Promise<CreatedDevice> {
  const response = await api.send({
    ...options,
    method: 'POST',
    action: 'create_device',
    // a device being created has no tokens to send
    headers: { 'Content-Type': CONTENT_TYPE_JSON },
    body: { name },
  });
  if (!response.ok) {
    let answer: unknown;
    try {
      answer = await readJson(response);
    } catch {
      // a proxy's error page is not JSON; its status is the useful part
      answer = undefined;
    }
    throw new ApiError(shownServerText(readText(field(answer, 'error'), `HTTP ${response.status}`)), response.status);
  }
  const answer = await readJson(response);
  const token = field(answer, 'token');
  if (field(answer, 'status') !== 'created' || typeof token !== 'string' || token === '') {
    throw new ApiError(UNEXPECTED_ANSWER, response.status);
  }
  const rawDeviceId = field(answer, 'device_id');
  return { token, device_id: readInteger(rawDeviceId), rawDeviceId };
}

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
