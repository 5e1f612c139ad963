/*
 * Adapts the browser's battery manager to a one-time read that also lets the caller follow later
 * changes.
 */
import type { WebBattery } from '../battery';
import { listen } from './listen';

interface BatteryManagerLike extends EventTarget {
  readonly level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

/** Undefined where the browser offers no Battery Status API. */
export function webBattery(nav: Navigator): WebBattery | undefined {
  const getBattery = (nav as NavigatorWithBattery).getBattery;
  if (typeof getBattery !== 'function') return undefined;
  return {
    read: async () => {
      // The method was taken off the navigator, so it needs it back as `this`; browsers refuse the
      // call otherwise.
      const manager = await getBattery.call(nav);
      return {
        level: manager.level,
        // The level is read again at each event; the `level` above stays as it was when read.
        onLevelChange: (handler) => listen(manager, 'levelchange', () => handler(manager.level)),
      };
    },
  };
}
