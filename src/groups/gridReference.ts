import { LatLon } from 'geodesy/mgrs.js';
import type { OwnFix, Position } from '../core/state';
import { agoText } from './teamRows';

export const OUTSIDE_UTM_TEXT = 'utenfor UTM (over 84° N eller under 80° S)';
export const NO_OWN_FIX_TEXT = 'Ingen posisjon ennå';

/** A position in the three notations a field unit reads out. */
export interface GridReference {
  /** As the received feed shows positions: "59.91390, 10.75220". */
  decimal: string;
  /** Zone and band, easting and northing in metres: "32V Ø 596985 N 6642966"; null outside UTM. */
  utm: string | null;
  /** To 10 m: "32V NM 9698 4296"; null outside UTM. */
  mgrs: string | null;
}

/**
 * WGS84, which EUREF89 matches to within a metre in Norway; the zones follow the
 * exceptions of south-west Norway (32V) and Svalbard (31X, 33X, 35X, 37X).
 */
export function gridReference(position: Position): GridReference {
  const decimal = `${position.lat.toFixed(5)}, ${position.lon.toFixed(5)}`;
  // UTM stops at 84° N and 80° S; the polar grid beyond is not offered
  if (position.lat > 84 || position.lat < -80) return { decimal, utm: null, mgrs: null };
  try {
    const utm = new LatLon(position.lat, position.lon).toUtm();
    const mgrs = utm.toMgrs();
    // grid references are truncated, never rounded: the metre square named must hold the point
    const utmText = `${utm.zone}${mgrs.band} Ø ${Math.floor(utm.easting)} N ${Math.floor(utm.northing)}`;
    return { decimal, utm: utmText, mgrs: mgrs.toString(8) };
  } catch {
    // the library refuses a northing past the grid's edge (84° N far from a central meridian, say)
    return { decimal, utm: null, mgrs: null };
  }
}

export interface OwnPosition extends GridReference {
  /** "±8 m", or that the source gave none. */
  accuracy: string;
  /** "for 12 s siden". */
  age: string;
  /** One line for reading out over radio or pasting into a message. */
  line: string;
}

export function ownPosition(fix: OwnFix, now: number): OwnPosition {
  const grid = gridReference(fix);
  const accuracy = fix.accuracy === null ? 'nøyaktighet ukjent' : `±${Math.round(fix.accuracy)} m`;
  const parts = [grid.decimal, grid.utm === null ? null : `UTM ${grid.utm}`, grid.mgrs === null ? null : `MGRS ${grid.mgrs}`, accuracy];
  return { ...grid, accuracy, age: agoText(now - fix.at), line: parts.filter((part) => part !== null).join(' · ') };
}
