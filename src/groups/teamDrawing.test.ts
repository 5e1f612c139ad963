/*
 * Checks where teamDrawing puts members, the own track and a focused position, and which range and
 * labels it picks. The positions are made from a distance and a bearing with the geodesy library,
 * so the expected places can be worked out by hand as a share of OUTER_RADIUS from the centre. The
 * last two tables test niceRange and ringText on their own.
 */
import LatLonSpherical from 'geodesy/latlon-spherical.js';
import { describe, expect, it } from 'vitest';
import type { Position } from '../core/state';
import { DRAWING_SIZE, niceRange, OUTER_RADIUS, ringText, teamDrawing } from './teamDrawing';
import type { TeamRow } from './teamRows';

const HERE: Position = { lat: 59.9139, lon: 10.7522 };
/**
 * The own position is drawn here, so expected places are offsets from this value on both axes.
 */
const CENTRE = DRAWING_SIZE / 2;

/**
 * Walks `metres` along a great circle from `from`, with the bearing in degrees clockwise from
 * north.
 */
function at(metres: number, bearing: number, from: Position = HERE): Position {
  const point = new LatLonSpherical(from.lat, from.lon).destinationPoint(metres, bearing);
  return { lat: point.lat, lon: point.lon };
}

function row(deviceId: number, position: Position | null, extra: Partial<TeamRow> = {}): TeamRow {
  // `extra` is spread last so a case can override any default, such as `stale`.
  return { deviceId, name: `Enhet ${deviceId}`, color: '#ff0000', battery: null, heardAt: 0, heardAgeMs: 0, position, stale: false, fromHere: null, ...extra };
}

