/*
 * Checks how tracking starts, switches and falls back, by driving startTracking and toggleTracking
 * on a fixture of fakes under a fixed clock. A test chooses the platform presence and the stored
 * settings, may make a fake fail, and then reads the log lines, the watches left running and the
 * ids kept in the client state. Fixes and errors are pushed in through the fakes and followed to
 * the buffer or the view. Many expectations compare the log as a list, so the order of steps
 * within a start or a switch is tested too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/core';
import { ScreenWakeLock } from '../core/wakeLock';
import { FakeWakeLock, FakeWakeLockHandle } from '../testing/platform/wakeLock';
import type { PlatformPresence } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import { locationInterval } from './locationSources';
import { toLocationFix } from './watcherFix';
import { NATIVE, goodFix, trackingFixture, type FixtureOptions } from '../testing/tracking';

/**
 * Takes the middle branch of a start: inside the shell but with no background service, where the
 * web watch is used and start returns before it would schedule the companion.
 */
const NATIVE_WITHOUT_BACKGROUND: PlatformPresence = { native: true, backgroundLocation: false, backgroundCompanion: true };

function setup(options: FixtureOptions = {}) {
  const fixture = trackingFixture(options);
  // With a sync counted as just done, a delivered fix is still in the buffer when a test looks,
  // instead of having been uploaded.
  fixture.state.lastSyncTime = Date.now();
  return fixture;
}

