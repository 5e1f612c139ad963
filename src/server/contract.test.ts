/*
 * Runs the client's server actions end to end, from the built request to the parsed answer. A new
 * reference server starts before each test; `device` creates and sets up devices over HTTP, while
 * groups, deactivation and some messages are written straight into the server's database. A test
 * then acts as one or more of these devices and checks the answer, the `ApiError` or the rows the
 * server stored. The last part drives enrolment and the token checks with an in-memory form and
 * logs whose lines are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentDebugReports } from '../../reference-server/store/debugReports';
import { setDeviceActive } from '../../reference-server/store/devices';
import { createGroup, type GroupRow } from '../../reference-server/store/groups';
import { insertMessage } from '../../reference-server/store/messages';
import { standardMessagesByCategory } from '../../reference-server/store/standardMessages';
import { recentTrackPoints } from '../../reference-server/store/trackPoints';
import { startTestServer, type TestServer } from '../../reference-server/testing';
import type { TrackPoint } from '../core/records';
import { NO_MESSAGING, NO_SEND_SCREEN, noDebugReport } from '../testing/core';
import { Session } from '../core/session';
import { createClientState, type ClientRecord } from '../core/state';
import { UserSettings } from '../core/userSettings';
import { FakeStore } from '../testing/platform/store';
import { WEB_PRESENCE } from '../platform/presence';
import { WebHttp } from '../platform/web/http';
import { ApiClient, ApiError } from './apiClient';
import { getDevices, getDevicesStatus } from './deviceActions';
import { createDevice } from './deviceCreation';
import { Enrolment, type SetupView } from './enrolment';
import { FakeLog } from '../testing/server';
import { getMyGroups } from './groupActions';
import { joinGroup, leaveGroup } from './membershipActions';
import { getAllMessages, getMapData } from './messageActions';
import { getStandardMessages } from './standardMessageActions';
import { sendBroadcast, sendMsgDevice, type DirectMessageFields } from './sendActions';
import { readSyncAnswer } from './readers';
import { debugReport, sync } from './reportActions';
import { testAPIConnection, validateDeviceToken } from './tokenCheck';

// The client's own operations, through the browser's HTTP adapter, against the reference server on loopback.

const TOKEN_REFUSED = 'Ugyldig eller inaktivt device token';

/**
 * Fills the `prepare` column of a table row that needs no preparation; the unknown parameter lets
 * it take a `Device` just as `deactivate` does.
 */
const noChange = (_target: unknown): void => {};

/**
 * Both are assigned anew before each test. Tables given to `it.each` are built earlier, while the
 * tests are being collected, so a row must wrap `mainToken` or a device's token in a function
 * instead of reading it directly.
 */
let server: TestServer;
let mainToken: string;

beforeEach(async () => {
  server = await startTestServer();
  // The assertion only satisfies the type checker: with no token here, `device(name, mainToken)`
  // would quietly set up a device without a group.
  mainToken = server.mainGroupToken!;
});

afterEach(async () => {
  await server.dispose();
});

/**
 * One client with its parts sharing the same state and store, so a change made through `session`
 * or `settings` shows in the headers that `api` builds for its next request.
 */
interface Client {
  store: FakeStore;
  state: ClientRecord;
  session: Session;
  settings: UserSettings;
  api: ApiClient;
}

/**
 * A client whose device exists on the server; `id` is the server's row id, which the tests use to
 * reach into the database and to compare senders and recipients.
 */
interface Device extends Client {
  id: number;
  token: string;
}

/**
 * Makes no request by itself. `stored` must hold the tokens from the start, since the state is
 * built from the store here. The default address is read at call time and therefore belongs to the
 * server of the running test.
 */
function client(stored: Record<string, string> = {}, baseUrl = server.url): Client {
  const store = new FakeStore(stored);
  const state = createClientState(store, WEB_PRESENCE);
  return { store, state, session: new Session(state, store), settings: new UserSettings(state, store), api: new ApiClient({ http: new WebHttp(fetch), state, store, baseUrl }) };
}

