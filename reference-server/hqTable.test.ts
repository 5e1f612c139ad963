/*
 * Pins down the table helpers: local times with their offset, ages in words, and the cutting of
 * columns. The zone cases change process.env.TZ, which the whole process shares, so it is put back
 * after each test. Ages are measured against a fixed clock and need no zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatTable, localTime, timeAgo } from './hqTable';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the string "undefined", so a zone that was unset has to be
  // deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('operator times in the tables', () => {
  it.each([
    ['Europe/Oslo', '2025-01-01T09:00:00.000Z', '2025-01-01 10:00:00 +01:00'],
    ['Europe/Oslo', '2025-07-01T09:00:00.000Z', '2025-07-01 11:00:00 +02:00'],
    // the day changes with the offset, not at UTC midnight
    ['Europe/Oslo', '2025-12-31T23:30:05.000Z', '2026-01-01 00:30:05 +01:00'],
    ['America/St_Johns', '2025-01-01T09:00:00.000Z', '2025-01-01 05:30:00 -03:30'],
    ['UTC', '2025-01-01T09:00:00.000Z', '2025-01-01 09:00:00 +00:00'],
  ])('in %s shows %s as %s', (timeZone, iso, shown) => {
    process.env.TZ = timeZone;
    expect(localTime(iso)).toBe(shown);
  });

  it.each([
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['not a time', 'not a time'],
  ])('shows %j as %j', (value, shown) => {
    expect(localTime(value)).toBe(shown);
  });

  it('takes the word for a missing time from the caller', () => {
    expect(localTime(null, 'never')).toBe('never');
  });
});

describe('how long ago', () => {
  const now = Date.parse('2025-01-01T12:00:00.000Z');
  // Units round down: 3 min 59 s is 239 s and reads as 3 min. Hours run on to 47, and 48 h becomes
  // 2 d.
  it.each([
    [null, 'never'],
    [now + 5000, 'just now'],
    [now, 'just now'],
    [now - 40_000, '40 s ago'],
    [now - 60_000, '1 min ago'],
    [now - 3 * 60_000 - 59_000, '3 min ago'],
    [now - 59 * 60_000, '59 min ago'],
    [now - 60 * 60_000, '1 h ago'],
    [now - 47 * 3600_000, '47 h ago'],
    [now - 48 * 3600_000, '2 d ago'],
  ])('shows %j as %j', (ms, shown) => {
    expect(timeAgo(ms, now)).toBe(shown);
  });
});

describe('tables that must fit', () => {
  it('cuts the columns that give way, widest first, and leaves the others whole', () => {
    // Uncut, the widths 2, 60, 8 and 50 plus three gaps of 2 make 126. NAME falls to the width of
    // GROUPS, then both shrink in turn to 22, which gives exactly 60.
    const lines = formatTable(['ID', 'NAME', 'STATE', 'GROUPS'], [['1', 'N'.repeat(60), 'active', 'G'.repeat(50)], ['22', 'Kort', 'INACTIVE', 'Lag']], { maxWidth: 60, shrink: [1, 3] });
    for (const line of lines) expect([...line].length).toBeLessThanOrEqual(60);
    expect(lines[2]).toMatch(/^1 +N+… +active +G+…$/);
    expect(lines[3]).toMatch(/^22 +Kort +INACTIVE +Lag$/);
  });

  it('leaves a table that fits as it is', () => {
    expect(formatTable(['A', 'B'], [['x', 'y']], { maxWidth: 100, shrink: [0, 1] })).toEqual(formatTable(['A', 'B'], [['x', 'y']]));
  });
});
