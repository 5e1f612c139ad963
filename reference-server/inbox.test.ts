/*
 * Checks which messages wait for a device, by comparing pendingInbox with a plain query that
 * states the rule over every message. Databases are filled in two ways: build inserts rows
 * directly, while run drives the store's own join, leave, send, acknowledge and serve functions.
 * Tables of named cases pin down the rule, and generated worlds and step sequences look for
 * disagreement between the two answers. Two further tests build a database from the earlier
 * migrations, add rows and open it, to see that upgrading keeps and fills the inbox correctly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, openDatabase, type Db } from './database';
import { migrations } from './migrations';
import { joinGroup, leaveGroup } from './store/groups';
import { acknowledgeInbox, insertMessage, PENDING_INBOX, pendingInbox } from './store/messages';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'reference-inbox-'));
  folders.push(folder);
  return folder;
}

function memoryDb(): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

// the rule stated directly, read over every message: what the inbox answered before it had an index
function scannedInbox(db: Db, device: number, limit: number): number[] {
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

/**
 * Only reads: markDelivered of the answer is not called, so the same messages still wait at the
 * next call.
 */
function inboxIds(db: Db, device: number, limit = 50): number[] {
  return pendingInbox(db, device, 0, limit, Number.MAX_SAFE_INTEGER).records.map((record) => record.msg_id);
}

/**
 * The rows of one database before they are inserted. A null sender is the operator, and a null
 * leftAt means the device is still a member. Nothing ties the fields together, so generated worlds
 * may hold odd rows such as a broadcast without a group or a leaving time before the joining time.
 */
interface World {
  memberships: { device: number; group: number; joinedAt: number; leftAt: number | null }[];
  messages: { from: number | null; to: number | null; group: number | null; broadcast: boolean; createdAt: number }[];
  /** Indexes into `messages`, with the device it went to. */
  deliveries: { message: number; device: number }[];
}

const DEVICES = [1, 2, 3];
const GROUPS = [1, 2];

/**
 * Inserts parents before the rows that refer to them, as the foreign keys require, all in one
 * transaction. It goes round joinGroup and insertMessage, so the inbox has to come out right for
 * plain inserts as well.
 */
