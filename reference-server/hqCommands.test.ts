import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptMessage, groupKey, hqKey, openEnvelope, saltsFromEnv } from './hqCrypto';
import { HqError, runHq } from './hqCommands';
import { createGroup, findMainGroup, listGroups } from './store/groups';
import { startTestServer, type TestServer } from './testing';

const salts = saltsFromEnv({});
let server: TestServer;
let lines: string[];

function hq(...args: string[]): string[] {
  lines = [];
  runHq(args, { db: server.db, env: {}, out: (line) => lines.push(line) });
  return lines;
}

async function inboxOf(token: string): Promise<{ body: string; from_device_id: number | null; is_broadcast: number }[]> {
  const answer = await server.api('sync', { deviceToken: token, body: { tracks: [] } });
  return (answer.json as { inbox: { body: string; from_device_id: number | null; is_broadcast: number }[] }).inbox;
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
});

describe('hq groups and devices', () => {
  it('creates groups, a new MAIN GROUP taking the flag over', () => {
    const output = hq('create-group', 'Lag', '2', '--main');
    const token = /group token: ([0-9A-F]{32})$/.exec(output[1]!)?.[1];
    expect(output[0]).toBe('✓ Created MAIN GROUP Lag 2');
    expect(findMainGroup(server.db)?.token).toBe(token);
    expect(listGroups(server.db).filter((group) => group.is_main === 1)).toHaveLength(1);
    expect(hq('groups')).toEqual([`★ ${token}  Lag 2  (0 devices)`, `  ${server.mainGroupToken}  MAIN GROUP  (0 devices)`]);
  });

  it('lists devices with token prefixes only', async () => {
    const alfa = await server.enrol('Alfa', server.mainGroupToken!);
    const [line] = hq('devices');
    expect(line).toContain(`#${alfa.id} Alfa  ${alfa.token.slice(0, 16)}...  active`);
    expect(line).toContain('groups: MAIN GROUP');
    expect(line).not.toContain(alfa.token);
  });

  it('deactivates a device so that the server refuses its token, and activates it again', async () => {
    const alfa = await server.enrol('Alfa');
    hq('deactivate', '--device', String(alfa.id));
    expect((await server.api('get_devices', { deviceToken: alfa.token })).status).toBe(403);
    hq('activate', '--device', String(alfa.id));
    expect((await server.api('get_devices', { deviceToken: alfa.token })).status).toBe(200);
  });

  it('shows stored names without their control characters', async () => {
    await server.enrol('Alfa\u001b[2J');
    expect(hq('devices')[0]).toContain('Alfa?[2J');
  });
});

