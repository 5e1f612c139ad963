/*
 * Pins down how team features become rows and Norwegian text. The first two suites call the small
 * functions directly, with tables of numbers placed at the rounding and wrap-around edges. The
 * last suite passes features through teamRows with a fixed clock, own position and own device id,
 * then checks order, staleness, belief in fix times and distance from the device. The functions
 * keep no state between calls, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { TeamFeature } from '../server/teamActions';
import { agoText, compassPoint, distanceAndBearing, distanceText, FUTURE_FIX_TOLERANCE_MS, fromHereText, STALE_AFTER_MS, teamRows } from './teamRows';

// one degree of a great circle on the sphere of mean radius 6371 km
const DEGREE_M = (Math.PI / 180) * 6371e3;

// Expected distances are multiples of one degree of arc, so they can be checked by hand. Over the
// pole, 89.9° on opposite meridians is 0.1° up and 0.1° down, hence 0.2 degrees and a bearing due
// north.
describe('distance and bearing', () => {
  it.each<[string, [number, number], [number, number], number, number]>([
    ['a degree north along a meridian', [59, 10], [60, 10], DEGREE_M, 0],
    ['a degree south', [60, 10], [59, 10], DEGREE_M, 180],
    ['a degree east on the equator', [0, 10], [0, 11], DEGREE_M, 90],
    ['eastwards across 180°, the short way', [0, 179.5], [0, -179.5], DEGREE_M, 90],
    ['westwards across 180°', [0, -179.5], [0, 179.5], DEGREE_M, 270],
    ['over the north pole to the other side', [89.9, 0], [89.9, 180], 0.2 * DEGREE_M, 0],
    ['over the south pole', [-89.9, 0], [-89.9, 180], 0.2 * DEGREE_M, 180],
    ['a quarter of the globe', [0, 0], [0, 90], 90 * DEGREE_M, 90],
  ])('%s', (_case, [fromLat, fromLon], [toLat, toLon], metres, bearing) => {
    const found = distanceAndBearing({ lat: fromLat, lon: fromLon }, { lat: toLat, lon: toLon });
    // Precision 0 allows a difference of under half a metre, which absorbs floating-point error
    // even over a quarter of the globe.
    expect(found.metres).toBeCloseTo(metres, 0);
    expect(found.bearing).toBeCloseTo(bearing, 6);
  });

  // A point has no direction to itself, so distanceAndBearing puts 0 in place of a bearing that is
  // not finite. Without that, compassPoint would index its table with NaN.
  it('gives a bearing for the same point, which the text then leaves out', () => {
    const found = distanceAndBearing({ lat: 59.9, lon: 10.7 }, { lat: 59.9, lon: 10.7 });
    expect(found.metres).toBe(0);
    expect(Number.isFinite(found.bearing)).toBe(true);
    expect(fromHereText(found)).toBe('under 10 m');
  });
});

describe('distance and direction as text', () => {
  // Each point covers 45° centred on itself, so N ends just below 22.5. A bearing of 337.6 gives
  // 337.6 / 45 = 7.502, rounds to 8 and wraps to index 0; -45 is first turned into 315.
  it.each<[number, string]>([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NØ'],
    [45, 'NØ'],
    [90, 'Ø'],
    [135, 'SØ'],
    [180, 'S'],
    [225, 'SV'],
    [270, 'V'],
    [315, 'NV'],
    [337.6, 'N'],
    [359.9, 'N'],
    [360, 'N'],
    [-45, 'NV'],
  ])('%s° is %s', (bearing, point) => {
    expect(compassPoint(bearing)).toBe(point);
  });

  // The unit is chosen after rounding to tens: 994 becomes 990 and stays in metres, 996 becomes
  // 1000 and reads as kilometres. Likewise 99,960 m gives "100.0" in tenths, which is no longer
  // below 100, so the decimal is dropped.
  it.each<[number, string]>([
    [12, '10 m'],
    [850, '850 m'],
    [994, '990 m'],
    [996, '1,0 km'],
    [1234, '1,2 km'],
    [99_949, '99,9 km'],
    [99_960, '100 km'],
    [123_456, '123 km'],
  ])('%s m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('puts the distance before the point of the compass', () => {
    expect(fromHereText({ metres: 1234, bearing: 44 })).toBe('1,2 km NØ');
  });

  // Units are cut off, not rounded, so 3.5 minutes reads as 3. A negative age counts as 0, and
  // hours run on to 47 before days take over at 48.
  it.each<[number, string]>([
    [-5000, 'for 0 s siden'],
    [0, 'for 0 s siden'],
    [59_999, 'for 59 s siden'],
    [60_000, 'for 1 min siden'],
    [3 * 60_000 + 30_000, 'for 3 min siden'],
    [3_599_999, 'for 59 min siden'],
    [3_600_000, 'for 1 t siden'],
    [47 * 3_600_000, 'for 47 t siden'],
    [48 * 3_600_000, 'for 2 d siden'],
  ])('%s ms ago reads %s', (age, text) => {
    expect(agoText(age)).toBe(text);
  });
});

const NOW = Date.parse('2026-12-25T12:00:00.000Z');

/**
 * The overrides are spread last, so an explicit null replaces the default position or time. By
 * default a member was heard one minute before NOW.
 */
