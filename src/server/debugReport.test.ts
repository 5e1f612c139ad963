/*
 * Runs the error reporter built by createDebugReporter from the call that hands it a failure to
 * the JSON body that reaches a fake server. The fixture joins the real reporter, the real
 * debugReport post and the report module loaded on demand to fakes for HTTP, log and console, and
 * the tests read back what those fakes recorded. The clock is fake and starts at NOW, so
 * timestamps, the 10 s limit on a caller's wait and the one-minute pace can be checked exactly. A
 * test that wants a second report of one type normally has to advance the clock first, because
 * repeats within the minute are dropped.
 */
import { REQUEST_LIMIT_MS } from './apiClient';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/core';
import { FakeConsole } from '../testing/platform/console';
import { jsonResponse, networkFailure, never, type FakeHandler } from '../testing/platform/http';
import { systemTimers } from '../platform/timers';
import type { DebugReportType } from '../core/ports';
import { createDebugReporter, REPORT_PACE_MS, type DebugReportExtra, type DebugReporterDeps, type SendDebugReport } from './debugReporter';
import { FakeLog, fakeApi, type FakeApi } from '../testing/server';
import { debugReport } from './reportActions';

/**
 * Longer than 16 characters on purpose: the report body may show only the first 16 followed by
 * "...", while the X-Device-Token header carries the whole value.
 */
const DEVICE_TOKEN = 'abcdef0123456789SECRET-REST';
/**
 * The order matters: it is compared with Object.keys of the context, so moving a field in the
 * snapshot fails the tests even when its value is right.
 */
const SNAPSHOT_KEYS = ['tracking_enabled', 'battery_save_mode', 'update_interval', 'buffer_length', 'battery_level', 'is_visible', 'current_position', 'last_sync_time'];
/**
 * The milliseconds are not zero, so a timestamp that dropped or rounded them would not match.
 */
const NOW = Date.parse('2025-03-04T05:06:07.089Z');

interface Fixture extends FakeApi {
  log: FakeLog;
  console: FakeConsole;
  bufferLength: number;
  sendDebugReport: SendDebugReport;
  /** The bodies posted, parsed, in order. */
  reports(): Record<string, unknown>[];
}

/**
 * Entries in stored are spread last and so override the default token and debug mode, which is on
 * unless a test turns it off. The default load imports the real report module; tests about loading
 * pass their own.
 */
function fixture(stored: Record<string, string> = {}, handler?: FakeHandler, native = false, load: DebugReporterDeps['load'] = () => import('./debugReport')): Fixture {
  const base = fakeApi({ sl_device_token: DEVICE_TOKEN, sl_debug_mode: 'true', ...stored }, handler);
  const log = new FakeLog();
  const console = new FakeConsole();
  const fix: Fixture = {
    ...base,
    log,
    console,
    bufferLength: 0,
    sendDebugReport: createDebugReporter({
      state: base.state,
      // Read through fix at call time, so a test can change fix.bufferLength after the reporter
      // has been created and the next report sees the new number.
      bufferLength: () => fix.bufferLength,
      native,
      timers: systemTimers,
      // Posts through the same fake API whose http the fixture exposes, which is why reports() can
      // find the request afterwards.
      post: (report) => debugReport(base.api, report),
      log,
      console,
      load,
    }),
    // A request without a body makes JSON.parse throw on the empty text, so it fails the test
    // instead of passing as an empty report.
    reports: () => base.http.calls('debug_report').map((request) => JSON.parse(request.body ?? '') as Record<string, unknown>),
  };
  return fix;
}

