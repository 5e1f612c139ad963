/*
 * Checks when buffered track points go out while the server is unreachable or has asked for a
 * pause. Most tests let a first upload fail, which leaves one retry pending, then swap
 * `http.handler` and move a fake clock to see what sends the next request. `syncData` uploads at
 * once, `syncUnlessRetrying` gives way to the pending retry, and `contactReturned` can bring that
 * retry forward. `http.requests` is cumulative, so the expected counts include the failed first
 * upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORD_INTERVAL, SYNC_THRESHOLD } from '../core/constants';
import { heartbeatTick } from '../core/heartbeat';
import type { TrackPoint } from '../core/records';
import { systemTimers } from '../platform/timers';
import { jsonResponse, never } from '../testing/platform/http';
import { goodFix, trackingFixture } from '../testing/tracking';
import { RETRY_AFTER_LIMIT_MS } from '../server/retryAfter';
import { RETRY_MS, UPLOAD_TIMEOUT_MS } from './upload';

/**
 * The whole second matters: `toUTCString` drops milliseconds, so an HTTP date built from this
 * clock gives the exact wait. Starting at 10:00:00.500, a date 300 s ahead would come out 500 ms
 * early and miss the checks that are exact to one millisecond.
 */
const START = Date.parse('2026-12-23T10:00:00.000Z');

/**
 * Fails the way `fetch` does when no answer arrives, so there is no status or header to read. The
 * return type is TypeScript's `never`, not the imported function `never`, which serves the hanging
 * request further down.
 */
function refusing(): never {
  throw new TypeError('Failed to fetch');
}

/** A busy server's answer; `retryAfter` is given the time of the request, for the date form. */
function busy(status: number, retryAfter: (now: number) => string) {
  // The header is built when the request arrives, not when the test sets up the handler; a date
  // computed earlier would be off by the time the clock has moved since.
  return () => jsonResponse(status, { error: 'Opptatt' }, { 'Retry-After': retryAfter(Date.now()) });
}

const ack = () => jsonResponse(200, { status: 'ack' });

/** An outage under way: the first upload was refused and its retry is pending. */
async function inOutage() {
  const fixture = trackingFixture();
  fixture.http.handler = refusing;
  // nothing acknowledged yet, so the first point starts an upload
  await recordPoint(fixture);
  // Guards the starting point: the counts in the tests below build on exactly one request having
  // been made.
  expect(fixture.http.requests).toHaveLength(1);
  return fixture;
}

type Fixture = ReturnType<typeof trackingFixture>;

/**
 * Moves the clock before the fix, so the pace gate lets the point through. The test time is
 * therefore one `RECORD_INTERVAL` later after each call, which the sums with `RETRY_MS` below must
 * subtract.
 */
