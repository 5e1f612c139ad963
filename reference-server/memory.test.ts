import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createGroup } from './store/groups';
import { insertMessage } from './store/messages';
import { startTestServer, type TestServer } from './testing';

const MIB = 1024 * 1024;
const servers: TestServer[] = [];
const open: ClientRequest[] = [];

afterEach(async () => {
  for (const request of open.splice(0)) request.destroy();
  for (const server of servers.splice(0)) await server.dispose();
});

/** Memory held in buffers, where request bodies and answers live, in MiB. */
function buffersMiB(): number {
  const usage = process.memoryUsage();
  return Math.round((usage.arrayBuffers + usage.heapUsed) / MIB);
}

/** A sync whose body arrives but for its last byte; the status once the server answers. */
function holdBackLastByte(server: TestServer, token: string, body: Buffer): { written: Promise<void>; status(): number | undefined } {
  let status: number | undefined;
  const request = httpRequest(new URL('api.php?action=sync', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token, 'Content-Length': body.length + 1 },
  });
  request.on('response', (response) => {
    response.resume();
    status = response.statusCode;
  });
  request.on('error', () => undefined);
  open.push(request);
  // every request writes the same buffer, so the sender holds one copy whatever the count
  const written = new Promise<void>((resolve) => request.write(body, () => resolve()));
  return { written, status: () => status };
}

describe('memory under one hostile member', () => {
  it('holds at most 8 bodies of one device open, however many it starts', async () => {
    const bodyBytes = 4 * MIB;
    const server = await startTestServer({ limits: { syncBody: bodyBytes + 1 } });
    servers.push(server);
    const alfa = await server.enrol('Alfa');
    const body = Buffer.alloc(bodyBytes, ' ');
    body.write('{"tracks":[]');

    const before = buffersMiB();
    const requests = Array.from({ length: 30 }, () => holdBackLastByte(server, alfa.token, body));
    await Promise.all(requests.map((request) => request.written));
    const refused = () => requests.filter((request) => request.status() === 429).length;
    await expect.poll(refused, { timeout: 20_000 }).toBe(22);
    const during = buffersMiB();
    console.log(`30 sync bodies of ${bodyBytes / MIB} MiB, last byte held back: buffers and heap ${before} MiB before, ${during} MiB while held`);
    // the 8 taken are still unanswered, waiting for their last byte
    expect(requests.filter((request) => request.status() === undefined)).toHaveLength(8);
    // 8 bodies, and room for the sender's one buffer and what the run holds besides
    expect(during - before).toBeLessThan(8 * (bodyBytes / MIB) + 40);
  }, 60_000);

  it('keeps 20 members reading a heavy list at once within the list budget', async () => {
    const budget = 32 * MIB;
    const server = await startTestServer({ guards: { listMemoryBudget: budget, listWaitMs: 30_000 } });
    servers.push(server);
    const team = createGroup(server.db, 'Lag');
    const readers = await Promise.all(Array.from({ length: 20 }, (_, index) => server.enrol(`Leser ${index}`, team.token)));
    for (let index = 0; index < 8; index += 1) {
      const body = `${index}`.padEnd(MIB, 'x');
      insertMessage(server.db, { fromDeviceId: null, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body, lat: null, lon: null });
    }

    const before = buffersMiB();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, buffersMiB())), 5);
    let sending = 0;
    let mostAtOnce = 0;
    const statuses = await Promise.all(
      readers.map(
        (reader) =>
          new Promise<number>((resolve, reject) => {
            // read and drop, so that only the server's side of the answers is counted
            const request = httpRequest(new URL('api.php?action=get_all_messages', server.url), { headers: { 'X-Device-Token': reader.token } }, (response) => {
              sending += 1;
              mostAtOnce = Math.max(mostAtOnce, sending);
              response.on('data', () => undefined);
              response.on('end', () => {
                sending -= 1;
                resolve(response.statusCode ?? 0);
              });
            });
            request.on('error', reject);
            request.end();
          }),
      ),
    );
    clearInterval(sampler);
    console.log(
      `20 members reading 8 x 1 MiB at once: buffers and heap ${before} MiB before, at most ${peak} MiB meanwhile (budget ${budget / MIB} MiB); at most ${mostAtOnce} answers under way at once`,
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    // a list of 8 MiB goes out a message at a time and weighs four times one: 8 fit in the budget, and the tail of one more may still be on the way
    expect(mostAtOnce).toBeLessThanOrEqual(budget / (4 * MIB) + 1);
  }, 60_000);
});
