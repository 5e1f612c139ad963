/*
 * Pins how raw map features become team members and how an unchanged group is answered from what
 * was read before. One well-formed feature is the base, and the bad cases each alter one part of
 * it, so a failing case points at that part. The reading tests hand plain values to
 * `readTeamFeatures`. The last test goes through `getTeamMapData` with a scripted server, because
 * tags and status codes exist only at that level.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, textResponse } from '../testing/platform/http';
import { fakeApi } from '../testing/server';
import { ConditionalAnswers } from './conditional';
import { getTeamMapData, readTeamFeatures } from './teamActions';

/**
 * The cases below spread this object, and a spread is shallow: a case that changes one property
 * must spread `WHOLE.properties` again, or `device_id` is lost with the rest.
 */
const WHOLE = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [10.7522, 59.9139] },
  properties: { device_id: 3, name: 'Bil', color: '#ff8800', battery: 76, last_position_at: '2026-12-25T11:58:00.000Z' },
};

describe('team members of a map answer', () => {
  it('reads a member whole, longitude first as GeoJSON has it', () => {
    expect(readTeamFeatures([WHOLE])).toEqual([
      { device_id: 3, name: 'Bil', color: '#ff8800', battery: 76, position: { lat: 59.9139, lon: 10.7522 }, lastPositionAt: Date.parse('2026-12-25T11:58:00.000Z') },
    ]);
  });

  // Each row gives the wire value and just the fields it should change. The range checks are
  // inclusive, so [-180, 90] is a position while 180.5 and 91 are not. Swapped coordinates are
  // noticed only past a range: [59.9, 100.75] reads as latitude 100.75 and gives null, but [59.9,
  // 10.75] would pass as a real place. Text is accepted for the battery, not for coordinates.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no geometry', { ...WHOLE, geometry: undefined }, { position: null }],
    ['a null geometry', { ...WHOLE, geometry: null }, { position: null }],
    ['a line instead of a point', { ...WHOLE, geometry: { type: 'LineString', coordinates: [[10, 59], [11, 60]] } }, { position: null }],
    ['coordinates that are not a list', { ...WHOLE, geometry: { type: 'Point', coordinates: '10,59' } }, { position: null }],
    ['coordinates as text', { ...WHOLE, geometry: { type: 'Point', coordinates: ['10.75', '59.91'] } }, { position: null }],
    ['one coordinate', { ...WHOLE, geometry: { type: 'Point', coordinates: [10.75] } }, { position: null }],
    ['a latitude past the pole', { ...WHOLE, geometry: { type: 'Point', coordinates: [10, 91] } }, { position: null }],
    ['a longitude past 180°', { ...WHOLE, geometry: { type: 'Point', coordinates: [180.5, 59] } }, { position: null }],
    ['lat and lon swapped past range', { ...WHOLE, geometry: { type: 'Point', coordinates: [59.9, 100.75] } }, { position: null }],
    ['the edges of the globe', { ...WHOLE, geometry: { type: 'Point', coordinates: [-180, 90] } }, { position: { lat: 90, lon: -180 } }],
    ['a time that is no time', { ...WHOLE, properties: { ...WHOLE.properties, last_position_at: 'i går' } }, { lastPositionAt: null }],
    ['a time as a number', { ...WHOLE, properties: { ...WHOLE.properties, last_position_at: 1766663880000 } }, { lastPositionAt: null }],
    ['no time', { ...WHOLE, properties: { ...WHOLE.properties, last_position_at: null } }, { lastPositionAt: null }],
    ['a colour that is markup', { ...WHOLE, properties: { ...WHOLE.properties, color: 'red;background:url(x)' } }, { color: null }],
    ['no colour', { ...WHOLE, properties: { ...WHOLE.properties, color: undefined } }, { color: null }],
    ['a battery above 100', { ...WHOLE, properties: { ...WHOLE.properties, battery: 150 } }, { battery: null }],
    ['a battery as text', { ...WHOLE, properties: { ...WHOLE.properties, battery: '42' } }, { battery: 42 }],
    ['a name that is markup, kept as text', { ...WHOLE, properties: { ...WHOLE.properties, name: '<img src=x onerror=alert(1)>' } }, { name: '<img src=x onerror=alert(1)>' }],
  ])('%s', (_case, wire, expected) => {
    // A skipped member would leave `read` undefined and fail the match, so each row also proves
    // that one bad part does not cost the whole member.
    const [read] = readTeamFeatures([wire]);
    expect(read).toMatchObject({ device_id: 3, ...expected });
  });

  it('skips what the recipient list skips, and keeps the rest', () => {
    // Of the five entries four give no member: null, one without properties, one with device id 0,
    // and a string.
    const read = readTeamFeatures([null, { geometry: WHOLE.geometry }, { properties: { device_id: 0 } }, WHOLE, 'x']);
    expect(read.map((member) => member.device_id)).toEqual([3]);
    expect(readTeamFeatures({ not: 'a list' })).toEqual([]);
  });

  it('asks again with the tag, and an unchanged group gives back the very same members', async () => {
    // The 304 depends on the tag coming back: the first request carries none and gets the full
    // list with its ETag.
    const { api, http } = fakeApi({ sl_device_token: 'DEV' }, (request) =>
      request.headers['If-None-Match'] === '"m1"' ? textResponse(304, '') : jsonResponse(200, { features: [WHOLE] }, { ETag: '"m1"' }),
    );
    // Both calls must share this object, which carries the tag and the members from one to the
    // next. With a new one for each call the second request would go out untagged and be answered
    // 200.
    const answers = new ConditionalAnswers();
    const first = await getTeamMapData(api, 'LAG', { answers });
    const second = await getTeamMapData(api, 'LAG', { answers });
    // Identity, not equality: a list read a second time would be equal but not the same object.
    expect(second).toBe(first);
    expect(http.requests.map((request) => [new URL(request.url).searchParams.get('group_token'), request.headers['If-None-Match']])).toEqual([
      ['LAG', undefined],
      ['LAG', '"m1"'],
    ]);
    await expect(getTeamMapData(fakeApi({}, () => textResponse(500, 'nei')).api, 'LAG')).rejects.toThrow('HTTP 500');
  });
});
