/*
 * Drives the tracking fixture through location errors, accepted fixes, network changes and
 * uploads, and checks what reaches the view: the summary line, and the causes told to the status
 * screen. Time is faked and starts at 14:32 local time, so the clock in the Norwegian texts is
 * fixed. The web cases go through started(), which begins tracking as if a sync had just
 * succeeded, and then often through record(), which adds one point that stays waiting. The native
 * cases build their own fixture, because the background watcher must be told how to behave before
 * tracking starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/core';
import { jsonResponse, networkFailure, never } from '../testing/platform/http';
import { NATIVE, goodFix, trackingFixture } from '../testing/tracking';

/**
 * Month 11 is December. The time is local, as pointTime reads local hours, so 14:32 holds in any
 * time zone. The longest test moves the clock 45 s (three fixes and 15 s more), which stays within
 * that minute.
 */
const START = new Date(2026, 11, 24, 14, 32).getTime();
const DENIED = { code: 1, message: 'User denied Geolocation' };

async function started() {
  const fixture = trackingFixture();
  // As if the server had just acknowledged something: a recorded point then stays in the buffer
  // and can be counted, instead of going out at once.
  fixture.state.lastSyncTime = START;
  await fixture.tracking.startTracking();
  return fixture;
}

/** One fix 10 s after the last, recorded as a point. */
async function record(fixture: Awaited<ReturnType<typeof started>>): Promise<void> {
  vi.advanceTimersByTime(10000);
  fixture.location.deliver(goodFix());
  // deliver() gives nothing to wait for, so the flush lets the intake finish before a test looks
  // at the buffer or the view.
  await flushPromises();
}

