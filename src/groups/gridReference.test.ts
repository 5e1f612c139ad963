/*
 * Pins gridReference to positions worked out elsewhere, then checks ownPosition, which adds
 * accuracy, age and a copyable line to the same result. The cases gather where the zone rules
 * bend, at the widened zones and at the 84° N and 80° S limits, since an error there names a wrong
 * square without failing.
 */
import { describe, expect, it } from 'vitest';
import { gridReference, ownPosition } from './gridReference';

describe('grid references', () => {
  // Oslo: a point published as N 59° 54.766 E 010° 44.061, UTM 32V 596985 6642966 (WGS84).
  // The others were worked out by two independent implementations that agree to the metre; the
  // zones are where the published zone rules put them: 32V widened west over south-west Norway,
  // and 31X, 33X, 35X and 37X widened over Svalbard, where 32X, 34X and 36X are not used.
  it.each<[string, number, number, string, string]>([
    ['Oslo', 59 + 54.766 / 60, 10 + 44.061 / 60, '32V Ø 596985 N 6642966', '32V NM 9698 4296'],
    ['Tromsø, in 34W', 69.6492, 18.9553, '34W Ø 420653 N 7728081', '34W DC 2065 2808'],
    ['Longyearbyen, in the widened 33X', 78.2232, 15.6267, '33X Ø 514278 N 8683355', '33X WG 1427 8335'],
    ['9.5° E on Svalbard, 33X and not the unused 32X', 78, 9.5, '33X Ø 372525 N 8664359', '33X UG 7252 6435'],
    ['Ny-Ålesund, 33X', 78.925, 11.93, '33X Ø 434194 N 8763334', '33X VH 3419 6333'],
    ['33.5° E at 80° N, the widened 37X and not 36X', 80, 33.5, '37X Ø 393532 N 8886622', '37X CJ 9353 8662'],
    ['4.5° E off the west coast, 32V and not 31V', 60, 4.5, '32V Ø 249129 N 6659949', '32V KM 4912 5994'],
    ['Sydney, in the southern hemisphere', -33.8568, 151.2153, '56H Ø 334900 N 6252288', '56H LH 3490 5228'],
  ])('%s', (_case, lat, lon, utm, mgrs) => {
    // The expected decimal is built with the same toFixed(5) as the code, so these cases really
    // test only utm and mgrs; the next test pins the decimal text with literals.
    expect(gridReference({ lat, lon })).toEqual({ decimal: `${lat.toFixed(5)}, ${lon.toFixed(5)}`, utm, mgrs });
  });

  it('gives degrees as the received feed shows them, five decimals', () => {
    expect(gridReference({ lat: 59.9139, lon: 10.7522 }).decimal).toBe('59.91390, 10.75220');
    // toFixed keeps the sign of a negative number that rounds to zero, so -0.000004 reads
    // "-0.00000".
    expect(gridReference({ lat: -0.000004, lon: -179.99999 }).decimal).toBe('-0.00000, -179.99999');
  });

  it.each([
    [84.0001, 10],
    [-80.0001, 10],
    [90, 0],
  ])('has no UTM or MGRS at %s° %s°, beyond the grid', (lat, lon) => {
    expect(gridReference({ lat, lon })).toMatchObject({ utm: null, mgrs: null });
  });

  it.each<[number, number, string | null]>([
    [84, 15, '33X'],
    [84, 10, null],
    [-80, 9, '32C'],
    [-80, 10, null],
  ])('at the edge, %s° %s° is in %s, and a point the grid refuses has neither notation', (lat, lon, zone) => {
    // Both texts start with zone and band, so the first word can be compared; 84° N 10° E passes
    // the latitude check and still ends up null.
    const found = gridReference({ lat, lon });
    expect(found.utm?.split(' ')[0] ?? null).toBe(zone);
    expect(found.mgrs?.split(' ')[0] ?? null).toBe(zone);
  });
});

describe('own position', () => {
  const fix = { lat: 59 + 54.766 / 60, lon: 10 + 44.061 / 60, accuracy: 7.6, at: 1_000_000 };

  it('tells accuracy and age, and puts the three notations in one line to copy', () => {
    // The age is 1 012 500 - 1 000 000 = 12 500 ms, shown as 12 whole seconds, while the accuracy
    // 7.6 rounds to 8.
    expect(ownPosition(fix, 1_012_500)).toEqual({
      decimal: '59.91277, 10.73435',
      utm: '32V Ø 596985 N 6642966',
      mgrs: '32V NM 9698 4296',
      accuracy: '±8 m',
      age: 'for 12 s siden',
      line: '59.91277, 10.73435 · UTM 32V Ø 596985 N 6642966 · MGRS 32V NM 9698 4296 · ±8 m',
    });
  });

  it('says when the source gave no accuracy, and leaves out what the grid does not cover', () => {
    // Latitude 85 lies past the limit, so both grid parts are null and the line joins only decimal
    // and accuracy.
    const polar = ownPosition({ lat: 85, lon: 10, accuracy: null, at: 0 }, 180_000);
    expect(polar).toMatchObject({ accuracy: 'nøyaktighet ukjent', age: 'for 3 min siden', line: '85.00000, 10.00000 · nøyaktighet ukjent' });
  });
});
