import type { TrackPoint } from '../core/records';
import type { HttpResponse } from '../platform/http';
import { httpError, type ApiClient, type RequestOptions } from './apiClient';
import { CONTENT_TYPE_JSON } from './headers';

/** The body of the `sync` action, fields in this order. */
export interface SyncBody {
  battery: number;
  starlink_mode: 'MOBILE_APP';
  tracks: TrackPoint[];
  outbox: [];
  /** The `msg_id`s of pushed messages taken in since the last acknowledged upload. */
  inbox_ack: number[];
}

/**
 * Posts a batch to the `sync` action and hands back the raw answer: the upload reads a refusal as text
 * and an acknowledgement as JSON.
 */
export function sync(api: ApiClient, body: SyncBody, options: RequestOptions = {}): Promise<HttpResponse> {
  return api.send({
    ...options,
    method: 'POST',
    action: 'sync',
    headers: api.getApiHeaders(CONTENT_TYPE_JSON),
    body: { battery: body.battery, starlink_mode: body.starlink_mode, tracks: body.tracks, outbox: body.outbox, inbox_ack: body.inbox_ack },
    survivesBackground: true,
  });
}

/** Delivers a debug report, whose key order is kept; fails with "HTTP {status}" outside 2xx. */
export async function debugReport(api: ApiClient, report: object, options: RequestOptions = {}): Promise<void> {
  const response = await api.send({
    ...options,
    method: 'POST',
    action: 'debug_report',
    headers: api.getApiHeaders(CONTENT_TYPE_JSON),
    body: report,
    survivesBackground: true,
  });
  if (!response.ok) throw httpError(response.status);
}
