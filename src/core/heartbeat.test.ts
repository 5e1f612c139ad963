import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { startHeartbeat } from './heartbeat';
import type { TrackPoint } from './records';
import { coreFixture } from '../testing/core';

const POINT: TrackPoint = { lat: 1, lon: 2, alt: 0, speed: 0, battery: 50, signal: 0, time: '2026-12-23T00:00:00.000Z', network: 'GSM' };
const START = Date.UTC(2026, 11, 23, 12);

/**
 * The heartbeat starts before a test changes the state, which works because each tick reads the
 * state anew.
 */
function setup(stored: Record<string, string> = {}) {
  const fixture = coreFixture(stored);
  const calls: string[] = [];
  startHeartbeat({
    state: fixture.state,
    timers: systemTimers,
    log: fixture.log,
    syncData: () => calls.push('sync'),
    requestWakeLock: () => calls.push('wakeLock'),
  });
  return { ...fixture, calls };
}

describe('heartbeat', () => {
  // The fake clock has to be in place before setup starts the interval, or advancing the time
  // would not fire it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  // The heartbeat has no stop, so its interval is left behind with the fake clock.
  afterEach(() => vi.useRealTimers());

  it('forces an upload at the first tick when points wait and nothing was ever acknowledged', () => {
    const { state, calls, lines } = setup();
    state.buffer = [POINT];
    vi.advanceTimersByTime(29999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The order matters: a tick decides on the upload first and asks for the wake lock afterwards.
    expect(calls).toEqual(['sync', 'wakeLock']);
    expect(lines()).toEqual(['Heartbeat: Forcing sync']);
  });

  it.each([
    ['exactly 120000 ms since the last ack does not force', 120000, false],
    ['more than 120000 ms forces', 120001, true],
  ])('outside battery save, %s', (_name, sinceAck, forces) => {
    const { state, calls } = setup();
    state.buffer = [POINT];
    // The first tick comes at START + 30000, so counting back from there makes the elapsed time
    // exactly `sinceAck`: for 120001 the last ack lies at START - 90001.
    state.lastSyncTime = START + 30000 - sinceAck;
    vi.advanceTimersByTime(30000);
    // Looks for the upload alone, because the wake lock is asked for in both cases.
    expect(calls.includes('sync')).toBe(forces);
  });

  it.each([
    ['at exactly the interval it syncs', 5 * 60000, true],
    ['short of the interval it waits', 5 * 60000 - 1, false],
  ])('in battery save, %s', (_name, sinceSync, syncs) => {
    const { state, calls, lines } = setup({ sl_battery_save: 'true' });
    state.buffer = [POINT];
    // For 300000 ms this is START - 270000. The limit itself already syncs here, while outside
    // battery save exactly 120000 ms does not.
    state.lastBatterySaveSync = START + 30000 - sinceSync;
    vi.advanceTimersByTime(30000);
    expect(calls.includes('sync')).toBe(syncs);
    if (syncs) expect(lines()).toEqual(['Battery save: Syncing at interval']);
  });

  it('keeps syncing every tick in battery save while uploads fail, and never with an empty buffer', () => {
    const { state, calls } = setup({ sl_battery_save: 'true' });
    state.buffer = [POINT];
    // 90000 ms hold three ticks, and each uploads because no success is ever recorded; the fourth
    // tick finds an empty buffer and adds none.
    vi.advanceTimersByTime(90000);
    expect(calls.filter((call) => call === 'sync')).toHaveLength(3);
    state.buffer = [];
    vi.advanceTimersByTime(30000);
    expect(calls.filter((call) => call === 'sync')).toHaveLength(3);
  });

  it('asks for the wake lock only while visible and without one', () => {
    const { state, calls } = setup();
    state.isVisible = false;
    vi.advanceTimersByTime(30000);
    expect(calls).toEqual([]);
    state.isVisible = true;
    vi.advanceTimersByTime(30000);
    // One request, not two: the tick missed while hidden is not made up for.
    expect(calls).toEqual(['wakeLock']);
  });
});
