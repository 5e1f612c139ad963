/*
 * Follows message ids through being taken in, acknowledged and cleared, and checks what stays in
 * the store. A second InboxReceipts over the same store plays the restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memoryStore';
import { InboxReceipts, RECEIPTS_KEY } from './inboxReceipts';
import type { MessageRecord } from './records';

/**
 * Only `msg_id` is set, the one field InboxReceipts reads.
 */
const record = (msg_id: number) => ({ msg_id }) as MessageRecord;

describe('receipts of pushed messages across runs', () => {
  it('keeps only what no upload has acknowledged, and forgets it with another enrolment', () => {
    const store = new MemoryStore();
    const receipts = new InboxReceipts(store);
    for (const message of receipts.fresh([record(1), record(2)])) receipts.taken(message);
    receipts.acknowledged([1]);
    expect(store.getItem(RECEIPTS_KEY)).toBe('[2]');
    // The new instance reads "[2]", so record 2 is a repeat and only 3 is fresh.
    expect(new InboxReceipts(store).fresh([record(2), record(3)]).map((message) => message.msg_id)).toEqual([3]);
    receipts.clear();
    expect(store.getItem(RECEIPTS_KEY)).toBeNull();
  });

  it.each([['not JSON', '[1,'], ['not a list', '{"1":true}'], ['no whole numbers', '["7", 1.5, null]']])('a kept value that is %s counts as nothing kept', (_case, text) => {
    // In the last case "7", 1.5 and null are each filtered out, so the number 7 is still fresh.
    const receipts = new InboxReceipts(new MemoryStore({ [RECEIPTS_KEY]: text }));
    expect([receipts.pending(), receipts.fresh([record(7)]).length]).toEqual([[], 1]);
  });
});
