import { parseArgs } from 'node:util';
import type { Db } from './database';
import { directKey, groupKey, hqKey, isEncrypted, openEnvelope, saltsFromEnv, sealEnvelope, type Salts } from './hqCrypto';
import { recentDebugReports } from './store/debugReports';
import { findDeviceById, listDevices, setDeviceActive, type DeviceRow } from './store/devices';
import { createGroup, findGroupByToken, groupsOfDevice, isMember, listGroups, type GroupRow } from './store/groups';
import { insertMessage, recentMessages, type StoredMessage } from './store/messages';
import { tokenPrefix } from './tokens';

export interface HqIo {
  db: Db;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  now?: () => number;
}

/** A refusal the operator can act on; printed without a stack. */
export class HqError extends Error {
  override name = 'HqError';
}

export const USAGE = `Usage: npm run hq -- <command>

  groups                                   list groups with their tokens
  create-group NAME [--main]               create a group (--main: make it the MAIN GROUP)
  devices                                  list devices (token prefixes only)
  activate --device ID                     let a device in again
  deactivate --device ID                   refuse a device's token from now on
  messages [--limit N] [--device ID] [--group TOKEN]
                                           list recent messages as stored
  send --device ID --group TOKEN TEXT      send as HQ to one device (HQ key)
  send --group TOKEN TEXT                  send as HQ to the whole group (group key)
       --plain                             send without encryption
  open --device ID --group TOKEN [--limit N]
                                           show the messages of a device, opened with the key that fits
  reports [--limit N]                      list recent debug reports`;

const OPTIONS = {
  main: { type: 'boolean' },
  plain: { type: 'boolean' },
  device: { type: 'string' },
  group: { type: 'string' },
  limit: { type: 'string' },
} as const;

// stored text may come from anyone; keep it from steering the operator's terminal
function printable(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    shown += (code < 0x20 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f) ? '?' : char;
  }
  return shown;
}

function shorten(text: string, max: number): string {
  const pictures = text.replace(/\[IMAGE:[^\]]+\]/g, (marker) => `[IMAGE ${marker.length} chars]`);
  return printable(pictures.length > max ? `${pictures.slice(0, max)}…` : pictures);
}

function integerOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new HqError(`--${name} must be a whole number`);
  return Number(value);
}

function requireDevice(db: Db, value: string | undefined): DeviceRow {
  const id = integerOption(value, 'device');
  if (id === undefined) throw new HqError('--device ID is required');
  const device = findDeviceById(db, id);
  if (device === undefined) throw new HqError(`No device with id ${id}`);
  return device;
}

function requireGroup(db: Db, token: string | undefined): GroupRow {
  if (token === undefined || token === '') throw new HqError('--group TOKEN is required');
  const group = findGroupByToken(db, token);
  if (group === undefined) throw new HqError('No group has that token');
  return group;
}

function sender(message: StoredMessage): string {
  return message.from_device_id === null ? 'HQ' : `${message.from_device_name} (#${message.from_device_id})`;
}

function receiver(message: StoredMessage): string {
  if (message.is_broadcast === 1) return 'ALLE';
  return message.to_device_id === null ? 'HQ' : `${message.to_device_name ?? 'Enhet'} (#${message.to_device_id})`;
}

function heading(message: StoredMessage): string {
  const group = message.group_name === null ? '' : ` [${printable(message.group_name)}]`;
  return `#${message.msg_id} ${message.created_at} ${printable(sender(message))} → ${printable(receiver(message))}${group}`;
}

interface KeyChoice {
  label: string;
  key: () => Buffer;
}

/** Every key that may have sealed a message of this device, the likeliest first. */
function keysFor(message: StoredMessage, device: DeviceRow, group: GroupRow, db: Db, salts: Salts): KeyChoice[] {
  const group_ = { label: 'group key', key: () => groupKey(group.token, salts) };
  const hq = { label: 'HQ key', key: () => hqKey(device.token, group.token, salts) };
  if (message.is_broadcast === 1) return [group_];
  const other = message.from_device_id === device.id ? message.to_device_id : message.from_device_id;
  if (other === null) return [hq, group_];
  const otherDevice = findDeviceById(db, other);
  const direct =
    otherDevice === undefined ? [] : [{ label: 'direct key', key: () => directKey(device.token, otherDevice.token, group.token, salts) }];
  return [group_, ...direct, hq];
}

function opened(message: StoredMessage, keys: KeyChoice[]): string {
  if (!isEncrypted(message.body)) return `(plain) ${shorten(message.body, 2000)}`;
  for (const choice of keys) {
    try {
      return `(${choice.label}) ${shorten(openEnvelope(message.body, choice.key()), 2000)}`;
    } catch {
      // the next key may fit
    }
  }
  return '[Kunne ikke dekryptere melding]';
}

type Values = ReturnType<typeof parse>['values'];

function parse(args: string[]) {
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new HqError(error instanceof Error ? error.message : String(error));
  }
}

