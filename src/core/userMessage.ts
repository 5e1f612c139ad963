import { messageOf } from './log';

export const NO_CONTACT = 'Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.';
export const NO_ANSWER_IN_TIME = 'Serveren svarte ikke i tide. Prøv igjen.';
export const UNREADABLE_ANSWER = 'Uventet respons fra server';

// what fetch and the native HTTP layers say when no answer came at all
const NO_CONTACT_TEXTS = /failed to fetch|networkerror|network ?error|load failed|network request failed|unable to resolve host|failed to connect|connection (refused|reset)|internet connection appears to be offline|err_internet_disconnected/i;

/**
 * A failure as a field user can act on it, in short Norwegian. The technical text stays in the
 * event log; the server's own error text (already meant for the user) is passed on unchanged.
 */
export function userMessage(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  const message = messageOf(error);
  if (name === 'AbortError' || name === 'TimeoutError' || /timed? ?out/i.test(message)) return NO_ANSWER_IN_TIME;
  if (NO_CONTACT_TEXTS.test(message)) return NO_CONTACT;
  // a proxy's or server's page where JSON was due
  if (name === 'SyntaxError' || /is not valid JSON|Unexpected (token|end of JSON)|JSON\.parse/i.test(message)) return UNREADABLE_ANSWER;
  const status = /^HTTP (\d{3})\b/.exec(message)?.[1];
  if (status !== undefined) {
    const code = Number(status);
    if (code >= 500) return `Serveren har en feil akkurat nå (HTTP ${code}). Prøv igjen senere.`;
    if (code === 403) return 'Serveren avviste enheten (HTTP 403).';
    return `Serveren avviste forespørselen (HTTP ${code}).`;
  }
  return message;
}
