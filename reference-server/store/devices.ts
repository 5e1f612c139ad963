import type { Db } from '../database';
import { newDeviceToken } from '../tokens';

export interface DeviceRow {
  id: number;
  token: string;
  name: string;
  color: string;
  active: number;
  last_seen_at: number | null;
  battery: number | null;
  last_lat: number | null;
  last_lon: number | null;
  last_fix_ms: number | null;
}

const COLUMNS = 'id, token, name, color, active, last_seen_at, battery, last_lat, last_lon, last_fix_ms';

// distinct on the dark panel of the client, so names in the received feed stay readable
const PALETTE = ['#e0a030', '#4fa3d1', '#c8553d', '#7bc96f', '#b07cc6', '#d1c94f', '#4fd1b5', '#d17a4f'];

export function createDevice(db: Db, name: string, now = Date.now()): DeviceRow {
  const token = newDeviceToken();
  const create = db.transaction(() => {
    const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices').get()?.n ?? 0;
    const color = PALETTE[count % PALETTE.length]!;
    const id = Number(
      db
        .prepare('INSERT INTO devices (token, name, color, active, created_at) VALUES (?, ?, ?, 1, ?)')
        .run(token, name, color, now).lastInsertRowid,
    );
    return findDeviceById(db, id)!;
  });
  return create();
}

export function findDeviceById(db: Db, id: number): DeviceRow | undefined {
  return db.prepare<[number], DeviceRow>(`SELECT ${COLUMNS} FROM devices WHERE id = ?`).get(id);
}

export function findActiveDeviceByToken(db: Db, token: string): DeviceRow | undefined {
  return db.prepare<[string], DeviceRow>(`SELECT ${COLUMNS} FROM devices WHERE token = ? AND active = 1`).get(token);
}

export function listDevices(db: Db): DeviceRow[] {
  return db.prepare<[], DeviceRow>(`SELECT ${COLUMNS} FROM devices ORDER BY id`).all();
}

/** Every device of exactly that name: names are not unique, so the caller decides what several mean. */
export function findDevicesByName(db: Db, name: string): DeviceRow[] {
  return db.prepare<[string], DeviceRow>(`SELECT ${COLUMNS} FROM devices WHERE name = ? ORDER BY id`).all(name);
}

export function renameDevice(db: Db, id: number, name: string): boolean {
  return db.prepare('UPDATE devices SET name = ? WHERE id = ?').run(name, id).changes > 0;
}

export function setDeviceActive(db: Db, id: number, active: boolean): boolean {
  return db.prepare('UPDATE devices SET active = ? WHERE id = ?').run(active ? 1 : 0, id).changes > 0;
}

/** The active device of the token, its last contact moved to `now`: what every accepted request does first, in one statement. */
export function touchActiveDevice(db: Db, token: string, now: number): DeviceRow | undefined {
  return db.prepare<[number, string], DeviceRow>(`UPDATE devices SET last_seen_at = ? WHERE token = ? AND active = 1 RETURNING ${COLUMNS}`).get(now, token);
}

export function touchDevice(db: Db, id: number, now = Date.now()): void {
  db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, id);
}

/** Active devices that share at least one group with the given one, itself left out. */
export function devicesSharingAGroup(db: Db, deviceId: number): DeviceRow[] {
  return db
    .prepare<[number, number], DeviceRow>(
      `SELECT ${COLUMNS} FROM devices d
       WHERE d.active = 1 AND d.id != ? AND EXISTS (
         SELECT 1 FROM memberships theirs
         JOIN memberships mine ON mine.group_id = theirs.group_id
         WHERE theirs.device_id = d.id AND theirs.left_at IS NULL
           AND mine.device_id = ? AND mine.left_at IS NULL)
       ORDER BY d.name COLLATE NOCASE, d.id`,
    )
    .all(deviceId, deviceId);
}
