import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundLocation, BackgroundLocationError, BackgroundWatcherOptions } from '../backgroundLocation';
import type { PluginLocation, WatcherCallback, WatcherError, WatcherEvent } from './backgroundGeolocationPlugin';
import { nativeBackgroundLocation } from './backgroundLocation';
import { flushPromises } from '../../testing/core';

interface AddedWatcher {
  options: BackgroundWatcherOptions;
  callback: WatcherCallback;
}

/** The shell's side of the bridge: a callback method answers with its call id at once, then calls back. */
const shell = vi.hoisted(() => ({
  native: true,
  available: new Set<string>(),
  registered: [] as string[],
  watchers: [] as AddedWatcher[],
  removed: [] as string[],
  bridgeFailure: undefined as Error | undefined,
}));

// Vitest lifts this call above the imports, so the factory can only use `shell` because
// `vi.hoisted` creates it earlier still. Its functions read `shell` when called, which lets a test
// change the flags after the module is loaded.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    isPluginAvailable: (name: string) => shell.available.has(name),
  },
  registerPlugin: (name: string) => {
    shell.registered.push(name);
    return {
      addWatcher: (options: BackgroundWatcherOptions, callback: WatcherCallback) => {
        if (shell.bridgeFailure) return Promise.reject(shell.bridgeFailure);
        shell.watchers.push({ options, callback });
        // A plain string, not a promise, and deliberately unlike the started event's id: the first
        // watcher gets "call-1" while the event says "watcher-7", so a mix-up of the two shows.
        return `call-${shell.watchers.length}`;
      },
      removeWatcher: (options: { id: string }) => {
        shell.removed.push(options.id);
        return Promise.resolve();
      },
    };
  },
}));

const OPTIONS: BackgroundWatcherOptions = {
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
};

const LOCATION: PluginLocation = { latitude: 59.91, longitude: 10.75, accuracy: 8, altitude: null, speed: null, bearing: null, time: 1798020000000 };

/**
 * Narrows away the undefined result, so a wrong `shell` setup fails here with a clear message.
 */
function service() {
  const created = nativeBackgroundLocation();
  if (!created) throw new Error('expected the background location service');
  return created;
}

function watcher(index = 0): AddedWatcher {
  const added = shell.watchers[index];
  if (!added) throw new Error(`no watcher ${index}`);
  return added;
}

/** Adds a watcher and lets the shell report its start. */
async function startedWatcher(callback: Parameters<ReturnType<typeof service>['addWatcher']>[1]) {
  const background = service();
  const adding = background.addWatcher(OPTIONS, callback);
  // Looks up the newest watcher without awaiting first, so `addWatcher` must reach the plugin
  // synchronously. Awaiting `adding` before this event would hang.
  watcher(shell.watchers.length - 1).callback({ event: 'started', id: 'watcher-7' });
  return { background, id: await adding };
}

