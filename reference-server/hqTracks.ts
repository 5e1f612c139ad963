/*
 * Implements the `tracks` command: it checks the options, turns the device and the start time into
 * a query, and prints the points as a table, JSON, GPX or CSV. All four forms share one
 * trackPoints query and differ only in the default limit and in how the result is shaped. Wrong
 * option combinations throw a UsageError before the database is read.
 */
import { deviceLabel, expectArgs, limitOf, shown, table, type Command } from './hqCommand';
import { UsageError } from './hqErrors';
import { requireDevice } from './hqResolve';
import { isoTime, localTime } from './hqTable';
import { csvOf, gpxOf } from './hqTrackExport';
import { trackPoints } from './store/trackPoints';

const SINCE_SHAPE = '--since must be a time such as 2025-01-01, 2025-01-01T08:00, 2025-01-01T08:00:00Z or today';

/** A day alone is its local midnight; a time without a zone is local, as the tables show times. */
export function sinceOf(text: string, now: number): number {
  if (text === 'today') {
    const today = new Date(now);
    // Built from the local calendar fields, so it is midnight in the operator's zone and not in
    // UTC.
    return new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  }
  // A day is handled apart because Date.parse would read a bare date as midnight UTC. The month is
  // lowered by one since Date counts months from 0.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day !== null) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
  // The pattern is open at its end, so seconds and a zone may follow; Date.parse judges the rest.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) throw new UsageError(SINCE_SHAPE);
  const ms = Date.parse(text.replace(' ', 'T'));
  if (Number.isNaN(ms)) throw new UsageError(SINCE_SHAPE);
  return ms;
}

export const tracksCommand: Command = {
  words: 'tracks',
  args: '[--device ID|NAME] [--since TIME] [--limit N]',
  does: 'stored track points, the newest 100 unless --limit',
  options: ['limit', 'device', 'since', 'format'],
  also: [['... --format gpx|csv', 'all of them (or the newest --limit) as a GPX 1.1 track, one segment a day, or as CSV']],
  run: ({ db, args, values, now }) => {
    expectArgs('tracks', args, 0, 1, 'at most one DEVICE');
    if (args[0] !== undefined && values.device !== undefined) throw new UsageError('tracks takes one DEVICE, either as a word or with --device');
    const format = values.format;
    if (format !== undefined && format !== 'gpx' && format !== 'csv') throw new UsageError('--format takes gpx or csv');
    if (format !== undefined && values.json === true) throw new UsageError('--format writes GPX or CSV; leave out --json');
    const named = args[0] ?? values.device;
    const device = named === undefined ? null : requireDevice(db, named);
    const sinceMs = values.since === undefined ? null : sinceOf(values.since, now);
    // The table stops at 100 points by default, but an export without --limit passes null and
    // takes them all, so that no part of a track is silently left out.
    const limit = format === undefined ? limitOf(values, 100) : values.limit === undefined ? null : limitOf(values, 0);
    const points = trackPoints(db, { deviceId: device?.id ?? null, sinceMs, limit });
    // data can be null here because --json together with --format was refused above.
    if (format === 'gpx') return { data: null, table: gpxOf(points, now) };
    if (format === 'csv') return { data: null, table: csvOf(points) };
    // time_ms is dropped from the listing and id becomes point_id; the table rows are built from
    // these same records.
    const listed = points.map(({ id, time_ms: _timeMs, ...point }) => ({ point_id: id, ...point, received_at: isoTime(point.received_at) }));
    const rows = listed.map((point) => [
      String(point.point_id),
      deviceLabel(point.device_id, point.device_name),
      point.group_name ?? '-',
      localTime(point.time),
      point.lat.toFixed(6),
      point.lon.toFixed(6),
      String(point.alt),
      String(point.speed),
      shown(point.battery),
      shown(point.signal),
      point.network ?? '-',
    ]);
    return { data: listed, table: table(['ID', 'DEVICE', 'GROUP', 'TIME', 'LAT', 'LON', 'ALT', 'SPEED', 'BATTERY', 'SIGNAL', 'NETWORK'], rows, 'No track points.') };
  },
};
