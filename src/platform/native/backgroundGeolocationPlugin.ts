import type { BackgroundWatcherOptions } from '../backgroundLocation';

/**
 * `BackgroundGeolocation`: the app's own native plugin in the Android shell (Java, in the app
 * module), registered with the shell under that name. A foreground service of type location on
 * the platform's LocationManager; it keeps running after the app is closed, until the last watcher
 * is removed, and keeps the fixes of a closed app for the background companion.
 */
export interface BackgroundGeolocationPlugin {
  /**
   * A callback method: the shell answers at once with the call's id and then calls back. The first
   * call back is `{ event: 'started', id }` once the service runs in the foreground, or an error when
   * it cannot start (permission refused, a foreground start the system does not allow); after an
   * error at start the call ends. Every later call back is `{ event: 'location', location }` or an
   * error (for example the location provider switched off).
   */
  addWatcher(options: BackgroundWatcherOptions, callback: WatcherCallback): Promise<string>;

  /** Removes the watcher by the id of its started event; the last removal stops the service. */
  removeWatcher(options: { id: string }): Promise<void>;

  /** Whether the app should explain location all the time and ask for it (Android 10 and later, not granted, not asked). */
  backgroundLocationNeeded(): Promise<{ needed: boolean }>;

  /** After the app's explanation: `ask` true shows Android's request, false records "not now". */
  requestBackgroundLocation(options: { ask: boolean }): Promise<{ granted: boolean }>;

  /** Whether Android leaves the app out of battery optimisation. */
  batteryOptimization(): Promise<{ exempt: boolean }>;

  /** Opens Android's list of battery optimisation for every app; the status screen says which entry to choose. */
  requestBatteryExemption(): Promise<void>;

  /**
   * `NotificationManagerCompat.areNotificationsEnabled()`: false when the user said no to
   * notifications (Android 13 and later), switched them off for the app, or was not asked yet.
   */
  notificationsEnabled(): Promise<{ enabled: boolean }>;

  /** Opens Android's notification settings of the app (`Settings.ACTION_APP_NOTIFICATION_SETTINGS`). */
  openNotificationSettings(): Promise<void>;

  /**
   * When the service last stopped while the app was closed and its notice "Sporing stoppet – trykk
   * for å fortsette" could not be shown (notifications off), in ms since the epoch; null when that
   * has not happened since the last `clearTrackingStoppedWhileClosed`. Kept by the shell across
   * restarts of the app and the phone.
   */
  trackingStoppedWhileClosed(): Promise<{ stoppedAt: number | null }>;

  /** The page has told the user: the shell forgets the stop. */
  clearTrackingStoppedWhileClosed(): Promise<void>;
}

export type WatcherCallback = (event?: WatcherEvent | null, error?: WatcherError | null) => void;

export type WatcherEvent = { event: 'started'; id: string } | { event: 'location'; location: PluginLocation };

/** Absent values are null. */
export interface PluginLocation {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number | null;
  /** Metres above the WGS 84 ellipsoid. */
  altitude: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Degrees. */
  bearing: number | null;
  /** When the fix was taken, ms since the epoch. */
  time: number;
}

export interface WatcherError {
  message?: string;
  /**
   * NOT_AUTHORIZED, START_FAILED, PROVIDER_DISABLED, or APPROXIMATE_ONLY right after the started
   * event when only approximate location is granted (the watcher runs on).
   */
  code?: string;
}
