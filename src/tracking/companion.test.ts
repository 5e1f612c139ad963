/*
 * Pins how the companion wrappers behave when the companion is absent, answers or fails. `setup`
 * joins a core fixture to a fake companion; the cases run a wrapper against them and compare the
 * calls the fake recorded, the value returned and the log lines. Trouble is expected in the log
 * and not as a rejection, so the exact log text is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { coreFixture } from '../testing/core';
import { FakeBackgroundSync } from '../testing/platform/backgroundSync';
import { WEB_PRESENCE, type PlatformPresence } from '../platform/presence';
import { droppedPoints, startBackgroundSync, stopBackgroundSync } from './companion';
import { saveBufferedPointsForBackgroundSync } from './handOff';
import { API_URL, NATIVE } from '../testing/tracking';

const POINT = { lat: 1, lon: 2, alt: 3, speed: 4, battery: 5, signal: 0, time: '2026-12-23T10:00:00.000Z', network: 'GSM' };
/**
 * Native and with background location, yet without the companion: being native must not be enough
 * for the wrappers to call it.
 */
const NO_COMPANION: PlatformPresence = { native: true, backgroundLocation: true, backgroundCompanion: false };

function setup(presence: PlatformPresence = NATIVE) {
  const core = coreFixture({}, presence);
  const companion = new FakeBackgroundSync();
  // The fake is passed in whatever the presence, so in the cases without a companion it is the
  // presence, not a missing object, that must keep the wrappers from calling it.
  return { ...core, companion, deps: { state: core.state, log: core.log, companion, syncUrl: API_URL } };
}

describe('background companion wrappers', () => {
  it.each([
    ['the web build', WEB_PRESENCE],
    ['a shell without the companion', NO_COMPANION],
  ])('in %s: start logs its absence, stop and hand-off call nothing', async (_name, presence) => {
    const { deps, companion, state, lines } = setup(presence);
    // With a point buffered the hand-off has something to save, so an empty `saved` cannot be put
    // down to an empty buffer.
    state.buffer.push(POINT);
    await startBackgroundSync(deps);
    await stopBackgroundSync(deps);
    await saveBufferedPointsForBackgroundSync(deps);
    // Three calls, one line: only the start mentions the absence.
    expect(lines()).toEqual(['BackgroundSync ikke tilgjengelig (kun for native Android)']);
    expect(companion.started).toEqual([]);
    expect(companion.stopped).toBe(0);
    expect(companion.saved).toEqual([]);
  });

  it('hands the server address of the sync action to the companion with the interval', async () => {
    const { deps, companion } = setup();
    await startBackgroundSync(deps);
    expect(companion.startOptions).toEqual([{ intervalMinutes: 15, syncUrl: API_URL }]);
  });

  it('logs the interval the companion says is in force, and nothing for a result without success', async () => {
    const { deps, companion, lines } = setup();
    // 20 differs from the 15 minutes asked for, so the logged number must come from the
    // companion's answer.
    companion.startResult = () => ({ success: true, intervalMinutes: 20 });
    await startBackgroundSync(deps);
    companion.startResult = () => ({ success: false, intervalMinutes: 15 });
    await startBackgroundSync(deps);
    expect(lines()).toEqual(['✓ Bakgrunnssynkronisering startet (20 min intervall)']);
  });

  it.each([
    ['start', (c: FakeBackgroundSync) => (c.startFailure = new Error('worker')), startBackgroundSync, 'Feil ved oppstart av bakgrunnssynkronisering: worker'],
    ['stop', (c: FakeBackgroundSync) => (c.stopFailure = new Error('worker')), stopBackgroundSync, 'Feil ved stopp av bakgrunnssynkronisering: worker'],
  ])('a failed %s is logged and does not fail', async (_name, breakIt, operation, line) => {
    const { deps, companion, lines } = setup();
    // The row's function sets the failure on this test's own fake, so no failure leaks into
    // another case.
    breakIt(companion);
    await expect(operation(deps)).resolves.toBeUndefined();
    expect(lines()).toEqual([line]);
  });

  it('hands the buffer over as JSON, skips an empty one, and logs a failure leaving the buffer', async () => {
    const { deps, companion, state, lines } = setup();
    await saveBufferedPointsForBackgroundSync(deps);
    expect(companion.saved).toEqual([]);
    // The same point twice counts as two, both in the JSON and in the logged number.
    state.buffer.push(POINT, POINT);
    await saveBufferedPointsForBackgroundSync(deps);
    expect(companion.saved).toEqual([JSON.stringify([POINT, POINT])]);
    companion.saveFailure = new Error('disk full');
    await saveBufferedPointsForBackgroundSync(deps);
    expect(lines()).toEqual(['Lagret 2 punkter for bakgrunnssynkronisering', 'Feil ved lagring av buffrede punkter: disk full']);
    // Neither the successful hand-off nor the failed one takes points out of the buffer.
    expect(state.buffer).toHaveLength(2);
  });
});

describe('droppedPoints', () => {
  it.each([
    ['points went, with the oldest time', { count: 1501, since: '2026-12-24T10:00:00.000Z' }, 1501, ['1501 punkter forkastet (fullt lager) siden 2026-12-24T10:00:00.000Z']],
    ['points went, no time', { count: 3 }, 3, ['3 punkter forkastet (fullt lager)']],
    ['none went', { count: 0 }, 0, []],
    ['an unreadable count', { count: 'mange' }, 0, []],
    ['a negative count', { count: -4 }, 0, []],
  ])('%s', async (_case, answer, expected, logged) => {
    const { companion, log, lines } = setup();
    // The cast lets a row give an answer outside the declared type, such as the count 'mange',
    // which must come out as 0 with nothing logged.
    companion.dropped = answer as never;
    expect(await droppedPoints(companion, log)).toBe(expected);
    expect(lines()).toEqual(logged);
  });

  it('is 0 without a companion, and a failing one is logged', async () => {
    const { companion, log, lines } = setup();
    expect(await droppedPoints(undefined, log)).toBe(0);
    // Replaces the method itself so that the call rejects. The result is 0, the same as without a
    // companion or with nothing dropped, so only the log line tells a failure apart.
    companion.droppedPoints = () => Promise.reject(new Error('plugin borte'));
    expect(await droppedPoints(companion, log)).toBe(0);
    expect(lines()).toEqual(['Feil ved henting av forkastede punkter: plugin borte']);
  });
});
