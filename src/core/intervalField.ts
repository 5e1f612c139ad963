import { readInterval } from './settings';

export { MAX_UPDATE_INTERVAL, MIN_UPDATE_INTERVAL } from './settings';

/** The settings screen's interval: the stored interval rule, which bounds it to the minutes its field offers. */
export function readIntervalField(text: string): number {
  return readInterval(text);
}
