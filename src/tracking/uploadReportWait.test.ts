/*
 * Runs a failed upload on a fake clock while its debug report never gets an answer. The fixture's
 * tracking uploads one point, the request fails, and the reporter's post hands back a promise that
 * stays open. The clock is then moved in three steps to show that the connection check and the
 * retry are counted from the end of the report's wait, not from the failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { createDebugReporter } from '../server/debugReporter';
import * as reportCode from '../server/debugReport';
import type { DebugReport } from '../server/debugReport';
import { flushPromises } from '../testing/core';
import { networkFailure } from '../testing/platform/http';
import { goodFix, trackingFixture } from '../testing/tracking';

const START = Date.parse('2026-12-23T10:00:00.000Z');

describe('a failed upload whose debug report the server holds open', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('waits 10 s for the report, then keeps its points, hands them over and retries 30 s later', async () => {
    const posted: DebugReport[] = [];
    const fixture = trackingFixture({
      stored: { sl_debug_mode: 'true' },
      sendDebugReport: (core) =>
        createDebugReporter({
          state: core.state,
          bufferLength: () => core.state.buffer.length,
          native: false,
          timers: systemTimers,
          post: (report) => {
            posted.push(report);
            // Never settles, so only a time limit can end the wait for the report.
            return new Promise<void>(() => undefined);
          },
          log: core.log,
          console: core.console,
          load: () => Promise.resolve(reportCode),
        }),
    });
    const { tracking, http, state, lines, testAPIConnection } = fixture;
    http.handler = (): HttpResponse => networkFailure();
    await tracking.handlePosition(goodFix());
    await flushPromises();
    expect(posted.map((report) => [report.error_type, report.context.points_count])).toEqual([['Sync Error', 1]]);
    // The point is back in the buffer before the report is waited for, so a hanging report cannot
    // hold it.
    expect(state.buffer).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(9999);
    // At 9.999 s the failure path still waits for the report, so the connection check has not been
    // scheduled.
    expect(testAPIConnection).not.toHaveBeenCalled();
    // The wait ends at 10 s and the check follows 2 s later, at 12 s.
    await vi.advanceTimersByTimeAsync(1 + 2000);
    expect(testAPIConnection).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(1);
    // 12 s + 28 s = 40 s, which is the 10 s wait plus the 30 s retry delay.
    await vi.advanceTimersByTimeAsync(28000);
    expect(lines()).toContain('Retrying sync...');
    expect(http.requests).toHaveLength(2);
    expect(state.buffer).toHaveLength(1);
  });
});
