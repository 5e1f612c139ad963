import type { Db } from '../database';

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
    }
    return stored;
  });
  return store();
}

export function countTrackPoints(db: Db, deviceId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM track_points WHERE device_id = ?').get(deviceId)?.n ?? 0;
}
