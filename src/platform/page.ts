/** The client page: its start address, the shown address, reload and the offline worker. */
export interface Page {
  /** The address the client was started from, with its query. */
  startAddress(): string;
  /** Shows another address without reloading (history replace). */
  replaceAddress(address: string): void;
  reload(): void;
  readonly offlineWorker: OfflineWorker | undefined;
}

/** Absent where the platform supports no offline workers. */
export interface OfflineWorker {
  register(): Promise<void>;
  unregisterAll(): Promise<void>;
  /** Whether a fresh copy of the page can be fetched from its server now, past the worker and the HTTP cache. */
  pageReachable(): Promise<boolean>;
  deleteAllCaches(): Promise<void>;
}
