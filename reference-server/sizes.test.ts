/*
 * Checks the server's size limits over HTTP: single messages, request bodies, the inbox a sync
 * carries and the message list. A test starts its own server, often with limits shrunk to a few
 * thousand bytes so that the expected cut can be counted by hand, fills the store through the API
 * or directly, and compares the ids or statuses that come back. Reading an inbox changes what the
 * next read returns, so the order of those calls is part of the test. The last case is arithmetic
 * on the default limits and starts no server.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:buffer';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupKey, saltsFromEnv, sealEnvelope } from './hqCrypto';
import { DEFAULT_LIMITS, JSON_CHARS_PER_BYTE, type Limits } from './limits';
import { createGroup } from './store/groups';
import { insertMessage } from './store/messages';
import { startTestServer, type TestServer } from './testing';

const servers: TestServer[] = [];

async function serverWith(limits: Partial<Limits> = {}): Promise<TestServer> {
  const server = await startTestServer({ limits });
  // Registered before the test gets hold of it, so the server is disposed of even when an
  // expectation fails halfway.
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not dispose of
  // them again.
  for (const server of servers.splice(0)) await server.dispose();
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names.
 */
const count = (server: TestServer, table: string): number => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

function errorOf(json: unknown): unknown {
  // Gives undefined instead of throwing when the answer held no JSON, so the expectation fails
  // with a readable difference.
  return (json as { error?: unknown } | undefined)?.error;
}

/** A group with two members, the reader and the writer. */
async function pair(server: TestServer) {
  const team = createGroup(server.db, 'Lag');
  const reader = await server.enrol('Leser', team.token);
  const writer = await server.enrol('Skriver', team.token);
  return { team, reader, writer };
}

function broadcast(server: TestServer, groupId: number, fromDeviceId: number, body: string): number {
  // Writes straight to the store, past the API and its checks, and returns the id that the lists
  // show as msg_id. The limits under test therefore act on reading alone.
  return insertMessage(server.db, { fromDeviceId, toDeviceId: null, groupId, isBroadcast: true, isPublic: true, body, lat: null, lon: null });
}

interface Listed {
  msg_id: number;
  body: string;
}

async function inboxOf(server: TestServer, token: string): Promise<Listed[]> {
  // The upload brings no tracks or messages of its own, so the answer depends on what waits for
  // the device. Messages returned here are not returned by the next call: call it once per
  // expected batch.
  const answer = await server.api('sync', { deviceToken: token, body: { battery: 50, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [] } });
  expect(answer.status).toBe(200);
  return (answer.json as { inbox: Listed[] }).inbox;
}

describe('message size', () => {
  it('takes a 5 MiB picture, as the send screen embeds and seals it, to a device and to the group', async () => {
    const server = await serverWith();
    const { team, reader, writer } = await pair(server);
    // 5 MiB become 6,990,508 base64 characters, and sealing adds about a third again, which is why
    // the length expected below is over 9.3 million.
    const picture = `[IMAGE:data:image/jpeg;base64,${randomBytes(5 * 1024 * 1024).toString('base64')}]`;
    const message = sealEnvelope(`Bilde fra posten, ærlig talt\n${picture}`, groupKey(team.token, saltsFromEnv({})));
    expect(message.length).toBeGreaterThan(9_300_000);
    const body = { message, lat: 59.9, lon: 10.7, is_public: true, group_token: team.token };
    const direct = await server.api('send_msg_device', { deviceToken: writer.token, body: { ...body, to_device_id: reader.id } });
    expect(direct.json).toMatchObject({ status: 'sent' });
    const all = await server.api('send_broadcast', { deviceToken: writer.token, body });
    expect(all.json).toMatchObject({ status: 'broadcast_queued' });
    // the inbox holds one message of the largest size at a time
    expect((await inboxOf(server, reader.token)).map((record) => record.body)).toEqual([message]);
    // Both messages carry the same text, so this shows that one arrives per sync, not which of the
    // two came first.
    expect((await inboxOf(server, reader.token)).map((record) => record.body)).toEqual([message]);
  }, 30_000);

  // The cap counts UTF-8 bytes: 'ø' takes two, so 501 of them make 1002 bytes and are refused,
  // while 500 make exactly 1000 and pass.
  it.each([
    ['send_msg_device', 'one byte over the cap', 413, 'x'.repeat(1001)],
    ['send_msg_device', 'over the cap in bytes, not in letters', 413, 'ø'.repeat(501)],
    ['send_broadcast', 'one byte over the cap', 413, 'x'.repeat(1001)],
    ['send_msg_device', 'exactly the cap', 200, 'x'.repeat(1000)],
    ['send_broadcast', 'exactly the cap in two-byte letters', 200, 'ø'.repeat(500)],
  ])('%s with a message %s answers %i, with an error and nothing stored when refused', async (action, _case, status, message) => {
    // The body limit is twice the message cap, leaving room for the other fields, so a 413 here
    // comes from the message cap and not from the size of the whole request.
    const server = await serverWith({ messageBytes: 1000, sendBody: 2000 });
    const { team, writer } = await pair(server);
    const answer = await server.api(action, { deviceToken: writer.token, body: { message, to_device_id: null, group_token: team.token } });
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(errorOf(answer.json)).toMatch(/for stor/i);
      expect(count(server, 'messages')).toBe(0);
    } else {
      expect(count(server, 'messages')).toBe(1);
    }
  });
});

