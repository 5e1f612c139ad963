/*
 * Tests message encryption against a second implementation written with node:crypto, then through
 * round trips, damaged content, absent primitives and key reuse. An envelope is the 12-byte IV,
 * the AES-256-GCM ciphertext and the 16-byte tag, joined and Base64-encoded. Its key comes from
 * PBKDF2 over a password text and the salt of the key's kind. Groups that call setup() once share
 * its kept keys and console sink between their tests, while tests that count derivations build
 * their own object so that the count starts at zero.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FakeConsole } from '../testing/platform/console';
import { fakeCryptoPrimitives, nativeBase64StandIn, scriptedRandom } from '../testing/platform/crypto';
import type { FakeCryptoOptions } from '../testing/platform/crypto';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../saltDefaults';
import { INVALID_BASE64_TEXT, MessageCryptoError, TOO_SHORT_TEXT } from './errors';
import { groupKey, hqKey } from './keyKinds';
import { createMessageCrypto } from './messageCrypto';

const salts = { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT };

/**
 * Hands back the primitives too, so that a test can spy on the very deriveKey the crypto object
 * calls.
 */
function setup(options: FakeCryptoOptions = {}) {
  const sink = new FakeConsole();
  const primitives = fakeCryptoPrimitives(options);
  const crypto = createMessageCrypto({ primitives, salts, console: sink });
  return { crypto, sink, primitives };
}

// the other parties' side, written with node:crypto alone
const nodeKey = (password: string, salt: string) => pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 10000, 32, 'sha256');

/**
 * Takes raw bytes as well as text, so that plaintext which is not valid UTF-8 can be sealed. A
 * fixed IV makes the result repeatable.
 */
function nodeSeal(plaintext: string | Buffer, key: Buffer, iv: Buffer = randomBytes(12)): string {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : plaintext), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64');
}

/**
 * Cuts the envelope by position: 12 bytes of IV, the last 16 as the tag, the ciphertext between
 * them. The tag must be set before final(), which checks it and throws if it does not match.
 */
