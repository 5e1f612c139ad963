import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatteryInfo } from '@capacitor/device';
import type { ConnectionStatus } from '@capacitor/network';
import { coreFixture, flushPromises, NO_MESSAGING, noDebugReport } from '../testing/core';
import { FakeBackgroundSync } from '../testing/platform/backgroundSync';
import { FakeDialogs } from '../testing/platform/dialogs';
import { FakeHttp, jsonResponse } from '../testing/platform/http';
import { FakeLocation } from '../testing/platform/location';
import { FakeWebNetwork } from '../testing/platform/network';
import type { BackgroundWatcherOptions } from '../platform/backgroundLocation';
import { nativeBackgroundLocation } from '../platform/native/backgroundLocation';
import type { PluginLocation, WatcherCallback, WatcherError } from '../platform/native/backgroundGeolocationPlugin';
import { nativeBackgroundSync } from '../platform/native/backgroundSync';
import { nativeBattery } from '../platform/native/battery';
import { nativeNetwork } from '../platform/native/network';
import { shellBatteryLevel, shellNetworkReading } from '../platform/native/readings';
import { webBatteryLevel } from '../platform/web/battery';
import { webNetworkReading } from '../platform/web/network';
import { detectPresence } from '../platform/native/presence';
import { systemTimers } from '../platform/timers';
import type { SyncBody, SyncTransport } from './syncBody';
import { API_URL, DEVICE_TOKEN, RecordingView } from '../testing/tracking';
import { createTracking } from './tracking';

interface AddedWatcher {
  id: string;
  options: BackgroundWatcherOptions;
  callback: WatcherCallback;
}

/** The shell's side of the bridge: what the plugins were asked and what they answer. */
const shell = vi.hoisted(() => ({
  watchers: [] as AddedWatcher[],
  removed: [] as string[],
  addFailure: undefined as Error | undefined,
  companion: undefined as object | undefined,
  battery: { batteryLevel: 0.555, isCharging: false } as BatteryInfo,
  network: { connected: true, connectionType: 'cellular' } as ConnectionStatus,
}));

// Vitest moves this call above the imports, where an ordinary constant of the module would not
// exist yet; that is why shell comes from vi.hoisted.
vi.mock('@capacitor/core', () => {
  const geolocation = {
    // a callback method: the call's id at once, then the start (or its failure) as the first call back
    addWatcher: (options: BackgroundWatcherOptions, callback: WatcherCallback) => {
      const failure = shell.addFailure;
      // Counts the watchers added since the last reset, as removeWatcher leaves the array alone; a
      // second start thus gets watcher-2 even after watcher-1 was removed.
      const id = `watcher-${shell.watchers.length + 1}`;
      if (!failure) shell.watchers.push({ id, options, callback });
      queueMicrotask(() => (failure ? callback(null, { message: failure.message, code: 'START_FAILED' }) : callback({ event: 'started', id })));
      // The call id is call-watcher-1, not watcher-1, so an adapter that mistook it for the
      // watcher's id would fail the checks on the state and on the removed ids.
      return `call-${id}`;
    },
    removeWatcher: (options: { id: string }) => {
      shell.removed.push(options.id);
      return Promise.resolve();
    },
  };
  return {
    Capacitor: {
      isNativePlatform: () => true,
      isPluginAvailable: (name: string) => ['BackgroundGeolocation', 'BackgroundSync', 'Device', 'Network'].includes(name),
    },
    registerPlugin: (name: string) => {
      if (name === 'BackgroundGeolocation') return geolocation;
      // Read at registration, so nativeShell puts the companion in place before it builds the
      // adapters.
      if (name === 'BackgroundSync') return shell.companion;
      throw new Error(`no fake for plugin ${name}`);
    },
  };
});
// The answer is looked up at each call, here and for the network below, so a test can change it
// between two fixes.
vi.mock('@capacitor/device', () => ({ Device: { getBatteryInfo: () => Promise.resolve(shell.battery) } }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: () => Promise.resolve(shell.network) } }));

/** The plugin's name for each option of the watcher, with its value at the default update interval. */
const WATCHER_OPTIONS: [string, string, unknown][] = [
  ['accuracy: the highest the service offers', 'accuracy', 'highest'],
  ['distance filter: none', 'distanceFilter', 0],
  ['interval: the location interval', 'interval', 300000],
  ['fastest interval: 10000 ms', 'fastestInterval', 10000],
  ['notification title', 'notificationTitle', 'Orvanta Aktiv Sporing'],
  ['notification text', 'notificationText', 'Appen sporer i bakgrunnen (Batterioptimalisert)'],
  ['keep running after the app is closed', 'keepRunningAfterClose', true],
  ['run as a foreground service', 'runAsForegroundService', true],
  ['ask for permission when not granted', 'requestPermissions', true],
  ['only fresh fixes', 'stale', false],
];

const START = Date.parse('2026-12-23T10:00:00.000Z');

/**
 * The defaults for altitude and speed are null, as when the service could not tell them; they come
 * out as 0 in the track point.
 */
