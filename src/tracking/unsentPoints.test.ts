/*
 * Checks that recorded points survive in a fake point store until the server acknowledges them,
 * across failed uploads, reloads and a slow or failing storage. A test usually sets what the store
 * keeps, restores it into the buffer, feeds positions through the tracking fixture, and then
 * compares the buffer with the kept text. The order of restore and recording matters throughout:
 * kept points go in front of new ones, and nothing is written before they have been read. Time is
 * faked, and several tests replace the store's read or write to hold it open at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackPoint } from '../core/records';
import { coreFixture, flushPromises } from '../testing/core';
import { FakePointStore } from '../testing/platform/pointStore';
import type { HttpResponse } from '../platform/http';
import { PointBuffer } from './pointBuffer';
import { readTrackPoints } from './trackPoint';
import { goodFix, trackingFixture } from '../testing/tracking';
import { UnsentPoints } from './unsentPoints';

const START = Date.parse('2026-12-23T10:00:00.000Z');

/**
 * The number marks the point: it is the latitude and longitude, and the time is that many
 * milliseconds after START. Order and duplicates can thus be read from the lat values alone.
 */
function point(n: number): TrackPoint {
  return { lat: n, lon: n, alt: 0, speed: 0, battery: 50, signal: 0, time: new Date(START + n).toISOString(), network: 'GSM' };
}

/**
 * Reads the store's text back into points, so that the tests compare points and not JSON.
 */
const kept = (store: FakePointStore): TrackPoint[] => readTrackPoints(store.kept);