function nodeOpen(content: string, key: Buffer): string {
  const bytes = Buffer.from(content, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}

const decodedLength = (content: string) => Buffer.from(content, 'base64').length;

describe('envelopes shared with the other parties', () => {
  const { crypto } = setup();

  // The direct row passes "dev-b" before "dev-a" while the other party's password text has them
  // ascending, so the tokens must be sorted for it to open. The text mixes a two-byte letter and
  // an emoji to catch a wrong text encoding.
  it.each([
    ['group key', nodeKey('GRP-1', DEFAULT_GROUP_SALT), (content: string) => crypto.decryptBroadcastMessage(content, 'GRP-1')],
    ['HQ key', nodeKey('dev-a|GRP-1', DEFAULT_HQ_SALT), (content: string) => crypto.decryptHQToDevice(content, 'dev-a', 'GRP-1')],
    ['direct key', nodeKey('dev-a|dev-b|GRP-1', DEFAULT_DIRECT_SALT), (content: string) => crypto.decryptDeviceToDevice(content, 'dev-b', 'dev-a', 'GRP-1')],
  ])('opens what another party sealed under the %s', async (_kind, key, open) => {
    await expect(open(nodeSeal('Møt opp ved brua 🚒', key))).resolves.toBe('Møt opp ved brua 🚒');
  });

  it.each([
    ['group key', nodeKey('GRP-1', DEFAULT_GROUP_SALT), () => crypto.encryptBroadcastMessage('Alle til stasjonen', 'GRP-1')],
    ['HQ key', nodeKey('dev-a|GRP-1', DEFAULT_HQ_SALT), () => crypto.encryptHQToDevice('Alle til stasjonen', 'dev-a', 'GRP-1')],
  ])('seals under the %s so that another party opens it', async (_kind, key, seal) => {
    expect(nodeOpen(await seal(), key)).toBe('Alle til stasjonen');
  });

  // AES-GCM gives the same output for the same key, IV and plaintext, so comparing whole envelopes
  // checks key, layout and Base64 form at once.
  it('with the same IV, gives bit for bit the envelope another party gives', async () => {
    const iv = Buffer.from('000102030405060708090a0b', 'hex');
    const { crypto: fixed } = setup({ random: scriptedRandom([iv]) });
    const content = await fixed.encryptBroadcastMessage('hei på deg', 'GRP-1');
    expect(content).toBe(nodeSeal('hei på deg', nodeKey('GRP-1', DEFAULT_GROUP_SALT), iv));
  });

  // The same content must fail under the default salts; otherwise a salt that was ignored on both
  // sides would go unnoticed.
  it('takes its salts from the configuration', async () => {
    const custom = createMessageCrypto({ primitives: fakeCryptoPrimitives(), salts: { ...salts, groupSalt: 'another-group-salt-of-29-chr' }, console: new FakeConsole() });
    const content = nodeSeal('x', nodeKey('GRP-1', 'another-group-salt-of-29-chr'));
    await expect(custom.decryptBroadcastMessage(content, 'GRP-1')).resolves.toBe('x');
    await expect(crypto.decryptBroadcastMessage(content, 'GRP-1')).rejects.toBeInstanceOf(MessageCryptoError);
  });
});

describe('the password texts', () => {
  const { crypto } = setup();

  it('direct key: the same whichever token comes first', async () => {
    const content = await crypto.encryptMessage('mellom to', await crypto.generateDirectMessageKey('token-B', 'token-A', 'G'));
    await expect(crypto.decryptMessage(content, await crypto.generateDirectMessageKey('token-A', 'token-B', 'G'))).resolves.toBe('mellom to');
  });

  // Both pairs join to "dev|x|GRP". Escaping the separator would tell them apart, but would also
  // change the keys the other parties derive.
  it('nothing is escaped: a "|" moved from the device token to the group token gives the same HQ key', async () => {
    const content = await crypto.encryptHQToDevice('samme nøkkel', 'dev|x', 'GRP');
    await expect(crypto.decryptHQToDevice(content, 'dev', 'x|GRP')).resolves.toBe('samme nøkkel');
  });

  it('letter case of a token counts', async () => {
    const content = await crypto.encryptBroadcastMessage('store bokstaver', 'GRP');
    await expect(crypto.decryptBroadcastMessage(content, 'grp')).rejects.toBeInstanceOf(MessageCryptoError);
  });
});

describe('envelope content', () => {
  const { crypto, sink } = setup();
  const key = () => crypto.deriveKey(groupKey('GRP-1'));

  // The 28 bytes are the 12-byte IV and the 16-byte tag with no ciphertext between them. This is
  // also the shortest content that may open, so the length check must let exactly 28 through.
  it('of an empty body decodes to 28 bytes and opens to the empty text', async () => {
    const content = await crypto.encryptMessage('', await key());
    expect(decodedLength(content)).toBe(28);
    await expect(crypto.decryptMessage(content, await key())).resolves.toBe('');
  });

  // Key and text are the same, so the difference comes from a new IV for each call. Reusing an IV
  // under one key would break the protection AES-GCM gives.
  it('is fresh for every encryption of the same text, and both open', async () => {
    const first = await crypto.encryptMessage('samme tekst', await key());
    const second = await crypto.encryptMessage('samme tekst', await key());
    expect(first).not.toBe(second);
    await expect(crypto.decryptMessage(first, await key())).resolves.toBe('samme tekst');
    await expect(crypto.decryptMessage(second, await key())).resolves.toBe('samme tekst');
  });

  // "hei" seals to 12 + 3 + 16 = 31 bytes, so the IV is at 0 to 11, the ciphertext at 12 to 14 and
  // the tag at 15 to 30. The rows touch both ends of each field.
  it.each([
    ['first IV byte', 0],
    ['last IV byte', 11],
    ['first ciphertext byte', 12],
    ['last ciphertext byte', 14],
    ['first tag byte', 15],
    ['last tag byte', 30],
  ])('fails to open when the %s is changed', async (_field, position) => {
    const bytes = Buffer.from(await crypto.encryptMessage('hei', await key()), 'base64');
    expect(bytes.length).toBe(31);
    // Flipping a single bit always changes the byte, whatever its random value was.
    bytes[position]! ^= 0x01;
    await expect(crypto.decryptMessage(bytes.toString('base64'), await key())).rejects.toBeInstanceOf(MessageCryptoError);
  });

  const valid = nodeSeal('gyldig', nodeKey('GRP-1', DEFAULT_GROUP_SALT));
  // 31 bytes: the content ends in "=="
  const padded = nodeSeal('abc', nodeKey('GRP-1', DEFAULT_GROUP_SALT));

  // Content may arrive wrapped over lines or with its padding lost or repeated, and still has to
  // decode. A text of three bytes is used because its 31-byte envelope needs the full "==", which
  // the assertion in the test confirms.
  it.each([
    ['white space inside', `\t${padded.replace(/(.{10})/g, '$1\r\n ')}\n`],
    ['padding missing', padded.slice(0, -2)],
    ['padding half there', padded.slice(0, -1)],
    ['padding doubled', `${padded}==`],
  ])('opens with %s', async (_case, content) => {
    expect(padded.endsWith('==')).toBe(true);
    await expect(crypto.decryptMessage(content, await key())).resolves.toBe('abc');
  });

  // These fail before any decryption, each with a fixed text. 27 bytes is one below the minimum,
  // and 20 characters decode to just 15 bytes. The remainder row cuts to 41 characters, one more
  // than ten whole groups, and a single Base64 character cannot make up a byte.
  it.each([
    ['empty content (a body of "ENC:" alone)', '', TOO_SHORT_TEXT],
    ['27 decoded bytes', Buffer.alloc(27, 7).toString('base64'), TOO_SHORT_TEXT],
    ['cut short to 20 characters', valid.slice(0, 20), TOO_SHORT_TEXT],
    ['URL-safe alphabet', valid.replace(/.{4}$/, '-_AA'), INVALID_BASE64_TEXT],
    ['a foreign character', `${valid.slice(0, 8)}*${valid.slice(9)}`, INVALID_BASE64_TEXT],
    ['a remainder of 1', `${valid.replace(/=+$/, '')}AAAAA`.slice(0, 4 * 10 + 1), INVALID_BASE64_TEXT],
    ['the marker left in', `ENC:${valid}`, INVALID_BASE64_TEXT],
  ])('fails on %s with its error text', async (_case, content, text) => {
    await expect(crypto.decryptMessage(content, await key())).rejects.toThrow(new MessageCryptoError(text));
  });

  // All three decode and are long enough, so the failure has to come from decryption. "gyldig"
  // gives 34 bytes, whose last Base64 group holds one byte; without it 33 remain, still above the
  // minimum but with the tag shifted.
  it.each([
    ['random bytes', randomBytes(64).toString('base64')],
    ['cut short by one group', valid.slice(0, -4)],
    ['under another key', nodeSeal('annen', nodeKey('GRP-2', DEFAULT_GROUP_SALT))],
  ])('fails on %s with the tag check', async (_case, content) => {
    // The catch turns a rejection into a value; should the content open, the text it gives fails
    // the instance check.
    const failure = await crypto.decryptMessage(content, await key()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MessageCryptoError);
    expect((failure as MessageCryptoError).message).not.toBe('');
    expect((failure as MessageCryptoError).message).not.toBe(INVALID_BASE64_TEXT);
  });

  it('writes a failure to the developer console and passes the same error on', async () => {
    // The sink is shared with the tests above, whose failures have already written to it.
    sink.errors.length = 0;
    const failure = await crypto.decryptMessage('', await key()).catch((error: unknown) => error);
    expect(sink.errors).toEqual([['Dekryptering feilet:', failure]]);
  });
});

describe('plaintext decoding', () => {
  const { crypto } = setup();
  const key = nodeKey('GRP-1', DEFAULT_GROUP_SALT);

  // Decoding must never reject a body that passed the tag check: bad bytes are replaced and the
  // rest stays readable. 0xC3 starts a two-byte sequence, so at the end of the text it counts as
  // cut.
  it.each([
    ['a leading byte-order mark is dropped', Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]), 'hi'],
    ['a byte-order mark further in stays', Buffer.from([0x68, 0xef, 0xbb, 0xbf, 0x69]), 'h\ufeffi'],
    ['a malformed byte becomes U+FFFD', Buffer.from([0x61, 0xff, 0x62]), 'a\ufffdb'],
    ['a cut sequence becomes U+FFFD', Buffer.from([0x61, 0xc3]), 'a\ufffd'],
  ])('%s', async (_case, bytes, text) => {
    await expect(crypto.decryptBroadcastMessage(nodeSeal(bytes, key), 'GRP-1')).resolves.toBe(text);
  });
});

