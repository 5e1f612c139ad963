/*
 * Drives `Startup` through its whole life with fake platform parts: start parameters, the deferred
 * start, visibility and focus, and reloading. `setup` wires the real session and the real
 * `ScreenWakeLock` to fakes, and replaces the operations with ones that note their name in
 * `calls`. Most tests set the stored keys and the address, call `init`, move the fake clock and
 * then compare `calls`, the screen events, the log lines and the store. The order in `calls` is
 * part of what is checked, since later start steps depend on earlier ones having finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../testing/platform/lifecycle';
import { FakeOfflineWorker, FakePage } from '../testing/platform/page';
import { FakeSplash } from '../testing/platform/splash';
import { FakeWakeLock } from '../testing/platform/wakeLock';
import type { PlatformPresence } from '../platform/presence';
import { WEB_PRESENCE } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import type { TrackPoint } from './records';
import { INVALID_TOKEN_SETUP_ERROR, OFFLINE_RELOAD_LINE, opensOnSetupScreen, RELOAD_CLEANUP_LIMIT_MS, Startup, type StartupOperations, type StartupScreens } from './startup';
import { coreFixture, flushPromises } from '../testing/core';
import { ScreenWakeLock } from './wakeLock';

/**
 * The values play no part in these tests; what counts is that a buffer holding it is not empty.
 */
const POINT: TrackPoint = { lat: 59.9, lon: 10.7, alt: 0, speed: 0, battery: 90, signal: 0, time: '2026-12-23T10:00:00.000Z', network: 'WIFI' };
/**
 * The counterpart of `WEB_PRESENCE`, which `setup` uses unless told otherwise.
 */
const NATIVE: PlatformPresence = { native: true, backgroundLocation: true, backgroundCompanion: true };

/**
 * Keeps screen calls in one ordered list, texts included, so a test can compare both which screen
 * was shown and what was filled in before it.
 */
class RecordingScreens implements StartupScreens {
  readonly events: string[] = [];
  tap: (() => void) | undefined;
  showMainScreen(): void {
    this.events.push('main');
  }
  showSetupScreen(): void {
    this.events.push('setup');
  }
  setSetupGroupToken(token: string): void {
    this.events.push(`group field ${token}`);
  }
  showSetupError(text: string): void {
    this.events.push(`error ${text}`);
  }
  /**
   * Keeps the handler so that a test can play the tap itself. The returned undo does nothing.
   */
  onLogWindowTap(handler: () => void): () => void {
    this.tap = handler;
    return () => undefined;
  }
}

/**
 * Builds a start-up that has not run yet; tests call `init` or another method themselves. By
 * default nothing is stored, the address has no query, the build is the web one without an offline
 * worker, and the token is valid.
 */
function setup(
  options: { stored?: Record<string, string>; address?: string; presence?: PlatformPresence; valid?: boolean; worker?: FakeOfflineWorker; operations?: Partial<StartupOperations> } = {},
) {
  const fixture = coreFixture(options.stored ?? {}, options.presence ?? WEB_PRESENCE);
  const calls: string[] = [];
  const screens = new RecordingScreens();
  const page = new FakePage(options.address ?? 'https://unit.example/app/', options.worker);
  const lifecycle = new FakeLifecycle();
  const splash = new FakeSplash();
  const wakeLockService = new FakeWakeLock();
  // The real lock over a fake service: the rule on when a refused lock may be asked for again is
  // tested, not imitated. It shares the fixture's `state`, where the tests look for the held lock.
  const wakeLock = new ScreenWakeLock({ state: fixture.state, service: wakeLockService, timers: systemTimers, log: fixture.log });
  // Each operation notes its name before it returns its promise, so `calls` shows the order in
  // which operations were started, not finished.
  const operations: StartupOperations = {
    getBatteryLevel: () => calls.push('battery'),
    updateTrackingUI: () => calls.push('trackingUI'),
    validateDeviceToken: () => {
      calls.push('validate');
      return Promise.resolve(options.valid ?? true);
    },
    testAPIConnection: () => {
      calls.push('connection');
      // The connection test reports failure throughout, so the full start order further down also
      // shows that a failed test does not stop the start.
      return Promise.resolve(false);
    },
    startTracking: () => {
      calls.push('startTracking');
      return Promise.resolve();
    },
    saveBufferedPointsForBackgroundSync: () => {
      calls.push('handOff');
      return Promise.resolve();
    },
    syncData: () => {
      calls.push('sync');
      return Promise.resolve();
    },
    syncUnlessRetrying: () => {
      calls.push('syncUnlessRetrying');
      return Promise.resolve();
    },
    copyLastLogs: () => {
      calls.push('copy');
      return Promise.resolve();
    },
    // Noted here and then passed on to the real lock. `calls` counts how often the lock was asked
    // for, `wakeLockService.requests` how often the request reached the service.
    requestWakeLock: (evenIfRefused) => {
      calls.push('wakeLock');
      return wakeLock.requestWakeLock(evenIfRefused);
    },
    checkPendingMessages: () => {
      calls.push('pending');
      return Promise.resolve();
    },
    initializeMainMessages: () => calls.push('mainMessages'),
    loadAvailableDevices: () => {
      calls.push('devices');
      return Promise.resolve();
    },
  };
  // Token changes land in the same list as the operations. The listener is in place before `init`,
  // so tokens taken from the address are noticed too.
  fixture.session.on('tokens', () => calls.push('tokensChanged'));
  // Overrides come last in the spread, so a test can replace one operation and keep the recording
  // ones for the rest.
  const startup = new Startup({ ...fixture, timers: systemTimers, page, lifecycle, splash, screens, operations: { ...operations, ...options.operations } });
  return { ...fixture, calls, screens, page, lifecycle, splash, startup, wakeLockService };
}