describe('tracking health on the main screen and the status screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('a denied permission shows its cause on both screens, keeps the log line, and a restart asks afresh', async () => {
    const fixture = await started();
    const { view, location, lines, tracking } = fixture;
    expect(view.summary).toBe('Sporing på · venter på første posisjon');
    location.fail(DENIED);
    expect(view.operative).toBe(false);
    expect(lines().at(-1)).toBe('GPS Error: User denied Geolocation');
    expect(view.locationProblems).toEqual(['denied']);
    expect(view.summaries.at(-1)).toEqual({ tone: 'warning', text: 'Ingen tilgang til posisjon: gi appen lov i innstillingene (se STATUS)' });

    // The same cause again is dropped by locationFailed, so the list does not grow.
    location.fail(DENIED);
    expect(view.locationProblems).toEqual(['denied']);

    await tracking.startTracking();
    // The restart clears the cause before the source has answered. That is why the same error
    // counts as news below and is told a second time.
    expect(view.locationProblems).toEqual(['denied', null]);
    location.fail(DENIED);
    expect(view.locationProblems).toEqual(['denied', null, 'denied']);
  });

  it('an accepted fix clears the cause and the line tells the last point and what waits', async () => {
    const fixture = await started();
    // Code 2 is read as unavailable. With no point recorded and nothing waiting, the line holds
    // the cause alone.
    fixture.location.fail({ code: 2, message: 'Position update is unavailable' });
    expect(fixture.view.summary).toBe('Finner ikke posisjon: slå på posisjon (GPS) på telefonen');
    await record(fixture);
    expect(fixture.view.locationProblems).toEqual(['unavailable', null]);
    expect(fixture.view.summary).toBe('Sporing på · siste punkt kl.\u00a014:32 · 1 punkt venter');
  });

  it('an error it cannot explain leaves the line as it was', async () => {
    const fixture = await started();
    await record(fixture);
    const before = fixture.view.summaries.length;
    // No code, and a message that matches none of the patterns: locationProblemOf gives null and
    // locationFailed returns before any refresh. The view therefore gets neither a cause nor a new
    // line.
    fixture.location.fail({ message: 'kCLErrorDomain error 0' });
    expect(fixture.view.locationProblems).toEqual([]);
    expect(fixture.view.summaries).toHaveLength(before);
  });

  it('going offline and back is shown at once', async () => {
    const fixture = await started();
    await record(fixture);
    // The change of network refreshes the line by itself; no fix or upload is needed. Offline puts
    // the waiting points before the last point, the ordinary line puts them after it.
    fixture.webNetwork.setOnline(false);
    expect(fixture.view.summary).toBe('Frakoblet: punktene sendes når nettet er tilbake · 1 punkt venter · siste punkt kl.\u00a014:32');
    fixture.webNetwork.setOnline(true);
    expect(fixture.view.summary).toBe('Sporing på · siste punkt kl.\u00a014:32 · 1 punkt venter');
  });

  it('an upload that failed offline does not blame the server once the net is back', async () => {
    const fixture = await started();
    for (let n = 0; n < 2; n += 1) await record(fixture);
    fixture.webNetwork.setOnline(false);
    fixture.http.handler = () => networkFailure();
    await fixture.tracking.syncData();
    expect(fixture.view.summary).toBe('Frakoblet: punktene sendes når nettet er tilbake · 2 punkter venter · siste punkt kl.\u00a014:32');
    // The online listener sets the server back to reachable before it refreshes. Were it still
    // unreachable, the two waiting points would give "Ingen kontakt med serveren".
    fixture.webNetwork.setOnline(true);
    expect(fixture.view.summary).toBe('Sporing på · siste punkt kl.\u00a014:32 · 2 punkter venter');
  });

  it('counts a batch under way as waiting, and names the server when it does not answer', async () => {
    const fixture = await started();
    const { http, view, tracking, state } = fixture;
    for (let n = 0; n < 3; n += 1) await record(fixture);
    http.handler = () => never();
    // Not awaited, as the request never answers and the test would hang here.
    void tracking.syncData();
    await flushPromises();
    // The batch has left the buffer, so the 3 in the line comes from the batch under way: 0 in the
    // buffer plus 3 in flight.
    expect(state.buffer).toHaveLength(0);
    expect(view.summary).toBe('Sporing på · siste punkt kl.\u00a014:32 · 3 punkter venter');

    http.handler = () => networkFailure();
    // After 15 s the unanswered upload counts as failed. The three points still wait, and only
    // with points waiting does the line name the server.
    vi.advanceTimersByTime(15000);
    await flushPromises();
    expect(view.summary).toBe('Ingen kontakt med serveren · 3 punkter venter · siste punkt kl.\u00a014:32');

    http.handler = () => jsonResponse(200, { status: 'ack' });
    await tracking.syncData();
    // Nothing waits any more, but the time of the last point is remembered apart from the buffer,
    // so 14:32 stays in the line.
    expect(view.summary).toBe('Sporing på · siste punkt kl.\u00a014:32 · alt sendt');
  });

  describe('in the native shell', () => {
    it('offers the grants beyond location only once the background watcher runs', async () => {
      let told = 0;
      const fixture = trackingFixture({ presence: NATIVE, backgroundWatcherStarted: () => (told += 1) });
      // The watcher fails to start, so the callback must stay silent; the second start, with the
      // failure removed, calls it once.
      fixture.background.addFailure = new Error('refused');
      await fixture.tracking.startTracking();
      expect(told).toBe(0);
      fixture.background.addFailure = undefined;
      await fixture.tracking.startTracking();
      expect(told).toBe(1);
    });

    it('a background watcher refused its permission at start shows the cause, while the fallback watch runs', async () => {
      const fixture = trackingFixture({ presence: NATIVE });
      fixture.background.addFailure = Object.assign(new Error('Location permission denied'), { code: 'NOT_AUTHORIZED' });
      await fixture.tracking.startTracking();
      expect(fixture.lines()).toContain('✗ Feil ved oppstart av native sporing: Location permission denied');
      expect(fixture.view.locationProblems).toEqual(['denied']);
      // The refusal is shown, yet one ordinary location watch runs in place of the background one.
      expect(fixture.location.running).toHaveLength(1);
    });

    // The message "gps off" matches no pattern, so that row rests on its code alone, and so does
    // the approximate one. The revoked permission would be read as denied by its code or its
    // message.
    it.each([
      [{ code: 'NOT_AUTHORIZED', message: 'Permission revoked' }, 'denied'],
      [{ code: 'PROVIDER_DISABLED', message: 'gps off' }, 'unavailable'],
      // started, yet every approximate fix fails the accuracy rule: told as the denied case is
      [{ code: 'APPROXIMATE_ONLY', message: 'Appen har bare tilgang til omtrentlig posisjon' }, 'approximate'],
    ] as const)('a watcher error %j shows %s', async (error, problem) => {
      const fixture = trackingFixture({ presence: NATIVE });
      await fixture.tracking.startTracking();
      await fixture.background.watchers[0]!.callback(null, error);
      expect(fixture.view.locationProblems).toEqual([problem]);
    });
  });

  it('switching off says so and keeps the last point', async () => {
    const fixture = await started();
    await record(fixture);
    await fixture.tracking.toggleTracking();
    // The tone is off although a point still waits: a tracking switch that is off outranks the
    // ordinary line, but the last point and the count are still told.
    expect(fixture.view.summaries.at(-1)).toEqual({ tone: 'off', text: 'Sporing av · siste punkt kl.\u00a014:32 · 1 punkt venter' });
  });
});
