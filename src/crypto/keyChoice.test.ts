/*
 * Checks which keys a message body is tried with, then seals and opens real bodies with the keys
 * chosen. The choice tests compare plain key descriptions, in order, without any cryptography. The
 * later tests share one crypto object built on fake primitives, and pass its output through the
 * marker, the key choice and openBody the way a received message goes. Sending and receiving
 * choose keys separately, so the round trips show that both sides arrive at the same key.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../testing/platform/console';
import { fakeCryptoPrimitives } from '../testing/platform/crypto';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../saltDefaults';
import { addEncryptionMarker } from './envelope';
import { chooseListKeys, choosePushedKeys, DECRYPTION_FAILED_BODY, openBody } from './keyChoice';
import { chooseSendKey, sealBody } from './sealing';
import type { KeyContext, KeyedRecord } from './keyChoice';
import { directKey, groupKey, hqKey } from './keyKinds';
import { createMessageCrypto } from './messageCrypto';

const own = { deviceToken: 'DEV-OWN', groupToken: 'GRP' };
/**
 * The choice looks at the marker alone, so the content behind it need not be a valid envelope.
 */
const sealed = 'ENC:AAAA';

describe('chooseSendKey', () => {
  // HQ gets a key bound to this device, while a device or everyone gets the group key. Without
  // primitives or a group token there is no key, given as null.
  it.each([
    ['hq', own, true, hqKey('DEV-OWN', 'GRP')],
    ['device', own, true, groupKey('GRP')],
    ['all', own, true, groupKey('GRP')],
    ['hq', own, false, null],
    ['all', { ...own, groupToken: '' }, true, null],
  ] as const)('to %s with %j, primitives %s: %j', (recipient, context, available, expected) => {
    expect(chooseSendKey(recipient, context, available)).toEqual(expected);
  });
});

describe('choosePushedKeys', () => {
  // The rows follow the order of the rules: broadcast, HQ sender, sender token, then the group key
  // as the fallback. A record that matches several rules shows which one wins: a null sender id
  // counts as HQ even though the record also carries "DEV-X". The server's flags come as numbers,
  // booleans, texts or nothing, so each form has its row.
  it.each<[string, KeyedRecord, unknown[]]>([
    ['broadcast wins over an HQ sender', { body: sealed, is_broadcast: 1, from_device_id: 0 }, [groupKey('GRP')]],
    ['broadcast as true', { body: sealed, is_broadcast: true, from_device_id: 5, from_device_token: 'DEV-X' }, [groupKey('GRP')]],
    ['broadcast as the text "1"', { body: sealed, is_broadcast: '1', from_device_id: 5 }, [groupKey('GRP')]],
    ['HQ as 0', { body: sealed, is_broadcast: 0, from_device_id: 0 }, [hqKey('DEV-OWN', 'GRP')]],
    ['HQ as null', { body: sealed, is_broadcast: false, from_device_id: null, from_device_token: 'DEV-X' }, [hqKey('DEV-OWN', 'GRP')]],
    ['HQ as empty', { body: sealed, is_broadcast: '', from_device_id: '' }, [hqKey('DEV-OWN', 'GRP')]],
    ['HQ as missing', { body: sealed, is_broadcast: null }, [hqKey('DEV-OWN', 'GRP')]],
    ['another device with its token', { body: sealed, from_device_id: 7, from_device_token: 'DEV-X' }, [directKey('DEV-X', 'DEV-OWN', 'GRP')]],
    ['another device without its token', { body: sealed, from_device_id: 7, from_device_token: '' }, [groupKey('GRP')]],
    ['a plain body', { body: 'hei', from_device_id: 7 }, []],
    ['"enc:" in lower case', { body: 'enc:AAAA', from_device_id: 7 }, []],
    ['a body that is not a text', { body: 42, from_device_id: 7 }, []],
    ['a missing body', { from_device_id: 7 }, []],
  ])('%s', (_case, record, expected) => {
    expect(choosePushedKeys(record, own, true)).toEqual(expected);
  });

  // An empty list makes openBody return the text unchanged, marker included, rather than the
  // failure placeholder.
  it.each([
    ['no group token in use', { ...own, groupToken: '' }, true],
    ['absent primitives', own, false],
  ])('leaves the body as received with %s', (_case, context, available) => {
    expect(choosePushedKeys({ body: sealed, from_device_id: 0 }, context, available)).toEqual([]);
  });

  it('follows the same rule under each other group of the device, the default group first and each once', () => {
    const context = { ...own, memberGroupTokens: ['LAG2', 'GRP'] };
    expect(choosePushedKeys({ body: sealed, from_device_id: 0 }, context, true)).toEqual([hqKey('DEV-OWN', 'GRP'), hqKey('DEV-OWN', 'LAG2')]);
    // With no default group the empty token is filtered out, and the member groups keep their own
    // order.
    expect(choosePushedKeys({ body: sealed, is_broadcast: 1 }, { ...context, groupToken: '' }, true)).toEqual([groupKey('LAG2'), groupKey('GRP')]);
  });
});

