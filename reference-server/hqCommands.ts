/*
 * Turns one command line into calls on the store and an exit code. `prepare` parses the words,
 * finds the entry in `COMMANDS`, rejects options the entry does not list and gathers database,
 * salts, time and io into one `Input`. The entry's `run` does the work and answers both data and
 * table lines, of which `print` writes one. A UsageError or HqError thrown on the way ends in
 * `settle`, which turns it into a code. The usage text is built from the same table, so an entry
 * added there is both found and documented.
 */
import { readFileSync } from 'node:fs';
import type { Db } from './database';
import { deviceLabel, expectArgs, limitOf, parse, table, wholeNumber, type Command, type HqIo, type Input, type OptionName, type Output } from './hqCommand';
import { saltsFromEnv } from './hqCrypto';
import { deviceCreateCommand } from './hqDeviceCreate';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, HqError, UsageError } from './hqErrors';
import { messagesCommand, openCommand } from './hqMessages';
import { deviceNameOf, groupNameOf } from './hqNames';
import { requireDevice, requireGroup } from './hqResolve';
import { sendCommand } from './hqSend';
import { formatTable, isoTime, jsonText, localTime, printable, shorten, timeAgo } from './hqTable';
import { tracksCommand } from './hqTracks';
import { readStandardMessagesFile, type StandardCategory } from './standardMessagesFile';
import { recentDebugReports } from './store/debugReports';
import { findDeviceById, findDevicesByName, listDevices, renameDevice, setDeviceActive, type DeviceRow } from './store/devices';
import {
  createGroup,
  findGroupsByName,
  groupsOfDevice,
  isMember,
  joinGroup,
  leaveGroup,
  listGroups,
  memberCount,
  renameGroup,
  type GroupRow,
} from './store/groups';
import { replaceStandardMessages, standardMessagesByCategory } from './store/standardMessages';
import { maskedToken } from './tokens';

export { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, HqError, UsageError } from './hqErrors';
export type { HqIo } from './hqCommand';

/**
 * Applies to JSON, where a token reads as its first 16 characters and `...`; the device table
 * shows none of it.
 */
const DEVICE_TOKEN_SHOWN = 16;
// what a terminal beside the server console shows without wrapping
const DEVICES_WIDTH = 100;

/**
 * Counts the members when called, so it must run after the change it is to report. The 0 or 1 of
 * the row becomes a boolean, and the token is given in full.
 */
function groupData(db: Db, group: GroupRow) {
  return { group_id: group.id, group_token: group.token, name: group.name, is_main: group.is_main === 1, members: memberCount(db, group.id) };
}

/**
 * Takes the output of `groupData`, so that table and JSON come from the same values. With no
 * groups there are no headings, just the hint.
 */
function groupsTable(groups: readonly ReturnType<typeof groupData>[]): string[] {
  return table(
    ['MAIN', 'ID', 'NAME', 'TOKEN', 'MEMBERS'],
    groups.map((group) => [group.is_main ? '★' : '', String(group.group_id), group.name, group.group_token, String(group.members)]),
    'No groups. Create one with: npm run hq -- group create NAME',
  );
}

/**
 * The position is null unless both coordinates are stored, so a reader never gets half of one.
 * Colour and token prefix appear only in JSON.
 */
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

/**
 * `change` becomes the name of a key, so adding a device that is already a member gives `joined:
 * false`. A change that was not needed is reported this way and not refused.
 */
function membershipChange(group: GroupRow, device: DeviceRow, change: 'joined' | 'removed', changed: boolean, result: string) {
  return {
    data: { group_id: group.id, group_name: group.name, device_id: device.id, device_name: device.name, [change]: changed },
    table: formatTable(['GROUP', 'DEVICE', 'RESULT'], [[group.name, deviceLabel(device.id, device.name), result]]),
  };
}

/**
 * Builds the `run` of both `device activate` and `device deactivate`. The argument check must come
 * first, since `args[0]!` relies on it.
 */
function setActive(active: boolean): Command['run'] {
  return ({ db, args }) => {
    expectArgs(`device ${active ? 'activate' : 'deactivate'}`, args, 1, 1, 'one DEVICE (id or name)');
    const device = requireDevice(db, args[0]!);
    setDeviceActive(db, device.id, active);
    return {
      data: { device_id: device.id, name: device.name, active },
      table: formatTable(['ID', 'NAME', 'STATE'], [[String(device.id), device.name, active ? 'active' : 'INACTIVE']]),
    };
  };
}

