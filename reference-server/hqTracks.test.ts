/*
 * Runs the tracks command in-process on a fresh test server and checks the GPX and CSV it writes,
 * its usage errors and how --since is read. The export tests enrol devices, send points through
 * the sync API as a client would, then run the command line and judge the captured output: GPX is
 * parsed as XML first, CSV is compared line by line. Segments and --since both follow the local
 * day, so the process time zone is switched to Oslo before each test and put back after it.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_USAGE } from './hqErrors';
import { coordinate, CSV_HEADER } from './hqTrackExport';
import { sinceOf } from './hqTracks';
import { runHqOn } from './hqTesting';
import { startTestServer, type TestServer } from './testing';

const GPX = 'http://www.topografix.com/GPX/1/1';
let server: TestServer;
/**
 * Read once while the module loads, before any beforeEach overwrites it, so afterEach has the real
 * setting to put back.
 */
const zone = process.env.TZ;

/**
 * The default altitude is deliberately not 0, since the exports treat 0 as unknown and leave it
 * out.
 */
function point(time: string, lat: number, lon: number, alt = 12) {
  return { lat, lon, alt, speed: 3.5, battery: 77, signal: 2, time, network: 'GSM' };
}

async function upload(token: string, points: ReturnType<typeof point>[]): Promise<void> {
  await server.api('sync', { deviceToken: token, groupToken: server.mainGroupToken!, body: { tracks: points } });
}

/**
 * Fails on whatever the parser reports, warnings included, and shows the messages in the failed
 * comparison.
 */
function parsedGpx(lines: string[]) {
  const errors: string[] = [];
  const document = new DOMParser({ onError: (level, message) => errors.push(`${level}: ${message}`) }).parseFromString(lines.join('\n'), 'text/xml');
  expect(errors).toEqual([]);
  return document;
}

/**
 * Looks at direct children only: getElementsByTagName would also find the time of every point when
 * asked for the one in metadata.
 */
const children = (parent: Element, name: string): Element[] => [...parent.childNodes].filter((node): node is Element => node.nodeType === 1 && (node as Element).localName === name);