function send(io: HqIo, values: Values, text: string, salts: Salts): void {
  if (text.trim() === '') throw new HqError('Nothing to send: give the message TEXT');
  const plain = values.plain === true;
  const group = values.group === undefined && plain ? null : requireGroup(io.db, values.group);
  const now = io.now?.() ?? Date.now();
  if (values.device === undefined) {
    if (group === null) throw new HqError('A broadcast needs --group TOKEN');
    const body = plain ? text : sealEnvelope(text, groupKey(group.token, salts));
    const id = insertMessage(io.db, { fromDeviceId: null, toDeviceId: null, groupId: group.id, isBroadcast: true, isPublic: true, body, lat: null, lon: null, now });
    io.out(`✓ Broadcast #${id} queued for ${printable(group.name)}${plain ? ' (plain)' : ' (group key)'}`);
    return;
  }
  const device = requireDevice(io.db, values.device);
  if (device.active !== 1) throw new HqError(`Device #${device.id} is inactive`);
  if (group !== null && !isMember(io.db, device.id, group.id)) {
    io.out(`⚠️ Device #${device.id} is not a member of ${printable(group.name)}; it opens the message only with that group token in use`);
  }
  const body = plain || group === null ? text : sealEnvelope(text, hqKey(device.token, group.token, salts));
  const id = insertMessage(io.db, { fromDeviceId: null, toDeviceId: device.id, groupId: group?.id ?? null, isBroadcast: false, isPublic: false, body, lat: null, lon: null, now });
  io.out(`✓ Message #${id} queued for ${printable(device.name)} (#${device.id})${plain ? ' (plain)' : ' (HQ key)'}`);
}

export function runHq(args: string[], io: HqIo): void {
  const { values, positionals } = parse(args);
  const [command, ...rest] = positionals;
  const salts = saltsFromEnv(io.env);
  const limit = integerOption(values.limit, 'limit') ?? 20;
  switch (command) {
    case 'groups': {
      const groups = listGroups(io.db);
      if (groups.length === 0) io.out('No groups. Create one with: npm run hq -- create-group NAME');
      for (const group of groups) {
        const members = io.db
          .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM memberships WHERE group_id = ? AND left_at IS NULL')
          .get(group.id)?.n ?? 0;
        io.out(`${group.is_main === 1 ? '★' : ' '} ${group.token}  ${printable(group.name)}  (${members} devices)`);
      }
      return;
    }
    case 'create-group': {
      const name = rest.join(' ').trim();
      if (name === '') throw new HqError('create-group needs a NAME');
      const group = createGroup(io.db, name, { isMain: values.main === true, now: io.now?.() ?? Date.now() });
      io.out(`✓ Created ${group.is_main === 1 ? 'MAIN GROUP ' : 'group '}${printable(group.name)}`);
      io.out(`  group token: ${group.token}`);
      return;
    }
    case 'devices': {
      const devices = listDevices(io.db);
      if (devices.length === 0) io.out('No devices yet.');
      for (const device of devices) {
        const groups = groupsOfDevice(io.db, device.id).map((group) => printable(group.name)).join(', ');
        const seen = device.last_seen_at === null ? 'never seen' : `seen ${new Date(device.last_seen_at).toISOString()}`;
        const where = device.last_lat === null || device.last_lon === null ? '' : ` at ${device.last_lat.toFixed(5)}, ${device.last_lon.toFixed(5)}`;
        io.out(`#${device.id} ${printable(device.name)}  ${tokenPrefix(device.token, 16)}  ${device.active === 1 ? 'active' : 'INACTIVE'}  ${seen}${where}  groups: ${groups || '-'}`);
      }
      return;
    }
    case 'activate':
    case 'deactivate': {
      const device = requireDevice(io.db, values.device);
      setDeviceActive(io.db, device.id, command === 'activate');
      io.out(`✓ Device #${device.id} ${command === 'activate' ? 'activated' : 'deactivated'}`);
      return;
    }
    case 'messages': {
      const deviceId = integerOption(values.device, 'device');
      const group = values.group === undefined ? undefined : requireGroup(io.db, values.group);
      const messages = recentMessages(io.db, limit, { deviceId, groupId: group?.id });
      if (messages.length === 0) io.out('No messages.');
      for (const message of messages) {
        const body = isEncrypted(message.body) ? `ENC (${message.body.length} chars)` : shorten(message.body, 120);
        io.out(`${heading(message)}: ${body}`);
      }
      return;
    }
    case 'send':
      send(io, values, rest.join(' '), salts);
      return;
    case 'open': {
      const device = requireDevice(io.db, values.device);
      const group = requireGroup(io.db, values.group);
      const messages = recentMessages(io.db, limit, { deviceId: device.id });
      if (messages.length === 0) io.out('No messages.');
      for (const message of messages) io.out(`${heading(message)}: ${opened(message, keysFor(message, device, group, io.db, salts))}`);
      return;
    }
    case 'reports': {
      const reports = recentDebugReports(io.db, limit);
      if (reports.length === 0) io.out('No debug reports.');
      for (const report of reports) {
        io.out(`#${report.id} ${new Date(report.received_at).toISOString()} device #${report.device_id} ${printable(report.error_type)}: ${shorten(report.error_message, 200)}`);
      }
      return;
    }
    case undefined:
    case 'help':
      io.out(USAGE);
      return;
    default:
      throw new HqError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}
