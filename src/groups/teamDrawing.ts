import type { Position } from '../core/state';
import { distanceAndBearing, fromHereText, type TeamRow } from './teamRows';

/** The drawing's square, in its own units; the SVG scales it to the panel's width. */
export const DRAWING_SIZE = 320;
/** Room left around the outer ring for its label and the names. */
const MARGIN = 34;
export const OUTER_RADIUS = DRAWING_SIZE / 2 - MARGIN;
/** A team standing together is still drawn on a scale a walk can be read on. */
export const MIN_RANGE_METRES = 100;
const NICE_STEPS = [1, 2, 5] as const;

export interface DrawnPoint {
  readonly x: number;
  readonly y: number;
}

export interface DrawnMember extends DrawnPoint {
  readonly deviceId: number;
  readonly name: string;
  readonly color: string | null;
  readonly stale: boolean;
  /** "1,2 km NØ". */
  readonly fromHere: string;
}

export interface DrawnRing {
  readonly radius: number;
  readonly metres: number;
  readonly label: string;
}

export interface TeamDrawing {
  readonly size: number;
  readonly centre: number;
  /** The distance the outer ring stands for. */
  readonly rangeMetres: number;
  readonly rings: readonly DrawnRing[];
  /** Members with a position believed, in the rows' order. */
  readonly members: readonly DrawnMember[];
  /** The own track, oldest first, ending where the device is. */
  readonly track: readonly DrawnPoint[];
  /** A bar as long as the inner ring's radius. */
  readonly scale: { readonly length: number; readonly label: string };
  /** A message's position the user asked to see, with its distance and bearing; null for none. */
  readonly focus: (DrawnPoint & { readonly fromHere: string }) | null;
}

/** The smallest of 1, 2 and 5 times a power of ten that is at least `metres`, and at least 100 m. */
export function niceRange(metres: number): number {
  const wanted = Math.max(MIN_RANGE_METRES, Number.isFinite(metres) ? metres : 0);
  let power = 10 ** Math.floor(Math.log10(wanted));
  for (;;) {
    for (const step of NICE_STEPS) if (step * power >= wanted * (1 - 1e-9)) return step * power;
    power *= 10;
  }
}

/** "500 m", "1 km", "2,5 km": a ring's distance, without the tenths a whole kilometre does not need. */
export function ringText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = Math.round(metres / 100) / 10;
  return `${String(km).replace('.', ',')} km`;
}

/** North up, `from` at the centre: where `to` goes at `pixelsPerMetre`. */
export function project(from: Position, to: Position, pixelsPerMetre: number, centre = DRAWING_SIZE / 2): DrawnPoint {
  const { metres, bearing } = distanceAndBearing(from, to);
  const radians = (bearing * Math.PI) / 180;
  const radius = metres * pixelsPerMetre;
  return { x: centre + radius * Math.sin(radians), y: centre - radius * Math.cos(radians) };
}

/**
 * The team around the device: the scale fits the farthest member (the track where no member has a
 * position), with two rings, at half the range and at the range.
 */
export function teamDrawing(own: Position, rows: readonly TeamRow[], track: readonly Position[], focus: Position | null = null): TeamDrawing {
  const centre = DRAWING_SIZE / 2;
  const placed = rows.filter((row): row is TeamRow & { position: Position } => row.position !== null);
  const memberReach = Math.max(0, ...placed.map((row) => distanceAndBearing(own, row.position).metres));
  const focusReach = focus ? distanceAndBearing(own, focus).metres : 0;
  // a position asked to be seen is drawn inside the rings too
  const reach = Math.max(focusReach, placed.length > 0 ? memberReach : Math.max(0, ...track.map((point) => distanceAndBearing(own, point).metres)));
  const rangeMetres = niceRange(reach);
  const pixelsPerMetre = OUTER_RADIUS / rangeMetres;
  const rings = [rangeMetres / 2, rangeMetres].map((metres) => ({ radius: metres * pixelsPerMetre, metres, label: ringText(metres) }));
  const members = placed.map((row) => {
    const fromHere = distanceAndBearing(own, row.position);
    return {
      deviceId: row.deviceId,
      name: row.name,
      color: row.color,
      stale: row.stale,
      fromHere: fromHereText(fromHere),
      ...project(own, row.position, pixelsPerMetre, centre),
    };
  });
  const drawnTrack = track.map((point) => project(own, point, pixelsPerMetre, centre));
  const drawnFocus = focus ? { ...project(own, focus, pixelsPerMetre, centre), fromHere: fromHereText(distanceAndBearing(own, focus)) } : null;
  return { size: DRAWING_SIZE, centre, rangeMetres, rings, members, track: drawnTrack, scale: { length: rings[0]!.radius, label: ringText(rings[0]!.metres) }, focus: drawnFocus };
}
