/*
 * Runs requests against a test server over HTTP and checks the status and JSON of the replies,
 * reading the database directly where a reply can't show what was stored. `server` and `mainToken`
 * are shared by the helpers and renewed before each test; tests that need their own clock or log
 * start a second server and dispose of it themselves. Devices are enrolled and groups created
 * first, because later requests refer to them by token or id. The device token says who asks, and
 * a group header may join that device to a group, so whether a request sends the header is part of
 * what is tested.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice, setDeviceActive } from './store/devices';
import { createGroup } from './store/groups';
import { insertMessage } from './store/messages';
import { countTrackPoints } from './store/trackPoints';
import { startTestServer, type TestServer } from './testing';

/**
 * Set in `beforeEach`, so it is still undefined while vitest collects the tests. The `it.each`
 * tables are evaluated at that point and therefore can't read it, nor the devices enrolled later;
 * rows that need them hold functions instead.
 */
let server: TestServer;
let mainToken: string;

beforeEach(async () => {
  server = await startTestServer();
  // The `!` only satisfies the type checker; nothing here checks that the server has a main group.
  mainToken = server.mainGroupToken!;
});

afterEach(async () => {
  await server.dispose();
});

/**
 * Gives undefined for a missing reply, a JSON null or an object without `error`, so the `typeof
 * ... 'string'` checks fail as plain assertions and not with a TypeError.
 */
function errorOf(json: unknown): unknown {
  return (json as { error?: unknown } | undefined)?.error;
}

interface Listed {
  msg_id: number;
  body: string;
  from_device_id: number | null;
  to_device_id: number | null;
  is_broadcast: number;
}

/**
 * The default limit comes before the spread, so a caller's own wins: `{ limit: '3' }` asks for 3,
 * no argument asks for 100. The status is checked here because many tests expect an empty list,
 * and a refused listing must not pass for one.
 */
async function messagesOf(token: string, query: Record<string, string> = {}): Promise<Listed[]> {
  const answer = await server.api('get_all_messages', { deviceToken: token, query: { limit: '100', ...query } });
  expect(answer.status).toBe(200);
  return (answer.json as { messages: Listed[] }).messages;
}

/**
 * Sends no group header on purpose. The server joins a device to the header's group when it
 * accepts a request, so a header here would change the memberships this helper is meant to read.
 */
async function groupTokensOf(token: string): Promise<string[]> {
  const answer = await server.api('get_my_groups', { deviceToken: token });
  return (answer.json as { groups: { group_token: string }[] }).groups.map((group) => group.group_token);
}

describe('create_device', () => {
  it('creates a device under the trimmed name with a 128-bit hex token', async () => {
    const first = await server.api('create_device', { body: { name: '  Alfa 1  ' } });
    const second = await server.api('create_device', { body: { name: 'Bravo' } });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'created', name: 'Alfa 1' });
    const a = first.json as { token: string; device_id: number };
    const b = second.json as { token: string; device_id: number };
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(b.token).not.toBe(a.token);
    expect(Number.isInteger(a.device_id)).toBe(true);
    expect(b.device_id).not.toBe(a.device_id);
  });

  // Broken JSON, an array and a bare null can only be sent as raw text, hence the string bodies.
  // The array and the null parse without error, so they show that the body must also be an object.
  // 101 characters is one past the longest name allowed.
  it.each([
    ['no name', {}],
    ['a number as name', { name: 5 }],
    ['blanks only', { name: '   ' }],
    ['a name past 100 characters', { name: 'x'.repeat(101) }],
    ['text that is not JSON', '{"name": '],
    ['a JSON array', '["Alfa"]'],
    ['JSON null', 'null'],
  ])('refuses %s with 400 and an error', async (_case, body) => {
    const answer = await server.api('create_device', { body });
    expect(answer.status).toBe(400);
    expect(typeof errorOf(answer.json)).toBe('string');
  });
});

