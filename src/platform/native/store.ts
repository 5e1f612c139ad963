import { Preferences } from '@capacitor/preferences';
import { messageOf } from '../errorText';
import { MemoryStore } from '../memoryStore';
import type { KeyValueStore } from '../store';

export interface LoadedStore {
  store: KeyValueStore;
  /** The log line to write once the log exists, when the shell's store could not be loaded. */
  warning?: string;
}

/**
 * Keeps texts in Capacitor Preferences so that the background companion's native code can read
 * the device token. Keys are loaded into memory before the state is built, so reads stay synchronous.
 */
export class NativeStore implements KeyValueStore {
  private constructor(private readonly cache: Map<string, string>) {}

  /**
   * Never fails: where the shell's store cannot be read, the run starts from a store in memory,
   * so that the screens still show. Nothing is written through then, so no kept setting is overwritten.
   */
  static async load(prefix = 'sl_'): Promise<LoadedStore> {
    try {
      return { store: await NativeStore.read(prefix) };
    } catch (error) {
      console.error('Preferences load failed', error);
      return { store: new MemoryStore(), warning: `⚠️ Kunne ikke lese lagrede innstillinger (${messageOf(error)}); denne kjøringen holder dem i minnet` };
    }
  }

  private static async read(prefix: string): Promise<NativeStore> {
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
