import { SYNC_THRESHOLD } from './constants';
import { updateIntervalMs } from './settings';
import type { ClientState } from './state';

/** Battery-save mode's pace applies: NØD overrides it. */
export function batterySavePace(state: Pick<ClientState, 'batterySaveMode' | 'emergency'>): boolean {
  return state.batterySaveMode && !state.emergency;
}

/** Outside battery-save mode, points waiting this long since the last acknowledgement start an upload. */
export const FORCED_UPLOAD_AFTER_MS = 120000;

/** Outside battery-save mode: waiting points, and more than 120 s since the last acknowledgement. */
export function forcedUploadDue(state: ClientState, now: number): boolean {
  return state.buffer.length > 0 && now - state.lastSyncTime > FORCED_UPLOAD_AFTER_MS;
}

/** In battery-save mode: waiting points, and a whole update interval since the clock last restarted. */
export function batterySaveUploadDue(state: ClientState, now: number): boolean {
  return state.buffer.length > 0 && now - state.lastBatterySaveSync >= updateIntervalMs(state.updateInterval);
}

/** Whether a newly recorded point starts an upload: every one under NØD, else the threshold, else the forced rule. */
export function recordedPointStartsUpload(state: ClientState, now: number): boolean {
  if (state.emergency) return state.buffer.length > 0;
  if (state.batterySaveMode) return batterySaveUploadDue(state, now);
  return state.buffer.length >= SYNC_THRESHOLD || forcedUploadDue(state, now);
}

/** Whether a heartbeat tick starts an upload; the threshold is the intake's alone. */
export function heartbeatStartsUpload(state: ClientState, now: number): boolean {
  return batterySavePace(state) ? batterySaveUploadDue(state, now) : forcedUploadDue(state, now);
}