describe('native background location', () => {
  beforeEach(() => {
    shell.native = true;
    shell.available = new Set(['BackgroundGeolocation']);
    shell.registered.length = 0;
    shell.watchers.length = 0;
    shell.removed.length = 0;
    shell.bridgeFailure = undefined;
  });
  // Puts the real `console.error` back even when an assertion fails before the test ends.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['outside the shell', false, ['BackgroundGeolocation']],
    ['in a shell without the plugin', true, []],
  ])('is absent %s and registers nothing', (_name, native, available) => {
    shell.native = native;
    shell.available = new Set(available);
    expect(nativeBackgroundLocation()).toBeUndefined();
    expect(shell.registered).toEqual([]);
  });

  it("hands every option to the app's own plugin under its own name", async () => {
    await startedWatcher(() => undefined);
    expect(shell.registered).toEqual(['BackgroundGeolocation']);
    // Strict equality also fails on a dropped, added or undefined option.
    expect(watcher().options).toStrictEqual(OPTIONS);
  });

  it('resolves only when the service has started, with the id it reports, and removes by that id', async () => {
    const background = service();
    let settled = false;
    // The flag turns true on success and failure alike, so the check after the flush proves that
    // the promise is still pending.
    const adding = background.addWatcher(OPTIONS, () => undefined).finally(() => (settled = true));
    await flushPromises();
    // the bridge's immediate answer is the call's id, not a running service
    expect(settled).toBe(false);
    watcher().callback({ event: 'started', id: 'watcher-7' });
    const id = await adding;
    expect(id).toBe('watcher-7');
    await background.removeWatcher(id);
    expect(shell.removed).toEqual(['watcher-7']);
  });

  it.each<[string, WatcherError, { message: string; code?: string }]>([
    ['a refused permission', { message: 'Posisjonstillatelse ble ikke gitt', code: 'NOT_AUTHORIZED' }, { message: 'Posisjonstillatelse ble ikke gitt', code: 'NOT_AUTHORIZED' }],
    ['a refused foreground start', { message: 'Forgrunnstjenesten for sporing kunne ikke starte: denied', code: 'START_FAILED' }, { message: 'Forgrunnstjenesten for sporing kunne ikke starte: denied', code: 'START_FAILED' }],
    ['an error without a message', {}, { message: 'Bakgrunnssporingen startet ikke' }],
  ])('fails to start on %s, with an Error carrying its message', async (_name, error, expected) => {
    const callback = vi.fn();
    const adding = service().addWatcher(OPTIONS, callback);
    watcher().callback(null, error);
    // Turns the rejection into a value to inspect; had the start succeeded, this would be the id
    // string and the `Error` check would fail.
    const failure: unknown = await adding.catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject(expected);
    expect(callback).not.toHaveBeenCalled();
  });

  it('fails to start when the bridge refuses the call', async () => {
    const refused = new Error('"BackgroundGeolocation" plugin is not implemented on android');
    shell.bridgeFailure = refused;
    // `toBe` demands the very same object, so the bridge's failure must arrive unwrapped.
    await expect(service().addWatcher(OPTIONS, () => undefined)).rejects.toBe(refused);
  });

  // Columns: name, event and error from the plugin, then location and error expected by the
  // callback. An empty error gains the text "Ukjent feil", and a missing `code` must stay missing
  // rather than become undefined, as the comparison is strict.
  it.each<[string, WatcherEvent | null, WatcherError | null, BackgroundLocation | null, BackgroundLocationError | null]>([
    ['a location', { event: 'location', location: LOCATION }, null, LOCATION, null],
    ['an error with a code', null, { message: 'Posisjonstjenesten (gps) er slått av', code: 'PROVIDER_DISABLED' }, null, { message: 'Posisjonstjenesten (gps) er slått av', code: 'PROVIDER_DISABLED' }],
    ['an error without a code', null, { message: 'GPS lost' }, null, { message: 'GPS lost' }],
    ['an error without a message', null, {}, null, { message: 'Ukjent feil' }],
    ['neither', null, null, null, null],
  ])('passes %s after the start on to the callback', async (_name, event, error, location, failure) => {
    const received: [BackgroundLocation | null | undefined, BackgroundLocationError | null | undefined][] = [];
    await startedWatcher((delivered, reported) => {
      received.push([delivered, reported]);
    });
    watcher().callback(event, error);
    // The outer array also proves that one event gives exactly one delivery.
    expect(received).toStrictEqual([[location, failure]]);
  });

  it('passes no delivery on before the start', async () => {
    const callback = vi.fn();
    const adding = service().addWatcher(OPTIONS, callback);
    // This early location is dropped, not queued: the callback is still uncalled once the start
    // has completed.
    watcher().callback({ event: 'location', location: LOCATION });
    watcher().callback({ event: 'started', id: 'watcher-7' });
    await adding;
    expect(callback).not.toHaveBeenCalled();
  });

  it('reports a failed callback on the developer console instead of into the plugin', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new Error('intake broke');
    await startedWatcher(() => Promise.reject(broken));
    // The callback fails through a rejected promise, which surfaces only after this call returns;
    // hence the separate wait for the console report below.
    expect(() => watcher().callback({ event: 'location', location: LOCATION })).not.toThrow();
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledWith('background fix callback failed', broken));
  });
});
