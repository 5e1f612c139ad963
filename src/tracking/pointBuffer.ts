import { Emitter, type Unsubscribe } from '../core/events';
import type { TrackPoint } from '../core/records';
import type { ClientState } from '../core/state';

/**
 * The one writer of `buffer`, oldest point first. Every change tells the listeners the new
 * length, so the display follows without intake, upload or the kept points telling it.
 */
export class PointBuffer {
  private readonly events = new Emitter<{ change: number }>();

  constructor(private readonly state: ClientState) {}

  get length(): number {
    return this.state.buffer.length;
  }

  append(point: TrackPoint): void {
    this.state.buffer.push(point);
    this.changed();
  }

  /** Empties the buffer and hands back what it held. */
  takeAll(): TrackPoint[] {
    const taken = this.state.buffer.splice(0);
    this.changed();
    return taken;
  }

  /** In front of whatever the buffer holds now, points recorded meanwhile included; none changes nothing. */
  putInFront(points: readonly TrackPoint[]): void {
    if (points.length === 0) return;
    // in place, and without spreading: a day offline holds more points than a call takes arguments
    const merged = points.concat(this.state.buffer);
    this.state.buffer.length = 0;
    for (const point of merged) this.state.buffer.push(point);
    this.changed();
  }

  onChange(listener: (count: number) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  private changed(): void {
    this.events.emit('change', this.state.buffer.length);
  }
}
