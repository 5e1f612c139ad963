/*
 * Runs the HQ command line against a test server and checks its exit codes, its two output streams
 * and what the server answers afterwards. Most commands run inside this process through `hq`,
 * which collects the lines they print; `hqJson` builds on it, demands a success and parses the
 * result. The other helpers call the server's API with a device's token, so a command's effect is
 * seen from the device's side. `server` is replaced before each test, so it must be read when a
 * test runs and not when the tests are declared. The last block starts the program as a child
 * process instead, for exit statuses, closed pipes and the data folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptMessage, groupKey, hqKey, openEnvelope, saltsFromEnv } from './hqCrypto';
import { EXIT_REFUSED, EXIT_USAGE, runHq, USAGE } from './hqCommands';
import { createDevice, setDeviceActive } from './store/devices';
import { storeTrackPoints } from './store/trackPoints';
import { createGroup, findMainGroup, listGroups } from './store/groups';
import { startTestServer, type TestServer } from './testing';

/**
 * `hq` also hands the command an empty environment, so both sides use the same salts and keys
 * derived here open what the command sealed.
 */
const salts = saltsFromEnv({});
let server: TestServer;

/**
 * `out` and `err` hold one entry per call of the writer, not per line: the usage, for one, arrives
 * as a single entry.
 */
interface Run {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Calls `runHq` in this process, which returns the exit code directly; commands that wait for
 * their work need `runHqAsync` and cannot be tested through here. `db` is a function, so it picks
 * up the server of the current test when the command asks for it.
 */
async function hq(...args: string[]): Promise<Run> {
  const run: Run = { code: -1, out: [], err: [] };
  run.code = runHq(args, { db: () => server.db, env: {}, out: (line) => run.out.push(line), err: (line) => run.err.push(line) });
  return run;
}

/** The --json output of a command that must succeed. */
async function hqJson<T>(...args: string[]): Promise<T> {
  // `--json` can go last because options are accepted after positional words.
  const run = await hq(...args, '--json');
  // An empty `err` is demanded too, so a command that succeeds with a warning fails here; such a
  // test has to call `hq` and parse the output itself.
  expect(run).toMatchObject({ code: 0, err: [] });
  return JSON.parse(run.out.join('\n')) as T;
}

interface Inboxed {
  msg_id: number;
  body: string;
  from_device_id: number | null;
  is_broadcast: number;
}

/**
 * Reads the inbox the way a device does, through a sync that reports no track points.
 */
async function inboxOf(token: string): Promise<Inboxed[]> {
  const answer = await server.api('sync', { deviceToken: token, body: { tracks: [] } });
  return (answer.json as { inbox: Inboxed[] }).inbox;
}

/**
 * Asks the server as the device itself, so a membership counts here once the API reports it and
 * not merely because the command said so.
 */
async function groupTokensOf(token: string): Promise<string[]> {
  const answer = await server.api('get_my_groups', { deviceToken: token });
  return (answer.json as { groups: { group_token: string }[] }).groups.map((group) => group.group_token);
}

/**
 * Assigning undefined to an entry of `process.env` would store the text "undefined" as the zone,
 * so a variable that was unset must be deleted.
 */
function restoreZone(zone: string | undefined): void {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

/**
 * The battery of 77 belongs to the point. The devices test sends 64 beside its points and expects
 * 64 in the list, which tells the two values apart.
 */
function point(time: string, lat: number, lon: number) {
  return { lat, lon, alt: 12, speed: 3.5, battery: 77, signal: 2, time, network: 'GSM' };
}

// A new server for each test makes ids predictable: the main group is 1, the first group created
// is 2, and the first message sent is 1.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
});

