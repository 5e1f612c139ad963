/*
 * Checks how the HQ commands treat a device that belongs to several groups, or has left one and
 * come back. The set-up writes memberships and encrypted messages straight to the store at chosen
 * minutes; the commands are then run against the same server and their output compared. Which
 * broadcasts a device gets depends on whether it was in the group at the time, and which key opens
 * a message depends on the group and on who is at each end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptMessage, groupKey, hqKey, openEnvelope, saltsFromEnv } from './hqCrypto';
import { EXIT_OK, EXIT_REFUSED } from './hqErrors';
import { hqJsonOn, runHqOn } from './hqTesting';
import { createDevice, type DeviceRow } from './store/devices';
import { createGroup, findMainGroup, joinGroup, leaveGroup, type GroupRow } from './store/groups';
import { insertMessage } from './store/messages';
import { startTestServer, type TestServer } from './testing';

/**
 * Built from an empty object rather than `process.env`, so variables set in the shell cannot
 * change the keys made here.
 */
const salts = saltsFromEnv({});
const MINUTE = 60000;
const T0 = Date.parse('2025-05-01T08:00:00.000Z');
/**
 * Minutes after 08:00, so `at(11)` is 08:11. Messages and memberships use the same scale, which
 * makes them comparable.
 */
const at = (minutes: number): number => T0 + minutes * MINUTE;

let server: TestServer;
let main: GroupRow;
let nord: GroupRow;
let alfa: DeviceRow;
let bravo: DeviceRow;

const seal = (text: string, key: Buffer): string => `ENC:${encryptMessage(text, key)}`;

/**
 * A missing `from` or `to` is stored as null. A broadcast or a message between two devices is
 * public, while one with HQ at either end is not. The caller must pass the key that fits: `hqKey`
 * for traffic with HQ, `groupKey` for the rest.
 */
function message(text: string, minutes: number, options: { from?: DeviceRow; to?: DeviceRow; group: GroupRow; broadcast?: boolean; key: Buffer }): void {
  insertMessage(server.db, {
    fromDeviceId: options.from?.id ?? null,
    toDeviceId: options.to?.id ?? null,
    groupId: options.group.id,
    isBroadcast: options.broadcast === true,
    isPublic: options.broadcast === true || (options.from !== undefined && options.to !== undefined),
    body: seal(text, options.key),
    lat: null,
    lon: null,
    now: at(minutes),
  });
}

interface Opened {
  text: string | null;
  key: string | null;
  group_name: string;
}

beforeEach(async () => {
  server = await startTestServer();
  main = findMainGroup(server.db)!;
  nord = createGroup(server.db, 'Lag Nord', { now: at(0) });
  alfa = createDevice(server.db, 'Alfa', at(0));
  bravo = createDevice(server.db, 'Bravo', at(0));
  for (const device of [alfa, bravo]) joinGroup(server.db, device.id, main.id, at(0));
});

afterEach(async () => {
  await server.dispose();
});

describe('open and messages of a device across its groups', () => {
  // Alfa is in Lag Nord from minute 1 to 10 and again from 20, and in the MAIN GROUP throughout.
  // Bravo stays in both. The broadcast at minute 11 is therefore the one message here that falls
  // in Alfa's gap.
  beforeEach(() => {
    joinGroup(server.db, alfa.id, nord.id, at(1));
    joinGroup(server.db, bravo.id, nord.id, at(1));
    message('HQ i MAIN', 2, { to: alfa, group: main, key: hqKey(alfa.token, main.token, salts) });
    message('HQ i Nord', 3, { to: alfa, group: nord, key: hqKey(alfa.token, nord.token, salts) });
    message('alle i Nord', 4, { group: nord, broadcast: true, key: groupKey(nord.token, salts) });
    message('Bravo til Alfa i Nord', 5, { from: bravo, to: alfa, group: nord, key: groupKey(nord.token, salts) });
    message('Alfa til HQ i Nord', 6, { from: alfa, group: nord, key: hqKey(alfa.token, nord.token, salts) });
    leaveGroup(server.db, alfa.id, nord.id, at(10));
    message('alle i Nord, Alfa ute', 11, { group: nord, broadcast: true, key: groupKey(nord.token, salts) });
    message('alle i MAIN', 12, { group: main, broadcast: true, key: groupKey(main.token, salts) });
    joinGroup(server.db, alfa.id, nord.id, at(20));
    message('alle i Nord, Alfa inne igjen', 21, { group: nord, broadcast: true, key: groupKey(nord.token, salts) });
  });

  // Seven of the eight messages, oldest first; the one sent while Alfa was out is missing. The two
  // narrowed cases below split the same seven into five and two.
  const everything = ['HQ i MAIN', 'HQ i Nord', 'alle i Nord', 'Bravo til Alfa i Nord', 'Alfa til HQ i Nord', 'alle i MAIN', 'alle i Nord, Alfa inne igjen'];
  it.each<[string, string[], string[]]>([
    ['without --group: each with the keys of its own group, none sent while the device was out', [], everything],
    ['--group narrows to one group', ['--group', 'Lag Nord'], ['HQ i Nord', 'alle i Nord', 'Bravo til Alfa i Nord', 'Alfa til HQ i Nord', 'alle i Nord, Alfa inne igjen']],
    ['--group MAIN GROUP', ['--group', 'MAIN GROUP'], ['HQ i MAIN', 'alle i MAIN']],
  ])('open %s', async (_, narrowed, texts) => {
    const opened = await hqJsonOn<Opened[]>(server, ['open', '--device', 'Alfa', ...narrowed]);
    expect(opened.map((entry) => entry.text)).toEqual(texts);
    expect(opened.every((entry) => entry.key !== null)).toBe(true);
  });

  it('the table reads every message, none as "[Kunne ikke dekryptere melding]"', async () => {
    const run = await runHqOn(server, ['open', '--device', 'Alfa']);
    expect(run.code).toBe(EXIT_OK);
    expect(run.out.join('\n')).not.toContain('[Kunne ikke dekryptere melding]');
    // The first two lines of output are not counted; after them comes one line for each message.
    expect(run.out.slice(2)).toHaveLength(everything.length);
  });

  it('a group the device left still opens what was sent while it was in', async () => {
    // Leaving at minute 30 must hide the broadcast at 31 but not the five messages from before, so
    // the result is the same as when Alfa was still a member.
    leaveGroup(server.db, alfa.id, nord.id, at(30));
    message('alle i Nord etter andre gang ute', 31, { group: nord, broadcast: true, key: groupKey(nord.token, salts) });
    const opened = await hqJsonOn<Opened[]>(server, ['open', '--device', 'Alfa', '--group', 'Lag Nord']);
    expect(opened.map((entry) => entry.text)).toEqual(['HQ i Nord', 'alle i Nord', 'Bravo til Alfa i Nord', 'Alfa til HQ i Nord', 'alle i Nord, Alfa inne igjen']);
  });

  it('messages --device leaves out the same broadcasts; the whole list keeps them', async () => {
    type Listed = { msg_id: number; is_broadcast: boolean; created_at: string };
    const ofAlfa = await hqJsonOn<Listed[]>(server, ['messages', '--device', 'Alfa']);
    const all = await hqJsonOn<Listed[]>(server, ['messages']);
    // The row is found by its stored time, as minute 11 was used just once.
    const sentWhileOut = all.filter((entry) => entry.created_at === new Date(at(11)).toISOString()).map((entry) => entry.msg_id);
    expect(sentWhileOut).toHaveLength(1);
    // Filtering keeps the order of the whole list, so this checks the order of the device's list
    // as well as its contents.
    expect(ofAlfa.map((entry) => entry.msg_id)).toEqual(all.map((entry) => entry.msg_id).filter((id) => !sentWhileOut.includes(id)));
    // Bravo never left: it has that broadcast, as the four others and its own message
    const ofBravo = await hqJsonOn<Listed[]>(server, ['messages', '--device', 'Bravo']);
    // Four broadcasts, at minutes 4, 11, 12 and 21, and Bravo's own message to Alfa at minute 5
    // make five.
    expect([ofBravo.length, ofBravo.filter((entry) => entry.is_broadcast).map((entry) => entry.msg_id)]).toEqual([5, expect.arrayContaining(sentWhileOut)]);
  });
});

