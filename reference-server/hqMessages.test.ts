/*
 * Drives the `messages`, `send --image` and `open --save-pictures` commands against a fresh test
 * server, with real files in a temporary folder. Messages enter through the send command, through
 * the device API as a phone would send them, or straight into the store, and are read back from
 * command output or a device's inbox. Bodies are sealed and opened here with the same key
 * functions the server side exports, so the tests can check both the envelope and the plain text
 * inside. Message ids count from 1 in each test, and many expectations rely on that order of
 * sending.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMessageBody } from '../src/messaging/markup';
import { encryptMessage, groupKey, hqKey, openEnvelope, saltsFromEnv } from './hqCrypto';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE } from './hqErrors';
import { hqJsonOn, runHqOn } from './hqTesting';
import { insertMessage } from './store/messages';
import { startTestServer, type TestServer } from './testing';

/**
 * Used for every key derived in these tests. The commands under test must work with equal salts,
 * or neither side could open what the other sealed.
 */
const salts = saltsFromEnv({});
/**
 * Pattern text for a local time with its UTC offset. String.raw keeps the backslashes, so it can
 * be placed inside a larger RegExp unchanged.
 */
const STAMP = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d`;
let server: TestServer;
let folder: string;
/**
 * The token of the main group, not its name; the commands below are given sometimes this and
 * sometimes 'MAIN GROUP'.
 */
let group: string;

// the smallest pictures of their types: the bytes that decide the type, then some that must survive
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([0, 255, 1, 254, 0x5d, 0x5b])]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x5d, 0xff, 0xd9]);

interface Inboxed {
  msg_id: number;
  body: string;
}

/**
 * Syncs as the device would, with no tracks to report. This is not a plain read: the sync is what
 * marks the waiting messages as delivered, so where it is called decides what the delivery columns
 * show.
 */
async function inboxOf(token: string): Promise<Inboxed[]> {
  const answer = await server.api('sync', { deviceToken: token, body: { tracks: [] } });
  return (answer.json as { inbox: Inboxed[] }).inbox;
}

/**
 * Writes into this test's own folder and returns the full path for use as an argument. A name used
 * twice in one test replaces the earlier file.
 */
function file(name: string, bytes: Buffer): string {
  const written = path.join(folder, name);
  writeFileSync(written, bytes);
  return written;
}

beforeEach(async () => {
  server = await startTestServer();
  group = server.mainGroupToken!;
  folder = mkdtempSync(path.join(tmpdir(), 'hq-pictures-'));
});

// The server is disposed before the folder goes; `force` keeps the removal from failing when the
// folder is already gone.
afterEach(async () => {
  await server.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe('messages with their delivery', () => {
  it('shows when each message was delivered, blank until then, and counts the devices a broadcast reached', async () => {
    const alfa = await server.enrol('Alfa', group);
    const bravo = await server.enrol('Bravo', group);
    await runHqOn(server, ['send', '--device', 'Alfa', '--group', 'MAIN GROUP', 'til Alfa']);
    await runHqOn(server, ['send', '--group', 'MAIN GROUP', 'til alle']);
    await runHqOn(server, ['send', '--device', 'Bravo', '--group', 'MAIN GROUP', 'til Bravo']);
    // Alfa's sync delivers messages 1 and 2, Bravo's delivers 2 and 3. Message 4 is sent after
    // both syncs and so stays undelivered.
    await inboxOf(alfa.token);
    await inboxOf(bravo.token);
    await runHqOn(server, ['send', '--device', 'Alfa', '--group', 'MAIN GROUP', 'venter']);

    type Listed = { msg_id: number; delivered_at: string | null; delivered_count: number };
    const listed = await hqJsonOn<Listed[]>(server, ['messages']);
    // typeof null is 'object', so the fourth row says that delivered_at is null, while 'string'
    // stands for a time.
    expect(listed.map((message) => [message.msg_id, typeof message.delivered_at, message.delivered_count])).toEqual([
      [1, 'string', 1],
      [2, 'string', 2],
      [3, 'string', 1],
      [4, 'object', 0],
    ]);
    // An unreadable time would parse to NaN, which is not greater than 0, so this also checks the
    // format.
    expect(Date.parse(listed[0]!.delivered_at!)).toBeGreaterThan(0);
    // a broadcast seen from one device counts that device's delivery only
    expect((await hqJsonOn<Listed[]>(server, ['messages', '--device', 'Alfa'])).map((message) => message.delivered_count)).toEqual([1, 1, 0]);

    const table = (await runHqOn(server, ['messages'])).out;
    expect(table[0]).toMatch(/^ID +TIME +FROM +TO +GROUP +DELIVERED +BODY$/);
    // Heading and rule take indexes 0 and 1, so message 2 is at index 3. The (2) after the time is
    // the number of devices the broadcast reached.
    expect(table[3]).toMatch(new RegExp(`^2 +${STAMP} +HQ +ALLE +MAIN GROUP +${STAMP} \\(2\\) +ENC \\(\\d+ chars\\)$`));
    // With no delivery the cell is blank, so the group name is followed by spaces and then
    // directly by the body.
    expect(table[5]).toMatch(new RegExp(`^4 +${STAMP} +HQ +Alfa \\(#1\\) +MAIN GROUP +ENC \\(\\d+ chars\\)$`));
  });
});

