/*
 * Answers requests to list messages, send one to a device or HQ, broadcast to a group and fetch
 * the standard messages. Listing keeps a shared cache of selections, so an unchanged list can be
 * answered by its version, and streams a large list in pieces. Both send actions run in the same
 * order: look for an earlier answer under the client's id, read the body, settle the recipient or
 * group, count the send, then insert.
 */
import { ServerRefusal } from '../refusal';
import { optionalBoolean, optionalInteger, optionalNumber, optionalText, requiredText, type JsonObject } from '../readers';
import { devicesSharingAGroup, findDeviceById } from '../store/devices';
import { findSentMessage, insertMessage, visibleMessages, type MessageRecord, type MessageSelection } from '../store/messages';
import { WhileListUnchanged } from '../store/listVersion';
import { standardMessagesByCategory } from '../store/standardMessages';
import { mebibytes } from '../limits';
import { LIST_BYTES_PER_BODY_BYTE, STREAM_FROM_BYTES } from '../listBudget';
import { ok, versioned, type Action, type ActionAnswer, type DeviceContext } from './context';
import { groupInUse, presentGroupToken } from './groupInUse';

export const DEFAULT_MESSAGE_LIMIT = 100;
export const MAX_MESSAGE_LIMIT = 500;

function messageLimit(query: URLSearchParams): number {
  const text = query.get('limit');
  if (text === null || text === '') return DEFAULT_MESSAGE_LIMIT;
  // Digits alone pass, so "-5", "1.5" and "1e3" are refused here, while "0" passes and is caught
  // by the range check. A limit above the maximum is lowered rather than refused: 900 gives 500.
  if (!/^\d+$/.test(text)) throw new ServerRefusal(400, 'limit må være et heltall');
  const limit = Number(text);
  if (limit < 1) throw new ServerRefusal(400, 'limit må være minst 1');
  return Math.min(limit, MAX_MESSAGE_LIMIT);
}

const selections = new WhileListUnchanged<MessageSelection>();

export const getAllMessagesAction: Action = {
  method: 'GET',
  access: 'device',
  conditional: true,
  handle(context) {
    const limit = messageLimit(context.query);
    const token = context.query.get('group_token') ?? '';
    // Even this GET can write: presenting a token may join the device to the group. The group in
    // the header plays no part in the choice.
    const group = token === '' ? null : presentGroupToken(context, token);
    const { db, device, limits } = context;
    // a refresh with nothing new is the common case: its tag is known without choosing the messages again
    const question = `${device.id} ${group?.id ?? '-'} ${limit} ${limits.listBytes}`;
    // The key has to name every value the callback depends on besides the database. Leave out the
    // device id, and one device could be handed the selection made for another.
    const selection = selections.get(db, question, () => visibleMessages(db, device.id, group?.id ?? null, limit, limits.listBytes));
    if (selection.bytes < STREAM_FROM_BYTES) return versioned(selection.version, () => ({ messages: selection.records() }), selection.bytes * LIST_BYTES_PER_BODY_BYTE);
    // a large list goes out a piece at a time: what it holds at once is about its largest piece
    const pieceBytes = Math.max(selection.largest, STREAM_FROM_BYTES);
    // A piece is at least the streaming threshold, and grows to the largest record when that is
    // bigger. The weight covers one piece, not the whole list.
    return { ...versioned(selection.version, () => undefined, pieceBytes * LIST_BYTES_PER_BODY_BYTE), pieces: () => listPieces(selection.pieces(pieceBytes)) };
  },
};

/**
 * Joins the records into one JSON document. `first` lives across pieces, so the comma is also
 * right where one piece ends and the next begins.
 */
function* listPieces(pieces: Iterable<MessageRecord[]>): Iterable<string> {
  let first = true;
  yield '{"messages":[';
  for (const records of pieces) {
    for (const record of records) {
      yield `${first ? '' : ','}${JSON.stringify(record)}`;
      first = false;
    }
  }
  yield ']}';
}

export const getStandardMessagesAction: Action = {
  method: 'GET',
  access: 'public',
  handle(context) {
    return ok({ by_category: standardMessagesByCategory(context.db) });
  },
};

export const CLIENT_MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function clientMessageId(body: JsonObject): string | null {
  const id = optionalText(body, 'client_message_id');
  if (id !== null && !CLIENT_MESSAGE_ID_PATTERN.test(id)) throw new ServerRefusal(400, 'client_message_id må være 1 til 64 tegn: bokstaver, sifre, - og _');
  return id;
}

