import { getEncryptedContent, isEncrypted } from './envelope';
import { asCryptoError } from './errors';
import type { MessageCryptoError } from './errors';
import { directKey, groupKey, hqKey } from './keyKinds';
import type { KeySpec } from './keyKinds';
import type { MessageCrypto } from './messageCrypto';

export const DECRYPTION_FAILED_BODY = '[Kunne ikke dekryptere melding]';

/** Tokens a key choice works from; an empty text means none. */
export interface KeyContext {
  /** The own device token (`deviceToken`). */
  readonly deviceToken: string;
  /** The group token in use, as the calling screen or operation decides it. */
  readonly groupToken: string;
  /** A group that a conversation list's filter chose; its messages are sealed under its keys. */
  readonly chosenGroupToken?: string;
  /** The device's groups as the lists last loaded them: a message of any of them opens with its keys. */
  readonly memberGroupTokens?: readonly string[];
}

/** The record fields the key choice reads, raw from the server or already read. */
export interface KeyedRecord {
  readonly body?: unknown;
  readonly is_broadcast?: unknown;
  readonly from_device_id?: unknown;
  readonly from_device_token?: unknown;
}

/**
 * The key for a message pushed to the device: the first rule that matches, under the default group
 * and then under each other group of the device, whose messages arrive here too; no group leaves
 * the body as received.
 */
export function choosePushedKeys(record: KeyedRecord, context: KeyContext, cryptoAvailable: boolean): KeySpec[] {
  if (!isEncrypted(record.body) || !cryptoAvailable) return [];
  const { deviceToken, groupToken, memberGroupTokens = [] } = context;
  const groups = [...new Set([groupToken, ...memberGroupTokens])].filter((token) => token !== '');
  return groups.map((token) => pushedKey(record, deviceToken, token));
}

function pushedKey(record: KeyedRecord, deviceToken: string, groupToken: string): KeySpec {
  if (isSet(record.is_broadcast)) return groupKey(groupToken);
  if (isHqSender(record.from_device_id)) return hqKey(deviceToken, groupToken);
  if (hasText(record.from_device_token)) return directKey(record.from_device_token, deviceToken, groupToken);
  return groupKey(groupToken);
}

/**
 * The keys the conversation lists try in turn. The group key alone would leave every message to
 * and from HQ unreadable although the device holds its key, so the HQ key and, where the record
 * names its sender's token, the direct key follow.
 */
export function chooseListKeys(record: KeyedRecord, context: KeyContext): KeySpec[] {
  if (!isEncrypted(record.body)) return [];
  const { deviceToken, groupToken, chosenGroupToken = '', memberGroupTokens = [] } = context;
  // the chosen group's keys first, then the default group's, for what HQ sent under that one, then
  // the other groups', whose messages ALLE GRUPPER shows too
  const groups = [...new Set([chosenGroupToken, groupToken, ...memberGroupTokens])].filter((token) => token !== '');
  return groups.flatMap((token) => {
    const keys = [groupKey(token)];
    if (deviceToken !== '') {
      keys.push(hqKey(deviceToken, token));
      if (hasText(record.from_device_token)) keys.push(directKey(record.from_device_token, deviceToken, token));
    }
    return keys;
  });
}

export type OpenedBody =
  | { readonly outcome: 'plain'; readonly body: string }
  /** `groupToken`: the group of the key that opened it, under which the message was sealed. */
  | { readonly outcome: 'opened'; readonly body: string; readonly groupToken: string }
  | { readonly outcome: 'failed'; readonly body: string; readonly error: MessageCryptoError };

/** Opens a body with the chosen keys; no keys shows it exactly as received, marker included. */
export async function openBody(crypto: Pick<MessageCrypto, 'openWithKeys'>, body: unknown, keys: readonly KeySpec[]): Promise<OpenedBody> {
  const text = typeof body === 'string' ? body : '';
  if (keys.length === 0 || !isEncrypted(text)) return { outcome: 'plain', body: text };
  try {
    const opened = await crypto.openWithKeys(getEncryptedContent(text), keys);
    return { outcome: 'opened', body: opened.text, groupToken: opened.key.groupToken };
  } catch (error) {
    return { outcome: 'failed', body: DECRYPTION_FAILED_BODY, error: asCryptoError(error) };
  }
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isHqSender(fromDeviceId: unknown): boolean {
  return fromDeviceId === undefined || fromDeviceId === null || fromDeviceId === 0 || fromDeviceId === '';
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