describe('messages --follow', () => {
  it('prints the latest, then each new message as it is stored, opened where a key fits, until stopped', async () => {
    const alfa = await server.enrol('Alfa', group);
    await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, 'Møt ved broen']);
    const stop = new AbortController();
    const out: string[] = [];
    // Not awaited here, because the promise settles only once the signal is aborted. The short
    // interval of 10 ms keeps the test from waiting a full second for each look.
    const following = runHqOn(server, ['messages', '--follow'], { signal: stop.signal, followEveryMs: 10, out: (line) => out.push(line) });
    // Heading, rule and the one message already stored make three lines. Waiting for them ensures
    // that the reply below is picked up by the polling loop and not by the first listing.
    await expect.poll(() => out.length).toBe(3);
    expect(out[0]).toMatch(/^ID +TIME +FROM +TO +GROUP +KEY +TEXT$/);
    // the time whole, with its offset, though the columns are fixed before any row is known
    expect(out[2]).toMatch(new RegExp(`^1 +${STAMP} +HQ +Alfa \\(#1\\) +MAIN GROUP +hq +Møt ved broen$`));

    // a reply as the phone sends it, sealed under its HQ key
    await server.api('send_msg_device', { deviceToken: alfa.token, body: { group_token: group, message: `ENC:${encryptMessage('Framme', hqKey(alfa.token, group, salts))}`, to_device_id: null } });
    await expect.poll(() => out.length).toBe(4);
    expect(out[3]).toMatch(new RegExp(`^2 +${STAMP} +Alfa \\(#1\\) +HQ +MAIN GROUP +hq +Framme$`));
    stop.abort();
    // Being stopped is the normal end of a live view, so it exits with success and prints no
    // error.
    expect(await following).toMatchObject({ code: EXIT_OK, err: [] });
  });

  it('writes one JSON object a line with --json, and only the messages of the filter', async () => {
    await server.enrol('Alfa', group);
    await server.enrol('Bravo', group);
    const stop = new AbortController();
    const out: string[] = [];
    // With --json there is no heading or rule, so the first line out is already a message.
    const following = runHqOn(server, ['messages', '--follow', '--json', '--device', 'Bravo'], { signal: stop.signal, followEveryMs: 10, out: (line) => out.push(line) });
    // Takes id 1 and must not appear. The id 2 expected below shows that this message was stored
    // first and then left out by the filter.
    await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, 'ikke deg']);
    await runHqOn(server, ['send', '--device', 'Bravo', '--group', group, 'deg']);
    await expect.poll(() => out.length).toBe(1);
    stop.abort();
    await following;
    // Counted again after the view has ended, since the poll above stops at the first moment the
    // count is one.
    expect(out).toHaveLength(1);
    expect(JSON.parse(out[0]!)).toMatchObject({ msg_id: 2, to_device_name: 'Bravo', key: 'hq', text: 'deg', body: expect.stringMatching(/^ENC:/) });
  });
});

