import { afterEach, describe, expect, it } from 'vitest';
import { localTime } from './hqTable';

const zone = process.env.TZ;
afterEach(() => {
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
