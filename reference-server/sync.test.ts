/*
 * Exercises the `sync` call end to end against a test server: storing track points, moving
 * positions on the group map, handing out the inbox and refusing bad requests. Tests enrol
 * devices, upload through the API, then check both the answer and the database behind it. Every
 * test gets a fresh server, so assertions may read whole tables without filtering. Whether a
 * request carries `inbox_ack` decides when its messages count as delivered, which is why there are
 * two upload helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceActive } from './store/devices';
import { createGroup } from './store/groups';
import { insertMessage } from './store/messages';
import { countTrackPoints } from './store/trackPoints';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

// Tests that start a server of their own must dispose of it themselves; this hook only knows the
// shared one.
afterEach(async () => {
  await server.dispose();
});

/**
 * Two calls with the same arguments give the same point to the store, which tells a device's
 * points apart by time, lat and lon.
 */
function point(time: string, lat = 59.91, lon = 10.75) {
  return { lat, lon, alt: 12, speed: 3.6, battery: 77, signal: 0, time, network: 'GSM' };
}

/**
 * Names only the fields the tests read by name; the real answer also has `received`.
 */
interface SyncAnswer {
  status: string;
  stored: number;
  rejected: number;
  inbox: { msg_id: number; body: string }[];
}

/**
 * Sends no `inbox_ack`, so the messages in the answer count as delivered at once. It insists on
 * status 200, so tests of refusals call `server.api` directly.
 */
async function sync(token: string, tracks: unknown[] = [], groupToken?: string): Promise<SyncAnswer> {
  const answer = await server.api('sync', { deviceToken: token, groupToken, body: { battery: 77, starlink_mode: 'MOBILE_APP', tracks, outbox: [] } });
  expect(answer.status).toBe(200);
  return answer.json as SyncAnswer;
}

