/** How much of a text from the server is shown: a 5 MB `error` must not become a 5 MB alert. */
export const SHOWN_TEXT_LIMIT = 300;
export const SHOWN_TEXT_CUT = ' …';

/** The text as shown: at most `SHOWN_TEXT_LIMIT` characters, then the cut mark. */
export function shownServerText(text: string): string {
  if (text.length <= SHOWN_TEXT_LIMIT) return text;
  const code = text.charCodeAt(SHOWN_TEXT_LIMIT - 1);
  // never half an emoji: a lone surrogate draws as a broken glyph
  const end = code >= 0xd800 && code <= 0xdbff ? SHOWN_TEXT_LIMIT - 1 : SHOWN_TEXT_LIMIT;
  return text.slice(0, end) + SHOWN_TEXT_CUT;
}

// what draws nothing or only dresses a letter: default-ignorable code points, combining marks, blanks
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{M}\p{Cf}\p{Z}\s\u115f\u1160\u3164\uffa0]/gu;
// capitals of other scripts drawn like H and Q; the lists show names in capitals
const LOOKALIKES: Readonly<Record<string, string>> = { Η: 'H', Н: 'H', Ң: 'H', Ԛ: 'Q' };

/** The letters a name draws, as the lists show them in capitals. */
function drawnLetters(name: string): string {
  return [...name.normalize('NFKC').replace(INVISIBLE, '').toUpperCase()].map((char) => LOOKALIKES[char] ?? char).join('');
}

/** Whether a device's name would read as HQ's on screen, or as nothing, which the lists show as HQ. */
export function readsAsHq(name: string): boolean {
  const shown = drawnLetters(name);
  return shown === '' || shown === 'HQ';
}

/**
 * A device's name as shown. One that reads as HQ's keeps its id beside it, so that a member who
 * named itself "H\u034fQ" cannot pass for the operator in a header, the feed or a reply prompt.
 */
export function shownDeviceName(name: string, deviceId: number): string {
  const shown = shownServerText(name);
  if (!readsAsHq(shown)) return shown;
  return `${drawnLetters(shown) === '' ? NAMELESS_DEVICE : shown} (#${deviceId})`;
}

// a device whose name draws nothing is still a device
const NAMELESS_DEVICE = 'Enhet';
