/**
 * `BackgroundSync`: the app's own native plugin in the Android shell, registered with the shell
 * under that name. It keeps work going while the phone sleeps and the app is closed: it uploads the
 * track points handed to it and collects messages waiting for the device, periodically, through
 * Android's WorkManager. WorkManager's periodic work has a minimum period of 15 minutes.
 *
 * The web build has no companion. Every method answers with a resolved promise on success and a
 * rejected one (with a message) on failure; the app logs a failure and goes on.
 */
export interface BackgroundSync {
  /**
   * Schedules (or reschedules) the periodic work with this period. The app calls it at every start
   * of tracking without stopping the running schedule first, so a call must replace the schedule in
   * force (for example WorkManager's `enqueueUniquePeriodicWork` with `UPDATE` or `REPLACE`), never
   * add a second one.
   */
  startPeriodicSync(options: StartPeriodicSyncOptions): Promise<StartPeriodicSyncResult>;

  /** Cancels the periodic work; resolves also when none was scheduled. */
  stopPeriodicSync(): Promise<void>;

  /**
   * Keeps `pointsJson` on the phone as the points to upload in the background, replacing the text
   * kept before. Each call carries the whole buffer of that moment, so an empty array means nothing
   * is waiting.
   */
  saveBufferedPoints(options: SaveBufferedPointsOptions): Promise<void>;

  /**
   * Hands over the messages fetched in the background that the app has not yet confirmed, oldest
   * first. They stay with the companion until `confirmPendingMessages` names them, so a page that
   * dies before it has taken them in gets them again from the next call.
   */
  getPendingMessages(): Promise<PendingMessagesResult>;

  /**
   * The app has taken in the pending messages with these `msg_id`s: the companion drops them. A
   * message it received since the last `getPendingMessages` stays.
   */
  confirmPendingMessages(options: ConfirmPendingMessagesOptions): Promise<void>;

  /**
   * The unsent points that a full store of the companion dropped (the oldest first), counted from
   * the page start before this page's: the status screen shows them until the next start.
   */
  droppedPoints(): Promise<DroppedPointsResult>;
}

export interface ConfirmPendingMessagesOptions {
  ids: number[];
}

export interface DroppedPointsResult {
  /** How many points went; 0 when none. */
  count: number;
  /** The time of the oldest point that went, as the point carried it; absent when none went. */
  since?: string;
}

export interface StartPeriodicSyncOptions {
  /** Whole minutes; the app never asks for less than 15. */
  intervalMinutes: number;
  /**
   * The address of the server's `sync` action (`BASE_URL` followed by "api.php?action=sync"), where
   * the periodic work posts the kept points with the stored device and group tokens. Kept by the
   * companion until the next start. Only an https address receives the tokens: the shell refuses
   * any other.
   */
  syncUrl: string;
}

export interface StartPeriodicSyncResult {
  /** True when the work was scheduled. */
  success: boolean;
  /** The period in force, in minutes (after any raise to WorkManager's minimum). */
  intervalMinutes: number;
}

export interface SaveBufferedPointsOptions {
  /**
   * JSON text of an array of track points, oldest first. Each point is an object with, in this
   * order: `lat`, `lon` (degrees), `alt` (m), `speed` (km/h), `battery` (whole percent), `signal`
   * (always 0), `time` (UTC, ISO 8601 with milliseconds, e.g. "2024-05-01T12:00:00.000Z") and
   * `network` ("GSM" or "WIFI"). Uploaded as the `tracks` of the server's `sync` action.
   */
  pointsJson: string;
}

export interface PendingMessagesResult {
  success: boolean;
  /**
   * Message records in the form the server sends them (`msg_id`, `body`, `from_device_id`,
   * `from_device_name`, `created_at`, ...), in the order received.
   */
  messages?: unknown[];
  /** Messages the user has not seen yet, by the companion's count; the app counts the messages it takes by `msg_id` and does not read it. */
  unreadCount?: number;
}