describe('sync', () => {
  it('acknowledges the points and stores them', async () => {
    const alfa = await server.enrol('Alfa');
    const answer = await sync(alfa.token, [point('2025-01-01T10:00:00.000Z'), point('2025-01-01T10:00:10.000Z')]);
    expect(answer).toEqual({ status: 'ack', received: 2, stored: 2, rejected: 0, inbox: [] });
    expect(countTrackPoints(server.db, alfa.id)).toBe(2);
  });

  // The first batch is one point twice, so 1 is stored. The second repeats both and adds one at
  // lat 59.92; a different latitude makes it a new point, so 1 more is stored and the total is 2.
  it('stores a point it already holds once, within a batch and across batches', async () => {
    const alfa = await server.enrol('Alfa');
    const batch = [point('2025-01-01T10:00:00.000Z'), point('2025-01-01T10:00:00.000Z')];
    expect((await sync(alfa.token, batch)).stored).toBe(1);
    const resent = await sync(alfa.token, [...batch, point('2025-01-01T10:00:00.000Z', 59.92)]);
    expect(resent).toMatchObject({ status: 'ack', stored: 1 });
    expect(countTrackPoints(server.db, alfa.id)).toBe(2);
  });

  // a batch goes in as statements of several rows: the cases cross the statements' edges
  it.each([1, 5, 63, 64, 65, 85, 150])('stores a batch of %i points once each, every field, and moves to the newest', async (size) => {
    // Sizes are picked around the row counts in `CHUNKS`: resending 85 points needs one statement
    // of each size, 64 + 16 + 4 + 1, while 63 never fills the largest.
    const group = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa', group.token);
    const base = Date.parse('2025-01-01T10:00:00.000Z');
    // The newest fix sits mid-batch, so taking the last point would fail. With size 5, index 2
    // gets 50 seconds past the base while index 4 gets 40.
    const newest = Math.floor(size / 2);
    // Each field varies with the index, so a value bound to the wrong column or row shows up in
    // the comparison. The modulo keeps battery within 0 to 100.
    const batch = Array.from({ length: size }, (_, index) => ({
      ...point(new Date(base + (index === newest ? size : index) * 10_000).toISOString(), 59 + index / 1000, 10 + index / 1000),
      alt: index,
      speed: index / 2,
      battery: index % 101,
      signal: -70 - index,
      network: `N${index}`,
    }));
    // the same point again, at the end and next to its first place
    const repeats = size > 1 ? [batch[0]!, batch[size - 1]!] : [batch[0]!];
    // With size 63 this sends 65 points: the first point comes twice within the 64-row statement,
    // and the last one's two copies fall on either side of its edge. First occurrences still
    // follow batch order, which the comparison by id below relies on.
    const answer = await sync(alfa.token, [...batch.slice(0, size - 1), ...repeats, batch[size - 1]!], group.token);
    expect(answer).toMatchObject({ stored: size, rejected: 0 });
    const rows = server.db
      .prepare('SELECT device_id, group_id, time, lat, lon, alt, speed, battery, signal, network FROM track_points ORDER BY id')
      .all();
    expect(rows).toEqual(batch.map((sent) => ({ device_id: alfa.id, group_id: group.id, ...sent })));
    // Resending the plain batch adds nothing, although its points now fall into different
    // statements than before.
    expect((await sync(alfa.token, batch, group.token)).stored).toBe(0);
    const map = await server.api('get_map_data', { deviceToken: alfa.token, query: { group_token: group.token } });
    // GeoJSON puts longitude before latitude.
    expect((map.json as { features: { geometry: unknown }[] }).features[0]!.geometry).toEqual({
      type: 'Point',
      coordinates: [batch[newest]!.lon, batch[newest]!.lat],
    });
  });

  // Ignoring duplicates must work per device; otherwise Bravo's point would vanish as a copy of
  // Alfa's.
  it('keeps the same point of two devices apart', async () => {
    const alfa = await server.enrol('Alfa');
    const bravo = await server.enrol('Bravo');
    await sync(alfa.token, [point('2025-01-01T10:00:00.000Z')]);
    await sync(bravo.token, [point('2025-01-01T10:00:00.000Z')]);
    expect([countTrackPoints(server.db, alfa.id), countTrackPoints(server.db, bravo.id)]).toEqual([1, 1]);
  });

  // A bad point costs only itself, unlike a malformed request, which is refused whole with 400.
  // The bad one goes first, so giving up at the first error would lose the good one and fail the
  // test.
  it.each([
    ['a point without time', { lat: 1, lon: 2 }],
    ['a latitude as text', { ...point('2025-01-01T10:00:00.000Z'), lat: '59.9' }],
    ['a latitude past 90', { ...point('2025-01-01T10:00:00.000Z'), lat: 91 }],
    ['a time that is no date', point('tomorrow')],
    ['a point that is no object', 'x'],
  ])('drops %s alone and takes the rest of the batch', async (_case, bad) => {
    const alfa = await server.enrol('Alfa');
    const answer = await sync(alfa.token, [bad, point('2025-01-01T10:00:00.000Z')]);
    expect(answer).toMatchObject({ status: 'ack', received: 2, stored: 1, rejected: 1 });
  });

  // The late point is still stored as a track point, but its fix is 10 seconds older, so
  // `reportPosition` leaves the map at lat 60, lon 11.
  it('moves the device to its newest fix even when older points arrive later', async () => {
    const group = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa', group.token);
    await sync(alfa.token, [point('2025-01-01T10:00:10.000Z', 60, 11)], group.token);
    await sync(alfa.token, [point('2025-01-01T10:00:00.000Z', 50, 5)], group.token);
    const map = await server.api('get_map_data', { deviceToken: alfa.token, query: { group_token: group.token } });
    expect((map.json as { features: { geometry: unknown }[] }).features[0]!.geometry).toEqual({ type: 'Point', coordinates: [11, 60] });
  });

  it.each<[string, 'joined' | 'left' | 'unknown', boolean]>([
    ['a group it joins by the header', 'joined', true],
    ['a group it left', 'left', false],
    ['an unknown group', 'unknown', false],
  ])('records the points under the header group: %s', async (_case, state, counted) => {
    // Points are kept in all three cases. Without a current membership they are stored with a null
    // group and no group position is written.
    const group = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa');
    // Joining first matters: only an existing membership row stops the header from joining the
    // device implicitly.
    if (state === 'left') {
      await server.api('join_group', { deviceToken: alfa.token, body: { group_token: group.token } });
      await server.api('leave_group', { deviceToken: alfa.token, body: { group_token: group.token } });
    }
    await sync(alfa.token, [point('2025-01-01T10:00:00.000Z')], state === 'unknown' ? 'NO-SUCH-GROUP' : group.token);
    expect(server.db.prepare('SELECT group_id FROM track_points').all()).toEqual([{ group_id: counted ? group.id : null }]);
    expect(server.db.prepare('SELECT group_id FROM group_positions').all()).toEqual(counted ? [{ group_id: group.id }] : []);
  });
});

