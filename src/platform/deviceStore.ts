/**
 * Texts kept on the device across restarts, apart from the `sl_` settings, read and written
 * whole under a key: the kept conversation lists, the standard messages and the outbox.
 */
export interface DeviceStore {
  /** The kept text, or null when nothing is kept. Fails when the storage cannot be read. */
  read(key: string): Promise<string | null>;
  /** Replaces the kept text; fails when the storage refuses. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}
