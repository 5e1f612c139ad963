/*
 * Helpers shared by the bench page: the app's message crypto over chosen primitives, sample texts,
 * and the same key derivation, decryption and Base64 done directly on the browser's own functions
 * as a yardstick. The raw side opens what the app sealed only while its salt, iteration count and
 * envelope layout agree with the app's.
 */
import { createMessageCrypto } from '../../src/crypto';
import type { MessageCrypto } from '../../src/crypto';
import type { CryptoPrimitives } from '../../src/platform/crypto';
import { webCryptoPrimitives } from '../../src/platform/web/crypto';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../../src/saltDefaults';

// the engine's own Base64 (Chromium 140 and later), typed here only: src/ detects it at run time
interface NativeBase64Engine {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
  prototype: { toBase64(this: Uint8Array): string };
}
const engine = Uint8Array as unknown as NativeBase64Engine;
export const rawFromBase64 = (text: string): Uint8Array<ArrayBuffer> => engine.fromBase64(text);
export const rawToBase64 = (bytes: Uint8Array): string => engine.prototype.toBase64.call(bytes);

export const salts = { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT };
export const encoder = new TextEncoder();
export const decoder = new TextDecoder();

export function pagePrimitives(nativeBase64 = true): CryptoPrimitives {
  const primitives = webCryptoPrimitives(globalThis.crypto);
  if (nativeBase64) return primitives;
  // Copies just these two functions, so anything else the platform's base64 object offers is
  // missing from the result and callers are left with btoa and atob.
  const { btoa, atob } = primitives.base64;
  return { ...primitives, base64: { btoa, atob } };
}

/** A crypto with an empty key cache, as a run starts. */
export function freshCrypto(primitives: CryptoPrimitives = pagePrimitives(), keyCacheSize?: number): MessageCrypto {
  return createMessageCrypto({ primitives, salts, console: { error: (...parts) => console.error(...parts) }, ...(keyCacheSize === undefined ? {} : { keyCacheSize }) });
}

export async function rawGroupKey(groupToken: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(groupToken), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(DEFAULT_GROUP_SALT), iterations: 10000 },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function rawOpen(envelope: Uint8Array<ArrayBuffer>, key: CryptoKey): Promise<ArrayBuffer> {
  // An envelope is a 12-byte IV followed by the ciphertext with its 16-byte tag at the end, so 200
  // bytes of text make 228. A wrong key or a changed byte rejects.
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: envelope.subarray(0, 12), tagLength: 128 }, key, envelope.subarray(12));
}

/** About `length` characters of message text, Norwegian letters included. */
export function messageText(index: number, length = 200): string {
  const line = `Melding ${index}: møt opp ved brannstasjonen på Ås, ta med utstyr og førstehjelp. `;
  // Repeats past the wanted length, then cuts: a 75-character line is taken three times and
  // trimmed from 225 to 200.
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

/** A body carrying a picture of `bytes` random bytes, as the send screen composes it. */
export function pictureBody(bytes: number): string {
  const picture = new Uint8Array(bytes);
  // One call may fill 65,536 bytes at most; 150,000 bytes take three calls, the last for 18,928.
  for (let start = 0; start < bytes; start += 65536) crypto.getRandomValues(picture.subarray(start, start + 65536));
  return `Bilde fra stedet\n[IMAGE:data:image/jpeg;base64,${rawToBase64(picture)}]`;
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`bench check failed: ${what}`);
}
