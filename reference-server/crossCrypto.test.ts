/*
 * Checks that the client's message crypto and the server's node:crypto counterpart read each
 * other's envelopes, and that messages sent from the operator's command line can be opened by the
 * client. The first part runs the KEYS table over a short and a very long text in both directions:
 * one side seals, the other opens. The second confirms that a wrong key is rejected. The last
 * starts a real server, runs hq.ts as a separate process on that server's data folder, fetches the
 * message with a sync and decrypts it with the client's own functions.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../src/crypto';
import { fakeCryptoPrimitives } from '../src/testing/platform/crypto';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../src/saltDefaults';
import { directKey, groupKey, hqKey, openEnvelope, saltsFromEnv, sealEnvelope } from './hqCrypto';
import { startTestServer, type TestServer } from './testing';

/**
 * Read from an empty environment, so these have to equal the default salts given to the client in
 * clientCrypto. If one side's defaults change alone, the keys derived with them no longer match.
 */
const salts = saltsFromEnv({});

function clientCrypto(): client.MessageCrypto {
  return client.createMessageCrypto({
    primitives: fakeCryptoPrimitives(),
    salts: { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT },
    console: { error: () => {} },
  });
}

const DEVICE = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const OTHER = 'a0b1c2d3e4f5061728394a5b6c7d8e9f';
const GROUP = '763BC7A9888939832D5F2E5C70DB3C3F';
// "Z" sorts before "a" in UTF-16 code units, where a locale order puts "a" first; "Ø" takes two UTF-8 bytes
const UPPER = 'Zeta-7';
const LOWER = 'alfa-7';
const GROUP_Ø = 'LAG-ØST';

/**
 * One key described twice: the spec the client works from, and a function that derives the
 * server's Buffer only when its test runs, so a derivation that throws fails its own case and not
 * the loading of the table.
 */
interface KeyCase {
  name: string;
  client: client.KeySpec;
  node: () => Buffer;
}

/**
 * The direct-key rows vary the order of the two tokens because both sides must reach one key
 * whoever is named first. In code unit order "Zeta-7" comes before "alfa-7", in a locale order
 * after it, so that row fails if just one side sorts by locale.
 */
const KEYS: KeyCase[] = [
  { name: 'HQ key', client: client.hqKey(DEVICE, GROUP), node: () => hqKey(DEVICE, GROUP, salts) },
  { name: 'direct key, both naming the tokens alike', client: client.directKey(DEVICE, OTHER, GROUP), node: () => directKey(DEVICE, OTHER, GROUP, salts) },
  { name: 'direct key, the client naming the higher token first', client: client.directKey(OTHER, DEVICE, GROUP), node: () => directKey(DEVICE, OTHER, GROUP, salts) },
  { name: 'direct key, HQ naming the higher token first', client: client.directKey(DEVICE, OTHER, GROUP), node: () => directKey(OTHER, DEVICE, GROUP, salts) },
  { name: 'direct key of tokens ordered by case', client: client.directKey(LOWER, UPPER, GROUP_Ø), node: () => directKey(UPPER, LOWER, GROUP_Ø, salts) },
  { name: 'group key', client: client.groupKey(GROUP), node: () => groupKey(GROUP, salts) },
  { name: 'group key of a token with Ø', client: client.groupKey(GROUP_Ø), node: () => groupKey(GROUP_Ø, salts) },
];

/**
 * The repeat count is rounded up: 5,242,880 / 14 becomes 374,492 repeats, which is 5,242,888
 * characters, just over 5 MB.
 */
const PICTURE = `Bilde fra posten ✅\n[IMAGE:data:image/jpeg;base64,/9j/${'4AAQSkZJRgABAQ'.repeat(Math.ceil((5 * 1024 * 1024) / 14))}]`;

