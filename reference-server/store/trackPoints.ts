import type { Db } from '../database';
import { reportPosition } from './positions';

export interface TrackPoint {
  lat: number;
  lon: number;
  alt: number;
  speed: number;
  battery: number | null;
  signal: number | null;
  time: string;
  timeMs: number;
  network: string | null;
}

const COLUMNS = '(device_id, group_id, time, time_ms, lat, lon, alt, speed, battery, signal, network, received_at)';
const ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const ROW_VALUES = 12;

/**
 * Rows per INSERT, largest first: a batch goes in as a few statements of these sizes, so that
 * binding and stepping are paid per statement rather than per point, and only these few texts
 * are ever compiled.
 */
const CHUNKS = [64, 16, 4, 1] as const;

function insertRows(db: Db, rows: number) {
  return db.prepare(`INSERT OR IGNORE INTO track_points ${COLUMNS} VALUES ${Array.from({ length: rows }, () => ROW).join(', ')}`);
}

/** Stores the points; a point the device already sent (same time, lat and lon) is kept once. Answers how many were new. */
export function storeTrackPoints(db: Db, deviceId: number, groupId: number | null, points: readonly TrackPoint[], now = Date.now()): number {
  const store = (): number => {
    let stored = 0;
    let latest: TrackPoint | undefined;
    let next = 0;
    for (const rows of CHUNKS) {
      if (points.length - next < rows) continue;
      const insert = insertRows(db, rows);
      const values: unknown[] = new Array<unknown>(rows * ROW_VALUES);
      for (; points.length - next >= rows; next += rows) {
        for (let row = 0; row < rows; row += 1) {
          const point = points[next + row]!;
          const at = row * ROW_VALUES;
          values[at] = deviceId;
          values[at + 1] = groupId;
          values[at + 2] = point.time;
          values[at + 3] = point.timeMs;
          values[at + 4] = point.lat;
          values[at + 5] = point.lon;
          values[at + 6] = point.alt;
          values[at + 7] = point.speed;
          values[at + 8] = point.battery;
          values[at + 9] = point.signal;
          values[at + 10] = point.network;
          values[at + 11] = now;
          if (latest === undefined || point.timeMs >= latest.timeMs) latest = point;
        }
        // a point repeated within one statement is ignored like one stored before it
        stored += insert.run(values).changes;
      }
    }
    if (latest !== undefined) {
      // points may arrive out of order after failed uploads: only a newer fix moves the device
      db.prepare(
        `UPDATE devices SET last_lat = ?, last_lon = ?, last_fix_ms = ?
         WHERE id = ? AND (last_fix_ms IS NULL OR last_fix_ms <= ?)`,
      ).run(latest.lat, latest.lon, latest.timeMs, deviceId, latest.timeMs);
      if (groupId !== null) reportPosition(db, deviceId, groupId, latest.lat, latest.lon, latest.timeMs);
    }
    return stored;
  };
  // an upload stores its points inside its request's transaction: a savepoint there would undo nothing
  // that the failed request's own rollback does not, and costs a statement journal on every batch
  return db.inTransaction ? store() : db.transaction(store)();
}

export function countTrackPoints(db: Db, deviceId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM track_points WHERE device_id = ?').get(deviceId)?.n ?? 0;
}

export interface StoredTrackPoint extends Omit<TrackPoint, 'timeMs'> {
  id: number;
  device_id: number;
  device_name: string;
  group_name: string | null;
  received_at: number;
}

export interface TrackPointQuery {
  deviceId?: number | null;
  /** Only points whose own time is at or after this, in ms. */
  sinceMs?: number | null;
  /** The newest this many; null for all. */
  limit?: number | null;
}

export interface TimedTrackPoint extends StoredTrackPoint {
  /** The point's own time as read from its `time` text. */
  time_ms: number;
}

/** Points of one device or of all, oldest first by their own time. */
export function trackPoints(db: Db, query: TrackPointQuery = {}): TimedTrackPoint[] {
  return db
    .prepare<{ device: number | null; since: number | null; limit: number }, TimedTrackPoint>(
      `SELECT * FROM (
         SELECT p.id, p.device_id, d.name AS device_name, g.name AS group_name, p.time, p.time_ms,
                p.lat, p.lon, p.alt, p.speed, p.battery, p.signal, p.network, p.received_at
         FROM track_points p
         JOIN devices d ON d.id = p.device_id
         LEFT JOIN groups g ON g.id = p.group_id
         WHERE (@device IS NULL OR p.device_id = @device) AND (@since IS NULL OR p.time_ms >= @since)
         ORDER BY p.time_ms DESC, p.id DESC
         LIMIT @limit)
       ORDER BY time_ms, id`,
    )
    // LIMIT -1 is SQLite's "no limit"
    .all({ device: query.deviceId ?? null, since: query.sinceMs ?? null, limit: query.limit ?? -1 });
}

/** The newest `limit` points, of one device or of all, oldest first by their own time. */
export function recentTrackPoints(db: Db, limit: number, deviceId: number | null = null): StoredTrackPoint[] {
  return trackPoints(db, { deviceId, limit }).map(({ time_ms: _timeMs, ...point }) => point);
}
