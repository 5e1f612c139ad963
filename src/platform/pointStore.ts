/**
 * Keeps the track points not yet acknowledged by the server across reloads of the web build,
 * apart from the `sl_` settings. Holds one JSON text: an array of track points, oldest first.
 */
export interface PointStore {
  /**
   * The kept text, or null when nothing is kept. Fails when the storage cannot be read, so that
   * the caller does not mistake unreadable points for none and write over them.
   */
  read(): Promise<string | null>;
  /** Replaces the kept text; fails when the storage refuses. */
  write(pointsJson: string): Promise<void>;
}
