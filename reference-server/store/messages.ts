import type { Db } from '../database';

export const HQ_NAME = 'HQ';
export const HQ_COLOR = '#5a6b46';

export interface NewMessage {
  fromDeviceId: number | null;
  toDeviceId: number | null;
  groupId: number | null;
  isBroadcast: boolean;
  isPublic: boolean;
  body: string;
  lat: number | null;
  lon: number | null;
  now?: number;
  /** The sender's own id of the message; one message per sender and id. */
  clientMessageId?: string | null;
}

/** The message record as the client reads it. */
export interface MessageRecord {
  msg_id: number;
  body: string;
  from_device_id: number | null;
  from_device_name: string;
  from_device_color: string;
  to_device_id: number | null;
  to_device_name: string | null;
  is_broadcast: 0 | 1;
  is_public: 0 | 1;
  group_name: string | null;
  lat: number | null;
  lon: number | null;
  created_at: string;
  /** A device's message to a device, in the sender's list: the recipient's acknowledgement, or null while none came. */
  delivered_at?: string | null;
  /** A device's broadcast, in the sender's list: how many devices acknowledged it. */
  delivered_count?: number;
}

interface MessageRow {
  id: number;
  body: string;
  from_device_id: number | null;
  from_name: string | null;
  from_color: string | null;
  to_device_id: number | null;
  to_name: string | null;
  is_broadcast: number;
  is_public: number;
  group_id: number | null;
  group_name: string | null;
  lat: number | null;
  lon: number | null;
  created_at: number;
}

const SELECT_RECORD = `
  SELECT m.id, m.body, m.from_device_id, f.name AS from_name, f.color AS from_color,
         m.to_device_id, t.name AS to_name, m.is_broadcast, m.is_public,
         m.group_id, g.name AS group_name, m.lat, m.lon, m.created_at
  FROM messages m
  LEFT JOIN devices f ON f.id = m.from_device_id
  LEFT JOIN devices t ON t.id = m.to_device_id
  LEFT JOIN groups g ON g.id = m.group_id`;

// groups the device belongs to now
const MY_GROUPS = 'SELECT group_id FROM memberships WHERE device_id = @device AND left_at IS NULL';

