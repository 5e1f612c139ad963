import type { TimedTrackPoint } from './store/trackPoints';

// XML 1.0 has no way to write these at all, not even as references
const NOT_IN_XML = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

function xmlText(text: string): string {
  return text
    .replace(NOT_IN_XML, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A coordinate to 7 decimals (about a centimetre) at most, in plain decimal form: stored floats carry noise such as 63.43080000000001. */
export function coordinate(value: number): string {
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The client records an altitude it does not know as 0, so 0 is left out where a file may leave it out. */
function knownAltitude(alt: number): number | null {
  return alt === 0 ? null : alt;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The operator's calendar day of a time, which is what "one segment per day" means to the one reading the map. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function byDevice(points: readonly TimedTrackPoint[]): TimedTrackPoint[][] {
  const devices = new Map<number, TimedTrackPoint[]>();
  for (const point of points) {
    const list = devices.get(point.device_id);
    if (list === undefined) devices.set(point.device_id, [point]);
    else list.push(point);
  }
  return [...devices.entries()].sort(([a], [b]) => a - b).map(([, list]) => list);
}

function byDay(points: readonly TimedTrackPoint[]): TimedTrackPoint[][] {
  const days: TimedTrackPoint[][] = [];
  let day: string | undefined;
  for (const point of points) {
    const pointDay = localDay(point.time_ms);
    if (pointDay !== day) days.push([]);
    day = pointDay;
    days.at(-1)!.push(point);
  }
  return days;
}

/**
 * GPX 1.1: one track per device, one segment per local day, points oldest first, each with its
 * height (when known) and time. Points are expected ordered by time (as the store gives them).
 */
export function gpxOf(points: readonly TimedTrackPoint[], now: number): string[] {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="HQ" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    `    <time>${new Date(now).toISOString()}</time>`,
    '  </metadata>',
  ];
  for (const track of byDevice(points)) {
    lines.push('  <trk>', `    <name>${xmlText(track[0]!.device_name)}</name>`);
    for (const segment of byDay(track)) {
      lines.push('    <trkseg>');
      for (const point of segment) {
        const alt = knownAltitude(point.alt);
        const ele = alt === null ? '' : `<ele>${alt}</ele>`;
        lines.push(`      <trkpt lat="${coordinate(point.lat)}" lon="${coordinate(point.lon)}">${ele}<time>${new Date(point.time_ms).toISOString()}</time></trkpt>`);
      }
      lines.push('    </trkseg>');
    }
    lines.push('  </trk>');
  }
  lines.push('</gpx>');
  return lines;
}

export const CSV_HEADER = ['device_id', 'device_name', 'group_name', 'time', 'lat', 'lon', 'alt', 'speed', 'battery', 'signal', 'network'];

/** A figure already written out, which is never text of a stranger. */
interface Figure {
  figure: string;
}

function csvCell(value: string | number | Figure | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object') return value.figure;
  // a spreadsheet runs a cell that starts like a formula; device names come from anyone who enrols
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV with a header row, one point a line, times in ISO 8601 UTC; an unknown value is an empty cell. */
export function csvOf(points: readonly TimedTrackPoint[]): string[] {
  return [
    CSV_HEADER.join(','),
    ...points.map((point) =>
      [point.device_id, point.device_name, point.group_name, new Date(point.time_ms).toISOString(), { figure: coordinate(point.lat) }, { figure: coordinate(point.lon) }, knownAltitude(point.alt), point.speed, point.battery, point.signal, point.network]
        .map(csvCell)
        .join(','),
    ),
  ];
}
