/*
 * Lists stored messages, follows new ones live, and opens the messages of one device, optionally
 * saving their pictures. The commands resolve the device and group options to ids, read a batch
 * through recentMessages and shape it twice: as data objects for JSON and as text rows for a
 * table. The live view differs in that it prints through io.out while it runs and keeps the id of
 * the last message seen as its cursor. Opening a message may fail, in which case its text is null
 * and the output falls back to a size or a notice.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from './database';
import { deviceLabel, expectArgs, limitOf, table, type Command, type Input, type Output } from './hqCommand';
import { isEncrypted } from './hqCrypto';
import { UsageError } from './hqErrors';
import { openAsHq, openInGroups } from './hqOpen';
import { savePictures, type SavedPictures } from './hqPictures';
import { requireDevice, requireGroup } from './hqResolve';
import { fixedLine, isoTime, jsonText, localTime, shorten } from './hqTable';
import { deliveriesOf, type Delivery } from './store/deliveries';
import { groupsEverOfDevice } from './store/groups';
import { recentMessages, type StoredMessage } from './store/messages';

/**
 * Used unless io.followEveryMs gives another interval.
 */
const FOLLOW_EVERY_MS = 1000;
// the most one look picks up; a busier second is read on the next look
const FOLLOW_BATCH = 500;

/**
 * A broadcast has no single receiver, so the flag is tested before the device fields are used.
 */
function receiverLabel(message: StoredMessage): string {
  return message.is_broadcast === 1 ? 'ALLE' : deviceLabel(message.to_device_id, message.to_device_name);
}

/**
 * The fields shared by the JSON of all three views. The stored 0 or 1 flags become booleans, and
 * the body is left to the callers, because `open` gives the opened text in its place.
 */