/** A device created through `create_device` and set up as the setup screen leaves it, in the group when one is given. */
async function device(name: string, groupToken?: string): Promise<Device> {
  // The creating client holds no token, so a second client is built below with the new one in its
  // store, as after a restart of an enrolled client.
  const created = await createDevice(client().api, name);
  const stored: Record<string, string> = { sl_device_token: created.token };
  if (groupToken !== undefined) stored.sl_group_token = groupToken;
  // Built after both keys are in place; adding the group token to `stored` later would leave this
  // client without it.
  const set = client(stored);
  // the first request with the group token makes the device a member
  if (groupToken !== undefined) await getMyGroups(set.api);
  return { ...set, id: created.device_id!, token: created.token };
}

/**
 * Changes the server's row behind the client's back: the client keeps its token and learns of the
 * deactivation from the next answer.
 */
function deactivate(target: Device): void {
  setDeviceActive(server.db, target.id, false);
}

/**
 * Turns a promise that should fail into its error. A call that succeeds gives undefined and so
 * fails the check below, as does a plain network or JSON error, which is not an `ApiError`.
 */
async function rejection(work: Promise<unknown>): Promise<ApiError> {
  const error = await work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * A direct message with a fixed position; null as recipient addresses HQ.
 */
const toDevice = (to: number | null, message = 'Hei'): DirectMessageFields => ({ message, to_device_id: to, lat: 59.91, lon: 10.75, is_public: true });

/**
 * A track point where the time and position are what tests vary; the other fields are constant, so
 * stored rows can be told apart by those alone.
 */
function point(time: string, lat = 59.91, lon = 10.75): TrackPoint {
  return { lat, lon, alt: 12, speed: 1.5, battery: 80, signal: 0, time, network: 'WIFI' };
}

/**
 * `sync` hands back the raw response even for a refusal, so the status is checked first; a 403
 * carries plain text that `JSON.parse` would reject with a less telling error. With `inboxAck`
 * left empty, the messages delivered here stay unacknowledged and come again.
 */
async function syncAnswer(target: Client, tracks: TrackPoint[] = [], inboxAck: number[] = []) {
  const response = await sync(target.api, { battery: 80, starlink_mode: 'MOBILE_APP', tracks, outbox: [], inbox_ack: inboxAck });
  expect(response.status).toBe(200);
  return readSyncAnswer(JSON.parse(await response.text()));
}

describe('create_device', () => {
  it('creates a device whose token the server then takes', async () => {
    const created = await createDevice(client().api, 'Alfa');
    expect(created.token).toMatch(/^[0-9a-f]{32}$/);
    expect(created.device_id).toEqual(expect.any(Number));
    expect(created.rawDeviceId).toBe(created.device_id);
    // This client knows nothing but the token, so a 200 shows that the token alone is enough.
    expect(await getDevicesStatus(client({ sl_device_token: created.token }).api)).toBe(200);
  });

  // 101 characters is the first length over the limit of 100. The expected message is the server's
  // own text, not the "HTTP 400" that `httpError` would give.
  it.each([
    ['an empty name', '', 'Feltet "name" kan ikke være tomt'],
    ['a name over 100 characters', 'x'.repeat(101), 'Feltet "name" er lengre enn 100 tegn'],
  ])('fails on %s with the server error', async (_case, name, text) => {
    const error = await rejection(createDevice(client().api, name));
    expect([error.message, error.status]).toEqual([text, 400]);
  });
});

describe('get_devices', () => {
  // Each row gives the status, a change made to the device and the token to ask with. The token is
  // a function of the device, which does not exist until the test body runs; the upper case row
  // pins that tokens are compared case-sensitively.
  it.each([
    ['an active token', 200, noChange, (target: Device) => target.token],
    ['a deactivated token', 403, deactivate, (target: Device) => target.token],
    ['an unknown token', 403, noChange, () => 'f'.repeat(32)],
    ['the token in upper case', 403, noChange, (target: Device) => target.token.toUpperCase()],
  ])('answers %s with %i', async (_case, status, prepare, token) => {
    const alfa = await device('Alfa');
    prepare(alfa);
    // A new client asks, so that a token other than the device's own can be put in its store.
    expect(await getDevicesStatus(client({ sl_device_token: token(alfa) }).api)).toBe(status);
  });

  // Alfa is absent from its own list, and Utenfor is absent because it shares no group. A refusal
  // gives undefined for `devices`; an empty array would fail the last check, so callers can tell
  // "nobody else" from "not allowed".
  it('lists the other devices of the groups, and no list with a refusal', async () => {
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    await device('Utenfor');
    expect(await getDevices(alfa.api)).toEqual({ status: 200, devices: [{ device_id: bravo.id, name: 'Bravo' }] });
    deactivate(alfa);
    expect(await getDevices(alfa.api)).toEqual({ status: 403, devices: undefined });
  });
});

describe('groups', () => {
  let team: GroupRow;
  // Runs after the outer `beforeEach`, which is what makes `server.db` the database of the current
  // test.
  beforeEach(() => {
    team = createGroup(server.db, 'Lag 2');
  });

  // The array comparison also fixes the order: the MAIN GROUP comes before the group joined
  // afterwards.
  it('lists the groups of a device set up with a group token, the MAIN GROUP marked', async () => {
    const alfa = await device('Alfa', mainToken);
    expect(await getMyGroups(alfa.api)).toEqual([{ group_token: mainToken, group_name: 'MAIN GROUP', is_main_group: true }]);
    await joinGroup(alfa.api, team.token);
    expect(await getMyGroups(alfa.api)).toEqual([
      { group_token: mainToken, group_name: 'MAIN GROUP', is_main_group: true },
      { group_token: team.token, group_name: 'Lag 2', is_main_group: false },
    ]);
  });

  // The tokens are functions because `team` and `mainToken` are unassigned when this table is
  // built.
  it.each([
    ['a group', () => team.token, { group_name: 'Lag 2', is_main_group: false }],
    ['the MAIN GROUP', () => mainToken, { group_name: 'MAIN GROUP', is_main_group: true }],
  ])('joins %s and reads its name', async (_case, token, joined) => {
    const alfa = await device('Alfa');
    expect(await joinGroup(alfa.api, token())).toEqual(joined);
    // Alfa was created without a group, so the joined one must be the sole entry.
    expect((await getMyGroups(alfa.api)).map((group) => group.group_token)).toEqual([token()]);
  });

  // Leaving is not idempotent: the first call succeeds, the second finds no membership and fails
  // with 404.
  it('leaves a group, which then stays out of the list, and fails to leave it twice', async () => {
    const alfa = await device('Alfa', team.token);
    await leaveGroup(alfa.api, team.token);
    // the header still names the group, and must not take the device back in
    expect(await getMyGroups(alfa.api)).toEqual([]);
    expect((await rejection(leaveGroup(alfa.api, team.token))).message).toBe('HTTP 404');
  });

  // The comma expressions deactivate the device first and then return the promise of the call, so
  // the request already meets the inactive token. These actions report the bare status as their
  // message, unlike `create_device`.
  it.each([
    ['join_group of an unknown token', (target: Device) => joinGroup(target.api, 'NO-SUCH-GROUP'), 'HTTP 404'],
    ['leave_group of an unknown token', (target: Device) => leaveGroup(target.api, 'NO-SUCH-GROUP'), 'HTTP 404'],
    ['get_my_groups with a deactivated token', (target: Device) => (deactivate(target), getMyGroups(target.api)), 'HTTP 403'],
    ['join_group with a deactivated token', (target: Device) => (deactivate(target), joinGroup(target.api, mainToken)), 'HTTP 403'],
  ])('fails %s with %s', async (_case, act, text) => {
    const alfa = await device('Alfa');
    expect((await rejection(act(alfa))).message).toBe(text);
  });
});

describe('get_all_messages', () => {
  // Two broadcasts go to different groups and a third message goes to HQ. Without a filter Alfa
  // reads the three in sending order; filtered by Lag 2 it reads one, as the message to HQ was not
  // filed under that group.
  it('lists the conversation of all groups, or of the filter group only', async () => {
    const team = createGroup(server.db, 'Lag 2');
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    await joinGroup(alfa.api, team.token);
    await joinGroup(bravo.api, team.token);
    await sendBroadcast(bravo.api, { message: 'til alle i main', lat: null, lon: null, is_public: true }, { groupToken: mainToken });
    await sendBroadcast(bravo.api, { message: 'til alle i lag 2', lat: null, lon: null, is_public: true }, { groupToken: team.token });
    await sendMsgDevice(alfa.api, toDevice(null, 'til HQ'));

    const all = await getAllMessages(alfa.api);
    expect(all.map((message) => message.body)).toEqual(['til alle i main', 'til alle i lag 2', 'til HQ']);
    // `is_broadcast` arrives as the number 1, not true, and a broadcast has a recipient name
    // although its recipient id is null.
    expect(all[0]).toMatchObject({ from_device_id: bravo.id, from_device_name: 'Bravo', is_broadcast: 1, to_device_id: null, to_device_name: 'Enhet' });
    expect(all[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(all[2]).toMatchObject({ from_device_id: alfa.id, to_device_id: null, lat: 59.91, lon: 10.75 });
    expect((await getAllMessages(alfa.api, { groupToken: team.token })).map((message) => message.body)).toEqual(['til alle i lag 2']);
  });

  // Of m1 to m105 the newest 100 are m6 to m105, so m1 to m5 drop out. A limit applied from the
  // oldest end would give m1 to m100 instead.
  it('gets the newest 100, oldest first', async () => {
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    for (let index = 1; index <= 105; index += 1) {
      // Written directly to the database so that `now` can give each message its own rising time;
      // messages sent over HTTP could share a millisecond and leave the order open.
      insertMessage(server.db, { fromDeviceId: bravo.id, toDeviceId: alfa.id, groupId: null, isBroadcast: false, isPublic: false, body: `m${index}`, lat: null, lon: null, now: index });
    }
    const listed = await getAllMessages(alfa.api);
    expect(listed).toHaveLength(100);
    expect([listed[0]!.body, listed[99]!.body]).toEqual(['m6', 'm105']);
  });

  // Unencoded, the "&" would end the value early and the "+" would be read as a space.
  // `encodeQueryValue` turns the token into LAG%20%2B1%2F%C3%98%26x%3D2, which the server decodes
  // back to the stored one.
  it('finds a group whose token needs percent-encoding in the query', async () => {
    const token = 'LAG +1/Ø&x=2';
    // Inserted by hand because the test needs to choose the token itself; the new row's id is
    // converted to a number for `insertMessage`.
    const groupId = Number(server.db.prepare("INSERT INTO groups (token, name, is_main, created_at) VALUES (?, 'Rart', 0, 0)").run(token).lastInsertRowid);
    const alfa = await device('Alfa', token);
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: null, groupId, isBroadcast: true, isPublic: true, body: 'funnet', lat: null, lon: null });
    expect((await getAllMessages(alfa.api, { groupToken: token })).map((message) => message.body)).toEqual(['funnet']);
  });

  // A null `groupToken` in the second row means no filter, so that failure comes from the device
  // token and not from the group.
  it.each([
    ['an unknown filter group', noChange, 'NO-SUCH-GROUP', 'HTTP 404'],
    ['a deactivated token', deactivate, null, 'HTTP 403'],
  ])('fails with %s', async (_case, prepare, groupToken, text) => {
    const alfa = await device('Alfa', mainToken);
    prepare(alfa);
    expect((await rejection(getAllMessages(alfa.api, { groupToken }))).message).toBe(text);
  });
});

describe('get_map_data', () => {
  // Bravo is created before Alfa, yet Alfa is expected first, so the list does not follow creation
  // order. The asking device is included, unlike in `get_devices`, and Utenfor is not a member.
  it('gives the members of the group as features the client reads', async () => {
    const bravo = await device('Bravo', mainToken);
    const alfa = await device('Alfa', mainToken);
    await device('Utenfor');
    expect(await getMapData(alfa.api, mainToken)).toEqual([
      { device_id: alfa.id, name: 'Alfa' },
      { device_id: bravo.id, name: 'Bravo' },
    ]);
  });

  // An unknown group gives 404 and a known group without membership gives 403. A null token means
  // the MAIN GROUP, whose token is not yet known when the table is built; the test body fills it
  // in.
  it.each([
    ['an unknown group', noChange, 'NO-SUCH-GROUP', 'HTTP 404'],
    ['a group the device left', (target: Device) => leaveGroup(target.api, mainToken), null, 'HTTP 403'],
  ])('fails for %s', async (_case, prepare, token, text) => {
    const alfa = await device('Alfa', mainToken);
    // Awaited because leaving is a request: the map must not be asked for before the server has
    // removed the membership.
    await prepare(alfa);
    expect((await rejection(getMapData(alfa.api, token ?? mainToken))).message).toBe(text);
  });
});

describe('get_standard_messages', () => {
  it('reads every category with its bodies in the server order, without any token', async () => {
    const expected = new Map(Object.entries(standardMessagesByCategory(server.db)).map(([category, records]) => [category, records.map((record) => record.body)]));
    // Guards the comparison below, which two empty maps would also pass.
    expect(expected.size).toBeGreaterThan(0);
    const read = await getStandardMessages(client().api);
    // Compared as arrays of entries, so that the order of the categories counts as well as their
    // contents.
    expect([...read.entries()]).toEqual([...expected.entries()]);
  });
});

describe('send_msg_device', () => {
  // The "ENC:" body must arrive exactly as sent. The message is read through Bravo's `sync`, the
  // inbox route, and not through the conversation list.
  it('delivers a list reply to the other device, which reads the full record', async () => {
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    await sendMsgDevice(alfa.api, toDevice(bravo.id, 'ENC:AAAA'));
    const { inbox } = await syncAnswer(bravo);
    expect(inbox).toEqual([
      expect.objectContaining({ body: 'ENC:AAAA', from_device_id: alfa.id, from_device_name: 'Alfa', from_device_token: '', to_device_id: bravo.id, to_device_name: 'Bravo', lat: 59.91, lon: 10.75 }),
    ]);
    // Pins the form of the colour, a "#" and six lower-case hex digits, without fixing which
    // colour a device gets.
    expect(inbox[0]!.from_device_color).toMatch(/^#[0-9a-f]{6}$/);
  });

  // Bravo joins Lag 2 so that it may read the group's messages. Alfa never joins by a call of its
  // own: sending under the group's token makes it a member, which the last check shows.
  it("files the send screen's message under the group chosen there", async () => {
    const team = createGroup(server.db, 'Lag 2');
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    await joinGroup(bravo.api, team.token);
    await sendMsgDevice(alfa.api, toDevice(bravo.id, 'i lag 2'), { groupToken: team.token, groupField: true });
    expect((await getAllMessages(bravo.api, { groupToken: team.token })).map((message) => message.body)).toEqual(['i lag 2']);
    expect((await getMyGroups(alfa.api)).map((group) => group.group_name)).toEqual(['MAIN GROUP', 'Lag 2']);
  });

  // Alfa belongs to no group at all, so a message to HQ must work without one, whereas a broadcast
  // does not.
  it('sends to HQ with to_device_id null', async () => {
    const alfa = await device('Alfa');
    await sendMsgDevice(alfa.api, toDevice(null, 'til HQ'), { groupToken: null, groupField: true });
    expect(await getAllMessages(alfa.api)).toEqual([expect.objectContaining({ body: 'til HQ', to_device_id: null, from_device_id: alfa.id })]);
  });

  // 99_999 is an id that a newly started server has not given out, and a message of two spaces
  // counts as empty. The server's text becomes the error message here, with the status kept beside
  // it.
  it.each([
    ['an unknown recipient', noChange, toDevice(99_999), 'Ukjent mottaker', 404],
    ['an empty message', noChange, toDevice(null, '  '), 'Meldingen er tom', 400],
    ['a deactivated token', deactivate, toDevice(null), TOKEN_REFUSED, 403],
  ])("fails on %s with the server's error", async (_case, prepare, fields, text, status) => {
    const alfa = await device('Alfa', mainToken);
    prepare(alfa);
    const error = await rejection(sendMsgDevice(alfa.api, fields));
    expect([error.message, error.status]).toEqual([text, status]);
  });
});

describe('send_broadcast', () => {
  const broadcast = { message: 'Alle inn', lat: null, lon: null, is_public: true };

  // With a chosen group, a separate sender whose default is the MAIN GROUP proves that the choice
  // wins over the default. Without one, Alfa sends and its stored group token, Lag 2, decides.
  it.each([
    ['the group chosen on the send screen', true],
    ['the default group token when none is chosen', false],
  ])('reaches only the members of %s', async (_case, choose) => {
    const team = createGroup(server.db, 'Lag 2');
    const alfa = await device('Alfa', team.token);
    const bravo = await device('Bravo', team.token);
    const outsider = await device('Utenfor', mainToken);
    const sender = choose ? await device('Sender', mainToken) : alfa;
    if (choose) await joinGroup(sender.api, team.token);
    await sendBroadcast(sender.api, broadcast, { groupToken: choose ? team.token : null });
    // The sender is filtered out before the inboxes are read: three lists remain when Sender
    // sends, two when Alfa does. `Promise.all` keeps the order of the members, so the outsider's
    // empty list is last.
    const inboxes = await Promise.all([alfa, bravo, outsider].filter((member) => member !== sender).map(async (member) => (await syncAnswer(member)).inbox.map((message) => message.body)));
    expect(inboxes).toEqual(choose ? [['Alle inn'], ['Alle inn'], []] : [['Alle inn'], []]);
  });

  it("fails without any group with the server's error", async () => {
    const alfa = await device('Alfa');
    const error = await rejection(sendBroadcast(alfa.api, broadcast, { groupToken: null }));
    expect([error.message, error.status]).toEqual(['Broadcast krever en gruppe', 400]);
  });
});

describe('sync', () => {
  // Delivery is at least once. The first upload gets both messages, the second acknowledges
  // neither and gets the same ids again, and the third acknowledges them and gets an empty inbox.
  // The points of the first two uploads are stored once each, oldest first.
  it('acknowledges the points with the inbox, each message sent again until an upload acknowledges it', async () => {
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    await sendMsgDevice(bravo.api, toDevice(alfa.id, 'første'));
    await sendBroadcast(bravo.api, { message: 'andre', lat: null, lon: null, is_public: true }, { groupToken: null });

    const first = await syncAnswer(alfa, [point('2025-01-01T10:00:00.000Z'), point('2025-01-01T10:00:10.000Z', 59.92)]);
    expect(first.status).toBe('ack');
    expect(first.inbox.map((message) => [message.body, message.is_broadcast])).toEqual([
      ['første', 0],
      ['andre', 1],
    ]);
    // the answer may have been lost: what was not acknowledged comes again
    const again = await syncAnswer(alfa, [point('2025-01-01T10:00:20.000Z')]);
    expect(again.inbox.map((message) => message.msg_id)).toEqual(first.inbox.map((message) => message.msg_id));
    expect(await syncAnswer(alfa, [], again.inbox.map((message) => message.msg_id))).toEqual({ status: 'ack', inbox: [] });
    expect(recentTrackPoints(server.db, 10, alfa.id).map((stored) => [stored.time, stored.lat, stored.network])).toEqual([
      ['2025-01-01T10:00:00.000Z', 59.91, 'WIFI'],
      ['2025-01-01T10:00:10.000Z', 59.92, 'WIFI'],
      ['2025-01-01T10:00:20.000Z', 59.91, 'WIFI'],
    ]);
  });

  // The device's stored group is the MAIN GROUP, so finding Lag 2 on the point shows that the
  // report group takes its place in the request while the setting is on.
  it('records the points under the report group while reporting to it', async () => {
    const team = createGroup(server.db, 'Lag 2');
    const alfa = await device('Alfa', mainToken);
    alfa.settings.set('reportToGroup', true);
    alfa.session.setReportGroup(team.token);
    await syncAnswer(alfa, [point('2025-01-01T10:00:00.000Z')]);
    expect(recentTrackPoints(server.db, 10, alfa.id).map((stored) => stored.group_name)).toEqual(['Lag 2']);
  });

  it('answers a deactivated token with 403 as plain text, delivering nothing', async () => {
    const alfa = await device('Alfa', mainToken);
    const bravo = await device('Bravo', mainToken);
    await sendMsgDevice(bravo.api, toDevice(alfa.id, 'venter'));
    deactivate(alfa);
    // Calls `sync` directly, because `syncAnswer` insists on a 200.
    const response = await sync(alfa.api, { battery: 80, starlink_mode: 'MOBILE_APP', tracks: [point('2025-01-01T10:00:00.000Z')], outbox: [], inbox_ack: [] });
    expect([response.status, response.ok, await response.text()]).toEqual([403, false, TOKEN_REFUSED]);
    // Active again, the device still receives the message, so the refused upload did not mark it
    // as delivered.
    setDeviceActive(server.db, alfa.id, true);
    expect((await syncAnswer(alfa)).inbox.map((message) => message.body)).toEqual(['venter']);
  });
});

describe('debug_report', () => {
  it('delivers the report, which the server stores with its device', async () => {
    const alfa = await device('Alfa', mainToken);
    // The report carries just the first 16 characters of the token, yet the stored row must name
    // the right device.
    const report = { error_type: 'Sync Error', error_message: 'HTTP 500', device_token: `${alfa.token.slice(0, 16)}...`, logs: ['[10:00:00] ✗ feil'] };
    await debugReport(alfa.api, report);
    const [stored] = recentDebugReports(server.db, 1);
    expect(stored).toMatchObject({ device_id: alfa.id, error_type: 'Sync Error', error_message: 'HTTP 500' });
    // The server keeps the report as JSON text; parsing it must give back what was sent, the log
    // lines with their non-ASCII characters included.
    expect(JSON.parse(stored!.report)).toEqual(report);
  });

  it('fails with HTTP 403 for a deactivated token', async () => {
    const alfa = await device('Alfa');
    deactivate(alfa);
    expect((await rejection(debugReport(alfa.api, { error_type: 'x', error_message: 'y' }))).message).toBe('HTTP 403');
  });
});

/**
 * The setup screen reduced to fields: a test sets `name`, the flow reads it through the `read`
 * functions and leaves the token and error behind for checking. A null `error` means none is
 * showing.
 */
class SetupForm implements SetupView {
  name = '';
  deviceToken = '';
  error: string | null = null;
  readName = (): string => this.name;
  readDeviceToken = (): string => this.deviceToken;
  readGroupToken = (): string => '';
  setDeviceToken = (token: string): void => {
    this.deviceToken = token;
  };
  setGroupToken = (): void => {};
  showError = (text: string): void => {
    this.error = text;
  };
  hideError = (): void => {
    this.error = null;
  };
  setCreateBusy = (): void => {};
}

describe('enrolment and token checks', () => {
  // Builds a flow for a client without a token. The flow gets the same state, store and api that
  // are returned, so a test sees its changes directly; `screens` records each switch to the main
  // screen, and tracking is answered without being started.
  function enrolment(name: string) {
    const fresh = client();
    const view = new SetupForm();
    view.name = name;
    const screens: string[] = [];
    const flow = new Enrolment({
      ...fresh,
      log: new FakeLog(),
      view,
      showMainScreen: () => screens.push('main'),
      startTracking: () => Promise.resolve(),
      ...NO_MESSAGING,
      ...NO_SEND_SCREEN,
    });
    return { ...fresh, view, screens, flow };
  }

  // The spaces around the name are gone in the server's row. The new token must agree in three
  // places, the state, the store and the form, and the server must accept it afterwards.
  it('creates a new device on the server and keeps a token the server takes', async () => {
    const { flow, state, store, view, screens, api } = enrolment('  Feltlag 1 ');
    await flow.createNewDevice();
    expect(view.error).toBeNull();
    expect(screens).toEqual(['main']);
    expect(store.getItem('sl_device_token')).toBe(state.deviceToken);
    expect(view.deviceToken).toBe(state.deviceToken);
    const row = server.db.prepare<[string], { id: number; name: string }>('SELECT id, name FROM devices WHERE token = ?').get(state.deviceToken!);
    expect(row).toEqual({ id: state.deviceId, name: 'Feltlag 1' });
    expect(await validateDeviceToken({ api, state, log: new FakeLog(), sendDebugReport: noDebugReport })).toBe(true);
  });

  // The form shows the server's text behind "Feil: ". State and store stay without a token and the
  // main screen is not opened, so the user can correct the name and try again.
  it("shows the server's refusal of the name and keeps no token", async () => {
    const { flow, state, store, view, screens } = enrolment('x'.repeat(101));
    await flow.createNewDevice();
    expect(view.error).toBe('Feil: Feltet "name" er lengre enn 100 tegn');
    expect([state.deviceToken, store.getItem('sl_device_token'), screens]).toEqual([null, null, []]);
  });

  // Each setup is a function so that its requests run inside the test, when a server is up.
  type Setup = () => Promise<Client>;
  const active: Setup = () => device('Alfa');
  const deactivated: Setup = async () => {
    const alfa = await device('Alfa');
    deactivate(alfa);
    return alfa;
  };
  const unknown: Setup = () => Promise.resolve(client({ sl_device_token: 'f'.repeat(32) }));
  const none: Setup = () => Promise.resolve(client());
  // Starts a second server and disposes of it at once, which yields an address where nothing
  // answers while the test's own server keeps running.
  const unreachable: Setup = async () => {
    const gone = await startTestServer();
    await gone.dispose();
    return client({ sl_device_token: 'f'.repeat(32) }, gone.url);
  };

  // The two checks differ on purpose in their results: an unreachable server leaves the token
  // valid, since nobody refused it, but fails the connection test. Without a token, validation
  // fails and logs nothing, while the connection test still asks and reports the 403.
  it.each([
    ['an active token', active, true, ['✓ Token validation OK'], true, ['Testing API connection...', '✓ API connection OK']],
    ['a deactivated token', deactivated, false, ['✗ Token validation failed: 403 Forbidden'], false, ['Testing API connection...', '✗ API returned status 403']],
    ['an unknown token', unknown, false, ['✗ Token validation failed: 403 Forbidden'], false, ['Testing API connection...', '✗ API returned status 403']],
    ['no token (the check sends "anon")', none, false, [], false, ['Testing API connection...', '✗ API returned status 403']],
    [
      'a server out of reach',
      unreachable,
      true,
      [expect.stringMatching(/^⚠️ Token validation error: \S/)],
      false,
      ['Testing API connection...', expect.stringMatching(/^✗ API test failed: \S/)],
    ],
  ])('validates %s and checks the connection', async (_case, setup, valid, validationLines, connected, connectionLines) => {
    const { api, state } = await setup();
    const validation = new FakeLog();
    expect(await validateDeviceToken({ api, state, log: validation, sendDebugReport: noDebugReport })).toBe(valid);
    expect(validation.lines).toEqual(validationLines);
    // A second log keeps the lines of the two checks apart, so each list can be compared whole.
    const connection = new FakeLog();
    expect(await testAPIConnection({ api, state, log: connection, sendDebugReport: noDebugReport })).toBe(connected);
    expect(connection.lines).toEqual(connectionLines);
  });
});
