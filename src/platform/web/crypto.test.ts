/*
 * Checks that WebCrypto counts as available only when each function the client needs is present,
 * and that use without one fails with its name. Node's own WebCrypto plays the browser's, with one
 * part taken away per case.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { webCryptoPrimitives } from './crypto';

const full = webcrypto as unknown as Crypto;
const withoutRandom = { subtle: full.subtle };
/**
 * The undefined entry comes after the spread, so it overrides the bound function of that name.
 */
const subtleWithout = (missing: keyof SubtleCrypto) => ({ getRandomValues: full.getRandomValues.bind(full), subtle: { ...bound(full.subtle), [missing]: undefined } });

/**
 * The methods live on the prototype, where a spread does not reach them, and they need their own
 * object as `this`; hence each is bound by hand.
 */
function bound(subtle: SubtleCrypto) {
  return {
    importKey: subtle.importKey.bind(subtle),
    deriveKey: subtle.deriveKey.bind(subtle),
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
  };
}

describe('webCryptoPrimitives', () => {
  it.each([
    ['the whole of WebCrypto', full, true],
    ['no crypto at all', undefined, false],
    ['no secure random source', withoutRandom, false],
    ['no subtle (an insecure page)', { getRandomValues: full.getRandomValues.bind(full) }, false],
    ['no key import', subtleWithout('importKey'), false],
    ['no key derivation', subtleWithout('deriveKey'), false],
    ['no encryption', subtleWithout('encrypt'), false],
    ['no decryption', subtleWithout('decrypt'), false],
  ])('with %s, reports availability %s', (_case, host, expected) => {
    expect(webCryptoPrimitives(host as Crypto | undefined).isAvailable()).toBe(expected);
  });

  it('names what is missing when used without it', async () => {
    const primitives = webCryptoPrimitives(withoutRandom as unknown as Crypto);
    // Random bytes are asked for synchronously, so the error is thrown at once; the subtle calls
    // return promises and reject instead.
    expect(() => primitives.getRandomValues(new Uint8Array(12))).toThrow('WebCrypto mangler: crypto.getRandomValues');
    await expect(webCryptoPrimitives(undefined).subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, {} as CryptoKey, new Uint8Array(1))).rejects.toThrow(
      'WebCrypto mangler: crypto.subtle',
    );
  });
});
