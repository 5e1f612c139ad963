import type { ConsoleSink } from '../platform/console';
import type { CryptoPrimitives } from '../platform/crypto';
import { createBase64Codec } from './base64';
import { IV_BYTES, MIN_ENVELOPE_BYTES, TAG_BYTES } from './envelope';
import { asCryptoError, INVALID_BASE64_TEXT, MessageCryptoError, TOO_SHORT_TEXT } from './errors';
import { KeyCache } from './keyCache';
import { directKey, groupKey, hqKey, passwordText, saltText } from './keyKinds';
import type { EncryptionSalts, KeySpec } from './keyKinds';

export const PBKDF2_ITERATIONS = 10000;
export const DEFAULT_KEY_CACHE_SIZE = 32;

export interface MessageCryptoOptions {
  primitives: CryptoPrimitives;
  salts: EncryptionSalts;
  /** Receives the "Dekryptering feilet:" line. */
  console: Pick<ConsoleSink, 'error'>;
  /** Derived keys kept for the run; a few dozen. 0 turns the map off, so every use derives afresh. */
  keyCacheSize?: number;
}

export interface OpenedWith {
  readonly text: string;
  readonly key: KeySpec;
}

/** The envelope operations. Every failure rejects with a MessageCryptoError. */
export interface MessageCrypto {
  /** HQ key: device token and group token. */
  generateEncryptionKey(deviceToken: string, groupToken: string): Promise<CryptoKey>;
  /** Direct key: the same whichever token comes first. */
  generateDirectMessageKey(token1: string, token2: string, groupToken: string): Promise<CryptoKey>;
  /** Any kind of key, from the run's key cache when it was derived before. */
  deriveKey(keySpec: KeySpec): Promise<CryptoKey>;
  /** Envelope content (Base64, without "ENC:") under a fresh IV. */
  encryptMessage(plaintext: string, key: CryptoKey): Promise<string>;
  /** Opens envelope content (without "ENC:"); a failure is also written to the developer console. */
  decryptMessage(encrypted: string, key: CryptoKey): Promise<string>;
  encryptBroadcastMessage(plaintext: string, groupToken: string): Promise<string>;
  decryptBroadcastMessage(encrypted: string, groupToken: string): Promise<string>;
  encryptHQToDevice(plaintext: string, deviceToken: string, groupToken: string): Promise<string>;
  decryptHQToDevice(encrypted: string, deviceToken: string, groupToken: string): Promise<string>;
  decryptDeviceToDevice(encrypted: string, fromToken: string, toToken: string, groupToken: string): Promise<string>;
  encryptWithKey(plaintext: string, keySpec: KeySpec): Promise<string>;
  /**
   * Opens envelope content with the first of `keySpecs` that fits, decoding it once. Only when all of
   * them fail is the failure (the last one's) written to the developer console and passed on.
   */
  decryptWithKeys(encrypted: string, keySpecs: readonly KeySpec[]): Promise<string>;
  /** As `decryptWithKeys`, also naming the key that opened it, whose group the message belongs to. */
  openWithKeys(encrypted: string, keySpecs: readonly KeySpec[]): Promise<OpenedWith>;
  isCryptoAvailable(): boolean;
  /** Forget every derived key; call when the device token or the group token changes. */
  clearKeys(): void;
}

const utf8Encoder = new TextEncoder();
// not fatal: malformed sequences become U+FFFD; a leading byte-order mark is dropped
const utf8Decoder = new TextDecoder('utf-8');

