/**
 * The crypto primitives the message envelope is built on: PBKDF2-HMAC-SHA-256, AES-256-GCM,
 * a secure random source and Base64. Algorithm parameters are chosen by src/crypto, so that every
 * adapter derives and encrypts bit for bit alike.
 */
export interface CryptoPrimitives {
  /** True when PBKDF2, AES-GCM and the secure random source are all present. Answers at once. */
  isAvailable(): boolean;
  /** Fills `bytes` from the secure random source and returns it; throws when there is none. */
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  readonly subtle: SubtlePrimitives;
  readonly base64: Base64Primitives;
}

/** The part of WebCrypto's SubtleCrypto that the envelope needs; every call rejects when absent. */
export interface SubtlePrimitives {
  importKey(format: 'raw', keyData: Uint8Array<ArrayBuffer>, algorithm: 'PBKDF2', extractable: false, keyUsages: KeyUsage[]): Promise<CryptoKey>;
  deriveKey(algorithm: Pbkdf2Params, baseKey: CryptoKey, derivedKeyType: AesKeyGenParams, extractable: false, keyUsages: KeyUsage[]): Promise<CryptoKey>;
  /** AES-GCM: the result is the ciphertext followed by the tag. */
  encrypt(algorithm: AesGcmParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  /** AES-GCM: `data` is the ciphertext followed by the tag; rejects when the tag does not verify. */
  decrypt(algorithm: AesGcmParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/**
 * The engine's Base64 functions. src/crypto/base64.ts gives both kinds one set of rules, so an
 * engine with the native codec and one without accept and refuse the same texts.
 */
export interface Base64Primitives {
  /** `Uint8Array.prototype.toBase64` and `Uint8Array.fromBase64`, where the engine has them. */
  readonly native?: NativeBase64;
  /** Latin-1 binary text to Base64, as the global `btoa`. */
  btoa(binary: string): string;
  /** Base64 to Latin-1 binary text, as the global `atob`; throws on text it cannot decode. */
  atob(text: string): string;
}

export interface NativeBase64 {
  /** Standard alphabet with padding. */
  encode(bytes: Uint8Array): string;
  /** Standard alphabet, loose last chunk; throws a SyntaxError on text it cannot decode. */
  decode(text: string): Uint8Array<ArrayBuffer>;
}
