import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../store';

/**
 * Keeps texts in Capacitor Preferences so that the background companion's native code can read
 * the device token. Keys are loaded into memory before the state is built, so reads stay synchronous.
 */
export class NativeStore implements KeyValueStore {
  private constructor(private readonly cache: Map<string, string>) {}

  static async load(prefix = 'sl_'): Promise<NativeStore> {
    const cache = new Map<string, string>();
    const { keys } = await Preferences.keys();
    await Promise.all(
      keys
        .filter((key) => key.startsWith(prefix))
        .map(async (key) => {
          const { value } = await Preferences.get({ key });
          if (value !== null) cache.set(key, value);
        }),
    );
    return new NativeStore(cache);
  }

  getItem(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.cache.set(key, value);
    Preferences.set({ key, value }).catch((error: unknown) => console.error('Preferences.set failed', key, error));
  }

  removeItem(key: string): void {
    this.cache.delete(key);
    Preferences.remove({ key }).catch((error: unknown) => console.error('Preferences.remove failed', key, error));
  }
}
