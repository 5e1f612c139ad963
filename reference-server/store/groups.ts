/*
 * Stores groups and the memberships that tie devices to them, as functions over a database handle.
 * A device has one membership row per group, and leaving stamps `left_at` on it instead of
 * deleting it, so a null `left_at` means the device is in the group now. The implicit joins only
 * add a missing row, while an explicit join also reopens one that was left. That difference is why
 * readers must tell a missing row from a left one.
 */
import type { Db } from '../database';
import { newGroupToken } from '../tokens';

export interface GroupRow {
  id: number;
  token: string;
  name: string;
  is_main: number;
}

export interface MembershipRow {
  /**
   * Start of the current or latest stay, not of the first: joining again overwrites it.
   */
  joined_at: number;
  left_at: number | null;
}

export function createGroup(db: Db, name: string, options: { isMain?: boolean; now?: number } = {}): GroupRow {
  const isMain = options.isMain === true ? 1 : 0;
  const token = newGroupToken();
  // Clearing the old flag and inserting the new group succeed or fail together, so a failed insert
  // leaves the former main group in place.
  const insert = db.transaction(() => {
    // one MAIN GROUP at a time, so "the first main group" is never a matter of order
    if (isMain === 1) db.prepare('UPDATE groups SET is_main = 0 WHERE is_main = 1').run();
    return db
      .prepare('INSERT INTO groups (token, name, is_main, created_at) VALUES (?, ?, ?, ?)')
      .run(token, name, isMain, options.now ?? Date.now()).lastInsertRowid;
  });
  return { id: Number(insert()), token, name, is_main: isMain };
}

export function findGroupByToken(db: Db, token: string): GroupRow | undefined {
  return db.prepare<[string], GroupRow>('SELECT id, token, name, is_main FROM groups WHERE token = ?').get(token);
}

export function findGroupById(db: Db, id: number): GroupRow | undefined {
  return db.prepare<[number], GroupRow>('SELECT id, token, name, is_main FROM groups WHERE id = ?').get(id);
}

/** Every group of exactly that name: names are not unique. */
export function findGroupsByName(db: Db, name: string): GroupRow[] {
  return db.prepare<[string], GroupRow>('SELECT id, token, name, is_main FROM groups WHERE name = ? ORDER BY id').all(name);
}

export function renameGroup(db: Db, id: number, name: string): boolean {
  // SQLite counts matched rows even when the name stays the same, so false means no group has this
  // id.
  return db.prepare('UPDATE groups SET name = ? WHERE id = ?').run(name, id).changes > 0;
}

export function findMainGroup(db: Db): GroupRow | undefined {
  return db
    .prepare<[], GroupRow>('SELECT id, token, name, is_main FROM groups WHERE is_main = 1 ORDER BY id LIMIT 1')
    .get();
}

export function listGroups(db: Db): GroupRow[] {
  return db.prepare<[], GroupRow>('SELECT id, token, name, is_main FROM groups ORDER BY is_main DESC, id').all();
}

/**
 * Also answers the row of a device that left, so a caller must check `left_at` before treating it
 * as a member.
 */
export function membership(db: Db, deviceId: number, groupId: number): MembershipRow | undefined {
  return db
    .prepare<[number, number], MembershipRow>('SELECT joined_at, left_at FROM memberships WHERE device_id = ? AND group_id = ?')
    .get(deviceId, groupId);
}

export function isMember(db: Db, deviceId: number, groupId: number): boolean {
  const row = membership(db, deviceId, groupId);
  return row !== undefined && row.left_at === null;
}

/** Joins unless the device ever had a membership row: a device that left stays out until it joins again. */
export function joinImplicitly(db: Db, deviceId: number, groupId: number, now = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO memberships (device_id, group_id, joined_at) VALUES (?, ?, ?)').run(deviceId, groupId, now);
}

/**
 * The group of the token, joined as `joinImplicitly` does, when the device is a member of it now;
 * undefined for an unknown token and for a group the device left.
 */
export function joinImplicitlyByToken(db: Db, deviceId: number, token: string, now = Date.now()): GroupRow | undefined {
  // An unknown token selects no group and therefore inserts nothing.
  db.prepare('INSERT OR IGNORE INTO memberships (device_id, group_id, joined_at) SELECT ?, id, ? FROM groups WHERE token = ?').run(deviceId, now, token);
  // The insert adds nothing for a current member, a device that left and an unknown token alike,
  // so only this query can tell whether the device is in.
  return db
    .prepare<[string, number], GroupRow>(
      `SELECT g.id, g.token, g.name, g.is_main FROM groups g
       JOIN memberships m ON m.group_id = g.id
       WHERE g.token = ? AND m.device_id = ? AND m.left_at IS NULL`,
    )
    .get(token, deviceId);
}

export function joinGroup(db: Db, deviceId: number, groupId: number, now = Date.now()): void {
  // The WHERE restricts the update to rows that were left, so a current member keeps its
  // `joined_at`. Joined at 100 and left at 200, a join at 300 gives 300 and null; another at 400
  // changes nothing.
  db.prepare(
    `INSERT INTO memberships (device_id, group_id, joined_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id, group_id) DO UPDATE SET joined_at = excluded.joined_at, left_at = NULL
     WHERE memberships.left_at IS NOT NULL`,
  ).run(deviceId, groupId, now);
}

export function leaveGroup(db: Db, deviceId: number, groupId: number, now = Date.now()): boolean {
  // A repeated leave matches no row, which keeps the first leaving time and answers false.
  return (
    db
      .prepare('UPDATE memberships SET left_at = ? WHERE device_id = ? AND group_id = ? AND left_at IS NULL')
      .run(now, deviceId, groupId).changes > 0
  );
}

export function memberCount(db: Db, groupId: number): number {
  // Counts deactivated devices too, as `devices.active` is not consulted.
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM memberships WHERE group_id = ? AND left_at IS NULL').get(groupId)?.n ?? 0;
}

export function groupsOfDevice(db: Db, deviceId: number): GroupRow[] {
  return db
    .prepare<[number], GroupRow>(
      `SELECT g.id, g.token, g.name, g.is_main FROM groups g
       JOIN memberships m ON m.group_id = g.id
       WHERE m.device_id = ? AND m.left_at IS NULL
       ORDER BY g.is_main DESC, g.name COLLATE NOCASE, g.id`,
    )
    .all(deviceId);
}

/** Every group the device is or was a member of, those it is in first. */
export function groupsEverOfDevice(db: Db, deviceId: number): GroupRow[] {
  // `left_at IS NOT NULL` sorts as 0 for current memberships and 1 for left ones, hence current
  // groups first.
  return db
    .prepare<[number], GroupRow>(
      `SELECT g.id, g.token, g.name, g.is_main FROM groups g
       JOIN memberships m ON m.group_id = g.id
       WHERE m.device_id = ?
       ORDER BY m.left_at IS NOT NULL, g.is_main DESC, g.name COLLATE NOCASE, g.id`,
    )
    .all(deviceId);
}
