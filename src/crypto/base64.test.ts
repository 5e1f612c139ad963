import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeBase64Primitives, nativeBase64StandIn } from '../testing/platform/crypto';
import { createBase64Codec } from './base64';
import { INVALID_BASE64_TEXT, MessageCryptoError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const WHITESPACE = '\t\n\f\r ';


const codecs = [
  ['btoa/atob in chunks', createBase64Codec(fakeBase64Primitives())],
  ['native', createBase64Codec(fakeBase64Primitives(nativeBase64StandIn))],
] as const;

const bytesOf = (...values: number[]) => new Uint8Array(values);

describe.each(codecs)('Base64 codec (%s)', (_name, codec) => {
  it.each([
    ['padded', 'TWFu', bytesOf(77, 97, 110)],
    ['one "="', 'TWE=', bytesOf(77, 97)],
    ['two "="', 'TQ==', bytesOf(77)],
    ['padding missing', 'TQ', bytesOf(77)],
    ['one of two "=" missing', 'TQ=', bytesOf(77)],
    ['padding doubled', 'TQ====', bytesOf(77)],
    ['padding after a full group', 'TWFu=', bytesOf(77, 97, 110)],
    ['white space after the padding', 'TQ==\r\n', bytesOf(77)],
    ['"=" inside', 'TQ==TWFu', null],
    ['white space anywhere', ' T\tW\nF\r u\f', bytesOf(77, 97, 110)],
    ['white space inside the padding', 'TQ= =', bytesOf(77)],
    ['vertical tab is no ASCII white space', 'TW\vFu', null],
    ['remainder of 1', 'TWFuT', null],
    ['URL-safe "-"', 'TW-u', null],
    ['URL-safe "_"', 'TW_u', null],
    ['non-ASCII letter', 'TWæu', null],
    ['spare bits are ignored', 'TR==', bytesOf(77)],
    ['empty', '', bytesOf()],
    ['only white space', ' \n', bytesOf()],
    ['only padding', '==', bytesOf()],
    ['padding before a remainder of 1', 'TWFuT=', null],
  ])('%s: %j', (_case, text, expected) => {
    if (expected) expect(codec.decode(text)).toEqual(expected);
    else expect(() => codec.decode(text)).toThrow(new MessageCryptoError(INVALID_BASE64_TEXT));
  });

  it('encodes with the standard alphabet and padding', () => {
    expect(codec.encode(bytesOf(0xfb, 0xff, 0xbf))).toBe('+/+/');
    expect(codec.encode(bytesOf(77))).toBe('TQ==');
    expect(codec.encode(bytesOf())).toBe('');
  });

  it('gives back any bytes, across chunk boundaries', () => {
    const sizes = [0, 1, 2, 3, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 786433 + 2];
    for (const size of sizes) {
      const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 7919) % 251);
      const text = codec.encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(codec.decode(text)).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['"=" at a chunk boundary', `${'A'.repeat(4 * 262144 - 2)}==AAAA`],
    ['a foreign character in a later chunk', `${'A'.repeat(4 * 262144 + 8)}*AAA`],
  ])('refuses %s of a long text', (_case, text) => {
    expect(() => codec.decode(text)).toThrow(new MessageCryptoError(INVALID_BASE64_TEXT));
  });
});

describe('both codecs', () => {
  const [fallback, native] = [codecs[0][1], codecs[1][1]];
  const outcome = (decode: () => Uint8Array) => {
    try {
      return Array.from(decode());
    } catch (error) {
      return error instanceof MessageCryptoError ? error.message : `foreign ${String(error)}`;
    }
  };

  // the rule in its own words: drop white space, then the run of "=" at the end; the rest must be alphabet, not 4k+1 long
  const byTheRule = (text: string) => {
    const rest = text.replace(/[\t\n\f\r ]/g, '').replace(/=+$/, '');
    return /^[A-Za-z0-9+/]*$/.test(rest) && rest.length % 4 !== 1 ? Array.from(Buffer.from(rest, 'base64')) : INVALID_BASE64_TEXT;
  };

  it('accept and refuse the same texts, by the rule', () => {
    const symbol = fc.constantFrom(...`${ALPHABET}=${WHITESPACE}-_\v*é`, '==', '===');
    fc.assert(
      fc.property(fc.array(symbol, { maxLength: 40 }), (symbols) => {
        const text = symbols.join('');
        const expected = byTheRule(text);
        expect(outcome(() => native.decode(text))).toEqual(expected);
        expect(outcome(() => fallback.decode(text))).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('encode alike', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(native.encode(bytes)).toBe(fallback.encode(bytes));
      }),
    );
  });
});
