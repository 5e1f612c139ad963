import { webcrypto } from 'node:crypto';
import type { Base64Primitives, CryptoPrimitives, NativeBase64 } from '../../platform/crypto';
import { webCryptoPrimitives } from '../../platform/web/crypto';

export interface FakeCryptoOptions {
  /** Replaces the secure random source, so a test can fix IVs; called with the number of bytes wanted. */
  random?: (length: number) => Uint8Array;
  /** False makes the primitives absent: the availability check says so and every operation rejects. */
  available?: boolean;
  /** A stand-in for the engine's native Base64; absent by default, as in Node 20. */
  nativeBase64?: NativeBase64;
}

/** node:crypto's WebCrypto, the same algorithms the WebView runs. */
export function fakeCryptoPrimitives(options: FakeCryptoOptions = {}): CryptoPrimitives {
  if (options.available === false) {
    const absent = webCryptoPrimitives(undefined);
    return { ...absent, base64: fakeBase64Primitives(options.nativeBase64) };
  }
  const real = webCryptoPrimitives(webcrypto as unknown as Crypto);
  const random = options.random;
  return {
    ...real,
    getRandomValues: random
      ? (bytes) => {
          const drawn = random(bytes.length);
          if (drawn.length !== bytes.length) throw new Error(`scripted random gave ${drawn.length} bytes, ${bytes.length} wanted`);
          bytes.set(drawn);
          return bytes;
        }
      : real.getRandomValues,
    base64: fakeBase64Primitives(options.nativeBase64),
  };
}

export function fakeBase64Primitives(native?: NativeBase64): Base64Primitives {
  return {
    ...(native ? { native } : {}),
    btoa: (binary) => globalThis.btoa(binary),
    atob: (text) => globalThis.atob(text),
  };
}

/** A random source that hands out the given chunks in turn and fails when they run out. */
export function scriptedRandom(chunks: readonly Uint8Array[]): (length: number) => Uint8Array {
  let next = 0;
  return () => {
    const chunk = chunks[next];
    if (!chunk) throw new Error('scripted random ran out');
    next += 1;
    return chunk;
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const WHITESPACE = '\t\n\f\r ';

/**
 * `toBase64`/`fromBase64` as the engines that have them behave (standard alphabet, loose last
 * chunk), written step by step apart from src/crypto's codec, so that Node 20 can drive the native path.
 */
export const nativeBase64StandIn: NativeBase64 = {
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