describe('sync inbox', () => {
  it('hands each waiting message to the device once, in order', async () => {
    const group = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa', group.token);
    const bravo = await server.enrol('Bravo', group.token);
    // A null sender stands for HQ; the API calls below cover messages sent by a device.
    const hq = insertMessage(server.db, { fromDeviceId: null, toDeviceId: alfa.id, groupId: group.id, isBroadcast: false, isPublic: false, body: 'fra HQ', lat: null, lon: null });
    await server.api('send_msg_device', { deviceToken: bravo.token, body: { message: 'fra Bravo', to_device_id: alfa.id, group_token: group.token } });
    await server.api('send_broadcast', { deviceToken: bravo.token, body: { message: 'til alle', group_token: group.token } });
    // Addressed to HQ and no broadcast, so it must not turn up in Alfa's inbox.
    await server.api('send_msg_device', { deviceToken: bravo.token, body: { message: 'til HQ', to_device_id: null } });

    const first = await sync(alfa.token);
    expect(first.inbox.map((message) => message.body)).toEqual(['fra HQ', 'fra Bravo', 'til alle']);
    expect(first.inbox[0]).toMatchObject({ msg_id: hq, from_device_id: null, from_device_name: 'HQ', to_device_id: alfa.id });
    // The previous answer already marked these messages delivered.
    expect((await sync(alfa.token)).inbox).toEqual([]);

    // the sender's own broadcast is not pushed back to it
    expect((await sync(bravo.token)).inbox).toEqual([]);
  });

  it('pushes no broadcast from before the device joined the group', async () => {
    // A clock the test moves by hand keeps the join and the broadcasts from landing in the same
    // millisecond by chance.
    let clock = Date.parse('2025-01-01T10:00:00.000Z');
    const timed = await startTestServer({ now: () => clock });
    try {
      const group = createGroup(timed.db, 'Lag');
      const alfa = await timed.enrol('Alfa', group.token);
      clock += 1000;
      await timed.api('send_broadcast', { deviceToken: alfa.token, body: { message: 'gammel', group_token: group.token } });
      // Without this step the old broadcast would carry the very time Bravo joins, and `created_at
      // >= joined_at` would let it through. The new one is sent at exactly that time and must
      // arrive, which pins the inclusive bound.
      clock += 1000;
      const bravo = await timed.enrol('Bravo', group.token);
      await timed.api('send_broadcast', { deviceToken: alfa.token, body: { message: 'ny', group_token: group.token } });
      const answer = await timed.api('sync', { deviceToken: bravo.token, body: { tracks: [] } });
      expect((answer.json as SyncAnswer).inbox.map((message) => message.body)).toEqual(['ny']);
    } finally {
      await timed.dispose();
    }
  });

  // A refused upload must leave the message waiting, since the client never received it; the next
  // valid sync brings it.
  it('delivers no inbox when the batch is refused', async () => {
    const alfa = await server.enrol('Alfa');
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: alfa.id, groupId: null, isBroadcast: false, isPublic: false, body: 'venter', lat: null, lon: null });
    const refused = await server.api('sync', { deviceToken: alfa.token, body: { tracks: 'none' } });
    expect(refused.status).toBe(400);
    expect((await sync(alfa.token)).inbox.map((message) => message.body)).toEqual(['venter']);
  });
});

