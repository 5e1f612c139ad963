// Only the setup screen creates a device, so this request loads with the enrolment's code.
import { shownServerText } from './serverText';
import { ApiError, readJson, type ApiClient, type RequestOptions } from './apiClient';
import { UNEXPECTED_ANSWER } from './deviceActions';
import { field, readInteger, readText } from './fields';
import { CONTENT_TYPE_JSON } from './headers';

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