describe('send --image', () => {
  // `head` is what must stand before the picture marker: the words joined by a space and closed by
  // a line break, or nothing at all when no text is given.
  it.each([
    ['a picture with a text', PNG, 'image/png', ['Se', 'her'], 'Se her\n'],
    ['a picture alone', JPEG, 'image/jpeg', [], ''],
  ])('sends %s as the client builds the body, sealed under the HQ key', async (_case, bytes, type, words, head) => {
    const alfa = await server.enrol('Alfa', group);
    // The file name has no extension, so the type in the body can come only from the leading
    // bytes.
    const sent = await hqJsonOn<{ key: string; bytes: number }>(server, ['send', '--device', 'Alfa', '--group', group, '--image', file('bilde', bytes), ...words]);
    expect(sent.key).toBe('hq');
    const [message] = await inboxOf(alfa.token);
    // The reported size is that of the whole sealed body as stored, not that of the picture file.
    expect(sent.bytes).toBe(Buffer.byteLength(message!.body));
    const body = openEnvelope(message!.body, hqKey(alfa.token, group, salts));
    expect(body).toBe(`${head}[IMAGE:data:${type};base64,${bytes.toString('base64')}]`);
  });

  it('broadcasts a picture under the group key', async () => {
    const alfa = await server.enrol('Alfa', group);
    await runHqOn(server, ['send', '--group', 'MAIN GROUP', '--image', file('bilde.png', PNG)]);
    const [message] = await inboxOf(alfa.token);
    // A broadcast has to be readable by every member, so it opens with the group key and not with
    // a device's HQ key. The client's own parser must find one image part and no stray text around
    // it.
    expect(parseMessageBody(openEnvelope(message!.body, groupKey(group, salts)))).toEqual([{ kind: 'image', reference: `data:image/png;base64,${PNG.toString('base64')}` }]);
  });

  // The pictures are given as functions because this table is built before beforeEach has set
  // `folder`. In the last row, 8 MiB of bytes grow by a third in base64, to about 10.7 MiB, which
  // passes the 10 MiB limit.
  it.each([
    ['a file that is no picture', () => file('notes.png', Buffer.from('hei')), 'is not a PNG, JPEG, GIF, WebP or BMP picture'],
    ['a file that is not there', () => path.join(folder, 'missing.png'), 'Cannot read'],
    ['a picture over the message limit', () => file('big.png', Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)])), 'over the 10 MiB a message may hold; nothing was sent'],
  ])('refuses %s and sends nothing', async (_case, picture, error) => {
    const alfa = await server.enrol('Alfa', group);
    const run = await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, '--image', picture()]);
    expect(run.code).toBe(EXIT_REFUSED);
    expect(run.err[0]).toContain(error);
    // The exit code alone would not show that nothing was stored, so the receiver's inbox is
    // checked too.
    expect(await inboxOf(alfa.token)).toEqual([]);
  });

  // An empty value is a fault in the command line and exits as a usage error, unlike a path that
  // cannot be read, which is refused.
  it('needs a FILE after --image', async () => {
    await server.enrol('Alfa', group);
    expect((await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, '--image', ''])).code).toBe(EXIT_USAGE);
  });
});

