import { webcrypto } from 'node:crypto';
import type { Base64Primitives, CryptoPrimitives, NativeBase64 } from '../crypto';
import { webCryptoPrimitives } from '../web/crypto';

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
