/*
 * Checks which messages pendingInbox answers for a device, and that it finds them through indexes.
 * The rule is written a second time as a plain query over all messages, and both must agree on
 * hand-made cases and on randomly generated worlds. build fills a migrated in-memory database from
 * a World, whose message positions become row ids counted from 1. The last tests look at SQLite's
 * query plan and at upgrading a database file that lacks the newest migration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, openDatabase, type Db } from './database';
import { migrations } from './migrations';
import { PENDING_INBOX, pendingInbox } from './store/messages';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so a later test does not try to
  // remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'reference-inbox-'));
  folders.push(folder);
  return folder;
}

function memoryDb(): Db {
  const db = new Database(':memory:');
  // SQLite keeps this setting per connection, so it is set here before anything is inserted.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

// the rule stated directly, read over every message: what the inbox answered before it had an index
function scannedInbox(db: Db, device: number, limit: number): number[] {
  // A message is pending when it is addressed to the device, or is a broadcast in a group the
  // device is still in and had joined by then. The IS NULL test on the sender is needed: comparing
  // NULL with != gives NULL, which would drop every operator message.
  return db
    .prepare<{ device: number; limit: number }, { id: number }>(
      `SELECT m.id FROM messages m
       WHERE (m.to_device_id = @device
              OR (m.is_broadcast = 1 AND EXISTS (
                    SELECT 1 FROM memberships ms
                    WHERE ms.device_id = @device AND ms.group_id = m.group_id
                      AND ms.left_at IS NULL AND ms.joined_at <= m.created_at)))
         AND (m.from_device_id IS NULL OR m.from_device_id != @device)
         AND NOT EXISTS (SELECT 1 FROM deliveries dl WHERE dl.message_id = m.id AND dl.device_id = @device)
       ORDER BY m.id
       LIMIT @limit`,
    )
    .all({ device, limit })
    .map((row) => row.id);
}

function inboxIds(db: Db, device: number, limit = 50): number[] {
  // The last argument is set so high that only `limit` cuts the answer short, as in scannedInbox,
  // which knows no other bound.
  return pendingInbox(db, device, 0, limit, Number.MAX_SAFE_INTEGER).records.map((record) => record.msg_id);
}

interface World {
  memberships: { device: number; group: number; joinedAt: number; leftAt: number | null }[];
  messages: { from: number | null; to: number | null; group: number | null; broadcast: boolean; createdAt: number }[];
  /** Indexes into `messages`, with the device it went to. */
  deliveries: { message: number; device: number }[];
}

const DEVICES = [1, 2, 3];
const GROUPS = [1, 2];

function build(db: Db, world: World): void {
  // Devices and groups go in first because memberships, messages and deliveries refer to them by
  // id.
  db.transaction(() => {
    for (const id of DEVICES) db.prepare("INSERT INTO devices (id, token, name, color, created_at) VALUES (?, ?, ?, '#000000', 0)").run(id, `t${id}`, `D${id}`);
    for (const id of GROUPS) db.prepare('INSERT INTO groups (id, token, name, created_at) VALUES (?, ?, ?, 0)').run(id, `g${id}`, `G${id}`);
    for (const { device, group, joinedAt, leftAt } of world.memberships) {
      // A generated world may name the same device and group twice; the first row then stays and
      // the repeat is skipped.
      db.prepare('INSERT OR IGNORE INTO memberships (device_id, group_id, joined_at, left_at) VALUES (?, ?, ?, ?)').run(device, group, joinedAt, leftAt);
    }
    const ids = world.messages.map(({ from, to, group, broadcast, createdAt }) =>
      Number(
        db
          .prepare("INSERT INTO messages (from_device_id, to_device_id, group_id, is_broadcast, is_public, body, created_at) VALUES (?, ?, ?, ?, 1, 'x', ?)")
          .run(from, to, group, broadcast ? 1 : 0, createdAt).lastInsertRowid,
      ),
    );
    for (const { message, device } of world.deliveries) {
      // Generated deliveries hold any natural number, so it is wrapped into range: 7 with three
      // messages becomes index 1. Without messages the divisor is 1 instead of 0, the lookup gives
      // undefined, and the delivery is skipped.
      const id = ids[message % Math.max(1, ids.length)];
      if (id !== undefined) db.prepare('INSERT OR IGNORE INTO deliveries (message_id, device_id, delivered_at) VALUES (?, ?, 0)').run(id, device);
    }
  })();
}

