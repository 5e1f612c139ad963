import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackPoint } from '../core/records';
import { STORED_KEYS } from '../core/settings';
import { INVALID_TOKEN_SETUP_ERROR } from '../core/startup';
import { flushPromises } from '../testing/core';
import { jsonResponse, never, textResponse } from '../testing/platform/http';
import type { HttpResponse } from '../platform/http';
import { API_URL, DEVICE_TOKEN, NATIVE, trackingFixture, type FixtureOptions } from '../testing/tracking';
import { INBOX_TAKEN_LIMIT } from './upload';

/**
 * The fake clock is set to this instant before each test, so expected times can be written as
 * START plus an offset in milliseconds.
 */
const START = Date.parse('2026-12-23T10:00:00.000Z');

/**
 * Equal n gives equal points, so a test can rebuild what it expects instead of keeping references.
 * Points lie 10 s and 0.01 degrees of latitude apart: point(3) has latitude 59.03 and the time
 * 10:00:30.
 */
function point(n: number): TrackPoint {
  return { lat: 59 + n / 100, lon: 10, alt: 0, speed: 0, battery: 80, signal: 0, time: new Date(START + n * 10000).toISOString(), network: 'WIFI' };
}

/**
 * The second argument is a count, not an end index: points(0, 3) gives points 0, 1 and 2, so the
 * next unused number is 3.
 */
function points(from: number, count: number): TrackPoint[] {
  return Array.from({ length: count }, (_, i) => point(from + i));
}

/**
 * Points are pushed straight into state.buffer, so filling it starts no upload by itself. With the
 * default of 3, the first syncData logs "Syncing 3 points..."; tests of an idle upload pass 0.
 */
