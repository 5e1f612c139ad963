import type { Db } from '../database';

export interface MapMember {
  id: number;
  name: string;
  color: string;
  battery: number | null;
  /** The newest point the device reported to this group; null when it reported none. */
  lat: number | null;
  lon: number | null;
  fix_ms: number | null;
}

/** The group's active members, each with its newest position reported to this group. */
export function groupMap(db: Db, groupId: number): MapMember[] {
  return db
    .prepare<[number], MapMember>(
      `SELECT d.id, d.name, d.color, d.battery, p.lat, p.lon, p.fix_ms
       FROM devices d
       JOIN memberships m ON m.device_id = d.id
       LEFT JOIN group_positions p ON p.group_id = m.group_id AND p.device_id = d.id
       WHERE m.group_id = ? AND m.left_at IS NULL AND d.active = 1
       ORDER BY d.name COLLATE NOCASE, d.id`,
    )
    .all(groupId);
}

/** Moves the device's position in the group, only ever to a newer fix: retried batches arrive out of order. */
export function reportPosition(db: Db, deviceId: number, groupId: number, lat: number, lon: number, fixMs: number): void {
  db.prepare(
    `INSERT INTO group_positions (group_id, device_id, lat, lon, fix_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (group_id, device_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, fix_ms = excluded.fix_ms
     WHERE excluded.fix_ms >= group_positions.fix_ms`,
  ).run(groupId, deviceId, lat, lon, fixMs);
}