function build(db: Db, world: World): void {
  db.transaction(() => {
    for (const id of DEVICES) db.prepare("INSERT INTO devices (id, token, name, color, created_at) VALUES (?, ?, ?, '#000000', 0)").run(id, `t${id}`, `D${id}`);
    for (const id of GROUPS) db.prepare('INSERT INTO groups (id, token, name, created_at) VALUES (?, ?, ?, 0)').run(id, `g${id}`, `G${id}`);
    for (const { device, group, joinedAt, leftAt } of world.memberships) {
      // A generated world can repeat a device and group; a row that breaks a uniqueness rule is
      // skipped, so the first one stands instead of the build failing.
      db.prepare('INSERT OR IGNORE INTO memberships (device_id, group_id, joined_at, left_at) VALUES (?, ?, ?, ?)').run(device, group, joinedAt, leftAt);
    }
    // Keeps the new ids in the order of world.messages, so that a delivery can name its message by
    // position.
    const ids = world.messages.map(({ from, to, group, broadcast, createdAt }) =>
      Number(
        db
          .prepare("INSERT INTO messages (from_device_id, to_device_id, group_id, is_broadcast, is_public, body, created_at) VALUES (?, ?, ?, ?, 1, 'x', ?)")
          .run(from, to, group, broadcast ? 1 : 0, createdAt).lastInsertRowid,
      ),
    );
    for (const { message, device } of world.deliveries) {
      // Any generated number is wrapped onto a message: 7 with three messages gives 7 % 3 = 1, the
      // second one. Without messages the divisor is 1, the lookup finds nothing and the delivery
      // is skipped.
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
  // By default a message from device 2 to nobody, created at 200, which is after device 1 joined
  // group 1 and after it left group 2. Each case overrides just the fields it is about.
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
    // The message is the only one in a new database, so its id is 1.
    expect(inboxIds(db, 1)).toEqual(pending ? [1] : []);
    // Holds the plain query to the same table of cases, since the generated tests below rely on it
    // as the measure.
    expect(inboxIds(db, 1)).toEqual(scannedInbox(db, 1, 50));
    db.close();
  });

  it('leaves out what was delivered to the device, not what was delivered to another', () => {
    const db = memoryDb();
    // Ids follow the order here, 1 to 3. Message 1 was delivered to device 1 and is gone for it;
    // message 2 was delivered to device 2 only and still waits for device 1.
    build(db, {
      memberships: base,
      messages: [message({ group: 1, broadcast: true }), message({ group: 1, broadcast: true }), message({ to: 1 })],
      deliveries: [
        { message: 0, device: 1 },
        { message: 1, device: 2 },
      ],
    });
    expect(inboxIds(db, 1)).toEqual([2, 3]);
    db.close();
  });

  it('answers the oldest first, at most the limit, and a message both addressed and broadcast once', () => {
    const db = memoryDb();
    // The third message meets both halves of the rule, being addressed to device 1 and broadcast
    // in its group, and must still appear only once.
    build(db, {
      memberships: base,
      messages: [message({ to: 1 }), message({ group: 1, broadcast: true }), message({ to: 1, group: 1, broadcast: true }), message({ to: 1 })],
      deliveries: [],
    });
    expect(inboxIds(db, 1)).toEqual([1, 2, 3, 4]);
    expect(inboxIds(db, 1, 2)).toEqual([1, 2]);
    db.close();
  });

  it('answers what the scan over every message answered, for any messages, memberships and deliveries', () => {
    const device = fc.constantFrom(...DEVICES);
    const group = fc.constantFrom(...GROUPS);
    // A narrow range makes equal times common, which is where joining and sending at the same
    // moment matters.
    const time = fc.integer({ min: 0, max: 20 });
    const world = fc.record({
      memberships: fc.array(fc.record({ device, group, joinedAt: time, leftAt: fc.option(time) }), { maxLength: 6 }),
      messages: fc.array(
        fc.record({ from: fc.option(device), to: fc.option(device), group: fc.option(group), broadcast: fc.boolean(), createdAt: time }),
        { maxLength: 12 },
      ),
      deliveries: fc.array(fc.record({ message: fc.nat(), device }), { maxLength: 8 }),
    });
    fc.assert(
      fc.property(world, fc.integer({ min: 1, max: 5 }), (generated, limit) => {
        // Every generated world gets its own database, closed in finally so that a failing run,
        // and the many runs that shrink it, leave none open.
        const db = memoryDb();
        try {
          build(db, generated);
          // The limit is at most 5 while a world has up to 12 messages, so the cut and the order
          // it depends on are compared too.
          for (const asked of DEVICES) expect(inboxIds(db, asked, limit)).toEqual(scannedInbox(db, asked, limit));
        } finally {
          db.close();
        }
      }),
    );
  });

  it('reads only what waits for the device, through its key', () => {
    const db = memoryDb();
    // EXPLAIN QUERY PLAN describes how SQLite would run the query without running it, so an empty
    // database will do. Preparing the exported PENDING_INBOX text keeps the check on that query
    // instead of a copy.
    const plan = db
      .prepare<{ device: number; limit: number }, { detail: string }>(`EXPLAIN QUERY PLAN ${PENDING_INBOX}`)
      .all({ device: 1, limit: 50 })
      .map((row) => row.detail);
    // a SCAN of any table would read the group's history on every upload
    expect(plan.filter((detail) => /^SCAN /.test(detail))).toEqual([]);
    // The match is on SQLite's own wording of a plan step. A lookup by device_id reads only the
    // rows of that device, however many messages are stored.
    expect(plan).toEqual(expect.arrayContaining([expect.stringContaining('SEARCH pending_inbox USING PRIMARY KEY (device_id=?)')]));
    db.close();
  });

  it('gets its index on an existing database, which keeps its messages', () => {
    const dataDir = freshFolder();
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // The step is found by its text, so this must go on matching the statement in the migrations.
    // The steps ahead of it make up the older schema.
    const before = migrations.findIndex((step) => step.includes('CREATE INDEX messages_broadcasts'));
    old.transaction(() => {
      for (const step of migrations.slice(0, before)) old.exec(step);
      // user_version records how many steps have been applied, which lets openDatabase go on from
      // the first one left out.
      old.pragma(`user_version = ${before}`);
    })();
    // Added while the schema is still the older one, so the upgrade has rows to carry over: one
    // message addressed to the device and one broadcast in its group.
    old.exec(`
      INSERT INTO devices (id, token, name, color, created_at) VALUES (1, 't', 'Alfa', '#000000', 0);
      INSERT INTO groups (id, token, name, created_at) VALUES (1, 'g', 'Lag', 0);
      INSERT INTO memberships (device_id, group_id, joined_at) VALUES (1, 1, 0);
      INSERT INTO messages (from_device_id, to_device_id, group_id, is_broadcast, body, created_at) VALUES
        (NULL, 1, NULL, 0, 'til Alfa', 10), (NULL, NULL, 1, 1, 'til alle', 20);
    `);
    old.close();
    const db = openDatabase(dataDir);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'messages_broadcasts'").all()).toEqual([{ name: 'messages_broadcasts' }]);
    expect(pendingInbox(db, 1, 0, 50, 1_000_000).records.map((record) => record.body)).toEqual(['til Alfa', 'til alle']);
    db.close();
  });

  it('fills what waits from an existing database: undelivered, since joining, never its own', () => {
    const dataDir = freshFolder();
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    const before = migrations.findIndex((step) => step.includes('CREATE TABLE pending_inbox'));
    old.transaction(() => {
      for (const step of migrations.slice(0, before)) old.exec(step);
      old.pragma(`user_version = ${before}`);
    })();
    // For device 1, message 1 is already delivered, 3 was sent at 5 before it joined at 10, 5 is
    // its own and 6 belongs to a group it left at 5, so 2 and 4 remain. Device 2 sent 3, 4 and 6
    // itself and 1 and 2 are addressed to another, so only 5 waits for it.
    old.exec(`
      INSERT INTO devices (id, token, name, color, created_at) VALUES (1, 't', 'Alfa', '#000000', 0), (2, 'u', 'Bravo', '#000000', 0);
      INSERT INTO groups (id, token, name, created_at) VALUES (1, 'g', 'Lag', 0), (2, 'h', 'Annet', 0);
      INSERT INTO memberships (device_id, group_id, joined_at, left_at) VALUES (1, 1, 10, NULL), (1, 2, 0, 5), (2, 1, 0, NULL);
      INSERT INTO messages (id, from_device_id, to_device_id, group_id, is_broadcast, body, created_at) VALUES
        (1, NULL, 1, NULL, 0, 'levert', 20), (2, NULL, 1, NULL, 0, 'til Alfa', 20), (3, 2, NULL, 1, 1, 'før Alfa kom', 5),
        (4, 2, NULL, 1, 1, 'til laget', 20), (5, 1, NULL, 1, 1, 'fra Alfa', 20), (6, 2, NULL, 2, 1, 'til gruppen Alfa forlot', 20);
      INSERT INTO deliveries (message_id, device_id, delivered_at) VALUES (1, 1, 30);
    `);
    old.close();
    const db = openDatabase(dataDir);
    expect(inboxIds(db, 1)).toEqual([2, 4]);
    expect(inboxIds(db, 2)).toEqual([5]);
    db.close();
  });
});