describe('the team drawing', () => {
  // The share of the radius is distance over range: 1200 m in a range of 2000 m gives 0.6, and at
  // 45 degrees each axis gets 0.6 times the square root of one half. North is subtracted because y
  // grows downwards.
  it.each<[string, number, number, number, { x: number; y: number }, string]>([
    // one member alone is on the outer ring when its distance is a round one
    ['north', 1000, 0, 1000, { x: CENTRE, y: CENTRE - OUTER_RADIUS }, '1,0 km N'],
    ['east', 1000, 90, 1000, { x: CENTRE + OUTER_RADIUS, y: CENTRE }, '1,0 km Ø'],
    ['south', 2000, 180, 2000, { x: CENTRE, y: CENTRE + OUTER_RADIUS }, '2,0 km S'],
    ['west', 500, 270, 500, { x: CENTRE - OUTER_RADIUS, y: CENTRE }, '500 m V'],
    ['north-east, inside the range', 1200, 45, 2000, { x: CENTRE + OUTER_RADIUS * 0.6 * Math.SQRT1_2, y: CENTRE - OUTER_RADIUS * 0.6 * Math.SQRT1_2 }, '1,2 km NØ'],
    ['south-west, far', 37_000, 225, 50_000, { x: CENTRE - OUTER_RADIUS * 0.74 * Math.SQRT1_2, y: CENTRE + OUTER_RADIUS * 0.74 * Math.SQRT1_2 }, '37,0 km SV'],
    ['a few metres away, on the smallest scale', 30, 0, 100, { x: CENTRE, y: CENTRE - OUTER_RADIUS * 0.3 }, '30 m N'],
  ])('a member %s at %d m, bearing %d: range %d m, drawn at its place', (_name, metres, bearing, range, place, text) => {
    const drawing = teamDrawing(HERE, [row(1, at(metres, bearing))], []);
    expect(drawing.rangeMetres).toBe(range);
    const member = drawing.members[0]!;
    // One decimal of precision leaves room for the rounding in turning metres into coordinates and
    // back.
    expect(member.x).toBeCloseTo(place.x, 1);
    expect(member.y).toBeCloseTo(place.y, 1);
    expect(member.fromHere).toBe(text);
    expect(drawing.rings.map((ring) => ring.radius)).toEqual([OUTER_RADIUS / 2, OUTER_RADIUS]);
  });

  it('fits the farthest member: the nearer ones fall inside, and members without a position are left out', () => {
    // The farthest member, at 4200 m, sets the range to 5000 m. Row 3 has no position and is
    // dropped, while the stale row 4 is still drawn.
    const drawing = teamDrawing(HERE, [row(1, at(300, 0)), row(2, at(4200, 135)), row(3, null), row(4, at(900, 300), { stale: true })], []);
    expect(drawing.rangeMetres).toBe(5000);
    expect(drawing.members.map((member) => member.deviceId)).toEqual([1, 2, 4]);
    expect(drawing.rings.map((ring) => ring.label)).toEqual(['2,5 km', '5 km']);
    expect(drawing.scale).toEqual({ length: OUTER_RADIUS / 2, label: '2,5 km' });
    // The small margin absorbs floating-point error for a member close to the ring.
    for (const member of drawing.members) expect(Math.hypot(member.x - CENTRE, member.y - CENTRE)).toBeLessThanOrEqual(OUTER_RADIUS + 1e-6);
    expect(drawing.members.find((member) => member.deviceId === 4)?.stale).toBe(true);
  });

  it('draws the own track on the members\' scale, and fits the track where no member has a position', () => {
    // With the member at 1000 m setting the range, the track's oldest point at 400 m lies 0.4 of
    // the radius below the centre. Without a member the same 400 m gives a range of 500 m.
    const track = [at(400, 180), at(200, 180), HERE];
    const withMember = teamDrawing(HERE, [row(1, at(1000, 90))], track);
    expect(withMember.rangeMetres).toBe(1000);
    expect(withMember.track.map((point) => [Math.round(point.x), Math.round(point.y)])).toEqual([
      [CENTRE, Math.round(CENTRE + OUTER_RADIUS * 0.4)],
      [CENTRE, Math.round(CENTRE + OUTER_RADIUS * 0.2)],
      [CENTRE, CENTRE],
    ]);
    const alone = teamDrawing(HERE, [row(1, null)], track);
    expect(alone.rangeMetres).toBe(500);
    expect(alone.members).toEqual([]);
    expect(teamDrawing(HERE, [], []).rangeMetres).toBe(100);
  });

  it('widens the scale for a message\'s position asked to be seen, and places it at its bearing', () => {
    // The member at 400 m alone would give a range of 500 m; the focus at 3000 m raises it to 5000
    // m and lands 0.6 of the radius to the left.
    const drawing = teamDrawing(HERE, [row(1, at(400, 0))], [], at(3000, 270));
    expect(drawing.rangeMetres).toBe(5000);
    expect(drawing.focus?.x).toBeCloseTo(CENTRE - OUTER_RADIUS * 0.6, 1);
    expect(drawing.focus?.y).toBeCloseTo(CENTRE, 1);
    expect(drawing.focus?.fromHere).toBe('3,0 km V');
    expect(teamDrawing(HERE, [row(1, at(400, 0))], []).focus).toBeNull();
  });

  // Ranges go up to the next step of 1, 2 or 5 times a power of ten, with 100 as the floor. An
  // exact step stays as it is, 100.4 already moves on to 200, and NaN falls back to the floor.
  it.each([
    [0, 100],
    [100, 100],
    [100.4, 200],
    [199, 200],
    [201, 500],
    [999, 1000],
    [1001, 2000],
    [49_000, 50_000],
    [Number.NaN, 100],
  ])('the range for %d m is %d m', (metres, range) => {
    expect(niceRange(metres)).toBe(range);
  });

  // Ring labels drop an empty decimal, so 1000 m reads "1 km" here while a member at that distance
  // reads "1,0 km".
  it.each([
    [50, '50 m'],
    [500, '500 m'],
    [1000, '1 km'],
    [2500, '2,5 km'],
    [25_000, '25 km'],
  ])('a ring of %d m reads "%s"', (metres, text) => {
    expect(ringText(metres)).toBe(text);
  });
});
