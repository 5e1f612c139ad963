/**
 * Tells encrypted message bodies from plain ones by a text prefix, which it tests for, strips and
 * adds, and fixes the byte sizes of the envelope's parts.
 */
export const ENCRYPTION_MARKER = 'ENC:';

/** IV and GCM tag: the shortest envelope content decodes to this many bytes. */
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const MIN_ENVELOPE_BYTES = IV_BYTES + TAG_BYTES;

export function isEncrypted(message: unknown): message is string {
  return typeof message === 'string' && message.startsWith(ENCRYPTION_MARKER);
}

export function getEncryptedContent(message: string): string;
export function getEncryptedContent<T>(message: T): T | string;
export function getEncryptedContent(message: unknown): unknown {
  return isEncrypted(message) ? message.slice(ENCRYPTION_MARKER.length) : message;
}

/**
 * Does not look for an existing marker: content marked twice needs stripping twice.
 */
export function addEncryptionMarker(encryptedContent: string): string {
  return ENCRYPTION_MARKER + encryptedContent;
}