/**
 * A message sent again under the same id, its first answer lost on the way back, gets that first
 * answer and is not stored again, whatever else it names now.
 */
function firstAnswer(context: DeviceContext, id: string | null): ActionAnswer | null {
  // The lookup includes the sender, so two devices may use the same id without getting each
  // other's answers.
  const sent = id === null ? undefined : findSentMessage(context.db, context.device.id, id);
  // The status follows the stored message, not the action called now: a broadcast's id repeated to
  // the single-device action still answers `broadcast_queued`.
  return sent ? ok({ status: sent.isBroadcast ? 'broadcast_queued' : 'sent', msg_id: sent.id }) : null;
}

interface Outgoing {
  body: string;
  lat: number | null;
  lon: number | null;
  isPublic: boolean;
  groupToken: string | null;
}

function readOutgoing(body: JsonObject, maxBytes: number): Outgoing {
  const text = requiredText(body, 'message');
  if (text.trim() === '') throw new ServerRefusal(400, 'Meldingen er tom');
  // The limit counts UTF-8 bytes, not characters: "å" takes two.
  if (Buffer.byteLength(text, 'utf8') > maxBytes) throw new ServerRefusal(413, `Meldingen er for stor: høyst ${mebibytes(maxBytes)}`);
  return {
    body: text,
    lat: optionalNumber(body, 'lat'),
    lon: optionalNumber(body, 'lon'),
    isPublic: optionalBoolean(body, 'is_public', true),
    groupToken: optionalText(body, 'group_token'),
  };
}

/** A device may write to itself, to HQ, and to the devices it shares a group with. */
function recipient(context: DeviceContext, toDeviceId: number | null): number | null {
  if (toDeviceId === null || toDeviceId === context.device.id) return toDeviceId;
  const target = findDeviceById(context.db, toDeviceId);
  const reachable = devicesSharingAGroup(context.db, context.device.id).some((device) => device.id === toDeviceId);
  // Unknown, inactive and unreachable devices get the same refusal, so a sender cannot tell which
  // it was.
  if (target === undefined || target.active !== 1 || !reachable) throw new ServerRefusal(404, 'Ukjent mottaker');
  return toDeviceId;
}

export const sendMessageToDeviceAction: Action = {
  method: 'POST',
  access: 'device',
  body: 'send',
  handle(context) {
    const clientId = clientMessageId(context.body);
    // Comes before every other check, so a resend is neither counted against the limits nor
    // refused for the rest of its body.
    const repeat = firstAnswer(context, clientId);
    if (repeat) return repeat;
    const outgoing = readOutgoing(context.body, context.limits.messageBytes);
    // Runs before the body's group token can join the device to a group, so a refused recipient
    // leaves no new membership, and that join does not widen who can be reached in this request.
    const toDeviceId = recipient(context, optionalInteger(context.body, 'to_device_id'));
    const group = groupInUse(context, outgoing.groupToken);
    context.countSend(group?.id ?? null);
    const msgId = insertMessage(context.db, {
      fromDeviceId: context.device.id,
      toDeviceId,
      groupId: group?.id ?? null,
      isBroadcast: false,
      isPublic: outgoing.isPublic,
      body: outgoing.body,
      lat: outgoing.lat,
      lon: outgoing.lon,
      now: context.now,
      clientMessageId: clientId,
    });
    return ok({ status: 'sent', msg_id: msgId });
  },
};

export const sendBroadcastAction: Action = {
  method: 'POST',
  access: 'device',
  body: 'send',
  handle(context) {
    const clientId = clientMessageId(context.body);
    const repeat = firstAnswer(context, clientId);
    if (repeat) return repeat;
    const outgoing = readOutgoing(context.body, context.limits.messageBytes);
    const group = groupInUse(context, outgoing.groupToken);
    if (group === null) throw new ServerRefusal(400, 'Broadcast krever en gruppe');
    // Counted after the checks above, so a refused broadcast uses up none of the allowance.
    context.countSend(group.id);
    // A message to HQ has a null recipient too; `isBroadcast` is what tells the two apart.
    const msgId = insertMessage(context.db, {
      fromDeviceId: context.device.id,
      toDeviceId: null,
      groupId: group.id,
      isBroadcast: true,
      isPublic: outgoing.isPublic,
      body: outgoing.body,
      lat: outgoing.lat,
      lon: outgoing.lon,
      now: context.now,
      clientMessageId: clientId,
    });
    return ok({ status: 'broadcast_queued', msg_id: msgId });
  },
};
