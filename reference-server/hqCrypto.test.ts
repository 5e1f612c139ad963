/*
 * Pins the key derivation and the envelope format to fixed values and to a second implementation.
 * The first group checks the derived keys against VECTOR and shows how tokens are joined and
 * ordered before hashing. The second seals and opens texts with one HQ key, exchanges messages
 * with WebCrypto in both directions, and feeds in damaged content that must be refused. VECTOR
 * holds only for the default salts, so a changed default, iteration count or byte layout shows up
 * here as a mismatch.
 */
import { pbkdf2Sync, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../src/saltDefaults';
import { decryptMessage, directKey, encryptMessage, groupKey, hqKey, openEnvelope, saltsFromEnv, sealEnvelope } from './hqCrypto';

const salts = saltsFromEnv({});
const DEVICE = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const OTHER = 'a0b1c2d3e4f5061728394a5b6c7d8e9f';
const GROUP = '763BC7A9888939832D5F2E5C70DB3C3F';

// computed once, outside this module, with the default salts and the IV 00 01 .. 0b
const VECTOR = {
  hqKey: '69fc4f21e7ed630b33461eb8ceeb7cd4497fa3af2ac19a8b0740a90f0d0e02fd',
  groupKey: 'b727fba9190ef8ddc4b2fe63051f0e35f682f6843902d3e1f0aecf59bac2ac20',
  directKey: '10c9b194aa55ee83f3b0ba644ceeae71be12f43b38e717e9709a1ae82496d944',
  plaintext: 'Hei fra HQ: æøå 🚨',
  content: 'AAECAwQFBgcICQoLEqbx4ZDhzmFV9y9rA3geZ9H5xPo/nppcCNNIRfM9f2KWoib3JSGL',
};
const VECTOR_IV = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

/**
 * WebCrypto ties a key to the usages named at import, so sealing and opening each import the same
 * raw bytes anew; false keeps the key from being exported again.
 */
async function webKey(raw: Buffer, usage: 'encrypt' | 'decrypt'): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, [usage]);
}

describe('key derivation', () => {
  it('takes the salt lengths every party builds in', () => {
    expect([DEFAULT_HQ_SALT.length, DEFAULT_DIRECT_SALT.length, DEFAULT_GROUP_SALT.length]).toEqual([30, 34, 29]);
    expect(salts).toEqual({ hq: DEFAULT_HQ_SALT, direct: DEFAULT_DIRECT_SALT, group: DEFAULT_GROUP_SALT });
  });

  it.each([
    ['HQ', () => hqKey(DEVICE, GROUP, salts), VECTOR.hqKey],
    ['group', () => groupKey(GROUP, salts), VECTOR.groupKey],
    ['direct', () => directKey(DEVICE, OTHER, GROUP, salts), VECTOR.directKey],
    ['direct, tokens the other way round', () => directKey(OTHER, DEVICE, GROUP, salts), VECTOR.directKey],
  ])('derives the known %s key', (_kind, derive, hex) => {
    expect(derive().toString('hex')).toBe(hex);
  });

  it('escapes nothing: a "|" moved from the device token to the group token keeps the HQ key', () => {
    expect(hqKey('abc|de', 'FG', salts).equals(hqKey('abc', 'de|FG', salts))).toBe(true);
  });

  it('orders direct tokens by UTF-16 code units, the shorter first when one is a prefix', () => {
    // "a" is a prefix of "ab" and sorts first, so both calls hash a|ab| followed by the group
    // token.
    expect(directKey('ab', 'a', GROUP, salts).equals(directKey('a', 'ab', GROUP, salts))).toBe(true);
    // "Z" (0x5a) sorts before "a" (0x61), where a locale order would put "a" first
    const expected = pbkdf2Sync(`Z|a|${GROUP}`, DEFAULT_DIRECT_SALT, 10000, 32, 'sha256');
    expect(directKey('a', 'Z', GROUP, salts).equals(expected)).toBe(true);
    expect(directKey('Z', 'a', GROUP, salts).equals(expected)).toBe(true);
  });

  it.each([
    ['HQ_SALT', 'hq'],
    ['DIRECT_SALT', 'direct'],
    ['GROUP_SALT', 'group'],
  ] as const)('reads %s from the environment, an empty value meaning the default', (name, kind) => {
    expect(saltsFromEnv({ [name]: 'other-salt' })[kind]).toBe('other-salt');
    expect(saltsFromEnv({ [name]: '' })[kind]).toBe(salts[kind]);
  });
});

