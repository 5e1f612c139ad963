import type { HttpResponse } from '../platform/http';
import type { SyncBody } from '../server/reportActions';

export type { SyncBody };

/**
 * Posts one upload to the `sync` action with the current headers, delivered even when the app
 * goes to the background; fails when no answer arrives (network failure, abort by the signal).
 */
export type SyncTransport = (body: SyncBody, options: { signal?: AbortSignal; timeoutMs?: number }) => Promise<HttpResponse>;