beforeEach(() => {
  // Date stands still at NOW until a test advances or sets it, so two calls in a row happen at the
  // same instant as far as pacing is concerned.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wraps an empty array depth times: nested(2) gives [[[]]]. The loop builds it without recursion,
 * so thousands of levels cost no stack here, only in code that later walks the value.
 */
function nested(depth: number): unknown[] {
  let value: unknown[] = [];
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/**
 * Gives an error a fixed stack, since a real one would hold paths that differ between machines.
 * Leaving the argument out removes the stack, which differs from passing an empty one; both cases
 * are used below and both must be reported as null.
 */
function failure(name: string, message: string, stack?: string): Error {
  const error = new Error(message);
  error.name = name;
  if (stack === undefined) delete error.stack;
  else error.stack = stack;
  return error;
}

describe('the report of each trigger', () => {
  const interval = 300000;
  // Each row holds the type, the message, the failure, the extra context and the names of the
  // extra fields in the order expected. The names are written out separately so that the order is
  // checked against the table and not against the object that was passed in.
  it.each<[DebugReportType, string, unknown, DebugReportExtra | undefined, string[]]>([
    ['GPS Error', 'GPS Error: User denied Geolocation', { code: 1, message: 'User denied Geolocation' }, undefined, []],
    [
      'Tracking Start Error',
      'Native background service kunne ikke startes: plugin missing',
      failure('Error', 'plugin missing', 'Error: plugin missing\n at start'),
      { is_native: true, background_geolocation_available: true, location_interval_ms: interval },
      ['is_native', 'background_geolocation_available', 'location_interval_ms'],
    ],
    ['Tracking Fallback Error', 'Fallback geolocation failed: no watch', failure('TypeError', 'no watch', 'TypeError: no watch'), undefined, []],
    ['Tracking Error', 'Standard geolocation not available', undefined, { is_native: true, geolocation_available: false }, ['is_native', 'geolocation_available']],
    ['Token Validation Error', 'Token validation failed: Failed to fetch', failure('TypeError', 'Failed to fetch', 'TypeError: Failed to fetch'), undefined, []],
    [
      'API Connection Test Error',
      'API test failed: The operation was aborted.',
      failure('AbortError', 'The operation was aborted.', 'AbortError: …'),
      { test_url: 'https://server.test/api.php?action=get_devices' },
      ['test_url'],
    ],
    [
      'Sync Error',
      'Network Error: Request timeout (15s) - server may be unreachable',
      failure('AbortError', 'The operation was aborted.', 'AbortError: …'),
      { points_count: 3, api_url: 'https://server.test/api.php?action=sync' },
      ['points_count', 'api_url'],
    ],
  ])('%s: fields in order, the snapshot, then its extra fields', async (type, message, error, extra, extraKeys) => {
    const fix = fixture({ sl_battery_save: 'true', sl_update_interval: '12' });
    fix.state.logEntries.push('[12:00:00] one', '[12:00:01] two');
    fix.state.currentPosition = { lat: 59.91, lon: 10.75 };
    // One minute before NOW, which the context must show as 05:05:07.089Z.
    fix.state.lastSyncTime = NOW - 60000;
    fix.state.batteryLevel = 64;
    fix.bufferLength = 3;
    await fix.sendDebugReport(type, message, error, extra);

    const [report] = fix.reports();
    // Without a failure the key must be missing altogether, not present as null; the "Tracking
    // Error" row covers this.
    const withFailure = error === undefined ? [] : ['error_details'];
    // Key order needs its own check, because toMatchObject and toEqual ignore the order of object
    // keys.
    expect(Object.keys(report!)).toEqual(['error_type', 'error_message', 'timestamp', 'device_token', 'app_version', 'platform', 'context', ...withFailure, 'recent_logs']);
    // The platform stays "Web" even in the rows whose extra fields say is_native: true, because it
    // follows the native flag given to the reporter and not the context.
    expect(report).toMatchObject({
      error_type: type,
      error_message: message,
      timestamp: '2025-03-04T05:06:07.089Z',
      device_token: 'abcdef0123456789...',
      app_version: '1.0',
      platform: 'Web',
      recent_logs: ['[12:00:00] one', '[12:00:01] two'],
    });
    const context = report!.context as Record<string, unknown>;
    expect(Object.keys(context)).toEqual([...SNAPSHOT_KEYS, ...extraKeys]);
    // Stored settings arrive as text but are reported as typed values: '12' becomes 12 and 'true'
    // becomes true. Spreading an undefined extra adds nothing.
    expect(context).toEqual({
      tracking_enabled: true,
      battery_save_mode: true,
      update_interval: 12,
      buffer_length: 3,
      battery_level: 64,
      is_visible: true,
      current_position: { lat: 59.91, lon: 10.75 },
      last_sync_time: '2025-03-04T05:05:07.089Z',
      ...extra,
    });
    expect(fix.log.lines).toEqual([`✓ Feilrapport sendt til server: ${type}`]);
  });

  it('goes with the header builder: the report group while reporting is on, delivered past backgrounding', async () => {
    // Both a default group and a report group are stored; with reporting to the group switched on,
    // the report group's token must win in the header.
    const fix = fixture({ sl_group_token: 'DEFAULT', sl_report_to_group: 'true', sl_report_group_token: 'REPORTED' });
    await fix.sendDebugReport('GPS Error', 'GPS Error: x');
    expect(fix.http.calls('debug_report')).toEqual([
      expect.objectContaining({
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': DEVICE_TOKEN, 'X-Group-Token': 'REPORTED' },
        survivesBackground: true,
      }),
    ]);
    // no limit of the report's own, only the one every request has
    expect(fix.http.calls('debug_report')[0]!.timeoutMs).toBe(REQUEST_LIMIT_MS);
  });
});

describe('report contents', () => {
  it('an empty state: no position, never synced, no log lines', async () => {
    const fix = fixture();
    await fix.sendDebugReport('Tracking Error', 'Standard geolocation not available');
    const [report] = fix.reports();
    // An empty log leaves the key out, whereas a missing position or sync time stays in the
    // context as null.
    expect(report).not.toHaveProperty('recent_logs');
    expect(report).not.toHaveProperty('error_details');
    expect(report!.context).toMatchObject({ current_position: null, last_sync_time: null, buffer_length: 0, update_interval: 5 });
  });

  it('recent_logs holds the last 20 lines, oldest first', async () => {
    const fix = fixture();
    for (let index = 1; index <= 25; index += 1) fix.state.logEntries.push(`line ${index}`);
    await fix.sendDebugReport('GPS Error', 'GPS Error: x');
    const logs = fix.reports()[0]!.recent_logs as string[];
    expect(logs).toHaveLength(20);
    expect([logs[0], logs[19]]).toEqual(['line 6', 'line 25']);
  });

  it('the line a report logs is in the next report', async () => {
    const fix = fixture();
    fix.log.lines.length = 0;
    // The fixture's FakeLog is not given the state, so this log writes straight into
    // state.logEntries, the list that recent_logs is taken from.
    const log = { log: (text: string) => fix.state.logEntries.push(text) };
    const send = createDebugReporter({ state: fix.state, bufferLength: () => 0, native: false, timers: systemTimers, post: (report) => debugReport(fix.api, report), log, console: fix.console, load: () => import('./debugReport') });
    await send('GPS Error', 'first');
    // Without this wait the second call would fall inside the pace of the first and never be
    // posted.
    await vi.advanceTimersByTimeAsync(REPORT_PACE_MS);
    await send('GPS Error', 'second');
    expect(fix.reports()[1]!.recent_logs).toEqual(['✓ Feilrapport sendt til server: GPS Error']);
  });

  // Tokens of up to 16 characters appear whole and still get the dots, so "..." does not tell a
  // reader that anything was cut.
  it.each([
    ['a token of 10 characters', '0123456789', '0123456789...'],
    ['a token of exactly 16', '0123456789abcdef', '0123456789abcdef...'],
  ])('%s is followed by "..."', async (_, token, shown) => {
    const fix = fixture({ sl_device_token: token });
    await fix.sendDebugReport('GPS Error', 'x');
    expect(fix.reports()[0]!.device_token).toBe(shown);
  });

  it('the native shell reports "Android"', async () => {
    const fix = fixture({}, undefined, true);
    await fix.sendDebugReport('GPS Error', 'x');
    expect(fix.reports()[0]!.platform).toBe('Android');
  });

  it('an extra field named like a snapshot field replaces its value in place', async () => {
    const fix = fixture();
    // The extra value 99 wins over the fixture's buffer length of 0, and the field keeps its
    // snapshot position, because overwriting an existing key does not move it. Only points_count,
    // a new name, lands at the end.
    await fix.sendDebugReport('Sync Error', 'x', undefined, { buffer_length: 99, points_count: 2 });
    const context = fix.reports()[0]!.context as Record<string, unknown>;
    expect(Object.keys(context)).toEqual([...SNAPSHOT_KEYS, 'points_count']);
    expect(context.buffer_length).toBe(99);
  });

  // Only real Errors keep their name; other values are called "Unknown". The message comes from
  // the message property, from the text itself, or else from the value printed as JSON. An empty
  // stack counts as none. The 6000 nested arrays are there to make printing fail, and the expected
  // "[object Array]" is a form that names the value without walking into it.
  it.each<[string, unknown, object]>([
    ['an Error', failure('TypeError', 'Failed to fetch', 'TypeError: Failed to fetch\n at x'), { name: 'TypeError', message: 'Failed to fetch', stack: 'TypeError: Failed to fetch\n at x' }],
    ['an Error without a trace', failure('RangeError', 'too far'), { name: 'RangeError', message: 'too far', stack: null }],
    ['a location error record', { code: 3, message: 'Timeout expired' }, { name: 'Unknown', message: 'Timeout expired', stack: null }],
    ['a record without a message', { code: 2 }, { name: 'Unknown', message: '{"code":2}', stack: null }],
    ['a text', 'plugin said no', { name: 'Unknown', message: 'plugin said no', stack: null }],
    ['an Error with an empty message', failure('Error', '', ''), { name: 'Error', message: 'Error', stack: null }],
    ['an answer nested too deep to print', nested(6000), { name: 'Unknown', message: '[object Array]', stack: null }],
  ])('error_details of %s', async (_, error, details) => {
    const fix = fixture();
    await fix.sendDebugReport('GPS Error', 'x', error);
    expect(fix.reports()[0]!.error_details).toEqual(details);
  });
});

describe('when nothing is sent', () => {
  // The stored flag is compared exactly, so 'TRUE' counts as off just like 'false'.
  it.each([
    ['debug mode off', { sl_debug_mode: 'false' }],
    ['debug mode stored in capitals', { sl_debug_mode: 'TRUE' }],
    ['no device token', { sl_device_token: '' }],
  ])('%s: no request, no log line', async (_, stored) => {
    const fix = fixture(stored);
    await fix.sendDebugReport('GPS Error', 'x', new Error('x'));
    // Looks at requests of any action, so nothing at all may have been sent, not merely no
    // debug_report.
    expect(fix.http.requests).toEqual([]);
    expect(fix.log.lines).toEqual([]);
  });

  it('debug mode switched on later is read at the next report', async () => {
    const fix = fixture({ sl_debug_mode: 'false' });
    await fix.sendDebugReport('GPS Error', 'x');
    // The setting is changed after the reporter was created and used, so the flag has to be read
    // on each call. The clock does not move between the two calls: the one made while off must
    // neither start the pace nor be counted, or 'y' would be dropped or carry a suffix.
    fix.settings.set('debugMode', true);
    await fix.sendDebugReport('GPS Error', 'y');
    expect(fix.reports().map((report) => report.error_message)).toEqual(['y']);
  });
});

describe('its own failures', () => {
  it('a status outside 2xx logs one warning line', async () => {
    // The server did answer here, so the user's log gets a line; it names the status only, not the
    // error text in the body.
    const fix = fixture({}, () => jsonResponse(500, { error: 'x' }));
    await fix.sendDebugReport('GPS Error', 'x');
    expect(fix.log.lines).toEqual(['⚠️ Kunne ikke sende feilrapport: HTTP 500']);
  });

  it('a server out of reach goes to the developer console only, never to the log', async () => {
    const fix = fixture({}, () => networkFailure());
    // The promise must resolve even though the request failed, so callers that report an error
    // never have to handle a second one.
    await expect(fix.sendDebugReport('GPS Error', 'x')).resolves.toBeUndefined();
    expect(fix.log.lines).toEqual([]);
    expect(fix.console.errors).toEqual([['Failed to send debug report:', expect.objectContaining({ message: 'Failed to fetch' })]]);
  });

  it('a failure that cannot even be read is caught the same way', async () => {
    const fix = fixture();
    // An object without a prototype has no toString, and its message getter throws, so reading it
    // fails while the report is still being put together. That is why no request is expected, only
    // one console entry.
    const hostile = Object.create(null) as object;
    Object.defineProperty(hostile, 'message', { get: () => { throw new Error('getter'); } });
    await expect(fix.sendDebugReport('GPS Error', 'x', hostile)).resolves.toBeUndefined();
    expect(fix.http.requests).toEqual([]);
    expect(fix.console.errors).toHaveLength(1);
  });
});

/** The caller's wait ends at 10 s, not before. */
async function expectHeldTenSeconds(waiting: Promise<unknown>): Promise<void> {
  // The flag flips when the promise resolves, and the async advance lets promise callbacks run
  // before it is checked. Still false at 9999 ms and true 1 ms later pins the limit to exactly
  // 10000 ms.
  let released = false;
  void waiting.then(() => (released = true));
  await vi.advanceTimersByTimeAsync(9999);
  expect(released).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(released).toBe(true);
}

describe('a caller that waits', () => {
  it('is held at most 10 s by a server that never answers, while the report goes on', async () => {
    // The real function is put here when the fake server receives the request, so answer works
    // only once the report has been posted; the empty one merely satisfies the compiler until
    // then.
    let answer: (status: number) => void = () => undefined;
    const fix = fixture({}, () => new Promise((resolve) => (answer = (status) => resolve(jsonResponse(status, {})))));
    await expectHeldTenSeconds(fix.sendDebugReport('Sync Error', 'x'));
    // No abort signal was handed over: the limit ends the caller's wait, not the request, which
    // may still be delivered later.
    expect(fix.http.calls('debug_report')[0]!.signal).toBeUndefined();
    // delivered late, it still logs its line
    answer(200);
    // Lets the late response travel through the pending promises to the log before the line is
    // checked.
    await flushPromises();
    expect(fix.log.lines).toEqual(['✓ Feilrapport sendt til server: Sync Error']);
  });

  it('goes on at once when the report is answered, leaving no timer behind', async () => {
    const fix = fixture();
    await fix.sendDebugReport('Sync Error', 'x');
    // The 10 s timer has to be cancelled when the report finishes first; otherwise each quick
    // report would leave one running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a report that hangs for good still frees its caller', async () => {
    const fix = fixture({}, () => never());
    const waiting = fix.sendDebugReport('Token Validation Error', 'x');
    await vi.advanceTimersByTimeAsync(10000);
    await expect(waiting).resolves.toBeUndefined();
    // Running into the limit is neither success nor failure, so no line of either kind is written.
    expect(fix.log.lines).toEqual([]);
  });
});

describe('the report code, which comes with the first report', () => {
  it('reports the state of the moment it was asked for, not of when its code came', async () => {
    let arrive: () => void = () => undefined;
    // Holds the module back until the test calls arrive, which opens a gap between asking for the
    // report and having the code that builds it.
    const fix = fixture({}, undefined, false, () => new Promise((resolve) => (arrive = () => resolve(import('./debugReport')))));
    fix.bufferLength = 3;
    fix.state.logEntries.push('before');
    // Not awaited, so the changes below happen after the call but before the report is built.
    // Values must therefore be taken within the call itself: the buffer length is expected as 3
    // and not 0, the battery level as the initial 100 and not 12.
    const sent = fix.sendDebugReport('Sync Error', 'x');
    fix.bufferLength = 0;
    fix.state.logEntries.push('after');
    fix.state.batteryLevel = 12;
    // Two seconds move the clock away from NOW, so a timestamp taken on arrival would differ, yet
    // stay below the 10 s limit, so awaiting sent still waits for delivery.
    await vi.advanceTimersByTimeAsync(2000);
    arrive();
    await sent;
    const [report] = fix.reports();
    expect([report!.timestamp, report!.recent_logs, (report!.context as Record<string, unknown>).buffer_length, (report!.context as Record<string, unknown>).battery_level]).toEqual([
      new Date(NOW).toISOString(),
      ['before'],
      3,
      100,
    ]);
  });

  it('a load that fails goes to the developer console only, and the next report loads it again', async () => {
    // Fails once and then loads the real module. A reporter that kept the rejected promise would
    // fail the second report too, and load would have been called once instead of twice.
    const load = vi.fn<DebugReporterDeps['load']>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockImplementation(() => import('./debugReport'));
    const fix = fixture({}, undefined, false, load);
    await expect(fix.sendDebugReport('GPS Error', 'first')).resolves.toBeUndefined();
    expect([fix.log.lines, fix.http.requests, fix.console.errors]).toEqual([[], [], [['Failed to send debug report:', expect.objectContaining({ name: 'TypeError' })]]]);
    // Waits out the pace, so pacing cannot be what holds the second report back. Its message
    // carries no count, so the failed first one is not treated as left out.
    await vi.advanceTimersByTimeAsync(REPORT_PACE_MS);
    await fix.sendDebugReport('GPS Error', 'second');
    expect([load.mock.calls.length, fix.reports().map((report) => report.error_message)]).toEqual([2, ['second']]);
  });

  it('a load that never comes holds its caller no longer than 10 s', async () => {
    // The wait limit has to cover loading as well as sending, since here no request is ever
    // reached.
    const fix = fixture({}, undefined, false, () => new Promise(() => undefined));
    await expectHeldTenSeconds(fix.sendDebugReport('Sync Error', 'x'));
  });
});

describe('pacing: one report of a type a minute', () => {
  it('a receiver failing every second sends one report a minute, the next one counting those left out', async () => {
    const fix = fixture();
    // Calls fall on seconds 0 to 124. Those at 0, 60 and 120 go out; seconds 1 to 59 and 61 to 119
    // make 59 left out each time, and the count starts again after a report. The last four are
    // dropped and no later report counts them.
    for (let second = 0; second < 125; second += 1) {
      // The text differs on every call, yet they count as alike: pacing goes by type, not by
      // message.
      await fix.sendDebugReport('GPS Error', `GPS Error: timeout ${second}`, { code: 3, message: 'timeout' });
      await vi.advanceTimersByTimeAsync(1000);
    }
    const reports = fix.reports();
    expect(reports.map((report) => report.error_message)).toEqual([
      'GPS Error: timeout 0',
      'GPS Error: timeout 60 (59 like feil siden forrige rapport)',
      'GPS Error: timeout 120 (59 like feil siden forrige rapport)',
    ]);
    // The count is also sent as a number in the context, and the field is absent when nothing was
    // left out.
    expect(reports.map((report) => (report.context as Record<string, unknown>).left_out)).toEqual([undefined, 59, 59]);
    // One line per report sent; calls left out log nothing.
    expect(fix.log.lines).toHaveLength(3);
  });

  // The boundary is inclusive: at exactly REPORT_PACE_MS after the first report the next one goes,
  // 1 ms earlier it does not. The call left out in between does not restart the minute.
  it.each<[string, number, string[]]>([
    ['one just under a minute later is left out', REPORT_PACE_MS - 1, ['first']],
    ['one a whole minute later goes, counting the one between', REPORT_PACE_MS, ['first', 'third (1 like feil siden forrige rapport)']],
  ])('%s', async (_, wait, messages) => {
    const fix = fixture();
    await fix.sendDebugReport('Sync Error', 'first');
    await fix.sendDebugReport('Sync Error', 'second');
    await vi.advanceTimersByTimeAsync(wait);
    await fix.sendDebugReport('Sync Error', 'third');
    expect(fix.reports().map((report) => report.error_message)).toEqual(messages);
  });

  it('each type keeps its own pace, and a report left out does not hold its caller', async () => {
    const fix = fixture({}, () => never());
    // Not awaited, because the server never answers and the fake clock stands still, so the wait
    // would not end. The next call is dropped while this one is still under way, so the pace does
    // not wait for delivery.
    void fix.sendDebugReport('GPS Error', 'gps');
    await expect(fix.sendDebugReport('GPS Error', 'gps again')).resolves.toBeUndefined();
    void fix.sendDebugReport('Sync Error', 'sync');
    await flushPromises();
    expect(fix.http.calls('debug_report').map((request) => (JSON.parse(request.body ?? '') as Record<string, unknown>).error_message)).toEqual(['gps', 'sync']);
  });

  it('a clock set back does not hold the next report back', async () => {
    const fix = fixture();
    await fix.sendDebugReport('GPS Error', 'before');
    // The time since the last report is now minus one hour. A plain "less than a minute" test
    // would keep reports back until the clock had caught up, so a negative gap must let the report
    // through.
    vi.setSystemTime(NOW - 3600000);
    await fix.sendDebugReport('GPS Error', 'after');
    expect(fix.reports().map((report) => report.error_message)).toEqual(['before', 'after']);
  });

  it('calls while debug mode is off are not counted', async () => {
    const fix = fixture();
    await fix.sendDebugReport('GPS Error', 'first');
    // If the call made while off had been counted, the last message would end in "(1 like feil
    // siden forrige rapport)" instead of being plain 'on'.
    fix.settings.set('debugMode', false);
    await fix.sendDebugReport('GPS Error', 'off');
    fix.settings.set('debugMode', true);
    await vi.advanceTimersByTimeAsync(REPORT_PACE_MS);
    await fix.sendDebugReport('GPS Error', 'on');
    expect(fix.reports().map((report) => report.error_message)).toEqual(['first', 'on']);
  });
});