describe('hq send', () => {
  let alfa: { id: number; token: string };
  let group: string;

  beforeEach(async () => {
    group = server.mainGroupToken!;
    alfa = await server.enrol('Alfa', group);
  });

  it('sends to one device under the HQ key of its token and the group token', async () => {
    expect(hq('send', '--device', String(alfa.id), '--group', group, 'Møt', 'ved', 'broen')).toEqual([`✓ Message #1 queued for Alfa (#${alfa.id}) (HQ key)`]);
    const [message] = await inboxOf(alfa.token);
    expect(message?.from_device_id).toBeNull();
    expect(openEnvelope(message!.body, hqKey(alfa.token, group, salts))).toBe('Møt ved broen');
  });

  it('broadcasts to the group under the group key', async () => {
    hq('send', '--group', group, 'Alle', 'inn');
    const [message] = await inboxOf(alfa.token);
    expect(message?.is_broadcast).toBe(1);
    expect(openEnvelope(message!.body, groupKey(group, salts))).toBe('Alle inn');
  });

  it.each([
    ['to a device', ['--device', '1', '--group', '-', '--plain', 'klar']],
    ['to a device without a group', ['--device', '1', '--plain', 'klar']],
    ['to the group', ['--group', '-', '--plain', 'klar']],
  ])('sends plain text %s with --plain', async (_case, args) => {
    hq('send', ...args.map((arg) => (arg === '-' ? group : arg === '1' ? String(alfa.id) : arg)));
    expect((await inboxOf(alfa.token)).map((message) => message.body)).toEqual(['klar']);
  });

  it('warns when the device is not in the group', async () => {
    const other = createGroup(server.db, 'Annen');
    expect(hq('send', '--device', String(alfa.id), '--group', other.token, 'hei')[0]).toMatch(/^⚠️ Device #\d+ is not a member of Annen/);
  });

  it.each([
    ['no text', ['send', '--group', 'G']],
    ['an unknown group', ['send', '--group', 'NOPE', 'hei']],
    ['an unknown device', ['send', '--device', '999', '--group', 'G', 'hei']],
    ['a device id that is no number', ['send', '--device', 'x', '--group', 'G', 'hei']],
    ['an encrypted message to a device without a group', ['send', '--device', 'D', 'hei']],
    ['a plain broadcast without a group', ['send', '--plain', 'hei']],
    ['an unknown option', ['send', '--loud', 'hei']],
    ['an unknown command', ['drop']],
    ['open without a group', ['open', '--device', 'D']],
  ])('refuses %s', (_case, args) => {
    const resolved = args.map((arg) => (arg === 'G' ? group : arg === 'D' ? String(alfa.id) : arg));
    expect(() => hq(...resolved)).toThrow(HqError);
  });
});

describe('hq messages and open', () => {
  it('opens each message of a device with the key that fits', async () => {
    const group = server.mainGroupToken!;
    const alfa = await server.enrol('Alfa', group);
    const bravo = await server.enrol('Bravo', group);
    // sealed as a device would, so the command line opens bodies it did not write itself
    const seal = (text: string, key: Buffer) => `ENC:${encryptMessage(text, key)}`;
    const send = (token: string, body: Record<string, unknown>, action = 'send_msg_device') => server.api(action, { deviceToken: token, body: { group_token: group, ...body } });

    await send(alfa.token, { message: seal('til HQ', hqKey(alfa.token, group, salts)), to_device_id: null });
    await send(bravo.token, { message: seal('til Alfa', groupKey(group, salts)), to_device_id: alfa.id });
    await send(bravo.token, { message: seal('til alle', groupKey(group, salts)) }, 'send_broadcast');
    await send(bravo.token, { message: 'ENC:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', to_device_id: alfa.id });
    await send(bravo.token, { message: 'ukryptert', to_device_id: alfa.id });
    hq('send', '--device', String(alfa.id), '--group', group, 'fra HQ');

    const opened = hq('open', '--device', String(alfa.id), '--group', group).map((line) => line.replace(/^#\d+ \S+ /, ''));
    expect(opened).toEqual([
      'Alfa (#1) → HQ [MAIN GROUP]: (HQ key) til HQ',
      'Bravo (#2) → Alfa (#1) [MAIN GROUP]: (group key) til Alfa',
      'Bravo (#2) → ALLE [MAIN GROUP]: (group key) til alle',
      'Bravo (#2) → Alfa (#1) [MAIN GROUP]: [Kunne ikke dekryptere melding]',
      'Bravo (#2) → Alfa (#1) [MAIN GROUP]: (plain) ukryptert',
      'HQ → Alfa (#1) [MAIN GROUP]: (HQ key) fra HQ',
    ]);
    expect(hq('messages', '--limit', '2')).toEqual([
      expect.stringMatching(/→ Alfa \(#1\) \[MAIN GROUP\]: ukryptert$/),
      expect.stringMatching(/^#6 .* HQ → Alfa \(#1\) \[MAIN GROUP\]: ENC \(\d+ chars\)$/),
    ]);
  });
});

describe('hq command line', () => {
  const run = promisify(execFile);
  const tsx = path.resolve('node_modules/.bin/tsx');

  it('finds the database through DATA_DIR and fails with exit code 1 on a refusal', async () => {
    const env = { ...process.env, DATA_DIR: server.dataDir };
    const listed = await run(tsx, ['reference-server/hq.ts', 'groups'], { env });
    expect(listed.stdout).toContain(`${server.mainGroupToken}  MAIN GROUP`);
    await expect(run(tsx, ['reference-server/hq.ts', 'send', '--group', 'NOPE', 'hei'], { env })).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No group has that token') });
  }, 20_000);
});
