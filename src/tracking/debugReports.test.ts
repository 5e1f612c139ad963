/*
 * Checks which debug reports tracking sends when a location error, an upload or the start of the
 * background watcher fails. The fixture collects the reports in an array, and the tests compare
 * their type, message and extra data, in order where several are expected. Setup turns debug mode
 * on through the stored settings; the last test uses the bare fixture to show that the same kinds
 * of failure then report nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackPoint } from '../core/records';
import { networkFailure, textResponse } from '../testing/platform/http';
import { API_URL, NATIVE, trackingFixture, type FixtureOptions } from '../testing/tracking';

const POINT: TrackPoint = { lat: 59.9, lon: 10.7, alt: 0, speed: 0, battery: 90, signal: 0, time: '2026-12-23T10:00:00.000Z', network: 'WIFI' };
const DEBUG = { sl_debug_mode: 'true' };

function setup(options: FixtureOptions = {}) {
  // The caller's stored values are spread last, so they add to the debug setting and win over it
  // on the same key. The merged object must follow the options, or their stored would replace it
  // whole.
  return trackingFixture({ ...options, stored: { ...DEBUG, ...options.stored } });
}

describe('debug reports of tracking, in debug mode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a location error sends "GPS Error" with the logged text and the error', () => {
    const { tracking, reports } = setup();
    const error = { code: 1, message: 'User denied Geolocation' };
    tracking.handleError(error);
    expect(reports).toEqual([{ type: 'GPS Error', message: 'GPS Error: User denied Geolocation', error, extra: undefined }]);
  });

  it('a failed upload sends "Sync Error" with the failure text, the batch size and the upload address', async () => {
    const { tracking, state, http, reports, lines } = setup();
    state.buffer.push(POINT, POINT);
    http.handler = () => networkFailure('Failed to fetch');
    await tracking.syncData();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ type: 'Sync Error', extra: { points_count: 2, api_url: API_URL } });
    // The report carries the second log line word for word, so the log and the report cannot drift
    // apart.
    expect(reports[0]?.message).toBe(lines()[1]);
    expect(reports[0]?.message).toMatch(/^Network Error: Failed to fetch - possible causes:/);
  });

  it('a refused token clears the token before the report is asked for, so the port finds none to send with', async () => {
    const { tracking, state, http, reports } = setup();
    state.buffer.push(POINT);
    // Starts as undefined, so the null expected below also proves that a report was made: without
    // one the variable would stay undefined.
    let tokenAtReport: string | null | undefined;
    http.handler = () => textResponse(403, 'Forbidden');
    // Bound before push is replaced; the replacement notes the token at the moment of the report
    // and then still stores the report.
    const asked = reports.push.bind(reports);
    reports.push = (...items) => {
      tokenAtReport = state.deviceToken;
      return asked(...items);
    };
    await tracking.syncData();
    expect(reports.map((report) => report.type)).toEqual(['Sync Error']);
    expect(tokenAtReport).toBeNull();
  });

  it.each([
    [
      'with a location service whose watch fails as well',
      {},
      [
        ['Tracking Start Error', 'Background location service failed to start: permission denied', { is_native_platform: true, background_geolocation_available: true, location_interval_ms: 300000 }],
        ['Tracking Fallback Error', 'Fallback geolocation failed: blocked', undefined],
      ],
    ],
    [
      'without a location service',
      { noLocation: true },
      [
        ['Tracking Start Error', 'Background location service failed to start: permission denied', { is_native_platform: true, background_geolocation_available: true, location_interval_ms: 300000 }],
        ['Tracking Error', 'Standard geolocation not available', { is_native_platform: true, geolocation_available: false }],
      ],
    ],
  ])('a background watcher that cannot start reports %s', async (_name, options, expected) => {
    const { tracking, background, location, reports } = setup({ presence: NATIVE, ...options });
    background.addFailure = new Error('permission denied');
    // This matters in the first case, where the fallback watch exists and fails. Without a
    // location service no watch is reached, and the second report is Tracking Error instead.
    location.watchFailure = new Error('blocked');
    await tracking.startTracking();
    expect(reports.map((report) => [report.type, report.message, report.extra])).toEqual(expected);
  });

  it('sends nothing with debug mode off', async () => {
    // Calls the fixture directly, because setup would switch debug mode on.
    const { tracking, state, http, background, reports } = trackingFixture({ presence: NATIVE, noLocation: true });
    tracking.handleError(new Error('timeout'));
    state.buffer.push(POINT);
    http.handler = () => networkFailure('Failed to fetch');
    await tracking.syncData();
    background.addFailure = new Error('permission denied');
    await tracking.startTracking();
    expect(reports).toEqual([]);
  });
});