export function createMessageCrypto(options: MessageCryptoOptions): MessageCrypto {
  const { primitives, salts, console: sink } = options;
  const { subtle } = primitives;
  const codec = createBase64Codec(primitives.base64);
  const cacheSize = options.keyCacheSize ?? DEFAULT_KEY_CACHE_SIZE;
  const keys = cacheSize === 0 ? undefined : new KeyCache(cacheSize);

  async function derive(keySpec: KeySpec): Promise<CryptoKey> {
    try {
      const base = await subtle.importKey('raw', utf8Encoder.encode(passwordText(keySpec)), 'PBKDF2', false, ['deriveKey']);
      return await subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: utf8Encoder.encode(saltText(keySpec.kind, salts)), iterations: PBKDF2_ITERATIONS },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch (error) {
      throw asCryptoError(error);
    }
  }

  const deriveKey = (keySpec: KeySpec): Promise<CryptoKey> => (keys ? keys.get(`${keySpec.kind}:${passwordText(keySpec)}`, () => derive(keySpec)) : derive(keySpec));

  async function encryptMessage(plaintext: string, key: CryptoKey): Promise<string> {
    try {
      const iv = primitives.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, utf8Encoder.encode(plaintext)));
      const envelope = new Uint8Array(IV_BYTES + sealed.length);
      envelope.set(iv);
      envelope.set(sealed, IV_BYTES);
      return codec.encode(envelope);
    } catch (error) {
      throw asCryptoError(error);
    }
  }

  function decodeEnvelope(encrypted: unknown): Uint8Array<ArrayBuffer> {
    if (typeof encrypted !== 'string') throw new MessageCryptoError(INVALID_BASE64_TEXT);
    const bytes = codec.decode(encrypted);
    if (bytes.length < MIN_ENVELOPE_BYTES) throw new MessageCryptoError(TOO_SHORT_TEXT);
    return bytes;
  }

  async function open(bytes: Uint8Array<ArrayBuffer>, key: CryptoKey): Promise<string> {
    const iv = bytes.subarray(0, IV_BYTES);
    const sealed = bytes.subarray(IV_BYTES);
    try {
      return utf8Decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, sealed));
    } catch (error) {
      throw asCryptoError(error);
    }
  }

  function reportFailure(error: unknown): MessageCryptoError {
    const failure = asCryptoError(error);
    sink.error('Dekryptering feilet:', failure);
    return failure;
  }

  async function decryptMessage(encrypted: string, key: CryptoKey): Promise<string> {
    try {
      return await open(decodeEnvelope(encrypted), key);
    } catch (error) {
      throw reportFailure(error);
    }
  }

  async function openWithKeys(encrypted: string, keySpecs: readonly KeySpec[]): Promise<OpenedWith> {
    try {
      const bytes = decodeEnvelope(encrypted);
      let failure: unknown = new MessageCryptoError('Ingen nøkkel å prøve');
      for (const keySpec of keySpecs) {
        try {
          return { text: await open(bytes, await deriveKey(keySpec)), key: keySpec };
        } catch (error) {
          failure = error;
        }
      }
      throw failure;
    } catch (error) {
      throw reportFailure(error);
    }
  }

  const decryptWithKeys = async (encrypted: string, keySpecs: readonly KeySpec[]): Promise<string> => (await openWithKeys(encrypted, keySpecs)).text;
  const encryptWithKey = async (plaintext: string, keySpec: KeySpec): Promise<string> => encryptMessage(plaintext, await deriveKey(keySpec));
  const decryptWithKey = async (encrypted: string, keySpec: KeySpec): Promise<string> => decryptMessage(encrypted, await deriveKey(keySpec));

  return {
    generateEncryptionKey: (deviceToken, groupToken) => deriveKey(hqKey(deviceToken, groupToken)),
    generateDirectMessageKey: (token1, token2, groupToken) => deriveKey(directKey(token1, token2, groupToken)),
    deriveKey,
    encryptMessage,
    decryptMessage,
    encryptBroadcastMessage: (plaintext, groupToken) => encryptWithKey(plaintext, groupKey(groupToken)),
    decryptBroadcastMessage: (encrypted, groupToken) => decryptWithKey(encrypted, groupKey(groupToken)),
    encryptHQToDevice: (plaintext, deviceToken, groupToken) => encryptWithKey(plaintext, hqKey(deviceToken, groupToken)),
    decryptHQToDevice: (encrypted, deviceToken, groupToken) => decryptWithKey(encrypted, hqKey(deviceToken, groupToken)),
    decryptDeviceToDevice: (encrypted, fromToken, toToken, groupToken) => decryptWithKey(encrypted, directKey(fromToken, toToken, groupToken)),
    encryptWithKey,
    decryptWithKeys,
    openWithKeys,
    isCryptoAvailable: () => primitives.isAvailable(),
    clearKeys: () => keys?.clear(),
  };
}