describe('hq groups', () => {
  // The name is passed as two words, "Lag" and "2", and must come out joined by a space as "Lag
  // 2".
  it('creates a group with an upper-case token, a new MAIN GROUP taking the flag over', async () => {
    const created = await hqJson<{ group_token: string; name: string; is_main: boolean }>('group', 'create', 'Lag', '2', '--main');
    expect(created).toMatchObject({ name: 'Lag 2', is_main: true });
    expect(created.group_token).toMatch(/^[0-9A-F]{32}$/);
    expect(findMainGroup(server.db)?.token).toBe(created.group_token);
    // Counts the flags as well, since finding the new main group would not show that the old one
    // had lost its flag.
    expect(listGroups(server.db).filter((group) => group.is_main === 1)).toHaveLength(1);

    // The new main group comes first although its id is the higher one, so the order expected here
    // is not that of the ids.
    expect(await hqJson('groups')).toEqual([
      { group_id: 2, group_token: created.group_token, name: 'Lag 2', is_main: true, members: 0 },
      { group_id: 1, group_token: server.mainGroupToken, name: 'MAIN GROUP', is_main: false, members: 0 },
    ]);
    const table = (await hq('groups')).out;
    // The headings are entry 0 of a table and its first row is entry 2, which is why tests here
    // read `out[2]` or slice from 2.
    expect(table[0]).toMatch(/^MAIN +ID +NAME +TOKEN +MEMBERS$/);
    expect(table[2]).toMatch(new RegExp(`^★ +2 +Lag 2 +${created.group_token} +0$`));
  });

  it('prints the new token in its table', async () => {
    const [, , row] = (await hq('group', 'create', 'Lag')).out;
    expect(row).toMatch(/ Lag +[0-9A-F]{32} +0$/);
  });

  // Covers three cases in turn: a first join gives `joined: true`, a repeat gives `joined: false`
  // without an error, and a device that has left joins anew.
  it('adds a device to a group, also one it left, and says when it was already in', async () => {
    const team = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa');
    expect(await hqJson('group', 'add', team.token, String(alfa.id))).toEqual({ group_id: team.id, group_name: 'Lag', device_id: alfa.id, device_name: 'Alfa', joined: true });
    expect(await groupTokensOf(alfa.token)).toEqual([team.token]);
    // The lower-case token must find the same group: `joined: false` can be the answer only if the
    // earlier membership was recognised.
    expect(await hqJson('group', 'add', team.token.toLowerCase(), String(alfa.id))).toMatchObject({ joined: false });

    await server.api('leave_group', { deviceToken: alfa.token, body: { group_token: team.token } });
    expect((await hq('group', 'add', team.token, String(alfa.id))).out[2]).toMatch(/^Lag +Alfa \(#\d+\) +joined$/);
    expect(await groupTokensOf(alfa.token)).toEqual([team.token]);
  });
});

describe('hq devices', () => {
  // The later point is sent first, so a list that took the last element of the upload as the
  // position would show 50, 5 instead of 59.9139, 10.7522.
  it('lists devices with their last position and token prefixes only', async () => {
    const alfa = await server.enrol('Alfa', server.mainGroupToken!);
    await server.enrol('Bravo');
    await server.api('sync', {
      deviceToken: alfa.token,
      body: { battery: 64, tracks: [point('2025-01-01T10:00:10.000Z', 59.9139, 10.7522), point('2025-01-01T10:00:00.000Z', 50, 5)] },
    });
    const devices = await hqJson<Record<string, unknown>[]>('devices');
    expect(devices[0]).toMatchObject({
      device_id: alfa.id,
      name: 'Alfa',
      token_prefix: `${alfa.token.slice(0, 16)}...`,
      active: true,
      battery: 64,
      last_position: { lat: 59.9139, lon: 10.7522, at: '2025-01-01T10:00:10.000Z' },
      groups: ['MAIN GROUP'],
    });
    // Bravo is enrolled without a group and never syncs, which gives the empty case: nulls and an
    // empty list in JSON, "never" and dashes in the table.
    expect(devices[1]).toMatchObject({ name: 'Bravo', last_seen_at: null, last_position: null, groups: [] });

    const table = (await hq('devices')).out;
    // The point has a fixed date, so its age in days grows with the calendar and is matched by
    // pattern, while the device itself was seen just now.
    expect(table[2]).toMatch(/^1 +Alfa +active +just now +59\.91390, 10\.75220 +\d+ d ago +64% +MAIN GROUP$/);
    expect(table[3]).toMatch(/^2 +Bravo +active +never +- +- +- +-$/);
    // The table may not show even the first 8 characters of a token. JSON does carry a prefix of
    // 16 characters, so there the check is for the whole token.
    expect(table.join('\n')).not.toContain(alfa.token.slice(0, 8));
    expect((await hq('devices', '--json')).out.join('\n')).not.toContain(alfa.token);
  });

  // The flag is tested by its effect: the same token gets 403 while the device is inactive and 200
  // once it is active again, so it need not enrol anew.
  it('deactivates a device so that the server refuses its token, and activates it again', async () => {
    const alfa = await server.enrol('Alfa');
    expect(await hqJson('device', 'deactivate', String(alfa.id))).toEqual({ device_id: alfa.id, name: 'Alfa', active: false });
    expect((await server.api('get_devices', { deviceToken: alfa.token })).status).toBe(403);
    expect((await hq('device', 'activate', String(alfa.id))).code).toBe(0);
    expect((await server.api('get_devices', { deviceToken: alfa.token })).status).toBe(200);
  });

  it('shows stored names without their control characters and bidirectional marks, in tables and in JSON', async () => {
    // the server refuses such names now; a database from before may still hold them
    createDevice(server.db, 'Alfa\u001b[2J\u009b\u202e');
    // Three characters are replaced, each by one question mark: the escape before "[2J", then the
    // two at the end. The printable "[2J" stays as harmless text.
    expect((await hq('devices')).out[2]).toContain('Alfa?[2J??');
    // The doubled backslashes match a literal backslash in the output: JSON keeps the characters,
    // but written as escapes, so parsing gives the stored name back.
    expect((await hq('devices', '--json')).out.join('\n')).toContain('"name": "Alfa\\u001b[2J\\u009b\\u202e"');
  });
});

describe('hq tracks and reports', () => {
  // The limit and the order work in opposite directions: the limit keeps the newest points, and
  // those kept are listed oldest first.
  it('lists the stored track points, the newest up to the limit, of one device or all', async () => {
    const alfa = await server.enrol('Alfa', server.mainGroupToken!);
    const bravo = await server.enrol('Bravo');
    const sync = (token: string, tracks: unknown[]) => server.api('sync', { deviceToken: token, groupToken: server.mainGroupToken!, body: { tracks } });
    await sync(alfa.token, [point('2025-01-01T10:00:10.000Z', 60, 11), point('2025-01-01T10:00:00.000Z', 59, 10)]);
    await sync(bravo.token, [point('2025-01-01T09:00:00.000Z', 58, 9)]);

    type Listed = { device_id: number; time: string; lat: number; group_name: string | null };
    const times = (points: Listed[]) => points.map((listed) => `${listed.device_id} ${listed.time}`);
    // Bravo's point was stored last but is the oldest, and Alfa's two were sent in reverse, so
    // neither storage order nor upload order would give this list.
    expect(times(await hqJson<Listed[]>('tracks'))).toEqual([`${bravo.id} 2025-01-01T09:00:00.000Z`, `${alfa.id} 2025-01-01T10:00:00.000Z`, `${alfa.id} 2025-01-01T10:00:10.000Z`]);
    expect(times(await hqJson<Listed[]>('tracks', String(alfa.id), '--limit', '1'))).toEqual([`${alfa.id} 2025-01-01T10:00:10.000Z`]);
    expect((await hqJson<Listed[]>('tracks', String(alfa.id)))[0]).toMatchObject({ lat: 59, group_name: 'MAIN GROUP', network: 'GSM', battery: 77 });
    // The zone belongs to the whole process, so it is saved here and put back in `finally`;
    // otherwise a failed expectation would leave later tests in Oslo time.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Oslo';
    try {
      // the operator reads the clock on the wall; scripts read --json, which stays UTC
      expect((await hq('tracks', String(bravo.id))).out[2]).toMatch(/^\d+ +Bravo \(#\d+\) +MAIN GROUP +2025-01-01 10:00:00 \+01:00 +58.000000 +9.000000 /);
      // The same point in both forms: 09:00 UTC is 10:00 +01:00 in Oslo in January, and JSON still
      // says 09:00 with the zone set.
      expect((await hqJson<Listed[]>('tracks', String(bravo.id)))[0]?.time).toBe('2025-01-01T09:00:00.000Z');
    } finally {
      restoreZone(zone);
    }
  });

  it('lists debug reports with the report as sent', async () => {
    const alfa = await server.enrol('Alfa');
    const report = { error_type: 'Sync Error', error_message: 'HTTP 500\nat upload', device_token: `${alfa.token.slice(0, 8)}...` };
    await server.api('debug_report', { deviceToken: alfa.token, body: report });
    expect(await hqJson('reports')).toEqual([
      { report_id: 1, received_at: expect.any(String), device_id: alfa.id, device_name: 'Alfa', error_type: 'Sync Error', error_message: 'HTTP 500\nat upload', report },
    ]);
    // The line break in the message becomes ⏎, which keeps the report on one table row; the JSON
    // above holds the real line break.
    expect((await hq('reports')).out[2]).toMatch(/Alfa \(#\d+\) +Sync Error +HTTP 500⏎at upload$/);
  });
});

describe('hq standard-messages', () => {
  async function offered(): Promise<unknown> {
    return (await server.api('get_standard_messages')).json;
  }

  // Writes into the test server's data folder and returns the path, which is what the command
  // takes. A second call in the same test would overwrite the first file.
  function file(content: string): string {
    const name = path.join(server.dataDir, 'standard.json');
    writeFileSync(name, content);
    return name;
  }

  // Ids in the file are not kept: "Klar" is given as 7 but becomes 2, because messages are
  // numbered from 1 straight through the categories.
  it('replaces the standard messages, in the order of the file', async () => {
    const replaced = await hq('standard-messages', file(JSON.stringify({ Nød: [{ body: 'Send hjelp' }], Status: [{ id: 7, body: 'Klar' }, { body: 'Framme' }] })));
    expect(replaced.code).toBe(0);
    expect(replaced.out.slice(2)).toEqual([expect.stringMatching(/^Nød +1 +Send hjelp$/), expect.stringMatching(/^Status +2 +Klar$/), expect.stringMatching(/^Status +3 +Framme$/)]);
    expect(await offered()).toEqual({ by_category: { Nød: [{ id: 1, body: 'Send hjelp' }], Status: [{ id: 2, body: 'Klar' }, { id: 3, body: 'Framme' }] } });
  });

  // A saved answer has its categories inside `by_category`, whereas the other files here have them
  // at the top, so the command must accept both shapes.
  it('takes a saved get_standard_messages answer back', async () => {
    const before = await offered();
    expect(await hqJson('standard-messages', file(JSON.stringify(before)))).toEqual(before);
  });

  it('offers categories named like members of every object', async () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype
    // instead of adding a key; `JSON.parse` makes it an ordinary key.
    const names = '{"constructor": [{"body": "A"}], "__proto__": [{"body": "B"}], "toString": [{"body": "C"}]}';
    expect((await hq('standard-messages', file(names))).code).toBe(0);
    const answer = await server.api('get_standard_messages');
    expect(answer.status).toBe(200);
    // Compares the raw text, which shows all three names as real keys, together with their order
    // and ids.
    expect(answer.text).toBe('{"by_category":{"constructor":[{"id":1,"body":"A"}],"__proto__":[{"id":2,"body":"B"}],"toString":[{"id":3,"body":"C"}]}}');
  });

  it.each([
    ['text that is not JSON', '{"Status": [', 'not JSON'],
    ['a list', '[{"body": "Klar"}]', 'expected an object of categories'],
    ['a category that is not a list', '{"Status": {"body": "Klar"}}', 'category "Status" must be a list'],
    ['an empty category', '{"Status": [{"body": "Klar"}], "Nød": []}', 'category "Nød" has no messages'],
    ['a blank category name', '{" ": [{"body": "Klar"}]}', 'a category name is empty'],
    ['a bare text for a message', '{"Status": ["Klar"]}', '"Status"[0] must be an object'],
    ['an empty body', '{"Status": [{"body": "Klar"}, {"body": " "}]}', '"Status"[1].body must be a non-empty text'],
    ['a body that is no text', '{"Status": [{"body": 5}]}', '"Status"[0].body must be a non-empty text'],
    ['an id that is no number', '{"Status": [{"id": "a", "body": "Klar"}]}', '"Status"[0].id must be a whole number'],
  ])('refuses %s and changes nothing', async (_case, content, error) => {
    // The list is read before and after the refused command, so a replacement that stopped
    // halfway, with some categories already written, would be noticed.
    const before = await offered();
    const run = await hq('standard-messages', file(content));
    expect(run).toMatchObject({ code: EXIT_REFUSED, out: [] });
    expect(run.err.join('\n')).toContain(error);
    expect(run.err.join('\n')).toContain('nothing was changed');
    expect(await offered()).toEqual(before);
  });

  // The command line itself is well formed, so an unreadable file counts as a refusal and not as a
  // usage error.
  it('refuses a file it cannot read', async () => {
    const run = await hq('standard-messages', path.join(server.dataDir, 'missing.json'));
    expect(run.code).toBe(EXIT_REFUSED);
    expect(run.err[0]).toMatch(/^✗ Cannot read .*missing\.json/);
  });
});

describe('hq send', () => {
  let alfa: { id: number; token: string };
  let group: string;

  // Runs after the outer `beforeEach`, so the server is already there to enrol on.
  beforeEach(async () => {
    group = server.mainGroupToken!;
    alfa = await server.enrol('Alfa', group);
  });

  // The text is given as three words and must arrive as one message joined by spaces. Opening it
  // with the key made from both tokens proves which key sealed it, beyond the "hq" the table
  // claims.
  it('sends to one device under the HQ key of its token and the group token', async () => {
    const sent = await hq('send', '--device', String(alfa.id), '--group', group, 'Møt', 'ved', 'broen');
    expect(sent.out.slice(2)).toEqual([expect.stringMatching(/^1 +Alfa \(#\d+\) +MAIN GROUP +hq +\d+$/)]);
    const [message] = await inboxOf(alfa.token);
    expect(message?.from_device_id).toBeNull();
    expect(openEnvelope(message!.body, hqKey(alfa.token, group, salts))).toBe('Møt ved broen');
  });

  it('broadcasts to the group under the group key', async () => {
    expect(await hqJson('send', '--group', group, 'Alle inn')).toEqual({ msg_id: 1, is_broadcast: true, to_device_id: null, group_name: 'MAIN GROUP', key: 'group', bytes: expect.any(Number) });
    const [message] = await inboxOf(alfa.token);
    expect(message?.is_broadcast).toBe(1);
    expect(openEnvelope(message!.body, groupKey(group, salts))).toBe('Alle inn');
  });

  // These rows are built when the tests are declared, before any device or group exists, so D and
  // G stand in for the id and the token until the test runs.
  it.each([
    ['to a device', ['--device', 'D', '--group', 'G', '--plain', 'klar']],
    ['to a device without a group', ['--device', 'D', 'klar', '--plain']],
    ['to the group', ['--group', 'G', '--plain', 'klar']],
  ])('sends plain text %s with --plain', async (_case, args) => {
    const run = await hq('send', ...args.map((arg) => (arg === 'G' ? group : arg === 'D' ? String(alfa.id) : arg)), '--json');
    expect(JSON.parse(run.out.join(''))).toMatchObject({ key: 'plain' });
    expect((await inboxOf(alfa.token)).map((message) => message.body)).toEqual(['klar']);
  });

  it('warns on stderr when the device is not in the group, keeping the JSON clean', async () => {
    const other = createGroup(server.db, 'Annen');
    // Calls `hq` directly because `hqJson` would fail on the warning. The message is still sent;
    // the warning goes to stderr so that stdout parses as JSON.
    const run = await hq('send', '--device', String(alfa.id), '--group', other.token, 'hei', '--json');
    expect(JSON.parse(run.out.join('\n'))).toMatchObject({ key: 'hq', group_name: 'Annen' });
    expect(run.err).toEqual([expect.stringMatching(/^⚠️ Device #\d+ is not a member of Annen/)]);
  });

  const nothing = () => {};
  it.each([
    ['an unknown group', nothing, ['send', '--group', 'NOPE', 'hei'], 'No group has the token or name "NOPE"'],
    ['an unknown device', nothing, ['send', '--device', '999', '--group', 'G', 'hei'], 'No device has the id or name "999"'],
    ['an inactive device', () => setDeviceActive(server.db, alfa.id, false), ['send', '--device', 'D', '--group', 'G', 'hei'], 'is inactive'],
  ])('refuses %s with exit code 1', async (_case, prepare, args, error) => {
    // Has to happen inside the test: the row for the inactive device reads `alfa`, which is set
    // only once the hooks have run.
    prepare();
    const run = await hq(...args.map((arg) => (arg === 'G' ? group : arg === 'D' ? String(alfa.id) : arg)));
    expect(run).toMatchObject({ code: EXIT_REFUSED, out: [] });
    expect(run.err[0]).toContain(error);
  });
});

describe('hq messages and open', () => {
  // Covers what `open` can meet: both kinds of key, a broadcast, an envelope that no key opens,
  // and plain text. The order of sending matters, since the expected lists and the message id 6
  // follow from it.
  it('opens each message of a device with the key that fits', async () => {
    const group = server.mainGroupToken!;
    const alfa = await server.enrol('Alfa', group);
    const bravo = await server.enrol('Bravo', group);
    // sealed as a device would, so the command line opens bodies it did not write itself
    const seal = (text: string, key: Buffer) => `ENC:${encryptMessage(text, key)}`;
    // `body` is spread after the group token, so a caller could override it; the default action
    // sends to one recipient, and a broadcast names its own.
    const send = (token: string, body: Record<string, unknown>, action = 'send_msg_device') => server.api(action, { deviceToken: token, body: { group_token: group, ...body } });

    // A null recipient means HQ, so the message is sealed with the HQ key of the sender's token,
    // while device-to-device messages use the group key.
    await send(alfa.token, { message: seal('til HQ', hqKey(alfa.token, group, salts)), to_device_id: null });
    await send(bravo.token, { message: seal('til Alfa', groupKey(group, salts)), to_device_id: alfa.id });
    await send(bravo.token, { message: seal('til alle', groupKey(group, salts)) }, 'send_broadcast');
    await send(bravo.token, { message: 'ENC:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', to_device_id: alfa.id });
    await send(bravo.token, { message: 'ukryptert', to_device_id: alfa.id });
    await hq('send', '--device', String(alfa.id), '--group', group, 'fra HQ');

    type Opened = { from_device_name: string; to_device_name: string | null; is_broadcast: boolean; key: string | null; text: string | null };
    // The broadcast flag is looked at before the recipient's name, so null in the second place is
    // left to mean a message to HQ.
    const opened = (await hqJson<Opened[]>('open', '--device', String(alfa.id), '--group', group)).map((message) => [message.from_device_name, message.is_broadcast ? 'ALLE' : message.to_device_name, message.key, message.text]);
    expect(opened).toEqual([
      ['Alfa', null, 'hq', 'til HQ'],
      ['Bravo', 'Alfa', 'group', 'til Alfa'],
      ['Bravo', 'ALLE', 'group', 'til alle'],
      ['Bravo', 'Alfa', null, null],
      ['Bravo', 'Alfa', 'plain', 'ukryptert'],
      ['HQ', 'Alfa', 'hq', 'fra HQ'],
    ]);
    // A limit of 3 keeps messages 4 to 6, still oldest first. The one that cannot be opened has
    // null for key and text in JSON, but a dash and a readable notice in the table.
    const table = (await hq('open', '--device', String(alfa.id), '--group', group, '--limit', '3')).out;
    // Cuts off the id and the local time with its offset, which depend on the clock and zone of
    // the machine running the test.
    expect(table.slice(2).map((line) => line.replace(/^\d+ +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d +/, ''))).toEqual([
      expect.stringMatching(/^Bravo \(#2\) +Alfa \(#1\) +MAIN GROUP +- +\[Kunne ikke dekryptere melding\]$/),
      expect.stringMatching(/^Bravo \(#2\) +Alfa \(#1\) +MAIN GROUP +plain +ukryptert$/),
      expect.stringMatching(/^HQ +Alfa \(#1\) +MAIN GROUP +hq +fra HQ$/),
    ]);

    // Unlike `open`, `messages` decrypts nothing: plain text is shown as it is, and an envelope
    // only by its length.
    expect((await hq('messages', '--limit', '2')).out.slice(2)).toEqual([
      expect.stringMatching(/ Bravo \(#2\) +Alfa \(#1\) +MAIN GROUP +ukryptert$/),
      expect.stringMatching(/^6 .* HQ +Alfa \(#1\) +MAIN GROUP +ENC \(\d+ chars\)$/),
    ]);
    // JSON carries the sealed body itself, so a script that has the key can open it, as is done on
    // the next line.
    const [last] = await hqJson<{ msg_id: number; body: string }[]>('messages', '--limit', '1', '--device', String(alfa.id), '--group', group);
    expect(openEnvelope(last!.body, hqKey(alfa.token, group, salts))).toBe('fra HQ');
  });
});

describe('hq usage', () => {
  // Each row is spread into the arguments. The last one shows that `-h` wins over a missing
  // message text, which would otherwise be a usage error with code 2.
  it.each([['help'], ['--help'], ['send', '-h']])('prints the usage for %s', async (...args) => {
    expect(await hq(...args)).toEqual({ code: 0, out: [USAGE], err: [] });
  });

  // Mistakes that show in the command line itself: they give code 2, with the reason first on
  // stderr, the usage last, and nothing on stdout.
  it.each([
    ['no command', []],
    ['an unknown command', ['drop']],
    ['an old command word', ['create-group', 'Lag']],
    ['group without its second word', ['group']],
    ['an unknown group command', ['group', 'drop']],
    ['group create without a name', ['group', 'create']],
    ['group add without a device', ['group', 'add', 'G']],
    ['device deactivate without an id', ['device', 'deactivate']],
    ['an option the command does not take', ['groups', '--device', '1']],
    ['an unknown option', ['send', '--loud', 'hei']],
    ['send without text', ['send', '--group', 'G']],
    ['a broadcast without a group', ['send', '--plain', 'hei']],
    ['open without a device', ['open', '--group', 'G']],
    ['a limit of 0', ['messages', '--limit', '0']],
    ['standard-messages without a file', ['standard-messages']],
  ])('answers %s with the usage on stderr and exit code 2', async (_case, args) => {
    const alfa = await server.enrol('Alfa');
    const run = await hq(...args.map((arg) => (arg === 'G' ? server.mainGroupToken! : arg === 'D' ? String(alfa.id) : arg)));
    expect(run).toMatchObject({ code: EXIT_USAGE, out: [] });
    expect(run.err[0]).toMatch(/^✗ /);
    expect(run.err.at(-1)).toBe(USAGE);
  });

  // These command lines have the right form but name something that does not exist, hence code 1.
  it.each([
    ['group add with an unknown token', ['group', 'add', 'NOPE', '1']],
    ['device deactivate of an unknown device', ['device', 'deactivate', '999']],
    ['tracks of an unknown device', ['tracks', '999']],
    ['a device name that nobody has', ['device', 'deactivate', 'Ingen']],
    ['messages of an unknown group', ['messages', '--group', 'NOPE']],
    ['messages of an unknown device', ['messages', '--device', '999']],
  ])('refuses %s with exit code 1 and no usage', async (_case, args) => {
    const run = await hq(...args);
    expect(run).toMatchObject({ code: EXIT_REFUSED, out: [] });
    // Comparing the whole list also proves that the usage was not printed after the error.
    expect(run.err).toEqual([expect.stringMatching(/^✗ No (group|device)/)]);
  });
});

describe('hq command line', () => {
  // The promise resolves with stdout and stderr when the status is 0; any other status rejects it
  // with an error carrying `code`, `stdout` and `stderr`.
  const run = promisify(execFile);
  // Resolved from the working directory, as are the script paths below, so these tests must be
  // started from the project's root.
  const tsx = path.resolve('node_modules/.bin/tsx');

  it('finds the database through DATA_DIR and exits with 0, 1 or 2', async () => {
    const env = { ...process.env, DATA_DIR: server.dataDir };
    // Two of the three runs are meant to fail, so `allSettled` is needed: `Promise.all` would
    // reject at the first of them and lose the other results.
    const [listed, refused, wrong] = await Promise.allSettled([
      run(tsx, ['reference-server/hq.ts', 'groups', '--json'], { env }),
      run(tsx, ['reference-server/hq.ts', 'send', '--group', 'NOPE', 'hei'], { env }),
      run(tsx, ['reference-server/hq.ts', 'drop'], { env }),
    ]);
    // If the run failed, the left side is false and the comparison fails; the test of `status`
    // also lets TypeScript allow `value`.
    expect(listed.status === 'fulfilled' && JSON.parse(listed.value.stdout)).toEqual([expect.objectContaining({ group_token: server.mainGroupToken, name: 'MAIN GROUP' })]);
    expect(refused).toMatchObject({ status: 'rejected', reason: { code: 1, stdout: '', stderr: expect.stringContaining('No group has the token or name "NOPE"') } });
    expect(wrong).toMatchObject({ status: 'rejected', reason: { code: 2, stdout: '', stderr: expect.stringContaining('Usage: npm run hq') } });
  }, 20_000);

  it('ends quietly with status 0 when the reader of its output closes the pipe', async () => {
    const alfa = await server.enrol('Alfa');
    // far more than a pipe holds, so that the writes after `head` leaves meet a closed pipe
    const points = Array.from({ length: 3000 }, (_, index) => ({ ...point(new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(), 59, 10), timeMs: Date.UTC(2025, 0, 1) + index * 1000 }));
    // Stored straight into the database, which spares 3000 points a trip through the API.
    storeTrackPoints(server.db, alfa.id, null, points);
    // With `pipefail` the pipeline takes on a failing status of the command; without it, the 0
    // from `head` would hide one. A non-zero status would reject `run` and fail the test.
    const piped = await run('bash', ['-o', 'pipefail', '-c', `"${tsx}" reference-server/hq.ts tracks --limit 3000 | head -2`], { env: { ...process.env, DATA_DIR: server.dataDir } });
    expect(piped.stdout.split('\n').filter((line) => line !== '')).toHaveLength(2);
    expect(piped.stderr).toBe('');
  }, 20_000);

  it('refuses a data folder it cannot make with one line naming it and DATA_DIR, and status 1', async () => {
    const file = path.join(server.dataDir, 'a-file');
    writeFileSync(file, '');
    // The folder would lie beneath a plain file, so it cannot be made. The `catch` turns the
    // expected rejection into a value to inspect; a run that succeeded has no `code` and would not
    // match.
    const refused = await run(tsx, ['reference-server/hq.ts', 'groups'], { env: { ...process.env, DATA_DIR: path.join(file, 'data') } }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: expect.stringMatching(/^✗ The data folder .*a-file\/data cannot be written \(ENOTDIR\): set DATA_DIR to a folder this user may write\n$/) });
  }, 20_000);

  it('prints help without creating a database', async () => {
    // The path is only named, never created here, so its absence afterwards shows that help did
    // not open the database, which would have made the folder.
    const dataDir = path.join(server.dataDir, 'never');
    const help = await run(tsx, ['reference-server/hq.ts', 'help'], { env: { ...process.env, DATA_DIR: dataDir } });
    expect(help.stdout).toContain('group create NAME [--main]');
    expect(existsSync(dataDir)).toBe(false);
  }, 20_000);
});
