/*
 * Checks `messagePosition` over a table: a record's coordinates and the device's own position, or
 * null, go in; the coordinates with a `fromHere` text or null come out, or undefined when the
 * record gives no usable pair.
 */
import { describe, expect, it } from 'vitest';
import { messagePosition } from './shownMessage';

const HERE = { lat: 59.9139, lon: 10.7522 };
// about 1.2 km north-east of HERE
const NORTH_EAST = { lat: 59.9139 + 0.00763, lon: 10.7522 + 0.01522 };

describe("a listed message's position", () => {
  it.each([
    ['with the device\'s fix: distance and bearing', NORTH_EAST, HERE, { ...NORTH_EAST, fromHere: '1,2 km NØ' }],
    ['before the device\'s first fix: the coordinates alone', NORTH_EAST, null, { ...NORTH_EAST, fromHere: null }],
    ['at the device itself', HERE, HERE, { ...HERE, fromHere: 'under 10 m' }],
    ['none sent', { lat: null, lon: null }, HERE, undefined],
    ['only one coordinate', { lat: 59.9, lon: null }, HERE, undefined],
    ['a 0, which means none', { lat: 0, lon: 10.75 }, HERE, undefined],
  ])('%s', (_name, record, own, shown) => {
    // `toEqual` compares by value, so a newly built object passes.
    expect(messagePosition(record, own)).toEqual(shown);
  });
});
