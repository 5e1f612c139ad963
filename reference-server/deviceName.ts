import { ApiError } from './apiError';
import { requiredText, type JsonObject } from './readers';

export const DEVICE_NAME_MAX = 100;

// marks that turn the text around them: "\u202EQH" shows as "HQ"
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const CONTROLS = /\p{Cc}/u;
// what shows as nothing: format characters, blanks of every kind, the Hangul fillers
const INVISIBLE = /[\p{Cf}\p{Z}\s\u115f\u1160\u3164\uffa0]/gu;
// capitals of other scripts drawn like H and Q: the lists show names in capitals
const LOOKALIKES: Readonly<Record<string, string>> = { Η: 'H', Н: 'H', Ң: 'H', Ԛ: 'Q' };

/** The name as the lists show it: in capitals, with nothing of what draws no mark. */
function shownAs(name: string): string {
  return [...name.normalize('NFKC').replace(INVISIBLE, '').toUpperCase()].map((char) => LOOKALIKES[char] ?? char).join('');
}

/** True for a name that reads as the operator's: the client shows an empty sender name as "HQ". */
export function standsForHq(name: string): boolean {
  const shown = shownAs(name);
  return shown === '' || shown === 'HQ';
}

/** The `name` of a new device: trimmed, bounded, and never one that messages could pass for HQ's under. */
export function readDeviceName(body: JsonObject): string {
  const name = requiredText(body, 'name').trim();
  if (CONTROLS.test(name) || BIDI_CONTROLS.test(name)) throw new ApiError(400, 'Navnet kan ikke inneholde kontrolltegn');
  if (name.length > DEVICE_NAME_MAX) throw new ApiError(400, `Feltet "name" er lengre enn ${DEVICE_NAME_MAX} tegn`);
  const shown = shownAs(name);
  if (shown === '') throw new ApiError(400, 'Feltet "name" kan ikke være tomt');
  if (shown === 'HQ') throw new ApiError(400, 'Navnet "HQ" er forbeholdt operatøren');
  return name;
}