describe('start-up', () => {
  // The deferred start and the heartbeat run on timers; faking them lets the tests check exact
  // times without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `device` is the token in memory and `storedDevice` the text in the store. They part ways for
  // `?token=`, which is stored as an empty text but held as null. In the repeated token row,
  // `Ab%2Bc%3D` is decoded to `Ab+c=`, the second value is ignored and the fragment survives.
  // `keysDropped` says whether a token change was announced.
  it.each([
    {
      name: 'token and group_token: both stored, the whole query dropped',
      address: 'https://unit.example/app/?token=DevTok&group_token=GrpTok',
      device: 'DevTok',
      group: 'GrpTok',
      shown: 'https://unit.example/app/',
      storedDevice: 'DevTok',
      keysDropped: true,
    },
    {
      name: 'only group_token: stored with its case, the address keeps its query',
      address: 'https://unit.example/app/?group_token=gRp',
      device: null,
      group: 'gRp',
      shown: 'https://unit.example/app/?group_token=gRp',
      storedDevice: null,
      keysDropped: true,
    },
    {
      name: 'an empty token: stored empty, no device token',
      address: 'https://unit.example/app/?token=',
      device: null,
      group: null,
      shown: 'https://unit.example/app/',
      storedDevice: '',
      keysDropped: true,
    },
    {
      name: 'a repeated token: the first one, percent-escapes decoded',
      address: 'https://unit.example/app/?token=Ab%2Bc%3D&token=second#top',
      device: 'Ab+c=',
      group: null,
      shown: 'https://unit.example/app/#top',
      storedDevice: 'Ab+c=',
      keysDropped: true,
    },
    {
      name: 'other keys only: nothing stored, the address untouched',
      address: 'https://unit.example/app/?debug=1&tokens=x',
      device: null,
      group: null,
      shown: 'https://unit.example/app/?debug=1&tokens=x',
      storedDevice: null,
      keysDropped: false,
    },
  ])('start parameters, $name', ({ address, device, group, shown, storedDevice, keysDropped }) => {
    const { startup, state, store, page, calls } = setup({ address });
    startup.init();
    // A `tokens` event is due for a given token even when it is empty, but not when the address
    // names neither token.
    expect(calls.includes('tokensChanged')).toBe(keysDropped);
    expect(state.deviceToken).toBe(device);
    expect(state.groupToken).toBe(group);
    expect(page.address).toBe(shown);
    expect(store.getItem('sl_device_token')).toBe(storedDevice);
    // Looked up only for rows that expect a group token.
    if (group !== null) expect(store.getItem('sl_group_token')).toBe(group);
  });

  // Columns: query, stored keys, own id after the start, address shown. The two rows with a stored
  // 17 and a new link differ only in the token: `Other` is another device and clears the id, while
  // `DevTok` again is the same one and keeps it. In the row with `device_id=5` alone, the id is
  // not attached to the stored token, and the query goes as a whole, `x=1` included.
  it.each<[string, string, Record<string, string>, number | null, string]>([
    ['the start link\'s id is kept with its token', '?token=DevTok&group_token=G&device_id=17', {}, 17, 'https://unit.example/app/'],
    ['an id that is no whole number from 1 up is none', '?token=DevTok&device_id=-3', {}, null, 'https://unit.example/app/'],
    ['a link to another device without an id forgets the stored one', '?token=Other', { sl_device_token: 'DevTok', sl_device_id: '17' }, null, 'https://unit.example/app/'],
    ['the same token again without an id keeps the stored one', '?token=DevTok', { sl_device_token: 'DevTok', sl_device_id: '17' }, 17, 'https://unit.example/app/'],
    ['an id without a token names no device, and is dropped from the address', '?device_id=5&x=1', { sl_device_token: 'DevTok' }, null, 'https://unit.example/app/'],
    ['a stored id is read back at the next start', '', { sl_device_token: 'DevTok', sl_device_id: '17' }, 17, 'https://unit.example/app/'],
  ])('own device id: %s', (_case, query, stored, id, shown) => {
    const { startup, state, store, page } = setup({ address: `https://unit.example/app/${query}`, stored });
    startup.init();
    expect(state.deviceId).toBe(id);
    // Memory and store must agree, or the next start would bring back an id this one has dropped.
    expect(store.getItem('sl_device_id')).toBe(id === null ? null : String(id));
    expect(page.address).toBe(shown);
  });

  it('without a device token shows only the setup screen and schedules nothing', async () => {
    const { startup, screens, calls } = setup();
    startup.init();
    // Well past the 500 ms of the deferred start, so a start scheduled by mistake would show in
    // `calls`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screens.events).toEqual(['setup']);
    expect(calls).not.toContain('validate');
  });

  it('runs the steps in order on the native shell with a device token', async () => {
    const { startup, screens, calls, splash, console, state } = setup({ stored: { sl_device_token: 'D', sl_group_token: 'G' }, presence: NATIVE });
    startup.init();
    expect(splash.hidden).toBe(1);
    expect(console.natives[0]).toBe('Initializing mobile tracker...');
    // The opening line reaches the native console while the app's own log is still empty.
    expect(state.logEntries).toEqual([]);
    // The group field is filled before the main screen is shown.
    expect(screens.events).toEqual(['group field G', 'main']);
    expect(calls).toEqual(['battery', 'mainMessages', 'trackingUI']);
    // One millisecond short of the delay: what `init` does at once is complete, and the token
    // check has not begun.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).not.toContain('validate');
    await vi.advanceTimersByTimeAsync(1);
    // The first three ran inside `init`; the other five follow at 500 ms, one after another, since
    // the recorded promises resolve at once.
    expect(calls).toEqual(['battery', 'mainMessages', 'trackingUI', 'validate', 'connection', 'pending', 'startTracking', 'devices']);
  });

  // Each row holds back one operation. Since the order is connection, pending, tracking, devices,
  // a step that did not wait would put a later name at the end of `calls`.
  it.each([
    ['the connection check', 'testAPIConnection', 'connection'],
    ['the pending messages', 'checkPendingMessages', 'pending'],
  ] as const)('waits for %s before the next step of the deferred start', async (_name, operation, call) => {
    // Replaced by the promise's own resolver once the held operation is called, so the test
    // decides when it finishes.
    let answer: () => void = () => undefined;
    const { startup, calls } = setup({
      stored: { sl_device_token: 'D' },
      operations: {
        [operation]: () => {
          calls.push(call);
          return new Promise<void>((resolve) => {
            answer = resolve;
          });
        },
      },
    });
    startup.init();
    // Far more time than the delay needs: the start is held by the unanswered promise, not by a
    // timer that is still to come.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls.at(-1)).toBe(call);
    answer();
    await flushPromises();
    // Only the last two are compared, because the pending check still comes between them and a
    // held connection test.
    expect(calls.slice(-2)).toEqual(['startTracking', 'devices']);
  });

  it('does not wait for the device list', async () => {
    // `deferredStart` is called directly here, so its promise can be awaited without the 500 ms
    // timer.
    const { startup, calls } = setup({ stored: { sl_device_token: 'D' }, operations: {
        loadAvailableDevices: () => {
          calls.push('devices');
          return new Promise<void>(() => undefined);
        },
      },
    });
    // a device list that never loads must not hold the deferred start open
    await expect(startup.deferredStart()).resolves.toBeUndefined();
    expect(calls.at(-1)).toBe('devices');
  });

  it('logs a step that breaks the deferred start instead of leaving its failure to nobody', async () => {
    const { startup, calls, lines } = setup({
      stored: { sl_device_token: 'D' },
      operations: { validateDeviceToken: () => Promise.reject(new Error('broken')) },
    });
    // `init` starts the deferred part from a timer, where no caller could catch a rejection; the
    // log is the only place it can show.
    startup.init();
    await vi.advanceTimersByTimeAsync(500);
    expect(lines()).toContain('✗ Oppstart feilet: broken');
    expect(calls).not.toContain('startTracking');
  });

  it('installs the handlers and the heartbeat on the setup screen too', async () => {
    // Nothing is stored, so this start ends on the setup screen, and the handlers and the
    // heartbeat must work there as well.
    const { startup, lifecycle, state, calls, lines } = setup();
    startup.init();
    lifecycle.blur();
    // Filled after `init`, so the upload can only come from the heartbeat's tick.
    state.buffer = [POINT];
    await vi.advanceTimersByTimeAsync(30000);
    expect(lines()).toEqual(expect.arrayContaining(['Page blurred - continuing tracking', 'Heartbeat: Forcing sync']));
    // the tick leaves the buffer to a pending retry; only the return to the foreground uploads regardless
    expect(calls).toContain('syncUnlessRetrying');
    expect(calls).not.toContain('sync');
  });

  it('an invalid token leads back to setup with the error line and starts no tracking', async () => {
    const { startup, calls, state, store, lines, session } = setup({ stored: { sl_device_token: 'D' }, valid: false });
    // Listened to on the session: start-up announces the refusal there, and the reason is the text
    // meant for the setup screen.
    const refused: string[] = [];
    session.on('refused', (reason) => refused.push(reason));
    startup.init();
    await vi.advanceTimersByTimeAsync(500);
    expect(lines()).toContain('⚠️ Device token er ugyldig - viser setup-skjerm');
    expect(state.deviceToken).toBeNull();
    expect(store.getItem('sl_device_token')).toBeNull();
    expect(refused).toEqual([INVALID_TOKEN_SETUP_ERROR]);
    expect(calls).not.toContain('startTracking');
    // The check comes first in the deferred start, so a refusal must stop the pending messages as
    // well as the tracking.
    expect(calls).not.toContain('pending');
    expect(calls).toContain('tokensChanged');
  });

  it('reads the report group again from the store', () => {
    const { startup, state, store } = setup({ stored: { sl_report_to_group: 'true', sl_report_group_token: 'R' } });
    // The state already holds `R` from the fixture. Changing the store behind it shows that `init`
    // reads the key again.
    store.setItem('sl_report_group_token', 'R2');
    startup.init();
    expect(state.reportToGroup).toBe(true);
    expect(state.selectedReportGroup).toBe('R2');
  });

  // The second column is the error with which registration fails; undefined lets it succeed.
  it.each([
    ['registered', undefined, '✓ Service Worker registrert'],
    ['failing', new Error('blocked'), '✗ Service Worker registrering feilet: blocked'],
  ])('logs a %s offline worker in the web build', async (_name, failure, line) => {
    const worker = new FakeOfflineWorker();
    worker.registerFailure = failure;
    const { startup, lines } = setup({ worker });
    startup.init();
    // Registration is not awaited by `init`, so its outcome is logged only after the pending
    // promises have run.
    await flushPromises();
    expect(lines()).toContain(line);
  });

  it('registers no offline worker in the native shell', () => {
    // A working offline worker is on hand, so only the native presence can be the reason that
    // nothing is registered.
    const worker = new FakeOfflineWorker();
    const { startup } = setup({ worker, presence: NATIVE });
    startup.init();
    expect(worker.registered).toBe(0);
  });

  it('wires the log window tap to copying', () => {
    const { startup, screens, calls } = setup();
    startup.init();
    // The optional call keeps a missing handler from throwing here; the expectation below then
    // fails instead.
    screens.tap?.();
    expect(calls).toContain('copy');
  });
});