describe('chooseListKeys', () => {
  // Unlike the pushed choice, the lists do not pick one rule: each group gives its group key, then
  // the HQ key, then the direct key if the sender's token is known. Order matters because the
  // first key that opens the body wins. With "LAG2" chosen and "GRP" as default, both keys of
  // "LAG2" come before those of "GRP".
  it.each<[string, KeyedRecord, KeyContext, unknown[]]>([
    ['group key, then HQ key', { body: sealed, from_device_id: 0 }, own, [groupKey('GRP'), hqKey('DEV-OWN', 'GRP')]],
    ['then the direct key for a sender token', { body: sealed, from_device_token: 'DEV-X' }, own, [groupKey('GRP'), hqKey('DEV-OWN', 'GRP'), directKey('DEV-X', 'DEV-OWN', 'GRP')]],
    ['no HQ or direct key without a device token', { body: sealed, from_device_token: 'DEV-X' }, { ...own, deviceToken: '' }, [groupKey('GRP')]],
    ['nothing without a group token', { body: sealed }, { ...own, groupToken: '' }, []],
    ['nothing for a plain body', { body: '[IMAGE:x]' }, own, []],
    ['a filter\'s group first, then the default group', { body: sealed, from_device_id: 0 }, { ...own, chosenGroupToken: 'LAG2' }, [groupKey('LAG2'), hqKey('DEV-OWN', 'LAG2'), groupKey('GRP'), hqKey('DEV-OWN', 'GRP')]],
    ['a filter\'s group without a default group', { body: sealed }, { ...own, groupToken: '', chosenGroupToken: 'LAG2' }, [groupKey('LAG2'), hqKey('DEV-OWN', 'LAG2')]],
    ['then the device\'s other groups, each once', { body: sealed }, { ...own, chosenGroupToken: 'LAG2', memberGroupTokens: ['LAG2', 'LAG3', 'GRP'] }, [groupKey('LAG2'), hqKey('DEV-OWN', 'LAG2'), groupKey('GRP'), hqKey('DEV-OWN', 'GRP'), groupKey('LAG3'), hqKey('DEV-OWN', 'LAG3')]],
    ['the default group chosen counts once', { body: sealed }, { ...own, chosenGroupToken: 'GRP' }, [groupKey('GRP'), hqKey('DEV-OWN', 'GRP')]],
  ])('%s', (_case, record, context, expected) => {
    expect(chooseListKeys(record, context)).toEqual(expected);
  });
});

