/*
 * Turns tokens into AES-256 keys and uses those keys to seal and open text messages. saltsFromEnv
 * supplies one salt per kind of key, and hqKey, directKey and groupKey each build a password from
 * their tokens for derive. sealEnvelope puts the marker in front of what encryptMessage returns;
 * openEnvelope checks and removes it before decryptMessage splits the bytes again. Both sides must
 * agree on salts, iteration count and byte layout, or opening fails.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../src/saltDefaults';

export const ENCRYPTION_MARKER = 'ENC:';
/**
 * Part of the key: another count gives other keys, and envelopes sealed earlier no longer open.
 */
export const PBKDF2_ITERATIONS = 10000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Salts {
  hq: string;
  direct: string;
  group: string;
}

function saltSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function saltsFromEnv(env: NodeJS.ProcessEnv): Salts {
  return {
    hq: saltSetting(env, 'HQ_SALT', DEFAULT_HQ_SALT),
    direct: saltSetting(env, 'DIRECT_SALT', DEFAULT_DIRECT_SALT),
    group: saltSetting(env, 'GROUP_SALT', DEFAULT_GROUP_SALT),
  };
}

/**
 * Runs synchronously and keeps no result, so each call blocks the thread for the full iteration
 * count.
 */
function derive(password: string, salt: string): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), PBKDF2_ITERATIONS, KEY_BYTES, 'sha256');
}

/** Nothing is escaped: "|" inside a token simply stays part of the password text. */
export function hqKey(deviceToken: string, groupToken: string, salts: Salts): Buffer {
  return derive(`${deviceToken}|${groupToken}`, salts.hq);
}

export function directKey(tokenA: string, tokenB: string, groupToken: string, salts: Salts): Buffer {
  // JavaScript compares strings by UTF-16 code units, the order every party uses
  const [first, second] = tokenA < tokenB ? [tokenA, tokenB] : [tokenB, tokenA];
  return derive(`${first}|${second}|${groupToken}`, salts.direct);
}

export function groupKey(groupToken: string, salts: Salts): Buffer {
  return derive(groupToken, salts.group);
}

/** The envelope content: Base64 of IV, ciphertext and tag. */
export function encryptMessage(plaintext: string, key: Buffer, iv: Buffer = randomBytes(IV_BYTES)): string {
  // decryptMessage cuts the IV at exactly 12 bytes, so another length, which GCM itself would
  // accept, could not be read back. A caller passing its own IV must not reuse it with the same
  // key.
  if (iv.length !== IV_BYTES) throw new Error(`IV must be ${IV_BYTES} bytes`);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, ciphertext, cipher.getAuthTag()]).toString('base64');
}

// Buffer.from(text, 'base64') skips stray characters silently; an envelope must be refused instead
function decodeBase64(content: string): Buffer {
  const compact = content.replace(/[\t\n\f\r ]/g, '').replace(/=+$/, '');
  // Four characters carry three bytes; a single one left over holds 6 bits, too few for a byte.
  if (!/^[A-Za-z0-9+/]*$/.test(compact) || compact.length % 4 === 1) throw new Error('Ugyldig Base64');
  return Buffer.from(compact, 'base64');
}

export function decryptMessage(content: string, key: Buffer): string {
  const bytes = decodeBase64(content);
  // Exactly 28 bytes pass and hold an empty text.
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('Kryptert data for kort');
  const iv = bytes.subarray(0, IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  // The tag has to be set before final(), which compares it and throws on a mismatch, so altered
  // text is never returned.
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
  // replacement characters for malformed UTF-8 and no leading byte-order mark, as every party decodes
  return new TextDecoder('utf-8').decode(plain);
}

export function isEncrypted(body: unknown): body is string {
  return typeof body === 'string' && body.startsWith(ENCRYPTION_MARKER);
}

export function sealEnvelope(plaintext: string, key: Buffer): string {
  return ENCRYPTION_MARKER + encryptMessage(plaintext, key);
}

export function openEnvelope(body: string, key: Buffer): string {
  if (!isEncrypted(body)) throw new Error('Not an envelope');
  return decryptMessage(body.slice(ENCRYPTION_MARKER.length), key);
}
