// The names and kinds the start script reads too, apart from the record readers that only the enrolled code needs.

export const HQ_NAME = 'HQ';
export const DEFAULT_SENDER_COLOR = '#5a6b46';
export const DEFAULT_RECIPIENT_NAME = 'Enhet';
export const DEFAULT_FEATURE_NAME = 'Unknown';

/** The conversation lists count 1, the text "1" and true as broadcast, as they count a main group. */
export function isListBroadcast(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** The received feed counts everything but 0, false, null, "" and absence as broadcast. */
export function isFeedBroadcast(value: unknown): boolean {
  return !(value === 0 || value === false || value === null || value === '' || value === undefined);
}

export function isMainGroupValue(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}
