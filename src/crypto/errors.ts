/** Every failure of the envelope operations reaches the caller as one of these; `cause` keeps the primitive's own error. */
export class MessageCryptoError extends Error {
  override readonly name = 'MessageCryptoError';
}

export const TOO_SHORT_TEXT = 'Kryptert data for kort';
export const INVALID_BASE64_TEXT = 'Ugyldig Base64 i kryptert data';

/** Carries a primitive's failure on with a message that is never empty. */
export function asCryptoError(error: unknown): MessageCryptoError {
  if (error instanceof MessageCryptoError) return error;
  if (error instanceof Error) return new MessageCryptoError(error.message || error.name, { cause: error });
  return new MessageCryptoError(String(error), { cause: error });
}
