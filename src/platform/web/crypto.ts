/*
 * Wraps the page's WebCrypto and the engine's Base64 behind the client's own interfaces. Building
 * the wrapper does not fail when parts are missing: `isAvailable` tells beforehand, and a call to
 * a missing part fails with its name. The subtle half and the Base64 codec are chosen once, at
 * building, while the random source is checked at each call.
 */
import type { Base64Primitives, CryptoPrimitives, NativeBase64, SubtlePrimitives } from '../crypto';

interface NativeBase64Host {
  fromBase64?: unknown;
  prototype: { toBase64?: unknown };
}

/** WebCrypto of the page; outside a secure context `crypto.subtle` is missing and every call says so. */
export function webCryptoPrimitives(host: Crypto | undefined): CryptoPrimitives {
  const subtle = host?.subtle;
  return {
    // A host without `subtle` stops at the importKey check, so the later lines can read `subtle`
    // without `?.`.
    isAvailable: () =>
      typeof host?.getRandomValues === 'function' &&
      typeof subtle?.importKey === 'function' &&
      typeof subtle.deriveKey === 'function' &&
      typeof subtle.encrypt === 'function' &&
      typeof subtle.decrypt === 'function',
    getRandomValues: (bytes) => {
      if (typeof host?.getRandomValues !== 'function') throw new Error('WebCrypto mangler: crypto.getRandomValues');
      return host.getRandomValues(bytes);
    },
    subtle: subtle ? wrapSubtle(subtle) : missingSubtle(),
    base64: webBase64Primitives(),
  };
}

/**
 * Each call goes through the original object, because WebCrypto methods fail when detached from
 * it.
 */
function wrapSubtle(subtle: SubtleCrypto): SubtlePrimitives {
  return {
    importKey: (format, keyData, algorithm, extractable, keyUsages) => subtle.importKey(format, keyData, algorithm, extractable, keyUsages),
    deriveKey: (algorithm, baseKey, derivedKeyType, extractable, keyUsages) => subtle.deriveKey(algorithm, baseKey, derivedKeyType, extractable, keyUsages),
    encrypt: (algorithm, key, data) => subtle.encrypt(algorithm, key, data),
    decrypt: (algorithm, key, data) => subtle.decrypt(algorithm, key, data),
  };
}

/**
 * Rejects rather than throws, so callers meet the failure where they await the result.
 */
function missingSubtle(): SubtlePrimitives {
  const missing = () => Promise.reject(new Error('WebCrypto mangler: crypto.subtle'));
  return { importKey: missing, deriveKey: missing, encrypt: missing, decrypt: missing };
}

/** The engine's Base64: the native codec where present (Chromium 140 and later), btoa/atob always. */
export function webBase64Primitives(): Base64Primitives {
  // The cast is needed where the TypeScript library does not declare these methods yet.
  const native = detectNativeBase64(Uint8Array as unknown as NativeBase64Host);
  return {
    ...(native ? { native } : {}),
    btoa: (binary) => globalThis.btoa(binary),
    atob: (text) => globalThis.atob(text),
  };
}

function detectNativeBase64(host: NativeBase64Host): NativeBase64 | undefined {
  const fromBase64 = host.fromBase64;
  const toBase64 = host.prototype.toBase64;
  // Half a codec counts as none, so encoding and decoding always come from the same source.
  if (typeof fromBase64 !== 'function' || typeof toBase64 !== 'function') return undefined;
  return {
    // toBase64 is an instance method, so the bytes are its `this`; fromBase64 below is static and
    // gets the constructor.
    encode: (bytes) => readText(Reflect.apply(toBase64, bytes, [])),
    decode: (text) => readBytes(Reflect.apply(fromBase64, host, [text])),
  };
}

function readText(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('toBase64 gav ikke tekst');
  return value;
}

function readBytes(value: unknown): Uint8Array<ArrayBuffer> {
  // The second check turns away bytes over a SharedArrayBuffer, which the return type excludes.
  if (!(value instanceof Uint8Array) || !(value.buffer instanceof ArrayBuffer)) throw new TypeError('fromBase64 gav ikke bytes');
  return value as Uint8Array<ArrayBuffer>;
}
