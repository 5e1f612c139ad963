/**
 * Options of the background watcher. The watcher runs as a foreground service with a persistent
 * notification, so fixes keep coming while the phone dozes with its screen off.
 */
export interface BackgroundWatcherOptions {
  /** The highest accuracy the service offers. */
  accuracy: 'highest';
  /** Metres moved before a fix is delivered; 0 delivers every fix. */
  distanceFilter: number;
  /** Wanted time between fixes, in ms. */
  interval: number;
  /** Fixes may come this often (ms) when other apps ask for positions. */
  fastestInterval: number;
  notificationTitle: string;
  notificationText: string;
  /** Keep delivering after the app is closed, until the watcher is removed. */
  keepRunningAfterClose: boolean;
  runAsForegroundService: boolean;
  /** Ask the user for location permission when it is not granted yet. */
  requestPermissions: boolean;
  /** Deliver only fresh fixes, never a stale one while a fix is sought. */
  stale: boolean;
}

/** One fix as the background service delivers it; fields are checked by the receiver. */
export interface BackgroundLocation {
  latitude?: unknown;
  longitude?: unknown;
  accuracy?: unknown;
  speed?: unknown;
  altitude?: unknown;
}

/** A failure reported through the callback; may carry a message and a code. */
export interface BackgroundLocationError {
  message?: string;
  code?: string;
}

/** Called for every delivery: a location, or an error, or (rarely) neither. */
export type BackgroundFixCallback = (location?: BackgroundLocation | null, error?: BackgroundLocationError | null) => Promise<void> | void;

/** The background location service of the native shell. */
export interface BackgroundLocationService {
  /** Starts a watcher and resolves with its id once it runs; fails when it cannot start. */
  addWatcher(options: BackgroundWatcherOptions, callback: BackgroundFixCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
}