describe('envelope', () => {
  const key = hqKey(DEVICE, GROUP, salts);

  it('seals the known vector and opens it', () => {
    expect(encryptMessage(VECTOR.plaintext, key, VECTOR_IV)).toBe(VECTOR.content);
    expect(decryptMessage(VECTOR.content, key)).toBe(VECTOR.plaintext);
  });

  // %# puts the case index in the title, which keeps the text of over three million characters out
  // of the test report.
  it.each(['', 'Hei', 'æøå ÆØÅ 😀🎉', `tekst\n[IMAGE:data:image/png;base64,${'A'.repeat(3_000_000)}]`])('round-trips %#', (text) => {
    const first = sealEnvelope(text, key);
    const second = sealEnvelope(text, key);
    expect(first.startsWith('ENC:')).toBe(true);
    // A random IV is drawn per call, so equal texts give unequal envelopes, even for the empty
    // text.
    expect(first).not.toBe(second);
    expect(openEnvelope(first, key)).toBe(text);
    expect(openEnvelope(second, key)).toBe(text);
  });

  it('gives 28 bytes for an empty text', () => {
    // 12 IV bytes + 0 ciphertext bytes + 16 tag bytes; GCM adds no padding.
    expect(Buffer.from(encryptMessage('', key), 'base64')).toHaveLength(28);
  });

  it('opens what WebCrypto sealed, and WebCrypto opens what it seals', async () => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, await webKey(key, 'encrypt'), new TextEncoder().encode('fra klienten ✅')));
    // WebCrypto returns the ciphertext with the tag already appended, so putting the IV in front
    // is enough to get the layout decryptMessage expects.
    expect(decryptMessage(Buffer.concat([iv, sealed]).toString('base64'), key)).toBe('fra klienten ✅');

    const bytes = Buffer.from(encryptMessage('fra HQ ⚠️', key), 'base64');
    const plain = await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12), tagLength: 128 }, await webKey(key, 'decrypt'), bytes.subarray(12));
    expect(new TextDecoder().decode(plain)).toBe('fra HQ ⚠️');
  });

  it('tolerates white space and missing padding in the Base64 text', () => {
    const spaced = `${VECTOR.content.slice(0, 10)}\n ${VECTOR.content.slice(10)}`.replace(/=+$/, '');
    expect(decryptMessage(spaced, key)).toBe(VECTOR.plaintext);
  });

  const vectorBytes = Buffer.from(VECTOR.content, 'base64');
  // Flips the lowest bit of one byte in a copy, leaving vectorBytes intact for the other rows. The
  // vector has 51 bytes: 0 to 11 are the IV, 12 to 34 the ciphertext and 35 to 50 the tag.
  function flipped(index: number): string {
    const copy = Buffer.from(vectorBytes);
    copy[index] = copy[index]! ^ 1;
    return copy.toString('base64');
  }

  // Rows with a message fail in the checks ahead of decryption; undefined accepts any error, as a
  // failed tag check throws Node's own. The vector has 68 characters, so one more leaves 69 % 4 =
  // 1, while the * replaces a character and keeps the length valid.
  it.each([
    ['27 bytes', Buffer.alloc(27).toString('base64'), 'Kryptert data for kort'],
    ['nothing after the marker', '', 'Kryptert data for kort'],
    ['a character outside the alphabet', `${VECTOR.content.slice(0, 8)}*${VECTOR.content.slice(9)}`, 'Ugyldig Base64'],
    ['a length leaving a remainder of 1', `${VECTOR.content}A`, 'Ugyldig Base64'],
    ['a changed IV byte', flipped(0), undefined],
    ['a changed ciphertext byte', flipped(14), undefined],
    ['a changed tag byte', flipped(vectorBytes.length - 1), undefined],
  ])('refuses %s', (_case, content, message) => {
    expect(() => decryptMessage(content, key)).toThrow(message);
  });

  it('refuses the wrong key', () => {
    expect(() => decryptMessage(VECTOR.content, groupKey(GROUP, salts))).toThrow();
  });

  // The marker is matched with its case, so enc: does not count.
  it.each(['enc:AAAA', 'plain text'])('does not take %s for an envelope', (body) => {
    expect(() => openEnvelope(body, key)).toThrow('Not an envelope');
  });
});
