import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { NativeBase64 } from '../platform/crypto';
import { fakeBase64Primitives } from '../platform/fake/crypto';
import { createBase64Codec } from './base64';
import { INVALID_BASE64_TEXT, MessageCryptoError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const WHITESPACE = '\t\n\f\r ';

// Written from the proposal's FromBase64 steps (standard alphabet, lastChunkHandling "loose"),
// independently of the codec, so that Node 20 exercises the native dispatch as Chromium runs it.
const nativeShim: NativeBase64 = {
  encode(bytes) {
    let out = '';
    for (let index = 0; index < bytes.length; index += 3) {
      const triple = ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
      const left = bytes.length - index;
      out += ALPHABET[(triple >> 18) & 63]! + ALPHABET[(triple >> 12) & 63]!;
      out += left > 1 ? ALPHABET[(triple >> 6) & 63]! : '=';
      out += left > 2 ? ALPHABET[triple & 63]! : '=';
    }
    return out;
  },
  decode(text) {
    const bytes: number[] = [];
    let chunk: number[] = [];
    let index = 0;
    const skipWhitespace = () => {
      while (index < text.length && WHITESPACE.includes(text[index]!)) index += 1;
    };
    const flush = () => {
      const value = ((chunk[0] ?? 0) << 18) | ((chunk[1] ?? 0) << 12) | ((chunk[2] ?? 0) << 6) | (chunk[3] ?? 0);
      const produced = [(value >> 16) & 255, (value >> 8) & 255, value & 255].slice(0, chunk.length - 1);
      bytes.push(...produced);
      chunk = [];
    };
    for (;;) {
      skipWhitespace();
      if (index === text.length) {
        if (chunk.length === 1) throw new SyntaxError('lone character');
        if (chunk.length > 0) flush();
        return new Uint8Array(bytes);
      }
      const char = text[index]!;
      index += 1;
      if (char === '=') {
        if (chunk.length < 2) throw new SyntaxError('padding too early');
        skipWhitespace();
        if (chunk.length === 2) {
          if (index === text.length) throw new SyntaxError('half padding');
          if (text[index] === '=') {
            index += 1;
            skipWhitespace();
          }
        }
        if (index < text.length) throw new SyntaxError('text after padding');
        flush();
        return new Uint8Array(bytes);
      }
      const value = ALPHABET.indexOf(char);
      if (value < 0) throw new SyntaxError('outside the alphabet');
      chunk.push(value);
      if (chunk.length === 4) flush();
    }
  },
};

const codecs = [
  ['btoa/atob in chunks', createBase64Codec(fakeBase64Primitives())],
  ['native', createBase64Codec(fakeBase64Primitives(nativeShim))],
] as const;

const bytesOf = (...values: number[]) => new Uint8Array(values);

describe.each(codecs)('Base64 codec (%s)', (_name, codec) => {
  it.each([
    ['padded', 'TWFu', bytesOf(77, 97, 110)],
    ['one "="', 'TWE=', bytesOf(77, 97)],
    ['two "="', 'TQ==', bytesOf(77)],
    ['padding missing', 'TQ', bytesOf(77)],
    ['one of two "=" missing is refused', 'TQ=', null],
    ['padding doubled', 'TQ====', null],
    ['padding after a full group', 'TWFu=', null],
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
    ['only padding', '==', null],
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

  it('accept and refuse the same texts', () => {
    const symbol = fc.constantFrom(...`${ALPHABET}=${WHITESPACE}-_\v*é`);
    fc.assert(
      fc.property(fc.array(symbol, { maxLength: 40 }), (symbols) => {
        const text = symbols.join('');
        expect(outcome(() => native.decode(text))).toEqual(outcome(() => fallback.decode(text)));
      }),
      { numRuns: 2000 },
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
