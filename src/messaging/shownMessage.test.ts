/*
 * Checks the delivery text of messages, first from deliveredMark alone on table rows, then through
 * buildShownMessage, which adds it to outbound messages only. The last test also compares two
 * built messages with sameShown, since a changed mark has to count as a difference.
 */
import { describe, expect, it } from 'vitest';
import { record } from '../testing/messaging';
import { buildShownMessage, deliveredMark, sameShown } from './shownMessage';

const OWN = 7;
const opened = { body: 'Hei', failed: false, groupToken: null };
const context = { kind: 'main' as const, ownDeviceId: OWN, reactions: new Map<number, string[]>() };
/**
 * Starts from local clock time and converts to UTC text, so the expected 14:32 holds in whatever
 * time zone the tests run; month 4 is May.
 */
const localIso = (hours: number, minutes: number): string => new Date(2026, 4, 1, hours, minutes).toISOString();

describe('the delivered mark of an own message', () => {
  it.each([
    ['a message to a device, acknowledged', record({ to_device_id: 4, delivered_at: localIso(14, 32) }), 'levert 14:32'],
    ['a message to a device, not yet acknowledged', record({ to_device_id: 4, delivered_at: null }), null],
    ['a server that says nothing', record({ to_device_id: 4 }), null],
    ['an unreadable time', record({ to_device_id: 4, delivered_at: 'snart' }), null],
    ['a broadcast that reached three', record({ is_broadcast: 1, delivered_count: 3 }), 'levert til 3'],
    ['a broadcast that reached none yet', record({ is_broadcast: 1, delivered_count: 0 }), null],
    ['a broadcast of a server that says nothing', record({ is_broadcast: 1 }), null],
  ])('%s: %s', (_case, message, expected) => {
    expect(deliveredMark(message)).toBe(expected);
  });

  it('is drawn on the device\'s own messages only, and a change of it draws the message anew', () => {
    const own = (fields: Parameters<typeof record>[0]) => buildShownMessage(record({ from_device_id: OWN, to_device_id: 4, ...fields }), opened, context);
    const before = own({ delivered_at: null });
    const after = own({ delivered_at: localIso(9, 5) });
    // A null mark leaves the key out, hence undefined; 9 and 5 are padded to 09:05.
    expect([before.delivered, after.delivered]).toEqual([undefined, 'levert 09:05']);
    expect(sameShown(before, after)).toBe(false);
    // Carries a delivery time too, but sender 4 is not device 7, so no mark is built.
    const received = buildShownMessage(record({ from_device_id: 4, to_device_id: OWN, delivered_at: localIso(9, 5) }), opened, context);
    expect(received.delivered).toBeUndefined();
  });
});
