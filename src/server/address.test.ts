/*
 * Pins the exact text that encodeQueryValue and actionUrl produce. A table pairs chosen values
 * with their encoding, a loop then covers the whole ASCII range, and the last block checks how
 * encoded values are joined into a request address.
 */
import { describe, expect, it } from 'vitest';
import { actionUrl, encodeQueryValue } from './address';

describe('encodeQueryValue', () => {
  it.each([
    ['letters and digits', 'abcXYZ019', 'abcXYZ019'],
    ['the kept signs', "-_.!~*'()", "-_.!~*'()"],
    ['blank', 'a b', 'a%20b'],
    ['plus', 'A+B', 'A%2BB'],
    ['query delimiters', 'a&b=c#d?e/f', 'a%26b%3Dc%23d%3Fe%2Ff'],
    ['percent', '50%', '50%25'],
    ['Norwegian letters as UTF-8 bytes', 'æøåÆØÅ', '%C3%A6%C3%B8%C3%A5%C3%86%C3%98%C3%85'],
    ['emoji as four bytes', '😀', '%F0%9F%98%80'],
    ['empty', '', ''],
    ['a lone surrogate as the replacement character', 'x\uD800y', 'x%EF%BF%BDy'],
  ])('%s', (_case, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('keeps exactly letters, digits and - _ . ! ~ * \' ( ) among ASCII', () => {
    const kept = /^[A-Za-z0-9\-_.!~*'()]$/;
    for (let code = 0; code < 128; code++) {
      const character = String.fromCharCode(code);
      // Padding matters below code 16: a tab is 9 in hex and must come out as %09, while a space,
      // code 32, gives %20 without it.
      const expected = kept.test(character) ? character : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      expect(encodeQueryValue(character), `code ${code}`).toBe(expected);
    }
  });
});

describe('actionUrl', () => {
  it('names the action right after the base address', () => {
    expect(actionUrl('https://s.test/x/', 'get_my_groups')).toBe('https://s.test/x/api.php?action=get_my_groups');
  });

  it('appends further keys in the given order, each value encoded', () => {
    // The plus in the token becomes %2B, so a server that reads + as a space still gets it
    // unchanged.
    expect(actionUrl('https://s.test/', 'get_all_messages', [['group_token', 'A B+C'], ['limit', '100']])).toBe(
      'https://s.test/api.php?action=get_all_messages&group_token=A%20B%2BC&limit=100',
    );
  });
});
