/*
 * Drives a running test server over HTTP to check conditional answers, gzip and the version behind
 * the message list. Each test starts with one group and two devices in it: Alfa mostly reads and
 * Bravo mostly writes. The usual path is to take the tag of a first answer, perhaps change
 * something, and send the tag back in `If-None-Match`: 304 means that the server holds the content
 * to be the same, 200 that it does not. The last block writes through a second database connection
 * and also looks at the version and the SQL directly.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './database';
import { renameDevice } from './store/devices';
import { createGroup, leaveGroup, renameGroup, type GroupRow } from './store/groups';
import { listVersion } from './store/listVersion';
import { insertMessage } from './store/messages';
import { startTestServer, type RawResult, type TestServer } from './testing';

let server: TestServer;
let team: GroupRow;
let alfa: { id: number; token: string };
let bravo: { id: number; token: string };

beforeEach(async () => {
  server = await startTestServer();
  // The devices enrol with the token of this group, so it has to exist before them.
  team = createGroup(server.db, 'Lag');
  alfa = await server.enrol('Alfa', team.token);
  bravo = await server.enrol('Bravo', team.token);
});

afterEach(async () => {
  await server.dispose();
});

/**
 * The result keeps status, headers and body bytes, which the checks of 304 and gzip need.
 * `headers` is spread last, so a test can replace the defaults.
 */
function get(path: string, token: string, headers: Record<string, string> = {}): Promise<RawResult> {
  return server.raw(path, { headers: { 'Content-Type': 'text/plain', 'X-Device-Token': token, ...headers } });
}

const fix = (time: string) => ({ lat: 59.9, lon: 10.7, alt: 0, speed: 0, battery: 80, signal: 0, time, network: 'GSM' });

/**
 * Each entry holds an action, its path and a change that must show in its answer. Path and change
 * are functions because this table is built when the file loads, before `beforeEach` has set
 * `server`, `team` and the devices.
 */
const lists: [string, () => string, () => Promise<unknown>][] = [
  [
    'get_all_messages',
    () => 'api.php?action=get_all_messages&limit=100',
    () => server.api('send_broadcast', { deviceToken: bravo.token, body: { message: 'ny', group_token: team.token } }),
  ],
  ['get_my_groups', () => 'api.php?action=get_my_groups', async () => server.api('join_group', { deviceToken: alfa.token, body: { group_token: server.mainGroupToken } })],
  [
    'get_map_data',
    () => `api.php?action=get_map_data&group_token=${team.token}`,
    () => server.api('sync', { deviceToken: bravo.token, groupToken: team.token, body: { tracks: [fix('2025-01-01T10:00:00.000Z')] } }),
  ],
];