export function insertMessage(db: Db, message: NewMessage): number {
  return Number(
    db
      .prepare(
        `INSERT INTO messages (from_device_id, to_device_id, group_id, is_broadcast, is_public, body, lat, lon, created_at, client_message_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.fromDeviceId,
        message.toDeviceId,
        message.groupId,
        message.isBroadcast ? 1 : 0,
        message.isPublic ? 1 : 0,
        message.body,
        message.lat,
        message.lon,
        message.now ?? Date.now(),
        message.clientMessageId ?? null,
      ).lastInsertRowid,
  );
}

/** The message a device already sent under its own id, if any. */
export function findSentMessage(db: Db, fromDeviceId: number, clientMessageId: string): { id: number; isBroadcast: boolean } | undefined {
  const row = db.prepare('SELECT id, is_broadcast FROM messages WHERE from_device_id = ? AND client_message_id = ?').get(fromDeviceId, clientMessageId) as { id: number; is_broadcast: number } | undefined;
  return row && { id: row.id, isBroadcast: row.is_broadcast === 1 };
}

function toRecord(row: MessageRow): MessageRecord {
  return {
    msg_id: row.id,
    body: row.body,
    from_device_id: row.from_device_id,
    from_device_name: row.from_device_id === null ? HQ_NAME : (row.from_name ?? ''),
    from_device_color: row.from_device_id === null ? HQ_COLOR : (row.from_color ?? HQ_COLOR),
    to_device_id: row.to_device_id,
    to_device_name: row.to_name,
    is_broadcast: row.is_broadcast === 1 ? 1 : 0,
    is_public: row.is_public === 1 ? 1 : 0,
    group_name: row.group_name,
    lat: row.lat,
    lon: row.lon,
    created_at: new Date(row.created_at).toISOString(),
  };
}

interface Candidate {
  id: number;
  size: number;
  from_name: string | null;
  from_color: string | null;
  to_name: string | null;
  group_name: string | null;
  /** Of the asking device's own messages only, where the query reads them: 1 to a device, 2 a broadcast. */
  delivery?: 1 | 2 | null;
  delivered_ms?: number | null;
  delivered_count?: number | null;
}

// the size without reading the body: octet_length looks only at the stored length
const CANDIDATE = `
  SELECT m.id, octet_length(m.body) AS size, f.name AS from_name, f.color AS from_color,
         t.name AS to_name, g.name AS group_name
  FROM messages m
  LEFT JOIN devices f ON f.id = m.from_device_id
  LEFT JOIN devices t ON t.id = m.to_device_id
  LEFT JOIN groups g ON g.id = m.group_id`;

// the sender's own messages say whether they arrived: a message to a device when its recipient
// acknowledged it, a broadcast how many did; a message to HQ has no recipient that acknowledges
const CANDIDATE_WITH_DELIVERY = `
  SELECT m.id, octet_length(m.body) AS size, f.name AS from_name, f.color AS from_color,
         t.name AS to_name, g.name AS group_name,
         CASE WHEN m.from_device_id = @device AND m.is_broadcast = 0 AND m.to_device_id IS NOT NULL THEN 1
              WHEN m.from_device_id = @device AND m.is_broadcast = 1 THEN 2 END AS delivery,
         CASE WHEN m.from_device_id = @device AND m.is_broadcast = 0 AND m.to_device_id IS NOT NULL
              THEN (SELECT MIN(dl.delivered_at) FROM deliveries dl WHERE dl.message_id = m.id AND dl.device_id = m.to_device_id) END AS delivered_ms,
         CASE WHEN m.from_device_id = @device AND m.is_broadcast = 1
              THEN (SELECT COUNT(*) FROM deliveries dl WHERE dl.message_id = m.id AND dl.device_id IS NOT m.from_device_id) END AS delivered_count
  FROM messages m
  LEFT JOIN devices f ON f.id = m.from_device_id
  LEFT JOIN devices t ON t.id = m.to_device_id
  LEFT JOIN groups g ON g.id = m.group_id`;

/** Takes candidates in the order given while their bodies fit in `maxBytes`; the first is always taken. */
function withinBytes(candidates: readonly Candidate[], maxBytes: number): Candidate[] {
  const taken: Candidate[] = [];
  let bytes = 0;
  for (const candidate of candidates) {
    if (taken.length > 0 && bytes + candidate.size > maxBytes) break;
    taken.push(candidate);
    bytes += candidate.size;
  }
  return taken;
}

function recordsOf(db: Db, ids: readonly number[], delivered?: ReadonlyMap<number, Candidate>): MessageRecord[] {
  if (ids.length === 0) return [];
  return db
    .prepare<[string], MessageRow>(`${SELECT_RECORD} WHERE m.id IN (SELECT value FROM json_each(?)) ORDER BY m.id`)
    .all(JSON.stringify(ids))
    .map((row) => withDelivery(toRecord(row), delivered?.get(row.id)));
}

/** The delivery fields the candidate read; a record the query read none for has none. */
function withDelivery(record: MessageRecord, candidate: Candidate | undefined): MessageRecord {
  if (candidate?.delivery === 2) return { ...record, delivered_count: candidate.delivered_count ?? 0 };
  if (candidate?.delivery === 1) {
    const at = candidate.delivered_ms ?? null;
    return { ...record, delivered_at: at === null ? null : new Date(at).toISOString() };
  }
  return record;
}

/** Messages chosen by id and what names them, the bodies read only when asked for. */
export interface MessageSelection {
  /** Changes whenever the records would: bodies never change, so ids and names say it all. */
  version: string;
  /** Body bytes of the chosen messages. */
  bytes: number;
  /** Body bytes of the largest of them. */
  largest: number;
  records(): MessageRecord[];
  /** The same records, read from the database a few at a time: each piece holds at most `pieceBytes` of bodies, or one message. */
  pieces(pieceBytes: number): Iterable<MessageRecord[]>;
}

function* piecesOf(db: Db, chosen: readonly Candidate[], pieceBytes: number, byId: ReadonlyMap<number, Candidate>): Iterable<MessageRecord[]> {
  const inOrder = [...chosen].sort((a, b) => a.id - b.id);
  for (let at = 0; at < inOrder.length; ) {
    const ids = [inOrder[at]!.id];
    let bytes = inOrder[at]!.size;
    for (at += 1; at < inOrder.length && bytes + inOrder[at]!.size <= pieceBytes; at += 1) {
      ids.push(inOrder[at]!.id);
      bytes += inOrder[at]!.size;
    }
    yield recordsOf(db, ids, byId);
  }
}

function selection(db: Db, chosen: readonly Candidate[]): MessageSelection {
  const ids = chosen.map((candidate) => candidate.id).sort((a, b) => a - b);
  const byId = new Map(chosen.map((candidate) => [candidate.id, candidate]));
  return {
    // the delivery fields are among what the candidates read, so a delivery moves the version too
    version: JSON.stringify(chosen),
    bytes: chosen.reduce((sum, candidate) => sum + candidate.size, 0),
    largest: chosen.reduce((most, candidate) => Math.max(most, candidate.size), 0),
    records: () => recordsOf(db, ids, byId),
    pieces: (pieceBytes) => piecesOf(db, chosen, pieceBytes, byId),
  };
}

/**
 * What a device may read: what it sent, what was sent to it, broadcasts of its groups,
 * and public traffic between two devices of its groups. HQ traffic of others stays out:
 * it is under their HQ keys and would only show as unreadable. The newest `limit`, as many
 * of them as fit in `maxBytes`, oldest first.
 */
export function visibleMessages(db: Db, deviceId: number, groupId: number | null, limit: number, maxBytes: number): MessageSelection {
  const candidates = db
    .prepare<{ device: number; group: number | null; limit: number }, Candidate>(
      `${CANDIDATE_WITH_DELIVERY}
       WHERE (m.from_device_id = @device OR m.to_device_id = @device
              OR (m.group_id IN (${MY_GROUPS})
                  AND (m.is_broadcast = 1
                       OR (m.is_public = 1 AND m.from_device_id IS NOT NULL AND m.to_device_id IS NOT NULL))))
         AND (@group IS NULL OR m.group_id = @group)
       ORDER BY m.id DESC
       LIMIT @limit`,
    )
    .all({ device: deviceId, group: groupId, limit });
  return selection(db, withinBytes(candidates, maxBytes));
}

export interface Inbox {
  records: MessageRecord[];
  /** Marks exactly these records delivered; call it once the answer that carries them is built. */
  markDelivered(): void;
}

// read from the pending table, which the schema keeps as messages are stored, groups joined and left
// and deliveries made: the cost is what waits, not the group's history; a bare parameter in LIMIT
// would make SQLite plan it again on every run
export const PENDING_INBOX = `
  ${CANDIDATE}
  WHERE m.id IN (
    SELECT message_id FROM pending_inbox WHERE device_id = @device ORDER BY message_id LIMIT CAST(@limit AS INTEGER))
  ORDER BY m.id`;

const MARK_DELIVERED = 'INSERT OR IGNORE INTO deliveries (message_id, device_id, delivered_at) VALUES (?, ?, ?)';

function markDelivered(db: Db, deviceId: number, ids: readonly number[], now: number): void {
  const mark = db.prepare(MARK_DELIVERED);
  for (const id of ids) mark.run(id, deviceId, now);
}

/**
 * The messages waiting for the device, oldest first, at most `limit` and as many as fit in
 * `maxBytes`; the rest wait for the next upload. Waiting are the messages addressed to it and
 * the broadcasts of the groups it is in, sent since it joined, never its own, until delivered.
 */
export function pendingInbox(db: Db, deviceId: number, now: number, limit: number, maxBytes: number): Inbox {
  const candidates = db
    .prepare<{ device: number; limit: number }, Candidate>(PENDING_INBOX)
    .all({ device: deviceId, limit });
  const records = selection(db, withinBytes(candidates, maxBytes)).records();
  // most uploads carry no message back: they need no transaction of their own
  const markAll = (): void => {
    if (records.length === 0) return;
    db.transaction(() => markDelivered(db, deviceId, records.map((record) => record.msg_id), now))();
  };
  return { records, markDelivered: markAll };
}

/**
 * Marks delivered those of `ids` that the device's pending inbox holds: what it says it took in,
 * and only what was due to it, so that an acknowledgement never counts a delivery that did not happen.
 */
export function acknowledgeInbox(db: Db, deviceId: number, ids: readonly number[], now: number): void {
  if (ids.length === 0) return;
  // read before marking: each mark takes its row out of the table being read
  const due = db
    .prepare<{ device: number; ids: string }, { message_id: number }>(
      'SELECT message_id FROM pending_inbox WHERE device_id = @device AND message_id IN (SELECT value FROM json_each(@ids))',
    )
    .all({ device: deviceId, ids: JSON.stringify(ids) })
    .map((row) => row.message_id);
  markDelivered(db, deviceId, due, now);
}

export interface StoredMessage extends MessageRecord {
  group_id: number | null;
}

// a broadcast of a group the device had left when it was sent, or left and not yet joined again
const LEFT_WHEN_SENT = `
  EXISTS (SELECT 1 FROM memberships ms WHERE ms.device_id = @device AND ms.group_id = m.group_id
          AND ms.left_at IS NOT NULL AND m.created_at >= ms.left_at)
  OR EXISTS (SELECT 1 FROM membership_gaps gap WHERE gap.device_id = @device AND gap.group_id = m.group_id
             AND m.created_at >= gap.left_at AND m.created_at < gap.rejoined_at)`;

/**
 * The operator's view: every message, newest last; `afterId` keeps only those stored after that
 * one. A device's messages hold the broadcasts of its groups, but not those sent while it was out.
 */
export function recentMessages(db: Db, limit: number, filter: { deviceId?: number; groupId?: number; afterId?: number } = {}): StoredMessage[] {
  const rows = db
    .prepare<{ device: number | null; group: number | null; after: number | null; limit: number }, MessageRow>(
      `${SELECT_RECORD}
       WHERE (@device IS NULL OR m.from_device_id = @device OR m.to_device_id = @device
              OR (m.is_broadcast = 1 AND m.group_id IN (SELECT group_id FROM memberships WHERE device_id = @device)
                  AND NOT (${LEFT_WHEN_SENT})))
         AND (@group IS NULL OR m.group_id = @group)
         AND (@after IS NULL OR m.id > @after)
       ORDER BY m.id DESC
       LIMIT @limit`,
    )
    .all({ device: filter.deviceId ?? null, group: filter.groupId ?? null, after: filter.afterId ?? null, limit });
  return rows.reverse().map((row) => ({ ...toRecord(row), group_id: row.group_id }));
}
