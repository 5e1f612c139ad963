import { Preferences } from '@capacitor/preferences';
import type { DeviceStore } from '../deviceStore';

/**
 * The shell's own store (Preferences), under a prefix of its own so that the settings' load,
 * which reads every `sl_` key into memory, never reads these texts.
 */
export function nativeDeviceStore(prefix: string): DeviceStore {
  return {
    read: async (key) => (await Preferences.get({ key: prefix + key })).value,
    write: (key, text) => Preferences.set({ key: prefix + key, value: text }),
    remove: (key) => Preferences.remove({ key: prefix + key }),
  };
}
