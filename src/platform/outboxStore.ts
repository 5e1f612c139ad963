import type { Unsubscribe } from './listener';

/**
 * The messages waiting for contact, one record per key, shared by every tab of the page's origin.
 * Each write is its own transaction, so that two tabs adding at once lose nothing of each other's.
 */
export interface OutboxStore {
  /** Every kept record by its key. Fails when the storage cannot be read. */
  readAll(): Promise<ReadonlyMap<string, string>>;
  /** Writes one record; fails when the storage refuses. */
  put(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Hears of writes made by another tab; where there is no other tab, never. */
  onOtherTabChange(listener: () => void): Unsubscribe;
  /**
   * Runs `work` while no other tab of the origin runs one (Web Locks, else a lease in the store),
   * and gives its result; gives `{ ran: false }` at once when another tab holds the turn.
   */
  exclusive<T>(work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
}