describe('device token check', () => {
  // Several of these requests would fail for another reason with a good token: 'X' names no group,
  // and `get_map_data` lacks its `group_token`. Expecting 403 for all of them pins the order in
  // which the server checks: the token comes before the body and the query.
  const deviceActions: [string, 'GET' | 'POST', unknown][] = [
    ['get_devices', 'GET', undefined],
    ['get_my_groups', 'GET', undefined],
    ['join_group', 'POST', { group_token: 'X' }],
    ['leave_group', 'POST', { group_token: 'X' }],
    ['get_all_messages', 'GET', undefined],
    ['get_map_data', 'GET', undefined],
    ['send_msg_device', 'POST', { message: 'hei', to_device_id: null }],
    ['send_broadcast', 'POST', { message: 'hei' }],
    ['debug_report', 'POST', { error_type: 'x', error_message: 'y' }],
  ];

  it.each(deviceActions)('%s refuses a missing, unknown or inactive token with 403 and an error', async (action, method, body) => {
    const device = await server.enrol('Alfa');
    setDeviceActive(server.db, device.id, false);
    // A missing header and an empty one take the same path, since the server reads an absent
    // header as ''. The last entry is a genuine token whose device was turned off just above, so
    // knowing the token is not enough.
    for (const deviceToken of [undefined, '', 'anon', device.token.toUpperCase(), device.token]) {
      const answer = await server.api(action, { method, body, deviceToken });
      expect(answer.status).toBe(403);
      expect(typeof errorOf(answer.json)).toBe('string');
    }
  });

  // The server writes the contact time before the action looks at its body. In the third row
  // `tracks: 'none'` is refused only after that write, so the refusal has to undo it: the time
  // stays at 1000, from the earlier `get_devices`, while the accepted requests move it to 2000.
  it.each<[string, string, unknown, number | null]>([
    ['an accepted read', 'get_devices', undefined, 2000],
    ['an accepted upload', 'sync', { tracks: [] }, 2000],
    ['an upload refused for its body', 'sync', { tracks: 'none' }, 1000],
  ])('counts %s as the last contact, and only that', async (_case, action, body, seenAt) => {
    // The server's `now` reads this variable on each call, so assigning to it moves the server's
    // time without any waiting.
    let clock = 1000;
    const timed = await startTestServer({ now: () => clock });
    try {
      const device = await timed.enrol('Alfa');
      await timed.api('get_devices', { deviceToken: device.token });
      clock = 2000;
      await timed.api(action, { body, deviceToken: device.token });
      // A function and not a value, because the row has to be read afresh both before and after
      // the device is turned off.
      const seen = () => timed.db.prepare<[number], { last_seen_at: number | null }>('SELECT last_seen_at FROM devices WHERE id = ?').get(device.id)?.last_seen_at;
      expect(seen()).toBe(seenAt);
      // a device turned off is refused and not seen, whatever it asks
      setDeviceActive(timed.db, device.id, false);
      // Moved on once more so that a contact wrongly counted for the refused request would show up
      // as 3000.
      clock = 3000;
      expect((await timed.api(action, { body, deviceToken: device.token })).status).toBe(403);
      expect(seen()).toBe(seenAt);
    } finally {
      await timed.dispose();
    }
  });

  it('lets the token in again once the device is active', async () => {
    const device = await server.enrol('Alfa');
    setDeviceActive(server.db, device.id, false);
    setDeviceActive(server.db, device.id, true);
    expect((await server.api('get_devices', { deviceToken: device.token })).status).toBe(200);
  });
});

