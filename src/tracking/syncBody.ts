import type { TrackPoint } from '../core/records';
import type { HttpResponse } from '../platform/http';

/** The body of the server's `sync` action, fields in this order. */
export interface SyncBody {
  battery: number;
  starlink_mode: 'MOBILE_APP';
  tracks: TrackPoint[];
  outbox: [];
}

/**
 * Posts one upload to the `sync` action with the current headers, delivered even when the app
 * goes to the background; fails when no answer arrives (network failure, abort by the signal).
 */
export type SyncTransport = (body: SyncBody, options: { signal?: AbortSignal; timeoutMs?: number }) => Promise<HttpResponse>;
