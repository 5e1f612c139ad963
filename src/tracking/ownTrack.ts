import { Emitter, type Unsubscribe } from '../core/events';
import { messageOf } from '../core/log';
import type { Position } from '../core/state';
import type { DeviceStore } from '../platform/deviceStore';

/** The own track reaches back this far; nothing older is kept, so a lost phone tells no more. */
export const OWN_TRACK_SPAN_MS = 12 * 60 * 60 * 1000;
/** At most this many points; the oldest go first. */
export const OWN_TRACK_MAX_POINTS = 5000;
export const OWN_TRACK_KEY = 'own-track';
export const UNREADABLE_TRACK_LINE = '⚠️ Sporet kunne ikke leses';

export interface TrackedPoint extends Position {
  /** When it was recorded, ms of the client clock. */
  readonly at: number;
}

export interface OwnTrackDeps {
  /** Undefined where the browser keeps nothing: the track then lasts the run. */
  store: DeviceStore | undefined;
  now(): number;
  log: { log(text: string): void };
}

/**
 * The device's own recorded points of the last 12 hours, for the team drawing; kept apart from the
 * unsent buffer, which the upload empties. Written whole after each change, one write at a time.
 */
export class OwnTrack {
  private kept: TrackedPoint[] = [];
  private restored = false;
  private restoring: Promise<void> | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private readonly events = new Emitter<{ change: readonly TrackedPoint[] }>();

  constructor(private readonly deps: OwnTrackDeps) {}

  /** Reads what the last run kept, once; points recorded before the read go after it. */
  restore(): Promise<void> {
    this.restoring ??= this.read();
    return this.restoring;
  }

  /** The points within the span, oldest first. */
  points(): readonly TrackedPoint[] {
    this.trim();
    return this.kept;
  }

  add(point: TrackedPoint): void {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lon) || !Number.isFinite(point.at)) return;
    this.kept.push({ lat: point.lat, lon: point.lon, at: point.at });
    this.trim();
    this.changed();
  }

  /** Another device was enrolled: its user is not this one. */
  clear(): void {
    this.kept = [];
    this.changed();
  }

  onChange(listener: (points: readonly TrackedPoint[]) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  private async read(): Promise<void> {
    let earlier: TrackedPoint[] = [];
    try {
      earlier = readPoints(await this.deps.store?.read(OWN_TRACK_KEY));
    } catch (error) {
      this.deps.log.log(`${UNREADABLE_TRACK_LINE}: ${messageOf(error)}`);
    }
    this.kept = [...earlier, ...this.kept];
    this.restored = true;
    this.trim();
    this.changed();
  }

  private trim(): void {
    const since = this.deps.now() - OWN_TRACK_SPAN_MS;
    let first = 0;
    while (first < this.kept.length && this.kept[first]!.at < since) first += 1;
    const over = this.kept.length - first - OWN_TRACK_MAX_POINTS;
    if (over > 0) first += over;
    if (first > 0) this.kept = this.kept.slice(first);
  }

  private changed(): void {
    this.events.emit('change', this.kept);
    // until the last run's track is read, a write would replace it with this run's alone
    if (!this.restored || !this.deps.store) return;
    this.dirty = true;
    this.writing ??= this.writeWhileDirty();
  }

  private async writeWhileDirty(): Promise<void> {
    const store = this.deps.store;
    try {
      while (this.dirty && store) {
        this.dirty = false;
        if (this.kept.length === 0) await store.remove(OWN_TRACK_KEY);
        else await store.write(OWN_TRACK_KEY, JSON.stringify(this.kept.map((point) => [point.lat, point.lon, point.at])));
      }
    } catch (error) {
      this.deps.log.log(`⚠️ Sporet kunne ikke lagres: ${messageOf(error)}`);
    } finally {
      // cleared in the same step as the last check: a change after it starts a write of its own
      this.writing = undefined;
    }
  }
}

function readPoints(text: string | null | undefined): TrackedPoint[] {
  if (text == null) return [];
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) return [];
  const points: TrackedPoint[] = [];
  for (const item of parsed) {
    if (!Array.isArray(item) || item.length !== 3) continue;
    const [lat, lon, at] = item as unknown[];
    if (typeof lat !== 'number' || typeof lon !== 'number' || typeof at !== 'number') continue;
    if (!Number.isFinite(at) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    points.push({ lat, lon, at });
  }
  return points.sort((left, right) => left.at - right.at);
}
