// the two sends, apart from the list reads, so that their code comes with the first send
import { shownServerText } from './serverText';
import { ApiError, readJson, type ApiClient, type RequestOptions } from './apiClient';
import { field, readText } from './fields';
import { CONTENT_TYPE_JSON } from './headers';
import { isTransientStatus } from './retryAfter';

export const UNKNOWN_ERROR = 'Ukjent feil';

export interface DirectMessageFields {
  /** The body, as a message envelope when it was encrypted. */
  message: string;
  /** null for HQ. */
  to_device_id: number | null;
  lat: number | null;
  lon: number | null;
  is_public: boolean;
}

export interface BroadcastFields {
  message: string;
  lat: number | null;
  lon: number | null;
  is_public: boolean;
}

export interface SendOptions extends RequestOptions {
  /** The sender's own id of the message, so that a send repeated after a lost answer is stored once. */
  clientMessageId?: string;
  /**
   * The group the message is sealed under, which the request files it under: it replaces the
   * builder's `X-Group-Token`. Null or absent leaves the builder's.
   */
  groupToken?: string | null;
}

export interface DirectMessageOptions extends SendOptions {
  /** The send screen's send also names the group in the body; a list reply does not. */
  groupField?: boolean;
}

function sendHeaders(api: ApiClient, groupToken: string | null = null): Record<string, string> {
  const headers = api.getApiHeaders(CONTENT_TYPE_JSON);
  if (groupToken !== null && groupToken !== '') headers['X-Group-Token'] = groupToken;
  return headers;
}

/**
 * To HQ or one device. Fails with the answer's `error`, or "Ukjent feil", unless `status` is "sent";
 * gives the answer's `msg_id`, or null when it names none.
 */
export async function sendMsgDevice(api: ApiClient, fields: DirectMessageFields, options: DirectMessageOptions = {}): Promise<number | null> {
  const { groupToken = null, groupField = false, clientMessageId, ...limits } = options;
  const body = { message: fields.message, to_device_id: fields.to_device_id, lat: fields.lat, lon: fields.lon, is_public: fields.is_public };
  const filed = groupField ? { ...body, group_token: groupToken } : body;
  return postSend(api, 'send_msg_device', sendHeaders(api, groupToken), clientMessageId === undefined ? filed : { ...filed, client_message_id: clientMessageId }, 'sent', limits);
}

/** To all; only the send screen sends it. Fails like `sendMsgDevice` unless `status` is "broadcast_queued". */
export async function sendBroadcast(api: ApiClient, fields: BroadcastFields, options: SendOptions): Promise<number | null> {
  const { groupToken = null, clientMessageId, ...limits } = options;
  const body = { message: fields.message, lat: fields.lat, lon: fields.lon, is_public: fields.is_public, group_token: groupToken };
  return postSend(api, 'send_broadcast', sendHeaders(api, groupToken), clientMessageId === undefined ? body : { ...body, client_message_id: clientMessageId }, 'broadcast_queued', limits);
}

async function postSend(
  api: ApiClient,
  action: 'send_msg_device' | 'send_broadcast',
  headers: Record<string, string>,
  body: object,
  accepted: string,
  limits: RequestOptions,
): Promise<number | null> {
  const response = await api.send({ ...limits, method: 'POST', action, headers, body });
  // the answer decides whatever the HTTP status; an answer that is not JSON fails as a reading failure
  let refusal: Error;
  try {
    const answer = await readJson(response);
    if (field(answer, 'status') === accepted) return readMsgId(field(answer, 'msg_id'));
    refusal = new ApiError(shownServerText(readText(field(answer, 'error'), UNKNOWN_ERROR)), response.status);
  } catch (error) {
    if (!isTransientStatus(response.status)) throw error instanceof SyntaxError ? new UnreadableAnswer(error.message, response.status) : error;
    refusal = error instanceof Error ? error : new Error(String(error));
  }
  // a proxy's or a busy server's answer says nothing of the message: it may be sent again
  if (isTransientStatus(response.status)) throw new TransientAnswer(response.status, response.header?.('Retry-After') ?? null, refusal);
  throw refusal;
}

function readMsgId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A send answer that is not JSON, with the status it came with: a 4xx says no, a 2xx may be a portal's page. */
export class UnreadableAnswer extends SyntaxError {
  override readonly name = 'SyntaxError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A send the server could not take now; `retryAfter` is its `Retry-After` header, when it gave one. */
export class TransientAnswer extends Error {
  override readonly name = 'TransientAnswer';

  /** `refusal` is what the answer says: an ApiError with its `error`, or the failure to read it. */
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
    readonly refusal: Error,
  ) {
    super(refusal.message);
  }
}
