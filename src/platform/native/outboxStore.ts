import { Preferences } from '@capacitor/preferences';
import type { OutboxStore } from '../outboxStore';

/**
 * The shell's own store (Preferences), one key per record under a prefix of its own. The shell
 * runs one page, so no other tab shares it and one send at a time is this page's own affair.
 */
export function nativeOutboxStore(prefix: string): OutboxStore {
  let running = false;
  return {
    readAll: async () => {
      const { keys } = await Preferences.keys();
      const records = new Map<string, string>();
      for (const key of keys.filter((held) => held.startsWith(prefix))) {
        const { value } = await Preferences.get({ key });
        if (value !== null) records.set(key.slice(prefix.length), value);
      }
      return records;
    },
    put: (key, text) => Preferences.set({ key: prefix + key, value: text }),
    remove: (key) => Preferences.remove({ key: prefix + key }),
    onOtherTabChange: () => () => undefined,
    async exclusive<T>(work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
      if (running) return { ran: false };
      running = true;
      try {
        return { ran: true, value: await work() };
      } finally {
        running = false;
      }
    },
  };
}
