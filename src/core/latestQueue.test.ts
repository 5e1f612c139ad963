/*
 * Checks the queue's ordering with loads that finish only when a test tells them to. Each test
 * asks for loads through `view`, switches the filter between requests, then answers or fails a
 * load by the filter it read. `started` shows which requests really ran and `shown` which of them
 * finished, so a replaced request is missing from both and a failed one only from `shown`.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/core';
import { LatestQueue } from './latestQueue';

/**
 * Hands out a promise together with its two settlers. The Promise executor runs synchronously, so
 * both variables are set before the return, which is what the `!` marks rely on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A view whose loads answer when the test says so and show what they fetched. */
function view() {
  const queue = new LatestQueue();
  const answers = new Map<string, ReturnType<typeof deferred>>();
  const started: string[] = [];
  const shown: string[] = [];
  let filter = 'A';
  const started_ = (name: string): ReturnType<typeof deferred> => {
    const answer = answers.get(name);
    if (!answer) throw new Error(`no load of ${name} has started`);
    return answer;
  };
  const load = (): Promise<boolean> =>
    queue.run(async () => {
      // the filter is read when the load starts, not when it was asked for
      const asked = filter;
      started.push(asked);
      const answer = deferred();
      // Keyed by filter, so a second load of the same filter takes over the entry and a later
      // `answer` reaches that newer load.
      answers.set(asked, answer);
      await answer.promise;
      // Reached only after a resolved answer; a rejected one throws at the await, so a failed load
      // is never listed.
      shown.push(asked);
    });
  return {
    queue,
    load,
    started,
    shown,
    choose: (next: string) => (filter = next),
    // answering a load that never started would let a test pass on nothing
    answer: (name: string) => started_(name).resolve(),
    fail: (name: string) => started_(name).reject(new Error(`load ${name} failed`)),
    /** Resolves once the loads started so far are these. */
    startedAre: (names: string[]) => vi.waitFor(() => expect(started).toEqual(names)),
  };
}

describe('newest load wins', () => {
  it('a slow answer for the old filter never replaces the list of the filter chosen since', async () => {
    const list = view();
    const first = list.load();
    // The queue starts a load in a microtask, so the filter is read only after `load()` has
    // returned. Without this wait the first load would already see 'B'.
    await list.startedAre(['A']);
    list.choose('B');
    const second = list.load();
    list.answer('A');
    await list.startedAre(['A', 'B']);
    list.answer('B');
    await Promise.all([first, second]);
    expect(list.started).toEqual(['A', 'B']);
    expect(list.shown).toEqual(['A', 'B']);
  });

  it('runs one load at a time; of the requests made meanwhile only the newest runs', async () => {
    const list = view();
    const running = list.load();
    await list.startedAre(['A']);
    list.choose('B');
    const replaced = list.load();
    list.choose('C');
    const newest = list.load();
    // The third request settles this one with false straight away, while A is still unanswered, so
    // waiting here cannot hang.
    await expect(replaced).resolves.toBe(false);
    expect(list.started).toEqual(['A']);
    list.answer('A');
    await list.startedAre(['A', 'C']);
    list.answer('C');
    await expect(running).resolves.toBe(true);
    await expect(newest).resolves.toBe(true);
    expect(list.shown).toEqual(['A', 'C']);
  });

  it('a failed load rejects its own caller and the waiting load still runs', async () => {
    const list = view();
    const failing = list.load();
    await list.startedAre(['A']);
    list.choose('B');
    const next = list.load();
    list.fail('A');
    await expect(failing).rejects.toThrow('load A failed');
    await list.startedAre(['A', 'B']);
    list.answer('B');
    await expect(next).resolves.toBe(true);
    expect(list.shown).toEqual(['B']);
    // Returns only once the queue has cleared its running load, so the earlier failure left
    // nothing behind.
    await list.queue.idle();
  });

  it('after a load settles the next one starts at once', async () => {
    const list = view();
    const first = list.load();
    await list.startedAre(['A']);
    list.answer('A');
    await first;
    // By the time `first` has resolved the queue has already cleared its running load, so this
    // request starts directly instead of waiting.
    const second = list.load();
    // before any timer could run: the next load needs none
    await flushPromises();
    expect(list.started).toEqual(['A', 'A']);
    list.answer('A');
    await expect(second).resolves.toBe(true);
  });
});
