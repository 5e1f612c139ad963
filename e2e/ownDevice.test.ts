/*
 * Checks that the page takes its own device id from the server's answers, even when it starts with
 * no id or with a wrong one. Each test first creates two devices in one group and puts messages on
 * the server, some as HQ and some as the teammate, and only then opens the page as the first
 * device. The id decides which rows count as outbound, so the tests compare the rendered rows, the
 * id in localStorage and the messages stored on the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { groupKey, saltsFromEnv, sealEnvelope } from '../reference-server/hqCrypto';
import { createDeviceOnServer, journeyPerFile, openMenuEntry, OSLO } from './harness';

const journey = journeyPerFile();
const salts = saltsFromEnv({});

interface Device {
  token: string;
  device_id: number;
}

/**
 * A null to_device_id is a message to HQ: the first test's reply to HQ is expected to be stored
 * that way.
 */
interface StoredMessage {
  body: string;
  from_device_id: number | null;
  to_device_id: number | null;
}

/** A message another device sends, sealed with the group key as the client seals one to a device. */
async function sendAs(from: Device, groupToken: string, toDeviceId: number | null, text: string): Promise<void> {
  const response = await fetch(`${journey.server.url}api.php?action=send_msg_device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': from.token, 'X-Group-Token': groupToken },
    body: JSON.stringify({ message: sealEnvelope(text, groupKey(groupToken, salts)), to_device_id: toDeviceId, lat: null, lon: null, is_public: true, group_token: groupToken }),
  });
  // A refused send fails here, at its cause, and not later as a row that never appears.
  expect(await response.json()).toMatchObject({ status: 'sent' });
}

/** Two devices of one group (the MAIN GROUP unless named): the phone under test and a teammate. */
async function mainGroupPair(name: string, group?: string): Promise<{ own: Device; mate: Device; main: string }> {
  // A named group is created fresh, which keeps its traffic apart from what the other test leaves
  // in the MAIN GROUP.
  const main = group === undefined ? journey.server.mainGroupToken! : (journey.hq(['group', 'create', group]) as { group_token: string }).group_token;
  const own = await createDeviceOnServer(journey.server.url, `${name} Egen`);
  const mate = await createDeviceOnServer(journey.server.url, `${name} Makker`);
  for (const device of [own, mate]) journey.hq(['group', 'add', main, String(device.device_id)]);
  return { own, mate, main };
}

/**
 * Gives each row as header, body and whether it is outbound, in document order. A missing header
 * or body becomes an empty string, so it shows up as a mismatch in the comparison and does not
 * throw inside the page.
 */
const rows = (page: Page) =>
  page.locator('.main-messages .message').evaluateAll((nodes) =>
    nodes.map((node) => [node.querySelector('.message-header')?.textContent ?? '', node.querySelector('.message-body')?.textContent ?? '', node.classList.contains('outbound')]),
  );

async function reload(page: Page): Promise<void> {
  // The wait starts before the click. Started afterwards, it could miss a quick load event and
  // hang until its timeout.
  const loaded = page.waitForEvent('load');
  await openMenuEntry(page, 'RELOAD');
  await loaded;
}

/**
 * The list can hold messages to the device as well as from it, so callers filter on from_device_id
 * before they compare.
 */
function stored(deviceId: number): StoredMessage[] {
  return journey.hq(['messages', '--device', String(deviceId), '--limit', '100']) as StoredMessage[];
}

describe('the own id from the server\'s word', () => {
  it('a pasted token in the MAIN GROUP keeps its orders and its own messages on the right side, before and after RELOAD', async () => {
    const { own, mate, main } = await mainGroupPair('Limt');
    journey.hq(['send', '--device', String(own.device_id), '--group', main, 'Ordre 1']);
    journey.hq(['send', '--device', String(own.device_id), '--group', main, 'Ordre 2']);
    // This one must stay out of the phone's list: the expected rows below hold only the two
    // orders.
    await sendAs(mate, main, null, 'Makker til HQ');

    // The granted position gives the page something to upload, and the answer to that upload is
    // what names the device. The setup form itself takes only the two tokens.
    const { page } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
    await page.goto(journey.server.url);
    await page.locator('.setup-device-token').fill(own.token);
    await page.locator('.setup-group-token').fill(main);
    await page.locator('.setup-save').click();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);

    // the first upload's inbox addresses the orders to this device, which names it
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sl_device_id')), { timeout: 20000 }).toBe(String(own.device_id));
    await expect.poll(() => rows(page), { timeout: 15000 }).toEqual([
      ['FRA HQ', 'Ordre 1', false],
      ['FRA HQ', 'Ordre 2', false],
    ]);

    // No recipient is chosen here, so the reply goes to the one the send screen starts with, which
    // the expected row shows to be HQ.
    await page.locator('.send-bar-button').click();
    await page.locator('.send-text').fill('Mottatt begge');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    const expected = [
      ['FRA HQ', 'Ordre 1', false],
      ['FRA HQ', 'Ordre 2', false],
      ['TIL HQ', 'Mottatt begge', true],
    ];
    await expect.poll(() => rows(page), { timeout: 15000 }).toEqual(expected);

    await reload(page);
    await expect.poll(() => rows(page), { timeout: 15000 }).toEqual(expected);
    // Comparing the whole array also proves the count: a reply sent a second time by the reload
    // would give two nulls.
    expect(stored(own.device_id).filter((message) => message.from_device_id === own.device_id).map((message) => message.to_device_id)).toEqual([null]);
  });

  it("a link that names a teammate's id is corrected by the server's word: sides, recipients and the reply come right", async () => {
    const { own, mate, main } = await mainGroupPair('Feil', 'Lag Feil');
    journey.hq(['send', '--device', String(own.device_id), '--group', main, 'Meld deg']);
    await sendAs(mate, main, own.device_id, 'Hei fra makker');

    const { page } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
    // The token belongs to one device and the id to the other. While the page believes the link,
    // the teammate's message looks like its own and the order looks meant for someone else.
    await page.goto(`${journey.server.url}?token=${own.token}&group_token=${encodeURIComponent(main)}&device_id=${mate.device_id}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sl_device_id')), { timeout: 20000 }).toBe(String(own.device_id));
    await expect.poll(() => rows(page), { timeout: 15000 }).toEqual([
      ['FRA HQ', 'Meld deg', false],
      ['FRA Feil Makker', 'Hei fra makker', false],
    ]);

    // the teammate is offered again, and the reply goes to it, not to the device itself
    await page.locator('.send-bar-button').click();
    await expect.poll(() => page.locator('.send-recipient option').allTextContents()).toContain('Feil Makker');
    await page.locator('.panel-send .close-button').click();
    // The handler is in place before the tap because the prompt opens during it, and Playwright
    // dismisses a dialog that nobody listens for.
    page.once('dialog', (dialog) => void dialog.accept('Svar til makker'));
    await page.locator('.main-messages .message', { hasText: 'Hei fra makker' }).locator('.message-reply').click();
    await expect.poll(() => stored(own.device_id).filter((message) => message.from_device_id === own.device_id).map((message) => message.to_device_id), { timeout: 15000 }).toEqual([mate.device_id]);
    await expect.poll(() => rows(page), { timeout: 15000 }).toContainEqual(['TIL Feil Makker', 'Svar til makker', true]);

    await openMenuEntry(page, 'STATUS');
    // The log names both ids in order, which proves that the page started with the teammate's id
    // and replaced it.
    await expect.poll(() => page.locator('.panel-status .log-window').textContent()).toContain(`Egen enhets-id rettet fra ${mate.device_id} til ${own.device_id} etter serverens svar`);
  });
});