describe('opening and sealing bodies', () => {
  const sink = new FakeConsole();
  const crypto = createMessageCrypto({
    primitives: fakeCryptoPrimitives(),
    salts: { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT },
    console: sink,
  });
  const peer = 'DEV-PEER';

  // Each row seals as its sender would and gives the record fields the list needs to find the key.
  // Only the direct row needs one: without the peer's token no direct key is tried. The sender
  // names the tokens as own, peer and the list as peer, own; both give the password text
  // "DEV-OWN|DEV-PEER|GRP".
  it.each([
    ['HQ to this device', 'fra HQ', () => crypto.encryptHQToDevice('fra HQ', own.deviceToken, own.groupToken), {}],
    ['this device to HQ', 'til HQ', () => crypto.encryptWithKey('til HQ', hqKey(own.deviceToken, own.groupToken)), {}],
    ['another device, direct', 'direkte', () => crypto.encryptWithKey('direkte', directKey(own.deviceToken, peer, own.groupToken)), { from_device_token: peer }],
    ['the group', 'til alle', () => crypto.encryptBroadcastMessage('til alle', own.groupToken), {}],
  ])('the lists open a message from %s', async (_case, plaintext, seal, fields) => {
    const record = { body: addEncryptionMarker(await seal()), ...fields };
    await expect(openBody(crypto, record.body, chooseListKeys(record, own))).resolves.toEqual({ outcome: 'opened', body: plaintext, groupToken: own.groupToken });
  });

  it('names the group whose key opened it, which a reply goes under', async () => {
    const body = addEncryptionMarker(await crypto.encryptBroadcastMessage('i lag to', 'LAG-TO'));
    // The group and HQ keys of "GRP" and "LAG-EN" fail first, so the fifth key opens the body. The
    // result must name that key's group, not the default group.
    const opened = await openBody(crypto, body, chooseListKeys({ body }, { ...own, memberGroupTokens: ['LAG-EN', 'LAG-TO'] }));
    expect(opened).toEqual({ outcome: 'opened', body: 'i lag to', groupToken: 'LAG-TO' });
  });

  it('shows the placeholder only when every key fails', async () => {
    // Sealed under the HQ key of another device, so the group key, the own HQ key and the direct
    // key with the peer all fail.
    const body = addEncryptionMarker(await crypto.encryptHQToDevice('til en annen', 'DEV-OTHER', own.groupToken));
    const opened = await openBody(crypto, body, chooseListKeys({ body, from_device_token: peer }, own));
    expect(opened).toMatchObject({ outcome: 'failed', body: DECRYPTION_FAILED_BODY });
    // The outcome check narrows the type so that error can be read; any other outcome gives false
    // and fails the test.
    expect(opened.outcome === 'failed' && opened.error.message).toBeTruthy();
  });

  // None of these reach decryption. A body that is not a text becomes the empty text, so a screen
  // has a string to show in each case.
  it.each([
    ['no keys', sealed, [], sealed],
    ['a plain body', 'hei', [groupKey('GRP')], 'hei'],
    ['a missing body', undefined, [groupKey('GRP')], ''],
  ])('keeps the body as received with %s', async (_case, body, keys, expected) => {
    await expect(openBody(crypto, body, keys)).resolves.toEqual({ outcome: 'plain', body: expected });
  });

  // The marker makes the body count as encrypted, but nothing follows it. The error text is
  // written out, so a change of its wording fails here.
  it('fails "ENC:" alone as too short', async () => {
    const opened = await openBody(crypto, 'ENC:', [groupKey('GRP')]);
    expect(opened.outcome === 'failed' && opened.error.message).toBe('Kryptert data for kort');
  });

  it('seals a body into a message envelope the receiver opens', async () => {
    const sent = await sealBody(crypto, 'Hei HQ', chooseSendKey('hq', own, true));
    expect(sent.outcome).toBe('sealed');
    expect(sent.body.startsWith('ENC:')).toBe(true);
    // The receiver sees sender id 0, takes it for HQ and picks the HQ key from the same two tokens
    // as the sender.
    await expect(openBody(crypto, sent.body, choosePushedKeys({ body: sent.body, from_device_id: 0 }, own, true))).resolves.toEqual({ outcome: 'opened', body: 'Hei HQ', groupToken: own.groupToken });
  });

  // Both cases carry the same body, "Hei", so a caller can tell them apart by the outcome alone;
  // only the failed one has an error.
  it('sends the plain body without a key, and when sealing fails', async () => {
    await expect(sealBody(crypto, 'Hei', null)).resolves.toEqual({ outcome: 'plain', body: 'Hei' });
    const failing = createMessageCrypto({ primitives: fakeCryptoPrimitives({ available: false }), salts: { hqSalt: '', directSalt: '', groupSalt: '' }, console: sink });
    const sent = await sealBody(failing, 'Hei', groupKey('GRP'));
    expect(sent).toMatchObject({ outcome: 'failed', body: 'Hei' });
    expect(sent.outcome === 'failed' && sent.error.message).toBe('WebCrypto mangler: crypto.subtle');
  });
});
