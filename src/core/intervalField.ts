import { readInterval } from './settings';

export const MIN_UPDATE_INTERVAL = 1;
export const MAX_UPDATE_INTERVAL = 60;

/**
 * The settings screen's interval: the stored interval rule, then bounded to the minutes its field
 * offers, so that a typed -3 or 600 cannot stop recording or pace it once in ten hours.
 */
export function readIntervalField(text: string): number {
  return Math.min(MAX_UPDATE_INTERVAL, Math.max(MIN_UPDATE_INTERVAL, readInterval(text)));
}