describe('open --save-pictures', () => {
  it('writes each picture of the opened messages byte for byte, named by message id and type', async () => {
    const alfa = await server.enrol('Alfa', group);
    const bravo = await server.enrol('Bravo', group);
    await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, '--image', file('a.png', PNG), 'fra HQ']);
    // from a phone: two pictures in one body, under the group key
    const body = `to bilder\n[IMAGE:data:image/jpeg;base64,${JPEG.toString('base64')}][IMAGE:data:image/x-ukjent;base64,AAEC]`;
    await server.api('send_msg_device', { deviceToken: bravo.token, body: { group_token: group, to_device_id: alfa.id, message: `ENC:${encryptMessage(body, groupKey(group, salts))}` } });
    await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, 'bare tekst']);
    // Neither level of this path exists yet, so the command has to create both.
    const dir = path.join(folder, 'ut', 'bilder');

    const opened = await hqJsonOn<{ msg_id: number; pictures: { file: string; type: string; bytes: number }[]; pictures_not_written: string[] }[]>(server, ['open', '--device', 'Alfa', '--group', group, '--save-pictures', dir]);
    // The third message holds text only and gives an empty list; it still has its entry, so the
    // results line up with the messages.
    expect(opened.map((message) => message.pictures.map((picture) => [path.basename(picture.file), picture.type, picture.bytes]))).toEqual([
      [['1.png', 'image/png', PNG.length]],
      [['2.jpg', 'image/jpeg', JPEG.length]],
      [],
    ]);
    // Pictures are numbered by their place in the body, so the unsupported one is picture 2
    // although it is never written.
    expect(opened[1]!.pictures_not_written).toEqual(['✗ picture 2 of message 2 not written: type image/x-ukjent is not PNG, JPEG, GIF, WebP or BMP']);
    expect(readdirSync(dir).sort()).toEqual(['1.png', '2.jpg']);
    expect(readFileSync(path.join(dir, '1.png'))).toEqual(PNG);
    expect(readFileSync(path.join(dir, '2.jpg'))).toEqual(JPEG);

    // a second run finds its files there and writes over none of them
    writeFileSync(path.join(dir, '1.png'), 'kept');
    const again = (await runHqOn(server, ['open', '--device', 'Alfa', '--group', group, '--save-pictures', dir])).out;
    // The summary line is followed by one line for each failure. Since no picture was written in
    // this run, the summary says none.
    expect(again.slice(-4)).toEqual([
      'Pictures written: none',
      `✗ picture 1 of message 1 not written to ${path.join(dir, '1.png')}: a file or link of that name is there already`,
      `✗ picture 1 of message 2 not written to ${path.join(dir, '2.jpg')}: a file or link of that name is there already`,
      '✗ picture 2 of message 2 not written: type image/x-ukjent is not PNG, JPEG, GIF, WebP or BMP',
    ]);
    expect(readFileSync(path.join(dir, '1.png'), 'utf8')).toBe('kept');
  });

  it('never writes through a link already in the folder, saves no SVG, and at most 20 pictures of one message', async () => {
    const alfa = await server.enrol('Alfa', group);
    const bravo = await server.enrol('Bravo', group);
    const dir = path.join(folder, 'bilder');
    mkdirSync(dir);
    const outside = file('outside.txt', Buffer.from('uberørt'));
    symlinkSync(outside, path.join(dir, '1.png'));
    // Points at a file that does not exist. Writing through this link would create 'dangling' in
    // the outer folder, which the listing further down would reveal.
    symlinkSync(path.join(folder, 'dangling'), path.join(dir, '1-2.png'));
    const png = `[IMAGE:data:image/png;base64,${PNG.toString('base64')}]`;
    const svg = `[IMAGE:data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}]`;
    // Twenty-five pictures in all: two PNGs whose names are taken by links, one SVG, then 22 more
    // PNGs.
    const body = `mange\n${png}${png}${svg}${png.repeat(22)}`;
    await server.api('send_msg_device', { deviceToken: bravo.token, body: { group_token: group, to_device_id: alfa.id, message: `ENC:${encryptMessage(body, groupKey(group, salts))}` } });

    const [opened] = await hqJsonOn<{ pictures: { file: string }[]; pictures_not_written: string[] }[]>(server, ['open', '--device', 'Alfa', '--save-pictures', dir]);
    expect(readFileSync(outside, 'utf8')).toBe('uberørt');
    expect(readdirSync(folder).sort()).toEqual(['bilder', 'outside.txt']);
    // Pictures 4 to 21 are written, which makes 18. The two blocked by links count towards the
    // limit of 20 and the SVG does not, so the limit is reached after picture 21 and pictures 22
    // to 25 are turned away.
    expect(opened!.pictures).toHaveLength(18);
    expect(opened!.pictures_not_written).toEqual([
      `✗ picture 1 of message 1 not written to ${path.join(dir, '1.png')}: a file or link of that name is there already`,
      `✗ picture 2 of message 1 not written to ${path.join(dir, '1-2.png')}: a file or link of that name is there already`,
      '✗ picture 3 of message 1 not written: type image/svg+xml is not PNG, JPEG, GIF, WebP or BMP',
      ...[22, 23, 24, 25].map((index) => `✗ picture ${index} of message 1 not written: at most 20 pictures of one message are saved`),
    ]);
    expect(readdirSync(dir).filter((name) => name.endsWith('.svg'))).toEqual([]);
    // The two links placed beforehand plus the 18 new files.
    expect(readdirSync(dir)).toHaveLength(20);
  });

  it('writes nothing for a body it cannot open, and refuses a folder it cannot make', async () => {
    const alfa = await server.enrol('Alfa', group);
    // Stored directly, since the send command would choose a fitting key itself. The body does
    // contain a picture marker, so a picture would turn up if it were opened.
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: alfa.id, groupId: 1, isBroadcast: false, isPublic: false, body: `ENC:${encryptMessage('[IMAGE:data:image/png;base64,AAAA]', Buffer.alloc(32))}`, lat: null, lon: null });
    const dir = path.join(folder, 'tom');
    expect((await runHqOn(server, ['open', '--device', 'Alfa', '--group', group, '--save-pictures', dir])).out.at(-1)).toBe(`No pictures to write to ${dir}.`);

    await runHqOn(server, ['send', '--device', 'Alfa', '--group', group, '--image', file('a.png', PNG)]);
    // The parent of the target folder is an ordinary file, so the folder cannot be made. The error
    // names 2.png because message 1 stays closed and the picture of message 2 is the first to be
    // written.
    const blocked = await runHqOn(server, ['open', '--device', 'Alfa', '--group', group, '--save-pictures', path.join(file('a-file', PNG), 'under')]);
    expect(blocked.code).toBe(EXIT_REFUSED);
    expect(blocked.err[0]).toMatch(/^✗ Cannot write .*a-file\/under\/2\.png/);
  });
});
