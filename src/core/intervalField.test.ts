/*
 * Pins how interval text becomes whole minutes: leading digits count, results stay within 1 to 60,
 * and zero or unreadable text gives 5.
 */
import { describe, expect, it } from 'vitest';
import { readIntervalField } from './intervalField';

describe('the interval field on saving', () => {
  it.each([
    ['0', 5],
    ['1', 1],
    ['7.5', 7],
    ['60', 60],
    ['61', 60],
    ['-3', 1],
    ['abc', 5],
    ['', 5],
    ['  15 min', 15],
    ['+20', 20],
    ['-0', 5],
    ['99999999999999999999', 60],
  ])('%j saves %i', (text, minutes) => {
    expect(readIntervalField(text)).toBe(minutes);
  });
});
