/*
 * Checks when the plugin-backed services are absent, and how they hand on answers and failures
 * when present. The Capacitor modules are replaced by mocks that read one mutable `shell` object,
 * so a test sets the platform, the available plugins and the answers there first and calls a
 * factory afterwards. The factories look at the platform on each call, which lets the same imports
 * serve every case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatteryInfo } from '@capacitor/device';
import type { ConnectionStatus } from '@capacitor/network';
import { FakeBackgroundSync } from '../../testing/platform/backgroundSync';
import { nativeBackgroundSync } from './backgroundSync';
import { nativeBattery } from './battery';
import { nativeNetwork } from './network';
import { detectPresence } from './presence';

/**
 * Hoisted because `vi.mock` calls are lifted above the imports, and their factories close over
 * this object.
 */
const shell = vi.hoisted(() => ({
  native: true,
  available: new Set<string>(),
  registered: [] as string[],
  plugins: new Map<string, object>(),
  battery: (): Promise<BatteryInfo> => Promise.resolve({}),
  network: (): Promise<ConnectionStatus> => Promise.resolve({ connected: false, connectionType: 'none' }),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    isPluginAvailable: (name: string) => shell.available.has(name),
  },
  registerPlugin: (name: string) => {
    shell.registered.push(name);
    return shell.plugins.get(name);
  },
}));
// The arrow looks up `shell.battery` when called, so a test can swap the answer after the module
// is loaded. The network mock works alike.
vi.mock('@capacitor/device', () => ({ Device: { getBatteryInfo: () => shell.battery() } }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: () => shell.network() } }));

const ALL_PLUGINS = ['BackgroundGeolocation', 'BackgroundSync', 'Device', 'Network'];

describe('native device services', () => {
  // The battery and network answers are not reset here, so a test that reads one sets its own
  // first.
  beforeEach(() => {
    shell.native = true;
    shell.available = new Set(ALL_PLUGINS);
    shell.registered.length = 0;
    shell.plugins.clear();
  });

  // Each row fails one half of the guard: the first has all the plugins but no native platform,
  // the second is native with no plugins.
  it.each([
    ['outside the shell', false, ALL_PLUGINS],
    ['in a shell without the plugins', true, []],
  ])('are absent %s', (_name, native, available) => {
    shell.native = native;
    shell.available = new Set(available);
    expect(nativeBackgroundSync()).toBeUndefined();
    expect(nativeBattery()).toBeUndefined();
    expect(nativeNetwork()).toBeUndefined();
    // The guard has to return before `registerPlugin`, so an absent service leaves no registration
    // behind.
    expect(shell.registered).toEqual([]);
  });

  // The two plugin flags must not depend on each other, so each plugin is also tried alone.
  it.each([
    ['a shell with both plugins', true, ['BackgroundGeolocation', 'BackgroundSync'], { native: true, backgroundLocation: true, backgroundCompanion: true }],
    ['a shell with the location plugin only', true, ['BackgroundGeolocation'], { native: true, backgroundLocation: true, backgroundCompanion: false }],
    ['a shell with the companion only', true, ['BackgroundSync'], { native: true, backgroundLocation: false, backgroundCompanion: true }],
    // a browser reports plugins with a web implementation as available
    ['a browser', false, ALL_PLUGINS, { native: false, backgroundLocation: false, backgroundCompanion: false }],
  ])('presence in %s', (_name, native, available, presence) => {
    shell.native = native;
    shell.available = new Set(available);
    expect(detectPresence()).toEqual(presence);
  });

  it("the companion is the app's own plugin registered as BackgroundSync", async () => {
    const plugin = new FakeBackgroundSync();
    // Set before the factory runs, since the mock looks the plugin up by name at registration.
    shell.plugins.set('BackgroundSync', plugin);
    const companion = nativeBackgroundSync();
    expect(shell.registered).toEqual(['BackgroundSync']);
    await companion?.saveBufferedPoints({ pointsJson: '[]' });
    await expect(companion?.startPeriodicSync({ intervalMinutes: 15, syncUrl: 'https://server.example/api.php?action=sync' })).resolves.toEqual({ success: true, intervalMinutes: 15 });
    expect(plugin.saved).toEqual(['[]']);
    expect(plugin.started).toEqual([15]);
  });

  // A level of 0 must come back as 0: a truthiness test in the reading would turn an empty battery
  // into an unknown level. A missing level stays undefined.
  it.each<[string, BatteryInfo, number | undefined]>([
    ['a level', { batteryLevel: 0.555, isCharging: false }, 0.555],
    ['an empty battery', { batteryLevel: 0 }, 0],
    ['no level', { isCharging: true }, undefined],
  ])('the battery reads %s as the fraction given', async (_name, info, level) => {
    shell.battery = () => Promise.resolve(info);
    await expect(nativeBattery()?.readLevel()).resolves.toBe(level);
  });

  it('a failed battery query fails the reading, so the web battery can stand in', async () => {
    shell.battery = () => Promise.reject(new Error('Device plugin not implemented'));
    await expect(nativeBattery()?.readLevel()).rejects.toThrow('Device plugin not implemented');
  });

  it.each<ConnectionStatus>([
    { connected: true, connectionType: 'cellular' },
    { connected: false, connectionType: 'none' },
  ])('the network status %o is passed on as given', async (status) => {
    shell.network = () => Promise.resolve(status);
    // The service builds a new object from two fields; the strict comparison would also catch an
    // extra key holding undefined.
    await expect(nativeNetwork()?.getStatus()).resolves.toStrictEqual(status);
  });

  it('a failed network query fails, to be logged by the classification', async () => {
    shell.network = () => Promise.reject(new Error('Network plugin gone'));
    await expect(nativeNetwork()?.getStatus()).rejects.toThrow('Network plugin gone');
  });
});
