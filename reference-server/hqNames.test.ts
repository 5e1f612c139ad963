/*
 * Checks how the command line picks groups and devices by token, id or name, and how names are
 * given and changed. Each test starts with a new server and one extra group, Lag Nord, and adds
 * the devices it needs. Commands run as an operator would type them, and the result is then read
 * from their output or straight from the store. Since names need not be unique, much of this is
 * about what happens when a name fits several or none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE } from './hqErrors';
import { hqJsonOn, runHqOn } from './hqTesting';
import { createDevice, findDeviceById } from './store/devices';
import { createGroup, findGroupByToken, groupsOfDevice, joinGroup, type GroupRow } from './store/groups';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
/**
 * Made anew before each test. Tables of cases that need its token must therefore read it inside a
 * function, as they are built before it exists.
 */
let north: GroupRow;

beforeEach(async () => {
  server = await startTestServer();
  north = createGroup(server.db, 'Lag Nord');
});

afterEach(async () => {
  await server.dispose();
});

describe('groups and devices by name', () => {
  it.each([
    ['its token', () => north.token],
    ['its token in lower case', () => north.token.toLowerCase()],
    ['its exact name', () => 'Lag Nord'],
  ])('finds a group by %s', async (_case, group) => {
    const alfa = createDevice(server.db, 'Patrulje 1');
    // The device is named the same way in all three cases, so only the way of giving the group
    // varies.
    expect(await hqJsonOn(server, ['group', 'add', group(), 'Patrulje 1'])).toMatchObject({ group_id: north.id, device_id: alfa.id, joined: true });
  });

  it.each([
    ['its id', (id: number) => String(id)],
    ['its exact name', () => 'Patrulje 1'],
  ])('finds a device by %s', async (_case, device) => {
    const alfa = createDevice(server.db, 'Patrulje 1');
    expect(await hqJsonOn(server, ['device', 'deactivate', device(alfa.id)])).toEqual({ device_id: alfa.id, name: 'Patrulje 1', active: false });
  });

  // Alfa has id 1, and the second device has 1 as its name. No device has the id 77, so there the
  // number falls through to the name.
  it('takes a whole number as an id before a name, and as a name when no device has that id', async () => {
    const first = createDevice(server.db, 'Alfa');
    const named = createDevice(server.db, '1');
    const numbered = createDevice(server.db, '77');
    expect(await hqJsonOn(server, ['device', 'deactivate', '1'])).toMatchObject({ device_id: first.id });
    expect(await hqJsonOn(server, ['device', 'deactivate', '77'])).toMatchObject({ device_id: numbered.id });
    // The device named 1 must still be active: the first call has to switch off Alfa, not both and
    // not the wrong one.
    expect(findDeviceById(server.db, named.id)?.active).toBe(1);
  });

  // Names must match whole and in the same case, unlike tokens, which are also found in lower
  // case. The same refusal is expected whether the name is an argument or the value of an option.
  it.each([
    ['a name in other case', ['group', 'add', 'lag nord', 'Alfa'], '✗ No group has the token or name "lag nord"'],
    ['a part of a name', ['group', 'add', 'Lag', 'Alfa'], '✗ No group has the token or name "Lag"'],
    ['a device name in other case', ['group', 'add', 'Lag Nord', 'alfa'], '✗ No device has the id or name "alfa"'],
    ['an unknown device in messages', ['messages', '--device', 'Bravo'], '✗ No device has the id or name "Bravo"'],
    ['an unknown group in send', ['send', '--group', 'Lag Sør', 'hei'], '✗ No group has the token or name "Lag Sør"'],
  ])('refuses %s with exit code 1', async (_case, args, error) => {
    createDevice(server.db, 'Alfa');
    // The whole result is compared, so a refused command must also print nothing to its normal
    // output.
    expect(await runHqOn(server, args)).toEqual({ code: EXIT_REFUSED, out: [], err: [error] });
  });

  it('refuses a name that several hold, listing them', async () => {
    const twin = createGroup(server.db, 'Lag Nord');
    const [one, two] = [createDevice(server.db, 'Patrulje'), createDevice(server.db, 'Patrulje')];
    // The device is given by its id, so that the group name is the only thing in doubt. The
    // refusal lists the token of each group, which is what the operator needs to try again.
    expect((await runHqOn(server, ['group', 'add', 'Lag Nord', String(one.id)])).err).toEqual([
      `✗ 2 groups are named "Lag Nord" (#${north.id} ${north.token}, #${twin.id} ${twin.token}); give the token instead`,
    ]);
    const byName = await runHqOn(server, ['messages', '--device', 'Patrulje']);
    // Devices are told apart by id instead, and their tokens do not appear in the message.
    expect(byName).toMatchObject({ code: EXIT_REFUSED, err: [`✗ 2 devices are named "Patrulje" (#${one.id}, #${two.id}); give the id instead`] });
  });
});

