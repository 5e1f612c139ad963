/*
 * Runs MemoryBudget on vitest's fake clock, so that waits of a second pass at once and grants,
 * time-outs and releases can be checked step by step. Each test builds its own budget of 100 with
 * a wait of 1000 ms, and the nested group adds a quarter share per key. A reservation expected to
 * wait is kept as a promise and awaited only after the clock has moved or room has come back,
 * since awaiting it earlier would hang the test. Advancing by 0 ms passes no time but lets the
 * `then` callbacks that fill `granted` run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBudget } from './listBudget';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MemoryBudget', () => {
  it('lets a weight wait for room, grants in order of arrival, and gives up past its wait', async () => {
    const budget = new MemoryBudget(100, 1000);
    const first = await budget.reserve(60);
    const granted: string[] = [];
    // 60 + 60 is over 100, so this one queues. The callback hands the release on, so that the test
    // can still call it at the end.
    const second = budget.reserve(60).then((release) => (granted.push('second'), release));
    // it fits, but arrived after one that waits: it does not jump the queue
    const third = budget.reserve(30).then((release) => (granted.push('third'), release));
    await vi.advanceTimersByTimeAsync(500);
    expect(granted).toEqual([]);
    // Giving back 60 empties the budget, and the same pass grants 60 and then 30: 90 in use, which
    // is also the peak.
    first!();
    await vi.advanceTimersByTimeAsync(0);
    expect(granted).toEqual(['second', 'third']);
    expect(budget.inUse).toBe(90);
    expect(budget.peak).toBe(90);

    const late = budget.reserve(50);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBeNull();
    (await second)!();
    (await third)!();
    expect(budget.inUse).toBe(0);
  });

  it('gives back a weight once, however often its release is called', async () => {
    const budget = new MemoryBudget(100, 1000);
    const release = (await budget.reserve(40))!;
    release();
    // Taking the weight off a second time would leave -40 in use.
    release();
    expect(budget.inUse).toBe(0);
  });

  it('lets one weight above the whole budget through alone, and only alone', async () => {
    const budget = new MemoryBudget(100, 1000);
    const small = (await budget.reserve(10))!;
    const huge = budget.reserve(500);
    await vi.advanceTimersByTimeAsync(10);
    expect(budget.inUse).toBe(10);
    small();
    expect(await huge).not.toBeNull();
    // The full 500 is counted, so whatever comes next waits until it is released.
    expect(budget.inUse).toBe(500);
  });

  it('serves the ones behind a head that gave up', async () => {
    const budget = new MemoryBudget(100, 1000);
    const held = (await budget.reserve(80))!;
    const head = budget.reserve(90);
    await vi.advanceTimersByTimeAsync(600);
    // 80 + 20 would just fit, but the 90 ahead of it holds it back. At 1000 ms the head gives up,
    // while this one has waited only 400 ms.
    const behind = budget.reserve(20);
    await vi.advanceTimersByTimeAsync(400);
    expect(await head).toBeNull();
    expect(await behind).not.toBeNull();
    held();
  });

  describe('a quarter per device', () => {
    it('makes a device past its quarter wait for its own answers, and lets the others by meanwhile', async () => {
      const budget = new MemoryBudget(100, 1000, 1 / 4);
      const hog = (await budget.reserve(25, 'hog'))!;
      const granted: string[] = [];
      // The share is 25 and is held in full, so even 1 more waits. It waits only for its own key,
      // which is why `other` may pass.
      const more = budget.reserve(1, 'hog').then((release) => (granted.push('hog again'), release));
      const other = budget.reserve(25, 'other').then((release) => (granted.push('other'), release));
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual(['other']);
      expect(budget.heldBy('hog')).toBe(25);
      hog();
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual(['other', 'hog again']);
      (await more)!();
      (await other)!();
      expect([budget.inUse, budget.heldBy('hog'), budget.heldBy('other')]).toEqual([0, 0, 0]);
    });

    it('gives up on a device that holds its quarter past the wait, and never lets it over', async () => {
      const budget = new MemoryBudget(100, 1000, 1 / 4);
      const held = [(await budget.reserve(20, 'hog'))!];
      // 20 + 10 is over the share of 25, though 80 of the whole budget is free.
      const late = budget.reserve(10, 'hog');
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toBeNull();
      expect(budget.peak).toBe(20);
      held[0]!();
    });

    it('keeps one device answers in order while another one of its own waits', async () => {
      const budget = new MemoryBudget(100, 1000, 1 / 4);
      const first = (await budget.reserve(20, 'hog'))!;
      const granted: number[] = [];
      const big = budget.reserve(10, 'hog').then((release) => (granted.push(10), release));
      // 20 + 5 would fit the share exactly, but the 10 of the same key came first.
      const small = budget.reserve(5, 'hog').then((release) => (granted.push(5), release));
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual([]);
      first();
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual([10, 5]);
      (await big)!();
      (await small)!();
    });

    it('lets an answer heavier than a quarter go only while nothing else is held', async () => {
      const budget = new MemoryBudget(100, 1000, 1 / 4);
      const other = (await budget.reserve(10, 'other'))!;
      const heavy = budget.reserve(40, 'heavy');
      await vi.advanceTimersByTimeAsync(10);
      expect(budget.heldBy('heavy')).toBe(0);
      // This brings the use down to 0, the one state in which a weight of 40 may pass a share of
      // 25.
      other();
      expect(await heavy).not.toBeNull();
      expect(budget.heldBy('heavy')).toBe(40);
    });
  });
});
