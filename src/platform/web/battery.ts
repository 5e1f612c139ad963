import type { Battery, BatteryReading, WebBattery } from '../battery';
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

/** The page's answer to the battery contract; where the browser refuses the reading there is no level. */
export function webBatteryLevel(web: WebBattery | undefined): Battery {
  let reading: BatteryReading | undefined;
  return {
    readLevel: async () => {
      if (!web) return undefined;
      try {
        reading = await web.read();
        return reading.level;
      } catch {
        return undefined;
      }
    },
    // the level is followed once a reading came
    onLevelChange: (handler) => reading?.onLevelChange(handler) ?? (() => undefined),
  };
}