describe('pending inbox', () => {
  // device 1 is asked for; it joined group 1 at 100 and left group 2
  const base: World['memberships'] = [
    { device: 1, group: 1, joinedAt: 100, leftAt: null },
    { device: 1, group: 2, joinedAt: 0, leftAt: 50 },
    { device: 2, group: 1, joinedAt: 0, leftAt: null },
    { device: 2, group: 2, joinedAt: 0, leftAt: null },
  ];
  // By default a message comes from device 2 at 200, after device 1 joined group 1 at 100, so each
  // case states only what makes it special.
  const message = (overrides: Partial<World['messages'][number]>): World['messages'][number] => ({ from: 2, to: null, group: null, broadcast: false, createdAt: 200, ...overrides });

  it.each<[string, boolean, World['messages'][number]]>([
    ['a message to the device', true, message({ to: 1 })],
    ['an operator message to the device', true, message({ from: null, to: 1 })],
    ['a message to the device in a group it left', true, message({ to: 1, group: 2 })],
    ['a broadcast of its group after it joined', true, message({ group: 1, broadcast: true })],
    ['a broadcast of its group the moment it joined', true, message({ group: 1, broadcast: true, createdAt: 100 })],
    ['an operator broadcast of its group', true, message({ from: null, group: 1, broadcast: true })],
    ['a broadcast from before it joined', false, message({ group: 1, broadcast: true, createdAt: 99 })],
    ['a broadcast of a group it left', false, message({ group: 2, broadcast: true })],
    ['its own broadcast', false, message({ from: 1, group: 1, broadcast: true })],
    ['its own message to itself', false, message({ from: 1, to: 1 })],
    ['a message between two others of its group', false, message({ to: 3, group: 1 })],
    ['a message to the operator', false, message({ from: 2, to: null, group: 1 })],
    ['a broadcast with no group', false, message({ broadcast: true })],
  ])('%s: pending %s', (_case, pending, sent) => {
    const db = memoryDb();
    build(db, { memberships: base, messages: [sent], deliveries: [] });
    // Each case has its own database with one message, so a pending one has id 1.
    expect(inboxIds(db, 1)).toEqual(pending ? [1] : []);
    // Holding the plain query to the same cases shows that the reference used for the random
    // worlds is right as well.
    expect(inboxIds(db, 1)).toEqual(scannedInbox(db, 1, 50));
    db.close();
  });

  it('leaves out what was delivered to the device, not what was delivered to another', () => {
    const db = memoryDb();
    build(db, {
      memberships: base,
      messages: [message({ group: 1, broadcast: true }), message({ group: 1, broadcast: true }), message({ to: 1 })],
      deliveries: [
        { message: 0, device: 1 },
        { message: 1, device: 2 },
      ],
    });
    // The delivery of message 0, id 1, to device 1 removes it. Message 1, id 2, went only to
    // device 2 and stays pending for device 1.
    expect(inboxIds(db, 1)).toEqual([2, 3]);
    db.close();
  });

  it('answers the oldest first, at most the limit, and a message both addressed and broadcast once', () => {
    const db = memoryDb();
    build(db, {
      memberships: base,
      messages: [message({ to: 1 }), message({ group: 1, broadcast: true }), message({ to: 1, group: 1, broadcast: true }), message({ to: 1 })],
      deliveries: [],
    });
    // Message 3 is both addressed to the device and broadcast in its group, yet it must appear
    // once.
    expect(inboxIds(db, 1)).toEqual([1, 2, 3, 4]);
    // The limit counts over both kinds together: id 1 is addressed, id 2 is a broadcast.
    expect(inboxIds(db, 1, 2)).toEqual([1, 2]);
    db.close();
  });

  it('answers what the scan over every message answered, for any messages, memberships and deliveries', () => {
    const device = fc.constantFrom(...DEVICES);
    const group = fc.constantFrom(...GROUPS);
    // So small a range makes equal times common, which tests the edge where a message is sent at
    // the very moment a device joins.
    const time = fc.integer({ min: 0, max: 20 });
    const world = fc.record({
      memberships: fc.array(fc.record({ device, group, joinedAt: time, leftAt: fc.option(time) }), { maxLength: 6 }),
      messages: fc.array(
        fc.record({ from: fc.option(device), to: fc.option(device), group: fc.option(group), broadcast: fc.boolean(), createdAt: time }),
        { maxLength: 12 },
      ),
      deliveries: fc.array(fc.record({ message: fc.nat(), device }), { maxLength: 8 }),
    });
    // fast-check tries many worlds and shrinks a failing one to a small example. Small limits,
    // from 1 to 5, often cut the answer, so the order is tested along with the content.
    fc.assert(
      fc.property(world, fc.integer({ min: 1, max: 5 }), (generated, limit) => {
        const db = memoryDb();
        // Every generated world opens its own database, and shrinking runs many that fail, so each
        // is closed even when an expectation throws.
        try {
          build(db, generated);
          for (const asked of DEVICES) expect(inboxIds(db, asked, limit)).toEqual(scannedInbox(db, asked, limit));
        } finally {
          db.close();
        }
      }),
    );
  });

  it('reads only what is addressed to the device, through indexes', () => {
    const db = memoryDb();
    const plan = db
      .prepare<{ device: number; limit: number }, { detail: string }>(`EXPLAIN QUERY PLAN ${PENDING_INBOX}`)
      .all({ device: 1, limit: 50 })
      .map((row) => row.detail);
    // a SCAN of messages under any alias would read every message on every upload
    expect(plan.filter((detail) => /^SCAN (messages|m|b)\b/.test(detail))).toEqual([]);
    // Other steps may stand in the plan, in whatever order; only these three must be present.
    expect(plan).toEqual(
      expect.arrayContaining([expect.stringContaining('INDEX messages_by_recipient'), expect.stringContaining('INDEX messages_broadcasts'), expect.stringContaining('SEARCH ms USING PRIMARY KEY')]),
    );
    db.close();
  });

  it('gets its index on an existing database, which keeps its messages', () => {
    // A file is needed here, since an in-memory database would be gone once closed.
    const dataDir = freshFolder();
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // Everything but the last migration is applied, and user_version records that count, so that
    // opening the database has exactly one step left to run.
    const before = migrations.length - 1;
    old.transaction(() => {
      for (const step of migrations.slice(0, before)) old.exec(step);
      old.pragma(`user_version = ${before}`);
    })();
    old.exec(`
      INSERT INTO devices (id, token, name, color, created_at) VALUES (1, 't', 'Alfa', '#000000', 0);
      INSERT INTO groups (id, token, name, created_at) VALUES (1, 'g', 'Lag', 0);
      INSERT INTO memberships (device_id, group_id, joined_at) VALUES (1, 1, 0);
      INSERT INTO messages (from_device_id, to_device_id, group_id, is_broadcast, body, created_at) VALUES
        (NULL, 1, NULL, 0, 'til Alfa', 10), (NULL, NULL, 1, 1, 'til alle', 20);
    `);
    // Closed before openDatabase opens the same file, so that the migration meets no second
    // connection.
    old.close();
    const db = openDatabase(dataDir);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'messages_broadcasts'").all()).toEqual([{ name: 'messages_broadcasts' }]);
    // Both old rows must still be found: the first is addressed to the device, the second was
    // broadcast at 20, after it joined at 0.
    expect(pendingInbox(db, 1, 0, 50, 1_000_000).records.map((record) => record.body)).toEqual(['til Alfa', 'til alle']);
    db.close();
  });
});
