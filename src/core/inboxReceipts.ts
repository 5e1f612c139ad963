import type { KeyValueStore } from '../platform/store';
import type { MessageRecord } from './records';

// far more than the server sends again before an acknowledgement gets through
const REMEMBERED = 2000;
// what the server reads of one upload's list; the rest go with the next
const MAX_ACKNOWLEDGED = 1000;
/** The ids taken in that no upload has acknowledged yet, kept for the next run. */
export const RECEIPTS_KEY = 'sl_inbox_unacknowledged';

/**
 * The pushed messages taken in, by `msg_id`. The server sends a message again until an upload
 * acknowledges it, and an answer lost on the way brings it again, so a repeat is dropped here;
 * every id seen, repeat or not, is acknowledged by the next upload. The ids not yet acknowledged
 * outlive the run: a RELOAD before the next upload must not count and announce them again.
 */
export class InboxReceipts {
  private readonly shown = new Set<number>();
  private readonly unacknowledged = new Set<number>();

  constructor(private readonly store?: KeyValueStore) {
    for (const id of storedIds(store)) {
      this.shown.add(id);
      this.unacknowledged.add(id);
    }
  }

  /**
   * The records not taken in before, in their order, each once. A repeat is acknowledged at once;
   * a new one once `taken` says so, so that an upload meanwhile does not report it before it is in.
   */
  fresh(records: readonly MessageRecord[]): MessageRecord[] {
    const fresh: MessageRecord[] = [];
    for (const record of records) {
      if (this.shown.has(record.msg_id)) {
        this.unacknowledged.add(record.msg_id);
        continue;
      }
      this.remember(record.msg_id);
      fresh.push(record);
    }
    this.keep();
    return fresh;
  }

  /** A fresh record is in the feed (or failed there for good): the next upload acknowledges it. */
  taken(record: MessageRecord): void {
    this.unacknowledged.add(record.msg_id);
    this.keep();
  }

  /** The ids for the next upload's `inbox_ack`, as many as the server reads. */
  pending(): number[] {
    return [...this.unacknowledged].slice(0, MAX_ACKNOWLEDGED);
  }

  /** The server took an upload that carried these ids. */
  acknowledged(ids: readonly number[]): void {
    for (const id of ids) this.unacknowledged.delete(id);
    this.keep();
  }

  /** Another enrolment: the ids were the old device's. */
  clear(): void {
    this.shown.clear();
    this.unacknowledged.clear();
    this.keep();
  }

  private remember(id: number): void {
    this.shown.add(id);
    if (this.shown.size <= REMEMBERED) return;
    const oldest = this.shown.values().next();
    if (oldest.done !== true) this.shown.delete(oldest.value);
  }

  private keep(): void {
    if (!this.store) return;
    const ids = [...this.unacknowledged].slice(-REMEMBERED);
    const text = JSON.stringify(ids);
    if (ids.length === 0) {
      if (this.store.getItem(RECEIPTS_KEY) !== null) this.store.removeItem(RECEIPTS_KEY);
    } else if (this.store.getItem(RECEIPTS_KEY) !== text) this.store.setItem(RECEIPTS_KEY, text);
  }
}

/** What the last run kept; anything else than a list of whole numbers counts as nothing kept. */
function storedIds(store: KeyValueStore | undefined): number[] {
  const text = store?.getItem(RECEIPTS_KEY);
  if (text == null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}
