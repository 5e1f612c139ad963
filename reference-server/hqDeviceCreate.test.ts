/*
 * Runs the `device create` command in-process against a test server that is started fresh for each
 * test, then checks the exit code, both output streams and the device rows left in the store. The
 * helpers call runHqAsync with an io object whose output lines and written files land in a Run
 * record, so nothing reaches the terminal or the disk through it. The cases follow the command's
 * own order: name and options, base address, group, device, picture, warnings. The last two blocks
 * check the bare `device` command and the address builder directly, the latter without a database.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Jimp } from 'jimp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHq, runHqAsync } from './hqCommands';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE } from './hqErrors';
import { startAddress } from './hqDeviceCreate';
import { ADDRESS_FILE, writeServerAddress } from './serverAddress';
import { listDevices } from './store/devices';
import { createGroup, groupsOfDevice } from './store/groups';
import { startTestServer, type TestServer } from './testing';

/**
 * Replaced before each test. The helpers read it when they are called, so they work only inside a
 * test, after beforeEach has run.
 */
let server: TestServer;

interface Run {
  code: number;
  out: string[];
  err: string[];
  files: Map<string, Buffer>;
}

/**
 * Runs with an empty environment, so a PUBLIC_URL or PORT set in the shell that starts the tests
 * cannot change the printed address.
 */
async function deviceCreate(...args: string[]): Promise<Run> {
  return deviceCreateWith({}, ...args);
}

async function deviceCreateWith(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Run> {
  // The code starts at -1, which equals none of the three exit codes, so a run that never set it
  // cannot pass for a success.
  const run: Run = { code: -1, out: [], err: [], files: new Map() };
  run.code = await runHqAsync(
    ['device', 'create', ...args],
    {
      db: () => server.db,
      env,
      dataDir: server.dataDir,
      out: (line) => run.out.push(line),
      err: (line) => run.err.push(line),
      // Takes the place of the disk for --png: a path containing "missing-folder" fails the way an
      // absent directory would, and the bytes for other paths are kept in the map under the path
      // as given.
      writeFile: (path, data) => {
        if (path.includes('missing-folder')) return Promise.reject(new Error('ENOENT: no such file or directory'));
        run.files.set(path, data);
        return Promise.resolve();
      },
      // Fixed addresses make the loopback warning, which lists them, read the same on every
      // machine.
      networkAddresses: () => ['192.168.1.20', '10.0.0.7'],
    },
  );
  return run;
}

/**
 * The JSON keys the tests read; the command prints a `png` key as well.
 */
interface Created {
  device_id: number;
  name: string;
  token_prefix: string;
  group_name: string | null;
  group_token: string | null;
  url: string;
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
});