describe('groups', () => {
  it('joins the header group on first use and names the MAIN GROUP', async () => {
    const device = await server.enrol('Alfa');
    // The header's group is joined before the action runs, so the very request that brings the
    // header already lists the group.
    const answer = await server.api('get_my_groups', { deviceToken: device.token, groupToken: mainToken });
    expect(answer.json).toEqual({ groups: [{ group_token: mainToken, group_name: 'MAIN GROUP', is_main_group: 1 }] });
  });

  // An unknown group in the header is no error, so a device with an outdated setting can still
  // upload. Naming an unknown group in `join_group` is refused with 404, as the next test shows.
  it('ignores an unknown header group', async () => {
    const device = await server.enrol('Alfa');
    const answer = await server.api('get_my_groups', { deviceToken: device.token, groupToken: 'NO-SUCH-GROUP' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ groups: [] });
  });

  it('joins by token, answering the group name, and refuses an unknown token with 404', async () => {
    const device = await server.enrol('Alfa');
    const team = createGroup(server.db, 'Lag 2');
    const joined = await server.api('join_group', { deviceToken: device.token, body: { group_token: team.token } });
    expect(joined.json).toEqual({ status: 'joined', group_name: 'Lag 2', is_main_group: 0 });
    expect(await groupTokensOf(device.token)).toEqual([team.token]);

    const unknown = await server.api('join_group', { deviceToken: device.token, body: { group_token: 'NOPE' } });
    expect(unknown.status).toBe(404);
    expect(typeof errorOf(unknown.json)).toBe('string');
  });

  it('keeps a left group out until it is joined again, whatever the header says', async () => {
    const device = await server.enrol('Alfa', mainToken);
    // This request carries the header of the very group it leaves. The implicit join made for the
    // header must neither fail the request nor bring the membership back.
    const left = await server.api('leave_group', { deviceToken: device.token, groupToken: mainToken, body: { group_token: mainToken } });
    expect(left.status).toBe(200);
    expect(await groupTokensOf(device.token)).toEqual([]);
    // The app may go on sending the old header with its uploads. Only an explicit `join_group`
    // undoes a leave; if the header did, a device could never stay out.
    await server.api('sync', { deviceToken: device.token, groupToken: mainToken, body: { battery: 50, tracks: [] } });
    expect(await groupTokensOf(device.token)).toEqual([]);

    // Leaving twice gives 404, since the device is no longer a member the second time.
    const again = await server.api('leave_group', { deviceToken: device.token, body: { group_token: mainToken } });
    expect(again.status).toBe(404);

    await server.api('join_group', { deviceToken: device.token, body: { group_token: mainToken } });
    expect(await groupTokensOf(device.token)).toEqual([mainToken]);
  });

  // Each request names a real group in its header, and the device must still end up in none. The
  // 405 row is refused before the token is even read. In the other rows the action refuses after
  // the header's group was joined, so the join has to be rolled back with the rest. The
  // `get_map_data` row also shows that a header does not stand in for the missing `group_token` in
  // the query.
  it.each<[string, number, 'GET' | 'POST', Record<string, string>, unknown]>([
    ['sync', 400, 'POST', {}, { tracks: 'none' }],
    ['send_msg_device', 400, 'POST', {}, { message: '', to_device_id: null }],
    ['send_msg_device', 404, 'POST', {}, { message: 'hei', to_device_id: 999 }],
    ['join_group', 404, 'POST', {}, { group_token: 'NOPE' }],
    ['debug_report', 400, 'POST', {}, { error_type: 1 }],
    ['get_all_messages', 400, 'GET', { limit: 'abc' }, undefined],
    ['get_map_data', 400, 'GET', {}, undefined],
    ['get_devices', 405, 'POST', {}, '{}'],
  ])('joins no group from %s refused with %i', async (action, status, method, query, body) => {
    const device = await server.enrol('Alfa');
    const team = createGroup(server.db, 'Lag');
    const answer = await server.api(action, { method, query, body, deviceToken: device.token, groupToken: team.token });
    expect(answer.status).toBe(status);
    expect(await groupTokensOf(device.token)).toEqual([]);
  });

  it('joins no group named in the body of a send that is refused', async () => {
    const device = await server.enrol('Alfa');
    const team = createGroup(server.db, 'Lag');
    const answer = await server.api('send_msg_device', { deviceToken: device.token, body: { message: 'hei', to_device_id: 999, group_token: team.token } });
    expect(answer.status).toBe(404);
    expect(await groupTokensOf(device.token)).toEqual([]);
    // The counterpart that gives the check above its meaning: the same group in the body does join
    // the device once the send is accepted. Without it, the empty list would also fit a server
    // that ignores the body's group.
    const accepted = await server.api('send_msg_device', { deviceToken: device.token, body: { message: 'hei', to_device_id: null, group_token: team.token } });
    expect(accepted.json).toMatchObject({ status: 'sent' });
    expect(await groupTokensOf(device.token)).toEqual([team.token]);
  });

  it.each([
    ['join_group', {}],
    ['join_group', { group_token: 42 }],
    ['join_group', { group_token: '  ' }],
    ['leave_group', { group_token: null }],
  ])('%s refuses the body %j with 400', async (action, body) => {
    const device = await server.enrol('Alfa');
    const answer = await server.api(action, { deviceToken: device.token, body });
    expect(answer.status).toBe(400);
    expect(typeof errorOf(answer.json)).toBe('string');
  });
});

