import type { Timers } from '../platform/timers';
import type { EventLog } from './log';
import type { ClientState } from './state';

export const HEARTBEAT_MS = 30000;
export const FORCED_SYNC_AFTER_MS = 120000;

export interface HeartbeatDeps {
  state: ClientState;
  timers: Timers;
  log: EventLog;
  syncData(): void;
  requestWakeLock(): void;
}

/** Started once, never stopped. */
export function startHeartbeat(deps: HeartbeatDeps): void {
  const { state, timers } = deps;
  if (state.heartbeatInterval !== null) return;
  state.heartbeatInterval = timers.setInterval(() => heartbeatTick(deps), HEARTBEAT_MS);
}

export function heartbeatTick(deps: HeartbeatDeps): void {
  const { state, timers, log } = deps;
  const now = timers.now();
  const hasPoints = state.buffer.length > 0;
  if (!state.batterySaveMode) {
    if (now - state.lastSyncTime > FORCED_SYNC_AFTER_MS && hasPoints) {
      log.log('Heartbeat: Forcing sync');
      deps.syncData();
    }
  } else if (hasPoints && now - state.lastBatterySaveSync >= state.updateInterval * 60000) {
    log.log('Battery save: Syncing at interval');
    deps.syncData();
  }
  if (state.wakeLock === null && state.isVisible) deps.requestWakeLock();
}
