// Only a send seals a body, so this loads with the send path's code, not at start.
import { addEncryptionMarker } from './envelope';
import { asCryptoError, type MessageCryptoError } from './errors';
import { groupKey, hqKey, type KeySpec } from './keyKinds';
import type { KeyContext } from './keyChoice';
import type { MessageCrypto } from './messageCrypto';

export type SendRecipient = 'hq' | 'device' | 'all';

/** The key a send seals the body with, or null when it goes as plain text. */
export function chooseSendKey(recipient: SendRecipient, context: KeyContext, cryptoAvailable: boolean): KeySpec | null {
  if (context.groupToken === '' || !cryptoAvailable) return null;
  // the sender never holds the recipient's device token, so a device gets the group key
  return recipient === 'hq' ? hqKey(context.deviceToken, context.groupToken) : groupKey(context.groupToken);
}

export type SealedBody =
  | { readonly outcome: 'plain'; readonly body: string }
  | { readonly outcome: 'sealed'; readonly body: string }
  | { readonly outcome: 'failed'; readonly body: string; readonly error: MessageCryptoError };

/** The body to send: the message envelope, or the plain body when there is no key or sealing fails. */
export async function sealBody(crypto: Pick<MessageCrypto, 'encryptWithKey'>, body: string, key: KeySpec | null): Promise<SealedBody> {
  if (!key) return { outcome: 'plain', body };
  try {
    return { outcome: 'sealed', body: addEncryptionMarker(await crypto.encryptWithKey(body, key)) };
  } catch (error) {
    return { outcome: 'failed', body, error: asCryptoError(error) };
  }
}
