/**
 * What the shell saw of tracking while the app was closed: the background service stopped and
 * could not start again, and its notice could not be shown because notifications are off. The
 * web build has none.
 */
export interface TrackingStops {
  /** When it last stopped so, in ms since the epoch; null when it has not since the last `forget`. */
  stoppedWhileClosed(): Promise<number | null>;
  /** The user has been told: the shell forgets the stop. */
  forget(): Promise<void>;
}