describe('absent primitives', () => {
  const { crypto } = setup({ available: false });

  it('are reported by the availability check', () => {
    expect(crypto.isCryptoAvailable()).toBe(false);
    expect(setup().crypto.isCryptoAvailable()).toBe(true);
  });

  // The content to decrypt is valid, so the missing primitives are the one reason it can fail.
  it.each([
    ['encryption', () => crypto.encryptBroadcastMessage('x', 'GRP')],
    ['decryption', () => crypto.decryptBroadcastMessage(nodeSeal('x', nodeKey('GRP', DEFAULT_GROUP_SALT)), 'GRP')],
  ])('fail %s, naming what is missing', async (_operation, run) => {
    await expect(run()).rejects.toThrow(new MessageCryptoError('WebCrypto mangler: crypto.subtle'));
  });
});

describe('derived keys kept for the run', () => {
  it('derive once for many bodies under one key, also in parallel', async () => {
    const { crypto, primitives } = setup();
    const derive = vi.spyOn(primitives.subtle, 'deriveKey');
    // All 20 calls start before the first derivation has finished, so they have to share its
    // promise; keeping finished keys alone would derive 20 times. The decryptions then reuse the
    // same key.
    const contents = await Promise.all(Array.from({ length: 20 }, (_, index) => crypto.encryptBroadcastMessage(`nr ${index}`, 'GRP')));
    const opened = await Promise.all(contents.map((content) => crypto.decryptBroadcastMessage(content, 'GRP')));
    expect(opened[19]).toBe('nr 19');
    expect(derive).toHaveBeenCalledTimes(1);
  });

  // Both kinds have the password text "a|b" and differ in their salt. Were keys kept by password
  // text alone, the HQ key would be answered with the group key and the content would open.
  it('keep kinds apart: the same password text under another kind is another key', async () => {
    const { crypto, primitives } = setup();
    const derive = vi.spyOn(primitives.subtle, 'deriveKey');
    const content = await crypto.encryptWithKey('x', groupKey('a|b'));
    await expect(crypto.decryptWithKeys(content, [hqKey('a', 'b')])).rejects.toBeInstanceOf(MessageCryptoError);
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it('derive again after clearKeys', async () => {
    const { crypto, primitives } = setup();
    const derive = vi.spyOn(primitives.subtle, 'deriveKey');
    await crypto.generateEncryptionKey('dev', 'GRP');
    crypto.clearKeys();
    await crypto.generateEncryptionKey('dev', 'GRP');
    expect(derive).toHaveBeenCalledTimes(2);
  });

  // KeyCache refuses a capacity of 0, so this size has to bypass it. One derivation for sealing
  // and one for opening make two.
  it('derive for every use when the key map is switched off', async () => {
    const primitives = fakeCryptoPrimitives();
    const crypto = createMessageCrypto({ primitives, salts, console: new FakeConsole(), keyCacheSize: 0 });
    const derive = vi.spyOn(primitives.subtle, 'deriveKey');
    const content = await crypto.encryptBroadcastMessage('x', 'GRP');
    await expect(crypto.decryptBroadcastMessage(content, 'GRP')).resolves.toBe('x');
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it('keep no failed derivation', async () => {
    const { crypto, primitives } = setup();
    // Rejects the first call alone; the second goes through to the real derivation, which runs
    // only if the failure was not kept.
    const derive = vi.spyOn(primitives.subtle, 'deriveKey').mockRejectedValueOnce(new Error('busy'));
    await expect(crypto.generateEncryptionKey('dev', 'GRP')).rejects.toThrow('busy');
    await expect(crypto.generateEncryptionKey('dev', 'GRP')).resolves.toBeDefined();
    expect(derive).toHaveBeenCalledTimes(2);
  });
});

describe('decryptWithKeys', () => {
  // A key that does not fit is normal when keys are tried in turn, so it must not show up as an
  // error on the console.
  it('opens with the first key that fits and stays quiet about the ones before', async () => {
    const { crypto, sink } = setup();
    const content = await crypto.encryptHQToDevice('fra HQ', 'dev', 'GRP');
    await expect(crypto.decryptWithKeys(content, [groupKey('GRP'), hqKey('dev', 'GRP')])).resolves.toBe('fra HQ');
    expect(sink.errors).toEqual([]);
  });

  // Two keys fail but one line is written, holding the very failure the caller receives.
  it('writes one console line, with the last failure, when every key fails', async () => {
    const { crypto, sink } = setup();
    const content = await crypto.encryptHQToDevice('fra HQ', 'other', 'GRP');
    const failure = await crypto.decryptWithKeys(content, [groupKey('GRP'), hqKey('dev', 'GRP')]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MessageCryptoError);
    expect(sink.errors).toEqual([['Dekryptering feilet:', failure]]);
  });

  // "AAAA" decodes to three bytes. Decoding comes before the keys because no key could help, and
  // each derivation is slow.
  it('derives nothing for content that cannot be decoded', async () => {
    const { crypto, primitives } = setup();
    const derive = vi.spyOn(primitives.subtle, 'deriveKey');
    await expect(crypto.decryptWithKeys('AAAA', [groupKey('GRP'), hqKey('dev', 'GRP')])).rejects.toThrow(TOO_SHORT_TEXT);
    expect(derive).not.toHaveBeenCalled();
  });
});

// The same properties run with either Base64 implementation, so that a message does not depend on
// which one the platform offers.
describe.each([
  ['btoa/atob', {}],
  ['native Base64', { nativeBase64: nativeBase64StandIn }],
] as const)('any input (%s)', (_codec, options) => {
  const { crypto } = setup(options);
  // Pieces that easily break in conversion: letters of two bytes, emoji built from several code
  // points, a null character, line breaks and an image marker. The 'binary' unit below adds whole
  // code points without lone surrogates, which UTF-8 cannot carry.
  const norwegianAndEmoji = fc.constantFrom('æøå ÆØÅ', '🚒🧯👩🏽‍🚒', '🇳🇴', '\u0000', '\r\n', '[IMAGE:data:image/png;base64,iVBORw0KGgo=]');
  // a leading byte-order mark is dropped on the way back, by design
  const anyText = fc.oneof(fc.string({ unit: 'binary' }), fc.array(norwegianAndEmoji).map((parts) => parts.join(''))).filter((text) => !text.startsWith('\ufeff'));

  it('comes back unchanged after encryption and decryption', async () => {
    // Derived once outside the property, as deriving it in each of the 200 runs would take most of
    // the time.
    const key = await crypto.deriveKey(groupKey('GRP'));
    await fc.assert(fc.asyncProperty(anyText, async (text) => {
      expect(await crypto.decryptMessage(await crypto.encryptMessage(text, key), key)).toBe(text);
    }), { numRuns: 200 });
  });

  it('fails to open, if at all, only with the operation error', async () => {
    const key = await crypto.deriveKey(groupKey('GRP'));
    const sealed = await crypto.encryptMessage('en melding', key);
    // The two positions may come in either order, hence min and max: 10 and 4 replace characters 4
    // to 9 with the insert. Equal positions remove nothing and just insert.
    const mangled = fc.tuple(fc.nat(sealed.length), fc.nat(sealed.length), fc.string({ maxLength: 6 })).map(([from, to, insert]) => sealed.slice(0, Math.min(from, to)) + insert + sealed.slice(Math.max(from, to)));
    const garbage = fc.oneof(fc.string({ unit: 'binary' }), fc.uint8Array().map((bytes) => Buffer.from(bytes).toString('base64')), mangled);
    await fc.assert(fc.asyncProperty(garbage, async (content) => {
      const outcome = await crypto.decryptMessage(content, key).catch((error: unknown) => error);
      // A text is accepted too, since a mangling can leave the content unchanged or add mere white
      // space. What may not happen is an error of another type.
      if (typeof outcome !== 'string') expect(outcome).toBeInstanceOf(MessageCryptoError);
    }), { numRuns: 300 });
  });
});

// Guards against conversions that work on short texts but break on long ones, such as spreading
// millions of bytes into the arguments of one call.
describe('a body with a picture of several megabytes', () => {
  it('is sealed and opened whole', async () => {
    const { crypto } = setup();
    const body = `Bilde fra stedet\n[IMAGE:data:image/jpeg;base64,${randomBytes(3 * 1024 * 1024).toString('base64')}]`;
    const content = await crypto.encryptBroadcastMessage(body, 'GRP');
    // The body is plain ASCII, so its length in characters equals its length in bytes, and the
    // envelope adds 12 + 16.
    expect(decodedLength(content)).toBe(body.length + 28);
    // Compared outside expect, so that a failure does not print a difference of several megabytes.
    expect((await crypto.decryptBroadcastMessage(content, 'GRP')) === body).toBe(true);
  });
});