function location(fields: Partial<PluginLocation> = {}): { event: 'location'; location: PluginLocation } {
  return { event: 'location', location: { latitude: 59.91, longitude: 10.75, accuracy: 8, altitude: null, bearing: null, speed: null, time: START, ...fields } };
}

/** Tracking wired as the composition root wires it in the shell, on the real native adapters. */
function nativeShell(stored: Record<string, string> = {}) {
  const presence = detectPresence();
  const core = coreFixture({ sl_device_token: DEVICE_TOKEN, ...stored }, presence);
  const companion = new FakeBackgroundSync();
  shell.companion = companion;
  const http = new FakeHttp(() => jsonResponse(200, { status: 'ack', inbox: [] }));
  const transport: SyncTransport = (body, { signal }) =>
    http.request({ method: 'POST', url: API_URL, headers: {}, body: JSON.stringify(body), ...(signal ? { signal } : {}) });
  const view = new RecordingView();
  const location = new FakeLocation();
  const tracking = createTracking({
    state: core.state,
    session: core.session,
    settings: core.settings,
    messagesPushed: () => undefined,
    log: core.log,
    timers: systemTimers,
    dialogs: new FakeDialogs(),
    view,
    apiUrl: API_URL,
    transport,
    testAPIConnection: () => Promise.resolve(true),
    battery: shellBatteryLevel(nativeBattery(), webBatteryLevel(undefined)),
    // offline and without connection information, so the shell's status alone decides
    network: shellNetworkReading(nativeNetwork(), webNetworkReading(new FakeWebNetwork(undefined, false))),
    location,
    backgroundLocation: presence.backgroundLocation ? nativeBackgroundLocation() : undefined,
    companion: presence.backgroundCompanion ? nativeBackgroundSync() : undefined,
    showMessage: NO_MESSAGING.showMessage,
    sendDebugReport: noDebugReport,
  });
  view.follow(tracking, core.session);
  const watcher = (index = 0): AddedWatcher => {
    const added = shell.watchers[index];
    if (!added) throw new Error(`no watcher ${index}`);
    return added;
  };
  const bodies = (): SyncBody[] => http.requests.map((request) => JSON.parse(request.body ?? 'null') as SyncBody);
  return { ...core, tracking, companion, http, bodies, view, location, watcher };
}