describe.each([
  ['a short text', 'Hei fra feltet: æøå ÆØÅ 🚨'],
  ['a 5 MB picture', PICTURE],
])('envelopes of %s', (_text, text) => {
  const crypto = clientCrypto();

  it.each(KEYS)('made by the client under the $name open with node:crypto', async (key) => {
    // openEnvelope takes the body with its marker on, whereas the client's decryptWithKeys below
    // needs the marker removed first by getEncryptedContent.
    const body = client.addEncryptionMarker(await crypto.encryptWithKey(text, key.client));
    expect(openEnvelope(body, key.node())).toBe(text);
  });

  it.each(KEYS)('made by node:crypto under the $name open with the client', async (key) => {
    const body = sealEnvelope(text, key.node());
    expect(client.isEncrypted(body)).toBe(true);
    expect(await crypto.decryptWithKeys(client.getEncryptedContent(body), [key.client])).toBe(text);
  });
});

describe('keys that must differ', () => {
  it.each([
    ['the group key of another token', client.groupKey(GROUP_Ø)],
    ['the HQ key of the other device', client.hqKey(OTHER, GROUP)],
    ['the direct key under another group', client.directKey(DEVICE, OTHER, GROUP_Ø)],
  ])('an envelope under the HQ key does not open with %s', async (_case, wrong) => {
    const body = sealEnvelope('hemmelig', hqKey(DEVICE, GROUP, salts));
    // The decryption has to throw the client's own error type; returning some unreadable text for
    // a wrong key would fail here.
    await expect(clientCrypto().decryptWithKeys(client.getEncryptedContent(body), [wrong])).rejects.toBeInstanceOf(client.MessageCryptoError);
  });
});

describe('a message sent with the real command line', () => {
  const run = promisify(execFile);
  const tsx = path.resolve('node_modules/.bin/tsx');
  let server: TestServer;
  let alfa: { id: number; token: string };
  let group: string;

  // Both tests share this server and device. The second finds exactly one message in its inbox
  // because the first test's sync has already fetched the broadcast.
  beforeAll(async () => {
    server = await startTestServer();
    group = server.mainGroupToken!;
    alfa = await server.enrol('Alfa', group);
  });

  afterAll(async () => {
    await server.dispose();
  });

  // Runs without a shell, so each argument reaches the tool exactly as written, and a non-zero
  // exit rejects and fails the test. DATA_DIR points the new process at the database the running
  // server has open.
  async function hq(...args: string[]): Promise<void> {
    await run(tsx, ['reference-server/hq.ts', ...args], { env: { ...process.env, DATA_DIR: server.dataDir } });
  }

  async function delivered(): Promise<{ body: string; is_broadcast: number; from_device_id: number | null }> {
    const answer = await server.api('sync', { deviceToken: alfa.token, groupToken: group, body: { battery: 80, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [] } });
    const inbox = (answer.json as { inbox: { body: string; is_broadcast: number; from_device_id: number | null }[] }).inbox;
    expect(inbox).toHaveLength(1);
    return inbox[0]!;
  }

  it('reaches the group as a broadcast the client opens with the group key', async () => {
    // The text is passed as six separate arguments; the tool has to join them with single spaces
    // for the decrypted body to match.
    await hq('send', '--group', group, 'Alle', 'til', 'samlingspunkt', 'Ø');
    const message = await delivered();
    expect(message).toMatchObject({ is_broadcast: 1, from_device_id: null });
    expect(message.body).toMatch(/^ENC:[A-Za-z0-9+/]+=*$/);
    expect(await clientCrypto().decryptBroadcastMessage(client.getEncryptedContent(message.body), group)).toBe('Alle til samlingspunkt Ø');
  }, 20_000);

  it('reaches one device under the HQ key of its token and the group token', async () => {
    await hq('send', '--device', String(alfa.id), '--group', group, 'Kom inn');
    const message = await delivered();
    expect(message).toMatchObject({ is_broadcast: 0, from_device_id: null });
    expect(message.body.startsWith('ENC:')).toBe(true);
    expect(await clientCrypto().decryptHQToDevice(client.getEncryptedContent(message.body), alfa.token, group)).toBe('Kom inn');
  }, 20_000);
});
