import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../reference-server/database';
import { groupKey, saltsFromEnv, sealEnvelope } from '../reference-server/hqCrypto';
import { createGroup } from '../reference-server/store/groups';
import { insertMessage } from '../reference-server/store/messages';
import { startTestServer, type TestServer } from '../reference-server/testing';
import type { IngestWork } from './ingestClient';
import { memoryFigures } from './serverMemory';

// usage: npm run bench:server [-- idle|unchanged|ingest|memory|inbox]; every figure by default
const only = process.argv[2]?.toLowerCase();

interface Exchange {
  status: number;
  etag: string | undefined;
  body: Buffer;
}

/** One request on a socket of its own agent, so that the bytes the socket read are the request's cost on the wire. */
function exchange(agent: Agent, url: URL, headers: Record<string, string>, method = 'GET', body?: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only when the whole body has arrived. Reading it to the end is also what lets a
      // keep-alive agent take the socket back for the next request. The body is kept as sent,
      // still compressed if the server compressed it.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, etag: response.headers.etag, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Decimal units, switching at a million: 1,500 gives "1.5 kB" and 2,500,000 gives "2.5 MB".
 */
function megabytes(bytes: number): string {
  return bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} kB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * The main message list of one device, open and unchanged for a minute: a load every 5 s, each
 * get_all_messages (newest 100), get_my_groups and get_map_data of the MAIN GROUP, as the list does
 * while no group is chosen. Counts every byte the client's socket read, headers included.
 */
async function idleListFigure(): Promise<void> {
  const server = await startTestServer();
  try {
    const mainToken = server.mainGroupToken!;
    const team = createGroup(server.db, 'Lag');
    const reader = await server.enrol('Leser', team.token);
    await server.api('get_my_groups', { deviceToken: reader.token, groupToken: mainToken });
    const writer = await server.enrol('Skriver', team.token);
    const key = groupKey(team.token, saltsFromEnv(process.env));
    // a 2 MB picture as the send screen embeds it: a data URL inside the body, then sealed
    const picture = `[IMAGE:data:image/jpeg;base64,${randomBytes(2_000_000).toString('base64')}]`;
    for (let index = 0; index < 100; index += 1) {
      const text = `Melding ${index + 1}: alt i orden ved post ${index % 7}`;
      // Indexes 9, 19 and so on to 99 carry the picture, ten messages in all. Its two million
      // random bytes are about 2.67 million characters in Base64, before sealing.
      const body = sealEnvelope(index % 10 === 9 ? `${text}\n${picture}` : text, key);
      insertMessage(server.db, { fromDeviceId: writer.id, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body, lat: 59.9, lon: 10.7 });
    }

    // One minute at a load every 5 s. The loads run back to back without the pauses, as only their
    // bytes and duration are counted.
    const loads = 12;
    const paths = [`api.php?action=get_all_messages&limit=100`, 'api.php?action=get_my_groups', `api.php?action=get_map_data&group_token=${mainToken}`];
    const modes = [
      { name: 'unconditional, uncompressed', conditional: false, compressed: false },
      { name: 'unconditional, compressed', conditional: false, compressed: true },
      { name: 'conditional, uncompressed', conditional: true, compressed: false },
      { name: 'conditional, compressed', conditional: true, compressed: true },
    ];
    const figures: Record<string, number> = {};
    for (const mode of modes) {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const sockets = new Set<Socket>();
      // The agent emits "free" each time a socket has finished a request. A set keeps a reused
      // socket from being counted more than once, while a replacement opened during the run is
      // added as well.
      agent.on('free', (socket: Socket) => sockets.add(socket));
      // New for every mode, so no tag is carried over from the mode before.
      const etags = new Map<string, string>();
      const statuses = new Map<number, number>();
      // Asks the three addresses in turn. Tags are remembered in every mode but sent only in the
      // conditional ones, and only the loads with `count` set enter the tally of statuses.
      const load = async (on: Agent, count: boolean): Promise<void> => {
        for (const address of paths) {
          const headers: Record<string, string> = { 'Content-Type': 'text/plain', 'X-Device-Token': reader.token, 'X-Group-Token': team.token };
          if (mode.compressed) headers['Accept-Encoding'] = 'gzip';
          const etag = etags.get(address);
          if (mode.conditional && etag !== undefined) headers['If-None-Match'] = etag;
          const answer = await exchange(on, new URL(address, server.url), headers);
          if (count) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.etag !== undefined) etags.set(address, answer.etag);
        }
      };
      // the list was open before this minute began: its first load is not counted
      const priming = new Agent({ keepAlive: false });
      // Runs on an agent of its own, so these bytes never reach `sockets`. It also fills `etags`,
      // which lets a conditional mode name a tag from its first counted load on.
      await load(priming, false);
      priming.destroy();
      const started = performance.now();
      for (let index = 0; index < loads; index += 1) await load(agent, true);
      const perLoad = (performance.now() - started) / loads;
      // bytesRead is a running total per socket, so one reading after the last load covers the
      // whole mode.
      const bytes = [...sockets].reduce((sum, socket) => sum + socket.bytesRead, 0);
      agent.destroy();
      figures[mode.name] = bytes;
      // Twelve loads of three requests, all answered 304, would read "36×304".
      const shown = [...statuses].map(([status, count]) => `${count}×${status}`).join(' ');
      console.log(`idle list, ${mode.name}: ${megabytes(bytes)} per minute (${loads} loads of ${perLoad.toFixed(1)} ms, answers ${shown})`);
    }
    // These two keys must match the names in `modes` exactly; with a renamed mode the lookup gives
    // undefined and the percentage becomes NaN.
    const baseline = figures['unconditional, uncompressed']!;
    const conditional = figures['conditional, compressed']!;
    console.log(`idle list: conditional and compressed costs ${((conditional / baseline) * 100).toFixed(4)} % of the unconditional figure`);
  } finally {
    await server.dispose();
  }
}

