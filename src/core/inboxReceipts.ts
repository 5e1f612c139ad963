import type { MessageRecord } from './records';

// far more than the server sends again before an acknowledgement gets through
const REMEMBERED = 2000;
// what the server reads of one upload's list; the rest go with the next
const MAX_ACKNOWLEDGED = 1000;

/**
 * The pushed messages taken in, by `msg_id`. The server sends a message again until an upload
 * acknowledges it, and an answer lost on the way brings it again, so a repeat is dropped here;
 * every id seen, repeat or not, is acknowledged by the next upload.
 */
export class InboxReceipts {
  private readonly shown = new Set<number>();
  private readonly unacknowledged = new Set<number>();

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
    return fresh;
  }

  /** A fresh record is in the feed (or failed there for good): the next upload acknowledges it. */
  taken(record: MessageRecord): void {
    this.unacknowledged.add(record.msg_id);
  }

  /** The ids for the next upload's `inbox_ack`, as many as the server reads. */
  pending(): number[] {
    return [...this.unacknowledged].slice(0, MAX_ACKNOWLEDGED);
  }

  /** The server took an upload that carried these ids. */
  acknowledged(ids: readonly number[]): void {
    for (const id of ids) this.unacknowledged.delete(id);
  }

  private remember(id: number): void {
    this.shown.add(id);
    if (this.shown.size <= REMEMBERED) return;
    const oldest = this.shown.values().next();
    if (oldest.done !== true) this.shown.delete(oldest.value);
  }
}
