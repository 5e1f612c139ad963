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

/** Stores the points; a point the device already sent (same time, lat and lon) is kept once. Answers how many were new. */
export function storeTrackPoints(db: Db, deviceId: number, groupId: number | null, points: readonly TrackPoint[], now = Date.now()): number {
  const store = db.transaction(() => {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO track_points (device_id, group_id, time, time_ms, lat, lon, alt, speed, battery, signal, network, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let stored = 0;
    let latest: TrackPoint | undefined;
    for (const point of points) {
      stored += insert.run(deviceId, groupId, point.time, point.timeMs, point.lat, point.lon, point.alt, point.speed, point.battery, point.signal, point.network, now).changes;
      if (latest === undefined || point.timeMs >= latest.timeMs) latest = point;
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
  });
  return store();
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
