import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORD_INTERVAL } from '../core/constants';
import { startHeartbeat } from '../core/heartbeat';
import { coreFixture, NO_MESSAGING, noDebugReport } from '../testing/core';
import { FakeDialogs } from '../testing/platform/dialogs';
import { jsonResponse } from '../testing/platform/http';
import { FakeWebNetwork } from '../testing/platform/network';
import { webBatteryLevel } from '../platform/web/battery';
import { webNetworkReading } from '../platform/web/network';
import type { LocationFix } from '../platform/location';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { isRecord } from '../server/fields';
import type { SyncTransport } from './syncBody';
import { API_URL, DEVICE_TOKEN, RecordingView } from '../testing/tracking';
import { createTracking } from './tracking';
import { RETRY_MS, UPLOAD_TIMEOUT_MS } from './upload';

const DAY_START = Date.parse('2026-12-23T00:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** How long the server takes to answer; an outage that begins meanwhile loses the answer. */
const ANSWER_DELAY_MS = 250;

function pointKey(time: unknown, lat: unknown, lon: unknown): string {
  return `${String(time)}|${String(lat)}|${String(lon)}`;
}

/** Refused: the host is unreachable and the request fails at once. Unanswered: nothing comes back. */
type Outage = 'refused' | 'unanswered';

/**
 * The `sync` action as the reference server keeps it: a point it already holds (same `time`, `lat`
 * and `lon`) is dropped. A request taken in just before the outage is stored, but its answer is lost.
 */
class FakeSyncServer {
  away: Outage | undefined;
  /** When each request arrived, answered or not. */
  readonly requestTimes: number[] = [];
  readonly stored = new Set<string>();
  duplicatesDropped = 0;
  /** Points in the batches whose "ack" reached the client. */
  acknowledgedPoints = 0;

  constructor(private readonly timers: Timers) {}

  readonly transport: SyncTransport = (body, { signal }) => {
    this.requestTimes.push(this.timers.now());
    if (this.away === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise((resolve, reject) => {
      // only the upload's own time limit ends a request that gets no answer
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      if (this.away === 'unanswered') return;
      const tracks = readTracks(JSON.parse(JSON.stringify(body)));
      for (const key of tracks) {
        if (this.stored.has(key)) this.duplicatesDropped += 1;
        else this.stored.add(key);
      }
      this.timers.setTimeout(() => {
        if (this.away === 'unanswered') return;
        if (this.away === 'refused') {
          reject(new TypeError('Failed to fetch'));
          return;
        }
        this.acknowledgedPoints += tracks.length;
        resolve(jsonResponse(200, { status: 'ack', inbox: [] }));
      }, ANSWER_DELAY_MS);
    });
  };

  requestsBetween(from: number, to: number): number {
    return this.requestTimes.filter((time) => time >= from && time < to).length;
  }

  /** The longest wait between two requests of the span. */
  longestGap(from: number, to: number): number {
    const times = this.requestTimes.filter((time) => time >= from && time < to);
    let longest = 0;
    for (let i = 1; i < times.length; i += 1) longest = Math.max(longest, (times[i] ?? 0) - (times[i - 1] ?? 0));
    return longest;
  }

  /** The most requests that arrived within any one minute of the span, counted minute by minute. */
  busiestMinute(from: number, to: number): number {
    let most = 0;
    for (let start = from; start < to; start += MINUTE) most = Math.max(most, this.requestsBetween(start, start + MINUTE));
    return most;
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function readTracks(body: unknown): string[] {
  if (!isRecord(body) || !Array.isArray(body.tracks)) throw new Error('sync body without tracks');
  return body.tracks.map((point: unknown) => {
    if (!isRecord(point)) throw new Error('track point is not an object');
    return pointKey(point.time, point.lat, point.lon);
  });
}

/** The injected timers, watching the upload's retry timeouts: how many are pending, and the most ever. */
function watchedTimers() {
  const pendingRetries = new Set<TimerHandle>();
  let mostPendingRetries = 0;
  const timers: Timers = {
    ...systemTimers,
    setTimeout: (callback, ms) => {
      if (ms !== RETRY_MS) return systemTimers.setTimeout(callback, ms);
      const handle = systemTimers.setTimeout(() => {
        pendingRetries.delete(handle);
        callback();
      }, ms);
      pendingRetries.add(handle);
      mostPendingRetries = Math.max(mostPendingRetries, pendingRetries.size);
      return handle;
    },
    clearTimeout: (handle) => {
      pendingRetries.delete(handle);
      systemTimers.clearTimeout(handle);
    },
  };
  return { timers, mostPendingRetries: () => mostPendingRetries };
}

/** A walk that never visits the same place twice, one fix per second. */
function fixAt(second: number): LocationFix {
  return { coords: { latitude: 59.9 + second * 1e-6, longitude: 10.7 + second * 1e-6, accuracy: 12, speed: 1.4, altitude: 40 } };
}

interface DayOptions {
  hours: number;
  outage: { fromHour: number; hours: number; kind: Outage };
  batterySave?: { updateInterval: number };
}

/**
 * Runs tracking in the web build against the fake server, a fix every second and the heartbeat
 * running, on a phone that says it is on a mobile network.
 */
async function simulateDay(options: DayOptions) {
  const stored: Record<string, string> = { sl_device_token: DEVICE_TOKEN };
  if (options.batterySave) {
    stored.sl_battery_save = 'true';
    stored.sl_update_interval = String(options.batterySave.updateInterval);
  }
  const core = coreFixture(stored);
  const { timers, mostPendingRetries } = watchedTimers();
  const server = new FakeSyncServer(timers);
  const connectionChecks: number[] = [];
  const tracking = createTracking({
    state: core.state,
    session: core.session,
    settings: core.settings,
    messagesPushed: () => undefined,
    log: core.log,
    timers,
    dialogs: new FakeDialogs(),
    view: new RecordingView(),
    apiUrl: API_URL,
    transport: server.transport,
    testAPIConnection: () => {
      connectionChecks.push(timers.now());
      return Promise.resolve(false);
    },
    battery: webBatteryLevel(undefined),
    network: webNetworkReading(new FakeWebNetwork({ type: 'cellular' })),
    showMessage: NO_MESSAGING.showMessage,
    sendDebugReport: noDebugReport,
  });
  startHeartbeat({ state: core.state, timers, log: core.log, syncData: () => void tracking.syncUnlessRetrying(), requestWakeLock: () => undefined });

  // a little after a whole second, so that the upload begun by the fix of that second is under way
  const outageStart = DAY_START + options.outage.fromHour * HOUR + 100;
  const outageEnd = outageStart + options.outage.hours * HOUR;
  timers.setTimeout(() => (server.away = options.outage.kind), outageStart - DAY_START);
  timers.setTimeout(() => (server.away = undefined), outageEnd - DAY_START);

  const recorded = new Set<string>();
  const seconds = options.hours * 3600;
  for (let second = 0; second < seconds; second += 1) {
    const fix = fixAt(second);
    const before = core.state.lastRecordTime;
    await tracking.handlePosition(fix);
    if (core.state.lastRecordTime !== before) {
      recorded.add(pointKey(new Date(timers.now()).toISOString(), fix.coords?.latitude, fix.coords?.longitude));
    }
    await vi.advanceTimersByTimeAsync(SECOND);
    // piled-up retries would flood the run; stop and let the assertion say why
    if (mostPendingRetries() > 1) break;
  }
  // the heartbeat sends what the last fixes left behind
  await vi.advanceTimersByTimeAsync(3 * MINUTE);

  return { state: core.state, infos: core.console.infos, server, recorded, outageStart, outageEnd, connectionChecks, mostPendingRetries: mostPendingRetries() };
}

function linesStartingWith(infos: string[], text: string): number {
  return infos.filter((line) => line.replace(/^\[[^\]]*\] /, '').startsWith(text)).length;
}

describe('a simulated day of tracking against a server that goes away', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(DAY_START);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[Outage, string]>([
    ['refused', 'simulated outage'],
    ['unanswered', 'simulated outage without answers'],
  ])('24 hours, 4 of them with requests %s: every point stored once, one retry timer, bounded uploads', async (kind, label) => {
    const day = await simulateDay({ hours: 24, outage: { fromHour: 10, hours: 4, kind } });
    const { server, state } = day;
    expect(day.mostPendingRetries).toBe(1);

    // a point every RECORD_INTERVAL, all day, outage or not
    expect(day.recorded.size).toBe((24 * HOUR) / RECORD_INTERVAL);
    expect(linesStartingWith(day.infos, '✓ Punkt lagt til i buffer')).toBe(day.recorded.size);
    expect(state.buffer).toEqual([]);
    // in the order recorded: the pending retry sends the batch it put back ahead of newer points
    expect([...server.stored]).toEqual([...day.recorded]);
    expect(server.acknowledgedPoints).toBe(day.recorded.size);
    expect(state.totalSent).toBe(day.recorded.size);
    // the batch taken in as the server went away lost its answer and came again
    expect(server.duplicatesDropped).toBeGreaterThan(0);

    const outageMinutes = (day.outageEnd - day.outageStart) / MINUTE;
    const outageUploads = server.requestsBetween(day.outageStart, day.outageEnd);
    const outageChecks = day.connectionChecks.filter((time) => time >= day.outageStart && time < day.outageEnd).length;
    const perMinute = (outageUploads + outageChecks) / outageMinutes;
    console.log(
      `${label}: ${perMinute.toFixed(2)} requests/min over ${outageMinutes} min ` +
        `(${outageUploads} uploads, ${outageChecks} connection checks; busiest minute ${server.busiestMinute(day.outageStart, day.outageEnd)} uploads)`,
    );
    expect(perMinute).toBeLessThanOrEqual(3);
    // the pending retry alone carries the buffer: new points and heartbeat ticks add nothing
    expect(server.busiestMinute(day.outageStart, day.outageEnd)).toBeLessThanOrEqual(MINUTE / RETRY_MS);
    expect(outageUploads).toBeGreaterThan(0);
    // a request that hangs holds its retry back for its own time limit
    expect(server.longestGap(day.outageStart, day.outageEnd)).toBeLessThanOrEqual(kind === 'refused' ? RETRY_MS : RETRY_MS + UPLOAD_TIMEOUT_MS);
    // once per outage; while a request hangs newer points join the buffer, and then no check runs at all
    expect(day.connectionChecks.filter((time) => time >= day.outageStart && time < day.outageEnd)).toHaveLength(kind === 'refused' ? 1 : 0);
  }, 30000);

  it('in battery-save mode records and uploads once per update interval, and retries every 30 s while the server is away', async () => {
    const updateInterval = 5;
    const day = await simulateDay({ hours: 6, outage: { fromHour: 2, hours: 1, kind: 'refused' }, batterySave: { updateInterval } });
    const { server, state } = day;
    expect(day.mostPendingRetries).toBe(1);
    const pace = updateInterval * MINUTE;

    expect(day.recorded.size).toBe((6 * HOUR) / pace);
    expect(state.buffer).toEqual([]);
    expect([...server.stored].sort()).toEqual([...day.recorded].sort());
    expect(server.acknowledgedPoints).toBe(day.recorded.size);

    const before = server.requestsBetween(DAY_START, day.outageStart);
    expect(before).toBeLessThanOrEqual((day.outageStart - DAY_START) / pace + 1);

    const outageMinutes = (day.outageEnd - day.outageStart) / MINUTE;
    const perMinute = server.requestsBetween(day.outageStart, day.outageEnd) / outageMinutes;
    console.log(`simulated outage in battery-save mode: ${perMinute.toFixed(2)} uploads/min over ${outageMinutes} min (busiest minute ${server.busiestMinute(day.outageStart, day.outageEnd)})`);
    // the retry every 30 s; the heartbeat and the intake leave the buffer to it
    expect(server.busiestMinute(day.outageStart, day.outageEnd)).toBeLessThanOrEqual(MINUTE / RETRY_MS);
    expect(server.longestGap(day.outageStart, day.outageEnd)).toBeLessThanOrEqual(RETRY_MS);
    expect(linesStartingWith(day.infos, 'Retrying sync...')).toBeGreaterThanOrEqual(outageMinutes * (MINUTE / RETRY_MS) - 1);
  });
});
