import { drawsNothing, skeletonStartsWithHq } from '../core/nameSkeleton';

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

/**
 * A device's name as shown. One whose skeleton starts with "hq" keeps its id beside it, so that a
 * member who named itself "\u041d\u051a" cannot pass for the operator in a header, the feed or a reply prompt.
 */
export function shownDeviceName(name: string, deviceId: number): string {
  const shown = shownServerText(name);
  // an empty sender name is shown as HQ
  if (drawsNothing(shown)) return `${NAMELESS_DEVICE} (#${deviceId})`;
  return skeletonStartsWithHq(shown) ? `${shown} (#${deviceId})` : shown;
}

// a device whose name draws nothing is still a device
const NAMELESS_DEVICE = 'Enhet';