describe('send --device without --group', () => {
  // Leaves the MAIN GROUP, which the outer set-up joined, before joining the groups given. The
  // device ends up in exactly those, or in none when called without arguments.
  const inGroups = (...groups: GroupRow[]): void => {
    leaveGroup(server.db, alfa.id, main.id, at(1));
    for (const group of groups) joinGroup(server.db, alfa.id, group.id, at(2));
  };

  // The groups are given as functions because this table is built while the tests are being
  // collected, before `beforeEach` has set `main` and `nord`.
  it.each<[string, () => GroupRow[], string | null]>([
    ['in one group: sent under it', () => [main], 'MAIN GROUP'],
    ['in another single group after leaving the MAIN GROUP', () => [nord], 'Lag Nord'],
  ])('%s', async (_, groups, name) => {
    inGroups(...groups());
    const sent = await hqJsonOn<{ msg_id: number; group_name: string; key: string }>(server, ['send', '--device', 'Alfa', 'Kom', 'inn']);
    expect([sent.group_name, sent.key]).toEqual([name, 'hq']);
    const group = groups()[0]!;
    const [opened] = await hqJsonOn<Opened[]>(server, ['open', '--device', 'Alfa']);
    expect(opened!.text).toBe('Kom inn');
    const stored = server.db.prepare<[number], { body: string }>('SELECT body FROM messages WHERE id = ?').get(sent.msg_id)!;
    // Opening the stored text directly with the key of the expected group proves which group it
    // was sealed for, without relying on the `open` command to pick the key.
    expect(openEnvelope(stored.body, hqKey(alfa.token, group.token, salts))).toBe('Kom inn');
  });

  it.each<[string, () => GroupRow[], RegExp]>([
    ['in two groups: refused, naming both', () => [main, nord], /^✗ Alfa \(#\d+\) is in 2 groups \("MAIN GROUP", "Lag Nord"\); pick one with --group TOKEN\|NAME$/],
    ['in none: refused, saying how to add it', () => [], /^✗ Alfa \(#\d+\) is in no group; add it with: npm run hq -- group add GROUP \d+ \(or send with --plain\)$/],
  ])('%s', async (_, groups, error) => {
    inGroups(...groups());
    const run = await runHqOn(server, ['send', '--device', 'Alfa', 'hei']);
    // A refusal prints nothing on standard output and a single line on the error side, and the
    // count below shows that no message was stored.
    expect([run.code, run.out, run.err]).toEqual([EXIT_REFUSED, [], [expect.stringMatching(error)]]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('--group still picks one of several, and --plain needs none', async () => {
    inGroups(main, nord);
    expect(await hqJsonOn(server, ['send', '--device', 'Alfa', '--group', 'Lag Nord', 'hei'])).toMatchObject({ group_name: 'Lag Nord', key: 'hq' });
    // Alfa is in two groups here, yet a plain message is filed under none, so there is nothing to
    // choose between.
    expect(await hqJsonOn(server, ['send', '--device', 'Alfa', '--plain', 'hei'])).toMatchObject({ group_name: null, key: 'plain' });
  });
});
