/*
 * Pins the exact text each kind of key is derived from, since one differing character gives
 * another key and the parties could no longer read each other. Most care goes to the order of the
 * two tokens in a direct key.
 */
import { describe, expect, it } from 'vitest';
import { directKey, groupKey, hqKey, passwordText } from './keyKinds';

describe('passwordText', () => {
  it.each([
    ['HQ: device token, then group token', hqKey('dev', 'GRP'), 'dev|GRP'],
    ['group: the group token alone', groupKey('GRP'), 'GRP'],
    ['tokens exactly as held', hqKey(' Dev ', 'grp'), ' Dev |grp'],
    ['direct: ascending', directKey('b', 'a', 'G'), 'a|b|G'],
    ['direct: capitals before small letters, as in byte order', directKey('a', 'B', 'G'), 'B|a|G'],
    ['direct: a prefix first', directKey('abc', 'ab', 'G'), 'ab|abc|G'],
    ['direct: equal tokens', directKey('x', 'x', 'G'), 'x|x|G'],
    // U+1F600 is stored as the code units D83D DE00, which sort before U+FF61 although its code point is larger
    ['direct: by UTF-16 code unit, not code point', directKey('\uff61', '\u{1f600}', 'G'), '\u{1f600}|\uff61|G'],
  ])('%s', (_case, keySpec, expected) => {
    expect(passwordText(keySpec)).toBe(expected);
  });

  // Both sides give "DEV-1|DEV-2|G", so sender and receiver need not agree on who is first.
  it('gives the direct key the same text whichever token comes first', () => {
    expect(passwordText(directKey('DEV-1', 'DEV-2', 'G'))).toBe(passwordText(directKey('DEV-2', 'DEV-1', 'G')));
  });
});