describe('the screen shown before start-up runs', () => {
  // The last column is the early choice. The agreement is checked one way only: where the early
  // choice is setup, start-up must show setup and nothing else. `?token=` is not chosen early,
  // even though it leaves no device token.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['nothing stored, a plain address', {}, 'https://unit.example/app/', true],
    ['nothing stored, other parameters', {}, 'https://unit.example/app/?group_token=G&device_id=4', true],
    ['a stored token', { sl_device_token: 'DEV-1' }, 'https://unit.example/app/', false],
    ['a token in the address', {}, 'https://unit.example/app/?token=DEV-2', false],
    ['an empty token in the address', {}, 'https://unit.example/app/?token=', false],
  ])('%s: the early choice is the setup screen: %s, and start-up never differs where it is', (_case, stored, address, early) => {
    const { startup, screens, state } = setup({ stored, address });
    // Asked before `init`, which may store a token from the address and so change the answer.
    expect(opensOnSetupScreen(state.deviceToken, address)).toBe(early);
    startup.init();
    // where the early choice is made, start-up makes the same one
    if (early) expect(screens.events.filter((event) => event === 'setup' || event === 'main')).toEqual(['setup']);
  });
});

describe('visibility and focus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only the buffer differs. Hiding must hand the points off in both rows, while becoming visible
  // uploads only when there is something to upload.
  it.each([
    ['with points', [POINT], true],
    ['with an empty buffer', [], false],
  ])('becoming visible %s', async (_name, buffer, syncs) => {
    const { startup, lifecycle, state, calls, lines } = setup();
    startup.init();
    // Copied, so the array in the table is not shared with the running state.
    state.buffer = [...buffer];
    lifecycle.setVisible(false);
    expect(state.isVisible).toBe(false);
    expect(calls).toContain('handOff');
    expect(lines()).toContain('App hidden - continuing in background');
    // Checked while still hidden: the companion's messages are collected on the return, not on
    // leaving.
    expect(calls).not.toContain('pending');
    lifecycle.setVisible(true);
    await flushPromises();
    expect(state.isVisible).toBe(true);
    expect(lines()).toContain('App visible - resuming tracking');
    expect(calls).toContain('pending');
    expect(calls.includes('sync')).toBe(syncs);
    // The start held no lock request, so the lock found here was taken on becoming visible.
    expect(state.wakeLock).not.toBeNull();
  });

  it('a refused wake lock is logged once and asked again only when the page becomes visible', async () => {
    const { startup, lifecycle, wakeLockService, state, lines } = setup();
    // The name matters: it is what the log line carries, and the lines are counted by it.
    wakeLockService.failure = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    startup.init();
    // Counts exact matches of the line, so a repeated refusal cannot hide among other log lines.
    const refusals = () => lines().filter((line) => line === 'Wake Lock error: NotAllowedError').length;
    // an hour of heartbeats and a focus now and then, while the system keeps refusing
    for (let minute = 0; minute < 60; minute += 1) {
      await vi.advanceTimersByTimeAsync(60_000);
      // Focus comes at minutes 0, 10, 20, 30, 40 and 50: six more occasions to ask, none of which
      // may reach the service after the first refusal.
      if (minute % 10 === 0) lifecycle.focus();
    }
    await flushPromises();
    // Requests to the service and log lines are compared together: one refusal, one line, however
    // often the lock was wanted in that hour.
    expect([wakeLockService.requests, refusals()]).toEqual([1, 1]);
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    await flushPromises();
    // Five further minutes of heartbeats must add neither a request nor a line to the single new
    // attempt.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // a new refusal, logged once more
    expect([wakeLockService.requests, refusals()]).toEqual([2, 2]);
    // The system now grants the lock, but the session of refusals ends only with the next hide and
    // show.
    wakeLockService.failure = undefined;
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    await flushPromises();
    expect(wakeLockService.requests).toBe(3);
    // The state must hold the very lock the service handed out, so that it can later be released.
    expect(state.wakeLock).toBe(wakeLockService.held[0]);
    expect(lines().at(-1)).toBe('Wake Lock active');
  });

  it('focus asks for the wake lock and uploads waiting points; blur only logs', () => {
    const { startup, lifecycle, state, calls, lines } = setup();
    startup.init();
    state.buffer = [POINT];
    lifecycle.focus();
    lifecycle.blur();
    // Focus gives both calls, the lock first. Blur comes after it and adds neither, which the
    // exact list would reveal.
    expect(calls.filter((call) => call === 'sync' || call === 'wakeLock')).toEqual(['wakeLock', 'sync']);
    expect(lines()).toEqual(expect.arrayContaining(['Page focused', 'Page blurred - continuing tracking']));
  });
});

