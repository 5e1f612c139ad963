/*
 * Stores a message from HQ, for one device or as a broadcast to a group, and returns the new row's
 * details as data and as a table. Input passes through in a fixed order: the options are checked,
 * device and group are looked up, a picture is read into the text, the body is sealed and then
 * measured. The insert comes last, so an error thrown in any earlier step leaves no message
 * stored.
 */
import { deviceLabel, type Command, type Input, type Output } from './hqCommand';
import { groupKey, hqKey, sealEnvelope } from './hqCrypto';
import { HqError, UsageError } from './hqErrors';
import { pictureBody, pictureDataUrl } from './hqPictures';
import { requireDevice, requireGroup } from './hqResolve';
import { formatTable, printable } from './hqTable';
import { DEFAULT_LIMITS } from './limits';
import type { Db } from './database';
import type { DeviceRow } from './store/devices';
import { groupsOfDevice, isMember, type GroupRow } from './store/groups';
import { insertMessage } from './store/messages';

const MIB = 1024 * 1024;

/** The one group HQ reaches the device through when none is named; with several, the operator picks. */
function onlyGroupOf(db: Db, device: DeviceRow): GroupRow {
  const groups = groupsOfDevice(db, device.id);
  const label = deviceLabel(device.id, device.name);
  if (groups.length === 1) return groups[0]!;
  if (groups.length === 0) throw new HqError(`${label} is in no group; add it with: npm run hq -- group add GROUP ${device.id} (or send with --plain)`);
  const names = groups.map((group) => `"${printable(group.name)}"`).join(', ');
  throw new HqError(`${label} is in ${groups.length} groups (${names}); pick one with --group TOKEN|NAME`);
}

function send({ db, args, values, salts, now, io }: Input): Output {
  const words = args.join(' ');
  const image = values.image;
  if (image !== undefined && image.trim() === '') throw new UsageError('--image needs a FILE');
  if (image === undefined && words.trim() === '') throw new UsageError('send needs the message TEXT, or --image FILE');
  const plain = values.plain === true;
  // From here on, a missing device implies a named group, which the broadcast branch below relies
  // on.
  if (values.group === undefined && values.device === undefined) throw new UsageError('send needs --group TOKEN|NAME for a broadcast');
  const device = values.device === undefined ? null : requireDevice(db, values.device);
  if (device !== null && device.active !== 1) throw new HqError(`Device #${device.id} is inactive`);
  // A named group wins. Otherwise a sealed message to a device takes that device's only group, and
  // a plain one goes without a group, so null here means --plain to a device.
  const group = values.group !== undefined ? requireGroup(db, values.group) : device !== null && !plain ? onlyGroupOf(db, device) : null;
  const text = image === undefined ? words : pictureBody(words, pictureDataUrl(image));
  // This label is only reported, not used for sealing, so it must stay in step with the keys
  // picked below.
  const key = plain ? 'plain' : device === null ? 'group' : 'hq';
  // The key comes as a function so that it is derived only when the body is really sealed.
  const sealed = (sealer: () => Buffer): string => (plain ? text : sealEnvelope(text, sealer()));
  let body: string;
  if (device === null) {
    // checked above: a broadcast always has its group
    const target = group!;
    body = sealed(() => groupKey(target.token, salts));
  } else {
    // Not being a member only warns; the message is still stored under the named group.
    if (group !== null && !isMember(db, device.id, group.id)) {
      io.err(`⚠️ Device #${device.id} is not a member of ${printable(group.name)}; it opens the message only with that group token in use`);
    }
    body = group === null ? text : sealed(() => hqKey(device.token, group.token, salts));
  }
  // the server would refuse a device's send this size; a phone would choke on HQ's
  const bytes = Buffer.byteLength(body, 'utf8');
  // Measured on the body as stored, in UTF-8 bytes rather than characters: "é" counts as 2. A body
  // of exactly the limit passes.
  if (bytes > DEFAULT_LIMITS.messageBytes) {
    throw new HqError(`The message is ${(bytes / MIB).toFixed(1)} MiB as stored, over the ${DEFAULT_LIMITS.messageBytes / MIB} MiB a message may hold; nothing was sent`);
  }
  // A null sender marks HQ; openAsHq then takes the receiving device's side, or the group key when
  // both ids are null.
  const msgId = insertMessage(db, {
    fromDeviceId: null,
    toDeviceId: device?.id ?? null,
    groupId: group?.id ?? null,
    isBroadcast: device === null,
    isPublic: device === null,
    body,
    lat: null,
    lon: null,
    now,
  });
  const to = device === null ? 'ALLE' : deviceLabel(device.id, device.name);
  const data = { msg_id: msgId, is_broadcast: device === null, to_device_id: device?.id ?? null, group_name: group?.name ?? null, key, bytes };
  return { data, table: formatTable(['MSG', 'TO', 'GROUP', 'KEY', 'BYTES'], [[String(msgId), to, group?.name ?? '-', key, String(bytes)]]) };
}

export const sendCommand: Command = {
  words: 'send',
  args: '--device ID|NAME [--group TOKEN|NAME] TEXT',
  does: 'send as HQ to one device, under the HQ key of its group (--group when it is in several)',
  options: ['device', 'group', 'plain', 'image'],
  also: [
    ['--group TOKEN|NAME TEXT', 'send as HQ to the whole group, under the group key'],
    ['... --image FILE [TEXT]', 'send a picture (PNG, JPEG, GIF, WebP, BMP), with a text when given'],
    ['... --plain', 'send without encryption (and without a group unless --group)'],
  ],
  run: send,
};
