/*
 * Checks what an operator gets from the server: its console lines, the address it keeps in the
 * data folder and the single line it prints when it cannot start. The first block runs the server
 * as a child process, waits for the address it announces, calls its API and then stops it,
 * comparing the captured output. The second block calls the rules behind that output directly.
 * Folders and helper servers are collected in two shared lists, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStamp, isQuietPoll, logLevelOf } from './consoleLog';
import { ADDRESS_FILE, servedAddress } from './serverAddress';
import { startupFailure } from './startupFailure';
import { startTestServer, type TestServer } from './testing';

const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;
/**
 * Resolved from the working directory, as is the script given to it, so the tests have to run from
 * the project root.
 */
const tsx = path.resolve('node_modules/.bin/tsx');
const folders: string[] = [];
const servers: TestServer[] = [];

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'console-'));
  folders.push(made);
  return made;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so a later test does not dispose of
  // them again. The servers go first, the folders after them.
  for (const server of servers.splice(0)) await server.dispose();
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * `url` settles only once the address line is printed. A server that fails to start leaves it
 * pending, so tests of such failures wait for `exit` instead.
 */
interface Started {
  lines: string[];
  errors: string[];
  url: Promise<string>;
  exit: Promise<number | null>;
  stop(): void;
}

/** `npm run serve` as an operator starts it, with its console captured. */
function serve(env: Record<string, string>): Started {
  // Port 0 lets the system pick a free port, so several servers can run side by side. `env` is
  // spread last, which lets a case set a port of its own.
  const child = spawn(tsx, ['reference-server/main.ts'], { env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env } });
  const lines: string[] = [];
  const errors: string[] = [];
  let announce: (url: string) => void = () => {};
  // The function given to a Promise runs at once, so `announce` is the real resolver before any
  // output can arrive.
  const url = new Promise<string>((resolve) => (announce = resolve));
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the last piece is kept for the next one: "a\nb"
    // yields "a" and keeps "b", and a following "c\n" completes "bc".
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      const open = /Open (\S+) in a browser$/.exec(line);
      if (open !== null) announce(open[1]!);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => errors.push(...chunk.toString('utf8').split('\n').filter((line) => line !== '')));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { lines, errors, url, exit, stop: () => child.kill('SIGTERM') };
}

/**
 * `url` must end in a slash, since the path is appended as it is. A body makes the call a POST.
 * The status is not looked at, so a refused call returns its JSON like the others.
 */
