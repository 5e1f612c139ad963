import { isRecord, optionalArray, optionalInteger } from '../readers';
import { pendingInbox } from '../store/messages';
import { storeTrackPoints, type TrackPoint } from '../store/trackPoints';
import { ok, type Action } from './context';

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A point the server cannot place is dropped alone: refusing the batch would make the client resend it forever. */
export function readTrackPoint(value: unknown): TrackPoint | null {
  if (!isRecord(value)) return null;
  const { lat, lon, time } = value;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return null;
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) return null;
  if (typeof time !== 'string' || time.length > 64) return null;
  const timeMs = Date.parse(time);
  if (Number.isNaN(timeMs)) return null;
  return {
    lat,
    lon,
    alt: finiteOr(value.alt, 0),
    speed: finiteOr(value.speed, 0),
    battery: wholeOrNull(value.battery),
    signal: wholeOrNull(value.signal),
    time,
    timeMs,
    network: typeof value.network === 'string' ? value.network.slice(0, 16) : null,
  };
}

export const syncAction: Action = {
  method: 'POST',
  access: 'device',
  body: 'sync',
  handle(context) {
    const battery = optionalInteger(context.body, 'battery');
    const tracks = optionalArray(context.body, 'tracks');
    optionalArray(context.body, 'outbox');
    const points: TrackPoint[] = [];
    for (const value of tracks) {
      const point = readTrackPoint(value);
      if (point !== null) points.push(point);
    }
    const stored = storeTrackPoints(context.db, context.device.id, context.headerGroup?.id ?? null, points, context.now);
    if (battery !== null) {
      context.db.prepare('UPDATE devices SET battery = ? WHERE id = ?').run(Math.min(100, Math.max(0, battery)), context.device.id);
    }
    const { limits } = context;
    const inbox = pendingInbox(context.db, context.device.id, context.now, limits.inboxCount, limits.inboxBytes);
    // delivered once the answer that carries them exists, so a failure to build it loses none
    return {
      ...ok({ status: 'ack', received: tracks.length, stored, rejected: tracks.length - points.length, inbox: inbox.records }),
      onBuilt: inbox.markDelivered,
    };
  },
};