/** Names are how operators now pick groups and devices, so a second holder of one is worth a word. */
function warnShared(io: HqIo, what: 'group' | 'device', name: string, others: readonly { id: number }[], id: number): void {
  // The callers look the name up after storing it, so the new holder is among `others` and has to
  // be taken out by its id.
  const sharing = others.filter((other) => other.id !== id);
  if (sharing.length === 0) return;
  const by = what === 'group' ? 'its token' : 'its id';
  // Goes to `err` to keep JSON output parseable. Two others with ids 4 and 7 give "#4, #7 are also
  // named", a single one "#4 is also named".
  io.err(`⚠️ ${sharing.map((other) => `#${other.id}`).join(', ')} ${sharing.length === 1 ? 'is' : 'are'} also named ${printable(name)}; pick this ${what} by ${by}`);
}

/**
 * Order here is the order in the usage text. `words` must be one word or two with a single space
 * between, because `findCommand` compares them in that form.
 */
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
    run: ({ db, args, values, now, io }) => {
      const name = groupNameOf(args, 'group create');
      const group = groupData(db, createGroup(db, name, { isMain: values.main === true, now }));
      // The group exists by now: a shared name is only warned about, and the command still
      // succeeds.
      warnShared(io, 'group', name, findGroupsByName(db, name), group.group_id);
      return { data: group, table: groupsTable([group]) };
    },
  },
  {
    words: 'group add',
    args: 'GROUP DEVICE',
    does: 'make a device a member of a group (also after it left); GROUP is a token or name, DEVICE an id or name',
    options: [],
    run: ({ db, args, now }) => {
      expectArgs('group add', args, 2, 2, 'GROUP DEVICE');
      const group = requireGroup(db, args[0]!);
      const device = requireDevice(db, args[1]!);
      // Has to be asked before joining; afterwards the device is a member in either case, and
      // `joined` would come out false every time.
      const joined = !isMember(db, device.id, group.id);
      joinGroup(db, device.id, group.id, now);
      return membershipChange(group, device, 'joined', joined, joined ? 'joined' : 'already a member');
    },
  },
  {
    words: 'group remove',
    args: 'GROUP DEVICE',
    does: 'take a device out of a group, as if it had left',
    options: [],
    run: ({ db, args, now }) => {
      expectArgs('group remove', args, 2, 2, 'GROUP DEVICE');
      const group = requireGroup(db, args[0]!);
      const device = requireDevice(db, args[1]!);
      // Unlike joining, leaving answers by itself whether there was a membership to end, so
      // nothing is asked beforehand.
      const removed = leaveGroup(db, device.id, group.id, now);
      return membershipChange(group, device, 'removed', removed, removed ? 'removed' : 'not a member');
    },
  },
  {
    words: 'group rename',
    args: 'GROUP NAME',
    does: 'give a group a new name; its token stays',
    options: [],
    run: ({ db, args, io }) => {
      // Only a minimum, because the words after the first form the name: `group rename LAG Lag 2`
      // gives "Lag 2". A current name with spaces therefore has to be quoted.
      if (args.length < 2) throw new UsageError('group rename takes GROUP NAME');
      const group = requireGroup(db, args[0]!);
      const name = groupNameOf(args.slice(1), 'group rename');
      renameGroup(db, group.id, name);
      warnShared(io, 'group', name, findGroupsByName(db, name), group.id);
      // `group` was read before the rename and still holds the old name. The copy shows the new
      // one, while `group.name` serves as `old_name` below.
      const renamed = groupData(db, { ...group, name });
      return { data: { ...renamed, old_name: group.name }, table: groupsTable([renamed]) };
    },
  },
  {
    words: 'devices',
    args: '[--stale MINUTES]',
    does: 'list devices and when they were last heard from; --stale only those silent that long',
    options: ['stale'],
    run: ({ db, args, values, now }) => {
      expectArgs('devices', args, 0, 0, 'no arguments');
      // Null means no filter. `--stale 5` becomes 300000 ms, and a device silent for exactly that
      // long is already listed; so is an active one never heard from.
      const staleMs = values.stale === undefined ? null : wholeNumber(values.stale, '--stale') * 60_000;
      // a deactivated device is not expected to report, so it is never overdue
      const listed = listDevices(db).filter(
        (device) => staleMs === null || (device.active === 1 && (device.last_seen_at === null || now - device.last_seen_at >= staleMs)),
      );
      // Must keep the order of `listed`, since the rows below fetch each device's groups by the
      // same index.
      const devices = listed.map((device) => deviceData(db, device));
      const rows = listed.map((device, index) => [
        String(device.id),
        device.name,
        device.active === 1 ? 'active' : 'INACTIVE',
        timeAgo(device.last_seen_at, now),
        device.last_lat === null || device.last_lon === null ? '-' : `${device.last_lat.toFixed(5)}, ${device.last_lon.toFixed(5)}`,
        device.last_fix_ms === null ? '-' : timeAgo(device.last_fix_ms, now),
        device.battery === null ? '-' : `${device.battery}%`,
        devices[index]!.groups.join(', ') || '-',
      ]);
      const empty = staleMs === null ? 'No devices yet.' : `No active device has been silent for ${values.stale} min.`;
      const headings = ['ID', 'NAME', 'STATE', 'LAST SEEN', 'POSITION', 'FIX', 'BATTERY', 'GROUPS'];
      // Columns count from 0, so 1 and 7 are NAME and GROUPS, the two whose length is open-ended.
      // The width limit affects the table only, not the JSON.
      return { data: devices, table: rows.length === 0 ? [empty] : formatTable(headings, rows, { maxWidth: DEVICES_WIDTH, shrink: [1, 7] }) };
    },
  },
  deviceCreateCommand,
  { words: 'device activate', args: 'DEVICE', does: 'let a device in again', options: [], run: setActive(true) },
  { words: 'device deactivate', args: 'DEVICE', does: "refuse the device's token (403) from now on", options: [], run: setActive(false) },
  {
    words: 'device rename',
    args: 'DEVICE NAME',
    does: 'give a device a new name, under the rules the server holds new names to',
    options: [],
    run: ({ db, args, io }) => {
      if (args.length < 2) throw new UsageError('device rename takes DEVICE NAME');
      const device = requireDevice(db, args[0]!);
      const name = deviceNameOf(args.slice(1), 'device rename');
      renameDevice(db, device.id, name);
      // Runs after the rename, so the search also finds this device, which `warnShared` leaves out
      // by its id.
      warnShared(io, 'device', name, findDevicesByName(db, name), device.id);
      return {
        data: { device_id: device.id, name, old_name: device.name },
        table: formatTable(['ID', 'NAME', 'WAS'], [[String(device.id), name, device.name]]),
      };
    },
  },
  tracksCommand,
  messagesCommand,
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
        // A caller may supply its own reader through `io`; otherwise the file is read from disk as
        // UTF-8.
        text = (io.readFile ?? ((name: string) => readFileSync(name, 'utf8')))(file);
      } catch (error) {
        // Wrapped in an HqError, so that a missing file ends as one line and exit code 1 instead
        // of an error passed on to the caller.
        throw new HqError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      let categories: StandardCategory[];
      try {
        // The whole file is checked before anything is stored, which is what makes the "nothing
        // was changed" below true.
        categories = readStandardMessagesFile(text);
      } catch (error) {
        if (error instanceof HqError) throw new HqError(`${file}: ${error.message}; nothing was changed`);
        throw error;
      }
      replaceStandardMessages(db, categories);
      // Read back from the store, because the ids are assigned there: a message with id 7 in the
      // file may be shown as 2.
      const byCategory = standardMessagesByCategory(db);
      const rows = Object.entries(byCategory).flatMap(([category, records]) => records.map((record) => [category, String(record.id), shorten(record.body, 80)]));
      return { data: { by_category: byCategory }, table: table(['CATEGORY', 'ID', 'BODY'], rows, 'No standard messages now.') };
    },
  },
  sendCommand,
  openCommand,
  {
    words: 'reports',
    args: '[--limit N]',
    does: 'recent debug reports',
    options: ['limit'],
    run: ({ db, args, values }) => {
      expectArgs('reports', args, 0, 0, 'options only');
      // Without `--limit`, 20 reports. The stored report text is parsed again so that JSON output
      // nests it as an object, and the name is null when no such device is found.
      const reports = recentDebugReports(db, limitOf(values, 20)).map((report) => ({
        report_id: report.id,
        received_at: isoTime(report.received_at),
        device_id: report.device_id,
        device_name: findDeviceById(db, report.device_id)?.name ?? null,
        error_type: report.error_type,
        error_message: report.error_message,
        report: JSON.parse(report.report) as unknown,
      }));
      // Built from the converted reports, so the table turns the same ISO time into local time,
      // and long messages are cut to 120 characters for the table alone.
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

/**
 * One line per command plus one for each of its `also` pairs, which repeat the command's words.
 * The trim removes the space left when a command has no arguments, as in "groups".
 */
const USAGE_LINES: readonly (readonly [string, string])[] = [
  ...COMMANDS.flatMap((command) =>
    [[command.args, command.does] as const, ...(command.also ?? [])].map(([args, does]) => [`${command.words} ${args}`.trim(), does] as const),
  ),
  ['help', 'this text'],
];
const USAGE_WIDTH = Math.max(...USAGE_LINES.map(([words]) => words.length));

/**
 * Put together once when the module loads, so `COMMANDS` and the width have to be defined above
 * it.
 */
export const USAGE = [
  'Usage: npm run hq -- COMMAND [--json]',
  '',
  ...USAGE_LINES.map(([words, does]) => `  ${words.padEnd(USAGE_WIDTH)}  ${does}`),
  '',
  'GROUP is a group token or its exact name; DEVICE is a device id or its exact name.',
  'Every command prints a table; --json prints the same as JSON instead.',
].join('\n');

/**
 * Tries two words before one. `group create Lag` matches "group create" and leaves ["Lag"], while
 * `tracks 5` matches no two-word command and falls back to "tracks" with ["5"].
 */
function findCommand(positionals: readonly string[]): { command: Command; args: string[] } {
  const [first, second] = positionals;
  if (first === undefined) throw new UsageError('Give a COMMAND');
  // With a single word `second` is undefined and the text ends in "undefined", which matches no
  // entry, so the search goes on below.
  const two = COMMANDS.find((command) => command.words === `${first} ${second}`);
  if (two !== undefined) return { command: two, args: positionals.slice(2) };
  const one = COMMANDS.find((command) => command.words === first);
  if (one !== undefined) return { command: one, args: positionals.slice(1) };
  // Collects the second words that could follow. The space in the prefix keeps `groups` out when
  // the word is `group`, whose error reads "group takes create, add, remove or rename".
  const next = COMMANDS.filter((command) => command.words.startsWith(`${first} `)).map((command) => command.words.slice(first.length + 1));
  if (next.length === 0) throw new UsageError(`Unknown command "${first}"`);
  throw new UsageError(`${first} takes ${next.length === 1 ? next[0] : `${next.slice(0, -1).join(', ')} or ${next.at(-1)}`}`);
}

interface Prepared {
  command: Command;
  input: Input;
}

/** The command and what it runs on, or null when the usage was asked for and printed. */
function prepare(argv: string[], io: HqIo): Prepared | null {
  const { values, positionals } = parse(argv);
  // Comes before the command is looked up and the database opened, so help works with incomplete
  // words and without a data folder.
  if (values.help === true || positionals[0] === 'help') {
    io.out(USAGE);
    return null;
  }
  const { command, args } = findCommand(positionals);
  // The parser knows the options of all commands together, so it accepts `groups --device 1`; this
  // is where that is refused. `--json` is exempt because `print` handles it for every command.
  const stray = (Object.keys(values) as OptionName[]).find((name) => name !== 'json' && !command.options.includes(name));
  if (stray !== undefined) throw new UsageError(`${command.words} takes no --${stray}`);
  // The database is opened last, after the checks above, so a mistyped command or option leaves no
  // data folder behind. The time is read once, so all ages in one answer are measured from the
  // same moment.
  return { command, input: { db: io.db(), args, values, salts: saltsFromEnv(io.env), now: io.now?.() ?? Date.now(), io } };
}

function print(output: Output, { input }: Prepared): number {
  // The command has already written its own output, so printing here would add to it, with
  // `--json` as well.
  if ('printed' in output) return EXIT_OK;
  // JSON goes out in a single call, the table line by line.
  if (input.values.json === true) input.io.out(jsonText(output.data));
  else output.table.forEach((line) => input.io.out(line));
  return EXIT_OK;
}

/**
 * Usage errors get the full usage, refusals just their one line, both on `err` so that stdout
 * stays empty. Any other error is thrown on: hq.ts picks out a DataFolderError there, and the rest
 * ends the process with its stack.
 */
function settle(error: unknown, io: HqIo): number {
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

/**
 * Runs one command line in-process and answers its exit code: 0 done, 1 refused, 2 a usage
 * error. Everything it prints goes through `io`. A command line that waits for its work
 * (`device create`, `messages --follow`) needs `runHqAsync`.
 */
export function runHq(argv: string[], io: HqIo): number {
  try {
    const prepared = prepare(argv, io);
    if (prepared === null) return EXIT_OK;
    // Checked before `run`, so that a command that waits does not start work whose end nobody
    // would await. It is a plain Error, which `settle` throws on to the caller instead of making
    // it an exit code.
    if (prepared.command.waits?.(prepared.input.values) === true) throw new Error(`hq ${prepared.command.words} waits for its work: run it with runHqAsync`);
    const output = prepared.command.run(prepared.input);
    // Catches an entry that answers a promise without declaring it through `waits`. By now its
    // work has begun, so this only reveals the missing mark.
    if (output instanceof Promise) throw new Error(`hq ${prepared.command.words} answered a promise: mark it as waiting`);
    return print(output, prepared);
  } catch (error) {
    return settle(error, io);
  }
}

/** Runs any command line, also one that waits for its work; what `npm run hq` runs. */
export async function runHqAsync(argv: string[], io: HqIo): Promise<number> {
  try {
    const prepared = prepare(argv, io);
    if (prepared === null) return EXIT_OK;
    // Awaiting inside the try is what brings a later rejection to `settle`; returning the promise
    // would skip it. An output that is no promise passes through the await unchanged, so every
    // command can run here.
    return print(await prepared.command.run(prepared.input), prepared);
  } catch (error) {
    return settle(error, io);
  }
}