describe('group remove', () => {
  it('takes a device out of a group, so that its inbox leaves the group behind, and says when it was not in', async () => {
    // Enrolled over the API with the group's token, which makes it a member before the test begins
    // to remove it.
    const alfa = await server.enrol('Alfa', north.token);
    expect(await hqJsonOn(server, ['group', 'remove', 'Lag Nord', 'Alfa'])).toEqual({ group_id: north.id, group_name: 'Lag Nord', device_id: alfa.id, device_name: 'Alfa', removed: true });
    expect(groupsOfDevice(server.db, alfa.id)).toEqual([]);
    // the group header of its next upload does not take it back: only a join does
    await server.api('sync', { deviceToken: alfa.token, groupToken: north.token, body: { tracks: [] } });
    // Still no groups after a sync that named this one; otherwise a removal would last only until
    // the phone's next upload.
    expect(groupsOfDevice(server.db, alfa.id)).toEqual([]);
    // Removing a device that is not a member is no error; the row, third after heading and rule,
    // just says so.
    expect((await runHqOn(server, ['group', 'remove', 'Lag Nord', 'Alfa'])).out[2]).toMatch(/^Lag Nord +Alfa \(#\d+\) +not a member$/);
  });
});

describe('renaming', () => {
  it('renames a group, keeping its token and members', async () => {
    const alfa = createDevice(server.db, 'Alfa');
    joinGroup(server.db, alfa.id, north.id);
    // The name comes in two arguments with spaces around it. They are joined by one space and
    // trimmed at the ends, giving Lag Nordøst.
    const renamed = await runHqOn(server, ['group', 'rename', north.token, '  Lag', 'Nordøst ']);
    expect(renamed).toMatchObject({ code: EXIT_OK, err: [] });
    // The 1 at the end of the row is the number of members, which the rename must leave as it was.
    expect(renamed.out[2]).toMatch(new RegExp(`^ +${north.id} +Lag Nordøst +${north.token} +1$`));
    expect(findGroupByToken(server.db, north.token)?.name).toBe('Lag Nordøst');
  });

  it('renames a device, and warns when the new name is taken, since names now pick devices', async () => {
    const alfa = createDevice(server.db, 'Alfa');
    const bravo = createDevice(server.db, 'Bravo');
    expect(await hqJsonOn(server, ['device', 'rename', 'Alfa', 'Patrulje', '1'])).toEqual({ device_id: alfa.id, name: 'Patrulje 1', old_name: 'Alfa' });
    // Bravo is picked by id and takes a name that Alfa already has after its rename. The command
    // warns but still goes through, since a shared name is allowed.
    const shared = await runHqOn(server, ['device', 'rename', String(bravo.id), 'Patrulje 1']);
    expect(shared).toMatchObject({ code: EXIT_OK, err: [`⚠️ #${alfa.id} is also named Patrulje 1; pick this device by its id`] });
    expect(findDeviceById(server.db, bravo.id)?.name).toBe('Patrulje 1');
  });

  // Each name is checked by how it would look, not just by its characters: spaces or full-width
  // letters do not hide HQ, and a zero-width space counts as empty. The limit is tested one above,
  // at 101 characters. A name that is missing and one that is blank give different messages.
  it.each([
    [['device', 'rename', 'Alfa'], 'device rename takes DEVICE NAME'],
    [['device', 'rename', 'Alfa', ' '], 'device rename needs a NAME'],
    [['device', 'rename', 'Alfa', 'h', 'q'], 'a device NAME may not read as HQ'],
    [['device', 'rename', 'Alfa', 'ＨＱ'], 'a device NAME may not read as HQ'],
    [['device', 'rename', 'Alfa', '\u200b'], 'a device NAME may not show as empty'],
    [['device', 'rename', 'Alfa', 'A\u202eB'], 'a device NAME may not hold control characters or bidirectional marks'],
    [['device', 'rename', 'Alfa', 'x'.repeat(101)], 'a device NAME has at most 100 characters'],
    [['group', 'rename', 'Lag Nord'], 'group rename takes GROUP NAME'],
    [['group', 'rename', 'Lag Nord', 'Lag\nSør'], 'a group NAME may not hold control characters or bidirectional marks'],
    [['group', 'rename', 'Lag Nord', 'x'.repeat(101)], 'a group NAME has at most 100 characters'],
    [['group', 'create', 'Lag\u2066'], 'a group NAME may not hold control characters or bidirectional marks'],
  ])('%j is a usage error that changes nothing', async (args, error) => {
    const alfa = createDevice(server.db, 'Alfa');
    // A name that breaks the rules counts as a mistake in the command line, exit code 2, while a
    // name that is not found gives 1.
    const run = await runHqOn(server, args);
    expect(run.code).toBe(EXIT_USAGE);
    expect(run.err[0]).toBe(`✗ ${error}`);
    // Both are checked in every case, whichever of the two the command was aimed at, so a refusal
    // that came after a write would show.
    expect(findDeviceById(server.db, alfa.id)?.name).toBe('Alfa');
    expect(findGroupByToken(server.db, north.token)?.name).toBe('Lag Nord');
  });
});