/** A group with a reader and a writer, and one sealed broadcast body to store as many times as a figure needs. */
async function readerAndWriter(server: TestServer) {
  const team = createGroup(server.db, 'Lag');
  const reader = await server.enrol('Leser', team.token);
  const writer = await server.enrol('Skriver', team.token);
  const body = sealEnvelope('Melding: alt i orden ved posten', groupKey(team.token, saltsFromEnv(process.env)));
  return { team, reader, writer, body };
}

/**
 * An unchanged list asked with its tag, against a bare HTTP server answering 304 to the same
 * request on the same kind of socket: what the server adds to a refresh with nothing new.
 */
async function unchangedListFigure(): Promise<void> {
  const stored = 5000;
  const asks = 400;
  const server = await startTestServer();
  const bare = createServer((_request, response) => response.writeHead(304, { ETag: 'W/"x"', 'Cache-Control': 'no-cache' }).end());
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const { team, reader, writer, body } = await readerAndWriter(server);
    server.db.transaction(() => {
      for (let index = 0; index < stored; index += 1) insertMessage(server.db, { fromDeviceId: writer.id, toDeviceId: null, groupId: team.id, isBroadcast: true, isPublic: true, body, lat: 59.9, lon: 10.7 });
    })();
    const headers = { 'Content-Type': 'text/plain', 'X-Device-Token': reader.token, 'X-Group-Token': team.token, 'Accept-Encoding': 'gzip' };
    const list = new URL('api.php?action=get_all_messages&limit=100', server.url);
    const etag = (await exchange(new Agent({ keepAlive: false }), list, headers)).etag ?? '';
    const timed = async (url: URL): Promise<number> => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const started = performance.now();
      for (let index = 0; index < asks; index += 1) {
        const answer = await exchange(agent, url, { ...headers, 'If-None-Match': etag });
        if (answer.status !== 304) throw new Error(`an unchanged list answered ${answer.status}`);
      }
      const perAsk = (performance.now() - started) / asks;
      agent.destroy();
      return perAsk;
    };
    const { port } = bare.address() as AddressInfo;
    const rawMs = await timed(new URL(`http://127.0.0.1:${port}/api.php?action=get_all_messages&limit=100`));
    const serverMs = await timed(list);
    console.log(`unchanged list at ${stored} messages, asked with its tag ${asks} times: server ${serverMs.toFixed(3)} ms per 304, bare HTTP 304 ${rawMs.toFixed(3)} ms, ratio ${(serverMs / rawMs).toFixed(2)}`);
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    await server.dispose();
  }
}

/**
 * Points lie 10 s apart, and a batch begins where the one before it ends: with 100 points, batch 1
 * starts 1,000 s after batch 0. No two points of a device share a time, which the row count in
 * serverIngest depends on. Device 3, batch 2, index 50 lies at 59.0035, 10.002.
 */
function points(device: number, batch: number, size: number): unknown[] {
  const base = Date.parse('2025-01-01T00:00:00.000Z') + batch * size * 10_000;
  return Array.from({ length: size }, (_, index) => ({
    lat: 59 + device / 1000 + index / 1e5,
    lon: 10 + batch / 1000,
    alt: 12,
    speed: 3.6,
    battery: 80,
    signal: -70,
    time: new Date(base + index * 10_000).toISOString(),
    network: 'GSM',
  }));
}