describe('unsent points across reloads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('restores kept points in front of the buffer and shows the count', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    fixture.pointStore.kept = JSON.stringify([point(1), point(2)]);
    fixture.state.buffer.push(point(3));
    await fixture.tracking.restoreUnsentPoints();
    expect(fixture.state.buffer).toEqual([point(1), point(2), point(3)]);
    // The count is shown once, after the merge: two kept and one already in the buffer make 3.
    expect(fixture.view.bufferCounts).toEqual([3]);
  });

  it('start waits at most 2 s for a storage that never answers; the kept points join when it does', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    let answer: (text: string) => void = () => undefined;
    // The read stays open until the test calls answer, which gets its real function when the store
    // is read.
    fixture.pointStore.read = () => new Promise<string | null>((resolve) => (answer = resolve));
    let settled = false;
    // Not awaited: the wait ends by the fake clock, which the test has yet to move.
    void fixture.tracking.restoreUnsentPoints().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // The answer comes after start has given up waiting, and the kept point is still put into the
    // buffer and counted.
    answer(JSON.stringify([point(1)]));
    await flushPromises();
    expect(fixture.state.buffer).toEqual([point(1)]);
    expect(fixture.view.bufferCounts).toEqual([1]);
  });

  it('the first screen does not wait for the storage; the location sources do, so new points go behind the kept ones', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    // just acknowledged: the new point stays in the buffer to be looked at
    fixture.state.lastSyncTime = START;
    let answer: (text: string) => void = () => undefined;
    fixture.pointStore.read = () => new Promise<string | null>((resolve) => (answer = resolve));
    void fixture.tracking.restoreUnsentPoints();
    // Kept as a promise, since starting the sources waits for the read that is answered further
    // down.
    const started = fixture.tracking.startTracking();
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms is well within the 2 s limit, so no location watch may have begun. With one running,
    // a fix could be recorded ahead of the kept points.
    expect(fixture.location.watches).toHaveLength(0);
    answer(JSON.stringify([point(1)]));
    await started;
    expect(fixture.location.watches).toHaveLength(1);
    fixture.location.watches[0]?.onFix(goodFix());
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.state.buffer[0]).toEqual(point(1));
    expect(fixture.state.buffer).toHaveLength(2);
  });

  it('a quick storage leaves no wait behind', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    await fixture.tracking.restoreUnsentPoints();
    // The timer for the 2 s limit must be cleared once the storage has answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The three rows fail at different depths: the text does not parse, it parses to an object, or
  // it is a list whose entries are a text for lat, a null and a number for time. None may throw or
  // reach the buffer.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"lat":1}'],
    ['a list of broken points', JSON.stringify([{ lat: '1', lon: 1 }, null, { ...point(1), time: 5 }])],
  ])('ignores a kept text that is %s', async (_name, text) => {
    const fixture = trackingFixture({ withPointStore: true });
    fixture.pointStore.kept = text;
    await fixture.tracking.restoreUnsentPoints();
    expect(fixture.state.buffer).toEqual([]);
  });

  it('keeps every point until the server acknowledges it, through a failed upload and a reload', async () => {
    const first = trackingFixture({ withPointStore: true });
    await first.tracking.restoreUnsentPoints();
    let answer!: (response: HttpResponse) => void;
    // Holds the upload open, so the store can be looked at while the batch is under way.
    first.http.handler = () => new Promise((resolve) => (answer = resolve));
    // The last sync is not set to START here, and recording the point starts an upload by itself,
    // as the empty buffer below shows.
    await first.tracking.handlePosition(goodFix(59, 10));
    await flushPromises();
    // the upload has taken the point out of the buffer, but it is still unsent
    expect(first.state.buffer).toEqual([]);
    // What is kept is the buffer and the batch under way together. If the buffer alone were kept,
    // a reload at this moment would lose the point.
    expect(kept(first.pointStore).map((p) => p.lat)).toEqual([59]);

    // An answer, but not an acknowledgement: the batch must stay kept.
    answer({ status: 500, ok: false, text: () => Promise.resolve('down') });
    await flushPromises();
    await flushPromises();
    expect(kept(first.pointStore).map((p) => p.lat)).toEqual([59]);

    // the page reloads: a new run starts from what the store kept
    const second = trackingFixture({ withPointStore: true });
    // The new fixture has its own state, so the kept text is all that passes from the first run to
    // the second.
    second.pointStore.kept = first.pointStore.kept;
    await second.tracking.restoreUnsentPoints();
    await second.tracking.syncData();
    expect(second.bodies()[0]?.tracks.map((p) => p.lat)).toEqual([59]);
    await flushPromises();
    // The acknowledgement empties the store to a list without points, so a further reload would
    // not send the point again.
    expect(second.pointStore.kept).toBe('[]');
  });

  it('writes nothing before the restore, so a point recorded first cannot overwrite what is kept', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    fixture.state.lastSyncTime = START;
    fixture.pointStore.kept = JSON.stringify([point(1)]);
    await fixture.tracking.handlePosition(goodFix(59, 10));
    await flushPromises();
    // The point is in the buffer only. Writing now would replace point 1, which has not been read
    // yet.
    expect(fixture.pointStore.writes).toEqual([]);
    await fixture.tracking.restoreUnsentPoints();
    await flushPromises();
    // After the restore both are written, the older one first.
    expect(kept(fixture.pointStore).map((p) => p.lat)).toEqual([1, 59]);
  });

  it('a point recorded while the kept points are being read puts them in once', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    fixture.state.lastSyncTime = START;
    fixture.pointStore.kept = JSON.stringify([point(1)]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before read is replaced on the same object, so the gated version can still call the
    // fake's own read.
    const read = fixture.pointStore.read.bind(fixture.pointStore);
    fixture.pointStore.read = async () => {
      await gate;
      return read();
    };
    const restoring = fixture.tracking.restoreUnsentPoints();
    // The point arrives while the restore is held at the gate. Both the restore and this change
    // have cause to bring in the kept points, and point 1 must still appear once.
    await fixture.tracking.handlePosition(goodFix(59, 10));
    release();
    await restoring;
    await flushPromises();
    expect(fixture.state.buffer.map((p) => p.lat)).toEqual([1, 59]);
    expect(fixture.view.bufferCounts.at(-1)).toBe(2);
    expect(kept(fixture.pointStore).map((p) => p.lat)).toEqual([1, 59]);
  });

  it('folds changes made during a write into one more write of the latest state', async () => {
    const { state, log } = coreFixture();
    const store = new FakePointStore();
    let release!: () => void;
    const write = store.write.bind(store);
    // Each write waits for its own release, and release is set anew each time a write begins.
    store.write = async (text) => {
      await new Promise<void>((resolve) => (release = resolve));
      return write(text);
    };
    // Built without the tracking fixture, so the test itself decides when a change is told.
    const ledger = new UnsentPoints({ state, log, store, buffer: new PointBuffer(state) });
    await ledger.restoreUnsentPoints();
    // There is no await in the loop, so no write can finish between the five changes.
    for (let i = 1; i <= 5; i += 1) {
      state.buffer.push(point(i));
      ledger.changed();
    }
    // Ends the write under way. The flush then lets the next one begin and set a new release,
    // which is why it is called again below.
    release();
    await flushPromises();
    release();
    await flushPromises();
    // Two writes for five changes, and the last one holds all five points: what is written is the
    // state when the write begins, not one write for each change.
    expect(store.writes).toHaveLength(2);
    expect(kept(store)).toHaveLength(5);
  });

  it('does not write over kept points it cannot read yet, and puts them in front once it can', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    fixture.state.lastSyncTime = START;
    fixture.pointStore.kept = JSON.stringify([point(1), point(2)]);
    fixture.pointStore.readFailure = new Error('UnknownError');
    await fixture.tracking.restoreUnsentPoints();
    await fixture.tracking.handlePosition(goodFix(59, 10));
    await flushPromises();
    // A failed read does not mean that nothing is kept. Writing now would destroy points 1 and 2,
    // so the new point waits in the buffer.
    expect(fixture.pointStore.writes).toEqual([]);
    expect(fixture.lines()).toContain('⚠️ Kunne ikke lagre usendte punkter: UnknownError');

    fixture.pointStore.readFailure = undefined;
    vi.setSystemTime(START + 10000);
    // The next recorded point makes the ledger read again. This time it succeeds, and the kept
    // points go in front of 59, which was recorded while they could not be read.
    await fixture.tracking.handlePosition(goodFix(60, 11));
    await flushPromises();
    expect(fixture.state.buffer.map((p) => p.lat)).toEqual([1, 2, 59, 60]);
    expect(fixture.view.bufferCounts.at(-1)).toBe(4);
    expect(kept(fixture.pointStore).map((p) => p.lat)).toEqual([1, 2, 59, 60]);
  });

  it('logs a refusing storage once, not at every point', async () => {
    const fixture = trackingFixture({ withPointStore: true });
    fixture.state.lastSyncTime = START;
    fixture.pointStore.writeFailure = new Error('QuotaExceededError');
    await fixture.tracking.restoreUnsentPoints();
    for (let i = 0; i < 3; i += 1) {
      vi.setSystemTime(START + i * 10000);
      await fixture.tracking.handlePosition(goodFix(50 + i, 10));
      await flushPromises();
    }
    // Three points meet the same refusal, but one line is logged.
    expect(fixture.lines().filter((line) => line.startsWith('⚠️ Kunne ikke lagre usendte punkter'))).toEqual(['⚠️ Kunne ikke lagre usendte punkter: QuotaExceededError']);
    // The refusal costs no points in memory; all three still wait in the buffer.
    expect(fixture.state.buffer).toHaveLength(3);
  });
});
