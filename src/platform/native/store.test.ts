/*
 * Tests the native settings store against a fake Capacitor Preferences backed by a plain map. The
 * map plays the device's storage: a test seeds it, loads a store, then compares the store's
 * answers with what the map holds. One group covers a load that works, the other a load that fails
 * and falls back to memory. Both share the one map, so each refills it before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well to exist by then.
 */
const preferences = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    keys: vi.fn(() => Promise.resolve({ keys: [...items.keys()] })),
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: items.get(key) ?? null })),
    set: vi.fn(({ key, value }: { key: string; value: string }) => {
      items.set(key, value);
      return Promise.resolve();
    }),
    remove: vi.fn(({ key }: { key: string }) => {
      items.delete(key);
      return Promise.resolve();
    }),
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }));

const { NativeStore } = await import('./store');

describe('native-shell store', () => {
  beforeEach(() => {
    preferences.items.clear();
    preferences.items.set('sl_device_token', 'DevToken');
    preferences.items.set('other_app_key', 'x');
  });

  it('loads the sl_ keys before the state is built, so reads are synchronous', async () => {
    const { store, warning } = await NativeStore.load();
    expect(warning).toBeUndefined();
    expect(store.getItem('sl_device_token')).toBe('DevToken');
    // The key is in the map, but lacks the default prefix, so the load leaves it out of the cache.
    expect(store.getItem('other_app_key')).toBeNull();
  });

  it('writes through to Preferences, where the companion reads the token', async () => {
    const { store } = await NativeStore.load();
    store.setItem('sl_group_token', 'GRP');
    store.removeItem('sl_device_token');
    expect(store.getItem('sl_group_token')).toBe('GRP');
    expect(store.getItem('sl_device_token')).toBeNull();
    // setItem and removeItem return nothing to await, so the test polls until both writes have
    // reached the map.
    await vi.waitFor(() => expect([preferences.items.get('sl_group_token'), preferences.items.has('sl_device_token')]).toEqual(['GRP', false]));
  });
});

describe('native-shell store that cannot be loaded', () => {
  beforeEach(() => {
    preferences.items.clear();
    preferences.items.set('sl_device_token', 'DevToken');
    // Calls recorded by earlier tests would otherwise break the not.toHaveBeenCalled checks below.
    preferences.set.mockClear();
    preferences.remove.mockClear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the key list', () => preferences.keys.mockRejectedValueOnce(new Error('bridge not ready'))],
    ['one of the values', () => preferences.get.mockRejectedValueOnce(new Error('bridge not ready'))],
  ])('when %s fails, starts from memory and says so, writing nothing through', async (_name, fail) => {
    // The rejection holds for one call only, so it is armed just before the load that must meet
    // it.
    fail();
    const { store, warning } = await NativeStore.load();
    expect(warning).toBe('⚠️ Kunne ikke lese lagrede innstillinger (bridge not ready); denne kjøringen holder dem i minnet');
    expect(store.getItem('sl_device_token')).toBeNull();
    store.setItem('sl_device_token', 'NewToken');
    store.removeItem('sl_group_token');
    expect(store.getItem('sl_device_token')).toBe('NewToken');
    // the kept enrolment stays for the next start, when the store may load again
    expect(preferences.set).not.toHaveBeenCalled();
    expect(preferences.remove).not.toHaveBeenCalled();
    expect(preferences.items.get('sl_device_token')).toBe('DevToken');
  });
});