function feature(deviceId: number, name: string, fields: Partial<TeamFeature> = {}): TeamFeature {
  return { device_id: deviceId, name, color: '#ff0000', battery: 80, position: { lat: 59.92, lon: 10.76 }, lastPositionAt: NOW - 60_000, ...fields };
}

describe('team rows', () => {
  const context = { now: NOW, ownPosition: { lat: 59.9139, lon: 10.7522 }, ownDeviceId: 1 };

  // Alfa and Delta share a time and fall back to name order. Øst stands before Charlie in the
  // input, so their order in the result comes from the Norwegian collation and not from the input.
  it('sorts the freshest first, members never heard from last and by name, and leaves out the device itself', () => {
    const rows = teamRows(
      [
        feature(1, 'Meg', { lastPositionAt: NOW }),
        feature(2, 'Bravo', { lastPositionAt: NOW - 10 * 60_000 }),
        feature(3, 'Øst', { lastPositionAt: null, position: null }),
        feature(4, 'Alfa', { lastPositionAt: NOW - 60_000 }),
        feature(5, 'Charlie', { lastPositionAt: null, position: null }),
        feature(6, 'Delta', { lastPositionAt: NOW - 60_000 }),
      ],
      context,
    );
    expect(rows.map((row) => row.name)).toEqual(['Alfa', 'Delta', 'Bravo', 'Charlie', 'Øst']);
  });

  // The limit itself still counts as fresh; one millisecond more flags the member.
  it.each<[string, number, boolean]>([
    ['heard just now', NOW, false],
    ['heard exactly 15 minutes ago', NOW - STALE_AFTER_MS, false],
    ['heard a moment more than 15 minutes ago', NOW - STALE_AFTER_MS - 1, true],
    ['heard yesterday', NOW - 24 * 3_600_000, true],
  ])('a member %s is flagged: %s', (_case, heardAt, stale) => {
    const [row] = teamRows([feature(2, 'Bravo', { lastPositionAt: heardAt })], context);
    expect(row?.stale).toBe(stale);
    expect(row?.heardAgeMs).toBe(NOW - heardAt);
  });

  it('does not flag a member that never reported a position: it says it has none', () => {
    const [row] = teamRows([feature(2, 'Bravo', { lastPositionAt: null, position: null })], context);
    expect(row).toMatchObject({ stale: false, heardAt: null, heardAgeMs: null, position: null, fromHere: null });
  });

  it.each<[string, number, boolean]>([
    ['a fix a little ahead of the clock is believed', NOW + FUTURE_FIX_TOLERANCE_MS, true],
    ['a fix in the future is shown without a position', NOW + FUTURE_FIX_TOLERANCE_MS + 1, false],
    ['a fix a year ahead too', NOW + 365 * 24 * 3_600_000, false],
  ])('%s', (_case, heardAt, believed) => {
    const [row] = teamRows([feature(2, 'Bravo', { lastPositionAt: heardAt })], context);
    expect(row?.position !== null).toBe(believed);
    expect(row?.heardAt !== null).toBe(believed);
    expect(row?.fromHere !== null).toBe(believed);
    // Not stale in either case: a believed fix ahead of the clock has a negative age, and a
    // disbelieved one has no heardAt to judge.
    expect(row?.stale).toBe(false);
  });

  // Time and position are judged apart: a believable time survives a missing position, so the row
  // can still say when the member was heard.
  it('keeps the time of a member whose position could not be read', () => {
    const [row] = teamRows([feature(2, 'Bravo', { position: null })], context);
    expect(row).toMatchObject({ heardAt: NOW - 60_000, position: null, fromHere: null });
  });

  it('measures from the own last fix, and not at all without one', () => {
    const [measured] = teamRows([feature(2, 'Bravo', { position: { lat: 59.9139 + 0.009, lon: 10.7522 } })], context);
    // 0.009 of a degree is about 1000.8 m, which rounds to 1000 and so reads as "1,0 km".
    expect(measured?.fromHere?.metres).toBeCloseTo(0.009 * DEGREE_M, 0);
    expect(fromHereText(measured!.fromHere!)).toBe('1,0 km N');
    const [unmeasured] = teamRows([feature(2, 'Bravo')], { ...context, ownPosition: null });
    expect(unmeasured?.fromHere).toBeNull();
    expect(unmeasured?.position).not.toBeNull();
  });
});
