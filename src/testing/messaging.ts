/*
 * Supplies the message side of tests: a crypto built on fake primitives, the source a send reads
 * from, plain message records and sealed bodies. A test typically seals a text with `sealer`, puts
 * it in a `record` and lets the code under test open it. That works across separate crypto
 * instances because they are all made here with the same salts.
 */
import type { MessageRecord } from '../core/records';
import { addEncryptionMarker, createMessageCrypto, type MessageCrypto } from '../crypto';
import type { SendingSource } from '../messaging/sending';
import { FakeConsole } from './platform/console';
import { fakeCryptoPrimitives } from './platform/crypto';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../saltDefaults';
import type { FakeApi } from './server';

/**
 * Sealing and opening must use the same salts, or the derived keys differ and nothing opens.
 */
export const salts = { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT };

/**
 * With `available` false the primitives are absent and every operation on them rejects, for tests
 * of a device without crypto.
 */
export function testCrypto(available = true): MessageCrypto {
  return createMessageCrypto({ primitives: fakeCryptoPrimitives({ available }), salts, console: new FakeConsole() });
}

/** What a send reads, from a fake API and its state. */
export function fakeSendingSource(fake: Pick<FakeApi, 'api' | 'state'>): SendingSource {
  // Each entry is a function that reads at the call, so a change to `fake.state` after this point
  // shows in the next send.
  return {
    deviceToken: () => fake.state.deviceToken,
    groupTokenInUse: (chosen) => fake.api.groupTokenInUse(chosen),
    headerGroupToken: () => fake.api.headerGroupToken(),
    currentPosition: () => fake.state.currentPosition,
    availableDevices: () => fake.state.availableDevices,
    memberGroupTokens: () => fake.state.listedGroupTokens,
    // An unknown token gives null, not undefined.
    groupName: (token) => fake.state.knownGroupNames.get(token) ?? null,
  };
}

/** A message record as the readers make it, HQ to this device by default. */
export function record(fields: Partial<MessageRecord> = {}): MessageRecord {
  // The given fields come last and win. Records made without a `msg_id` all share id 1, so a list
  // of several needs ids of its own.
  return {
    msg_id: 1,
    body: 'Hei',
    from_device_id: null,
    from_device_name: 'HQ',
    from_device_color: '#5a6b46',
    from_device_token: '',
    to_device_id: 7,
    to_device_name: 'Enhet',
    is_broadcast: 0,
    lat: null,
    lon: null,
    created_at: '2025-02-03T09:05:00',
    ...fields,
  };
}

/** Bodies as the other parties seal them. */
export function sealer(crypto: MessageCrypto = testCrypto()) {
  // The marker is put on after encryption, so it stands outside the sealed text. Tokens must be
  // the ones the receiving side will derive its key from.
  return {
    group: async (text: string, groupToken: string) => addEncryptionMarker(await crypto.encryptBroadcastMessage(text, groupToken)),
    hq: async (text: string, deviceToken: string, groupToken: string) => addEncryptionMarker(await crypto.encryptHQToDevice(text, deviceToken, groupToken)),
    // The sender's token goes in as `token1` and the receiver's as `token2`.
    direct: async (text: string, fromToken: string, toToken: string, groupToken: string) =>
      addEncryptionMarker(await crypto.encryptWithKey(text, { kind: 'direct', token1: fromToken, token2: toToken, groupToken })),
  };
}

/** Collects log lines in order. */
export class LogLines {
  readonly lines: string[] = [];

  log(text: string): void {
    this.lines.push(text);
  }
}
