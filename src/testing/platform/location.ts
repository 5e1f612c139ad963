/*
 * Acts as the plain location service: a test pushes fixes or errors, and they go to the watches
 * still running. Watches are kept after clearing, so tests can inspect the whole history.
 */
import type { LocationFix, LocationService, PositionWatchOptions, WatchId } from '../../platform/location';

interface Watch {
  id: number;
  onFix: (fix: LocationFix) => void;
  onError: (error: unknown) => void;
  options: PositionWatchOptions;
}

export class FakeLocation implements LocationService {
  readonly watches: Watch[] = [];
  readonly cleared: WatchId[] = [];
  watchFailure: Error | undefined;
  clearFailure: Error | undefined;
  private nextId = 1;

  watchPosition(onFix: (fix: LocationFix) => void, onError: (error: unknown) => void, options: PositionWatchOptions): WatchId {
    if (this.watchFailure) throw this.watchFailure;
    const watch = { id: this.nextId, onFix, onError, options };
    this.nextId += 1;
    this.watches.push(watch);
    return watch.id;
  }

  clearWatch(id: WatchId): void {
    // A failed clear leaves the id unrecorded, so the watch still counts as running.
    if (this.clearFailure) throw this.clearFailure;
    this.cleared.push(id);
  }

  /** Watches started and not cleared. */
  get running(): Watch[] {
    return this.watches.filter((watch) => !this.cleared.includes(watch.id));
  }

  deliver(fix: LocationFix): void {
    // `running` is a list built before the loop: a watch started by a callback misses this fix,
    // and one cleared by an earlier callback still gets it.
    for (const watch of this.running) watch.onFix(fix);
  }

  fail(error: unknown): void {
    for (const watch of this.running) watch.onError(error);
  }
}