beforeEach(async () => {
  // the days of a track are the operator's days: 23:30 UTC on 1 January is 2 January in Oslo
  process.env.TZ = 'Europe/Oslo';
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('tracks --format gpx', () => {
  it('writes a GPX 1.1 track per device with one segment per local day, points oldest first', async () => {
    // The name holds characters that XML must escape; the parsed name has to come back exactly as
    // enrolled.
    const alfa = await server.enrol('Alfa & <Co> "1"', server.mainGroupToken!);
    const bravo = await server.enrol('Bravo', server.mainGroupToken!);
    // Oslo is one hour ahead of UTC in January: 22:30Z is 23:30 on the 1st and 23:30Z is 00:30 on
    // the 2nd. The segment must therefore break between the second and third point, while a break
    // by UTC day would fall between the third and fourth.
    await upload(alfa.token, [point('2025-01-01T10:00:00.000Z', 59.91, 10.75), point('2025-01-01T22:30:00.000Z', 59.92, 10.76, -3.5), point('2025-01-01T23:30:00.000Z', 59.93, 10.77), point('2025-01-02T08:00:00.000Z', 59.94, 10.78)]);
    // Older than every point of Alfa, yet expected as the second track: tracks follow the device
    // id, not time.
    await upload(bravo.token, [point('2025-01-01T09:00:00.000Z', 58, 9)]);

    const run = await runHqOn(server, ['tracks', '--format', 'gpx'], { now: () => Date.parse('2025-01-03T00:00:00.000Z') });
    expect(run).toMatchObject({ code: 0, err: [] });
    expect(run.out[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    const root = parsedGpx(run.out).documentElement!;
    expect([root.localName, root.namespaceURI, root.getAttribute('version'), root.getAttribute('creator')]).toEqual(['gpx', GPX, '1.1', 'HQ']);
    // GPX 1.1 orders the children of gpx: metadata, then the tracks
    expect([...root.childNodes].filter((node) => node.nodeType === 1).map((node) => (node as Element).localName)).toEqual(['metadata', 'trk', 'trk']);
    expect(children(children(root, 'metadata')[0]!, 'time')[0]?.textContent).toBe('2025-01-03T00:00:00.000Z');

    const tracks = children(root, 'trk').map((track) => ({
      name: children(track, 'name')[0]?.textContent,
      segments: children(track, 'trkseg').map((segment) =>
        children(segment, 'trkpt').map((trkpt) => {
          // GPX fixes the order inside a point too, with ele before time.
          expect([...trkpt.childNodes].filter((node) => node.nodeType === 1).map((node) => (node as Element).localName)).toEqual(['ele', 'time']);
          return [Number(trkpt.getAttribute('lat')), Number(trkpt.getAttribute('lon')), Number(children(trkpt, 'ele')[0]?.textContent), children(trkpt, 'time')[0]?.textContent];
        }),
      ),
    }));
    expect(tracks).toEqual([
      {
        name: 'Alfa & <Co> "1"',
        segments: [
          [[59.91, 10.75, 12, '2025-01-01T10:00:00.000Z'], [59.92, 10.76, -3.5, '2025-01-01T22:30:00.000Z']],
          [[59.93, 10.77, 12, '2025-01-01T23:30:00.000Z'], [59.94, 10.78, 12, '2025-01-02T08:00:00.000Z']],
        ],
      },
      { name: 'Bravo', segments: [[[58, 9, 12, '2025-01-01T09:00:00.000Z']]] },
    ]);
  });

  it('takes one device by name, from --since on, and writes an empty but valid file when nothing matches', async () => {
    const alfa = await server.enrol('Patrulje 1', server.mainGroupToken!);
    await upload(alfa.token, [point('2025-01-01T10:00:00.000Z', 59.91, 10.75), point('2025-01-02T10:00:00.000Z', 59.92, 10.76)]);
    // A bare day starts at local midnight, here 2025-01-01T23:00Z, which shuts out the first point
    // and keeps the second.
    const since = parsedGpx((await runHqOn(server, ['tracks', '--device', 'Patrulje 1', '--since', '2025-01-02', '--format', 'gpx'])).out);
    expect(since.getElementsByTagName('trkpt').length).toBe(1);
    // Index 1, because the first time element in the document belongs to metadata.
    expect(since.getElementsByTagName('time')[1]?.textContent).toBe('2025-01-02T10:00:00.000Z');
    const none = parsedGpx((await runHqOn(server, ['tracks', '--device', 'Patrulje 1', '--since', '2025-02-01', '--format', 'gpx'])).out);
    expect(none.getElementsByTagName('trk').length).toBe(0);
  });
});

describe('tracks --format csv', () => {
  it('writes a header row and one point a line, quoting what needs it and defusing formulas', async () => {
    // One name that needs both treatments: the leading = gets an apostrophe, and the comma and
    // quotes make the cell quoted with inner quotes doubled. The latitude -59.5 below also starts
    // with a formula character but must stay bare, as it is passed on as a figure.
    const alfa = await server.enrol('=HYPERLINK("x"), Alfa', server.mainGroupToken!);
    await upload(alfa.token, [point('2025-01-01T10:00:00.000Z', -59.5, 10.25), { ...point('2025-01-01T10:00:05.000Z', 59.6, 10.3), battery: null, network: null } as unknown as ReturnType<typeof point>]);
    const run = await runHqOn(server, ['tracks', String(alfa.id), '--format', 'csv']);
    expect(run.out).toEqual([
      CSV_HEADER.join(','),
      `${alfa.id},"'=HYPERLINK(""x""), Alfa",MAIN GROUP,2025-01-01T10:00:00.000Z,-59.5,10.25,12,3.5,77,2,GSM`,
      `${alfa.id},"'=HYPERLINK(""x""), Alfa",MAIN GROUP,2025-01-01T10:00:05.000Z,59.6,10.3,12,3.5,,2,`,
    ]);
    // Spelled out because the comparison above uses CSV_HEADER itself and would accept a renamed
    // or reordered column.
    expect(CSV_HEADER).toEqual(['device_id', 'device_name', 'group_name', 'time', 'lat', 'lon', 'alt', 'speed', 'battery', 'signal', 'network']);
  });
});

describe('figures in the files', () => {
  // toFixed(7) keeps 0.00000012 out of exponent form, where String would give 1.2e-7. The value
  // -0.00000001 becomes "-0.0000000", is stripped to "-0" and ends as "0".
  it.each<[string, number, string]>([
    ['float noise goes', 63.43080000000001, '63.4308'],
    ['past 7 decimals is rounded', 10.123456789, '10.1234568'],
    ['a whole degree stays whole', 58, '58'],
    ['a tiny value stays decimal', 0.00000012, '0.0000001'],
    ['a negative below the last decimal is 0', -0.00000001, '0'],
    ['a negative', -59.5, '-59.5'],
  ])('a coordinate: %s', (_, value, text) => {
    expect(coordinate(value)).toBe(text);
  });

  it('GPX and CSV write coordinates without noise, other figures as stored, and leave an unknown altitude out', async () => {
    const alfa = await server.enrol('Alfa', server.mainGroupToken!);
    // Only coordinates are rounded, so the altitude and speed of the first point keep all their
    // digits. The second has altitude 0, which must give no ele in GPX and an empty cell in CSV.
    await upload(alfa.token, [
      { ...point('2025-01-01T10:00:00.000Z', 63.43080000000001, -10.395000000000001, 123.45678901), speed: 1.2345678901 },
      { ...point('2025-01-01T10:00:05.000Z', 63.4309, 10.3951, 0), battery: null, signal: null } as unknown as ReturnType<typeof point>,
    ]);
    const gpx = parsedGpx((await runHqOn(server, ['tracks', '--format', 'gpx'])).out);
    const points = [...gpx.getElementsByTagName('trkpt')].map((trkpt) => [trkpt.getAttribute('lat'), trkpt.getAttribute('lon'), trkpt.getElementsByTagName('ele')[0]?.textContent ?? null]);
    expect(points).toEqual([
      ['63.4308', '-10.395', '123.45678901'],
      ['63.4309', '10.3951', null],
    ]);
    expect((await runHqOn(server, ['tracks', '--format', 'csv'])).out.slice(1)).toEqual([
      `${alfa.id},Alfa,MAIN GROUP,2025-01-01T10:00:00.000Z,63.4308,-10.395,123.45678901,1.2345678901,77,2,GSM`,
      `${alfa.id},Alfa,MAIN GROUP,2025-01-01T10:00:05.000Z,63.4309,10.3951,,3.5,,,GSM`,
    ]);
  });
});

describe('tracks options', () => {
  it.each([
    [['tracks', '--format', 'kml'], '--format takes gpx or csv'],
    [['tracks', '--format', 'gpx', '--json'], '--format writes GPX or CSV; leave out --json'],
    [['tracks', '--since', 'yesterday'], '--since must be a time'],
    [['tracks', '--since', '2025-13-45T99:00'], '--since must be a time'],
    [['tracks', '1', '--device', '1'], 'tracks takes one DEVICE, either as a word or with --device'],
  ])('%j is a usage error', async (args, error) => {
    // The bad values include one with the shape of a time but an impossible month, day and hour,
    // and a device given twice, refused even though both name the same one.
    const run = await runHqOn(server, args);
    expect(run.code).toBe(EXIT_USAGE);
    expect(run.err[0]).toContain(error);
  });

  it.each([
    ['a day, at its local midnight', '2025-01-02', '2025-01-01T23:00:00.000Z'],
    ['a local time', '2025-07-02T08:30', '2025-07-02T06:30:00.000Z'],
    ['a time with its zone', '2025-07-02T08:30:00Z', '2025-07-02T08:30:00.000Z'],
    ['today', 'today', '2025-03-04T23:00:00.000Z'],
  ])('reads --since as %s', (_case, text, iso) => {
    // Oslo is at UTC+1 in winter and UTC+2 in summer, so 08:30 in July is 06:30Z, while a trailing
    // Z overrides the local zone. At noon UTC on 5 March, today began at 23:00Z on the 4th.
    expect(new Date(sinceOf(text, Date.parse('2025-03-05T12:00:00.000Z'))).toISOString()).toBe(iso);
  });
});
