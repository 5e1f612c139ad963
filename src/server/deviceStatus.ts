import type { ApiClient, RequestOptions } from './apiClient';
import { CONTENT_TYPE_TEXT } from './headers';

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

/** `get_devices` read only for its HTTP status; its body is left unread, so the start script carries no record readers. */
export async function getDevicesStatus(api: ApiClient, options: DevicesOptions = {}): Promise<number> {
  const { anonymousWithoutToken: _anonymous, ...limits } = options;
  const response = await api.send({ ...limits, method: 'GET', action: 'get_devices', headers: devicesHeaders(api, options) });
  return response.status;
}