/**
 * One action on the store. The messages of an acknowledgement are positions among the stored
 * messages, not ids, because a generated step cannot know which ids will exist when it runs.
 */
type Step =
  | { kind: 'join'; device: number; group: number; at: number }
  | { kind: 'leave'; device: number; group: number; at: number }
  | { kind: 'send'; from: number | null; to: number | null; group: number | null; broadcast: boolean; at: number }
  | { kind: 'acknowledge'; device: number; messages: number[] }
  | { kind: 'serve'; device: number };

function storedIds(db: Db): number[] {
  return db.prepare<[], { id: number }>('SELECT id FROM messages ORDER BY id').all().map((row) => row.id);
}

function deliveredTo(db: Db, device: number): number[] {
  return db
    .prepare<[number], { message_id: number }>('SELECT message_id FROM deliveries WHERE device_id = ? ORDER BY message_id')
    .all(device)
    .map((row) => row.message_id);
}

/** Runs one step through the store, as the server's actions do; answers the ids the step marked delivered. */
function run(db: Db, step: Step): Map<number, number[]> {
  // Taken for every device, not just the one acting, so that a delivery marked for the wrong
  // device shows up in the answer.
  const before = new Map(DEVICES.map((device) => [device, deliveredTo(db, device)]));
  switch (step.kind) {
    case 'join':
      joinGroup(db, step.device, step.group, step.at);
      break;
    case 'leave':
      leaveGroup(db, step.device, step.group, step.at);
      break;
    case 'send':
      insertMessage(db, { fromDeviceId: step.from, toDeviceId: step.to, groupId: step.group, isBroadcast: step.broadcast, isPublic: true, body: 'x', lat: null, lon: null, now: step.at });
      break;
    case 'acknowledge': {
      const stored = storedIds(db);
      // Positions wrap round the stored ids: 7 with three stored picks the second. With nothing
      // stored the lookup fails and 7 becomes id 8, so acknowledging an id that does not exist is
      // tried as well.
      acknowledgeInbox(db, step.device, step.messages.map((index) => stored[index % Math.max(1, stored.length)] ?? index + 1), 0);
      break;
    }
    case 'serve':
      // Serves at most three messages and marks them at once, so a longer inbox is only partly
      // emptied by one step.
      pendingInbox(db, step.device, 0, 3, Number.MAX_SAFE_INTEGER).markDelivered();
      break;
  }
  // Leaves out what was delivered before the step, so acknowledging a message a second time
  // answers nothing new.
  return new Map(DEVICES.map((device) => [device, deliveredTo(db, device).filter((id) => !before.get(device)!.includes(id))]));
}

