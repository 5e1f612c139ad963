/** Key-value store of texts that survives restarts. Reads are synchronous; writes take effect at once. */
export interface KeyValueStore {
  /** The text under `key`, or null when never written or removed. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