async function recordPoint({ tracking }: Fixture): Promise<void> {
  await vi.advanceTimersByTimeAsync(RECORD_INTERVAL);
  await tracking.handlePosition(goodFix());
  // Moving the clock by 0 ms runs the promise callbacks and timers already due, so an upload
  // started by the point has its answer handled before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * One entry per request, in sending order. Points that failed and were sent again appear in
 * several batches.
 */
function sentBatches({ http }: Fixture): TrackPoint[][] {
  return http.requests.map((request) => (JSON.parse(request.body ?? '{}') as { tracks: TrackPoint[] }).tracks);
}

describe('in an outage, the pending retry carries the buffer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  // Without this the fake clock would leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('new points past the threshold and heartbeat ticks start no upload; the retry sends them all, in order', async () => {
    const fixture = await inOutage();
    const { state, http, log, tracking, lines } = fixture;
    // the retry fires at 30 s: two points fall before it
    await recordPoint(fixture);
    await recordPoint(fixture);
    // The tick does ask for an upload, as the log line shows; it is `syncUnlessRetrying` that
    // holds it back. With `syncData` wired in here, a second request would go out.
    heartbeatTick({ state, timers: systemTimers, log, syncData: () => void tracking.syncUnlessRetrying(), requestWakeLock: () => undefined });
    expect(lines()).toContain('Heartbeat: Forcing sync');
    expect(state.buffer.length).toBe(3);
    expect(http.requests).toHaveLength(1);

    http.handler = () => jsonResponse(200, { status: 'ack' });
    // The two points used up 20 of the 30 s, so the last 10 s bring the clock exactly to the
    // retry.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 2 * RECORD_INTERVAL);
    expect(http.requests).toHaveLength(2);
    const [first, retried] = sentBatches(fixture);
    expect(retried).toHaveLength(3);
    expect(retried?.[0]).toEqual(first?.[0]);
    // ISO times in UTC with the same number of digits sort as text in time order, so a plain
    // `sort` is enough to check oldest first.
    expect(retried?.map((point) => point.time)).toEqual([...(retried ?? [])].map((point) => point.time).sort());
    expect(state.buffer).toEqual([]);
  });

  it('the intake past the threshold uploads again at once after the acknowledgement', async () => {
    const fixture = await inOutage();
    const { http, tracking, state } = fixture;
    http.handler = () => jsonResponse(200, { status: 'ack' });
    await tracking.syncData();
    expect(state.buffer).toEqual([]);
    // The points span far less than the 120 s after which a single point would upload, so only
    // their number can trigger the third request, and only at the last one.
    for (let i = 0; i < SYNC_THRESHOLD; i += 1) await recordPoint(fixture);
    // the acknowledgement ended the outage: no retry is left to wait for
    expect(http.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(http.requests).toHaveLength(3);
  });

  it('a retry whose request hangs still carries the buffer until its time limit', async () => {
    const fixture = await inOutage();
    const { http, tracking, state } = fixture;
    http.handler = () => never();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(http.requests).toHaveLength(2);
    await recordPoint(fixture);
    await tracking.syncUnlessRetrying();
    expect(http.requests).toHaveLength(2);
    // the limit ends the retry's request; the next retry takes over
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - RECORD_INTERVAL);
    expect(state.buffer).toHaveLength(2);
    await tracking.syncUnlessRetrying();
    expect(http.requests).toHaveLength(2);
  });

  // The foreground path goes past the pending retry with `syncData`. If its failure set a second
  // timer, the wait below would give four requests instead of three.
  it('the return to the foreground uploads at once, and its failure adds no retry', async () => {
    const { http, tracking } = await inOutage();
    await tracking.syncData();
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(http.requests).toHaveLength(3);
  });

  it('runs the connection check once per outage, and again in the next outage', async () => {
    const fixture = await inOutage();
    const { http, tracking, testAPIConnection } = fixture;
    await vi.advanceTimersByTimeAsync(RETRY_MS * 4);
    // The refused first upload plus four retries, one per `RETRY_MS`.
    expect(http.requests).toHaveLength(5);
    expect(testAPIConnection).toHaveBeenCalledTimes(1);

    http.handler = () => jsonResponse(200, { status: 'ack' });
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    http.handler = refusing;
    await recordPoint(fixture);
    // Only 10 s have passed since the acknowledgement, so the single point starts no upload by
    // itself; the explicit call opens the second outage.
    await tracking.syncData();
    // The check does not have to come at the moment of failure, so the clock gets 2 s, well short
    // of the next retry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(testAPIConnection).toHaveBeenCalledTimes(2);
  });

  describe('a request that succeeds meanwhile brings the pending retry forward', () => {
    it('at once, once per outage; the retry pace goes on after it', async () => {
      const { http, tracking, lines } = await inOutage();
      await vi.advanceTimersByTimeAsync(5000);
      // Only 5 of the 30 s have passed, so a request now can only come from the retry brought
      // forward. It is refused too, and the next 30 s count from that attempt.
      tracking.contactReturned();
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(2);
      expect(lines()).toContain('Retrying sync...');
      // lists that keep loading while uploads alone fail add nothing
      tracking.contactReturned();
      await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
      expect(http.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.requests).toHaveLength(3);
    });

    it('an acknowledgement starts a new outage count', async () => {
      const fixture = await inOutage();
      const { http, tracking } = fixture;
      http.handler = () => jsonResponse(200, { status: 'ack' });
      tracking.contactReturned();
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(2);
      http.handler = refusing;
      await recordPoint(fixture);
      await tracking.syncData();
      // The first outage has already used its one early retry. Request four goes out only because
      // the acknowledgement in between made that chance available again.
      tracking.contactReturned();
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(4);
    });

    it('does nothing without a pending retry', async () => {
      const fixture = trackingFixture();
      // A recent acknowledgement keeps the first point from uploading, so nothing fails and no
      // retry exists to bring forward.
      fixture.state.lastSyncTime = START;
      await recordPoint(fixture);
      fixture.tracking.contactReturned();
      await vi.advanceTimersByTimeAsync(0);
      expect(fixture.http.requests).toHaveLength(0);
    });
  });
});