function setup(options: FixtureOptions = {}, buffered = 3) {
  const fixture = trackingFixture(options);
  fixture.state.buffer.push(...points(0, buffered));
  return fixture;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its executor at once, so both functions are assigned before the
 * return and the "!" declarations hold. It lets a test keep a request open, change state
 * meanwhile, and then settle it.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Must stay longer than 200 characters, because the expected log line holds only the first 200.
 * This text has 379: 65 of opening markup, 300 times "x" and 14 of closing tags, so the log keeps
 * the markup and 135 of the "x".
 */
const HTML = `<html><head><title>500 Internal Server Error</title></head><body>${'x'.repeat(300)}</body></html>`;
/**
 * The wording of a JSON.parse error differs between engines, so it is taken from the one running
 * the tests. The text parsed here must stay the same as the body in the "200 that is not JSON"
 * row, since the message may quote it.
 */
const notJsonMessage = ((): string => {
  try {
    JSON.parse('<html>oops</html>');
  } catch (error) {
    return (error as Error).message;
  }
  return '';
})();

/** Text of a value nested 6,000 deep: parsing it is fine, printing it recursively overflows the stack. */
function nested(open: string, close: string): string {
  // With '"a":{' as the opening part the result is only an object member, so the caller has to add
  // the outer braces itself.
  return open.repeat(6000) + close.repeat(6000);
}

/**
 * Wraps from the inside out in a loop, so building the value needs no recursion. Its row uses it
 * as a rejection reason that is not an Error, which still has to end up as a readable log line.
 */
function deepArray(): unknown[] {
  let value: unknown[] = [];
  for (let i = 0; i < 6000; i += 1) value = [value];
  return value;
}

/**
 * One log entry with line breaks, not six entries, which is why the expected lists hold it as a
 * single element. Only the first 8 characters of the device token may appear in it.
 */
const failedFetchText = [
  'Network Error: Failed to fetch - possible causes:',
  '  - Server unreachable or URL incorrect',
  `  - URL: ${API_URL}`,
  '  - CORS blocked (check server headers)',
  '  - Network connection issue',
  `  - Device token: ${DEVICE_TOKEN.slice(0, 8)}...`,
].join('\n');

describe('upload of track points', () => {
  // Fake timers have to be in place before a test calls setup and syncData: a timer started on the
  // real clock would be neither moved by advanceTimersByTimeAsync nor counted by getTimerCount.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('does nothing for an empty buffer', async () => {
    const { tracking, http, lines } = setup({}, 0);
    await tracking.syncData();
    expect(http.requests).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  it('posts the whole buffer with battery and mode, and counts an acknowledgement', async () => {
    const { tracking, state, view, http, lines } = setup();
    state.batteryLevel = 64;
    // Moving the clock after setup tells the moment of the upload apart from the moment the
    // fixture was built; without it, a sync time taken too early would still pass.
    vi.setSystemTime(START + 5000);
    await tracking.syncData();
    expect(http.requests).toHaveLength(1);
    // Comparing the serialised string also fixes the order of the keys and the presence of the
    // empty outbox and inbox_ack lists, which a comparison of parsed objects would treat more
    // loosely.
    expect(http.requests[0]?.body).toBe(JSON.stringify({ battery: 64, starlink_mode: 'MOBILE_APP', tracks: points(0, 3), outbox: [], inbox_ack: [] }));
    expect(state.buffer).toEqual([]);
    expect(state.totalSent).toBe(3);
    expect(state.lastSyncTime).toBe(START + 5000);
    expect(state.lastBatterySaveSync).toBe(START + 5000);
    expect(view.bufferCounts).toEqual([0]);
    expect(view.sentCounts).toEqual([3]);
    expect(lines()).toEqual(['Syncing 3 points...', '✓ Sync OK. Total sent: 3']);
    // No timer left means that the 15 s limit was cleared on success and that no retry was
    // scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the empty buffer to the companion after an acknowledgement', async () => {
    const { tracking, companion, lines } = setup({ presence: NATIVE });
    await tracking.syncData();
    expect(companion.saved).toEqual(['[]']);
    expect(lines().at(-1)).toBe('Lagret 0 punkter for bakgrunnssynkronisering');
  });

  it('a hand-off while an upload is under way carries its batch, which goes only with the acknowledgement', async () => {
    const { tracking, companion, state, http } = setup({ presence: NATIVE });
    const answer = deferred<HttpResponse>();
    http.handler = () => answer.promise;
    const upload = tracking.syncData();
    // Relies on syncData taking its batch before it first yields: this point is pushed after the
    // call, so it must stay in the buffer and not join the open upload. The hand-off therefore
    // holds points 0 to 2 from the batch and then point 3, and after the acknowledgement point 3
    // alone.
    state.buffer.push(point(3));
    await tracking.saveBufferedPointsForBackgroundSync();
    // a death now leaves the companion the batch under way and the point recorded meanwhile
    expect(JSON.parse(companion.saved.at(-1) ?? '[]')).toEqual(points(0, 4));
    answer.resolve(jsonResponse(200, { status: 'ack' }));
    await upload;
    expect(JSON.parse(companion.saved.at(-1) ?? '[]')).toEqual([point(3)]);
  });

  describe('inbox of an acknowledgement', () => {
    const inbox = [{ msg_id: 1 }, { msg_id: 2 }, { msg_id: 3 }];

    it('raises the unread count and the badge; without the intake wired nothing else is logged', async () => {
      const { tracking, state, unread, view, http, lines } = setup();
      unread.firstSight([90, 91]);
      view.badges.splice(0);
      http.handler = () => jsonResponse(200, { status: 'ack', inbox });
      await tracking.syncData();
      expect(state.unreadMessageCount).toBe(5);
      expect(view.badges).toEqual([5]);
      expect(lines()).toEqual(['Syncing 3 points...', '✓ Sync OK. Total sent: 3']);
    });

    it('counts and passes on only what reads as a message record', async () => {
      const seen: number[] = [];
      // The "void" turns the number returned by push into undefined, so the promise carries no
      // value.
      const { tracking, state, http } = setup({ showMessage: (message) => Promise.resolve(void seen.push(message.msg_id)) });
      // Of these five entries only the first has a usable msg_id. The others must be skipped
      // without failing the upload: the unread count rises by 1 and all 3 points still count as
      // sent.
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [{ msg_id: 4, body: 'Hei' }, 'junk', null, { body: 'no id' }, [1]] });
      await tracking.syncData();
      expect(seen).toEqual([4]);
      expect(state.unreadMessageCount).toBe(1);
      expect(state.totalSent).toBe(3);
    });

    it('counts all messages before the first reaches the intake, and passes them in order', async () => {
      const seen: [number, number][] = [];
      const fixture = setup({
        showMessage: (message) => {
          // Stores the unread count as it stands when each message arrives. Counting one at a time
          // would give 1, 2, 3; the expected 3, 3, 3 shows that the whole inbox is counted first.
          // Reading "fixture" here works because the callback runs only after setup has returned.
          seen.push([message.msg_id, fixture.state.unreadMessageCount]);
          return Promise.resolve();
        },
      });
      fixture.http.handler = () => jsonResponse(200, { status: 'ack', inbox });
      await fixture.tracking.syncData();
      expect(seen).toEqual([
        [1, 3],
        [2, 3],
        [3, 3],
      ]);
    });

    it('a failing intake of one message is logged, the rest are taken in, the batch stays sent', async () => {
      const seen: number[] = [];
      const { tracking, state, http, lines } = setup({
        showMessage: (message) => {
          seen.push(message.msg_id);
          // The id is pushed before this check, so length 2 means the second message. Its
          // rejection must neither stop message 3 nor put the acknowledged batch back, which would
          // send its points again.
          return seen.length === 2 ? Promise.reject(new Error('decrypt failed')) : Promise.resolve();
        },
      });
      http.handler = () => jsonResponse(200, { status: 'ack', inbox });
      await tracking.syncData();
      expect(seen).toEqual([1, 2, 3]);
      expect(lines()).toContain('✗ Feil ved mottak av melding: decrypt failed');
      expect(state.totalSent).toBe(3);
      expect(state.buffer).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('acknowledged inbox', () => {
    // Gives one entry per request in sending order, so the expected lists show both what was
    // acknowledged and how many uploads really went out.
    const sentAcks = (http: { requests: { body?: string }[] }): unknown[] => http.requests.map((request) => (JSON.parse(request.body ?? '{}') as { inbox_ack?: unknown }).inbox_ack);

    it('tells the next upload which messages were taken in, and stops once the server took that upload', async () => {
      const { tracking, state, http } = setup();
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [{ msg_id: 7 }, { msg_id: 8 }] });
      await tracking.syncData();
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [] });
      // An empty buffer sends nothing, so a point is needed before each further upload to carry
      // the acknowledgement. The first request has nothing to report, the second reports 7 and 8,
      // and the third is empty because the second was acknowledged.
      state.buffer.push(point(5));
      await tracking.syncData();
      state.buffer.push(point(6));
      await tracking.syncData();
      expect(sentAcks(http)).toEqual([[], [7, 8], []]);
    });

    it('keeps the acknowledgement of an upload that failed for the next one', async () => {
      const { tracking, state, http } = setup();
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [{ msg_id: 7 }] });
      await tracking.syncData();
      http.handler = () => textResponse(500, 'down');
      state.buffer.push(point(5));
      await tracking.syncData();
      http.handler = () => jsonResponse(200, { status: 'error' });
      await tracking.syncData();
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [] });
      await tracking.syncData();
      // Five calls give four requests. The 500 and the "error" answer each put the batch back, so
      // those retries need no new point; the fourth request is acknowledged and empties the
      // buffer, and this last call finds nothing to send.
      await tracking.syncData();
      expect(sentAcks(http)).toEqual([[], [7], [7], [7]]);
    });

    it('takes in a message it was sent again only once, counts it once, and acknowledges it again', async () => {
      const seen: number[] = [];
      const { tracking, state, http } = setup({ showMessage: (message) => Promise.resolve(void seen.push(message.msg_id)) });
      // the answer that carried 7 reached the device, but its acknowledgement did not reach the server
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [{ msg_id: 7 }, { msg_id: 7 }] });
      await tracking.syncData();
      state.buffer.push(point(5));
      // The second upload has already reported 7, yet the server sends it again. It must not be
      // shown or counted twice, but it has to be reported once more, or the server would keep
      // sending it; hence two unread messages and a third upload reporting 7 and 9.
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [{ msg_id: 7 }, { msg_id: 9 }] });
      await tracking.syncData();
      expect(seen).toEqual([7, 9]);
      expect(state.unreadMessageCount).toBe(2);
      state.buffer.push(point(6));
      await tracking.syncData();
      expect(sentAcks(http).at(-1)).toEqual([7, 9]);
    });

    it('takes in at most the oldest 100 of an answer that carries far more; the server sends the rest again', async () => {
      const seen: number[] = [];
      const { tracking, state, http } = setup({ showMessage: (message) => Promise.resolve(void seen.push(message.msg_id)) });
      // a server that sends every message until an upload acknowledges it
      const acknowledged = new Set<number>();
      http.handler = (request) => {
        // Acknowledgements are applied before the waiting list is built, so an upload that reports
        // the first block is answered with the next one. That is why the second upload takes in
        // new ids instead of repeating the first.
        for (const id of (JSON.parse(request.body ?? '{}') as { inbox_ack: number[] }).inbox_ack) acknowledged.add(id);
        const waiting = Array.from({ length: 5000 }, (_, index) => index + 1).filter((id) => !acknowledged.has(id));
        return jsonResponse(200, { status: 'ack', inbox: waiting.map((id) => ({ msg_id: id })) });
      };
      const ids = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
      await tracking.syncData();
      expect(seen).toEqual(ids(1, INBOX_TAKEN_LIMIT));
      expect(state.unreadMessageCount).toBe(INBOX_TAKEN_LIMIT);
      state.buffer.push(point(5));
      await tracking.syncData();
      expect(sentAcks(http).at(-1)).toEqual(ids(1, INBOX_TAKEN_LIMIT));
      expect(seen).toEqual(ids(1, 2 * INBOX_TAKEN_LIMIT));
    });

    describe('across a restart', () => {
      /** Sends every message of the inbox until an upload acknowledges it, as the reference server does. */
      const serverOf = (inbox: readonly number[]) => {
        // Each call of serverOf starts with an empty set, so the server used after the restart
        // knows nothing of what the earlier one was told.
        const acknowledged = new Set<number>();
        return (request: { body?: string }) => {
          for (const id of (JSON.parse(request.body ?? '{}') as { inbox_ack: number[] }).inbox_ack) acknowledged.add(id);
          return jsonResponse(200, { status: 'ack', inbox: inbox.filter((id) => !acknowledged.has(id)).map((id) => ({ msg_id: id })) });
        };
      };

      it('takes in once a message shown before a restart and sent again after it, and forgets it once acknowledged', async () => {
        const seen: number[] = [];
        const showMessage = (message: { msg_id: number }) => Promise.resolve(void seen.push(message.msg_id));
        const before = setup({ showMessage, keptReceipts: true });
        before.http.handler = serverOf([7]);
        await before.tracking.syncData();
        // the run ends (a RELOAD, a restart) before any upload acknowledges 7
        const kept = before.store.getItem(STORED_KEYS.inboxShown);
        const server = serverOf([7, 9]);
        // Only the kept text passes from one fixture to the other; memory, buffer and counters
        // start afresh, as after a real restart. The first upload reports 7 from that text and is
        // answered with 9 alone, so one message is unread. The second reports 9, after which
        // nothing is pending and the key is removed.
        const after = setup({ showMessage, keptReceipts: true, stored: kept === null ? {} : { [STORED_KEYS.inboxShown]: kept } });
        after.http.handler = server;
        await after.tracking.syncData();
        expect(seen).toEqual([7, 9]);
        expect(after.state.unreadMessageCount).toBe(1);
        after.state.buffer.push(point(5));
        await after.tracking.syncData();
        expect(sentAcks(after.http)).toEqual([[7], [9]]);
        expect(after.store.getItem(STORED_KEYS.inboxShown)).toBeNull();
      });

      // Each row gives a name, the kept text and the ids the next upload may carry. Unreadable
      // text or a wrong shape counts as nothing kept; in a list, only positive whole numbers
      // survive, so "8", -1, 0, 1.5 and null drop out. Of 1500 ids the first 1000 are carried.
      it.each([
        ['a text that is not JSON', '[7,', []],
        ['an object', '{"7":true}', []],
        ['ids among what no id can be', '[7,"8",-1,0,1.5,null,9]', [7, 9]],
        ['more ids than one upload carries', JSON.stringify(Array.from({ length: 1500 }, (_, index) => index + 1)), Array.from({ length: 1000 }, (_, index) => index + 1)],
      ])('the kept text, %s: the next upload carries only the ids it holds', async (_case, kept, carried) => {
        const { tracking, http } = setup({ keptReceipts: true, stored: { [STORED_KEYS.inboxShown]: kept } });
        http.handler = () => jsonResponse(200, { status: 'ack', inbox: [] });
        await tracking.syncData();
        expect(sentAcks(http)).toEqual([carried]);
      });
    });

    it('does not report a message while it is still being taken in', async () => {
      const intake = deferred<undefined>();
      const { tracking, state, http } = setup({ showMessage: async () => void (await intake.promise) });
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [{ msg_id: 7 }] });
      const first = tracking.syncData();
      // Lets the first upload receive its answer and reach the pending intake before the handler
      // is replaced; otherwise it could be given the empty inbox. The second upload then runs with
      // 7 still being taken in and reports nothing, and only the third, after the intake has
      // finished, reports 7.
      await flushPromises();
      state.buffer.push(point(5));
      http.handler = () => jsonResponse(200, { status: 'ack', inbox: [] });
      await tracking.syncData();
      intake.resolve(undefined);
      await first;
      state.buffer.push(point(6));
      await tracking.syncData();
      expect(sentAcks(http)).toEqual([[], [], [7]]);
    });
  });

  describe('faults never lose a point', () => {
    // The status has arrived but reading the body rejects, so the failure comes after the request
    // itself has succeeded. For both 200 and 502 the log must show the read error, not the status.
    const reset = (status: number): HttpResponse => ({ status, ok: status < 300, text: () => Promise.reject(new Error('Connection reset')) });
    // Each row holds a name, the handler, the log lines expected after "Syncing 3 points...", and
    // whether a retry follows. Failures of transport, HTTP status or parsing are retried; an
    // answer that parses but is no "ack" puts the batch back and waits for the next upload.
    it.each<[string, () => Promise<HttpResponse> | HttpResponse, string[], boolean]>([
      [
        'no server',
        () => {
          throw new TypeError('Failed to fetch');
        },
        [failedFetchText],
        true,
      ],
      ['a request hanging past 15 s', () => never(), ['Network Error: Request timeout (15s) - server may be unreachable'], true],
      ['500 with an HTML body', () => textResponse(500, HTML), [`HTTP Error 500: ${HTML.slice(0, 200)}`, 'Network Error: HTTP 500: '], true],
      ['500 with a reason phrase', () => ({ ...textResponse(500, 'boom'), statusText: 'Internal Server Error' }), ['HTTP Error 500: boom', 'Network Error: HTTP 500: Internal Server Error'], true],
      ['200 that is not JSON', () => textResponse(200, '<html>oops</html>'), [`Network Error: ${notJsonMessage}`], true],
      ['a connection reset while a 200 answer is read', () => reset(200), ['Network Error: Connection reset'], true],
      ['a connection reset while a 502 answer is read', () => reset(502), ['Network Error: Connection reset'], true],
      ['200 whose status is not "ack"', () => jsonResponse(200, { status: 'error', error: 'db down' }), ['Server Error: {"status":"error","error":"db down"}'], false],
      ['200 whose answer is not an object', () => jsonResponse(200, ['ack']), ['Server Error: ["ack"]'], false],
      ['200 whose answer is an array nested 6,000 deep', () => textResponse(200, nested('[', ']')), ['Server Error: [object Array]'], false],
      ['200 whose answer is an object nested 6,000 deep', () => textResponse(200, `{"status":"no",${nested('"a":{', '}')}}`), ['Server Error: [object Object]'], false],
      ['a read failure that cannot be printed', () => ({ status: 200, ok: true, text: () => Promise.reject(deepArray()) }), ['Network Error: [object Array]'], true],
    ])('%s', async (_name, handler, failureLines, retries) => {
      const { tracking, state, view, http, lines, testAPIConnection } = setup();
      http.handler = handler;
      // Not awaited yet, because the hanging request ends only once the fake clock has passed 15
      // s; awaiting here would block that row for good.
      const done = tracking.syncData();
      await vi.advanceTimersByTimeAsync(15000);
      await done;
      expect(lines()).toEqual(['Syncing 3 points...', ...failureLines]);
      expect(state.buffer).toEqual(points(0, 3));
      expect(view.bufferCounts.at(-1)).toBe(3);
      expect(state.totalSent).toBe(0);

      await vi.advanceTimersByTimeAsync(2000);
      expect(testAPIConnection).toHaveBeenCalledTimes(retries ? 1 : 0);
      http.handler = () => jsonResponse(200, { status: 'ack' });
      // Reaches the retry in every row: a failure at once is retried at 30 s and the timeout at 45
      // s, while the clock ends at 47 s. The handler was switched before either moment, so the
      // retry succeeds and no third request follows.
      await vi.advanceTimersByTimeAsync(30000);
      expect(http.requests).toHaveLength(retries ? 2 : 1);
      if (retries) {
        expect(lines()).toContain('Retrying sync...');
        expect(state.totalSent).toBe(3);
      } else {
        expect(state.buffer).toHaveLength(3);
      }
    });

    describe('the 15 s limit covers reading the answer', () => {
      // the status comes at once, and the body after `bodyMs`, or never
      const slowBody = (status: number, bodyMs: number | undefined): HttpResponse => ({
        status,
        ok: status < 300,
        // The delay runs from the call of text(), not from the arrival of the status. With
        // undefined neither branch ever settles the promise, which stands for a body that does not
        // end.
        text: () => new Promise((body) => (bodyMs === undefined ? undefined : setTimeout(() => body(status < 300 ? '{"status":"ack"}' : 'down'), bodyMs))),
      });

      it.each<[string, HttpResponse]>([
        ['a 200 answer whose body never ends', slowBody(200, undefined)],
        ['a 200 answer whose body ends past the limit', slowBody(200, 20000)],
        ['a 502 answer whose body never ends', slowBody(502, undefined)],
      ])('%s: the batch is back at 15 s and retried', async (_name, response) => {
        const { tracking, state, http, lines } = setup();
        http.handler = () => response;
        const done = tracking.syncData();
        await vi.advanceTimersByTimeAsync(14999);
        // One millisecond before the limit the batch is still out, so the buffer is empty; the
        // next millisecond brings it back.
        expect(state.buffer).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        await done;
        expect(lines()).toEqual(['Syncing 3 points...', 'Network Error: Request timeout (15s) - server may be unreachable']);
        expect(state.buffer).toEqual(points(0, 3));
        expect(http.requests[0]?.signal?.aborted).toBe(true);
        http.handler = () => jsonResponse(200, { status: 'ack' });
        await vi.advanceTimersByTimeAsync(30000);
        // In the row with a 20 s body, the late "ack" arrives after the batch has been put back. A
        // total of 3, not 6, shows that it is ignored and only the retry counts.
        expect(state.totalSent).toBe(3);
      });

      it('a body read within the limit counts', async () => {
        const { tracking, state, http } = setup();
        // The status takes 7999 ms and the body 7000 ms, together 14999 ms, just inside the limit.
        // One limit spans both phases; it is not restarted when the status arrives.
        http.handler = () => new Promise((resolve) => setTimeout(() => resolve(slowBody(200, 7000)), 7999));
        const done = tracking.syncData();
        await vi.advanceTimersByTimeAsync(14999);
        await done;
        expect(state.totalSent).toBe(3);
        expect(vi.getTimerCount()).toBe(0);
      });
    });

    it('puts the batch back and still counts it unsent when logging the failure throws', async () => {
      const { tracking, state, view, http, log, lines } = setup();
      http.handler = () => textResponse(200, '"not an answer"');
      // Bound before the spy replaces the method; looking up log.log inside the mock would call
      // the mock again without end.
      const write = log.log.bind(log);
      vi.spyOn(log, 'log').mockImplementation((line: string) => {
        if (line.startsWith('Server Error')) throw new RangeError('Maximum call stack size exceeded');
        write(line);
      });
      await tracking.syncData();
      expect(state.buffer).toEqual(points(0, 3));
      expect(view.bufferCounts.at(-1)).toBe(3);
      expect(lines()).toEqual(['Syncing 3 points...', '✗ Sync: Maximum call stack size exceeded']);
    });

    it('the failure text shows "NOT SET" when the token was cleared during the request', async () => {
      const { tracking, session, http, lines } = setup();
      const answer = deferred<HttpResponse>();
      http.handler = () => answer.promise;
      const done = tracking.syncData();
      // The request has already started with a token, so this shows that the failure text reads
      // the token when the error is reported, not when the upload began.
      session.dropDeviceToken();
      answer.reject(new TypeError('Failed to fetch'));
      await done;
      expect(lines()[1]).toMatch(/\n {2}- Device token: NOT SET$/);
    });
  });

  it('without a device token puts the batch back and schedules nothing', async () => {
    const { tracking, state, session, http, lines } = setup();
    session.dropDeviceToken();
    await tracking.syncData();
    expect(lines()).toEqual(['Syncing 3 points...', 'ERROR: No device token set!']);
    expect(state.buffer).toEqual(points(0, 3));
    expect(http.requests).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('a refused device token (403)', () => {
    it('leads back to the setup screen with tracking off in memory only, keeps the points, and retries once', async () => {
      const { tracking, state, session, store, view, http, lines, tokensChanged } = setup({ stored: { sl_tracking_enabled: 'true' } });
      http.handler = () => textResponse(403, 'Forbidden');
      await tracking.syncData();
      expect(lines()).toEqual([
        'Syncing 3 points...',
        'HTTP Error 403: Forbidden',
        '✗ 403 Forbidden: Invalid or inactive device token',
        '⚠️ Viser setup-skjerm for å sette nytt token',
        'Network Error: Invalid device token - please set a new token',
      ]);
      expect(state.deviceToken).toBeNull();
      expect(store.getItem('sl_device_token')).toBeNull();
      expect(tokensChanged).toHaveBeenCalledTimes(1);
      expect(view.events).toEqual([`refused ${INVALID_TOKEN_SETUP_ERROR}`]);
      expect(state.trackingEnabled).toBe(false);
      // The stored choice stays on while the state in memory is off, so the refusal does not
      // overwrite what was saved.
      expect(store.getItem('sl_tracking_enabled')).toBe('true');
      expect(view.trackingButton).toEqual([false]);
      expect(state.buffer).toEqual(points(0, 3));

      await vi.advanceTimersByTimeAsync(30000);
      // The one retry finds no token, logs three lines and schedules nothing more. Five lines plus
      // three make the eight still expected two minutes later, with the points kept for an upload
      // under a new token.
      expect(lines().slice(5)).toEqual(['Retrying sync...', 'Syncing 3 points...', 'ERROR: No device token set!']);
      await vi.advanceTimersByTimeAsync(120000);
      expect(lines()).toHaveLength(8);
      expect(http.requests).toHaveLength(1);

      session.change({ deviceToken: 'NEW-TOKEN' });
      http.handler = () => jsonResponse(200, { status: 'ack' });
      await tracking.syncData();
      expect(JSON.parse(http.requests[1]?.body ?? '{}')).toMatchObject({ tracks: points(0, 3) });
    });
  });

  describe('interleavings', () => {
    it('keeps one retry timer however many uploads fail, and still tries every 30 s', async () => {
      const { tracking, state, http } = setup();
      http.handler = () => {
        throw new TypeError('Failed to fetch');
      };
      for (let i = 0; i < 5; i += 1) {
        state.buffer.push(point(10 + i));
        await tracking.syncData();
      }
      expect(http.requests).toHaveLength(5);
      await vi.advanceTimersByTimeAsync(2000);
      expect(vi.getTimerCount()).toBe(1);
      // All five failures happen at time 0, so a shared timer retries at 30 s, 60 s and so on:
      // nine times by 299 s and a tenth time at 300 s. A timer per failure would multiply these
      // requests. The buffer holds the 3 first points and the 5 added ones.
      await vi.advanceTimersByTimeAsync(299000 - 2000);
      expect(http.requests).toHaveLength(5 + 9);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(http.requests).toHaveLength(5 + 10);
      expect(state.buffer).toHaveLength(8);
    });

    it('a retry finding the buffer emptied by another upload does nothing', async () => {
      const { tracking, state, http, lines } = setup();
      http.handler = () => {
        throw new TypeError('Failed to fetch');
      };
      await tracking.syncData();
      http.handler = () => jsonResponse(200, { status: 'ack' });
      await tracking.syncData();
      expect(state.buffer).toEqual([]);
      // The first failure set a retry for this moment, but the second upload has since delivered
      // the batch. The retry must then stay silent and send no empty request.
      await vi.advanceTimersByTimeAsync(30000);
      expect(lines()).not.toContain('Retrying sync...');
      expect(http.requests).toHaveLength(2);
    });

    it('points recorded while an upload is under way go out in the next one; a failed batch goes in front of them, with no connection check', async () => {
      const { tracking, state, http, testAPIConnection } = setup();
      const answer = deferred<HttpResponse>();
      http.handler = () => answer.promise;
      const first = tracking.syncData();
      state.buffer.push(point(3), point(4));
      answer.reject(new TypeError('Failed to fetch'));
      await first;
      // The failed batch goes back ahead of points 3 and 4, which keeps the buffer in order of
      // recording. Because those two were already waiting, the connection check is skipped, while
      // the retry at 30 s still takes all five.
      expect(state.buffer).toEqual(points(0, 5));
      await vi.advanceTimersByTimeAsync(2000);
      expect(testAPIConnection).not.toHaveBeenCalled();
      http.handler = () => jsonResponse(200, { status: 'ack' });
      await vi.advanceTimersByTimeAsync(28000);
      expect(JSON.parse(http.requests[1]?.body ?? '{}')).toMatchObject({ tracks: points(0, 5) });
      expect(state.totalSent).toBe(5);
    });

    it('overlapping uploads send disjoint batches, and points added meanwhile survive an acknowledgement', async () => {
      const { tracking, state, http } = setup();
      const answers: Deferred<HttpResponse>[] = [];
      http.handler = () => {
        const answer = deferred<HttpResponse>();
        answers.push(answer);
        return answer.promise;
      };
      const first = tracking.syncData();
      state.buffer.push(point(3));
      const second = tracking.syncData();
      state.buffer.push(point(4));
      // Both requests must have started by now: if one had not, the optional call would do nothing
      // and the Promise.all below would never settle. Each acknowledgement covers only its own
      // batch, 3 and 1 points, so point 4 stays in the buffer.
      answers[0]?.resolve(jsonResponse(200, { status: 'ack' }));
      answers[1]?.resolve(jsonResponse(200, { status: 'ack' }));
      await Promise.all([first, second]);
      const sent = http.requests.map((request) => (JSON.parse(request.body ?? '{}') as { tracks: TrackPoint[] }).tracks);
      expect(sent).toEqual([points(0, 3), [point(3)]]);
      expect(state.totalSent).toBe(4);
      expect(state.buffer).toEqual([point(4)]);
    });

    it('runs the connection check exactly 2000 ms after a failure when no other points were waiting', async () => {
      const { tracking, http, testAPIConnection } = setup();
      http.handler = () => {
        throw new TypeError('Failed to fetch');
      };
      await tracking.syncData();
      await vi.advanceTimersByTimeAsync(1999);
      expect(testAPIConnection).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(testAPIConnection).toHaveBeenCalledTimes(1);
    });

    it('aborts the request at 15000 ms, not before', async () => {
      const { tracking, http, lines } = setup();
      http.handler = () => never();
      // Left running on purpose so that the clock can be stopped on either side of the limit.
      void tracking.syncData();
      await vi.advanceTimersByTimeAsync(14999);
      expect(lines()).toEqual(['Syncing 3 points...']);
      expect(http.requests[0]?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await flushPromises();
      expect(http.requests[0]?.signal?.aborted).toBe(true);
      expect(lines()[1]).toBe('Network Error: Request timeout (15s) - server may be unreachable');
    });
  });
});