describe('conditional answers', () => {
  it.each(lists)('%s answers with an ETag, 304 while unchanged, and 200 with a new tag after a change', async (_action, path, change) => {
    insertMessage(server.db, { fromDeviceId: bravo.id, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body: 'første', lat: null, lon: null });
    const first = await get(path(), alfa.token);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag!;
    // The character class covers the base64url alphabet in which `entityTag` writes its digest:
    // letters, digits, "_" and "-".
    expect(etag).toMatch(/^W\/"[\w-]+"$/);

    const unchanged = await get(path(), alfa.token, { 'If-None-Match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    expect(unchanged.headers.etag).toBe(etag);
    // `no-cache` lets a client keep the answer but makes it ask again before each use, which is
    // what brings the tag back to the server.
    expect(unchanged.headers['cache-control']).toBe('no-cache');
    expect(unchanged.headers['access-control-allow-origin']).toBe('*');

    // without If-None-Match the answer is whole, always
    expect((await get(path(), alfa.token)).status).toBe(200);

    await change();
    // The old tag goes along, so a 200 here means that it was compared and no longer matched.
    const changed = await get(path(), alfa.token, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // A new tag alone could come with the old content, so the bodies are compared too.
    expect(JSON.parse(changed.body.toString('utf8'))).not.toEqual(JSON.parse(first.body.toString('utf8')));
  });

  // For a tag W/"abc" the headers sent are `"other", W/"abc"`, then `"abc"`, then `*`. The first
  // two match because the list is split at its commas and the weak mark is taken off both sides
  // before they are compared.
  it.each([
    ['a list of tags holding it', (etag: string) => `"other", ${etag}`],
    ['the tag without its weak mark', (etag: string) => etag.slice(2)],
    ['"*"', () => '*'],
  ])('matches If-None-Match given as %s', async (_case, header) => {
    const path = 'api.php?action=get_all_messages&limit=100';
    const etag = (await get(path, alfa.token)).headers.etag!;
    expect((await get(path, alfa.token, { 'If-None-Match': header(etag) })).status).toBe(304);
  });

  it('gives devices that see different lists different tags', async () => {
    await server.api('send_msg_device', { deviceToken: alfa.token, body: { message: 'til HQ', to_device_id: null } });
    const path = 'api.php?action=get_all_messages&limit=100';
    const mine = await get(path, alfa.token);
    // Bravo sends the tag of Alfa's list. A 304 would tell Bravo to go on showing a list made for
    // another device.
    const theirs = await get(path, bravo.token, { 'If-None-Match': mine.headers.etag! });
    expect(theirs.status).toBe(200);
    // `Vary` makes a shared cache keep the answers apart by device token, although their URL is
    // the same.
    expect(theirs.headers.vary).toContain('X-Device-Token');
  });

  it('keeps other answers uncached and untagged', async () => {
    // One answer is asked for with a device token and one without, so the rule is checked for both
    // kinds of request.
    for (const answer of [await get('api.php?action=get_devices', alfa.token), await server.raw('api.php?action=get_standard_messages')]) {
      expect(answer.status).toBe(200);
      expect(answer.headers.etag).toBeUndefined();
      // Unlike `no-cache`, `no-store` forbids keeping the answer at all, so there is nothing a tag
      // could confirm later.
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('gives no 304 for a refused request', async () => {
    const path = 'api.php?action=get_all_messages&limit=abc';
    // "*" matches whatever tag the answer would have, so a 304 given before the limit is checked
    // would hide the refusal.
    expect((await get(path, alfa.token, { 'If-None-Match': '*' })).status).toBe(400);
  });
});

describe('compression', () => {
  beforeEach(() => {
    // "Melding 0 " repeated 20 times is 200 characters, and the bodies from index 10 on have 220,
    // about 4200 in all. Text this repetitive packs to well under half its size, as the test below
    // expects.
    for (let index = 0; index < 20; index += 1) {
      insertMessage(server.db, { fromDeviceId: bravo.id, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body: `Melding ${index} `.repeat(20), lat: null, lon: null });
    }
  });

  const path = 'api.php?action=get_all_messages&limit=100';

  // In "br;q=1, gzip;q=0.5" gzip is taken although br weighs more, since any weight above 0 is
  // enough. With "*" gzip is not named, so the weight of the star, 1 by default, decides.
  it.each([
    ['gzip', 'gzip'],
    ['a browser list', 'gzip, deflate, br, zstd'],
    ['gzip by weight', 'br;q=1, gzip;q=0.5'],
    ['anything', '*'],
  ])('compresses an answer with gzip when the client accepts %s', async (_case, accept) => {
    const plain = await get(path, alfa.token);
    const packed = await get(path, alfa.token, { 'Accept-Encoding': accept });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    // The length has to count the packed bytes: with the plain length a client would wait for
    // bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    // Both forms carry one tag, so a client that kept either of them can have it confirmed
    // whatever encoding it accepts next time.
    expect(packed.headers.etag).toBe(plain.headers.etag);
  });

  // "gzip;q=0, br" gives gzip the weight 0, which `??` keeps because it passes over only null and
  // undefined. "identity" sets neither weight, so the result falls to 0.
  it.each([
    ['nothing', undefined],
    ['identity only', 'identity'],
    ['gzip refused by weight', 'gzip;q=0, br'],
  ])('sends the answer as it is when the client accepts %s', async (_case, accept) => {
    const answer = await get(path, alfa.token, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ messages: expect.any(Array) });
  });

  it('compresses the upload answer that carries the inbox, which the client reads as it would unpacked', async () => {
    const answer = await server.raw('api.php?action=sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': alfa.token, 'Accept-Encoding': 'gzip' },
      body: JSON.stringify({ battery: 50, tracks: [] }),
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(answer.body).toString('utf8'))).toMatchObject({ status: 'ack', inbox: expect.any(Array) });
  });
});

describe('the message list known by its version', () => {
  const path = 'api.php?action=get_all_messages&limit=100';
  const listOf = (answer: RawResult) => JSON.parse(answer.body.toString('utf8')) as { messages: { body: string; from_device_name: string; group_name: string | null }[] };

  beforeEach(() => {
    insertMessage(server.db, { fromDeviceId: bravo.id, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body: 'første', lat: null, lon: null });
  });

  // the operator tool writes through a connection of its own, which the server's memory knows nothing of
  it.each<[string, (db: Db) => void, (list: ReturnType<typeof listOf>) => void]>([
    ['a new message', (db) => void insertMessage(db, { fromDeviceId: null, toDeviceId: alfa.id, groupId: null, isBroadcast: false, isPublic: false, body: 'fra HQ', lat: null, lon: null }), (list) => expect(list.messages.map((message) => message.body)).toContain('fra HQ')],
    ['a renamed sender', (db) => renameDevice(db, bravo.id, 'Bravo 2'), (list) => expect(list.messages[0]?.from_device_name).toBe('Bravo 2')],
    ['a renamed group', (db) => renameGroup(db, team.id, 'Lag 2'), (list) => expect(list.messages[0]?.group_name).toBe('Lag 2')],
    ['the reader leaving the group', (db) => leaveGroup(db, alfa.id, team.id), (list) => expect(list.messages).toEqual([])],
  ])('answers 200 with what changed after %s written by another connection', async (_case, write, check) => {
    const first = await get(path, alfa.token);
    // Opened on the data folder of the running server. The write is done and the connection closed
    // before the next request, so the server can learn of the change only from the database.
    const operator = openDatabase(server.dataDir);
    try {
      write(operator);
    } finally {
      operator.close();
    }
    const changed = await get(path, alfa.token, { 'If-None-Match': first.headers.etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    // The new tag shows that a change was noticed; this shows that the list was really read anew,
    // with the new name, message or membership in it.
    check(listOf(changed));
  });

  it('keeps its version through the writes of an ordinary minute, which no list shows', async () => {
    const before = listVersion(server.db);
    // An upload with battery and position, a poll of the groups and a read of the list must all
    // leave the version alone. If they moved it, tags would go stale with every upload and a 304
    // would become rare.
    await server.api('sync', { deviceToken: bravo.token, groupToken: team.token, body: { battery: 40, tracks: [fix('2025-01-01T10:00:00.000Z')] } });
    await server.api('get_my_groups', { deviceToken: alfa.token, groupToken: team.token });
    await get(path, alfa.token);
    expect(listVersion(server.db)).toBe(before);
  });

  it('answers an unchanged list with 304 without reading a message', async () => {
    const etag = (await get(path, alfa.token)).headers.etag!;
    // The spy passes each call on to the database, so the server works as usual while the SQL it
    // prepares is recorded.
    const prepared = vi.spyOn(server.db, 'prepare');
    try {
      expect((await get(path, alfa.token, { 'If-None-Match': etag })).status).toBe(304);
      // The tag therefore has to be settled before the query for the messages is prepared.
      expect(prepared.mock.calls.map(([sql]) => sql).filter((sql) => /FROM messages/.test(sql))).toEqual([]);
    } finally {
      // Restored even when an expectation fails.
      prepared.mockRestore();
    }
  });

  it('still tells devices and filters apart while the version stays', async () => {
    const mine = await get(path, alfa.token);
    // The test changes nothing between these two requests, so only the group filter tells them
    // apart. The message belongs to the other group, which leaves this list empty, and a tag made
    // from the version alone would wrongly match.
    const filtered = await get(`${path}&group_token=${server.mainGroupToken}`, alfa.token, { 'If-None-Match': mine.headers.etag! });
    expect(filtered.status).toBe(200);
    expect(listOf(filtered).messages).toEqual([]);
    const other = await server.enrol('Charlie');
    // The reader counts as well: the same path asked by another device must not match Alfa's tag.
    expect((await get(path, other.token, { 'If-None-Match': mine.headers.etag! })).status).toBe(200);
  });
});