describe('device create', () => {
  it('creates the device in the named group and prints the address that carries both tokens', async () => {
    const group = createGroup(server.db, 'Alfa lag');
    // The name arrives as two words and must come out joined by a space. The token is typed in
    // lower case to show that the lookup accepts it while the address still carries the stored
    // spelling.
    const run = await deviceCreate('Min', 'Telefon', '--group', group.token.toLowerCase(), '--url', 'https://10.0.0.5:8080', '--json');
    expect(run).toMatchObject({ code: EXIT_OK, err: [] });
    const created = JSON.parse(run.out.join('\n')) as Created;
    const device = listDevices(server.db).find((row) => row.id === created.device_id)!;
    expect(device.name).toBe('Min Telefon');
    expect(groupsOfDevice(server.db, device.id).map((row) => row.token)).toEqual([group.token]);
    // the group token goes exactly as the server keeps it, whatever case the operator typed
    expect(created.url).toBe(`https://10.0.0.5:8080/?token=${device.token}&group_token=${group.token}&device_id=${device.id}`);
    expect(created).toMatchObject({ name: 'Min Telefon', group_name: 'Alfa lag', group_token: group.token, token_prefix: `${device.token.slice(0, 16)}...` });
  });

  it('without a group the address carries the device token and id only', async () => {
    const run = await deviceCreate('Solo', '--url', 'https://hq.example/felt/', '--json');
    const created = JSON.parse(run.out.join('\n')) as Created;
    const url = new URL(created.url);
    // Comparing the key list as an array checks the order as well as the absence of group_token.
    expect([...url.searchParams.keys()]).toEqual(['token', 'device_id']);
    expect(url.searchParams.get('device_id')).toBe(String(created.device_id));
    // A base with a path keeps it, because startAddress touches nothing but the query.
    expect(url.pathname).toBe('/felt/');
    expect(created.group_name).toBeNull();
  });

  it('prints a table, the address and a terminal QR code, and warns that a loopback address reaches no phone', async () => {
    const run = await deviceCreate('Tavle');
    expect(run.code).toBe(EXIT_OK);
    const device = listDevices(server.db)[0]!;
    // the address the test server keeps in its data folder, as every server does
    const address = `${server.url}?token=${device.token}&device_id=${device.id}`;
    expect(run.out).toContain(address);
    // only the address line holds the whole token; the table shows its prefix
    expect(run.out.filter((line) => line.includes(device.token))).toEqual([address]);
    expect(run.out[2]).toContain(`${device.token.slice(0, 16)}...`);
    // The address is followed by one blank line, so the code begins two entries after it.
    const qrLines = run.out.slice(run.out.indexOf(address) + 2);
    expect(qrLines.length).toBeGreaterThan(10);
    expect(qrLines.join('')).toMatch(/[▀▄█]/);
    // The base is both loopback and plain http, yet exactly one warning is expected: the loopback
    // check comes first and the http check is its else branch.
    expect(run.err).toEqual([
      `⚠️ 127.0.0.1:${server.port} reaches this machine only; for a phone give --url http://ADDRESS:PORT/ of this machine on its network, or set PUBLIC_URL (here: http://192.168.1.20:${server.port}/, http://10.0.0.7:${server.port}/)`,
    ]);
  });

  it.each<[string, string, string[]]>([
    ['https on the network: no warning', 'https://192.168.1.20:8080/', []],
    ['plain http on the network: a phone would not track', 'http://192.168.1.20:8080/', ['⚠️ 192.168.1.20:8080 is plain http: a phone opening it will not track. Start the server with HTTPS=1 npm start, or give an https:// --url']],
    [
      'https on loopback: the network addresses offered are https too',
      'https://127.0.0.1:8443/',
      ['⚠️ 127.0.0.1:8443 reaches this machine only; for a phone give --url https://ADDRESS:PORT/ of this machine on its network, or set PUBLIC_URL (here: https://192.168.1.20:8443/, https://10.0.0.7:8443/)'],
    ],
  ])('the address a phone gets: %s', async (_, url, warnings) => {
    const run = await deviceCreate('Adresse', '--url', url);
    expect([run.code, run.err]).toEqual([EXIT_OK, warnings]);
  });

  it('writes the QR code as a PNG picture with --png, the device name under the code', async () => {
    const run = await deviceCreate('Bilde', '--png', 'link.png', '--url', 'https://192.168.1.20:8080/');
    expect(run.code).toBe(EXIT_OK);
    const picture = run.files.get('link.png')!;
    expect(picture.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(run.out.at(-1)).toBe('QR code written to link.png');
    expect(run.err).toEqual([]);

    const other = await deviceCreate('Patrulje Øst', '--png', 'other.png', '--url', 'https://192.168.1.20:8080/');
    // Measures the label strip alone. The code is square, so the image width is also the y where
    // the strip starts: with a code 480 wide and a label of 56, the crop covers rows 480 to 535.
    const label = async (png: Buffer) => {
      const image = await Jimp.read(png);
      // below the code and its quiet zone: only the name is drawn there
      const band = image.clone().crop({ x: 0, y: image.width, w: image.width, h: image.height - image.width });
      let dark = 0;
      band.scan((x, y) => {
        // A pixel is packed as RGBA, so shifting by 8 leaves the blue byte. The text is black on
        // white, which makes one channel enough to tell ink from paper.
        if ((band.getPixelColor(x, y) >>> 8 & 0xff) < 128) dark += 1;
      });
      return { width: image.width, height: image.height, dark, band: band.bitmap.data };
    };
    const [first, second] = [await label(picture), await label(other.files.get('other.png')!)];
    expect(first.height).toBeGreaterThan(first.width);
    expect(first.dark).toBeGreaterThan(100);
    // The second name is longer, so its label must hold more ink. Together with the byte
    // comparison below, this shows that the name itself is drawn and not a fixed caption.
    expect(second.dark).toBeGreaterThan(first.dark);
    expect(Buffer.compare(Buffer.from(first.band), Buffer.from(second.band))).not.toBe(0);
  });

  it.each([
    ['the address the server keeps', 'http://192.168.1.30:8080/', {}, 'http://192.168.1.30:8080/'],
    ['PUBLIC_URL over the kept address', 'http://192.168.1.30:8080/', { PUBLIC_URL: 'https://felt.example/hq' }, 'https://felt.example/hq/'],
    ['the port of PORT on this machine when no server kept one', null, { PORT: '9090' }, 'http://127.0.0.1:9090/'],
  ])('without --url takes %s', async (_case, kept, env, base) => {
    // The test server has already written its own address file. It must be removed for the PORT
    // fallback to be reached, or overwritten for the kept address to be a known one.
    if (kept === null) rmSync(path.join(server.dataDir, ADDRESS_FILE));
    else writeServerAddress(server.dataDir, kept);
    const run = await deviceCreateWith(env, 'Alfa', '--json');
    expect(run.code).toBe(EXIT_OK);
    // Dots and slashes of the base are escaped to match literally. The anchors at both ends also
    // rule out a group_token or any other extra parameter.
    expect((JSON.parse(run.out.join('\n')) as Created).url).toMatch(new RegExp(`^${base.replace(/[./]/g, '\\$&')}\\?token=[0-9a-f]{32}&device_id=\\d+$`));
  });

  it('a PUBLIC_URL that is no address is a usage error naming the setting', async () => {
    const run = await deviceCreateWith({ PUBLIC_URL: 'felt' }, 'Alfa');
    expect(run.code).toBe(EXIT_USAGE);
    expect(run.err[0]).toBe('✗ PUBLIC_URL must be an address such as http://192.168.1.20:8080/, not "felt"');
  });

  // The device is committed before the picture is drawn and written, so a failed write cannot undo
  // it. The message therefore has to name the device, which is #1 in a fresh database.
  it('a PNG that cannot be written is refused after the device exists, and says so', async () => {
    const run = await deviceCreate('Bilde', '--png', 'missing-folder/link.png', '--url', 'http://192.168.1.20:8080/');
    expect(run.code).toBe(EXIT_REFUSED);
    expect(run.err[0]).toMatch(/^✗ Device #1 was created, but missing-folder\/link.png could not be written: ENOENT/);
  });

  // The group is looked up before the insert, so the device list stays empty after the refusal.
  it('an unknown group is refused before any device is made', async () => {
    const run = await deviceCreate('Feil', '--group', 'NOPE');
    expect(run).toMatchObject({ code: EXIT_REFUSED, err: ['✗ No group has the token or name "NOPE"'] });
    expect(listDevices(server.db)).toEqual([]);
  });

  // Rows pair the arguments with a part of the expected message. The 101 letters are one over the
  // limit of 100, and 'H', 'Q' shows that a space between the letters does not get the name past
  // the HQ rule.
  it.each([
    [[], 'device create needs a NAME'],
    [['   '], 'device create needs a NAME'],
    [['x'.repeat(101)], 'a device NAME has at most 100 characters'],
    [['hq'], 'a device NAME may not read as HQ'],
    [['H', 'Q'], 'a device NAME may not read as HQ'],
    [['\u200b'], 'a device NAME may not show as empty'],
    [['Alfa\u202e'], 'a device NAME may not hold control characters or bidirectional marks'],
    [['Navn', '--url', 'not an address'], '--url must be an address such as http://192.168.1.20:8080/, not "not an address"'],
    [['Navn', '--url', 'ftp://10.0.0.5/'], '--url must start with http:// or https://'],
    [['Navn', '--url', 'http://10.0.0.5/?token=x'], '--url is the base address only, without ? or #'],
    [['Navn', '--png', ''], '--png needs a FILE'],
    [['Navn', '--colour', 'red'], "Unknown option '--colour'"],
  ])('%j is a usage error', async (args, message) => {
    const run = await deviceCreate(...args);
    expect(run.code).toBe(EXIT_USAGE);
    expect(run.err[0]).toContain(message);
    expect(run.err.join('\n')).toContain('device create NAME [--group TOKEN|NAME] [--url BASE]');
    // Name, --png and --url are all checked before the transaction, so a usage error leaves no
    // device behind.
    expect(listDevices(server.db)).toEqual([]);
  });
});

describe('device commands', () => {
  it('names create among the device commands when the second word is missing', async () => {
    const errors: string[] = [];
    const run = await runHq(['device'], { db: () => server.db, env: {}, out: () => {}, err: (line) => errors.push(line) });
    expect(run).toBe(EXIT_USAGE);
    expect(errors[0]).toBe('✗ device takes create, activate, deactivate or rename');
  });
});

describe('startAddress', () => {
  // Query parameters use form encoding: the space in 'a b+c' becomes + and the plus becomes %2B,
  // while & and = turn into %26 and %3D and so cannot split the query.
  it('percent-encodes what a token could hold and keeps the order token, group_token, device_id', () => {
    expect(startAddress('http://h:1/', 'a b+c', 'G&H=', 12)).toBe('http://h:1/?token=a+b%2Bc&group_token=G%26H%3D&device_id=12');
  });
});
