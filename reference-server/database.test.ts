/*
 * Exercises opening, reopening and upgrading the SQLite database on real files in temporary
 * folders. Some tests call openDatabase directly to look at the journal mode, schema version and
 * statement cache; others go through startTestServer to see what seeding leaves behind. The
 * upgrade test builds an old database by hand and lets openDatabase bring it forward. Folders are
 * collected in a shared list and removed after each test, so a test closes its database or
 * disposes of its server before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DATABASE_FILE, KEPT_STATEMENTS, openDatabase, schemaVersion } from './database';
import { migrations } from './migrations';
import { listGroups } from './store/groups';
import { startTestServer } from './testing';

const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'reference-db-'));
  folders.push(folder);
  return folder;
}

// splice(0) empties the list as it hands the folders over, so a later test does not try to remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('database', () => {
  it('opens in WAL mode at the newest schema', () => {
    // Neither "nested" nor "data" exists yet, so this also covers the recursive creation of the
    // data folder.
    const db = openDatabase(path.join(freshFolder(), 'nested', 'data'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(schemaVersion(db)).toBe(migrations.length);
    db.close();
  });

  it('keeps data, schema and seed as they were across restarts', async () => {
    const dataDir = freshFolder();
    const first = await startTestServer({ dataDir });
    const device = await first.enrol('Alfa', first.mainGroupToken!);
    await first.dispose();

    // Starting again on the same folder must neither rerun migrations nor seed twice: still one
    // group and ten standard messages, and the token issued before the restart still works.
    const second = await startTestServer({ dataDir });
    expect(second.mainGroupToken).toBe(first.mainGroupToken);
    expect(schemaVersion(second.db)).toBe(migrations.length);
    expect(listGroups(second.db)).toHaveLength(1);
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM standard_messages').get()).toEqual({ n: 10 });
    const groups = await second.api('get_my_groups', { deviceToken: device.token });
    expect(groups.json).toEqual({ groups: [{ group_token: first.mainGroupToken, group_name: 'MAIN GROUP', is_main_group: 1 }] });
    await second.dispose();
  });

  it('compiles a text once, and past its bound drops the one it kept longest', () => {
    const db = openDatabase(freshFolder());
    const first = db.prepare('SELECT 1');
    // With KEPT_STATEMENTS at 256 this gives the 255 texts "SELECT 2" to "SELECT 256", which
    // together with "SELECT 1" fill the cache exactly.
    const texts = Array.from({ length: KEPT_STATEMENTS - 1 }, (_, index) => `SELECT ${index + 2}`);
    const kept = texts.map((text) => db.prepare(text));
    // A hit does not move the entry: the Map keeps insertion order, so "SELECT 1" remains the
    // oldest and is the one dropped when "SELECT 0" becomes entry 257.
    expect(db.prepare('SELECT 1')).toBe(first);
    db.prepare('SELECT 0');
    // the bound is reached: the oldest goes, the rest are still the same statements
    expect(db.prepare(texts.at(-1)!)).toBe(kept.at(-1));
    expect(db.prepare(texts[0]!)).toBe(kept[0]);
    // This check has to come last. Preparing "SELECT 1" again is a miss, which puts it back and
    // pushes out texts[0].
    expect(db.prepare('SELECT 1')).not.toBe(first);
    db.close();
  });

  it('seeds nothing when asked not to', async () => {
    const server = await startTestServer({ dataDir: freshFolder(), seed: false });
    expect(server.mainGroupToken).toBeNull();
    expect(listGroups(server.db)).toEqual([]);
    await server.dispose();
  });

  it('gives each group, on upgrade, the newest position reported to it before', () => {
    const dataDir = freshFolder();
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // Only the first two migrations are applied and the version is set to 2 by hand, so
    // openDatabase resumes at index 2 and the later migrations meet existing rows.
    old.exec(migrations[0]!);
    old.exec(migrations[1]!);
    old.pragma('user_version = 2');
    old.exec(`
      INSERT INTO groups (id, token, name, created_at) VALUES (1, 'A', 'A', 0), (2, 'B', 'B', 0);
      INSERT INTO devices (id, token, name, color, created_at) VALUES (1, 't', 'Alfa', '#000000', 0);
      INSERT INTO track_points (device_id, group_id, time, time_ms, lat, lon, alt, speed, network, received_at) VALUES
        (1, 1, 'a', 2000, 60, 11, 0, 0, 'GSM', 0),
        (1, 1, 'b', 1000, 50, 5, 0, 0, 'GSM', 0),
        (1, 2, 'c', 500, 40, 4, 0, 0, 'GSM', 0),
        (1, NULL, 'd', 9000, 10, 1, 0, 0, 'GSM', 0);
    `);
    old.close();
    const db = openDatabase(dataDir);
    // For group 1 the point at 2000 wins over the one at 1000 although it was inserted first, so
    // time_ms decides and not row order. The point at 9000 has no group and appears nowhere.
    expect(db.prepare('SELECT group_id, device_id, lat, lon, fix_ms FROM group_positions ORDER BY group_id').all()).toEqual([
      { group_id: 1, device_id: 1, lat: 60, lon: 11, fix_ms: 2000 },
      { group_id: 2, device_id: 1, lat: 40, lon: 4, fix_ms: 500 },
    ]);
    db.close();
  });
});