describe("a transient answer's Retry-After holds the pending retry back", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  /** The first upload is answered by `handler`; the retry that follows is acknowledged. */
  async function answeredBy(handler: () => ReturnType<typeof jsonResponse>) {
    const fixture = trackingFixture();
    fixture.http.handler = handler;
    await recordPoint(fixture);
    expect(fixture.http.requests).toHaveLength(1);
    fixture.http.handler = ack;
    return fixture;
  }

  // Curried so the offset is chosen in the table while `now` comes from the request. A negative
  // offset gives a date already past.
  const httpDate = (ms: number) => (now: number) => new Date(now + ms).toUTCString();

  // The last column is the wait counted from the answer. The header can only lengthen the usual
  // pace: `5` still waits `RETRY_MS`, and a value that is not whole seconds or a date counts as
  // absent. Too long a wait is cut, even 400 nines, which as a number become Infinity. The 400 row
  // shows that the status decides whether the header counts at all.
  it.each<[string, number, (now: number) => string, number]>([
    ['seconds', 429, () => '120', 120_000],
    ['seconds on a 408', 408, () => '90', 90_000],
    ['an HTTP date', 503, httpDate(300_000), 300_000],
    ['a date already past', 503, httpDate(-60_000), RETRY_MS],
    ['fewer seconds than the usual pace', 429, () => '5', RETRY_MS],
    ['garbage', 503, () => 'soon', RETRY_MS],
    ['a negative number', 503, () => '-120', RETRY_MS],
    ['a fraction', 503, () => '120.5', RETRY_MS],
    ['days of seconds, cut to the limit', 429, () => '864000', RETRY_AFTER_LIMIT_MS],
    ['more digits than a number holds', 429, () => '9'.repeat(400), RETRY_AFTER_LIMIT_MS],
    ['a date a year ahead, cut to the limit', 503, httpDate(365 * 86_400_000), RETRY_AFTER_LIMIT_MS],
    ['a refusal that is not transient', 400, () => '120', RETRY_MS],
  ])('%s (HTTP %i)', async (_case, status, retryAfter, wait) => {
    const fixture = await answeredBy(busy(status, retryAfter));
    const { http, state } = fixture;
    // neither new points nor the heartbeat go before it
    await recordPoint(fixture);
    await recordPoint(fixture);
    await fixture.tracking.syncUnlessRetrying();
    // For `120` the two points took 20,000 ms, so this moves 99,999 ms and stops one millisecond
    // short of the retry. The next millisecond must send it.
    await vi.advanceTimersByTimeAsync(wait - 2 * RECORD_INTERVAL - 1);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    expect(state.buffer).toEqual([]);
  });

  it('logs the wait the server asked for, and runs no connection check: the server answered', async () => {
    const { lines, testAPIConnection } = await answeredBy(busy(429, () => '120'));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(lines()).toContain('Serveren ber om pause i 120 s (Retry-After)');
    expect(testAPIConnection).not.toHaveBeenCalled();
  });

  it('a successful request meanwhile brings the retry forward only once the quiet has ended', async () => {
    const { http, tracking } = await answeredBy(busy(429, () => '10'));
    await vi.advanceTimersByTimeAsync(5000);
    tracking.contactReturned();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(1);
    // At 15 s the 10 s quiet is over but the usual 30 s retry is not yet due, so contact can bring
    // it forward. The call at 5 s was inside the quiet and had no effect.
    await vi.advanceTimersByTimeAsync(10_000);
    tracking.contactReturned();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(2);
  });

  it('a successful request inside a long quiet brings nothing forward', async () => {
    const { http, tracking } = await answeredBy(busy(503, () => '600'));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    tracking.contactReturned();
    // Counted from the answer, this stops at 599,999 ms: the contact at 30 s neither moved the
    // retry nor sent anything.
    await vi.advanceTimersByTimeAsync(600_000 - RETRY_MS - 1);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
  });

  it('the return to the foreground still uploads at once, and its acknowledgement ends the quiet', async () => {
    const fixture = await answeredBy(busy(429, () => '600'));
    const { http, tracking, state } = fixture;
    await tracking.syncData();
    expect(http.requests).toHaveLength(2);
    expect(state.buffer).toEqual([]);
    // the usual triggers again: the next point after two minutes goes at once
    await vi.advanceTimersByTimeAsync(120_000);
    await recordPoint(fixture);
    expect(http.requests).toHaveLength(3);
    // Passes the moment the first answer's 600 s would have run out. A retry left over from it
    // would show up as a fourth request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http.requests).toHaveLength(3);
  });

  // `retryAt` counts from the first answer, and the foreground upload comes at 60 s. A new 900 s
  // pause ends at 960 s and wins over 600 s; a new 60 s pause would end at 120 s, so 600 s stands.
  // The later of the two times holds.
  it.each<[string, () => ReturnType<typeof jsonResponse>, number]>([
    ['a longer Retry-After moves it later', busy(503, () => '900'), 60_000 + 900_000],
    ['a shorter one does not bring it earlier', busy(503, () => '60'), 600_000],
    ['a failure with none leaves it where it was', refusing, 600_000],
  ])('a foreground upload that fails inside the quiet: %s', async (_case, foreground, retryAt) => {
    const { http, tracking } = await answeredBy(busy(429, () => '600'));
    await vi.advanceTimersByTimeAsync(60_000);
    http.handler = foreground;
    await tracking.syncData();
    expect(http.requests).toHaveLength(2);
    http.handler = ack;
    // The clock already stands at 60 s, so that part is taken off `retryAt`.
    await vi.advanceTimersByTimeAsync(retryAt - 60_000 - 1);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(3);
  });

  it('a retry answered with another Retry-After waits again; the pace is back to 30 s after it', async () => {
    const { http } = await answeredBy(busy(429, () => '120'));
    http.handler = busy(503, () => '300');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.requests).toHaveLength(2);
    // Set during the second quiet, so it answers the retry due 300 s after the 503. The long wait
    // must not carry over to the failure after that.
    http.handler = refusing;
    await vi.advanceTimersByTimeAsync(300_000 - 1);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(3);
    // a refusal with no Retry-After: the usual 30 s
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(http.requests).toHaveLength(4);
  });
});
