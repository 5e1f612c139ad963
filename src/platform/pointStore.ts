/**
 * Keeps the track points not yet acknowledged by the server across reloads of the web build,
 * apart from the `sl_` settings. Holds one JSON text: an array of track points, oldest first.
 */
export interface PointStore {
  /** The kept text, or null when nothing is kept or the storage cannot be read. */
  read(): Promise<string | null>;
  /** Replaces the kept text; fails when the storage refuses. */
  write(pointsJson: string): Promise<void>;
}
