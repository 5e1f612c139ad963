/*
 * Sends messages from the operator, from another device and straight into the store, and checks
 * how the client in Chromium lists, marks, answers and displays them. The tests mostly open a page
 * with a token, move the browser's clock to set off list refreshes and uploads, and compare what
 * is drawn in the main list and on the messages screen. The last test feeds names and bodies full
 * of markup through the same path and inspects the resulting elements. All tests share one
 * journey, so each creates its own devices.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { groupKey, saltsFromEnv, sealEnvelope } from '../reference-server/hqCrypto';
import { insertMessage } from '../reference-server/store/messages';
import { createDeviceOnServer, journeyPerFile, OSLO } from './harness';

const journey = journeyPerFile();

/**
 * The salts for an environment that sets none. The client can open a message sealed here only if
 * it derives the same group key from the token.
 */
const salts = saltsFromEnv({});

/**
 * The token sends in the device's name, and the id is the address others send to.
 */
interface Device {
  token: string;
  device_id: number;
}

function createGroup(name: string): string {
  return (journey.hq(['group', 'create', name]) as { group_token: string }).group_token;
}

/** A message from another device, sealed with the group key as the client seals one to a device. */
async function sendFromDevice(from: Device, groupToken: string, toDeviceId: number, text: string): Promise<void> {
  // The text is sealed before it leaves, so the server receives an envelope. The group token goes
  // along both as a header and in the body.
  const response = await fetch(`${journey.server.url}api.php?action=send_msg_device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': from.token, 'X-Group-Token': groupToken },
    body: JSON.stringify({ message: sealEnvelope(text, groupKey(groupToken, salts)), to_device_id: toDeviceId, lat: null, lon: null, is_public: true, group_token: groupToken }),
  });
  // Stops the test here if the send was refused, rather than later at a message that never shows.
  expect(await response.json()).toMatchObject({ status: 'sent' });
}

/** An enrolled page with a position and the browser clock under the test's hand. */
async function enrolledPage(device: Device, groupToken: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
  // The clock has to be installed before the page loads, so that the refresh and upload timers set
  // at startup obey it.
  await page.clock.install();
  await page.goto(`${journey.server.url}?token=${device.token}&group_token=${groupToken}`);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  await advance(page, 1000);
  // the first list load has carried the group token, which makes the device a member
  await expect.poll(() => page.locator('.main-messages .list-text, .main-messages .message').count()).toBeGreaterThan(0);
  return { page, context };
}

/**
 * Moves the page's timers forward, then waits 50 ms of real time, because requests and their
 * answers run outside the installed clock.
 */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.waitForTimeout(50);
}

/**
 * Gives the bodies in the order drawn, so comparing with a list checks the order as well as the
 * texts.
 */
const bodies = (page: Page, list: string) => page.locator(`${list} .message .message-body`).allTextContents();

/**
 * Returns after the click without waiting for the panel; callers poll for what they expect to see.
 */
async function openMessages(page: Page): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'MELDINGER' }).click();
}

describe('receiving messages in Chromium', () => {
  it('opens HQ\'s, the group\'s, plain and another device\'s messages in both lists, likes, replies to HQ and clears the badge', async () => {
    const groupToken = createGroup('Lag Nord');
    const own = await createDeviceOnServer(journey.server.url, 'Felt En');
    const other = await createDeviceOnServer(journey.server.url, 'Felt To');
    const { page, context: browser } = await enrolledPage(own, groupToken);

    // Sent only now that the page is up, because its first list load made the device a member of
    // the group.
    journey.hq(['send', '--group', groupToken, 'Til hele laget']);
    journey.hq(['send', '--device', String(own.device_id), '--group', groupToken, 'Til deg fra HQ']);
    journey.hq(['send', '--device', String(own.device_id), 'Klartekst fra HQ', '--plain']);
    await sendFromDevice(other, groupToken, own.device_id, 'Hilsen fra Felt To');
    const expected = ['Til hele laget', 'Til deg fra HQ', 'Klartekst fra HQ', 'Hilsen fra Felt To'];

    await advance(page, 5000);
    await expect.poll(() => bodies(page, '.main-messages')).toEqual(expected);
    const headers = await page.locator('.main-messages .message-header').allTextContents();
    // Only the group message carries the horn and ALLE. Messages to the device name just the
    // sender, sealed or not.
    expect(headers).toEqual(['📢 HQ → ALLE', 'FRA HQ', 'FRA HQ', 'FRA Felt To']);

    // a refresh with nothing new downloads nothing and leaves the drawn nodes as they are
    const statuses: number[] = [];
    // Listens only after the first drawing, so the statuses gathered belong to refreshes with
    // nothing new.
    page.on('response', (response) => {
      if (response.url().includes('action=get_all_messages')) statuses.push(response.status());
    });
    // The mark sits on the node itself, so a redraw that replaced the node would lose it even if
    // the text came out the same.
    await page.locator('.main-messages .message').first().evaluate((node) => node.setAttribute('data-kept', 'yes'));
    await advance(page, 5000);
    // At least one answer must have come first, since every() is true for an empty list and would
    // prove nothing.
    await expect.poll(() => statuses.length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 304)).toBe(true);
    expect(await page.locator('.main-messages .message[data-kept="yes"]').count()).toBe(1);

    // a point, then the heartbeat's upload, brings the four in the inbox
    await advance(page, 10000);
    await browser.setGeolocation({ latitude: OSLO.latitude + 0.001, longitude: OSLO.longitude, accuracy: 10 });
    await advance(page, 130000);
    // The list has shown the four messages already; the badge counts them as unread until the
    // messages screen is opened.
    await expect.poll(() => page.locator('.unread-badge [aria-hidden="true"]').textContent()).toBe('4');

    await openMessages(page);
    await expect.poll(() => page.locator('.unread-badge').isVisible()).toBe(false);
    await expect.poll(() => bodies(page, '.fullscreen-messages')).toEqual(expected);
    await expect.poll(() => page.locator('.received-entry').count()).toBe(4);
    expect(await page.locator('.received-summary').textContent()).toBe('MOTTATTE MELDINGER (4)');

    const fromHq = page.locator('.fullscreen-messages .message', { hasText: 'Til deg fra HQ' });
    await fromHq.locator('.message-like').click();
    await expect.poll(() => fromHq.locator('.message-reactions').textContent()).toBe('👍');
    await expect.poll(() => fromHq.locator('.message-like').getAttribute('class')).toContain('liked');

    // The handler must be in place before the click, because the prompt holds the page until it is
    // answered. The spaces around the answer are there to show that the reply is trimmed.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Svar til HQ:');
      void dialog.accept('  Mottatt, HQ  ');
    });
    await fromHq.locator('.message-reply').click();
    await expect.poll(() => bodies(page, '.fullscreen-messages')).toContain('Mottatt, HQ');
    // Reads the reply as the operator does. The key "hq" and the empty recipient show that it was
    // sealed for HQ and not addressed to a device.
    const opened = journey.hq(['open', '--device', String(own.device_id), '--group', groupToken]) as { text: string | null; key: string | null; to_device_id: number | null }[];
    expect(opened.find((message) => message.text === 'Mottatt, HQ')).toMatchObject({ key: 'hq', to_device_id: null });
    // the inbox addressed the orders to this device, which names it: its own reply is its own
    const reply = page.locator('.fullscreen-messages .message', { hasText: 'Mottatt, HQ' });
    await expect.poll(() => reply.getAttribute('class')).toContain('outbound');

    await page.locator('.panel-messages .close-button').click();
    expect(await page.locator('.panel-messages').isVisible()).toBe(false);
  });

  it('hides the MAIN GROUP\'s traffic in the main list while no group is chosen, and shows it on the messages screen', async () => {
    const mainToken = journey.server.mainGroupToken ?? '';
    const groupToken = createGroup('Lag Sør');
    const own = await createDeviceOnServer(journey.server.url, 'Sør En');
    const mainDevice = await createDeviceOnServer(journey.server.url, 'Hovedenhet');
    journey.hq(['group', 'add', mainToken, String(own.device_id)]);
    journey.hq(['group', 'add', mainToken, String(mainDevice.device_id)]);
    // This device belongs to both groups, so it can send under Lag Sør while being a member of the
    // MAIN GROUP.
    journey.hq(['group', 'add', groupToken, String(mainDevice.device_id)]);
    const { page } = await enrolledPage(own, groupToken);

    journey.hq(['send', '--group', groupToken, 'Til Lag Sør']);
    // Sent under Lag Sør by a member of the MAIN GROUP. The main list leaves it out while no group
    // is chosen, though the messages screen shows it.
    await sendFromDevice(mainDevice, groupToken, own.device_id, 'Fra hovedgruppen');
    await advance(page, 5000);
    await expect.poll(() => bodies(page, '.main-messages')).toEqual(['Til Lag Sør']);

    await openMessages(page);
    await expect.poll(() => bodies(page, '.fullscreen-messages')).toEqual(['Til Lag Sør', 'Fra hovedgruppen']);

    const options = await page.locator('.group-select').first().locator('option').allTextContents();
    expect(options).toEqual(['ALLE GRUPPER', 'MAIN GROUP (MAIN)', 'Lag Sør']);
    await page.locator('.panel-messages .close-button').click();
    // Choosing the group lifts the hiding, so the main list then shows both messages.
    await page.locator('.status-bar .group-select').selectOption(groupToken);
    await expect.poll(() => bodies(page, '.main-messages')).toEqual(['Til Lag Sør', 'Fra hovedgruppen']);
  });

  it('a refresh keeps the reader\'s place; a reader at the end follows a new message', async () => {
    const own = await createDeviceOnServer(journey.server.url, 'Leser');
    // The low window makes thirty messages of two lines overflow the panel, without which there
    // would be no place to keep.
    const { page } = await journey.open({ viewport: { width: 390, height: 700 } });
    await page.clock.install();
    const start = Date.now();
    // Writes straight to the store with a time of its own, one second apart: message 30 is stamped
    // 30 000 ms after the start. The order is therefore fixed however fast the rows are written.
    const toOwn = (index: number) =>
      insertMessage(journey.server.db, { fromDeviceId: null, toDeviceId: own.device_id, groupId: null, isBroadcast: false, isPublic: true, body: `Melding ${index}\nmed en linje til`, lat: null, lon: null, now: start + index * 1000 });
    for (let index = 1; index <= 30; index += 1) toOwn(index);
    await page.goto(`${journey.server.url}?token=${own.token}`);
    await openMessages(page);
    const panelBody = page.locator('.panel-messages .panel-body');
    await expect.poll(() => page.locator('.fullscreen-messages .message').count()).toBe(30);
    // Two pixels of slack allow for fractional scroll positions: with a height of 3000 and a view
    // of 600, 2398 still counts as the end.
    const atEnd = () => panelBody.evaluate((body) => body.scrollTop + body.clientHeight >= body.scrollHeight - 2);
    await expect.poll(atEnd).toBe(true);

    // A place near the top, well away from the end, where a new message must not move the reader.
    await panelBody.evaluate((body) => (body.scrollTop = 200));
    toOwn(31);
    await advance(page, 5000);
    await expect.poll(() => page.locator('.fullscreen-messages .message').count()).toBe(31);
    // Gives a late scroll time to happen before the place is read once. A poll would pass at the
    // first look and miss it.
    await page.waitForTimeout(100);
    expect(await panelBody.evaluate((body) => body.scrollTop)).toBe(200);

    // The browser limits the value to the furthest position there is, so this lands at the end.
    await panelBody.evaluate((body) => (body.scrollTop = body.scrollHeight));
    toOwn(32);
    await advance(page, 5000);
    await expect.poll(() => page.locator('.fullscreen-messages .message').count()).toBe(32);
    await expect.poll(atEnd).toBe(true);
  });

  it('a device enrolled on the setup screen knows its own id: its reply shows as outbound', async () => {
    const { page } = await journey.open();
    await page.clock.install();
    // The address has no token, so the setup screen appears and the device gets its identity
    // there.
    await page.goto(journey.server.url);
    await page.locator('.setup-name').fill('Ny Enhet');
    await page.locator('.setup-create').click();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    const devices = journey.hq(['devices']) as { device_id: number; name: string }[];
    // The test has no link or answer to take the id from, so it looks the device up by name in the
    // operator's list.
    const own = devices.find((device) => device.name === 'Ny Enhet')!;
    journey.hq(['send', '--device', String(own.device_id), 'Meld deg', '--plain']);
    await advance(page, 5000);
    await expect.poll(() => bodies(page, '.main-messages')).toEqual(['Meld deg']);
    page.once('dialog', (dialog) => void dialog.accept('Her'));
    await page.locator('.main-messages .message-reply').click();
    await expect.poll(() => bodies(page, '.main-messages')).toEqual(['Meld deg', 'Her']);
    const reply = page.locator('.main-messages .message', { hasText: 'Her' });
    // Compares the whole class, so a reply still marked as pending would fail here.
    expect(await reply.getAttribute('class')).toBe('message outbound');
    expect(await reply.locator('.message-header').textContent()).toMatch(/^TIL /);
  });
});

/**
 * Each piece of script in these values would set window.__pwned to a number of its own, so a
 * failing check tells which one ran: 1 is the device name, 2 the group name.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">';
const HOSTILE_GROUP = '<script>window.__pwned=2</script>';
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=7"><script>window.__pwned=8</script></svg>').toString('base64');
/**
 * The one picture that is meant to be drawn. The test compares every image source with this exact
 * text.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Two bodies of plain markup, three picture marks whose source is no raster image, one with broken
 * and empty marks, and one real picture. Only the last may produce an image.
 */
const HOSTILE_BODIES = [
  '<script>window.__pwned=3</script>',
  '<img src=x onerror="window.__pwned=4"> & <b>fet</b>',
  '[IMAGE:javascript:window.__pwned=5]',
  `[IMAGE:data:text/html;base64,${Buffer.from('<script>window.__pwned=6</script>').toString('base64')}]`,
  `[IMAGE:data:image/svg+xml;base64,${SVG}]`,
  'Brutt [IMAGE:data:image/png;base64,iVBOR og [IMAGE:] tomt',
  `Ekte bilde\n[IMAGE:${PNG}]`,
];

/** Every element inside a message body, and every picture source there. */
function bodyContents(page: Page) {
  return page.evaluate(() => {
    // Takes message bodies from the whole document, so the main list, the messages screen and the
    // received entries are counted together.
    const holders = [...document.querySelectorAll('.message-body')];
    return {
      holders: holders.length,
      tags: [...new Set(holders.flatMap((holder) => [...holder.querySelectorAll('*')].map((element) => element.tagName)))].sort(),
      sources: holders.flatMap((holder) => [...holder.querySelectorAll('img')].map((image) => image.getAttribute('src') ?? '')),
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      scripts: document.querySelectorAll('#app script, #app iframe, #app object, #app embed, #app svg script').length,
    };
  });
}

describe('hostile content in Chromium', () => {
  it('names, group names and bodies from the operator and another device run nothing and show as text, br and raster pictures only', async () => {
    const dialogs: string[] = [];
    const groupToken = createGroup(HOSTILE_GROUP);
    const own = await createDeviceOnServer(journey.server.url, 'Mål');
    const other = await createDeviceOnServer(journey.server.url, HOSTILE_NAME);
    journey.hq(['group', 'add', groupToken, String(other.device_id)]);
    const { page, context: browser } = await enrolledPage(own, groupToken);
    // Records any dialog the content might open; the list has to be empty at the end.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    // Sent with --plain, so that the bodies travel as they are written here.
    for (const body of HOSTILE_BODIES) journey.hq(['send', '--device', String(own.device_id), '--plain', body]);
    await sendFromDevice(other, groupToken, own.device_id, 'hei fra en fiende');
    // A body of 5 242 880 line breaks between two words. The server accepts it, so cutting it down
    // is left to the page.
    const huge = await fetch(`${journey.server.url}api.php?action=send_msg_device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': other.token, 'X-Group-Token': groupToken },
      body: JSON.stringify({ message: `Start${'\n'.repeat(5 * 1024 * 1024)}Slutt`, to_device_id: own.device_id, lat: null, lon: null, is_public: true, group_token: groupToken }),
    });
    expect(huge.status).toBe(200);

    await advance(page, 10000);
    await browser.setGeolocation({ latitude: OSLO.latitude + 0.001, longitude: OSLO.longitude, accuracy: 10 });
    await advance(page, 130000);
    // Seven listed bodies, the sealed greeting and the huge message make nine.
    await expect.poll(() => page.locator('.main-messages .message').count()).toBe(HOSTILE_BODIES.length + 2);
    await openMessages(page);
    await expect.poll(() => page.locator('.fullscreen-messages .message').count()).toBe(HOSTILE_BODIES.length + 2);
    await expect.poll(() => page.locator('.received-entry').count()).toBe(HOSTILE_BODIES.length + 2);

    const seen = await bodyContents(page);
    // Nine messages in three places give 27 bodies.
    expect(seen.holders).toBe(3 * (HOSTILE_BODIES.length + 2));
    // WBR: the break opportunities of long words, which draw nothing
    expect(seen.tags.every((tag) => tag === 'BR' || tag === 'IMG' || tag === 'WBR')).toBe(true);
    // One real picture, drawn once in each of the three places; the other picture marks add none.
    expect(seen.sources).toHaveLength(3);
    expect(seen.sources.every((source) => source === PNG)).toBe(true);
    expect([seen.pwned, seen.scripts, dialogs]).toEqual([null, 0, []]);

    const texts = await page.locator('.fullscreen-messages .message-body').allTextContents();
    // The text read back equals what was sent, so the markup and the refused picture marks are
    // shown as written rather than dropped.
    expect(texts.slice(0, 5)).toEqual([HOSTILE_BODIES[0], HOSTILE_BODIES[1], HOSTILE_BODIES[2], HOSTILE_BODIES[3], HOSTILE_BODIES[4]]);
    expect(texts[5]).toBe(HOSTILE_BODIES[5]);
    const headers = await page.locator('.fullscreen-messages .message-header').allTextContents();
    expect(headers).toContain(`FRA ${HOSTILE_NAME}`);
    // The greeting and the huge message both come from the device with the markup name.
    expect(await page.locator('.received-label', { hasText: HOSTILE_NAME }).count()).toBe(2);
    const filter = await page.locator('.messages-filter option').allTextContents();
    expect(filter).toContain(HOSTILE_GROUP);

    const hugeBody = page.locator('.fullscreen-messages .message', { hasText: 'Start' }).locator('.message-body');
    // The breaks stop at 500 and an ellipsis follows, so "Slutt" is never drawn. Line breaks are
    // elements and add nothing to the text.
    expect(await hugeBody.evaluate((holder) => [holder.querySelectorAll('br').length, holder.textContent])).toEqual([500, 'Start …']);
  });
});

