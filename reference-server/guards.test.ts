/*
 * Runs a real test server over HTTP and checks the limits that keep one device or group from using
 * up what the rest share. Each test starts its own server with the guard settings it needs, enrols
 * devices, and then sends ordinary calls through `server.api` or half-finished ones through
 * `holdOpen`, `stalledList` and `stalledUpload`. Send windows follow the shared `clock`, which
 * tests move by hand, while waits for room and stall allowances run on real time. Servers and open
 * client requests are collected in two module lists, which are emptied after each test.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { GuardSettings } from './guards';
import { setDeviceActive } from './store/devices';
import { createGroup } from './store/groups';
import { insertMessage } from './store/messages';
import { startTestServer, type TestServer } from './testing';

const servers: TestServer[] = [];
const held: ClientRequest[] = [];

// Client requests go first, so that `dispose` does not meet connections a test left hanging on
// purpose. `splice(0)` empties the lists while handing over their contents, so the next test
// starts with none even if a disposal fails.
afterEach(async () => {
  for (const request of held.splice(0)) request.destroy();
  for (const server of servers.splice(0)) await server.dispose();
});

/**
 * Shared by all tests and never set back: it just moves forward. That does no harm, because a test
 * compares times only within its own server. Servers read it through the closure, so a change
 * takes effect at the next request.
 */
let clock = Date.parse('2025-01-01T10:00:00.000Z');

async function serverWith(guards: GuardSettings = {}): Promise<TestServer> {
  const server = await startTestServer({ now: () => clock, guards });
  servers.push(server);
  return server;
}

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; callers pass fixed
 * names.
 */
const count = (server: TestServer, table: string): number => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

interface Held {
  request: ClientRequest;
  /** Sends the byte held back, so that the server can read the body to its end. */
  finish(): void;
  /**
   * Stays pending when the connection is cut before an answer came. A test that expects a cut must
   * wait for the request's `close` event instead.
   */
  answer: Promise<{ status: number; retryAfter: string | undefined; body: string }>;
}

