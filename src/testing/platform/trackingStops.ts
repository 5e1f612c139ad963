/*
 * Serves a preset stop time or failure; forgetting clears the time, so later queries answer null
 * until a test sets it again.
 */
import type { TrackingStops } from '../../platform/trackingStops';

export class FakeTrackingStops implements TrackingStops {
  stoppedAt: number | null = null;
  failure: Error | undefined;
  forgotten = 0;

  stoppedWhileClosed(): Promise<number | null> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.stoppedAt);
  }

  forget(): Promise<void> {
    this.forgotten += 1;
    this.stoppedAt = null;
    return Promise.resolve();
  }
}