describe('location sources', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-12-23T10:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The minutes become milliseconds and are then raised to at least 30000: 5 min gives 5 × 60000 =
  // 300000, while 0 min ends at the floor. There is no cap at the upper end, so 60 min stays
  // 3600000.
  it.each([
    [5, 300000],
    [1, 60000],
    [0, 30000],
    [60, 3600000],
  ])('an update interval of %d min gives a location interval of %d ms', (minutes, ms) => {
    expect(locationInterval(minutes)).toBe(ms);
  });

  describe('web build', () => {
    it('starts the web position watch with its options and feeds the intake', async () => {
      const { tracking, state, location, lines } = setup();
      await tracking.startTracking();
      // The whole log is compared, so a line too many fails as well. The line about switching
      // tracking on automatically is absent because tracking is already on in the default fixture.
      expect(lines()).toEqual([
        'Starter Native GPS Background Service...',
        'Native plattform: nei, Background Geolocation ikke tilgjengelig',
        '⚠️ Ikke i native app - bruker standard geolocation',
        '✓ GPS tracking started (standard web API)',
      ]);
      expect(location.running).toHaveLength(1);
      expect(location.watches[0]?.options).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
      expect(state.watchId).toBe(location.watches[0]?.id);

      location.deliver(goodFix());
      // The watch callback does not wait for handlePosition, so the buffer is read after the
      // pending promises have run.
      await flushPromises();
      expect(state.buffer).toHaveLength(1);
      location.fail({ code: 1, message: 'denied' });
      expect(lines().at(-1)).toBe('GPS Error: denied');
    });

    // A missing location service is an ordinary outcome of startWebWatch, not an exception: it
    // logs and alerts the same text and returns, and nothing on this path turns the setting back
    // off.
    it('without a location service alerts and leaves tracking on', async () => {
      const { tracking, state, dialogs, lines } = setup({ noLocation: true });
      await tracking.startTracking();
      expect(lines().at(-1)).toBe('✗ Geolocation is not supported by this browser.');
      expect(dialogs.alerts).toEqual(['Geolocation is not supported by this browser.']);
      expect(state.trackingEnabled).toBe(true);
    });

    it('switching tracking on when it was off stores "true" and refreshes the button', async () => {
      const { tracking, state, store, view, lines } = setup({ stored: { sl_tracking_enabled: 'false' } });
      await tracking.startTracking();
      expect(lines()[0]).toBe('Aktiverer sporing automatisk...');
      expect(state.trackingEnabled).toBe(true);
      expect(store.getItem('sl_tracking_enabled')).toBe('true');
      expect(view.trackingButton).toEqual([true]);
    });

    it('switching off leaves the web watch running; switching on again replaces it', async () => {
      const { tracking, state, store, location, view, lines } = setup();
      await tracking.startTracking();
      await tracking.toggleTracking();
      expect(store.getItem('sl_tracking_enabled')).toBe('false');
      expect(view.trackingButton.at(-1)).toBe(false);
      expect(lines().at(-1)).toBe('Sporing deaktivert');
      // Switching off removes the background watcher but has no step for the web watch;
      // stopWebWatch runs at the next start.
      expect(location.running).toHaveLength(1);
      location.deliver(goodFix());
      await flushPromises();
      expect(lines().at(-1)).toBe('⚠️ handlePosition kalt men trackingEnabled er false');

      // Switching on goes through start, which clears watch 1 before it adds watch 2, so the same
      // position is not delivered twice.
      await tracking.toggleTracking();
      expect(store.getItem('sl_tracking_enabled')).toBe('true');
      expect(lines()).toContain('Sporing aktivert');
      expect(location.cleared).toEqual([1]);
      expect(location.running.map((watch) => watch.id)).toEqual([2]);
      expect(state.watchId).toBe(2);
    });

    it('a failing clear of the old watch is logged and the start goes on', async () => {
      const { tracking, location, lines } = setup();
      await tracking.startTracking();
      location.clearFailure = new Error('busy');
      await tracking.startTracking();
      expect(lines()).toContain('Feil ved rydding av watchId: busy');
      expect(location.watches).toHaveLength(2);
    });
  });

  describe('native shell', () => {
    it('adds the background watcher with every option and starts the companion', async () => {
      const { tracking, state, background, companion, lines } = setup({ presence: NATIVE });
      await tracking.startTracking();
      expect(background.watchers[0]?.options).toEqual({
        accuracy: 'highest',
        distanceFilter: 0,
        interval: 300000,
        fastestInterval: 10000,
        notificationTitle: 'Orvanta Aktiv Sporing',
        notificationText: 'Appen sporer i bakgrunnen (Batterioptimalisert)',
        keepRunningAfterClose: true,
        runAsForegroundService: true,
        requestPermissions: true,
        stale: false,
      });
      expect(state.backgroundWatcherId).toBe('watcher-1');
      expect(companion.started).toEqual([15]);
      expect(lines()).toEqual([
        'Starter Native GPS Background Service...',
        'Native plattform: ja, Background Geolocation tilgjengelig',
        'Starter background watcher (intervall: 300000 ms)...',
        '✓ Native background service startet (watcher ID: watcher-1)',
        '✓ Sporing kjører i Doze-modus og skjermsparermodus',
        '✓ Bakgrunnssynkronisering startet (15 min intervall)',
      ]);
    });

    // The update interval counts for the companion in battery-save mode alone, and there not below
    // 15 min: 30 outside the mode gives 15, 5 inside it is raised to 15, and 30 inside it stays
    // 30.
    it.each([
      ['outside battery-save mode', { sl_update_interval: '30' }, 15],
      ['in battery-save mode with 5 min', { sl_battery_save: 'true', sl_update_interval: '5' }, 15],
      ['in battery-save mode with 30 min', { sl_battery_save: 'true', sl_update_interval: '30' }, 30],
    ])('asks the companion for its interval %s', async (_name, stored, minutes) => {
      const { tracking, companion } = setup({ presence: NATIVE, stored });
      await tracking.startTracking();
      expect(companion.started).toEqual([minutes]);
    });

    it('a new start removes the old watcher; a failed removal is logged and the new id takes its place', async () => {
      const { tracking, state, background, lines } = setup({ presence: NATIVE });
      await tracking.startTracking();
      await tracking.startTracking();
      expect(lines()).toContain('Gammel watcher fjernet');
      expect(background.running.map((watcher) => watcher.id)).toEqual(['watcher-2']);
      // Set after the second start, so the removal of watcher-1 succeeds and that of watcher-2
      // fails. The catch in start lets it go on to add watcher-3, whose id replaces the old one.
      background.removeFailure = new Error('gone');
      await tracking.startTracking();
      expect(lines()).toContain('Feil ved fjerning av gammel watcher: gone');
      expect(state.backgroundWatcherId).toBe('watcher-3');
    });

    it('switching off stops the companion and removes the watcher; a failed removal keeps the id for the next start', async () => {
      const { tracking, state, background, companion, lines } = setup({ presence: NATIVE });
      await tracking.startTracking();
      background.removeFailure = new Error('busy');
      await tracking.toggleTracking();
      expect(companion.stopped).toBe(1);
      // The companion is stopped before the removal is tried, so a watcher that will not go cannot
      // keep the periodic sync alive.
      expect(lines().slice(-3)).toEqual(['Sporing deaktivert', 'Bakgrunnssynkronisering stoppet', 'Feil ved stopp av GPS-sporing: busy']);
      // The id is cleared after removeWatcher resolves, not before; with the id lost, no later
      // start could remove the watcher that still runs.
      expect(state.backgroundWatcherId).toBe('watcher-1');

      background.removeFailure = undefined;
      await tracking.toggleTracking();
      expect(background.removed).toEqual(['watcher-1']);
      await tracking.toggleTracking();
      expect(lines().at(-1)).toBe('GPS-sporing stoppet');
      expect(background.running).toEqual([]);
      expect(state.backgroundWatcherId).toBeNull();
    });

    it.each([
      ['with a location service', false, ['Prøver fallback til standard geolocation...', '✓ Fallback: GPS tracking started (standard web API)'], 1],
      ['without a location service', true, ['✗ Standard geolocation ikke tilgjengelig'], 0],
    ])('a watcher that cannot start falls back %s, and the companion is not started', async (_name, noLocation, fallbackLines, watches) => {
      const { tracking, background, companion, location, lines } = setup({ presence: NATIVE, noLocation });
      background.addFailure = new Error('permission denied');
      await tracking.startTracking();
      const start = lines().indexOf('✗ Feil ved oppstart av native sporing: permission denied');
      // indexOf gives -1 for a missing line, and the slices below would then compare the wrong
      // part of the log.
      expect(start).toBeGreaterThan(0);
      expect(lines()[start + 1]).toMatch(/^✗ Stack trace: Error: permission denied/);
      expect(lines().slice(start + 2)).toEqual(fallbackLines);
      expect(location.running).toHaveLength(watches);
      expect(companion.started).toEqual([]);
    });

    it('a start-failure hook that throws is logged, and the fixed lines, the debug report and the fallback still run', async () => {
      const { tracking, background, location, view, reports, lines } = setup({ presence: NATIVE, stored: { sl_debug_mode: 'true' } });
      background.addFailure = new Error('permission denied');
      view.showLocationProblem = () => {
        throw new Error('visning feilet');
      };
      await tracking.startTracking();
      const start = lines().indexOf('✗ Feil ved oppstart av native sporing: permission denied');
      expect(start).toBeGreaterThan(0);
      expect(lines()[start + 1]).toMatch(/^✗ Stack trace: Error: permission denied/);
      // The logged throw alone does not show which catch took it, since startTracking logs with
      // the same prefix. The fallback lines after it prove that it was the inner catch around the
      // hook: an escaping error would have ended the start there.
      expect(lines().slice(start + 2)).toEqual(['✗ Sporing: visning feilet', 'Prøver fallback til standard geolocation...', '✓ Fallback: GPS tracking started (standard web API)']);
      expect(reports.map((report) => report.type)).toEqual(['Tracking Start Error']);
      expect(location.running).toHaveLength(1);
    });

    it('a watcher code that does not load falls back as a failed start does, and the next start loads it again', async () => {
      const { tracking, background, location, lines } = setup({ presence: NATIVE });
      // doMock is not hoisted, so it affects the import() made by the next start and not the
      // modules loaded at the top. The throw in the factory makes that import() reject inside the
      // try block of start.
      vi.doMock('./backgroundWatcher', () => {
        throw new Error('Failed to fetch dynamically imported module');
      });
      try {
        await tracking.startTracking();
      } finally {
        vi.doUnmock('./backgroundWatcher');
      }
      // vitest words the load's failure its own way: the line names it, the fallback follows
      expect(lines().slice(-4).map((line) => line.split(':')[0])).toEqual(['✗ Feil ved oppstart av native sporing', '✗ Stack trace', 'Prøver fallback til standard geolocation...', '✓ Fallback']);
      expect([background.running, location.running.length]).toEqual([[], 1]);
      // Clears the module cache, so the next import() loads the module anew instead of meeting the
      // failed load.
      vi.resetModules();
      await tracking.startTracking();
      // The second start clears the web watch of the fallback before it adds the watcher, so the
      // two sources do not run side by side.
      expect([background.running.length, location.running.length]).toEqual([1, 0]);
    });

    it('a fallback watch that fails too is logged', async () => {
      const { tracking, background, location, lines } = setup({ presence: NATIVE });
      background.addFailure = new Error('no');
      location.watchFailure = new Error('blocked');
      await tracking.startTracking();
      expect(lines().at(-1)).toBe('✗ Fallback feilet også: blocked');
    });

    it.each([
      ['with a location service', false, '✓ GPS tracking started (fallback web API)', []],
      ['without one', true, '✗ Geolocation is not supported.', ['Geolocation is not supported.']],
    ])('without the background service uses the web watch %s', async (_name, noLocation, line, alerts) => {
      const { tracking, dialogs, lines } = setup({ presence: NATIVE_WITHOUT_BACKGROUND, noLocation });
      await tracking.startTracking();
      expect(lines()[1]).toBe('Native plattform: ja, Background Geolocation ikke tilgjengelig');
      expect(lines().at(-1)).toBe(line);
      expect(dialogs.alerts).toEqual(alerts);
    });
  });

  describe('fix callback of the background watcher', () => {
    // Gives the callback that start handed to the background service, so a test can deliver a fix
    // or an error as the service would and wait for the result.
    async function started() {
      const fixture = setup({ presence: NATIVE });
      await fixture.tracking.startTracking();
      const callback = fixture.background.watchers[0]?.callback;
      if (!callback) throw new Error('no watcher');
      return { ...fixture, callback };
    }

    it('logs the fix as delivered and gives the intake 0 for what the service could not tell', async () => {
      const { callback, state, lines } = await started();
      // Three kinds of missing value in one fix. The log line shows the accuracy as it came,
      // undefined, while the intake gets numbers it can store.
      await callback({ latitude: 59.9, longitude: 10.7, accuracy: undefined, speed: null, altitude: NaN });
      expect(lines()).toContain('📍 GPS data mottatt: lat=59.9, lon=10.7, accuracy=undefined');
      expect(state.buffer).toEqual([expect.objectContaining({ lat: 59.9, lon: 10.7, alt: 0, speed: 0 })]);
    });

    it.each([
      ['absent', undefined],
      ['null', null],
      ['empty', ''],
      ['zero', 0],
      ['NaN', NaN],
    ])('accuracy, speed and altitude that are %s reach the intake as 0', (_name, value) => {
      expect(toLocationFix({ latitude: 59.9, longitude: 10.7, accuracy: value, speed: value, altitude: value })).toEqual({
        coords: { latitude: 59.9, longitude: 10.7, accuracy: 0, speed: 0, altitude: 0 },
      });
    });

    it('passes values the service told on as delivered', () => {
      // Just the falsy values are replaced by 0. A speed of -1 is truthy and stays, and the
      // altitude '12' stays a string: nothing is converted or checked for range here.
      expect(toLocationFix({ latitude: -33.5, longitude: 151.2, accuracy: 150, speed: -1, altitude: '12' })).toEqual({
        coords: { latitude: -33.5, longitude: 151.2, accuracy: 150, speed: -1, altitude: '12' },
      });
    });

    it('passes errors to the location error handler and warns of an empty delivery', async () => {
      const { callback, view, lines } = await started();
      await callback(null, { message: 'NOT_AUTHORIZED', code: 'NOT_AUTHORIZED' });
      expect(lines().slice(-2)).toEqual(['GPS Error i watcher: NOT_AUTHORIZED', 'GPS Error: NOT_AUTHORIZED']);
      expect(view.operative).toBe(false);
      await callback(null, null);
      expect(lines().at(-1)).toBe('⚠️ Location er null i watcher callback');
    });
  });

  describe('one start or switch at a time', () => {
    it('overlapping starts leave exactly one watcher, the latest', async () => {
      const { tracking, state, background } = setup({ presence: NATIVE });
      let open!: () => void;
      background.addGate = new Promise<void>((resolve) => (open = resolve));
      const first = tracking.startTracking();
      const second = tracking.startTracking();
      // Lets the first start run as far as it can while the gate is shut; the second waits in the
      // queue.
      await flushPromises();
      open();
      await Promise.all([first, second]);
      expect(background.watchers).toHaveLength(2);
      // Without the queue both starts would find no id in the state and remove nothing. Taken in
      // turn, the second finds watcher-1, removes it and adds watcher-2.
      expect(background.running.map((watcher) => watcher.id)).toEqual(['watcher-2']);
      expect(state.backgroundWatcherId).toBe('watcher-2');
    });

    it('a switch pressed during a start runs after it, in order', async () => {
      const { tracking, state, background } = setup({ presence: NATIVE });
      let open!: () => void;
      background.addGate = new Promise<void>((resolve) => (open = resolve));
      const start = tracking.startTracking();
      const toggle = tracking.toggleTracking();
      await flushPromises();
      // toggle flips the setting in its first step, so a value that is still true shows that it
      // has not begun.
      expect(state.trackingEnabled).toBe(true);
      open();
      await Promise.all([start, toggle]);
      expect(state.trackingEnabled).toBe(false);
      // Run during the start, the switch would have found no id to remove, and the watcher added
      // afterwards would have gone on with tracking off.
      expect(background.running).toEqual([]);
    });
  });

  describe('screen wake lock', () => {
    it('a start releases the held lock; the lock asks again 1000 ms later while visible', async () => {
      const { tracking, state, log, lines } = setup();
      const service = new FakeWakeLock();
      const wakeLock = new ScreenWakeLock({ state, service, timers: systemTimers, log });
      await wakeLock.requestWakeLock();
      const first = service.handles[0];
      await tracking.startTracking();
      expect(first?.released).toBe(true);
      expect(state.wakeLock).toBeNull();
      expect(lines()).toContain('Wake Lock released - will re-request');
      // The async form also lets promises settle between timers, which the new request needs
      // before its handle is in the state.
      await vi.advanceTimersByTimeAsync(1000);
      expect(service.held).toHaveLength(1);
      expect(state.wakeLock).toBe(service.held[0]);
    });

    it('a failed release is logged and the lock stays held', async () => {
      const { tracking, state, lines } = setup();
      const handle = new FakeWakeLockHandle();
      handle.release = () => Promise.reject(new Error('not now'));
      state.wakeLock = handle;
      await tracking.startTracking();
      expect(lines()).toContain('Feil ved frigjøring av wake lock: not now');
      // The state is cleared after release resolves, so a rejection leaves the handle where the
      // next start finds it and tries again.
      expect(state.wakeLock).toBe(handle);
    });
  });
});