describe('tracking in the native shell, on the native adapters', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    // With the array empty the ids start at watcher-1 again, which the expectations rely on.
    shell.watchers.length = 0;
    shell.removed.length = 0;
    shell.addFailure = undefined;
    shell.battery = { batteryLevel: 0.555, isCharging: false };
    shell.network = { connected: true, connectionType: 'cellular' };
  });
  afterEach(() => vi.useRealTimers());

  it('finds both background services in the shell', () => {
    expect(nativeShell().state.presence).toEqual({ native: true, backgroundLocation: true, backgroundCompanion: true });
  });

  describe('the background watcher', () => {
    it.each(WATCHER_OPTIONS)('is added with %s', async (_row, key, value) => {
      const { tracking, watcher } = nativeShell();
      await tracking.startTracking();
      expect(shell.watchers).toHaveLength(1);
      expect(watcher().options).toHaveProperty(key, value);
    });

    // toHaveProperty in the table test above would overlook an extra option; comparing the sorted
    // key lists catches one.
    it('is added with no option beyond those', async () => {
      const { tracking, watcher } = nativeShell();
      await tracking.startTracking();
      expect(Object.keys(watcher().options).sort()).toEqual(WATCHER_OPTIONS.map(([, key]) => key).sort());
    });

    // The two intervals are worked out apart. The watcher's is the update interval in ms in either
    // mode: 30 min gives 1800000. The companion's is 15 min outside battery-save mode and
    // otherwise the update interval, but not less than 15: 5 gives 15 and 60 gives 60.
    it.each([
      [false, 5, 300000, 15],
      [false, 1, 60000, 15],
      [false, 30, 1800000, 15],
      [true, 5, 300000, 15],
      [true, 30, 1800000, 30],
      [true, 60, 3600000, 60],
    ])('battery-save %s, update interval %d min: watcher interval %d ms, periodic sync every %d min', async (batterySave, minutes, interval, companionMinutes) => {
      const { tracking, state, companion, watcher, lines } = nativeShell({ sl_battery_save: String(batterySave), sl_update_interval: String(minutes) });
      await tracking.startTracking();
      expect(watcher().options).toHaveProperty('interval', interval);
      expect(companion.startOptions).toEqual([{ intervalMinutes: companionMinutes, syncUrl: API_URL }]);
      expect(state.backgroundWatcherId).toBe('watcher-1');
      expect(lines()).toContain(`✓ Native background service startet (watcher ID: watcher-1)`);
      expect(lines().at(-1)).toBe(`✓ Bakgrunnssynkronisering startet (${companionMinutes} min intervall)`);
    });

    it('that cannot start leaves the companion unscheduled and falls back to the web watch', async () => {
      // Reaches start as a rejection: the fake reports it through the watcher callback, and the
      // adapter has to turn that first call back into a failed add.
      shell.addFailure = new Error('Permission denied.');
      const { tracking, state, companion, location, lines } = nativeShell();
      await tracking.startTracking();
      // The id is stored after the add has succeeded, so a failed one leaves nothing for a later
      // start or switch to remove.
      expect(state.backgroundWatcherId).toBeNull();
      expect(companion.started).toEqual([]);
      expect(location.running).toHaveLength(1);
      expect(lines()).toContain('✗ Feil ved oppstart av native sporing: Permission denied.');
      expect(lines().at(-1)).toBe('✓ Fallback: GPS tracking started (standard web API)');
    });

    it('started twice at once leaves one watcher running', async () => {
      const { tracking, state } = nativeShell();
      await Promise.all([tracking.startTracking(), tracking.startTracking()]);
      expect(shell.watchers.map((added) => added.id)).toEqual(['watcher-1', 'watcher-2']);
      // The second start waited for the first and found its id in the state, so it removed that
      // watcher before adding its own.
      expect(shell.removed).toEqual(['watcher-1']);
      expect(state.backgroundWatcherId).toBe('watcher-2');
    });

    it('is removed and the periodic sync stopped when tracking is switched off', async () => {
      const { tracking, state, companion, lines } = nativeShell();
      await tracking.startTracking();
      await tracking.toggleTracking();
      expect(companion.stopped).toBe(1);
      expect(shell.removed).toEqual(['watcher-1']);
      expect(state.backgroundWatcherId).toBeNull();
      // toggle waits for the companion to stop before it removes the watcher, hence this order.
      expect(lines().slice(-2)).toEqual(['Bakgrunnssynkronisering stoppet', 'GPS-sporing stoppet']);
    });
  });

  describe('a fix from the background watcher', () => {
    it('becomes a track point with the shell battery and network, handed to the companion as exact JSON', async () => {
      const { tracking, state, companion, bodies, watcher, lines } = nativeShell();
      // The level has to be in the state before the fix arrives, because the point copies it from
      // there: 0.555 is 55.5 percent, rounded to 56.
      tracking.getBatteryLevel();
      await tracking.startTracking();
      expect(state.batteryLevel).toBe(56);

      watcher().callback(location());
      // The callback is not awaited, so the network lookup, the hand-over and the upload finish in
      // promises that have to run first.
      await flushPromises();
      // Compared as text, so the order of the keys counts as well as the values. The null altitude
      // and speed have become 0, and cellular has become GSM.
      const first = '[{"lat":59.91,"lon":10.75,"alt":0,"speed":0,"battery":56,"signal":0,"time":"2026-12-23T10:00:00.000Z","network":"GSM"}]';
      // the first point goes out at once; the acknowledgement hands over the empty buffer
      expect(companion.saved).toEqual([first, '[]']);
      expect(bodies().map((body) => JSON.stringify(body.tracks))).toEqual([first]);
      expect(lines()).toContain('📍 GPS data mottatt: lat=59.91, lon=10.75, accuracy=8');
      expect(lines()).toContain('✓ Punkt lagt til i buffer (1 totalt) - GSM');

      vi.setSystemTime(START + 10000);
      shell.network = { connected: true, connectionType: 'wifi' };
      watcher().callback(location({ latitude: 59.911, longitude: 10.751, speed: 1.25, altitude: 123.4 }));
      await flushPromises();
      // The speed of 1.25 m/s is multiplied by 3.6 to give 4.5 km/h. The time is 10 s past START
      // although the fix still carries START, so it comes from the clock and not from the fix. The
      // first point is gone because its upload was acknowledged.
      expect(companion.saved.at(-1)).toBe(
        '[{"lat":59.911,"lon":10.751,"alt":123.4,"speed":4.5,"battery":56,"signal":0,"time":"2026-12-23T10:00:10.000Z","network":"WIFI"}]',
      );
      // Ten seconds after the first upload the next one is not yet due, so the point waits in the
      // buffer while the companion already holds a copy.
      expect(state.buffer).toHaveLength(1);
    });

    it('without a network the shell can name records nothing', async () => {
      // The web side is offline and without connection information too, so no source can name the
      // network. The point is refused before it reaches the buffer, and so nothing is handed to
      // the companion either.
      shell.network = { connected: false, connectionType: 'none' };
      const { tracking, state, companion, watcher, lines } = nativeShell();
      await tracking.startTracking();
      watcher().callback(location());
      await flushPromises();
      expect(state.buffer).toEqual([]);
      expect(companion.saved).toEqual([]);
      expect(lines().at(-1)).toBe('⚠️ Skipping point: Network type unknown (null)');
    });

    it('an error from the watcher is logged and turns the status box red', async () => {
      const { tracking, view, watcher, lines } = nativeShell();
      await tracking.startTracking();
      const error: WatcherError = { message: 'Location services disabled.', code: 'PROVIDER_DISABLED' };
      watcher().callback(null, error);
      await flushPromises();
      // The watcher callback logs first and then passes the error to the general location error
      // handler, which adds the second line.
      expect(lines().slice(-2)).toEqual(['GPS Error i watcher: Location services disabled.', 'GPS Error: Location services disabled.']);
      expect(view.operative).toBe(false);
    });
  });
});