describe('request body limits', () => {
  const padded = (fields: object, bytes: number): string => {
    // Measured with the padding field present but empty, so its name and quotes are already
    // counted and each 'x' adds exactly one byte. This holds for fields in plain ASCII, and
    // `bytes` must not be below the bare length, or repeat throws.
    const bare = JSON.stringify({ ...fields, padding: '' });
    return JSON.stringify({ ...fields, padding: 'x'.repeat(bytes - bare.length) });
  };

  // the documented sizes: small for all but the sends and the upload
  it.each<[string, number, object]>([
    ['create_device', 16 * 1024, { name: 'Alfa' }],
    ['join_group', 16 * 1024, { group_token: 'GROUP' }],
    ['leave_group', 16 * 1024, { group_token: 'GROUP' }],
    ['debug_report', 256 * 1024, { error_type: 'x', error_message: 'y' }],
    ['send_msg_device', 11 * 1024 * 1024, { message: 'hei', to_device_id: null }],
    ['send_broadcast', 11 * 1024 * 1024, { message: 'hei', group_token: 'GROUP' }],
    ['sync', 32 * 1024 * 1024, { battery: 50, tracks: [] }],
  ])('%s reads a body of up to %i bytes and refuses one byte more with 413', async (action, limit, fields) => {
    const server = await serverWith();
    const team = createGroup(server.db, 'Lag');
    const device = await server.enrol('Alfa', team.token);
    // The table of cases is built before any server exists, so it carries a placeholder that is
    // swapped here for the real group token, quoted as JSON.
    const withGroup = JSON.parse(JSON.stringify(fields).replace('"GROUP"', JSON.stringify(team.token))) as object;
    // The oversized request goes first: were it acted on despite its 413, leave_group for one
    // would already have changed what the next request finds.
    const over = await server.api(action, { deviceToken: device.token, body: padded(withGroup, limit + 1) });
    expect(over.status).toBe(413);
    // A sync refusal is compared as plain text, the others by the error field of a JSON answer.
    expect(action === 'sync' ? over.text : errorOf(over.json)).toBe('For stor forespørsel');
    const within = await server.api(action, { deviceToken: device.token, body: padded(withGroup, limit) });
    expect(within.status).toBe(200);
  });

  /** Sends the headers and a first piece of a body declared `declared` bytes long, and waits for an answer without sending the rest. */
  function answerBeforeBody(server: TestServer, action: string, headers: Record<string, string>, declared: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const sent = httpRequest(new URL(`api.php?action=${action}`, server.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(declared), ...headers },
      });
      sent.on('response', (response: IncomingMessage) => {
        resolve(response.statusCode ?? 0);
        // The declared body will never be completed, so the connection is dropped. An error this
        // raises afterwards finds the promise already settled.
        sent.destroy();
      });
      sent.on('error', reject);
      // Node holds the headers back until the first write. As end() is not called, a server that
      // read the whole body before deciding would leave this promise waiting.
      sent.write('{"message": "');
    });
  }

  it.each([
    ['a stranger sending a message', 'send_msg_device', 'unknown', 403],
    ['a stranger uploading', 'sync', 'unknown', 403],
    ['an enrolment far over its limit', 'create_device', '', 413],
  ])('refuses %s before reading the body', async (_case, action, token, status) => {
    const server = await serverWith();
    const headers: Record<string, string> = token === '' ? {} : { 'X-Device-Token': token };
    // 31 MiB lies under the 32 MiB limit of sync but over the 11 MiB of send_msg_device, and both
    // answer 403: the token is judged before the size. create_device has no token to judge, so its
    // declared length is refused.
    expect(await answerBeforeBody(server, action, headers, 31 * 1024 * 1024)).toBe(status);
    expect(count(server, 'devices')).toBe(0);
  });

  it('still answers a client that sends the rest of a refused body', async () => {
    const server = await serverWith();
    // 2 MiB is far over the 16 KiB that create_device accepts. The client can read its 413 only if
    // the server goes on taking in the rest of the body; the second enrolment shows that it still
    // serves.
    const answer = await server.api('create_device', { body: JSON.stringify({ name: 'Alfa', padding: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(answer.status).toBe(413);
    expect(errorOf(answer.json)).toBe('For stor forespørsel');
    expect((await server.api('create_device', { body: { name: 'Bravo' } })).status).toBe(200);
  });
});

describe('sync inbox size', () => {
  it('carries as many waiting messages as fit in its bytes, oldest first; the rest wait for the next upload', async () => {
    const server = await serverWith({ inboxBytes: 3000 });
    const { team, reader, writer } = await pair(server);
    const ids = [1, 2, 3, 4, 5].map((index) => broadcast(server, team.id, writer.id, String(index).repeat(1000)));
    const answers = [await inboxOf(server, reader.token), await inboxOf(server, reader.token), await inboxOf(server, reader.token)];
    // Three bodies of 1000 bytes fill 3000 exactly, so the fields around a body are not counted.
    // The batches are 3, 2 and none, with nothing repeated.
    expect(answers.map((inbox) => inbox.map((record) => record.msg_id))).toEqual([ids.slice(0, 3), ids.slice(3), []]);
  });

  it('carries a message larger than its bytes alone, so that it is never stuck', async () => {
    const server = await serverWith({ inboxBytes: 3000 });
    const { team, reader, writer } = await pair(server);
    const big = broadcast(server, team.id, writer.id, 'x'.repeat(5000));
    const small = broadcast(server, team.id, writer.id, 'y');
    // 5000 bytes exceed the budget of 3000, yet the first message is carried anyway; the small one
    // behind it must wait for the next sync.
    expect((await inboxOf(server, reader.token)).map((record) => record.msg_id)).toEqual([big]);
    expect((await inboxOf(server, reader.token)).map((record) => record.msg_id)).toEqual([small]);
  });

  it('carries at most its count of messages', async () => {
    const server = await serverWith({ inboxCount: 2 });
    const { team, reader, writer } = await pair(server);
    const ids = [1, 2, 3].map((index) => broadcast(server, team.id, writer.id, `m${index}`));
    expect((await inboxOf(server, reader.token)).map((record) => record.msg_id)).toEqual(ids.slice(0, 2));
    expect((await inboxOf(server, reader.token)).map((record) => record.msg_id)).toEqual(ids.slice(2));
  });

  it('marks nothing delivered when the answer that would carry the messages cannot be built', async () => {
    const server = await serverWith();
    const { team, reader, writer } = await pair(server);
    const waiting = broadcast(server, team.id, writer.id, 'venter');
    // Kept before the spy takes its place; calling JSON.stringify from inside the mock would call
    // the mock again.
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((value: unknown, ...rest: []) => {
      // Fails for the sync answer alone, recognised by its status 'ack', with the error V8 raises
      // for a string that is too long. Other values are written as usual.
      if ((value as { status?: unknown } | null)?.status === 'ack') throw new RangeError('Invalid string length');
      return stringify(value, ...rest);
    });
    const failed = await server.api('sync', { deviceToken: reader.token, body: '{"battery": 50, "tracks": []}' });
    // Must come before the next sync, whose answer would otherwise fail in the same way.
    spy.mockRestore();
    expect(failed.status).toBe(500);
    expect((await inboxOf(server, reader.token)).map((record) => record.msg_id)).toEqual([waiting]);
  });
});

describe('message list size', () => {
  async function listed(server: TestServer, token: string): Promise<number[]> {
    // The limit of 100 is far above the handful of messages stored, so it is the byte budget that
    // cuts the list.
    const answer = await server.api('get_all_messages', { deviceToken: token, query: { limit: '100' } });
    expect(answer.status).toBe(200);
    return (answer.json as { messages: Listed[] }).messages.map((record) => record.msg_id);
  }

  it('lists the newest messages that fit in its bytes, oldest first', async () => {
    const server = await serverWith({ listBytes: 3000 });
    const { team, reader, writer } = await pair(server);
    const ids = [1, 2, 3, 4, 5].map((index) => broadcast(server, team.id, writer.id, String(index).repeat(1000)));
    // Unlike the inbox, the list is filled from the newest end: messages 5, 4 and 3 use up the
    // 3000 bytes, and 1 and 2 are left out. The answer still runs oldest first.
    expect(await listed(server, reader.token)).toEqual(ids.slice(2));
  });

  it('lists the newest message even when it alone is larger than its bytes', async () => {
    const server = await serverWith({ listBytes: 3000 });
    const { team, reader, writer } = await pair(server);
    broadcast(server, team.id, writer.id, 'old');
    const big = broadcast(server, team.id, writer.id, 'x'.repeat(5000));
    expect(await listed(server, reader.token)).toEqual([big]);
  });

  it('keeps every answer of the default sizes below the engine string limit', () => {
    // a record's fields around its body: ids, names of up to 100 letters, group name, time, position
    const recordOverhead = 2000;
    // Counts every byte, of bodies and overhead alike, at its longest JSON form. For 500 records
    // the overhead alone is 1,000,000 bytes before that factor.
    const worst = (records: number, bodyBytes: number) => JSON_CHARS_PER_BYTE * (bodyBytes + records * recordOverhead);
    expect(worst(500, DEFAULT_LIMITS.listBytes)).toBeLessThan(constants.MAX_STRING_LENGTH);
    expect(worst(DEFAULT_LIMITS.inboxCount, DEFAULT_LIMITS.inboxBytes)).toBeLessThan(constants.MAX_STRING_LENGTH);
    // one message of the largest size always fits an inbox alone, and a send body holds it
    expect(DEFAULT_LIMITS.messageBytes).toBeLessThanOrEqual(DEFAULT_LIMITS.inboxBytes);
    // The 5 percent on top leaves room for the JSON and the other fields sent around a message of
    // the largest size.
    expect(DEFAULT_LIMITS.messageBytes * 1.05).toBeLessThan(DEFAULT_LIMITS.sendBody);
  });
});
