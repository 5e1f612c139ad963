/*
 * Decides what becomes of each location fix. A fix passes the switches and the validity checks,
 * then updates speed, status box and position, and only then meets the recording pace and the
 * network query. What gets through is made into a point, appended to the buffer, handed on for
 * background sync and may start an upload. Settings and time stamps live in the shared client
 * state, so the order of the steps decides which effects a dropped fix still has.
 */
import { MIN_ACCURACY, RECORD_INTERVAL } from '../core/constants';
import type { SendDebugReport } from '../core/ports';
import type { ClientState } from '../core/state';
import type { LocationFix } from '../platform/location';
import type { Timers } from '../platform/timers';
import { updateIntervalMs } from '../core/settings';
import { batterySavePace, recordedPointStartsUpload } from '../core/uploadTiming';
import { isRecord } from '../server/fields';
import { errorDetail } from './errorText';
import type { NetworkType } from './networkType';
import type { PointBuffer } from './pointBuffer';
import { isNumber, makeTrackPoint } from './trackPoint';
import type { UnsentLedger } from './unsentPoints';
import type { TrackingStatus } from './trackingStatus';
import type { LogWriter } from './views';

export interface IntakeDeps {
  state: ClientState;
  log: LogWriter;
  timers: Timers;
  status: Pick<TrackingStatus, 'setOperative' | 'setSpeed' | 'positionTaken' | 'recorded' | 'restartBatterySaveClock'>;
  buffer: PointBuffer;
  ledger: UnsentLedger;
  sendDebugReport: SendDebugReport;
  getNetworkType(): Promise<NetworkType | null>;
  saveBufferedPointsForBackgroundSync(): Promise<void>;
  syncData(): Promise<void>;
  /** Told of every point recorded, with the time it was made: the own track keeps it. */
  recorded?(point: { lat: number; lon: number; at: number }): void;
}

export class PositionIntake {
  constructor(private readonly deps: IntakeDeps) {}

  /** Completes when the fix has been handled; never fails. */
  async handlePosition(fix: LocationFix | null | undefined): Promise<void> {
    const { state, log, timers, status } = this.deps;
    if (!state.trackingEnabled) {
      log.log('⚠️ handlePosition kalt men trackingEnabled er false');
      return;
    }
    if (batterySavePace(state) && state.disableTrackingInBatteryMode) {
      log.log('⚠️ Sporing deaktivert i batterisparingsmodus');
      return;
    }
    // Serves for the pace, the position and the own track; the buffered point gets a later time,
    // read after the network query.
    const now = timers.now();
    const coords = isRecord(fix) ? fix.coords : undefined;
    if (!isRecord(coords) || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') {
      log.log('✗ GPS Error: Invalid coordinates');
      return;
    }
    const lat = coords.latitude;
    const lon = coords.longitude;
    if (Number.isNaN(lat) || Number.isNaN(lon) || lat < -90 || lat > 90 || lon < -180 || lon > 180) {
      log.log('✗ GPS Error: Coordinates out of range');
      return;
    }
    const accuracy = accuracyOf(coords.accuracy);
    // NaN is not greater than the limit, so an unreadable accuracy lets the fix pass.
    if (accuracy !== undefined && accuracy > MIN_ACCURACY) {
      log.log(`⚠️ GPS accuracy for lav: ${String(coords.accuracy)}m (minimum: ${MIN_ACCURACY}m)`);
      return;
    }

    const speed = coords.speed;
    // From m/s to whole km/h: 1.25 × 3.6 = 4.5 shows as 5.
    status.setSpeed(isNumber(speed) && speed !== 0 ? Math.round(speed * 3.6) : 0);
    status.setOperative(true);
    status.positionTaken({ lat, lon, accuracy: accuracy !== undefined && Number.isFinite(accuracy) ? accuracy : null, at: now });

    const recordInterval = batterySavePace(state) ? updateIntervalMs(state.updateInterval) : RECORD_INTERVAL;
    // Exactly one interval later is enough. The display above has been updated by now, whether or
    // not the fix is recorded.
    if (now - state.lastRecordTime < recordInterval) return;
    // stamped before the wait: a fix arriving during the network query meets this stamp and is dropped
    status.recorded(now);

    const network = await this.deps.getNetworkType();
    if (network !== 'GSM' && network !== 'WIFI') {
      log.log(`⚠️ Skipping point: Network type unknown (${network ?? 'null'})`);
      return;
    }

    const point = makeTrackPoint({ lat, lon, altitude: coords.altitude, speed, battery: state.batteryLevel, network, madeAt: timers.now() });
    // The append comes before the save and the upload: the save must see the new point, and the
    // upload empties the buffer.
    this.deps.buffer.append(point);
    this.deps.ledger.changed();
    this.deps.recorded?.({ lat, lon, at: now });
    log.log(`✓ Punkt lagt til i buffer (${state.buffer.length} totalt) - ${network}`);
    void this.deps.saveBufferedPointsForBackgroundSync();
    this.triggerUpload();
  }

  /** Location source errors: the status box turns red and the error is logged. */
  handleError(error: unknown): void {
    const { state, status, log } = this.deps;
    status.setOperative(false);
    const text = `GPS Error: ${errorDetail(error)}`;
    log.log(text);
    if (state.debugMode) void this.deps.sendDebugReport('GPS Error', text, error);
  }

  private triggerUpload(): void {
    const { state, timers } = this.deps;
    const now = timers.now();
    if (!recordedPointStartsUpload(state, now)) return;
    void this.deps.syncData();
    // Restarted when the upload starts, not when it succeeds, so after a failure the next try
    // waits a whole interval.
    if (batterySavePace(state)) this.deps.status.restartBatterySaveClock(now);
  }
}

/**
 * A numeric accuracy, also one sent as text, so that a weak fix reported as "250" is still
 * turned away; anything else counts as absent.
 */
function accuracyOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  // Blank text is excluded because Number('') is 0, which would pass as a perfect accuracy. "250"
  // gives 250; a word gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
}
