import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Db } from './database';
import { groupKey, hqKey, isEncrypted, saltsFromEnv, sealEnvelope, type Salts } from './hqCrypto';
import { DEVICE_CREATE_USAGE } from './hqDeviceCreate';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, HqError, UsageError } from './hqErrors';
import { openForDevice } from './hqOpen';
import { formatTable, isoTime, jsonText, localTime, printable, shorten } from './hqTable';
import { readStandardMessagesFile, type StandardCategory } from './standardMessagesFile';
import { recentDebugReports } from './store/debugReports';
import { findDeviceById, listDevices, setDeviceActive, type DeviceRow } from './store/devices';
import { createGroup, findGroupByToken, groupsOfDevice, isMember, joinGroup, listGroups, memberCount, type GroupRow } from './store/groups';
import { insertMessage, recentMessages, type StoredMessage } from './store/messages';
import { replaceStandardMessages, standardMessagesByCategory } from './store/standardMessages';
import { recentTrackPoints } from './store/trackPoints';
import { maskedToken } from './tokens';

export { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, HqError, UsageError } from './hqErrors';

export interface HqIo {
  /** Opened on first use, so that help and a mistyped command need no database. */
  db: () => Db;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  /** Errors, the usage after a usage error, and warnings, which must stay out of --json output. */
  err: (line: string) => void;
  now?: () => number;
  readFile?: (path: string) => string;
}

const OPTIONS = {
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  main: { type: 'boolean' },
  plain: { type: 'boolean' },
  device: { type: 'string' },
  group: { type: 'string' },
  limit: { type: 'string' },
} as const;

type OptionName = keyof typeof OPTIONS;
type Values = ReturnType<typeof parse>['values'];

/** The data for --json and the table for people. */
interface Output {
  data: unknown;
  table: string[];
}

interface Input {
  db: Db;
  /** The words after the command's own. */
  args: string[];
  values: Values;
  salts: Salts;
  now: number;
  io: HqIo;
}

interface Command {
  words: string;
  args: string;
  does: string;
  options: readonly OptionName[];
  /** Further usage lines, args and what they do. */
  also?: readonly (readonly [string, string])[];
  run(input: Input): Output;
}

const NAME_MAX = 100;
const DEVICE_TOKEN_SHOWN = 16;

function parse(args: string[]) {
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function expectArgs(words: string, args: readonly string[], min: number, max: number, shape: string): void {
  if (args.length < min || args.length > max) throw new UsageError(`${words} takes ${shape}`);
}

function wholeNumber(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || !Number.isSafeInteger(value)) throw new UsageError(`${what} must be a whole number`);
  return value;
}

function limitOf(values: Values, fallback: number): number {
  if (values.limit === undefined) return fallback;
  const limit = wholeNumber(values.limit, '--limit');
  if (limit < 1) throw new UsageError('--limit must be at least 1');
  return limit;
}

function requireDevice(db: Db, id: number): DeviceRow {
  const device = findDeviceById(db, id);
  if (device === undefined) throw new HqError(`No device with id ${id}`);
  return device;
}

/** Exact first; then upper case, since every token this server makes is upper case and operators type. */
function requireGroup(db: Db, token: string): GroupRow {
  const group = findGroupByToken(db, token) ?? findGroupByToken(db, token.toUpperCase());
  if (group === undefined) throw new HqError('No group has that token');
  return group;
}

function table(headings: readonly string[], rows: readonly (readonly string[])[], empty: string): string[] {
  return rows.length === 0 ? [empty] : formatTable(headings, rows);
}

const deviceLabel = (id: number | null, name: string | null): string => (id === null ? 'HQ' : `${name ?? 'Enhet'} (#${id})`);
const shown = (value: number | null): string => (value === null ? '-' : String(value));

function receiverLabel(message: StoredMessage): string {
  return message.is_broadcast === 1 ? 'ALLE' : deviceLabel(message.to_device_id, message.to_device_name);
}

