/*
 * Pins the process to Oslo time and checks the text shown for a message time, so the expected
 * digits hold whatever zone the machine is in. The cases go through `formatMessageTime` with raw
 * values and compare either the digits or the whole text. That function keeps its formatter and
 * earlier results between calls, and the zone-change case relies on it dropping them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMessageTime } from './messageTime';

describe('formatMessageTime', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Oslo';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // the separators are the platform's; the digits are ours
  const digits = (shown: string) => shown.match(/\d+/g);

  // Rows without a zone keep their digits; rows with one move to Oslo time. The offset row also
  // crosses a date: 23:30 at -02:00 is 01:30 UTC on 1 August, and summer time adds two hours,
  // giving 03:30.
  it.each([
    ['device-local text, as the server writes it', '2025-02-03 09:05:42', ['03', '02', '09', '05']],
    ['ISO form without a zone', '2025-02-03T09:05', ['03', '02', '09', '05']],
    ['UTC, shown in local time', '2025-02-03T08:05:00Z', ['03', '02', '09', '05']],
    ['an offset, shown in local time', '2025-07-31T23:30:00-02:00', ['01', '08', '03', '30']],
    ['fractions of a second', '2025-02-03 09:05:59.999', ['03', '02', '09', '05']],
    ['midnight on a 24-hour clock', '2025-12-24 00:00:00', ['24', '12', '00', '00']],
    ['the afternoon', '2025-12-24 17:45:00', ['24', '12', '17', '45']],
  ])('%s', (_case, createdAt, expected) => {
    expect(digits(formatMessageTime(createdAt))).toEqual(expected);
  });

  it('shows day, month, hour and minute in the "no-NO" convention, no year or seconds', () => {
    const parts = new Intl.DateTimeFormat('no-NO', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(2025, 1, 3, 9, 5));
    const separators = parts.filter((part) => part.type === 'literal').map((part) => part.value);
    expect(formatMessageTime('2025-02-03 09:05:42')).toBe(`03${separators[0]}02${separators[1]}09${separators[2]}05`);
  });

  it('follows a change of the device\'s zone between two formattings', () => {
    expect(digits(formatMessageTime('2025-02-03T08:05:00Z'))).toEqual(['03', '02', '09', '05']);
    // The same text is formatted again, so a result kept from Oslo would still say 09:05; 08:05
    // UTC is 03:05 in New York in February.
    process.env.TZ = 'America/New_York';
    try {
      expect(digits(formatMessageTime('2025-02-03T08:05:00Z'))).toEqual(['03', '02', '03', '05']);
    } finally {
      process.env.TZ = 'Europe/Oslo';
    }
  });

  // 30 February fits the pattern but rolls over into March, which the check on the day catches.
  it.each([
    ['not a date', 'i går'],
    ['a day that does not exist', '2025-02-30 10:00:00'],
    ['hour 24', '2025-02-03 24:00:00'],
    ['a date without time', '2025-02-03'],
    ['a bad offset', '2025-02-03T10:00:00+25:00'],
    ['empty', ''],
  ])('shows the raw text for %s', (_case, createdAt) => {
    expect(formatMessageTime(createdAt)).toBe(createdAt);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [1738573500, '1738573500'],
  ])('shows %j that is no text as %j', (createdAt, expected) => {
    expect(formatMessageTime(createdAt)).toBe(expected);
  });
});
