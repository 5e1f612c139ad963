import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import type { BackgroundLocation, BackgroundLocationError, BackgroundWatcherOptions } from '../backgroundLocation';
import { nativeBackgroundLocation } from './backgroundLocation';

interface AddedWatcher {
  options: WatcherOptions;
  callback: (position?: Location, error?: CallbackError) => void;
}

const shell = vi.hoisted(() => ({
  native: true,
  available: new Set<string>(),
  registered: [] as string[],
  watchers: [] as AddedWatcher[],
  removed: [] as string[],
  addFailure: undefined as Error | undefined,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    isPluginAvailable: (name: string) => shell.available.has(name),
  },
  registerPlugin: (name: string) => {
    shell.registered.push(name);
    return {
      addWatcher: (options: WatcherOptions, callback: AddedWatcher['callback']) => {
        if (shell.addFailure) return Promise.reject(shell.addFailure);
        shell.watchers.push({ options, callback });
        return Promise.resolve(`watcher-${shell.watchers.length}`);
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

const LOCATION: Location = {
  latitude: 59.91,
  longitude: 10.75,
  accuracy: 8,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time: 1797933600000,
};

function callbackError(message: string, code?: string): CallbackError {
  const error: CallbackError = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

function service() {
  const created = nativeBackgroundLocation();
  if (!created) throw new Error('expected the background location service');
  return created;
}

describe('native background location', () => {
  beforeEach(() => {
    shell.native = true;
    shell.available = new Set(['BackgroundGeolocation']);
    shell.registered.length = 0;
    shell.watchers.length = 0;
    shell.removed.length = 0;
    shell.addFailure = undefined;
  });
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

  it('hands the notification texts to the plugin under its names and passes every other option under its own', async () => {
    await service().addWatcher(OPTIONS, () => undefined);
    expect(shell.registered).toEqual(['BackgroundGeolocation']);
    expect(shell.watchers[0]?.options).toStrictEqual({
      backgroundTitle: 'Orvanta Aktiv Sporing',
      backgroundMessage: 'Appen sporer i bakgrunnen (Batterioptimalisert)',
      distanceFilter: 0,
      requestPermissions: true,
      stale: false,
      accuracy: 'highest',
      interval: 300000,
      fastestInterval: 10000,
      keepRunningAfterClose: true,
      runAsForegroundService: true,
    });
  });

  it("resolves with the plugin's watcher id and removes by that id", async () => {
    const background = service();
    const id = await background.addWatcher(OPTIONS, () => undefined);
    expect(id).toBe('watcher-1');
    await background.removeWatcher(id);
    expect(shell.removed).toEqual(['watcher-1']);
  });

  it('fails to start when the plugin refuses, with its failure', async () => {
    const refused = new Error('Permission denied.');
    shell.addFailure = refused;
    await expect(service().addWatcher(OPTIONS, () => undefined)).rejects.toBe(refused);
  });

  it.each<[string, Location | undefined, CallbackError | undefined, BackgroundLocation | null, BackgroundLocationError | null]>([
    ['a location', LOCATION, undefined, LOCATION, null],
    ['an error with a code', undefined, callbackError('Location services disabled.', 'NOT_AUTHORIZED'), null, { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' }],
    ['an error without a code', undefined, callbackError('GPS lost'), null, { message: 'GPS lost' }],
    ['neither', undefined, undefined, null, null],
  ])('passes %s on to the callback', async (_name, position, error, location, failure) => {
    const received: [BackgroundLocation | null | undefined, BackgroundLocationError | null | undefined][] = [];
    await service().addWatcher(OPTIONS, (delivered, reported) => {
      received.push([delivered, reported]);
    });
    shell.watchers[0]?.callback(position, error);
    expect(received).toStrictEqual([[location, failure]]);
  });

  it('reports a failed callback on the developer console instead of into the plugin', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new Error('intake broke');
    await service().addWatcher(OPTIONS, () => Promise.reject(broken));
    expect(() => shell.watchers[0]?.callback(LOCATION)).not.toThrow();
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledWith('background fix callback failed', broken));
  });
});
