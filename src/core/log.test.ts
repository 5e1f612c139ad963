/*
 * Exercises the event log against fixture doubles for the consoles, clipboard and dialogs, plus a
 * view that records what it is told. A logged message is followed to the three places it lands:
 * the ring in the state, the window and the consoles. The copy tests then read back from that
 * ring, so what they expect on the clipboard depends on what was logged before the tap. Timers are
 * faked throughout, because a successful copy leaves a flash timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { EventLog, type LogView } from './log';
import { coreFixture, flushPromises } from '../testing/core';

class RecordingView implements LogView {
  readonly entries: string[] = [];
  readonly flashes: boolean[] = [];
  appendEntry(line: string): void {
    this.entries.push(line);
  }
  setFlash(on: boolean): void {
    this.flashes.push(on);
  }
}

/**
 * Attaches the view before anything is logged, since the log does not replay earlier lines to a
 * view that arrives later.
 */
function setup() {
  const fixture = coreFixture();
  const view = new RecordingView();
  fixture.log.attachView(view);
  return { ...fixture, view };
}

describe('event log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last two cases need the cut to be made on `\s`, which matches both no-break spaces;
  // splitting on a plain space would leave the PM mark in the line.
  it.each([
    ['a 24-hour time', '15:04:05', '15:04:05'],
    ['a 12-hour time', '3:04:05 PM', '3:04:05'],
    ['a 12-hour time with a narrow no-break space', '3:04:05\u202fPM', '3:04:05'],
    ['a 12-hour time with a no-break space', '3:04:05\u00a0PM', '3:04:05'],
  ])('forms "[time] text" from %s cut at its first blank', (_name, printed, time) => {
    const { state, console, clipboard, dialogs } = coreFixture();
    // Builds its own log instead of using the fixture's, so the printed time can be set per case.
    // The clock value does not matter, as `timeOfDay` ignores its argument.
    const log = new EventLog({ entries: state.logEntries, console, clipboard, dialogs, timers: { ...systemTimers, now: () => 0 }, timeOfDay: () => printed });
    log.log('hei');
    expect(state.logEntries).toEqual([`[${time}] hei`]);
    expect(console.infos).toEqual([`[${time}] hei`]);
  });

  it('keeps the newest 100 lines in the ring while the window keeps all', () => {
    const { log, state, view } = setup();
    for (let i = 1; i <= 101; i += 1) log.log(`line ${i}`);
    expect(state.logEntries).toHaveLength(100);
    expect(state.logEntries[0]).toBe('[12:00:00] line 2');
    expect(state.logEntries[99]).toBe('[12:00:00] line 101');
    expect(view.entries).toHaveLength(101);
  });

  it('mirrors to the native console only where it exists, and the start line stays out of the ring', () => {
    const native = coreFixture({}, { native: true, backgroundLocation: false, backgroundCompanion: false });
    // Called directly, this skips the time stamp, the ring and the window, which is why the text
    // arrives bare.
    native.log.logToNativeConsole('Initializing mobile tracker...');
    expect(native.console.natives).toEqual(['Initializing mobile tracker...']);
    expect(native.console.infos).toEqual(['Initializing mobile tracker...']);
    expect(native.state.logEntries).toEqual([]);
  });

  it('keeps a message with line breaks as one line', () => {
    const { log, state, view } = setup();
    log.log('a\nb');
    expect(state.logEntries).toEqual(['[12:00:00] a\nb']);
    expect(view.entries).toEqual(['[12:00:00] a\nb']);
  });

  describe('copyLastLogs', () => {
    it('copies the last 10 lines joined by newlines, then confirms with the count', async () => {
      const { log, clipboard, lines } = setup();
      for (let i = 1; i <= 12; i += 1) log.log(`l${i}`);
      await log.copyLastLogs();
      // Of 12 lines the last 10 are l3 to l12, hence `i + 3` for i from 0 to 9.
      expect(clipboard.written).toEqual([Array.from({ length: 10 }, (_, i) => `[12:00:00] l${i + 3}`).join('\n')]);
      expect(lines().at(-1)).toBe('✓ 10 logg-oppføringer kopiert til clipboard');
    });

    it('copies fewer when fewer exist, with their count', async () => {
      const { log, clipboard, lines } = setup();
      log.log('a');
      // One entry with a line break inside: the confirmation counts entries, so it says 3 although
      // the copied text has four lines.
      log.log('b\nc');
      log.log('d');
      await log.copyLastLogs();
      expect(clipboard.written[0]).toBe('[12:00:00] a\n[12:00:00] b\nc\n[12:00:00] d');
      expect(lines().at(-1)).toBe('✓ 3 logg-oppføringer kopiert til clipboard');
    });

    it('with an empty ring logs a line, and a second tap copies that line', async () => {
      const { log, clipboard, lines } = setup();
      await log.copyLastLogs();
      expect(clipboard.written).toEqual([]);
      expect(lines()).toEqual(['Ingen logg-oppføringer å kopiere']);
      // The notice from the first tap went into the ring like any other line, so this time there
      // is something to copy.
      await log.copyLastLogs();
      expect(clipboard.written).toEqual(['[12:00:00] Ingen logg-oppføringer å kopiere']);
    });

    it('on a refused clipboard logs the failure and shows the lines in an alert', async () => {
      const { log, clipboard, dialogs, lines, view } = setup();
      clipboard.failure = new Error('denied');
      log.log('x');
      await log.copyLastLogs();
      expect(lines().at(-1)).toBe('Kunne ikke kopiere til clipboard: denied');
      // The text was put together before the write was tried, so the failure line logged just
      // above is not part of the alert.
      expect(dialogs.alerts).toEqual(['Logg-oppføringer:\n\n[12:00:00] x']);
      expect(view.flashes).toEqual([]);
    });

    it('does not copy lines written while the clipboard is busy', async () => {
      const { log, clipboard } = setup();
      // Only a placeholder: `copyLastLogs` reaches `writeText` before its first await, so the real
      // resolver is in place by the time `release()` is called.
      let release: () => void = () => undefined;
      clipboard.writeText = (text: string) => {
        clipboard.written.push(text);
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      };
      log.log('before');
      const copy = log.copyLastLogs();
      log.log('during');
      release();
      await copy;
      expect(clipboard.written).toEqual(['[12:00:00] before']);
    });

    // The first tap's timer is due at 1000 ms, but the second tap at 600 ms clears it and sets one
    // for 1600 ms. At 1200 ms the tint is therefore still on, and the last 400 ms turn it off.
    it('two taps within a second keep the tint until a second after the last', async () => {
      const { log, view } = setup();
      log.log('x');
      await log.copyLastLogs();
      vi.advanceTimersByTime(600);
      await log.copyLastLogs();
      vi.advanceTimersByTime(600);
      expect(view.flashes).toEqual([true, true]);
      vi.advanceTimersByTime(400);
      await flushPromises();
      expect(view.flashes).toEqual([true, true, false]);
    });
  });
});

