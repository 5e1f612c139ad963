/*
 * Checks the wording of the stop message and the single telling of a stop, with a fake in place of
 * the shell. Each case runs the real function on the fixture's deps, then compares what the view
 * and the log collected in their arrays.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrackingStops } from '../testing/platform/trackingStops';
import { stoppedWhileClosedText, tellStopWhileClosed } from './stopWhileClosed';

/** null: outside the shell. */
function fixture(given: FakeTrackingStops | null = new FakeTrackingStops()) {
  // The default parameter replaces undefined with a fake, so a caller passes null to get deps
  // without stops.
  const stops = given ?? undefined;
  const shown: (string | null)[] = [];
  const lines: string[] = [];
  const deps = { stops, view: { showTrackingStopped: (text: string | null) => shown.push(text) }, log: { log: (line: string) => lines.push(line) } };
  return { deps, stops, shown, lines };
}

describe('a stop of tracking while the app was closed', () => {
  // Built from local date parts, so the expected text holds in every time zone; 7:05 also covers
  // the zero padding.
  it.each([
    [new Date(2026, 4, 1, 7, 5).getTime(), 'Sporing stoppet kl. 07:05 mens appen var lukket'],
    [new Date(2026, 4, 1, 23, 59).getTime(), 'Sporing stoppet kl. 23:59 mens appen var lukket'],
  ])('at %s reads "%s" in local time', (at, text) => {
    expect(stoppedWhileClosedText(at)).toBe(text);
  });

  it('is said above the list at the next opening only: the shell forgets it once told', async () => {
    const { deps, stops, shown, lines } = fixture();
    stops!.stoppedAt = new Date(2026, 4, 1, 3, 40).getTime();
    await tellStopWhileClosed(deps);
    // Stands for the following opening: it must add no second text, log line or forget.
    await tellStopWhileClosed(deps);
    expect([shown, stops!.forgotten]).toEqual([['Sporing stoppet kl. 03:40 mens appen var lukket'], 1]);
    expect(lines).toEqual(['Sporing stoppet kl. 03:40 mens appen var lukket']);
  });

  it('a shell that cannot tell is logged and nothing is shown; outside the shell nothing happens', async () => {
    const failing = fixture();
    // The message must reappear after the colon in the logged line.
    failing.stops!.failure = new Error('ikke implementert');
    await tellStopWhileClosed(failing.deps);
    expect([failing.shown, failing.lines]).toEqual([[], ['Kunne ikke lese om sporingen stoppet: ikke implementert']]);
    const web = fixture(null);
    await tellStopWhileClosed(web.deps);
    expect([web.shown, web.lines]).toEqual([[], []]);
  });
});
