import { Emitter, type Unsubscribe } from '../core/events';
import type { ClientState, OwnFix, TrackingFields } from '../core/state';

export interface TrackingStatusEvents {
  /** True with every accepted fix, false with a location source error. */
  operative: boolean;
  /** The tracking switch as it now stands, told again whenever the tracking display is refreshed. */
  tracking: boolean;
  /** Points the server has acknowledged in this run. */
  sent: number;
  /** The speed of the last accepted fix, in whole km/h. */
  speed: number;
  /** The last fix the intake took. */
  position: OwnFix;
  /** The battery level in whole percent. */
  battery: number;
  /** A location source's watcher started or stopped. */
  watchers: { web: string | number | null; background: string | null };
}

/**
 * What tracking tells of itself, and the one writer of tracking's fields of the client state. The
 * screens and the tracking health follow it; the position intake, the upload, the location sources
 * and the battery reading are its only writers.
 */
export class TrackingStatus {
  private readonly events = new Emitter<TrackingStatusEvents>();
  private readonly fields: TrackingFields;

  constructor(state: ClientState) {
    this.fields = state;
  }

  setOperative(operative: boolean): void {
    this.events.emit('operative', operative);
  }

  showTracking(enabled: boolean): void {
    this.events.emit('tracking', enabled);
  }

  /** A batch of `count` points the server acknowledged at `at`. */
  acknowledged(count: number, at: number): void {
    this.fields.totalSent += count;
    this.fields.lastSyncTime = at;
    this.events.emit('sent', this.fields.totalSent);
  }

  setSpeed(kilometresPerHour: number): void {
    this.events.emit('speed', kilometresPerHour);
  }

  /** A fix the intake took; it becomes the position that messages and the team panel read. */
  positionTaken(fix: OwnFix): void {
    this.fields.currentPosition = { lat: fix.lat, lon: fix.lon };
    this.fields.lastFix = fix;
    this.events.emit('position', fix);
  }

  /** A track point was recorded at `at`. */
  recorded(at: number): void {
    this.fields.lastRecordTime = at;
  }

  /**
   * The battery-save clock restarts when a recorded point starts an upload at that pace and when
   * an upload is acknowledged; a heartbeat tick never restarts it, so while uploads fail every
   * tick tries again.
   */
  restartBatterySaveClock(at: number): void {
    this.fields.lastBatterySaveSync = at;
  }

  setBatteryLevel(percent: number): void {
    if (this.fields.batteryLevel === percent) return;
    this.fields.batteryLevel = percent;
    this.events.emit('battery', percent);
  }

  setWatchers(change: { web?: string | number | null; background?: string | null }): void {
    if (change.web !== undefined) this.fields.watchId = change.web;
    if (change.background !== undefined) this.fields.backgroundWatcherId = change.background;
    this.events.emit('watchers', { web: this.fields.watchId, background: this.fields.backgroundWatcherId });
  }

  on<K extends keyof TrackingStatusEvents>(name: K, listener: (value: TrackingStatusEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }
}