async function call(url: string, action: string, init: { token?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}api.php?action=${action}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token === undefined ? {} : { 'X-Device-Token': init.token }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A phone's first minute: it enrols, polls, uploads, sends one message, and a stranger is refused. */
async function fieldMinute(url: string): Promise<void> {
  // The calls are awaited one by one, so their log lines come in a fixed order that the tests can
  // compare.
  const created = await call(url, 'create_device', { body: { name: 'Alfa' } });
  const token = String(created.token);
  await call(url, 'get_devices', { token });
  await call(url, 'get_all_messages', { token });
  await call(url, 'sync', { token, body: { tracks: [] } });
  await call(url, 'send_msg_device', { token, body: { message: 'hei', to_device_id: null } });
  // A well-formed token that belongs to no device, for the 403 that the tests wait for.
  await call(url, 'get_devices', { token: 'f'.repeat(32) });
}

describe('the server console', () => {
  it('starts every line with the local time, and leaves out the polls that went well', async () => {
    const server = serve({ DATA_DIR: folder() });
    try {
      const url = await server.url;
      await fieldMinute(url);
      // The answer can reach the test before the log line does, so the last expected line is
      // awaited before the server is stopped.
      await expect.poll(() => server.lines.some((line) => line.includes('get_devices 403'))).toBe(true);
    } finally {
      server.stop();
    }
    // Node reports null for a child ended by a signal, so 0 means that SIGTERM led to an ordinary
    // exit.
    expect(await server.exit).toBe(0);
    for (const line of server.lines) expect(line).toMatch(STAMP);
    // Request lines are known by their duration, such as "12ms". Without the stamp, their first
    // three words are method, action and status.
    const requests = server.lines.filter((line) => / \d+ms/.test(line)).map((line) => line.replace(STAMP, '').split(' ').slice(0, 3).join(' '));
    // Of the six calls, the three polls answered 200 are missing. `get_devices` still shows once,
    // because its second call was refused.
    expect(requests).toEqual(['POST create_device 200', 'POST send_msg_device 200', 'GET get_devices 403']);
  }, 30_000);

  it('logs the polls too at LOG_LEVEL=debug', async () => {
    const server = serve({ DATA_DIR: folder(), LOG_LEVEL: 'debug' });
    try {
      await fieldMinute(await server.url);
      await expect.poll(() => server.lines.some((line) => line.includes('get_devices 403'))).toBe(true);
    } finally {
      server.stop();
    }
    await server.exit;
    const requests = server.lines.filter((line) => / \d+ms/.test(line)).map((line) => line.replace(STAMP, '').split(' ').slice(0, 3).join(' '));
    expect(requests).toEqual(['POST create_device 200', 'GET get_devices 200', 'GET get_all_messages 200', 'POST sync 200', 'POST send_msg_device 200', 'GET get_devices 403']);
  }, 30_000);

  it('keeps the address it serves in its data folder, PUBLIC_URL taking its place when set', async () => {
    const [plain, public_] = [folder(), folder()];
    // Each server gets a folder of its own, since both write an address file of the same name.
    const first = serve({ DATA_DIR: plain });
    const second = serve({ DATA_DIR: public_, PUBLIC_URL: 'https://felt.example/hq' });
    try {
      const served = await first.url;
      expect(readFileSync(path.join(plain, ADDRESS_FILE), 'utf8')).toBe(`${served}\n`);
      await second.url;
      // The path gains a closing slash, "/hq" becoming "/hq/", so that "api.php" can be appended
      // to it as to the plain address.
      expect(readFileSync(path.join(public_, ADDRESS_FILE), 'utf8')).toBe('https://felt.example/hq/\n');
    } finally {
      first.stop();
      second.stop();
    }
    await Promise.all([first.exit, second.exit]);
  }, 30_000);

  // The settings come from functions, so that ports and folders are made when a case runs and are
  // released after it.
  it.each([
    ['a busy port', async () => ({ PORT: String(await busyPort()), DATA_DIR: folder() }), /^✗ Port \d+ on 127\.0\.0\.1 is in use by another program: stop it, or set PORT to another port/],
    ['a data folder under a file', async () => ({ DATA_DIR: path.join(aFile(), 'data') }), /^✗ The data folder .*\/data cannot be written \(ENOTDIR\): set DATA_DIR to a folder this user may write$/],
    ['a log level it does not know', async () => ({ DATA_DIR: folder(), LOG_LEVEL: 'loud' }), /^✗ LOG_LEVEL takes info or debug, not "loud"$/],
    ['a PUBLIC_URL that is no address', async () => ({ DATA_DIR: folder(), PUBLIC_URL: 'felt' }), /^✗ PUBLIC_URL must be an address such as/],
  ])('stops on %s with one line naming it and the setting, and status 1', async (_case, env, line) => {
    const server = serve(await env());
    expect(await server.exit).toBe(1);
    // `slice(1)` takes the "^" off the pattern, so that the stamp, which has its own, can stand
    // before it. The array must hold exactly one line: a stack trace after it would fail the test.
    expect(server.errors).toEqual([expect.stringMatching(new RegExp(STAMP.source + line.source.slice(1)))]);
  }, 30_000);
});

async function busyPort(): Promise<number> {
  // This server stays up in the test's own process and holds the port while the child tries to
  // open it.
  const holder = await startTestServer();
  servers.push(holder);
  return holder.port;
}

/**
 * A folder cannot be made below a regular file, whatever rights the user has, so the failure does
 * not depend on who runs the tests.
 */
function aFile(): string {
  const file = path.join(folder(), 'not-a-folder');
  writeFileSync(file, '');
  return file;
}

describe('console rules', () => {
  // An action is quiet only if it is one of the polls and went well, with 200 or 304. Refusals,
  // errors and aborted uploads are logged even for polls, and so is an action that is not known.
  it.each([
    ['sync', 200, true],
    ['get_all_messages', 304, true],
    ['get_map_data', 200, true],
    ['get_my_groups', 304, true],
    ['sync', 403, false],
    ['sync', 413, false],
    ['get_all_messages', 500, false],
    ['sync', 'aborted', false],
    ['send_msg_device', 200, false],
    ['send_broadcast', 200, false],
    ['create_device', 200, false],
    ['join_group', 200, false],
    ['debug_report', 200, false],
    ['nonsense', 200, false],
  ] as const)('%s answered %s is quiet: %s', (action, status, quiet) => {
    expect(isQuietPoll(action, status)).toBe(quiet);
  });

  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['info', 'info'],
    ['debug', 'debug'],
  ])('reads LOG_LEVEL %j as %s', (text, level) => {
    expect(logLevelOf(text)).toBe(level);
  });

  it('stamps with the wall clock of the zone set', () => {
    const zone = process.env.TZ;
    // The stamp is in local time, so the zone is fixed: 22:05:09 UTC in July is 00:05:09 the next
    // day in Oslo, two hours ahead in summer.
    process.env.TZ = 'Europe/Oslo';
    try {
      expect(consoleStamp(new Date('2025-07-01T22:05:09.000Z'))).toBe('2025-07-02 00:05:09');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['127.0.0.1', ['192.168.1.20'], 'http://127.0.0.1:8080/'],
    ['0.0.0.0', ['192.168.1.20', '10.0.0.7'], 'http://192.168.1.20:8080/'],
    ['0.0.0.0', [], 'http://127.0.0.1:8080/'],
    ['::1', [], 'http://[::1]:8080/'],
  ])('keeps host %s (networks %j) as %s', (host, addresses, kept) => {
    expect(servedAddress(host, 8080, () => addresses)).toBe(kept);
  });

  // EACCES gets the line about the port only when it comes from `listen`: the same code from
  // `open` concerns a file and gives null, as does an error without a code.
  it.each([
    [Object.assign(new Error('listen EACCES'), { code: 'EACCES', syscall: 'listen' }), '✗ Port 80 needs privileges this user lacks: set PORT to 1024 or above'],
    [Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' }), '✗ 10.9.9.9 is no address of this machine: set HOST to one of its addresses (127.0.0.1, or 0.0.0.0 for every network)'],
    [Object.assign(new Error('open'), { code: 'EACCES', syscall: 'open' }), null],
    [new Error('something else'), null],
  ])('describes %s', (error, line) => {
    expect(startupFailure(error, { port: 80, host: '10.9.9.9', dataDir: '/x' })).toBe(line);
  });
});