describe('what waits and what may be acknowledged, step by step', () => {
  // An empty world still creates the devices and groups, which later steps refer to. No device is
  // a member yet, so a broadcast reaches nobody until a join.
  function seeded(): Db {
    const db = memoryDb();
    build(db, { memberships: [], messages: [], deliveries: [] });
    return db;
  }

  it('holds the stated rule after every join, leave, send, acknowledgement and delivery, in any order', () => {
    const device = fc.constantFrom(...DEVICES);
    const group = fc.constantFrom(...GROUPS);
    // few distinct times, so that a join, a send and a leave often fall on the same moment
    const at = fc.integer({ min: 0, max: 4 });
    // Sends and joins weigh most, so that there is usually something to wait for. Each step draws
    // its own time, so a later step can carry an earlier time than the one before it.
    const step: fc.Arbitrary<Step> = fc.oneof(
      { arbitrary: fc.record({ kind: fc.constant('join' as const), device, group, at }), weight: 3 },
      { arbitrary: fc.record({ kind: fc.constant('leave' as const), device, group, at }), weight: 2 },
      { arbitrary: fc.record({ kind: fc.constant('send' as const), from: fc.option(device), to: fc.option(device), group: fc.option(group), broadcast: fc.boolean(), at }), weight: 4 },
      { arbitrary: fc.record({ kind: fc.constant('acknowledge' as const), device, messages: fc.array(fc.nat({ max: 30 }), { maxLength: 4 }) }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('serve' as const), device }), weight: 1 },
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 4, maxLength: 30 }), (steps) => {
        const db = seeded();
        try {
          for (const next of steps) {
            // Read before the step, because a step that marks messages delivered also takes them
            // out of the inbox. The limit of 1000 lies far above the 30 messages that a sequence
            // can send at most, so nothing is cut off.
            const due = new Map(DEVICES.map((asked) => [asked, scannedInbox(db, asked, 1000)]));
            const marked = run(db, next);
            // nothing is ever marked delivered that was not waiting for that device
            for (const asked of DEVICES) expect(due.get(asked)).toEqual(expect.arrayContaining(marked.get(asked)!));
            for (const asked of DEVICES) expect(inboxIds(db, asked, 1000)).toEqual(scannedInbox(db, asked, 1000));
          }
        } finally {
          db.close();
        }
      }),
      { numRuns: 300 },
    );
  });

  // device 1 is asked about; device 2 sends; group 1 is joined at 10
  it.each<[string, boolean, Step[]]>([
    ['a message to it', true, [{ kind: 'send', from: 2, to: 1, group: null, broadcast: false, at: 20 }]],
    ['a message to it in a group it left', true, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'leave', device: 1, group: 1, at: 15 }, { kind: 'send', from: 2, to: 1, group: 1, broadcast: false, at: 20 }]],
    ['a broadcast addressed to it, across a leave and a join', true, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'send', from: null, to: 1, group: 1, broadcast: true, at: 20 }, { kind: 'leave', device: 1, group: 1, at: 25 }, { kind: 'join', device: 1, group: 1, at: 30 }]],
    ['a broadcast of its group since it joined', true, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 20 }]],
    ['an operator broadcast of its group', true, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'send', from: null, to: null, group: 1, broadcast: true, at: 20 }]],
    ['a broadcast sent before it joined', false, [{ kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 5 }, { kind: 'join', device: 1, group: 1, at: 10 }]],
    ['a broadcast sent after it left', false, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'leave', device: 1, group: 1, at: 15 }, { kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 20 }]],
    ['a broadcast it left before taking in', false, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 20 }, { kind: 'leave', device: 1, group: 1, at: 25 }]],
    ['a broadcast between its leaving and joining again', false, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'leave', device: 1, group: 1, at: 15 }, { kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 20 }, { kind: 'join', device: 1, group: 1, at: 25 }]],
    ['a broadcast of a group it never was in', false, [{ kind: 'send', from: 2, to: null, group: 2, broadcast: true, at: 20 }]],
    ['its own broadcast', false, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'send', from: 1, to: null, group: 1, broadcast: true, at: 20 }]],
    ['its own message to itself', false, [{ kind: 'send', from: 1, to: 1, group: null, broadcast: false, at: 20 }]],
    ['a message to another device of its group', false, [{ kind: 'join', device: 1, group: 1, at: 10 }, { kind: 'send', from: 2, to: 3, group: 1, broadcast: false, at: 20 }]],
  ])('%s: waits and may be acknowledged: %s', (_case, due, steps) => {
    const db = seeded();
    for (const step of steps) run(db, step);
    // Each case sends exactly one message, so the first stored id is the one in question.
    const [message] = storedIds(db);
    expect(inboxIds(db, 1)).toEqual(due ? [message] : []);
    // served again at every upload until it is acknowledged, then never again
    expect(inboxIds(db, 1)).toEqual(due ? [message] : []);
    // The message is acknowledged even when it does not wait for the device; then nothing may be
    // marked, and the deliveries read below must stay empty.
    expect(run(db, { kind: 'acknowledge', device: 1, messages: [0] }).get(1)).toEqual(due ? [message] : []);
    expect(inboxIds(db, 1)).toEqual([]);
    expect(deliveredTo(db, 1)).toEqual(due ? [message] : []);
    db.close();
  });

  it('after leaving and joining again, holds only what was sent since the new join', () => {
    const db = seeded();
    // The broadcast at 20 waits until the device leaves at 25. Joining again at 30 must not bring
    // it back, since 20 lies before the new join, so only the one sent at 40 remains.
    const steps: Step[] = [
      { kind: 'join', device: 1, group: 1, at: 10 },
      { kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 20 },
      { kind: 'leave', device: 1, group: 1, at: 25 },
      { kind: 'join', device: 1, group: 1, at: 30 },
      { kind: 'send', from: 2, to: null, group: 1, broadcast: true, at: 40 },
    ];
    for (const step of steps) run(db, step);
    const [, second] = storedIds(db);
    expect(inboxIds(db, 1)).toEqual([second]);
    db.close();
  });
});