describe('get_devices and get_map_data', () => {
  it('lists the active devices that share a group, the asker left out', async () => {
    const team = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa', team.token);
    const bravo = await server.enrol('Bravo', team.token);
    const charlie = await server.enrol('Charlie', team.token);
    // Delta shares no group with Alfa, and Charlie shares one but is turned off. Since `toEqual`
    // compares the whole list, either of them, or Alfa itself, would fail the test if listed.
    await server.enrol('Delta', mainToken);
    setDeviceActive(server.db, charlie.id, false);
    const answer = await server.api('get_devices', { deviceToken: alfa.token });
    expect(answer.json).toEqual({ devices: [{ device_id: bravo.id, name: 'Bravo', color: expect.any(String) }] });
  });

  // A GeoJSON feature. `geometry` is null for a member without a position in the group asked for;
  // such a member is still listed.
  interface Feature {
    geometry: unknown;
    properties: { device_id: number; name: string; last_position_at: string | null };
  }

  async function mapOf(token: string, groupToken: string): Promise<Feature[]> {
    const answer = await server.api('get_map_data', { deviceToken: token, query: { group_token: groupToken } });
    expect(answer.status).toBe(200);
    return (answer.json as { features: Feature[] }).features;
  }

  it('shows a position only to the group the points were reported to, and lists every member in each', async () => {
    const team = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa', mainToken);
    const bravo = await server.enrol('Bravo', mainToken);
    // Bravo joins the team before Alfa, yet Alfa is expected first in both lists below, so the
    // order of members must not follow the order of joining.
    await server.api('join_group', { deviceToken: bravo.token, body: { group_token: team.token } });
    await server.api('join_group', { deviceToken: alfa.token, body: { group_token: team.token } });
    const fix = { lat: 59.9, lon: 10.7, alt: 0, speed: 0, battery: 80, signal: 0, time: '2025-01-01T10:00:00.000Z', network: 'WIFI' };
    await server.api('sync', { deviceToken: bravo.token, groupToken: team.token, body: { battery: 80, tracks: [fix] } });
    // points without a group header are reported to no group
    await server.api('sync', { deviceToken: alfa.token, body: { battery: 50, tracks: [{ ...fix, lat: 60.1 }] } });

    const inTeam = await mapOf(alfa.token, team.token);
    expect(inTeam.map((feature) => feature.properties)).toMatchObject([
      { device_id: alfa.id, name: 'Alfa', last_position_at: null },
      { device_id: bravo.id, name: 'Bravo', battery: 80, last_position_at: '2025-01-01T10:00:00.000Z' },
    ]);
    // GeoJSON puts longitude first, so lat 59.9 and lon 10.7 become [10.7, 59.9]. Alfa has no
    // geometry although it uploaded a point at 60.1, because that upload named no group.
    expect(inTeam.map((feature) => feature.geometry)).toEqual([null, { type: 'Point', coordinates: [10.7, 59.9] }]);

    // Bravo is a member here too, but its point was sent under the team's header. Sharing a group
    // is therefore not enough to see a position that was reported to another one.
    const inMain = await mapOf(alfa.token, mainToken);
    expect(inMain.map((feature) => [feature.properties.device_id, feature.properties.name, feature.geometry, feature.properties.last_position_at])).toEqual([
      [alfa.id, 'Alfa', null, null],
      [bravo.id, 'Bravo', null, null],
    ]);
  });

  it.each([
    ['no group token', {}, 400],
    ['an unknown group token', { group_token: 'NOPE' }, 404],
  ])('refuses %s', async (_case, query, status) => {
    const alfa = await server.enrol('Alfa');
    const answer = await server.api('get_map_data', { deviceToken: alfa.token, query });
    expect(answer.status).toBe(status);
    expect(typeof errorOf(answer.json)).toBe('string');
  });

  it('refuses the map of a group the device left', async () => {
    const alfa = await server.enrol('Alfa', mainToken);
    // The group still exists, so the answer is 403 for a device that is no member, unlike the 404
    // for a group token nobody knows.
    await server.api('leave_group', { deviceToken: alfa.token, body: { group_token: mainToken } });
    const answer = await server.api('get_map_data', { deviceToken: alfa.token, query: { group_token: mainToken } });
    expect(answer.status).toBe(403);
  });
});

