import type { KeyValueStore } from '../platform/store';
import type { MessageRecord } from './records';
import { STORED_KEYS } from './settings';

// far more than the server sends again before an acknowledgement gets through
const REMEMBERED = 2000;
// what the server reads of one upload's list; the rest go with the next
const MAX_ACKNOWLEDGED = 1000;

/**
 * The pushed messages taken in, by `msg_id`. The server sends a message again until an upload
 * acknowledges it, and an answer lost on the way brings it again, so a repeat is dropped here;
 * every id seen, repeat or not, is acknowledged by the next upload. The ids not yet acknowledged
 * are kept in `store`, so that a message the server sends again after a restart is not shown again.
 */
export class InboxReceipts {
  private readonly shown = new Set<number>();
  private readonly unacknowledged = new Set<number>();
  private kept: string | null;

  constructor(private readonly store?: KeyValueStore) {
    this.kept = store?.getItem(STORED_KEYS.inboxShown) ?? null;
    for (const id of keptIds(this.kept)) {
      this.remember(id);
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
    // the server no longer sends these, so a restart need not know them
    this.keep();
  }

  /** Another enrolment: the ids were the old device's. */
  clear(): void {
    this.shown.clear();
    this.unacknowledged.clear();
    this.keep();
  }

  private keep(): void {
    if (!this.store) return;
    const text = this.unacknowledged.size === 0 ? null : JSON.stringify(this.pending());
    if (text === this.kept) return;
    this.kept = text;
    if (text === null) this.store.removeItem(STORED_KEYS.inboxShown);
    else this.store.setItem(STORED_KEYS.inboxShown, text);
  }

  private remember(id: number): void {
    this.shown.add(id);
    if (this.shown.size <= REMEMBERED) return;
    const oldest = this.shown.values().next();
    if (oldest.done !== true) this.shown.delete(oldest.value);
  }
}

/** What an earlier run kept; anything unreadable counts as nothing kept. */
function keptIds(text: string | null): number[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const ids: unknown[] = value.slice(0, MAX_ACKNOWLEDGED);
    return ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0);
  } catch {
    return [];
  }
}