describe('acknowledged inbox', () => {
  // Sending `inbox_ack` at all, even as an empty list, means messages stay waiting until their ids
  // come back. The parameter is `unknown` so that malformed values can be sent too.
  async function syncAcknowledging(token: string, inboxAck: unknown): Promise<number[]> {
    const answer = await server.api('sync', { deviceToken: token, body: { battery: 77, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [], inbox_ack: inboxAck } });
    expect(answer.status).toBe(200);
    return (answer.json as SyncAnswer).inbox.map((message) => message.msg_id);
  }

  // Puts a message from HQ in the device's inbox and answers its id.
  function waiting(toDeviceId: number, body: string): number {
    return insertMessage(server.db, { fromDeviceId: null, toDeviceId, groupId: null, isBroadcast: false, isPublic: false, body, lat: null, lon: null });
  }

  it('sends a message again until a later sync acknowledges it', async () => {
    const alfa = await server.enrol('Alfa');
    const first = waiting(alfa.id, 'en');
    const second = waiting(alfa.id, 'to');
    // the answer that carried them was lost: nothing was acknowledged, so both come again
    expect(await syncAcknowledging(alfa.token, [])).toEqual([first, second]);
    expect(await syncAcknowledging(alfa.token, [])).toEqual([first, second]);
    // The acknowledgement takes effect before the inbox of the same request is read, so `first` is
    // already gone from this answer.
    expect(await syncAcknowledging(alfa.token, [first])).toEqual([second]);
    expect(await syncAcknowledging(alfa.token, [second])).toEqual([]);
  });

  // Leaving out `inbox_ack` falls back to marking messages delivered as soon as they are answered.
  it('gives a client that never acknowledges each message once, as before', async () => {
    const alfa = await server.enrol('Alfa');
    const message = waiting(alfa.id, 'en');
    expect((await sync(alfa.token)).inbox.map((record) => record.msg_id)).toEqual([message]);
    expect((await sync(alfa.token)).inbox).toEqual([]);
  });

  // The cases are functions because the id of Bravo's message is only known once the test has
  // inserted it.
  it.each([
    ['ids of messages meant for another device', (other: number) => [other]],
    ['ids that are no whole numbers', () => ['1', 1.5, null, -1, { msg_id: 1 }]],
    ['a field that is no list', () => 'alle'],
  ])('marks nothing delivered for %s, and still takes the upload', async (_case, ids) => {
    const alfa = await server.enrol('Alfa');
    const bravo = await server.enrol('Bravo');
    const forBravo = waiting(bravo.id, 'til Bravo');
    waiting(alfa.id, 'til Alfa');
    // Alfa names Bravo's message here, but `acknowledgeInbox` only marks what is addressed to the
    // device or broadcast to a group it has a membership row for.
    await syncAcknowledging(alfa.token, ids(forBravo));
    expect(await syncAcknowledging(bravo.token, [])).toEqual([forBravo]);
    // Alfa's own message was handed out in the earlier answer and still waits, so even an unusable
    // `inbox_ack` does not count as leaving the field out.
    expect(await syncAcknowledging(alfa.token, [])).toHaveLength(1);
  });
});

describe('sync errors', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', '0123456789abcdef0123456789abcdef'],
  ])('refuses %s with 403 as plain text', async (_case, deviceToken) => {
    const answer = await server.api('sync', { deviceToken, body: { tracks: [] } });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    // Errors are plain text, so there is no JSON for a client to parse.
    expect(answer.json).toBeUndefined();
    expect(answer.text.length).toBeGreaterThan(0);
  });

  // The token still exists; only the `active` flag bars the device, and the point it sent must not
  // be stored.
  it('refuses an inactive device with 403', async () => {
    const alfa = await server.enrol('Alfa');
    setDeviceActive(server.db, alfa.id, false);
    expect((await server.api('sync', { deviceToken: alfa.token, body: { tracks: [point('2025-01-01T10:00:00.000Z')] } })).status).toBe(403);
    expect(countTrackPoints(server.db, alfa.id)).toBe(0);
  });

  // Faults in the request's own shape refuse everything. A top-level battery given as text is one
  // of them, while a bad field inside a single point only drops that point.
  it.each([
    ['bad JSON', '{"tracks": ['],
    ['tracks that are no list', { tracks: { lat: 1 } }],
    ['battery as text', { battery: '80', tracks: [] }],
    ['outbox that is no list', { tracks: [], outbox: 'x' }],
  ])('refuses %s with 400 as plain text', async (_case, body) => {
    const alfa = await server.enrol('Alfa');
    const answer = await server.api('sync', { deviceToken: alfa.token, body });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(answer.json).toBeUndefined();
  });

  it('refuses an oversized upload with 413 as plain text', async () => {
    const alfa = await server.enrol('Alfa');
    // The padding alone is 32 MiB, 33,554,432 characters, and the JSON around it pushes the body
    // just past that. It is otherwise well formed, so size is the only ground for refusal.
    const answer = await server.api('sync', { deviceToken: alfa.token, body: `{"tracks":[],"pad":"${'x'.repeat(32 * 1024 * 1024)}"}` });
    expect(answer.status).toBe(413);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});