function messageData(message: StoredMessage) {
  return {
    msg_id: message.msg_id,
    created_at: message.created_at,
    from_device_id: message.from_device_id,
    from_device_name: message.from_device_name,
    to_device_id: message.to_device_id,
    to_device_name: message.to_device_name,
    is_broadcast: message.is_broadcast === 1,
    is_public: message.is_public === 1,
    group_name: message.group_name,
  };
}

function groupData(db: Db, group: GroupRow) {
  return { group_id: group.id, group_token: group.token, name: group.name, is_main: group.is_main === 1, members: memberCount(db, group.id) };
}

function groupsTable(groups: readonly ReturnType<typeof groupData>[]): string[] {
  return table(
    ['MAIN', 'ID', 'NAME', 'TOKEN', 'MEMBERS'],
    groups.map((group) => [group.is_main ? '★' : '', String(group.group_id), group.name, group.group_token, String(group.members)]),
    'No groups. Create one with: npm run hq -- group create NAME',
  );
}

function deviceData(db: Db, device: DeviceRow) {
  return {
    device_id: device.id,
    name: device.name,
    token_prefix: maskedToken(device.token, DEVICE_TOKEN_SHOWN),
    active: device.active === 1,
    color: device.color,
    battery: device.battery,
    last_seen_at: isoTime(device.last_seen_at),
    last_position:
      device.last_lat === null || device.last_lon === null ? null : { lat: device.last_lat, lon: device.last_lon, at: isoTime(device.last_fix_ms) },
    groups: groupsOfDevice(db, device.id).map((group) => group.name),
  };
}

function send({ db, args, values, salts, now, io }: Input): Output {
  const text = args.join(' ');
  if (text.trim() === '') throw new UsageError('send needs the message TEXT');
  const plain = values.plain === true;
  if (values.group === undefined && !(plain && values.device !== undefined)) {
    throw new UsageError(values.device === undefined ? 'send needs --group TOKEN for a broadcast' : 'send needs --group TOKEN, or --plain');
  }
  const deviceId = values.device === undefined ? null : wholeNumber(values.device, '--device');
  const group = values.group === undefined ? null : requireGroup(db, values.group);
  const key = plain ? 'plain' : deviceId === null ? 'group' : 'hq';
  const sealed = (sealer: () => Buffer): string => (plain ? text : sealEnvelope(text, sealer()));
  let msgId: number;
  let to: string;
  if (deviceId === null) {
    // checked above: a broadcast always has its group
    const target = group!;
    const body = sealed(() => groupKey(target.token, salts));
    msgId = insertMessage(db, { fromDeviceId: null, toDeviceId: null, groupId: target.id, isBroadcast: true, isPublic: true, body, lat: null, lon: null, now });
    to = 'ALLE';
  } else {
    const device = requireDevice(db, deviceId);
    if (device.active !== 1) throw new HqError(`Device #${device.id} is inactive`);
    if (group !== null && !isMember(db, device.id, group.id)) {
      io.err(`⚠️ Device #${device.id} is not a member of ${printable(group.name)}; it opens the message only with that group token in use`);
    }
    const body = group === null ? text : sealed(() => hqKey(device.token, group.token, salts));
    msgId = insertMessage(db, { fromDeviceId: null, toDeviceId: device.id, groupId: group?.id ?? null, isBroadcast: false, isPublic: false, body, lat: null, lon: null, now });
    to = deviceLabel(device.id, device.name);
  }
  const data = { msg_id: msgId, is_broadcast: deviceId === null, to_device_id: deviceId, group_name: group?.name ?? null, key };
  return { data, table: formatTable(['MSG', 'TO', 'GROUP', 'KEY'], [[String(msgId), to, group?.name ?? '-', key]]) };
}

function setActive(active: boolean): Command['run'] {
  return ({ db, args }) => {
    expectArgs(`device ${active ? 'activate' : 'deactivate'}`, args, 1, 1, 'one DEVICE_ID');
    const device = requireDevice(db, wholeNumber(args[0], 'DEVICE_ID'));
    setDeviceActive(db, device.id, active);
    return {
      data: { device_id: device.id, name: device.name, active },
      table: formatTable(['ID', 'NAME', 'STATE'], [[String(device.id), device.name, active ? 'active' : 'INACTIVE']]),
    };
  };
}

