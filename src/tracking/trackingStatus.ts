import { Emitter, type Unsubscribe } from '../core/events';

export interface TrackingStatusEvents {
  /** True with every accepted fix, false with a location source error. */
  operative: boolean;
  /** The tracking switch as it now stands, told again whenever the tracking display is refreshed. */
  tracking: boolean;
  /** Points the server has acknowledged in this run. */
  sent: number;
  /** The speed of the last accepted fix, in whole km/h. */
  speed: number;
}

/**
 * What tracking tells of itself. The screens and the tracking health follow it; the position intake,
 * the upload and the location sources are its only writers.
 */
export class TrackingStatus {
  private readonly events = new Emitter<TrackingStatusEvents>();

  setOperative(operative: boolean): void {
    this.events.emit('operative', operative);
  }

  showTracking(enabled: boolean): void {
    this.events.emit('tracking', enabled);
  }

  setSentCount(count: number): void {
    this.events.emit('sent', count);
  }

  setSpeed(kilometresPerHour: number): void {
    this.events.emit('speed', kilometresPerHour);
  }

  on<K extends keyof TrackingStatusEvents>(name: K, listener: (value: TrackingStatusEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }
}
