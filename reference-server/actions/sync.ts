import { isRecord, optionalArray, optionalInteger } from '../readers';
import { acknowledgeInbox, pendingInbox } from '../store/messages';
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

// more than the client could have been handed since its last acknowledgement got through
const MAX_ACKNOWLEDGED = 1000;

/**
 * The `msg_id`s of `inbox_ack`, or null when the client does not acknowledge. Anything but a whole
 * number is passed over: refusing the upload for it would keep its points from ever arriving.
 */
function acknowledged(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_ACKNOWLEDGED).filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0);
}

export const syncAction: Action = {
  method: 'POST',
  access: 'device',
  body: 'sync',
  commitsTogether: true,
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
    const taken = acknowledged(context.body.inbox_ack);
    if (taken !== null) acknowledgeInbox(context.db, context.device.id, taken, context.now);
    const inbox = pendingInbox(context.db, context.device.id, context.now, limits.inboxCount, limits.inboxBytes);
    const answer = ok({ status: 'ack', received: tracks.length, stored, rejected: tracks.length - points.length, inbox: inbox.records });
    // a client that acknowledges gets each message again until it says it took it in, so a lost answer loses none;
    // one that does not is counted as served once the answer that carries them exists
    return taken === null ? { ...answer, onBuilt: inbox.markDelivered } : answer;
  },
};
