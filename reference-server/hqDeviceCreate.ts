import { writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import type { Db } from './database';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, HqError, UsageError } from './hqErrors';
import { formatTable, jsonText } from './hqTable';
import { nameRefusal } from './deviceName';
import { createDevice } from './store/devices';
import { findGroupByToken, joinGroup, type GroupRow } from './store/groups';
import { maskedToken } from './tokens';

export interface DeviceCreateIo {
  db: () => Db;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
  writeFile?: (path: string, data: Buffer) => Promise<void>;
  /** This machine's IPv4 addresses on its networks, offered when the address would reach no phone. */
  networkAddresses?: () => string[];
}

export const DEVICE_CREATE_USAGE: readonly (readonly [string, string])[] = [
  ['device create NAME [--group TOKEN] [--url BASE]', 'create a device and print its start address with a QR code that enrols a phone'],
  ['... --png FILE', 'also write the QR code as a PNG picture'],
];

const NAME_MAX = 100;
const TOKEN_SHOWN = 16;
const PNG_WIDTH = 480;

const OPTIONS = { group: { type: 'string' }, url: { type: 'string' }, png: { type: 'string' }, json: { type: 'boolean' } } as const;

export function isDeviceCreate(argv: string[]): boolean {
  const { positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: false });
  return positionals[0] === 'device' && positionals[1] === 'create';
}

/**
 * The address the client reads at start: `token`, then `group_token`, then `device_id`, by which
 * the client tells its own messages apart. The page strips its query once the token is stored,
 * so the token leaves the address bar at the first start.
 */
export function startAddress(base: string, deviceToken: string, groupToken: string | null, deviceId?: number): string {
  const url = new URL(base);
  url.searchParams.set('token', deviceToken);
  if (groupToken !== null) url.searchParams.set('group_token', groupToken);
  if (deviceId !== undefined) url.searchParams.set('device_id', String(deviceId));
  return url.toString();
}

/** The server's own address as `npm run serve` prints it, unless the operator names the one a phone reaches. */
function baseOf(given: string | undefined, env: NodeJS.ProcessEnv): string {
  const text = given ?? `http://127.0.0.1:${env.PORT || '8080'}/`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url must be an address such as http://192.168.1.20:8080/, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--url must start with http:// or https://');
  if (url.search !== '' || url.hash !== '') throw new UsageError('--url is the base address only, without ? or #');
  // the client's server address is the page's origin and "/", so the page must be opened at a folder
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.toString();
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

function isLoopback(base: string): boolean {
  const host = new URL(base).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

function requireGroup(db: Db, token: string): GroupRow {
  // exact first; then upper case, since every group token this server makes is upper case
  const group = findGroupByToken(db, token) ?? findGroupByToken(db, token.toUpperCase());
  if (group === undefined) throw new HqError('No group has that token');
  return group;
}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** `device create`: one device, optionally in one group, and the address that enrols it. */
export async function runDeviceCreate(argv: string[], io: DeviceCreateIo, usage: string): Promise<number> {
  try {
    const { values, positionals } = parse(argv);
    const name = positionals.slice(2).join(' ').trim();
    if (name === '') throw new UsageError('device create needs a NAME');
    if (name.length > NAME_MAX) throw new UsageError(`a device NAME has at most ${NAME_MAX} characters`);
    // the phones would show its messages as the operator's own
    const refusal = nameRefusal(name);
    if (refusal !== null) throw new UsageError(`a device NAME may not ${refusal === 'reads as HQ' ? 'read as HQ' : refusal === 'empty' ? 'show as empty' : 'hold control characters or bidirectional marks'}`);
    if (values.png !== undefined && values.png.trim() === '') throw new UsageError('--png needs a FILE');
    const base = baseOf(values.url, io.env);
    const now = io.now?.() ?? Date.now();
    const db = io.db();
    // refuse an unknown group before a device exists that nobody would use
    const group = values.group === undefined ? null : requireGroup(db, values.group);
    const device = db.transaction(() => {
      const created = createDevice(db, name, now);
      if (group !== null) joinGroup(db, created.id, group.id, now);
      return created;
    })();
    const url = startAddress(base, device.token, group?.token ?? null, device.id);
    if (values.png !== undefined) {
      const picture = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', width: PNG_WIDTH, margin: 4 });
      try {
        await (io.writeFile ?? writeFile)(values.png, picture);
      } catch (error) {
        throw new HqError(`Device #${device.id} was created, but ${values.png} could not be written: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (isLoopback(base)) {
      const port = new URL(base).port;
      const offers = (io.networkAddresses ?? lanAddresses)().map((address) => `http://${address}${port === '' ? '' : `:${port}`}/`);
      io.err(`⚠️ ${new URL(base).host} reaches this machine only; for a phone give --url http://ADDRESS:PORT/ of this machine on its network${offers.length === 0 ? '' : ` (here: ${offers.join(', ')})`}`);
    }
    const data = {
      device_id: device.id,
      name: device.name,
      token_prefix: maskedToken(device.token, TOKEN_SHOWN),
      group_name: group?.name ?? null,
      group_token: group?.token ?? null,
      url,
      png: values.png ?? null,
    };
    if (values.json === true) {
      io.out(jsonText(data));
      return EXIT_OK;
    }
    formatTable(['ID', 'NAME', 'TOKEN', 'GROUP'], [[String(device.id), device.name, data.token_prefix, group?.name ?? '-']]).forEach((line) => io.out(line));
    io.out('');
    io.out('Start address (it holds the device token: hand it to this phone only):');
    io.out(url);
    io.out('');
    const code = await QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
    code.replace(/\n+$/, '').split('\n').forEach((line) => io.out(line));
    if (values.png !== undefined) io.out(`QR code written to ${values.png}`);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`✗ ${error.message}`);
      io.err('');
      io.err(usage);
      return EXIT_USAGE;
    }
    if (error instanceof HqError) {
      io.err(`✗ ${error.message}`);
      return EXIT_REFUSED;
    }
    throw error;
  }
}