describe('sending and listing messages', () => {
  // Filled by the `beforeEach` below, which runs after the outer one and so finds the server
  // started. Three devices share the team, while the outsider is only in the main group; this is
  // what the tests on who may read a message rest on.
  let team: { id: number; token: string };
  let alfa: { id: number; token: string };
  let bravo: { id: number; token: string };
  let charlie: { id: number; token: string };
  let outsider: { id: number; token: string };

  beforeEach(async () => {
    team = createGroup(server.db, 'Lag');
    alfa = await server.enrol('Alfa', team.token);
    bravo = await server.enrol('Bravo', team.token);
    charlie = await server.enrol('Charlie', team.token);
    outsider = await server.enrol('Outsider', mainToken);
  });

  // Sends from Alfa with the team named in both header and body. `extra` is spread last, so a test
  // can replace a single field and keep the rest valid. The default text holds the recipient,
  // which makes it 'til null' for a message to HQ.
  function sendTo(to: number | null, extra: Record<string, unknown> = {}) {
    return server.api('send_msg_device', {
      deviceToken: alfa.token,
      groupToken: team.token,
      body: { message: `til ${to}`, to_device_id: to, lat: 59.9, lon: 10.7, is_public: true, group_token: team.token, ...extra },
    });
  }

  // the header's group where the body names none, as a list reply sends it
  it.each<[string, (group: string) => string | undefined, number, string | null]>([
    ['a group the device is in files the message under it', (group) => group, 200, 'Lag'],
    ['no header group files it under none', () => undefined, 200, null],
    ['a group the device has left is refused, not filed under none', () => 'LEFT', 403, 'Enheten er ikke medlem av gruppen'],
    ['a group that does not exist is refused', () => 'NOPE', 403, 'Enheten er ikke medlem av gruppen'],
  ])('a send with no group in its body: %s', async (_case, header, status, outcome) => {
    const left = createGroup(server.db, 'Forlatt');
    await server.api('join_group', { deviceToken: alfa.token, body: { group_token: left.token } });
    await server.api('leave_group', { deviceToken: alfa.token, body: { group_token: left.token } });
    // The left group's token exists only once the test runs, so the table writes 'LEFT' in its
    // place and it is swapped in here. 'NOPE' and a real token pass through unchanged, and
    // undefined stays undefined, which leaves the header out of the request.
    const groupToken = header(team.token)?.replace('LEFT', left.token);
    const answer = await server.api('send_msg_device', {
      deviceToken: alfa.token,
      ...(groupToken === undefined ? {} : { groupToken }),
      body: { message: 'svar', to_device_id: null, lat: null, lon: null, is_public: true },
    });
    expect(answer.status).toBe(status);
    // The LEFT JOIN keeps a message that has no group and gives it a null name. An inner join
    // would drop that row, and a message filed under no group would look like one that was never
    // stored.
    const stored = server.db.prepare<[], { name: string | null }>('SELECT g.name FROM messages m LEFT JOIN groups g ON g.id = m.group_id').all();
    // `outcome` has two meanings: the group name of the one stored message when the send is
    // accepted, and the error text when it is refused. In the second case the table must also be
    // empty, since a refused send may not leave a message behind.
    if (status === 200) expect(stored.map((row) => row.name)).toEqual([outcome]);
    else expect([errorOf(answer.json), stored]).toEqual([outcome, []]);
  });

  it('stores a message to HQ that only its sender lists, with the full record', async () => {
    const sent = await sendTo(null);
    expect(sent.json).toMatchObject({ status: 'sent', msg_id: expect.any(Number) });
    const [record] = await messagesOf(alfa.token);
    expect(record).toEqual({
      msg_id: (sent.json as { msg_id: number }).msg_id,
      body: 'til null',
      from_device_id: alfa.id,
      from_device_name: 'Alfa',
      from_device_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      to_device_id: null,
      to_device_name: null,
      is_broadcast: 0,
      is_public: 1,
      group_name: 'Lag',
      lat: 59.9,
      lon: 10.7,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The message was sent with `is_public: true` and Bravo is in the same group, yet it lists
    // nothing: public opens messages between devices to the group, not those to HQ.
    expect(await messagesOf(bravo.token)).toEqual([]);
  });

  it.each([
    ['public', true, ['alfa', 'bravo', 'charlie']],
    ['private', false, ['alfa', 'bravo']],
  ])('shows a %s message between two devices to %j', async (_case, isPublic, readers) => {
    await sendTo(bravo.id, { is_public: isPublic });
    const tokens = { alfa: alfa.token, bravo: bravo.token, charlie: charlie.token, outsider: outsider.token };
    for (const [name, token] of Object.entries(tokens)) {
      // The name is passed along so that a failure tells which reader was wrong. The outsider is
      // in neither list of readers, so even a public message stays within its group.
      expect((await messagesOf(token)).length, name).toBe(readers.includes(name) ? 1 : 0);
    }
  });

  it('broadcasts to the group: every member lists it, others do not', async () => {
    const sent = await server.api('send_broadcast', {
      deviceToken: alfa.token,
      body: { message: 'til alle', lat: null, lon: null, is_public: true, group_token: team.token },
    });
    expect(sent.json).toMatchObject({ status: 'broadcast_queued' });
    for (const token of [alfa.token, bravo.token, charlie.token]) {
      // A broadcast has a null `to_device_id` just like a message to HQ; `is_broadcast` is what
      // tells the two apart.
      expect(await messagesOf(token)).toMatchObject([{ body: 'til alle', is_broadcast: 1, to_device_id: null }]);
    }
    expect(await messagesOf(outsider.token)).toEqual([]);
  });

  // The bodies are functions because the outsider's id is known only once the test runs. A device
  // that shares no group with the sender gets the same 404 as one that does not exist. No group
  // header is sent, so the first row has no group from either source.
  it.each<[string, string, (ids: { outsider: number }) => unknown, number]>([
    ['a broadcast without any group', 'send_broadcast', () => ({ message: 'hei', group_token: null }), 400],
    ['a broadcast to an unknown group', 'send_broadcast', () => ({ message: 'hei', group_token: 'NOPE' }), 404],
    ['an empty message', 'send_msg_device', () => ({ message: '  ', to_device_id: null }), 400],
    ['a message to an unknown device', 'send_msg_device', () => ({ message: 'hei', to_device_id: 999 }), 404],
    ['a message to a device of no shared group', 'send_msg_device', (ids) => ({ message: 'hei', to_device_id: ids.outsider }), 404],
    ['a message as a number', 'send_msg_device', () => ({ message: 5, to_device_id: null }), 400],
    ['to_device_id as text', 'send_msg_device', () => ({ message: 'hei', to_device_id: '2' }), 400],
    ['to_device_id as a fraction', 'send_msg_device', () => ({ message: 'hei', to_device_id: 1.5 }), 400],
    ['lat as text', 'send_msg_device', () => ({ message: 'hei', to_device_id: null, lat: '59.9' }), 400],
    ['is_public as text', 'send_broadcast', () => ({ message: 'hei', is_public: 'yes', group_token: null }), 400],
    ['group_token as a number', 'send_msg_device', () => ({ message: 'hei', to_device_id: null, group_token: 7 }), 400],
    ['bad JSON', 'send_msg_device', () => '{"message":', 400],
  ])('refuses %s', async (_case, action, body, status) => {
    const answer = await server.api(action, { deviceToken: alfa.token, body: body({ outsider: outsider.id }) });
    expect(answer.status).toBe(status);
    expect(typeof errorOf(answer.json)).toBe('string');
    expect(await messagesOf(alfa.token)).toEqual([]);
  });

  it('lists the newest messages up to the limit, oldest first, filtered by group', async () => {
    // Each send is awaited before the next, which fixes the order that the limits below depend on.
    for (let index = 1; index <= 5; index += 1) await sendTo(bravo.id, { message: `m${index}` });
    await server.api('send_msg_device', { deviceToken: alfa.token, body: { message: 'uten gruppe', to_device_id: bravo.id } });
    const newest = await messagesOf(bravo.token, { limit: '3' });
    expect(newest.map((message) => message.body)).toEqual(['m4', 'm5', 'uten gruppe']);
    // The group filter has to apply before the limit. The three newest messages overall are m4, m5
    // and the one without a group, so limiting first would leave only m4 and m5 here, not the
    // expected m3, m4 and m5.
    const inGroup = await messagesOf(bravo.token, { group_token: team.token, limit: '3' });
    expect(inGroup.map((message) => message.body)).toEqual(['m3', 'm4', 'm5']);
  });

  it('shows HQ messages with HQ as sender', async () => {
    // Written straight to the store, because a send through the API is made in the name of the
    // device that the token belongs to and can't have HQ as its sender.
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: bravo.id, groupId: team.id, isBroadcast: false, isPublic: false, body: 'fra HQ', lat: null, lon: null });
    expect(await messagesOf(bravo.token)).toMatchObject([{ from_device_id: null, from_device_name: 'HQ', to_device_id: bravo.id, to_device_name: 'Bravo' }]);
    expect(await messagesOf(charlie.token)).toEqual([]);
  });

  describe('a client message id', () => {
    const broadcast = (extra: Record<string, unknown>) =>
      server.api('send_broadcast', { deviceToken: alfa.token, body: { message: 'til alle', lat: null, lon: null, is_public: true, group_token: team.token, ...extra } });

    it.each([
      ['to a device', () => sendTo(bravo.id, { client_message_id: 'a1-B_2' }), 'sent'],
      ['to all', () => broadcast({ client_message_id: 'a1-B_2' }), 'broadcast_queued'],
    ])('stores a message %s once; the repeat gets the first answer', async (_case, send, status) => {
      const first = await send();
      const again = await send();
      expect(first.json).toEqual({ status, msg_id: expect.any(Number) });
      expect(again.status).toBe(200);
      // The repeat must return the same `msg_id`, so that a client which lost the first reply can
      // send again and end up with one message and one answer.
      expect(again.json).toEqual(first.json);
      expect(await messagesOf(alfa.token)).toHaveLength(1);
    });

    it('a repeat is answered alike even when what it names would now be refused', async () => {
      const first = await sendTo(bravo.id, { client_message_id: 'once' });
      setDeviceActive(server.db, bravo.id, false);
      // Both the inactive recipient and the empty text would be refused in a new message. The id
      // must therefore be looked up before either is checked, or a retry would report failure for
      // a message that was already stored.
      expect((await sendTo(bravo.id, { client_message_id: 'once', message: '' })).json).toEqual(first.json);
    });

    it('is one per sender: another device, or another id, stores its own', async () => {
      await sendTo(bravo.id, { client_message_id: 'same' });
      await sendTo(bravo.id, { client_message_id: 'other' });
      await server.api('send_msg_device', { deviceToken: bravo.token, body: { message: 'fra bravo', to_device_id: alfa.id, group_token: team.token, client_message_id: 'same' } });
      await sendTo(bravo.id);
      await sendTo(bravo.id);
      // Five messages, oldest first: ids 'same' and 'other' from Alfa, 'same' again but from
      // Bravo, then two from Alfa without an id. The last two are identical and both stored, so
      // equal content alone never counts as a repeat.
      expect((await messagesOf(bravo.token)).map((message) => message.body)).toEqual(['til ' + bravo.id, 'til ' + bravo.id, 'fra bravo', 'til ' + bravo.id, 'til ' + bravo.id]);
    });

    it.each([['empty', ''], ['too long', 'x'.repeat(65)], ['with a blank', 'a b'], ['with a quote', "a'--"], ['a number', 7]])('refuses an id %s', async (_case, id) => {
      const answer = await sendTo(null, { client_message_id: id });
      expect(answer.status).toBe(400);
      expect(typeof errorOf(answer.json)).toBe('string');
      expect(await messagesOf(alfa.token)).toEqual([]);
    });
  });

  // Zero, negative, fractional and non-numeric limits are refused outright, not rounded or
  // replaced by a default.
  it.each(['abc', '0', '-1', '2.5'])('refuses the limit %s', async (limit) => {
    const answer = await server.api('get_all_messages', { deviceToken: alfa.token, query: { limit } });
    expect(answer.status).toBe(400);
  });
});

