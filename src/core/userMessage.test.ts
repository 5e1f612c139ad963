import { describe, expect, it } from 'vitest';
import { NO_ANSWER_IN_TIME, NO_CONTACT, userMessage } from './userMessage';

const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe('failures as the user reads them', () => {
  it.each<[string, unknown, string]>([
    ['fetch in Chromium', new TypeError('Failed to fetch'), NO_CONTACT],
    ['fetch in Firefox', new TypeError('NetworkError when attempting to fetch resource.'), NO_CONTACT],
    ['fetch in Safari', new TypeError('Load failed'), NO_CONTACT],
    ['the native HTTP layer', new Error('Unable to resolve host "api.example": No address associated with hostname'), NO_CONTACT],
    ['an abort', named('AbortError', 'The operation was aborted.'), NO_ANSWER_IN_TIME],
    ['a time limit', new Error('Request timed out'), NO_ANSWER_IN_TIME],
    ['a page where JSON was due', new SyntaxError('Unexpected token < in JSON at position 0'), 'Uventet respons fra server'],
    ['the same, passed on in another error', new Error(`Unexpected token '<', "<html>Bad "... is not valid JSON`), 'Uventet respons fra server'],
    ['a server failure', new Error('HTTP 502'), 'Serveren har en feil akkurat nå (HTTP 502). Prøv igjen senere.'],
    ['a refusal', new Error('HTTP 404'), 'Serveren avviste forespørselen (HTTP 404).'],
    ['a refused device', new Error('HTTP 403'), 'Serveren avviste enheten (HTTP 403).'],
    // written for the user already
    ["the server's own text", new Error('Navn mangler'), 'Navn mangler'],
    ['a text thrown as it is', 'Ukjent feil', 'Ukjent feil'],
  ])('%s', (_case, error, shown) => {
    expect(userMessage(error)).toBe(shown);
  });
});
