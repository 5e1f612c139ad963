/*
 * Runs both token checks against scripted answers and compares the result, the log lines, the
 * request sent and the debug reports. The two read the same failure in opposite ways: validation
 * keeps a token it could not get an answer about, while the connection test returns false for
 * whatever is not a 2xx. Each test builds its own dependencies through `setup`, so log lines and
 * reports do not carry over. The time limit tests swap in fake timers and put the real ones back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, networkFailure, never, textResponse } from '../testing/platform/http';
import { fakeApi, FakeLog, recordingReports } from '../testing/server';
import { testAPIConnection, validateDeviceToken } from './tokenCheck';

/**
 * Both tokens are stored, so requests carry both headers. Tests of a missing token leave
 * `sl_device_token` out.
 */
const enrolled = { sl_device_token: 'Dev', sl_group_token: 'Grp' };

/**
 * `deps` is what the checks take. The log and the reports are also returned on their own, so that
 * a test can look at what the checks wrote there.
 */
function setup(stored: Record<string, string>, handler: Parameters<typeof fakeApi>[1]) {
  const fake = fakeApi(stored, handler);
  const log = new FakeLog();
  const { reports, sendDebugReport } = recordingReports();
  return { ...fake, log, reports, deps: { api: fake.api, state: fake.state, log, sendDebugReport } };
}

describe('validateDeviceToken', () => {
  // The second column is whether the token still counts as valid, which is not the same as
  // success: 408, 429 and the 5xx log a failure and yet give true. 599 shows that the transient
  // range has no upper end at the known codes.
  it.each<[number, boolean, string]>([
    [200, true, '✓ Token validation OK'],
    [204, true, '✓ Token validation OK'],
    [403, false, '✗ Token validation failed: 403 Forbidden'],
    [401, false, '✗ Token validation failed: HTTP 401'],
    [404, false, '✗ Token validation failed: HTTP 404'],
    [410, false, '✗ Token validation failed: HTTP 410'],
    [408, true, '✗ Token validation failed: HTTP 408'],
    [429, true, '✗ Token validation failed: HTTP 429'],
    [500, true, '✗ Token validation failed: HTTP 500'],
    [502, true, '✗ Token validation failed: HTTP 502'],
    [503, true, '✗ Token validation failed: HTTP 503'],
    [599, true, '✗ Token validation failed: HTTP 599'],
  ])('HTTP %i gives %s', async (status, valid, line) => {
    // The body is not JSON, which shows that the verdict rests on the status alone.
    const { deps, log, http } = setup(enrolled, () => textResponse(status, 'ignored'));
    await expect(validateDeviceToken(deps)).resolves.toBe(valid);
    expect(log.lines).toEqual([line]);
    // The whole request list is compared, so a retry or a second request would fail the test too.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://server.test/api.php?action=get_devices',
        headers: { 'Content-Type': 'text/plain', 'X-Device-Token': 'Dev', 'X-Group-Token': 'Grp' },
        timeoutMs: 5000,
      },
    ]);
  });

  it('without a device token: invalid, and nothing is sent', async () => {
    const { deps, log, http } = setup({ sl_group_token: 'Grp' }, () => jsonResponse(200, {}));
    await expect(validateDeviceToken(deps)).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
    // A missing token returns before the first log call, unlike the unsendable token below, which
    // leaves a line.
    expect(log.lines).toEqual([]);
  });

  it('a token that no request can carry is invalid, and nothing is sent', async () => {
    // A token is present here, so the first guard lets it through and the second,
    // `deviceTokenSendable`, has to stop it.
    const { deps, log, http } = setup({ sl_device_token: '\ufffd%A' }, () => jsonResponse(200, []));
    await expect(validateDeviceToken(deps)).resolves.toBe(false);
    expect(log.lines).toEqual(['✗ Token validation failed: token has characters no request can carry']);
    expect(http.requests).toHaveLength(0);
  });

  it('a server out of reach counts the token as valid', async () => {
    const { deps, log } = setup(enrolled, () => networkFailure('Failed to fetch'));
    await expect(validateDeviceToken(deps)).resolves.toBe(true);
    expect(log.lines).toEqual(['⚠️ Token validation error: Failed to fetch']);
  });

  describe('past its limit', () => {
    // The fake clock must be in place before the check starts its request, or the time limit would
    // run on the real clock and advancing would not reach it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after 5000 ms and counts the token as valid', async () => {
      const { deps, log } = setup(enrolled, never);
      let result: boolean | undefined;
      // Not awaited: the promise settles only once the clock moves, so awaiting it here would hang
      // the test.
      void validateDeviceToken(deps).then((valid) => (result = valid));
      // One millisecond short of the limit there must be no result yet. The two steps together pin
      // the limit to exactly 5000 ms; a single jump would also pass with a shorter one.
      await vi.advanceTimersByTimeAsync(4999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(true);
      expect(log.lines).toEqual(['⚠️ Token validation error: The operation was aborted.']);
    });
  });
});

