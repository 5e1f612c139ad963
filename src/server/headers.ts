import { readToken } from '../core/settings';
import { defaultGroupToken, type ClientState } from '../core/state';

export const CONTENT_TYPE_JSON = 'application/json';
export const CONTENT_TYPE_TEXT = 'text/plain';

export type HeaderSource = Pick<ClientState, 'deviceToken' | 'groupToken' | 'reportToGroup' | 'selectedReportGroup'> & Partial<Pick<ClientState, 'listedGroupTokens'>>;

/**
 * Whether the token can go in a header at all: no control character (fetch refuses line breaks and
 * NUL, the server's parser most of the others, and no real token holds one) and nothing beyond
 * Latin-1 (a pasted "…", say). One that cannot fails every request it is put in.
 */
export function isSendableToken(token: string): boolean {
  for (let index = 0; index < token.length; index += 1) {
    const code = token.charCodeAt(index);
    if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xff) return false;
  }
  return true;
}

/**
 * `Content-Type` always; `X-Device-Token` with a device token; `X-Group-Token` with the report
 * group when reporting is on, one is chosen and the caller allows it, else the default group token.
 * Tokens go exactly as stored.
 */
export function buildApiHeaders(
  state: HeaderSource,
  contentType = CONTENT_TYPE_JSON,
  useReportGroup = true,
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  const deviceToken = readToken(state.deviceToken);
  if (deviceToken !== null) headers['X-Device-Token'] = deviceToken;
  const chosen = useReportGroup && state.reportToGroup ? readToken(state.selectedReportGroup) : null;
  // a report group the device has left would file its track under no group at all
  const left = chosen !== null && state.listedGroupTokens !== undefined && state.listedGroupTokens !== null && !state.listedGroupTokens.includes(chosen);
  const reportGroup = left ? null : chosen;
  const groupToken = reportGroup ?? defaultGroupToken(state, readToken(state.groupToken));
  if (groupToken !== null) headers['X-Group-Token'] = groupToken;
  return headers;
}
