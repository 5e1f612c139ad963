/*
 * Checks the grouping of writes against a real SQLite file. The works run through `db`, while a
 * second connection to the same file reads the rows, so what it finds shows whether a commit has
 * happened. The works of a test are queued in one synchronous stretch and so share a commit,
 * unless their key or their size splits them. The tests then wait for the promises and compare the
 * stored rows with the answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitGroup, GROUP_BYTES } from './commitGroup';
import type { Db } from './database';

let dataDir: string;
let db: Db;
// another connection sees only what was committed
let other: Db;
let commits: CommitGroup;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'commit-group-'));
  db = new Database(path.join(dataDir, 'db.sqlite'));
  // In WAL mode a reader works from the last commit while another connection has a transaction
  // open, as happens when a work below calls `committed()`.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (v TEXT NOT NULL)');
  other = new Database(path.join(dataDir, 'db.sqlite'));
  commits = new CommitGroup(db);
});

afterEach(() => {
  other.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Rowids follow the order of insertion here, so the list also shows the order in which the works
 * ran.
 */
const committed = (): string[] => other.prepare<[], { v: string }>('SELECT v FROM rows ORDER BY rowid').all().map((row) => row.v);
const add = (value: string): void => void db.prepare('INSERT INTO rows (v) VALUES (?)').run(value);

describe('a commit group', () => {
  it('commits the works that arrive together at once, and settles each only after that commit', async () => {
    const seenByOthers: string[][] = [];
    const settled = [
      commits.run(1, () => (add('a'), 'A')),
      commits.run(2, () => {
        seenByOthers.push(committed());
        add('b');
        return 'B';
      }),
    ].map((promise) => promise.then((value) => ({ value, committed: committed() })));
    // `run` has only queued the works: the flush waits for `setImmediate`, which cannot fire
    // before this test gives up its turn.
    expect(committed()).toEqual([]);
    expect(await Promise.all(settled)).toEqual([
      { value: 'A', committed: ['a', 'b'] },
      { value: 'B', committed: ['a', 'b'] },
    ]);
    // the second work ran while the first was not yet committed: they shared the commit
    expect(seenByOthers).toEqual([[]]);
  });

  it.each([
    ['a refusal', () => {}],
    // as SQLite does itself on some failures, a full disk for one
    ['a failure that ended the whole transaction', () => db.exec('ROLLBACK')],
  ])('undoes only the work that failed with %s, and refuses only its request', async (_case, failure) => {
    const refusal = new Error('refused');
    const outcomes = await Promise.allSettled([
      commits.run(1, () => (add('a'), 'A')),
      commits.run(2, () => {
        add('b');
        // The ROLLBACK case takes "a" down together with "b", so "a" can only be stored by running
        // it again: `flush` drops index 1 and runs the works of keys 1 and 3 in a new transaction.
        failure();
        throw refusal;
      }),
      commits.run(3, () => (add('c'), 'C')),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 'A' },
      { status: 'rejected', reason: refusal },
      { status: 'fulfilled', value: 'C' },
    ]);
    expect(committed()).toEqual(['a', 'c']);
    // If a transaction stayed open, better-sqlite3 would run the next one inside it as a
    // savepoint, and its rows would not be committed.
    expect(db.inTransaction).toBe(false);
  });

  it('gives the same key a commit of its own, after the one before', async () => {
    const seenByOthers: string[][] = [];
    // The second `run` finds key 1 waiting and flushes the first work before it queues its own.
    await Promise.all([
      commits.run(1, () => add('first')),
      commits.run(1, () => {
        seenByOthers.push(committed());
        add('second');
      }),
    ]);
    expect(seenByOthers).toEqual([['first']]);
    expect(committed()).toEqual(['first', 'second']);
  });

  it('commits at once when the waiting bodies reach the group limit, with the works before them', async () => {
    const small = commits.run(1, () => add('small'), 1000);
    expect(committed()).toEqual([]);
    // 1000 + (GROUP_BYTES - 1000) is exactly the limit, which is enough to flush inside this very
    // call.
    const large = commits.run(2, () => add('large'), GROUP_BYTES - 1000);
    // not a turn later: a waiting work holds its parsed body
    expect(committed()).toEqual(['small', 'large']);
    await Promise.all([small, large]);
    // The flush set the byte count back to 0, so these 1000 bytes wait for the turn to end again.
    const next = commits.run(3, () => add('next'), 1000);
    expect(committed()).toEqual(['small', 'large']);
    await next;
    expect(committed()).toEqual(['small', 'large', 'next']);
  });

  it('refuses every work of the group when the commit fails, and stores none of it', async () => {
    // The deferred constraint lets the insert pass and fails at COMMIT. Both works have then
    // returned normally, so `flush` has no single one to drop and rejects the whole group.
    db.exec('CREATE TABLE owners (id INTEGER PRIMARY KEY); CREATE TABLE owned (owner INTEGER REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED)');
    db.pragma('foreign_keys = ON');
    const outcomes = await Promise.allSettled([
      commits.run(1, () => add('a')),
      // checked only at the commit
      commits.run(2, () => void db.prepare('INSERT INTO owned (owner) VALUES (7)').run()),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(committed()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });
});
