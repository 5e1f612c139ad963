/*
 * Checks that `PointBuffer` keeps points oldest first, reports the length to its listeners, and
 * edits the array in the client state in place, since other code reads that same array.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../core/records';
import { coreFixture } from '../testing/core';
import { PointBuffer } from './pointBuffer';

/**
 * `n` is also the seconds of the time, so it must stay within 0 to 59 to give a valid date.
 */
function point(n: number): TrackPoint {
  return { lat: n, lon: n, alt: 0, speed: 0, battery: 50, signal: 0, time: `2026-12-23T10:00:${String(n).padStart(2, '0')}.000Z`, network: 'GSM' };
}

function setup() {
  const { state } = coreFixture();
  const buffer = new PointBuffer(state);
  const counts: number[] = [];
  buffer.onChange((count) => counts.push(count));
  return { state, buffer, counts };
}

describe('point buffer', () => {
  it('tells its listeners the length after every change', () => {
    const { state, buffer, counts } = setup();
    buffer.append(point(1));
    buffer.append(point(2));
    const taken = buffer.takeAll();
    buffer.append(point(3));
    buffer.putInFront(taken);
    expect(state.buffer).toEqual([point(1), point(2), point(3)]);
    // One call gives one report: putting two points back goes from 1 straight to 3.
    expect(counts).toEqual([1, 2, 0, 1, 3]);
  });

  it('putting nothing back changes nothing and tells no one', () => {
    const { buffer, counts } = setup();
    buffer.putInFront([]);
    expect(counts).toEqual([]);
  });

  it('changes the state\'s own array, which the heartbeat and the hand-off read', () => {
    const { state, buffer } = setup();
    const held = state.buffer;
    buffer.append(point(1));
    buffer.putInFront([point(0)]);
    buffer.takeAll();
    buffer.putInFront([point(2)]);
    // `toBe` compares identity; a replaced array with equal content would fail here.
    expect(state.buffer).toBe(held);
    expect(held).toEqual([point(2)]);
  });

  it('puts back a day offline in one piece', () => {
    const { state, buffer } = setup();
    // Spreading this many points into one call could exceed the engine's argument limit.
    const day = Array.from({ length: 200000 }, (_, i) => point(i % 60));
    buffer.append(point(1));
    buffer.putInFront(day);
    expect(state.buffer).toHaveLength(200001);
  });
});