const COMMANDS: readonly Command[] = [
  {
    words: 'groups',
    args: '',
    does: 'list groups with their tokens and member counts',
    options: [],
    run: ({ db, args }) => {
      expectArgs('groups', args, 0, 0, 'no arguments');
      const groups = listGroups(db).map((group) => groupData(db, group));
      return { data: groups, table: groupsTable(groups) };
    },
  },
  {
    words: 'group create',
    args: 'NAME [--main]',
    does: 'create a group and print its token; --main makes it the MAIN GROUP',
    options: ['main'],
    run: ({ db, args, values, now }) => {
      const name = args.join(' ').trim();
      if (name === '') throw new UsageError('group create needs a NAME');
      if (name.length > NAME_MAX) throw new UsageError(`a group NAME has at most ${NAME_MAX} characters`);
      const group = groupData(db, createGroup(db, name, { isMain: values.main === true, now }));
      return { data: group, table: groupsTable([group]) };
    },
  },
  {
    words: 'group add',
    args: 'GROUP_TOKEN DEVICE_ID',
    does: 'make a device a member of a group (also after it left)',
    options: [],
    run: ({ db, args, now }) => {
      expectArgs('group add', args, 2, 2, 'GROUP_TOKEN DEVICE_ID');
      const group = requireGroup(db, args[0]!);
      const device = requireDevice(db, wholeNumber(args[1], 'DEVICE_ID'));
      const joined = !isMember(db, device.id, group.id);
      joinGroup(db, device.id, group.id, now);
      return {
        data: { group_id: group.id, group_name: group.name, device_id: device.id, device_name: device.name, joined },
        table: formatTable(['GROUP', 'DEVICE', 'RESULT'], [[group.name, deviceLabel(device.id, device.name), joined ? 'joined' : 'already a member']]),
      };
    },
  },
  {
    words: 'devices',
    args: '',
    does: 'list devices with their last position (token prefixes only)',
    options: [],
    run: ({ db, args }) => {
      expectArgs('devices', args, 0, 0, 'no arguments');
      const devices = listDevices(db).map((device) => deviceData(db, device));
      const rows = devices.map((device) => [
        String(device.device_id),
        device.name,
        device.token_prefix,
        device.active ? 'active' : 'INACTIVE',
        localTime(device.last_seen_at, 'never'),
        device.last_position === null ? '-' : `${device.last_position.lat.toFixed(5)}, ${device.last_position.lon.toFixed(5)}`,
        localTime(device.last_position?.at),
        shown(device.battery),
        device.groups.join(', ') || '-',
      ]);
      return { data: devices, table: table(['ID', 'NAME', 'TOKEN', 'STATE', 'LAST SEEN', 'POSITION', 'FIX AT', 'BATTERY', 'GROUPS'], rows, 'No devices yet.') };
    },
  },
  { words: 'device activate', args: 'DEVICE_ID', does: 'let a device in again', options: [], run: setActive(true) },
  { words: 'device deactivate', args: 'DEVICE_ID', does: "refuse the device's token (403) from now on", options: [], run: setActive(false) },
  {
    words: 'tracks',
    args: '[DEVICE_ID] [--limit N]',
    does: 'stored track points, the newest 100 unless --limit',
    options: ['limit'],
    run: ({ db, args, values }) => {
      expectArgs('tracks', args, 0, 1, 'at most one DEVICE_ID');
      const device = args[0] === undefined ? null : requireDevice(db, wholeNumber(args[0], 'DEVICE_ID'));
      const points = recentTrackPoints(db, limitOf(values, 100), device?.id ?? null).map(({ id, ...point }) => ({ point_id: id, ...point, received_at: isoTime(point.received_at) }));
      const rows = points.map((point) => [
        String(point.point_id),
        deviceLabel(point.device_id, point.device_name),
        point.group_name ?? '-',
        localTime(point.time),
        point.lat.toFixed(6),
        point.lon.toFixed(6),
        String(point.alt),
        String(point.speed),
        shown(point.battery),
        shown(point.signal),
        point.network ?? '-',
      ]);
      return { data: points, table: table(['ID', 'DEVICE', 'GROUP', 'TIME', 'LAT', 'LON', 'ALT', 'SPEED', 'BATTERY', 'SIGNAL', 'NETWORK'], rows, 'No track points.') };
    },
  },
  {
    words: 'messages',
    args: '[--limit N] [--device ID] [--group TOKEN]',
    does: 'recent messages as stored (encrypted bodies shown by size)',
    options: ['limit', 'device', 'group'],
    run: ({ db, args, values }) => {
      expectArgs('messages', args, 0, 0, 'options only');
      const device = values.device === undefined ? undefined : requireDevice(db, wholeNumber(values.device, '--device'));
      const group = values.group === undefined ? undefined : requireGroup(db, values.group);
      const messages = recentMessages(db, limitOf(values, 20), { deviceId: device?.id, groupId: group?.id });
      const rows = messages.map((message) => [
        String(message.msg_id),
        localTime(message.created_at),
        deviceLabel(message.from_device_id, message.from_device_name),
        receiverLabel(message),
        message.group_name ?? '-',
        isEncrypted(message.body) ? `ENC (${message.body.length} chars)` : shorten(message.body, 80),
      ]);
      return {
        data: messages.map((message) => ({ ...messageData(message), body: message.body })),
        table: table(['ID', 'TIME', 'FROM', 'TO', 'GROUP', 'BODY'], rows, 'No messages.'),
      };
    },
  },
  {
    words: 'standard-messages',
    args: 'FILE',
    does: 'replace the standard messages by a JSON file shaped like by_category',
    options: [],
    run: ({ db, args, io }) => {
      expectArgs('standard-messages', args, 1, 1, 'one FILE');
      const file = args[0]!;
      let text: string;
      try {
        text = (io.readFile ?? ((name: string) => readFileSync(name, 'utf8')))(file);
      } catch (error) {
        throw new HqError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      let categories: StandardCategory[];
      try {
        categories = readStandardMessagesFile(text);
      } catch (error) {
        if (error instanceof HqError) throw new HqError(`${file}: ${error.message}; nothing was changed`);
        throw error;
      }
      replaceStandardMessages(db, categories);
      const byCategory = standardMessagesByCategory(db);
      const rows = Object.entries(byCategory).flatMap(([category, records]) => records.map((record) => [category, String(record.id), shorten(record.body, 80)]));
      return { data: { by_category: byCategory }, table: table(['CATEGORY', 'ID', 'BODY'], rows, 'No standard messages now.') };
    },
  },
  {
    words: 'send',
    args: '--device ID --group TOKEN TEXT',
    does: 'send as HQ to one device, under the HQ key',
    options: ['device', 'group', 'plain'],
    also: [
      ['--group TOKEN TEXT', 'send as HQ to the whole group, under the group key'],
      ['... --plain', 'send without encryption (--group is then optional for a device)'],
    ],
    run: send,
  },
  {
    words: 'open',
    args: '--device ID --group TOKEN [--limit N]',
    does: 'the messages of a device, each opened with the key that fits',
    options: ['device', 'group', 'limit'],
    run: ({ db, args, values, salts }) => {
      expectArgs('open', args, 0, 0, 'options only');
      if (values.device === undefined || values.group === undefined) throw new UsageError('open needs --device ID and --group TOKEN');
      const device = requireDevice(db, wholeNumber(values.device, '--device'));
      const group = requireGroup(db, values.group);
      const messages = recentMessages(db, limitOf(values, 20), { deviceId: device.id }).map((message) => ({
        ...messageData(message),
        ...openForDevice(db, message, device, group, salts),
      }));
      const rows = messages.map((message) => [
        String(message.msg_id),
        localTime(message.created_at),
        deviceLabel(message.from_device_id, message.from_device_name),
        message.is_broadcast ? 'ALLE' : deviceLabel(message.to_device_id, message.to_device_name),
        message.group_name ?? '-',
        message.key ?? '-',
        message.text === null ? '[Kunne ikke dekryptere melding]' : shorten(message.text, 200),
      ]);
      return { data: messages, table: table(['ID', 'TIME', 'FROM', 'TO', 'GROUP', 'KEY', 'TEXT'], rows, 'No messages.') };
    },
  },
  {
    words: 'reports',
    args: '[--limit N]',
    does: 'recent debug reports',
    options: ['limit'],
    run: ({ db, args, values }) => {
      expectArgs('reports', args, 0, 0, 'options only');
      const reports = recentDebugReports(db, limitOf(values, 20)).map((report) => ({
        report_id: report.id,
        received_at: isoTime(report.received_at),
        device_id: report.device_id,
        device_name: findDeviceById(db, report.device_id)?.name ?? null,
        error_type: report.error_type,
        error_message: report.error_message,
        report: JSON.parse(report.report) as unknown,
      }));
      const rows = reports.map((report) => [
        String(report.report_id),
        localTime(report.received_at),
        deviceLabel(report.device_id, report.device_name),
        report.error_type,
        shorten(report.error_message, 120),
      ]);
      return { data: reports, table: table(['ID', 'RECEIVED', 'DEVICE', 'TYPE', 'MESSAGE'], rows, 'No debug reports.') };
    },
  },
];

const USAGE_LINES: readonly (readonly [string, string])[] = [
  ...COMMANDS.flatMap((command) =>
    [[command.args, command.does] as const, ...(command.also ?? [])].map(([args, does]) => [`${command.words} ${args}`.trim(), does] as const),
  ),
  ...DEVICE_CREATE_USAGE,
  ['help', 'this text'],
];
const USAGE_WIDTH = Math.max(...USAGE_LINES.map(([words]) => words.length));

export const USAGE = [
  'Usage: npm run hq -- COMMAND [--json]',
  '',
  ...USAGE_LINES.map(([words, does]) => `  ${words.padEnd(USAGE_WIDTH)}  ${does}`),
  '',
  'Every command prints a table; --json prints the same as JSON instead.',
].join('\n');

function findCommand(positionals: readonly string[]): { command: Command; args: string[] } {
  const [first, second] = positionals;
  if (first === undefined) throw new UsageError('Give a COMMAND');
  const two = COMMANDS.find((command) => command.words === `${first} ${second}`);
  if (two !== undefined) return { command: two, args: positionals.slice(2) };
  const one = COMMANDS.find((command) => command.words === first);
  if (one !== undefined) return { command: one, args: positionals.slice(1) };
  const next = COMMANDS.filter((command) => command.words.startsWith(`${first} `)).map((command) => command.words.slice(first.length + 1));
  throw new UsageError(next.length === 0 ? `Unknown command "${first}"` : `${first} takes ${next.join(' or ')}`);
}

/** Runs one command line and answers its exit code: 0 done, 1 refused, 2 a usage error. */
export function runHq(argv: string[], io: HqIo): number {
  try {
    const { values, positionals } = parse(argv);
    if (values.help === true || positionals[0] === 'help') {
      io.out(USAGE);
      return EXIT_OK;
    }
    const { command, args } = findCommand(positionals);
    const stray = (Object.keys(values) as OptionName[]).find((name) => name !== 'json' && !command.options.includes(name));
    if (stray !== undefined) throw new UsageError(`${command.words} takes no --${stray}`);
    const output = command.run({ db: io.db(), args, values, salts: saltsFromEnv(io.env), now: io.now?.() ?? Date.now(), io });
    if (values.json === true) io.out(jsonText(output.data));
    else output.table.forEach((line) => io.out(line));
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`✗ ${error.message}`);
      io.err('');
      io.err(USAGE);
      return EXIT_USAGE;
    }
    if (error instanceof HqError) {
      io.err(`✗ ${error.message}`);
      return EXIT_REFUSED;
    }
    throw error;
  }
}