describe('get_standard_messages and debug_report', () => {
  it('offers standard messages by category without any token', async () => {
    const answer = await server.api('get_standard_messages');
    expect(answer.status).toBe(200);
    const { by_category } = answer.json as { by_category: Record<string, { body: string }[]> };
    // Comparing the keys as an array also fixes the order of the categories, which JSON text
    // preserves for names like these.
    expect(Object.keys(by_category)).toEqual(['Status', 'Forespørsel', 'Nød']);
    expect(by_category.Status![0]).toEqual({ id: expect.any(Number), body: 'Alt i orden' });
  });

  it('stores a debug report with its device', async () => {
    const alfa = await server.enrol('Alfa');
    const report = { error_type: 'Sync Error', error_message: 'Network Error: x', timestamp: '2025-01-01T00:00:00.000Z', context: { buffer_length: 3 } };
    const answer = await server.api('debug_report', { deviceToken: alfa.token, body: report });
    expect(answer.json).toMatchObject({ status: 'stored' });
    const row = server.db.prepare('SELECT device_id, error_type, error_message, report FROM debug_reports').get() as Record<string, unknown>;
    // The `report` column holds the whole body, so `timestamp` and `context`, which have no place
    // in the selected columns, are kept there. Comparing it with `JSON.stringify(report)` works
    // because parsing and writing JSON keep the order of these keys.
    expect(row).toEqual({ device_id: alfa.id, error_type: 'Sync Error', error_message: 'Network Error: x', report: JSON.stringify(report) });
  });

  // The outer object counts as a level too: `nested(31)` is 32 levels deep and accepted,
  // `nested(32)` is 33 and refused. The body is built as text, so the test itself never has to
  // hold or serialize 20,000 nested arrays.
  const nested = (depth: number): string => `{"error_type":"x","context":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  it.each([
    ['an error_type that is not a text', { error_type: 1 }],
    ['nesting past 32 levels', nested(32)],
    ['nesting deep enough to overflow the stack', nested(20_000)],
  ])('refuses a report with %s with 400 and stores nothing', async (_case, body) => {
    const alfa = await server.enrol('Alfa');
    const answer = await server.api('debug_report', { deviceToken: alfa.token, body });
    expect(answer.status).toBe(400);
    expect(typeof errorOf(answer.json)).toBe('string');
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM debug_reports').get()).toEqual({ n: 0 });
  });

  it('stores a report nested 32 levels deep', async () => {
    const alfa = await server.enrol('Alfa');
    expect((await server.api('debug_report', { deviceToken: alfa.token, body: nested(31) })).status).toBe(200);
  });
});

describe('protocol', () => {
  // None of these requests carries a token, so the 405 for a PUT to `get_devices` shows that the
  // method is checked before the token. `as const` keeps the methods as literal types that
  // `server.api` accepts.
  it.each([
    ['an unknown action', 'drop_tables', 'GET', 400],
    ['no action', '', 'GET', 400],
    ['a GET for a POST action', 'create_device', 'GET', 405],
    ['a POST for a GET action', 'get_standard_messages', 'POST', 405],
    ['another method', 'get_devices', 'PUT', 405],
  ] as const)('answers %s with an error', async (_case, action, method, status) => {
    const answer = await server.api(action, { method, body: method === 'GET' ? undefined : '{}' });
    expect(answer.status).toBe(status);
    expect(typeof errorOf(answer.json)).toBe('string');
  });

  it('logs one line per request, with the device and its name, outside text escaped', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ log: (line) => lines.push(line), logLevel: 'debug' });
    try {
      // Enrolling is a request of its own and gives the first of the three lines. The device below
      // is written directly to the store and logs nothing.
      const created = await logged.enrol('Alfa');
      // a name from before names were checked: "\u202e" would show the rest of the line reversed
      const legacy = createDevice(logged.db, 'Bravo\u202e\n"x"');
      await logged.api('get_devices', { deviceToken: legacy.token });
      // An action name made to look like a log line. Written out as it came, its line break would
      // put a second, invented request into the log.
      await logged.api('x\nGET sync 200 1ms device=1(abcd...)\u2066');
      // A request's line is written only after its answer has been delivered, so the client can
      // have the reply before the line exists. Hence the polling instead of a direct check.
      await expect.poll(() => lines.length).toBe(3);
      // Only the first eight characters of a token may appear in the log. The doubled backslashes
      // are needed because the text goes through `new RegExp`, where brackets and dots would
      // otherwise be pattern signs.
      const prefix = (device: { id: number; token: string }) => `device=${device.id}\\(${device.token.slice(0, 8)}\\.\\.\\.\\)`;
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^POST create_device 200 \\d+ms ${prefix(created)} "Alfa"$`)),
        expect.stringMatching(new RegExp(`^GET get_devices 200 \\d+ms ${prefix(legacy)} "Bravo\\\\u202e\\\\n\\\\"x\\\\""$`)),
        expect.stringMatching(/^GET "x\\nGET sync 200 1ms device=1\(abcd\.\.\.\)\\u2066" 400 \d+ms$/),
      ]);
      for (const line of lines) expect(line).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
    } finally {
      await logged.dispose();
    }
  });

  it('logs an upload that the client gives up midway as an abort, without a trace', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ log: (line) => lines.push(line) });
    try {
      const device = await logged.enrol('Alfa');
      const url = new URL('api.php?action=sync', logged.url);
      await new Promise<void>((resolve) => {
        // Announces 100000 bytes, of which only the start of the JSON is ever sent, so the server
        // is still waiting for the body when the connection breaks.
        const sent = httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Device-Token': device.token, 'Content-Length': '100000' } });
        // The listener is needed even though `close` also resolves the promise: an `error` event
        // without one would be thrown and fail the test. Whichever comes second has no effect.
        sent.on('error', () => resolve());
        sent.write('{"battery": 50, "tracks": [', () => setTimeout(() => sent.destroy(), 50));
        sent.on('close', () => resolve());
      });
      // The first line belongs to the enrolment, the second to the broken upload.
      await expect.poll(() => lines.length).toBe(2);
      expect(lines[1]).toMatch(new RegExp(`^POST sync aborted \\d+ms device=${device.id}\\(`));
      // A client that leaves is no fault of the server, so neither a 500, nor the ✗ that marks an
      // unexpected error, nor a stack trace may show up in any line.
      expect(lines.join('\n')).not.toMatch(/500|✗|at /);
      expect(countTrackPoints(logged.db, device.id)).toBe(0);
    } finally {
      await logged.dispose();
    }
  });

  it('answers the CORS preflight and opens every answer to all origins', async () => {
    // A browser sends the preflight without the device token, so it has to be answered before any
    // token or method check; here it gets 204 with no token at all.
    const preflight = await server.api('send_msg_device', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type, X-Device-Token, X-Group-Token, If-None-Match');
    expect(preflight.headers.get('access-control-expose-headers')).toBe('ETag, Retry-After');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // The second request has no token and is refused with 403. Refusals need the header as well,
    // or a page on another origin could not read why its request failed.
    for (const answer of [await server.api('get_standard_messages'), await server.api('get_devices')]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});
