/*
 * Repeats a check every `HEARTBEAT_MS` that starts an upload when the upload timing calls for one,
 * and asks for a wake lock while the client is visible without one.
 */
import type { Timers } from '../platform/timers';
import type { EventLog } from './log';
import type { ClientState, RunFields } from './state';
import { batterySavePace, heartbeatStartsUpload } from './uploadTiming';

export const HEARTBEAT_MS = 30000;

export interface HeartbeatDeps {
  /** The heartbeat's timer is written here alone; the rest is read. */
  state: ClientState & Pick<RunFields, 'heartbeatInterval'>;
  timers: Timers;
  log: EventLog;
  syncData(): void;
  requestWakeLock(): void;
}

/** Started once, never stopped. */
export function startHeartbeat(deps: HeartbeatDeps): void {
  const { state, timers } = deps;
  // The stored handle doubles as the started mark, so a second call adds no second interval.
  if (state.heartbeatInterval !== null) return;
  state.heartbeatInterval = timers.setInterval(() => heartbeatTick(deps), HEARTBEAT_MS);
}

export function heartbeatTick(deps: HeartbeatDeps): void {
  const { state, timers, log } = deps;
  const now = timers.now();
  if (heartbeatStartsUpload(state, now)) {
    log.log(batterySavePace(state) ? 'Battery save: Syncing at interval' : 'Heartbeat: Forcing sync');
    deps.syncData();
  }
  // Checked on each tick, upload or not, so a missing lock is asked for again at the next one.
  if (state.wakeLock === null && state.isVisible) deps.requestWakeLock();
}