/** The same rows through a prepared statement in one transaction per batch, on a fresh database of the same schema. */
function rawIngest(devices: number, batches: number, size: number): number {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-raw-'));
  const db = openDatabase(dataDir);
  try {
    const insertDevice = db.prepare("INSERT INTO devices (token, name, color, active, created_at) VALUES (?, ?, '#000000', 1, 0)");
    // The devices are inserted before the clock starts; their row ids become the device_id of the
    // points.
    const ids = Array.from({ length: devices }, (_, index) => Number(insertDevice.run(`raw-${index}`, `Enhet ${index}`).lastInsertRowid));
    const insert = db.prepare(
      `INSERT OR IGNORE INTO track_points (device_id, group_id, time, time_ms, lat, lon, alt, speed, battery, signal, network, received_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    type Row = { lat: number; lon: number; alt: number; speed: number; battery: number; signal: number; time: string; network: string };
    // Each call of `store` is one transaction, so 50 devices with 10 batches make 500 commits, not
    // one for each of the 50,000 points.
    const store = db.transaction((deviceId: number, rows: Row[]) => {
      for (const row of rows) insert.run(deviceId, row.time, Date.parse(row.time), row.lat, row.lon, row.alt, row.speed, row.battery, row.signal, row.network, 0);
    });
    // All points are built up front, so the timed loop holds parsing the times, the inserts and
    // the commits, but no generating of data.
    const work = ids.flatMap((id, device) => Array.from({ length: batches }, (_, batch) => [id, points(device, batch, size) as Row[]] as const));
    const started = performance.now();
    for (const [id, rows] of work) store(id, rows);
    return performance.now() - started;
  } finally {
    // Closed before the directory goes, since some platforms refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serverIngest(server: TestServer, devices: number, batches: number, size: number): Promise<number> {
  const mainToken = server.mainGroupToken!;
  const enrolled = [];
  // Enrols one device after another, before anything is timed.
  for (let index = 0; index < devices; index += 1) enrolled.push(await server.enrol(`Enhet ${index}`, mainToken));
  // The request bodies are turned into JSON here, so the client has only to send them while it
  // measures.
  const work: IngestWork = {
    url: new URL('api.php?action=sync', server.url).href,
    groupToken: mainToken,
    devices: enrolled.map((device, index) => ({
      token: device.token,
      bodies: Array.from({ length: batches }, (_, batch) => JSON.stringify({ battery: 80, starlink_mode: 'MOBILE_APP', tracks: points(index, batch, size), outbox: [] })),
    })),
  };
  // a worker does not inherit tsx's loader: it registers it before it loads the client
  const loader = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL('./ingestClient.ts', import.meta.url).href)}); })`;
  // With eval the string itself is the worker's program, and the work is cloned into it. A thread
  // of its own keeps the client's sending off this thread's event loop.
  const client = new Worker(loader, { eval: true, workerData: work });
  try {
    // every device uploads its batches one after another, all devices at once
    const elapsed = await new Promise<number>((resolve, reject) => {
      client.on('error', reject);
      client.on('message', (message: { ready?: true; elapsed?: number; error?: string }) => {
        if (message.ready === true) client.postMessage('go');
        else if (message.elapsed !== undefined) resolve(message.elapsed);
        else reject(new Error(message.error));
      });
    });
    const stored = server.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM track_points').get()?.n ?? 0;
    // With 50 devices, 10 batches and 100 points this must be 50,000. An upload that was refused
    // or lost its rows throws here instead of passing for a fast one.
    if (stored !== devices * batches * size) throw new Error(`stored ${stored} points, expected ${devices * batches * size}`);
    return elapsed;
  } finally {
    await client.terminate();
  }
}

async function ingestFigure(): Promise<void> {
  const devices = 50;
  const batches = Number(process.env.BENCH_BATCHES ?? '10');
  const rounds = Number(process.env.BENCH_ROUNDS ?? '7');
  const size = 100;
  const total = devices * batches * size;
  const measured: { server: number; raw: number }[] = [];
  // the first round only warms both sides up: it compiles their code and fills the file cache
  for (let round = 0; round <= rounds; round += 1) {
    // a generous enrolment limit: this measures uploads, and all 50 devices come from one address
    const server = await startTestServer({ enrolmentLimit: { count: 0, windowMs: 0 } });
    // Every round has a new server, so the count of stored points starts from nothing each time.
    try {
      const serverMs = await serverIngest(server, devices, batches, size);
      const rawMs = rawIngest(devices, batches, size);
      // Round 0 is the warm-up and is dropped; the loop runs one round more than asked, so 7
      // rounds mean 8 runs.
      if (round > 0) measured.push({ server: serverMs, raw: rawMs });
    } finally {
      await server.dispose();
    }
  }
  // With an even number of values this takes the upper of the two middle ones, so the result is
  // always a value that was measured: 3 out of 1, 2, 3 and 4.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // each round's two sides ran back to back, under the same load: a ratio per round, and their median
  const ratios = measured.map((round) => round.server / round.raw);
  const serverMs = median(measured.map((round) => round.server));
  const rawMs = median(measured.map((round) => round.raw));
  // Points per second from milliseconds: 50,000 points in 2,500 ms read as "20,000".
  const rate = (ms: number) => Math.round((total / ms) * 1000).toLocaleString('en');
  const shown = ratios.map((ratio) => ratio.toFixed(2)).join(' ');
  console.log(
    `ingest, ${devices} devices × ${batches} batches of ${size} points (${total} points), median of ${measured.length} after a warm-up round: ` +
      `server ${rate(serverMs)} points/s, raw transaction ${rate(rawMs)} points/s, ratio ${median(ratios).toFixed(2)} (server time / raw time; rounds ${shown})`,
  );
}

/**
 * A device's upload while its group's history grows: the median time of an upload of one point
 * at each count of stored broadcasts, all of them already delivered to it, so that every answer's
 * inbox is empty. An inbox that costs what is pending keeps the curve flat.
 */
async function inboxGrowthFigure(): Promise<void> {
  const counts = [0, 10_000, 100_000, 1_000_000];
  const uploads = 300;
  const limit = 1.2;
  const server = await startTestServer();
  try {
    const { team, reader, writer, body } = await readerAndWriter(server);
    const insert = server.db.prepare(
      `INSERT INTO messages (from_device_id, to_device_id, group_id, is_broadcast, is_public, body, lat, lon, created_at)
       VALUES (?, NULL, ?, 1, 1, ?, 59.9, 10.7, ?)`,
    );
    const deliver = server.db.prepare('INSERT INTO deliveries (message_id, device_id, delivered_at) VALUES (?, ?, ?)');
    // one transaction of prepared inserts: a million rows in seconds, not the hours of one commit each
    const seed = server.db.transaction((count: number) => {
      const now = Date.now();
      for (let index = 0; index < count; index += 1) {
        const id = Number(insert.run(writer.id, team.id, body, now).lastInsertRowid);
        deliver.run(id, reader.id, now);
      }
    });
    let agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL('api.php?action=sync', server.url);
    const headers = { 'Content-Type': 'application/json', 'X-Device-Token': reader.token, 'X-Group-Token': team.token };
    let batch = 0;
    const upload = async (): Promise<number> => {
      batch += 1;
      const sent = JSON.stringify({ battery: 80, starlink_mode: 'MOBILE_APP', tracks: points(1, batch, 1), outbox: [], inbox_ack: [] });
      const started = performance.now();
      const answer = await exchange(agent, url, headers, 'POST', sent);
      const elapsed = performance.now() - started;
      if (answer.status !== 200) throw new Error(`an upload answered ${answer.status}`);
      if ((JSON.parse(answer.body.toString()) as { inbox: unknown[] }).inbox.length !== 0) throw new Error('a delivered broadcast came back');
      return elapsed;
    };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    // compiles the server's statements and warms the socket before the first count is measured
    for (let index = 0; index < 1000; index += 1) await upload();
    const medians: number[] = [];
    let stored = 0;
    for (const count of counts) {
      const seeding = performance.now();
      seed(count - stored);
      const seededMs = performance.now() - seeding;
      stored = count;
      // the server closes a socket left idle while the seeding ran
      agent.destroy();
      agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let index = 0; index < 10; index += 1) await upload();
      const times: number[] = [];
      for (let index = 0; index < uploads; index += 1) times.push(await upload());
      medians.push(median(times));
      console.log(`inbox growth: ${count.toLocaleString('en')} delivered broadcasts, upload median ${median(times).toFixed(3)} ms over ${uploads} (seeded in ${(seededMs / 1000).toFixed(1)} s)`);
    }
    agent.destroy();
    const ratio = medians.at(-1)! / medians[0]!;
    console.log(`inbox growth: upload median at ${counts.at(-1)!.toLocaleString('en')} / at 0 = ${ratio.toFixed(2)} (limit ${limit.toFixed(2)}) ${ratio <= limit ? 'within' : 'OVER'}`);
  } finally {
    await server.dispose();
  }
}

if (only === undefined || only === 'idle') await idleListFigure();
if (only === undefined || only === 'unchanged') await unchangedListFigure();
if (only === undefined || only === 'ingest') await ingestFigure();
if (only === undefined || only === 'memory') await memoryFigures();
if (only === undefined || only === 'inbox') await inboxGrowthFigure();
