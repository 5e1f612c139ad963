/*
 * Checks the kept track against a fake store and a clock the test moves by hand: the 12-hour and
 * 5,000-point limits, the hand-over from one run to the next, broken stored data and clearing. A
 * run is played by building an OwnTrack and awaiting restore(), since nothing is written before
 * that. A second run is a second OwnTrack on the same store.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceStore } from '../testing/platform/deviceStore';
import { OWN_TRACK_KEY, OWN_TRACK_MAX_POINTS, OWN_TRACK_SPAN_MS, OwnTrack, UNREADABLE_TRACK_LINE } from './ownTrack';

const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2026, 5, 1, 6, 0, 0);

/**
 * The clock is an object, so a test can move time after the track was built; handing in an earlier
 * store continues from what it holds.
 */
function track(store = new FakeDeviceStore()) {
  const clock = { now: START };
  const lines: string[] = [];
  const owned = new OwnTrack({ store, now: () => clock.now, log: { log: (text) => lines.push(text) } });
  return { owned, store, clock, lines };
}

/**
 * add() and clear() return before the store is written, so a test waits one timer turn before
 * looking into it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const point = (at: number, lat = 59.9) => ({ lat, lon: 10.75, at });

describe('the own track', () => {
  // Columns: times added, the clock when reading, times left. A point exactly 12 hours old stays,
  // one a millisecond older goes.
  it.each<[string, number[], number, number[]]>([
    ['keeps what is inside the 12 hours', [START - 11 * HOUR, START - HOUR, START], START, [START - 11 * HOUR, START - HOUR, START]],
    ['drops a point older than 12 hours', [START - 12 * HOUR - 1, START - 12 * HOUR, START], START, [START - 12 * HOUR, START]],
    ['drops what ages out while the run goes on', [START, START + HOUR], START + 12 * HOUR + 1, [START + HOUR]],
  ])('%s', async (_name, times, now, left) => {
    const { owned, clock } = track();
    await owned.restore();
    for (const at of times) owned.add(point(at));
    // No add follows the move, so points() itself has to drop what has aged out.
    clock.now = now;
    expect(owned.points().map((kept) => kept.at)).toEqual(left);
  });

  it('keeps at most 5,000 points, the oldest dropped first, and writes no more than that', async () => {
    const { owned, store } = track();
    await owned.restore();
    // 5,003 points one millisecond apart: indexes 0 to 2 fall out, leaving 3 to 5,002.
    for (let index = 0; index < OWN_TRACK_MAX_POINTS + 3; index += 1) owned.add(point(START - HOUR + index));
    const kept = owned.points();
    expect(kept).toHaveLength(OWN_TRACK_MAX_POINTS);
    expect(kept[0]!.at).toBe(START - HOUR + 3);
    expect(kept.at(-1)!.at).toBe(START - HOUR + OWN_TRACK_MAX_POINTS + 2);
    await flush();
    expect((JSON.parse(store.kept.get(OWN_TRACK_KEY)!) as unknown[]).length).toBe(OWN_TRACK_MAX_POINTS);
  });

  it('survives a new run: the kept points come back, older than 12 hours left out, and those recorded before the read go after them', async () => {
    const first = track();
    await first.owned.restore();
    // Already too old when added, so it is trimmed before the first write.
    first.owned.add(point(START - 13 * HOUR));
    first.owned.add(point(START - 2 * HOUR, 59.1));
    first.owned.add(point(START - HOUR, 59.2));
    await flush();

    const second = track(first.store);
    second.owned.add(point(START, 59.3));
    // nothing is written before the last run's track has been read
    expect(first.store.kept.get(OWN_TRACK_KEY)).toContain('59.1');
    await second.owned.restore();
    expect(second.owned.points().map((kept) => kept.lat)).toEqual([59.1, 59.2, 59.3]);
    await flush();
    expect(JSON.parse(first.store.kept.get(OWN_TRACK_KEY)!)).toEqual([
      [59.1, 10.75, START - 2 * HOUR],
      [59.2, 10.75, START - HOUR],
      [59.3, 10.75, START],
    ]);
  });

  it('an unreadable store is logged and the run starts a track of its own; broken entries are skipped', async () => {
    const broken = new FakeDeviceStore();
    broken.readFailure = new Error('blocked');
    const { owned, lines } = track(broken);
    await owned.restore();
    expect(lines).toEqual([`${UNREADABLE_TRACK_LINE}: blocked`]);
    owned.add(point(START));
    expect(owned.points()).toHaveLength(1);

    const odd = new FakeDeviceStore();
    // Dropped are the text latitude, the latitude of 95 and the entry without a time; the two left
    // come back sorted by time, 58 before 59.
    odd.kept.set(OWN_TRACK_KEY, JSON.stringify([[59, 10, START], ['x', 10, START], [95, 10, START], [59, 10], [58, 10, START - 1]]));
    const read = track(odd);
    await read.owned.restore();
    expect(read.owned.points().map((kept) => kept.lat)).toEqual([58, 59]);
  });

  it('a clear leaves nothing kept', async () => {
    const { owned, store } = track();
    await owned.restore();
    owned.add(point(START));
    await flush();
    owned.clear();
    await flush();
    expect(owned.points()).toEqual([]);
    // An empty track removes the key instead of storing an empty list.
    expect(store.kept.has(OWN_TRACK_KEY)).toBe(false);
    expect(OWN_TRACK_SPAN_MS).toBe(12 * HOUR);
  });
});
