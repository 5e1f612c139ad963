export { createMessageCrypto, DEFAULT_KEY_CACHE_SIZE, PBKDF2_ITERATIONS } from './messageCrypto';
export type { MessageCrypto, MessageCryptoOptions, OpenedWith } from './messageCrypto';
export { addEncryptionMarker, ENCRYPTION_MARKER, getEncryptedContent, isEncrypted } from './envelope';
export { MessageCryptoError, TOO_SHORT_TEXT, INVALID_BASE64_TEXT } from './errors';
export { directKey, groupKey, hqKey, passwordText } from './keyKinds';
export type { EncryptionSalts, KeyKind, KeySpec } from './keyKinds';
export { chooseListKeys, choosePushedKeys, DECRYPTION_FAILED_BODY, openBody } from './keyChoice';
export type { KeyContext, KeyedRecord, OpenedBody } from './keyChoice';
// the send path imports its sealing from './sealing' itself: re-exported here, it would load at start
export { createBase64Codec } from './base64';
export type { Base64Codec } from './base64';
