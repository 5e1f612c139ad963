/*
 * Puts text on the device's clipboard through the Capacitor plugin; a failed write rejects.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

export const nativeClipboard: Clipboard = {
  writeText: async (text) => {
    await CapacitorClipboard.write({ string: text });
  },
};