describe('testAPIConnection', () => {
  // Unlike validation, a 503 is false here: this check tells whether the API answered well, not
  // whether the token may be kept.
  it.each<[number, boolean, string]>([
    [200, true, '✓ API connection OK'],
    [403, false, '✗ API returned status 403'],
    [503, false, '✗ API returned status 503'],
  ])('HTTP %i gives %s', async (status, ok, line) => {
    const { deps, log, http } = setup(enrolled, () => jsonResponse(status, {}));
    await expect(testAPIConnection(deps)).resolves.toBe(ok);
    expect(log.lines).toEqual(['Testing API connection...', line]);
    expect(http.requests[0]?.headers).toEqual({ 'Content-Type': 'text/plain', 'X-Device-Token': 'Dev', 'X-Group-Token': 'Grp' });
    // Twice the limit of the validation, and passed on with the request rather than kept by the
    // check itself.
    expect(http.requests[0]?.timeoutMs).toBe(10000);
  });

  it('without a device token sends only the placeholder header', async () => {
    // The group token is stored but must not go out: without a device token the request carries
    // the placeholder and no other header, not even a content type.
    const { deps, http } = setup({ sl_group_token: 'Grp' }, () => jsonResponse(200, {}));
    await expect(testAPIConnection(deps)).resolves.toBe(true);
    expect(http.requests).toEqual([{ method: 'GET', url: 'https://server.test/api.php?action=get_devices', headers: { 'X-Device-Token': 'anon' }, timeoutMs: 10000 }]);
  });

  it('a network failure is logged as a failure', async () => {
    const { deps, log } = setup(enrolled, () => networkFailure('Failed to fetch'));
    await expect(testAPIConnection(deps)).resolves.toBe(false);
    expect(log.lines).toEqual(['Testing API connection...', '✗ API test failed: Failed to fetch']);
  });

  describe('past its limit', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after 10000 ms and says the server may be unreachable', async () => {
      // `never` leaves the request unanswered, so what ends it is the time limit.
      const { deps, log } = setup(enrolled, never);
      let result: boolean | undefined;
      void testAPIConnection(deps).then((ok) => (result = ok));
      await vi.advanceTimersByTimeAsync(9999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      // The last line appears only for an abort. The network failure above stops after the second
      // line.
      expect(log.lines).toEqual(['Testing API connection...', '✗ API test failed: The operation was aborted.', 'Request timeout - server may be unreachable']);
    });
  });
});

describe('debug reports of the token checks', () => {
  // A new failure for each request, shared by the tests below.
  const failing = () => networkFailure('Failed to fetch');

  it.each([
    ['validation', () => validateDeviceToken, 'Token Validation Error', 'Token validation failed: Failed to fetch', undefined],
    ['connection check', () => testAPIConnection, 'API Connection Test Error', 'API test failed: Failed to fetch', { test_url: 'https://server.test/api.php?action=get_devices' }],
  ] as const)('the %s reports an unreachable server in debug mode', async (_name, check, type, message, extra) => {
    const { deps, reports } = setup({ ...enrolled, sl_debug_mode: 'true' }, failing);
    // The row holds a function that returns the check, hence the two calls.
    await check()(deps);
    // The caught error goes along as it is, next to the message made from it. `extra` is undefined
    // for the validation, which passes no fourth argument; the connection check adds the address
    // it tried.
    expect(reports).toEqual([{ type, message, error: expect.objectContaining({ message: 'Failed to fetch' }), extra }]);
  });

  // Reports are sent from the catch blocks alone, and only in debug mode. The first row has the
  // failure without the mode, the second the mode without a failure, since a 403 is an answer.
  it.each([
    ['debug mode off', enrolled, failing],
    ['an answer, even a refusal', { ...enrolled, sl_debug_mode: 'true' }, () => textResponse(403, '')],
  ])('nothing is reported with %s', async (_name, stored, handler) => {
    const { deps, reports } = setup(stored, handler);
    await validateDeviceToken(deps);
    await testAPIConnection(deps);
    expect(reports).toEqual([]);
  });
});