/** A POST whose body arrives but for its last byte, which comes only with `finish()`. */
function holdOpen(server: TestServer, action: string, token: string, body: string): Held {
  // The type is read off `Held['answer']`, so the two cannot drift apart. The `!` holds because a
  // promise runs its executor at once, which sets the variable before any response can arrive.
  let resolveAnswer!: Held['answer'] extends Promise<infer T> ? (value: T) => void : never;
  const answer = new Promise<{ status: number; retryAfter: string | undefined; body: string }>((resolve) => (resolveAnswer = resolve));
  // Content-Length announces the whole body, so the server keeps waiting while one byte is
  // missing. For `{"tracks":[]}` it says 13, 12 bytes go out at once and the closing brace follows
  // with `finish()`.
  const request = httpRequest(
    new URL(`api.php?action=${action}`, server.url),
    { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Device-Token': token, 'Content-Length': Buffer.byteLength(body) } },
    (response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolveAnswer({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'], body: text }));
    },
  );
  // Without a listener, an `error` event would be thrown and fail the run. Such errors are
  // expected here, since the server may cut the request and the clean-up destroys it.
  request.on('error', () => undefined);
  held.push(request);
  // `slice` counts characters, not bytes, so a body must end in an ASCII character for exactly one
  // byte to be held back. With a body padded by spaces that byte is a space: the JSON is already
  // complete, yet the server still waits for the announced length.
  request.write(body.slice(0, -1));
  return { request, finish: () => request.end(body.slice(-1)), answer };
}

/** Lets the server take in what was written so far. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

describe('one member against the group', () => {
  it('refuses sends past the limit of one device with 429 and Retry-After, and lets the others and the next window through', async () => {
    const server = await serverWith({ sendLimit: { count: 3, windowMs: 60_000 } });
    const team = createGroup(server.db, 'Lag');
    const flooder = await server.enrol('Flom', team.token);
    const other = await server.enrol('Annen', team.token);
    const send = (token: string, message = 'hei') => server.api('send_broadcast', { deviceToken: token, body: { message, group_token: team.token } });

    // a refused send does not use up the window
    expect((await send(flooder.token, ' ')).status).toBe(400);
    for (let index = 0; index < 3; index += 1) expect((await send(flooder.token)).status).toBe(200);
    // The window opened with the first stored send, so 15 of its 60 seconds are gone and 45
    // remain, which is the value Retry-After must carry.
    clock += 15_000;
    const refused = await send(flooder.token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('45');
    expect(typeof (refused.json as { error?: unknown }).error).toBe('string');
    expect((await send(other.token)).status).toBe(200);
    // Three from the flooder and one from the other device; neither the blank message nor the
    // refused one left a row.
    expect(count(server, 'messages')).toBe(4);

    // Together with the 15,000 ms above this makes 60,001 ms, one past the end of the window.
    clock += 45_001;
    expect((await send(flooder.token)).status).toBe(200);
  });

  it('limits sends to 30 a minute per device unless the operator sets otherwise', async () => {
    const server = await serverWith();
    const alfa = await server.enrol('Alfa');
    const send = () => server.api('send_msg_device', { deviceToken: alfa.token, body: { message: 'hei', to_device_id: null } });
    // The clock stands still throughout, so all 31 sends fall in the same window however long the
    // loop takes.
    for (let index = 0; index < 30; index += 1) expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(429);
  });

  it('counts sends whose bodies arrived together against one window, so none slips past it', async () => {
    const server = await serverWith({ sendLimit: { count: 2, windowMs: 60_000 } });
    const alfa = await server.enrol('Alfa');
    // All three requests are under way before any send is counted. A limit checked on arrival
    // would let all of them through, which is why `countSend` runs inside the transaction that
    // stores the message.
    const sends = [1, 2, 3].map(() => holdOpen(server, 'send_msg_device', alfa.token, JSON.stringify({ message: 'hei', to_device_id: null })));
    await settle();
    for (const send of sends) send.finish();
    // Which of the three loses is not fixed, so the statuses are sorted before they are compared.
    const statuses = (await Promise.all(sends.map((send) => send.answer))).map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 200, 429]);
    expect(count(server, 'messages')).toBe(2);
  });

  it('refuses sends past the limit of one group with 429 and Retry-After, however many members share them, and counts other groups apart', async () => {
    const server = await serverWith({ groupSendLimit: { count: 4, windowMs: 60_000 } });
    const team = createGroup(server.db, 'Lag');
    const other = createGroup(server.db, 'Annet lag');
    const members = await Promise.all(['Alfa', 'Bravo', 'Charlie'].map((name) => server.enrol(name, team.token)));
    const bystander = await server.enrol('Delta', other.token);
    const broadcast = (token: string, group: string) => server.api('send_broadcast', { deviceToken: token, body: { message: 'hei', group_token: group } });

    const statuses: number[] = [];
    // Each member sends twice, in the order Alfa, Bravo, Charlie, Alfa, Bravo, Charlie. The first
    // four fill the group's window and the last two are refused, although no device comes near its
    // own default limit of 30.
    for (const member of [...members, ...members]) statuses.push((await broadcast(member.token, team.token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    clock += 20_000;
    const refused = await broadcast(members[0]!.token, team.token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('40');
    // a direct message filed under the group is the group's traffic too
    const direct = await server.api('send_msg_device', { deviceToken: members[0]!.token, body: { message: 'hei', to_device_id: members[1]!.id, group_token: team.token } });
    expect(direct.status).toBe(429);
    expect((await broadcast(bystander.token, other.token)).status).toBe(200);
    // to HQ under no group
    expect((await server.api('send_msg_device', { deviceToken: members[0]!.token, body: { message: 'hei', to_device_id: null } })).status).toBe(200);
    // Four broadcasts in the team, one in the other group and one to HQ. The refused ones stored
    // nothing.
    expect(count(server, 'messages')).toBe(6);
    // 20,000 + 40,001 ms is one past the group's window, so a member refused earlier gets through.
    clock += 40_001;
    expect((await broadcast(members[2]!.token, team.token)).status).toBe(200);
  });

  it('answers a repeat of a stored client_message_id with its first answer at the limit, and counts the repeat against nothing', async () => {
    const server = await serverWith({ sendLimit: { count: 2, windowMs: 60_000 }, groupSendLimit: { count: 2, windowMs: 60_000 } });
    const team = createGroup(server.db, 'Lag');
    const alfa = await server.enrol('Alfa', team.token);
    const send = (id: string) => server.api('send_broadcast', { deviceToken: alfa.token, body: { message: 'hei', group_token: team.token, client_message_id: id } });
    const first = await send('a');
    expect(first.status).toBe(200);
    // With a limit of two, these repeats would use up both windows if they were counted, and the
    // new id `b` below would be refused.
    for (let index = 0; index < 3; index += 1) {
      const repeat = await send('a');
      expect([repeat.status, repeat.json]).toEqual([200, first.json]);
    }
    expect((await send('b')).status).toBe(200);
    // at both limits now: a repeat still gets its first answer, a new one is refused
    expect((await send('b')).status).toBe(200);
    expect((await send('a')).json).toEqual(first.json);
    // Device and group are both full here. `countSend` looks at the device first, so the refusal
    // is the one for the device.
    expect((await send('c')).status).toBe(429);
    expect(count(server, 'messages')).toBe(2);
  });

  it('refuses a ninth unfinished request of one device token with 429, and takes it again once one is done', async () => {
    const server = await serverWith();
    const flooder = await server.enrol('Flom');
    const other = await server.enrol('Annen');
    const open = Array.from({ length: 8 }, () => holdOpen(server, 'sync', flooder.token, JSON.stringify({ tracks: [] })));
    // All eight must have been taken in by the server first; otherwise the ninth could arrive
    // while a place was still free.
    await settle();
    const ninth = await server.api('sync', { deviceToken: flooder.token, body: { tracks: [] } });
    expect(ninth.status).toBe(429);
    expect(ninth.headers.get('retry-after')).not.toBeNull();
    expect((await server.api('sync', { deviceToken: other.token, body: { tracks: [] } })).status).toBe(200);

    open[0]!.finish();
    // The answer is awaited before the next request is sent, because the place is given back only
    // when the held request is done.
    expect((await open[0]!.answer).status).toBe(200);
    expect((await server.api('sync', { deviceToken: flooder.token, body: { tracks: [] } })).status).toBe(200);
  });

  it('shares one body budget among all devices: a body past it waits briefly, then gets 503 with Retry-After, and goes once one was read', async () => {
    // Trailing spaces are valid JSON, so the padding gives the body a known weight of 1000 bytes
    // without changing its meaning. The budget of 3000 is then filled exactly by three held
    // bodies.
    const body = JSON.stringify({ tracks: [] }).padEnd(1000, ' ');
    const server = await serverWith({ bodyMemoryBudget: 3 * body.length, bodyWaitMs: 200 });
    const devices = await Promise.all(['A', 'B', 'C', 'D'].map((name) => server.enrol(name)));
    const open = devices.slice(0, 3).map((device) => holdOpen(server, 'sync', device.token, body));
    await settle();
    const refused = await server.api('sync', { deviceToken: devices[3]!.token, body });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');

    // Not awaited on purpose: the request has to be queued when the first body finishes. The 50 ms
    // pause fits inside the 200 ms wait, so room comes before it gives up.
    const waiting = server.api('sync', { deviceToken: devices[3]!.token, body });
    await settle();
    open[0]!.finish();
    expect((await open[0]!.answer).status).toBe(200);
    expect((await waiting).status).toBe(200);
  });

  it('drops a body that stops arriving, closing its connection, and gives its room in the body budget to the next', async () => {
    const body = JSON.stringify({ tracks: [] }).padEnd(1000, ' ');
    // The wait for room has to be longer than the stall allowance. At 5000 against 300 ms the
    // second upload is still queued when the stalled body is dropped.
    const server = await serverWith({ bodyMemoryBudget: body.length, bodyWaitMs: 5000, bodyStallMs: 300 });
    const [holder, next] = await Promise.all(['Holder', 'Neste'].map((name) => server.enrol(name)));
    const held = holdOpen(server, 'sync', holder!.token, body);
    // The listener is attached before anything can cut the connection, as a `close` that had
    // already fired would never be seen.
    const closed = new Promise<void>((resolve) => held.request.on('close', resolve));
    await settle();
    // it waits for the held body, which is dropped once it has stopped for the allowance
    expect((await server.api('sync', { deviceToken: next!.token, body })).status).toBe(200);
    await closed;
    expect(count(server, 'track_points')).toBe(0);
  });

  it('cuts off an upload whose reader leaves its large inbox unread, and gives its body budget to the next', async () => {
    const body = JSON.stringify({ tracks: [] }).padEnd(1000, ' ');
    // Room for a single body, so the second upload can succeed only after the first has given its
    // share back.
    const server = await serverWith({ bodyMemoryBudget: body.length, bodyWaitMs: 5000, handOffStallMs: 300 });
    const [reader, next] = await Promise.all(['Leser', 'Neste'].map((name) => server.enrol(name)));
    // an order larger than the socket's buffers, built whole into the upload's answer
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: reader!.id, groupId: null, isBroadcast: false, isPublic: false, body: 'x'.repeat(8 * 1024 * 1024), lat: null, lon: null });
    await stalledUpload(server, reader!.token, body);
    // it waits for the unread answer's room, which comes back once that reader is cut off
    expect((await server.api('sync', { deviceToken: next!.token, body })).status).toBe(200);
  });

  it('refuses a request of a device deactivated while its body was arriving, and stores nothing', async () => {
    const server = await serverWith();
    const alfa = await server.enrol('Alfa');
    const points = [{ lat: 59.9, lon: 10.7, time: '2025-01-01T10:00:00.000Z' }];
    const upload = holdOpen(server, 'sync', alfa.token, JSON.stringify({ tracks: points }));
    const send = holdOpen(server, 'send_msg_device', alfa.token, JSON.stringify({ message: 'hei', to_device_id: null }));
    // Both requests must reach the server while the device is still active. Otherwise they could
    // be refused on arrival, and a change halfway through would go untested.
    await settle();
    setDeviceActive(server.db, alfa.id, false);
    upload.finish();
    send.finish();
    expect((await upload.answer).status).toBe(403);
    expect((await send.answer).status).toBe(403);
    expect([count(server, 'track_points'), count(server, 'messages')]).toEqual([0, 0]);
  });

  it('refuses only the deactivated device among uploads that arrive together, and stores the others', async () => {
    const server = await serverWith();
    const devices = await Promise.all(['Alfa', 'Bravo', 'Charlie'].map((name) => server.enrol(name)));
    const uploads = devices.map((device, index) =>
      holdOpen(server, 'sync', device.token, JSON.stringify({ tracks: [{ lat: 59.9, lon: 10.7 + index, time: '2025-01-01T10:00:00.000Z' }] })),
    );
    await settle();
    setDeviceActive(server.db, devices[1]!.id, false);
    // their last bytes arrive in the same turn, so that their writes share a commit
    for (const upload of uploads) upload.finish();
    // Left in device order, unlike the sorted statuses above, so the 403 has to be Bravo's.
    const statuses = await Promise.all(uploads.map(async (upload) => (await upload.answer).status));
    expect(statuses).toEqual([200, 403, 200]);
    const stored = server.db.prepare('SELECT device_id FROM track_points ORDER BY device_id').all();
    expect(stored).toEqual([{ device_id: devices[0]!.id }, { device_id: devices[2]!.id }]);
  });

  it('holds a list that finds the memory budget taken until one goes out, and answers 503 with Retry-After past the wait', async () => {
    // larger than the socket's buffers, so that an answer nobody reads stays unfinished
    const body = 'x'.repeat(16 * 1024 * 1024);
    // a list goes out a message at a time and weighs 4 x its largest: four fit, each a device's whole quarter
    const server = await serverWith({ listMemoryBudget: 4 * 4 * body.length, listWaitMs: 200, handOffStallMs: 60_000 });
    const team = createGroup(server.db, 'Lag');
    const readers = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((name) => server.enrol(name, team.token)));
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body, lat: null, lon: null });

    // readers that take the answer's headers and then read nothing keep their lists in flight
    const stalled = await Promise.all(readers.slice(0, 4).map((reader) => stalledList(server, reader.token)));
    // The four stalled lists weigh 64 MiB each and fill the 256 MiB budget. The long stall
    // allowance keeps them from being cut off, so the fifth finds no room within its 200 ms.
    const waited = await server.api('get_all_messages', { deviceToken: readers[4]!.token });
    expect(waited.status).toBe(503);
    expect(waited.headers.get('retry-after')).toBe('5');

    const late = server.api('get_all_messages', { deviceToken: readers[4]!.token });
    // Closing the client's end gives one quarter back while the fifth reader is still waiting.
    // This has to come within its 200 ms, so nothing is awaited in between.
    stalled[0]!.destroy();
    expect((await late).status).toBe(200);
  }, 30_000);

  it('holds one device to a quarter of the list budget: another list goes at once while it leaves its own unread, and the unread one is closed after the stall allowance', async () => {
    const body = 'x'.repeat(16 * 1024 * 1024);
    const server = await serverWith({ listMemoryBudget: 4 * 4 * body.length, listWaitMs: 200, handOffStallMs: 1000 });
    const team = createGroup(server.db, 'Lag');
    const [hog, other] = await Promise.all(['Hog', 'Annen'].map((name) => server.enrol(name, team.token)));
    insertMessage(server.db, { fromDeviceId: hog!.id, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body, lat: null, lon: null });

    await stalledList(server, hog!.token);
    // its own second list would take it past its quarter: it waits for the first, and gives up
    expect((await server.api('get_all_messages', { deviceToken: hog!.token })).status).toBe(503);
    // A plain answer is written straight to the socket, a compressed one goes through a compressor
    // first; `handOff` takes a separate `sink` for that case. Comparing the length shows that
    // neither path cuts the message short.
    for (const encoding of ['identity', 'gzip']) {
      const answer = await server.api('get_all_messages', { deviceToken: other!.token, headers: { 'Accept-Encoding': encoding } });
      expect(answer.status).toBe(200);
      expect((answer.json as { messages: { body: string }[] }).messages[0]?.body).toHaveLength(body.length);
    }
    // the reader that took nothing for the allowance is cut off, and its share comes back
    await expect.poll(async () => (await server.api('get_all_messages', { deviceToken: hog!.token })).status, { timeout: 10_000, interval: 100 }).toBe(200);
  }, 30_000);

  it('sends a list heavier than the whole budget when it is alone', async () => {
    // The one message is far above 1024 bytes. If the budget were a strict ceiling, such a list
    // could never be sent, however long its reader waited.
    const server = await serverWith({ listMemoryBudget: 1024 });
    const alfa = await server.enrol('Alfa');
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: alfa.id, groupId: null, isBroadcast: false, isPublic: false, body: 'x'.repeat(10_000), lat: null, lon: null });
    expect((await server.api('get_all_messages', { deviceToken: alfa.token })).status).toBe(200);
  });
});

/** A list request whose reader takes the headers and then stops reading, with a socket too small to drain the answer. */
function stalledList(server: TestServer, token: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL('api.php?action=get_all_messages', server.url), { headers: { 'X-Device-Token': token } }, (response) => {
      // Nobody reads the body, so the buffers on both sides fill and the server's writes stop
      // draining. The promise resolves as soon as the headers are in, when the list is already in
      // flight.
      response.pause();
      resolve(request);
    });
    request.on('socket', (socket) => socket.setNoDelay(true));
    // Tests and the clean-up destroy these requests on purpose, so errors after that are passed
    // over. Once the headers have come, `reject` has no effect, as the promise is already settled.
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    held.push(request);
    request.end();
  });
}

/** An upload whose reader takes the answer's headers and then stops reading. */
function stalledUpload(server: TestServer, token: string, body: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL('api.php?action=sync', server.url),
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Device-Token': token, 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        response.pause();
        resolve(request);
      },
    );
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    held.push(request);
    // The body goes out whole, unlike in `holdOpen`: here it is the answer that gets stuck, not
    // the upload.
    request.end(body);
  });
}