describe('reloadApp', () => {
  it('drops the offline worker and its caches before reloading the web build', async () => {
    const worker = new FakeOfflineWorker();
    const { startup, page, lines } = setup({ worker });
    // Works without `init`: reloading does not depend on the start having run.
    await startup.reloadApp();
    // The offline worker and its caches are each dropped once, followed by one reload.
    expect([worker.unregistered, worker.cachesDeleted, page.reloads]).toEqual([1, 1, 1]);
    expect(lines()).toEqual(['Oppdaterer app...']);
  });

  // `false` stands for a server that is known to be out of reach, `never` for a question that gets
  // no answer. Both must end alike, because without the server the caches are the only copy the
  // page can reload from.
  it.each<[string, boolean | 'never']>([
    ['cannot reach the server', false],
    ['gets no answer from the server', 'never'],
  ])('keeps the offline worker and its caches when the page %s, and reloads from them', async (_case, reachable) => {
    vi.useFakeTimers();
    const worker = new FakeOfflineWorker();
    worker.reachable = reachable;
    const { startup, page, lines } = setup({ worker });
    // Not awaited yet: in the unanswered case the promise settles only once the clock has been
    // moved.
    const done = startup.reloadApp();
    await vi.advanceTimersByTimeAsync(RELOAD_CLEANUP_LIMIT_MS);
    await done;
    // Restored before the expectations, so a failing one does not leave the fake clock to the next
    // test.
    vi.useRealTimers();
    expect([worker.unregistered, worker.cachesDeleted, page.reloads]).toEqual([0, 0, 1]);
    expect(lines()).toEqual(['Oppdaterer app...', OFFLINE_RELOAD_LINE]);
  });

  it('still reloads when the offline worker cannot be dropped', async () => {
    const worker = new FakeOfflineWorker();
    // Replaces the fake's method with one that fails at once, as opposed to the ones below that
    // never settle.
    worker.unregisterAll = () => Promise.reject(new Error('stuck'));
    const { startup, page, lines } = setup({ worker });
    await startup.reloadApp();
    expect(page.reloads).toBe(1);
    expect(lines()).toEqual(['Oppdaterer app...', '⚠️ Kunne ikke fjerne offline-data: stuck']);
  });

  describe('with worker registrations that never answer', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Either half of the cleanup can hang, so each is stalled in turn; the limit has to cover
    // both.
    it.each<[string, (worker: FakeOfflineWorker) => void]>([
      ['the registrations', (worker) => (worker.unregisterAll = () => new Promise(() => undefined))],
      ['the caches', (worker) => (worker.deleteAllCaches = () => new Promise(() => undefined))],
    ])('still reloads 3000 ms after the tap when %s never answer', async (_name, stall) => {
      const worker = new FakeOfflineWorker();
      stall(worker);
      const { startup, page, lines } = setup({ worker });
      const done = startup.reloadApp();
      // One millisecond before the limit the page is still waiting; the next one lets it reload.
      await vi.advanceTimersByTimeAsync(2999);
      expect(page.reloads).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(page.reloads).toBe(1);
      // Running out of time is logged with the same warning as a failure, with the waiting time in
      // place of the error text.
      expect(lines()).toEqual(['Oppdaterer app...', '⚠️ Kunne ikke fjerne offline-data: ingen svar etter 3000 ms']);
    });
  });

  // Neither case has anything to clean up, so the reload needs no clock to be moved. The native
  // row does supply a worker, which shows that it is left alone.
  it.each([
    ['a web build without offline workers', WEB_PRESENCE, undefined],
    ['the native shell', NATIVE, new FakeOfflineWorker()],
  ])('reloads at once in %s', async (_name, presence, worker) => {
    const { startup, page } = setup({ presence, worker });
    await startup.reloadApp();
    expect(page.reloads).toBe(1);
    // Without a worker there is no count to read, so it is taken as 0.
    expect(worker?.unregistered ?? 0).toBe(0);
  });
});
