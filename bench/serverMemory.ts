/*
 * Runs four heavy loads against a reference server and returns one printable sentence for each.
 * Every scenario starts its own child process with a fresh data directory, enrols devices over
 * HTTP, lets memory level off, applies its load and stops the process in a finally block. The
 * first three compare memory before and under load; the last reports how other devices' requests
 * fare meanwhile. Memory is read from /proc, so this needs Linux. Uploads held open are kept in an
 * array owned by the scenario, which must destroy them itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const MIB = 1024 * 1024;

/** A reference server in a process of its own, so that its memory is its own and nothing else's. */
interface ServerProcess {
  /**
   * Ends with a slash, so that a relative `api.php?...` resolves beneath it.
   */
  url: string;
  mainGroupToken: string;
  /** Resident memory now and at its peak so far, in MiB. */
  memory(): { rss: number; peak: number };
  /**
   * Resolves once the process has exited and its data directory is gone.
   */
  stop(): Promise<void>;
}

/**
 * Starts the server on a port the system picks, then learns the address and group token from what
 * it prints. The promise settles when both have appeared, or rejects if the process exits first.
 */
async function startServerProcess(root: string): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-memory-'));
  // every device of the figure enrols from this one address
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CREATE_DEVICE_LIMIT: '0', SEND_LIMIT: '0' };
  // Stdout is piped because it is parsed below, while stderr goes straight to the terminal. The
  // relative script path resolves against `root`, which decides whose server is measured.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'reference-server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Collects all output so far, because one chunk may hold only part of a line; both patterns
  // search the whole text each time.
  let printed = '';
  const started = new Promise<{ url: string; token: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended with ${code} before it was up:\n${printed}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const url = /Open (http:\/\/\S+) in a browser/.exec(printed)?.[1];
      const token = /MAIN GROUP token: (\S+)/.exec(printed)?.[1];
      if (url !== undefined && token !== undefined) resolve({ url: url.endsWith('/') ? url : `${url}/`, token });
    });
  });
  const { url, token } = await started;
  child.stdout!.resume();
  // Picks one field out of the kernel's status text: a line `VmRSS:   204800 kB` gives 204800. A
  // field that is absent gives NaN rather than an error.
  const statusKiB = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN);
  return {
    url,
    mainGroupToken: token,
    // VmHWM is the high-water mark since the process started, so it does not fall when memory is
    // released. Both are in KiB: 204800 becomes 200 MiB.
    memory: () => ({ rss: Math.round(statusKiB('VmRSS') / 1024), peak: Math.round(statusKiB('VmHWM') / 1024) }),
    async stop() {
      // Listens before the signal is sent, so that the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      // Waits for the exit first, so the server is no longer using the files being deleted.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `bytes` counts the whole body, but `text` keeps at most its first 4096 characters: enough for
 * error messages and small JSON replies, not for a list.
 */
interface Answer {
  status: number;
  bytes: number;
  text: string;
}

/**
 * Sends a GET without a body and a POST with one. Resolves for whatever status the server gives,
 * so callers must check it; only transport errors reject.
 */
function call(server: ServerProcess, action: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(new URL(`api.php?action=${action}`, server.url), { method: body === undefined ? 'GET' : 'POST', headers }, (response) => {
      let bytes = 0;
      const head: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        // read and dropped, so that the figure's own process holds no answer
        if (bytes < 4096) head.push(chunk);
        // Added after the test above, so the first chunk is kept even if it is larger than 4096
        // bytes. With chunks of 65536 bytes the first is kept and the second dropped, and the
        // slice below trims what remains.
        bytes += chunk.length;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes, text: Buffer.concat(head).toString('utf8').slice(0, 4096) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Creates a device and joins it to the main group, returning the token that identifies it in later
 * calls. Throws unless both steps answer 200.
 */
async function enrol(server: ServerProcess, name: string): Promise<string> {
  const created = await call(server, 'create_device', { 'Content-Type': 'application/json' }, JSON.stringify({ name }));
  const token = (JSON.parse(created.text) as { token?: string }).token;
  if (created.status !== 200 || token === undefined) throw new Error(`create_device answered ${created.status}: ${created.text}`);
  const joined = await call(server, 'join_group', { 'Content-Type': 'application/json', 'X-Device-Token': token }, JSON.stringify({ group_token: server.mainGroupToken }));
  if (joined.status !== 200) throw new Error(`join_group answered ${joined.status}: ${joined.text}`);
  return token;
}

/** Waits until the server's memory stops growing: what it takes in is in. */
async function settled(server: ServerProcess): Promise<void> {
  let last = server.memory().rss;
  // Five calm samples in a row are needed, so this takes at least a second.
  for (let steady = 0; steady < 5; ) {
    await sleep(200);
    const now = server.memory().rss;
    // Compares with the previous sample, and a jump of 2 MiB or more starts the count again: 300,
    // 301, 301, 305 gives 1, 2, 0.
    steady = Math.abs(now - last) < 2 ? steady + 1 : 0;
    last = now;
  }
}

/** Sends `body` as a sync upload announced one byte longer, so the server keeps waiting for the last byte. */
function holdBody(server: ServerProcess, token: string, body: Buffer, open: ClientRequest[], answered: (status: number | undefined) => void): Promise<void> {
  // Node sends the announced length as given: a body of 31457280 bytes is declared as 31457281,
  // and the request is deliberately not ended.
  const request = httpRequest(new URL('api.php?action=sync', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token, 'Content-Length': body.length + 1 },
  });
  // Registered before anything asynchronous happens, so the caller can destroy it whatever
  // follows, and its position in the array is known at once.
  open.push(request);
  // An answer can arrive while the body is still being written, so it is reported through the
  // callback and not through the returned promise.
  request.on('response', (response) => {
    answered(response.statusCode);
    response.resume();
  });
  // Resolves when the bytes are handed over or the connection fails, since a refused upload is a
  // result to count and not a failure of the run. The error listener stays on, so destroying the
  // request later does not raise an unhandled error.
  return new Promise<void>((resolve) => {
    request.on('error', () => resolve());
    request.write(body, () => resolve());
  });
}

/** One device starts 30 sync uploads of 30 MiB and holds back the last byte of each. */
async function heldBodies(root: string): Promise<string> {
  const server = await startServerProcess(root);
  const open: ClientRequest[] = [];
  try {
    const token = await enrol(server, 'Holder');
    await settled(server);
    const before = server.memory().rss;
    // One buffer serves all 30 uploads, which keeps this process from building 30 copies.
    const body = Buffer.alloc(30 * MIB, ' ');
    // Overwrites the first 12 bytes. The spaces after them are legal JSON whitespace, so only the
    // closing brace is missing, and that fits in the byte held back.
    body.write('{"tracks":[]');
    const statuses: (number | undefined)[] = [];
    const written = Array.from({ length: 30 }, (_, index) => holdBody(server, token, body, open, (status) => (statuses[index] = status)));
    await Promise.all(written);
    await settled(server);
    const held = server.memory();
    // Uploads without an answer leave holes in the array, which the filter skips.
    const refused = statuses.filter((status) => status === 429).length;
    return `30 sync bodies of 30 MiB from one device, last byte held back: server ${before} MiB before, ${held.rss} MiB while held (peak ${held.peak} MiB); ${refused} answered 429`;
  } finally {
    for (const request of open) request.destroy();
    await server.stop();
  }
}

/** 20 members read a list that holds 8 messages of 10 MiB, all at once, while another device asks for its groups. */
async function heavyListReaders(root: string): Promise<string> {
  const server = await startServerProcess(root);
  try {
    const writer = await enrol(server, 'Skriver');
    const message = 'x'.repeat(10 * MIB);
    // Eight messages make a list of about 80 MiB, so 20 separate full copies would come to about
    // 1600 MiB.
    for (let index = 0; index < 8; index += 1) {
      const body = JSON.stringify({ message, lat: null, lon: null, is_public: true, group_token: server.mainGroupToken });
      const sent = await call(server, 'send_broadcast', { 'Content-Type': 'application/json', 'X-Device-Token': writer }, body);
      if (sent.status !== 200) throw new Error(`send_broadcast answered ${sent.status}: ${sent.text}`);
    }
    const readers = await Promise.all(Array.from({ length: 20 }, (_, index) => enrol(server, `Leser ${index}`)));
    const bystander = await enrol(server, 'Annen');
    await settled(server);
    const before = server.memory();
    const started = performance.now();
    // Not awaited yet: the other device has to ask while these reads are in progress.
    const reads = Promise.all(readers.map((token) => call(server, 'get_all_messages', { 'X-Device-Token': token })));
    // Gives the readers a head start, so the next request meets a server already busy with them.
    await sleep(100);
    const asked = performance.now();
    const groups = await call(server, 'get_my_groups', { 'X-Device-Token': bystander });
    const waited = performance.now() - asked;
    const answers = await reads;
    const elapsed = performance.now() - started;
    // The peak covers the process's whole life, including the sends above. That is why the earlier
    // peak is reported too: if the two are equal, the reads did not raise it.
    const after = server.memory();
    const statuses = new Map<number, number>();
    for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    const counted = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
    return (
      `20 members reading a list of 8 × 10 MiB at once: server ${before.rss} MiB before, peak ${after.peak} MiB (it was ${before.peak} MiB before); ` +
      `answers ${counted}, all in ${(elapsed / 1000).toFixed(1)} s; another device's get_my_groups (${groups.status}) waited ${(waited / 1000).toFixed(2)} s`
    );
  } finally {
    await server.stop();
  }
}

/** Ten tokens, each starting 8 sync uploads of 31 MiB and holding back the last byte of each. */
async function tenTokensHoldingBodies(root: string): Promise<string> {
  const server = await startServerProcess(root);
  const open: ClientRequest[] = [];
  try {
    const tokens = await Promise.all(Array.from({ length: 10 }, (_, index) => enrol(server, `Holder ${index}`)));
    await settled(server);
    const before = server.memory().rss;
    const body = Buffer.alloc(31 * MIB, ' ');
    body.write('{"tracks":[]');
    const statuses: (number | undefined)[] = [];
    const written = tokens.flatMap((token) =>
      Array.from({ length: 8 }, () => {
        // Taken just before `holdBody` appends its request, so `statuses[i]` belongs to `open[i]`.
        // The second upload of the fourth token gets 3 × 8 + 1 = 25.
        const index = open.length;
        return holdBody(server, token, body, open, (status) => (statuses[index] = status));
      }),
    );
    // A write may stay pending if the server stops reading from its socket, so the wait is capped
    // at 8 seconds and memory is measured with whatever has been taken in.
    await Promise.race([Promise.all(written), sleep(8000)]);
    await settled(server);
    const held = server.memory();
    // Closed here so that the next reading shows what the server gives back. The finally block
    // repeats it for runs that fail earlier; destroying a request twice does no harm.
    for (const request of open) request.destroy();
    await sleep(500);
    await settled(server);
    const after = server.memory().rss;
    const counted = new Map<string, number>();
    // Walks `open` and not `statuses`, because an upload without an answer has no entry there and
    // must still be counted, as `none`.
    for (const status of open.map((_, index) => statuses[index])) counted.set(String(status ?? 'none'), (counted.get(String(status ?? 'none')) ?? 0) + 1);
    const answers = [...counted].map(([status, count]) => `${count} × ${status}`).join(', ');
    return `10 tokens each holding 8 sync bodies of 31 MiB open: server ${before} MiB before, ${held.rss} MiB while held (peak ${held.peak} MiB, ${held.peak - before} MiB over idle), ${after} MiB after the sockets closed; answers while held ${answers}`;
  } finally {
    for (const request of open) request.destroy();
    await server.stop();
  }
}

/** A list request whose reader takes the headers and then reads nothing, without Accept-Encoding. */
function unreadList(server: ServerProcess, token: string): ClientRequest {
  // A paused response leaves its data unread, so once the socket buffers are full the server
  // cannot send the rest.
  const request = httpRequest(new URL('api.php?action=get_all_messages', server.url), { headers: { 'X-Device-Token': token } }, (response) => response.pause());
  request.on('error', () => undefined);
  request.end();
  return request;
}

/**
 * One device sends itself 7 messages of 9 MiB to HQ, which with a 1 MiB broadcast of its group fill
 * its list to the 64 MiB cap, asks for that list and never reads it; three other devices of the
 * group ask for theirs every 5 s for 40 s.
 */
async function oneDeviceHoldsItsList(root: string): Promise<string> {
  const server = await startServerProcess(root);
  let unread: ClientRequest | undefined;
  try {
    const hog = await enrol(server, 'Hog');
    const others = await Promise.all(['Alfa', 'Bravo', 'Charlie'].map((name) => enrol(server, name)));
    const broadcast = JSON.stringify({ message: 'b'.repeat(MIB), group_token: server.mainGroupToken });
    // Sent by another member, so it appears in the holder's list and in the lists polled below. It
    // adds 1 MiB to the 7 × 9 = 63 MiB the holder sends.
    const shared = await call(server, 'send_broadcast', { 'Content-Type': 'application/json', 'X-Device-Token': others[0]! }, broadcast);
    if (shared.status !== 200) throw new Error(`send_broadcast answered ${shared.status}: ${shared.text}`);
    for (let index = 0; index < 7; index += 1) {
      // The leading digit makes each message different, and padding brings it to exactly 9 MiB.
      const body = JSON.stringify({ message: `${index}`.padEnd(9 * MIB, 'x'), to_device_id: null });
      const sent = await call(server, 'send_msg_device', { 'Content-Type': 'application/json', 'X-Device-Token': hog }, body);
      if (sent.status !== 200) throw new Error(`send_msg_device answered ${sent.status}: ${sent.text}`);
    }
    await settled(server);
    unread = unreadList(server, hog);
    await sleep(500);
    const statuses = new Map<number, number>();
    let slowest = 0;
    for (let round = 0; round < 8; round += 1) {
      const started = performance.now();
      const answers = await Promise.all(others.map(async (token) => {
        const asked = performance.now();
        const answer = await call(server, 'get_all_messages', { 'X-Device-Token': token });
        // Keeps the longest single wait across all rounds and devices, timed per request and not
        // per round.
        slowest = Math.max(slowest, performance.now() - asked);
        return answer;
      }));
      for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      // Spaces the rounds by their starts: one that took 1200 ms is followed by a 3800 ms pause,
      // and one longer than 5 seconds by none.
      await sleep(Math.max(0, 5000 - (performance.now() - started)));
    }
    const counted = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
    return `one device holding its own 64 MiB list unread: the other devices' lists over 40 s answered ${counted}, the slowest in ${(slowest / 1000).toFixed(2)} s`;
  } finally {
    // Still undefined if setup failed before the list was requested.
    unread?.destroy();
    await server.stop();
  }
}

/**
 * The server's resident memory under one hostile member. `BENCH_SERVER_ROOT` names another
 * checkout (with its node_modules) whose server is measured instead, for a figure before a change.
 */
export async function memoryFigures(): Promise<void> {
  // Without the variable, the directory above this one is used.
  const root = process.env.BENCH_SERVER_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
  console.log(`memory of the server in ${root}:`);
  // The scenarios run one after another, each on a new process, so neither memory nor peak carries
  // over to the next.
  console.log(`  ${await heldBodies(root)}`);
  console.log(`  ${await heavyListReaders(root)}`);
  console.log(`  ${await tenTokensHoldingBodies(root)}`);
  console.log(`  ${await oneDeviceHoldsItsList(root)}`);
}
