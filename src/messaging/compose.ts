// The send screen's own part of the body markup, loaded with its code.
import { imageMarker } from './markup';

export const EMPTY_MESSAGE_ALERT = 'Skriv en melding eller velg et bilde!';

/**
 * The body the send screen sends for its trimmed text and its one selected picture (a data URL),
 * or null when both are absent and nothing is sent.
 */
export function composeMessageBody(text: string, picture: string | null | undefined): string | null {
  const hasText = text !== '';
  const hasPicture = typeof picture === 'string' && picture !== '';
  if (hasText && hasPicture) return `${text}\n${imageMarker(picture)}`;
  if (hasPicture) return imageMarker(picture);
  if (hasText) return text;
  return null;
}