export function messageData(message: StoredMessage) {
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

/**
 * Blank when nothing was delivered. A broadcast that reached two devices shows the first time
 * followed by (2); one that reached a single device shows the time alone, like a direct message.
 */
function deliveredCell(delivery: Delivery | undefined, isBroadcast: boolean): string {
  if (delivery === undefined) return '';
  const time = localTime(isoTime(delivery.firstMs));
  // a broadcast reaches each member on its own: the first time, and how many have it
  return isBroadcast && delivery.count > 1 ? `${time} (${delivery.count})` : time;
}

/**
 * An id left undefined does not narrow the listing.
 */
interface Filter {
  deviceId?: number;
  groupId?: number;
}

function filterOf(db: Db, input: Input): Filter {
  const { values } = input;
  return {
    deviceId: values.device === undefined ? undefined : requireDevice(db, values.device).id,
    groupId: values.group === undefined ? undefined : requireGroup(db, values.group).id,
  };
}

// fixed widths: the rows of a live view are printed before the next ones are known; a time always has the same length
const FOLLOW_HEADINGS = ['ID', 'TIME', 'FROM', 'TO', 'GROUP', 'KEY', 'TEXT'];
/**
 * Six widths for seven columns: the text comes last and needs no padding. The time width is
 * measured from a formatted sample, so it follows localTime if that format changes.
 */
const FOLLOW_WIDTHS = [5, localTime(isoTime(0)).length, 18, 18, 14, 5];

/** Prints the latest messages, then each new one as it is stored, until the signal ends it. */
async function follow({ db, values, salts, io }: Input, filter: Filter): Promise<Output> {
  const json = values.json === true;
  const print = (messages: readonly StoredMessage[]): void => {
    for (const message of messages) {
      const opened = openAsHq(db, message, salts);
      if (json) {
        // An indent of 0 keeps each object on one line, so a reader can take the stream line by
        // line.
        io.out(jsonText({ ...messageData(message), key: opened.key, text: opened.text, body: message.body }, 0));
        continue;
      }
      // A body that no key opened is shown by its size if it is encrypted, and as it stands if it
      // was stored in plain text.
      const text = opened.text === null ? (isEncrypted(message.body) ? `ENC (${message.body.length} chars)` : message.body) : opened.text;
      const cells = [String(message.msg_id), localTime(message.created_at), deviceLabel(message.from_device_id, message.from_device_name), receiverLabel(message), message.group_name ?? '-', opened.key ?? '-', shorten(text, 200)];
      io.out(fixedLine(cells, FOLLOW_WIDTHS));
    }
  };
  // In JSON mode a heading would be a line that does not parse.
  if (!json) {
    io.out(fixedLine(FOLLOW_HEADINGS, FOLLOW_WIDTHS));
    // The extra dashes underline TEXT, which has no width of its own.
    io.out(fixedLine(FOLLOW_WIDTHS.map((size) => '-'.repeat(size)).concat('----'), FOLLOW_WIDTHS));
  }
  const latest = recentMessages(db, limitOf(values, 20), filter);
  print(latest);
  // Messages come oldest first, so the last one holds the highest id. With nothing stored yet the
  // cursor is 0, and the first message to arrive is still picked up.
  let lastId = latest.at(-1)?.msg_id ?? 0;
  const every = io.followEveryMs ?? FOLLOW_EVERY_MS;
  // Without a signal this condition stays true and the loop has no end of its own.
  while (io.signal?.aborted !== true) {
    try {
      await sleep(every, undefined, { signal: io.signal });
    } catch {
      // An abort during the wait makes the sleep reject. That is the usual way out, so it ends the
      // loop quietly instead of passing the error on.
      break;
    }
    const fresh = recentMessages(db, FOLLOW_BATCH, { ...filter, afterId: lastId });
    print(fresh);
    // Keeps the old cursor when a look finds nothing; falling back to 0 would print old messages
    // again. After a full batch of 500 the next look continues from the last one printed.
    lastId = fresh.at(-1)?.msg_id ?? lastId;
  }
  // The lines are already out, so there is neither data nor a table to hand back.
  return { printed: true };
}

export const messagesCommand: Command = {
  words: 'messages',
  args: '[--limit N] [--device ID|NAME] [--group TOKEN|NAME]',
  does: 'recent messages as stored (encrypted bodies shown by size), with when they were delivered',
  options: ['limit', 'device', 'group', 'follow'],
  waits: (values) => values.follow === true,
  also: [['... --follow', 'then each new message as it arrives, opened where a key fits, until Ctrl+C']],
  run: (input) => {
    const { db, args, values } = input;
    expectArgs('messages', args, 0, 0, 'options only');
    const filter = filterOf(db, input);
    if (values.follow === true) return follow(input, filter);
    const messages = recentMessages(db, limitOf(values, 20), filter);
    // The device filter is passed on so that a broadcast listed for one device counts that
    // device's delivery alone.
    const deliveries = deliveriesOf(db, messages, filter.deviceId);
    const rows = messages.map((message) => [
      String(message.msg_id),
      localTime(message.created_at),
      deviceLabel(message.from_device_id, message.from_device_name),
      receiverLabel(message),
      message.group_name ?? '-',
      deliveredCell(deliveries.get(message.msg_id), message.is_broadcast === 1),
      isEncrypted(message.body) ? `ENC (${message.body.length} chars)` : shorten(message.body, 80),
    ]);
    return {
      data: messages.map((message) => {
        const delivery = deliveries.get(message.msg_id);
        // An undelivered message has no entry in the map and gets a null time and a count of 0.
        return { ...messageData(message), delivered_at: isoTime(delivery?.firstMs ?? null), delivered_count: delivery?.count ?? 0, body: message.body };
      }),
      table: table(['ID', 'TIME', 'FROM', 'TO', 'GROUP', 'DELIVERED', 'BODY'], rows, 'No messages.'),
    };
  },
};

export const openCommand: Command = {
  words: 'open',
  args: '--device ID|NAME [--group TOKEN|NAME] [--limit N]',
  does: 'the messages of a device, each opened with the keys of the group it is filed under',
  options: ['device', 'group', 'limit', 'save-pictures'],
  also: [
    ['... --group TOKEN|NAME', 'only the messages filed under that group'],
    ['... --save-pictures DIR', 'also write their PNG, JPEG, GIF, WebP and BMP pictures to DIR as new files MSGID.EXT, at most 20 a message'],
  ],
  run: ({ db, args, values, salts }) => {
    expectArgs('open', args, 0, 0, 'options only');
    if (values.device === undefined) throw new UsageError('open needs --device ID|NAME');
    const dir = values['save-pictures'];
    // Leaving the option out means no saving; giving it blank is an error, caught before anything
    // is looked up or written.
    if (dir !== undefined && dir.trim() === '') throw new UsageError('--save-pictures needs a DIR');
    const device = requireDevice(db, values.device);
    const group = values.group === undefined ? undefined : requireGroup(db, values.group);
    const groups = groupsEverOfDevice(db, device.id);
    const messages = recentMessages(db, limitOf(values, 20), { deviceId: device.id, groupId: group?.id }).map((message) => {
      const opened = openInGroups(db, message, device, groups, salts);
      // Pictures are written here, while the messages are being mapped. If savePictures throws,
      // the command ends without a table, and files from earlier messages stay on disk.
      const pictures: SavedPictures = dir === undefined || opened.text === null ? { saved: [], failed: [] } : savePictures(dir, message.msg_id, opened.text);
      // The picture keys are added only when a folder was given, so the JSON without
      // --save-pictures does not carry empty lists.
      return { ...messageData(message), ...opened, ...(dir === undefined ? {} : { pictures: pictures.saved, pictures_not_written: pictures.failed }) };
    });
    const rows = messages.map((message) => [
      String(message.msg_id),
      localTime(message.created_at),
      deviceLabel(message.from_device_id, message.from_device_name),
      message.is_broadcast ? 'ALLE' : deviceLabel(message.to_device_id, message.to_device_name),
      message.group_name ?? '-',
      message.key ?? '-',
      message.text === null ? '[Kunne ikke dekryptere melding]' : shorten(message.text, 200),
    ]);
    const saved = messages.flatMap((message) => message.pictures ?? []);
    const failed = messages.flatMap((message) => message.pictures_not_written ?? []);
    const lines = table(['ID', 'TIME', 'FROM', 'TO', 'GROUP', 'KEY', 'TEXT'], rows, 'No messages.');
    if (dir !== undefined) {
      // Separates three outcomes: no picture was found, pictures were found but none could be
      // written, or some were written and are listed with their sizes. The reasons for failures
      // follow on lines of their own.
      lines.push('', saved.length === 0 && failed.length === 0 ? `No pictures to write to ${dir}.` : `Pictures written: ${saved.length === 0 ? 'none' : saved.map((picture) => `${picture.file} (${picture.bytes} bytes)`).join(', ')}`);
      lines.push(...failed);
    }
    return { data: messages, table: lines };
  },
};
