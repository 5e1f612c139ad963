import { describe, expect, it } from 'vitest';
import { FakeStore } from '../testing/platform/store';
import { WEB_PRESENCE } from '../platform/presence';
import { STORED_KEYS } from './settings';
import { createClientState } from './state';
import { UnreadMessages } from './unread';

/** One run of the app on `store`: a tab, or the page after a RELOAD. */
function run(store = new FakeStore()) {
  const state = createClientState(store, WEB_PRESENCE);
  const unread = new UnreadMessages(state, store);
  const counts: number[] = [];
  unread.onChange((count) => counts.push(count));
  return { store, state, unread, counts };
}

describe('the unread messages', () => {
  it('count each message once, however often it is met, and announce only changes', () => {
    const { unread, counts } = run();
    expect(unread.firstSight([5, 6])).toEqual([5, 6]);
    expect(unread.firstSight([6, 5, 7])).toEqual([7]);
    expect(unread.firstSight([7])).toEqual([]);
    expect([unread.count, counts]).toEqual([3, [2, 3]]);
  });

  it('are there at the next start, before anything else happens, and the messages screen clears them for good', () => {
    const first = run();
    first.unread.firstSight([5, 6]);
    const next = run(first.store);
    expect([next.unread.count, next.state.unreadMessageCount]).toEqual([2, 2]);
    next.unread.clear();
    expect(next.unread.firstSight([5, 6])).toEqual([]);
    expect(run(first.store).unread.count).toBe(0);
  });

  it('shown while the user looks, a message is never counted after', () => {
    const { unread, counts } = run();
    unread.firstSight([5]);
    unread.shown([5, 6]);
    expect(unread.firstSight([5, 6])).toEqual([]);
    expect(counts).toEqual([1, 0]);
  });

  it('of two tabs on one store neither lose nor double each other\'s', () => {
    const store = new FakeStore();
    const [left, right] = [run(store), run(store)];
    left.unread.firstSight([5]);
    right.unread.firstSight([5, 6]);
    left.unread.firstSight([7]);
    expect([left.unread.count, run(store).unread.count]).toEqual([3, 3]);
    right.unread.clear();
    expect(left.unread.firstSight([5, 6, 7])).toEqual([]);
    expect(left.unread.count).toBe(0);
  });

  it('of another tab show once this one reads the count again', () => {
    const store = new FakeStore();
    const [left, right] = [run(store), run(store)];
    left.unread.firstSight([5, 6]);
    expect(right.unread.count).toBe(0);
    right.unread.refresh();
    left.unread.clear();
    right.unread.refresh();
    expect(right.counts).toEqual([2, 0]);
  });

  describe('from a list', () => {
    it('count nothing of a view\'s first answer, its history, and then only inbound messages above the newest it held', () => {
      const { unread } = run();
      expect(unread.listed('main:', [3, 4, 9], [3, 9])).toEqual([]);
      // 8 is older than what the view held, 11 is another device's traffic
      expect(unread.listed('main:', [3, 4, 8, 9, 10, 11], [3, 8, 9, 10])).toEqual([10]);
      expect(unread.listed('main:', [10, 12], [10, 12])).toEqual([12]);
      expect(unread.count).toBe(2);
    });

    it('keep each view\'s newest id for the next run, so that what came in between counts', () => {
      const first = run();
      first.unread.listed('main:', [3], []);
      first.unread.listed('fullscreen:GRP', [20], []);
      const next = run(first.store);
      expect(next.unread.listed('main:', [3, 4], [4])).toEqual([4]);
      expect(next.unread.listed('fullscreen:GRP', [20, 21], [21])).toEqual([21]);
      // a view never met before starts from its history again
      expect(next.unread.listed('fullscreen:', [3, 4, 20, 21, 22], [22])).toEqual([]);
    });

    it('count all of a view whose first answer was empty, in this run and the next', () => {
      const first = run();
      first.unread.listed('main:', [], []);
      expect(run(first.store).unread.listed('main:', [1, 2], [1, 2])).toEqual([1, 2]);
    });

    it('count once what another path counted already', () => {
      const { unread } = run();
      unread.listed('main:', [3], []);
      unread.firstSight([4]);
      expect(unread.listed('main:', [3, 4, 5], [4, 5])).toEqual([5]);
      expect(unread.count).toBe(2);
    });
  });

  it.each([
    ['not JSON', '{'],
    ['no object', '[1,2]'],
    ['junk ids', JSON.stringify({ unread: ['5', -1, 1.5, null], noticed: [7], horizons: [['main:', 'x'], ['main:']] })],
    ['counted but never met', JSON.stringify({ unread: [5], noticed: [] })],
  ])('kept text with %s counts as nothing kept for that part', (_case, text) => {
    const { unread } = run(new FakeStore({ [STORED_KEYS.unread]: text }));
    expect(unread.count).toBe(0);
    expect(unread.listed('main:', [9], [9])).toEqual([]);
  });

  it('another enrolment forgets them and the lists\' history', () => {
    const { unread, store, counts } = run();
    unread.listed('main:', [3], []);
    unread.firstSight([4]);
    unread.forget();
    expect([unread.count, store.getItem(STORED_KEYS.unread), counts]).toEqual([0, null, [1, 0]]);
    expect(unread.listed('main:', [3, 4], [3, 4])).toEqual([]);
    expect(unread.firstSight([4])).toEqual([4]);
  });

  it('remember a bounded number of messages, the newest kept', () => {
    const { unread, store } = run();
    unread.firstSight(Array.from({ length: 1500 }, (_, index) => index + 1));
    expect(unread.count).toBe(1000);
    expect(store.getItem(STORED_KEYS.unread)!.length).toBeLessThan(20_000);
    expect(unread.firstSight([1500])).toEqual([]);
  });
});
