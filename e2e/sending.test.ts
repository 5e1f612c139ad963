/*
 * Sends messages from the real page in Chromium and checks them at the other end, through the HQ
 * commands that list and open what the server stored. The tests share one journey, so each creates
 * its own devices and counts messages by sender, which keeps one test's messages out of another's
 * result. A typical pass creates a team, enrols a page with its tokens, opens the send panel,
 * submits, waits for the panel to close and then reads the stored rows. The refusal test instead
 * answers the send request in the browser.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile } from './harness';
import { rgbPng } from './png';

const journey = journeyPerFile();

/**
 * A row as the HQ listing gives it; the cast from JSON is unchecked. A null to_device_id occurs
 * both for HQ and for a broadcast, so is_broadcast is needed to tell them apart.
 */
interface StoredMessage {
  msg_id: number;
  body: string;
  from_device_id: number | null;
  to_device_id: number | null;
  is_broadcast: boolean;
}

/**
 * The same message after HQ tried to open it: key says which key fitted, 'hq' or 'group' in these
 * tests, and msg_id links it to its StoredMessage.
 */
interface OpenedMessage {
  msg_id: number;
  key: string | null;
  text: string | null;
}

/** A real PNG of random pixels: it does not compress, so its size is about width × height × 3. */
function noisePng(width: number, height: number): Buffer {
  // All bytes are drawn once and then looked up by pixel. At width 4, pixel (1, 2) reads bytes 27
  // to 29, since (2 * 4 + 1) * 3 = 27. The last pixel ends on the last byte, so the lookups stay
  // in range.
  const noise = randomBytes(width * height * 3);
  return rgbPng(width, height, (x, y) => {
    const at = (y * width + x) * 3;
    return [noise[at]!, noise[at + 1]!, noise[at + 2]!];
  }, 0);
}

/**
 * Creates a group and two devices and puts both in it. The device names begin with the team name,
 * which is how the recipient lists below can be compared as exact text.
 */
async function team(name: string): Promise<{ token: string; alfa: { token: string; device_id: number }; bravo: { token: string; device_id: number } }> {
  const created = journey.hq(['group', 'create', name]) as { group_token: string };
  const alfa = await createDeviceOnServer(journey.server.url, `${name} Alfa`);
  const bravo = await createDeviceOnServer(journey.server.url, `${name} Bravo`);
  for (const device of [alfa, bravo]) journey.hq(['group', 'add', created.group_token, String(device.device_id)]);
  return { token: created.group_token, alfa, bravo };
}

/**
 * Enrols through the query string instead of the setup screen, and returns once the main screen
 * shows. The group token is encoded so that reserved characters survive; an empty one leaves the
 * page without a group.
 */
async function openEnrolled(token: string, groupToken: string): Promise<Page> {
  const { page } = await journey.open();
  await page.goto(`${journey.server.url}?token=${token}&group_token=${encodeURIComponent(groupToken)}`);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  return page;
}

async function openSendScreen(page: Page): Promise<void> {
  await page.locator('.send-bar-button').click();
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
}

/**
 * Keeps only what the device itself sent, whatever else the listing holds for it. The order is the
 * listing's own, and the first test relies on it matching the order of sending.
 */
function storedBodies(deviceId: number): StoredMessage[] {
  return (journey.hq(['messages', '--device', String(deviceId), '--limit', '100']) as StoredMessage[]).filter((message) => message.from_device_id === deviceId);
}

describe('sending in Chromium', () => {
  it('device A sends a text to HQ, a standard message, a picture to device B and a broadcast; every body is stored sealed', async () => {
    const { token: group, alfa, bravo } = await team('Patrulje');
    const standardFile = join(journey.dataDir, 'standard.json');
    writeFileSync(standardFile, JSON.stringify({ Status: [{ body: 'Alt i orden, returnerer til base' }], Nød: [{ body: 'Trenger assistanse nå' }] }));
    journey.hq(['standard-messages', standardFile]);

    const page = await openEnrolled(alfa.token, group);
    const recipient = page.locator('.send-recipient');
    const field = page.locator('.send-text');

    // text to HQ, Norwegian letters and emoji
    await openSendScreen(page);
    // With no group chosen here, the sender Alfa is absent from the list; the group test below
    // expects the sender to be included.
    await expect.poll(() => recipient.locator('option').allTextContents()).toEqual(['HQ', 'BROADCAST (ALL)', 'Patrulje Bravo']);
    expect(await page.locator('.send-warning').isVisible()).toBe(false);
    const hqText = 'Hei HQ 😀 blåbær på Ås, ærlig talt ✅';
    await field.fill(hqText);
    await page.locator('.send-submit').click();
    // Waiting for the panel to close before opening it again keeps the four sends one after
    // another, so the stored rows can be compared by position.
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);

    // a standard message
    await openSendScreen(page);
    expect(await field.inputValue()).toBe('');
    const standardButton = page.locator('.standard-message', { hasText: 'Alt i orden, returnerer til base' });
    await expect.poll(() => standardButton.count()).toBe(1);
    // The file names Status before Nød, so this order shows that the page does not simply follow
    // the file.
    expect(await page.locator('.standard-category').allTextContents()).toEqual(['Nød', 'Status']);
    await standardButton.click();
    expect(await field.inputValue()).toBe('Alt i orden, returnerer til base');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);

    // a picture of about 1 MB to device B
    const png = noisePng(580, 580);
    expect(png.length).toBeGreaterThan(1_000_000);
    await openSendScreen(page);
    await expect.poll(() => recipient.locator('option').count()).toBe(3);
    await recipient.selectOption(String(bravo.device_id));
    await field.fill('Bilde fra stedet');
    await page.locator('.send-picture').setInputFiles({ name: 'sted.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => page.locator('.send-preview').isVisible()).toBe(true);
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);

    // a broadcast to the group, chosen on the send screen
    await openSendScreen(page);
    // Two options mean the group list has loaded: the empty choice and this team's group.
    await expect.poll(() => page.locator('.send-group option').count()).toBe(2);
    await page.locator('.send-group').selectOption(group);
    await recipient.selectOption('ALL');
    await field.fill('Til alle i patruljen');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);

    // A closed panel does not prove that the server has the row, so the count is polled before the
    // rows are read for comparison.
    await expect.poll(() => storedBodies(alfa.device_id).length).toBe(4);
    const stored = storedBodies(alfa.device_id);
    // This checks only the sealed form, a prefix and base64; that the content is right is shown by
    // opening the messages below.
    for (const message of stored) expect(message.body).toMatch(/^ENC:[A-Za-z0-9+/]+=*$/);
    expect(stored.map((message) => [message.to_device_id, message.is_broadcast])).toEqual([
      [null, false],
      [null, false],
      [bravo.device_id, false],
      [null, true],
    ]);

    const opened = journey.hq(['open', '--device', String(alfa.device_id), '--group', group]) as OpenedMessage[];
    // Looked up by msg_id, so the order in which HQ returns opened messages does not matter. A
    // message that could not be found gives undefined and fails the comparisons.
    const texts = new Map(opened.map((message) => [message.msg_id, message]));
    const [toHq, standard, picture, broadcast] = stored.map((message) => texts.get(message.msg_id));
    expect([toHq?.key, toHq?.text]).toEqual(['hq', hqText]);
    expect([standard?.key, standard?.text]).toEqual(['hq', 'Alt i orden, returnerer til base']);
    expect(picture?.key).toBe('group');
    // The picture travels inside the text as a data URL. Comparing the full base64 shows that the
    // file arrived byte for byte, neither scaled nor re-encoded.
    expect(picture?.text).toBe(`Bilde fra stedet\n[IMAGE:data:image/png;base64,${png.toString('base64')}]`);
    expect([broadcast?.key, broadcast?.text]).toEqual(['group', 'Til alle i patruljen']);

    // device B opens the picture on its messages screen
    const other = await openEnrolled(bravo.token, group);
    await other.locator('.menu-button').click();
    await other.locator('.menu-entry', { hasText: 'MELDINGER' }).click();
    const shown = other.locator('.fullscreen-messages .message', { hasText: 'Bilde fra stedet' }).locator('img');
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.getAttribute('src')).toBe(`data:image/png;base64,${png.toString('base64')}`);
    // The expression is false until loading ends and 0 for a picture that cannot be decoded, so
    // 580 proves that device B really decoded it.
    await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(580);
  });

  it('takes the main screen\'s group, and leaves the MAIN GROUP\'s devices out under "-- Ingen gruppe --"', async () => {
    const { token: group, alfa, bravo } = await team('Lag Vest');
    const mainToken = journey.server.mainGroupToken ?? '';
    // the MAIN GROUP is known only from the sender's own groups
    for (const device of [alfa, bravo]) journey.hq(['group', 'add', mainToken, String(device.device_id)]);
    const page = await openEnrolled(alfa.token, group);
    const mainSelect = page.locator('.status-bar .group-select');
    // More than one option means the groups have arrived, so the team's group can be selected.
    await expect.poll(() => mainSelect.locator('option').count()).toBeGreaterThan(1);
    await mainSelect.selectOption(group);
    await openSendScreen(page);
    const recipients = page.locator('.send-recipient option');
    await expect.poll(() => page.locator('.send-group').inputValue()).toBe(group);
    // the group's devices as the server lists them, the sender among them
    await expect.poll(() => recipients.allTextContents()).toEqual(['HQ', 'BROADCAST (ALL)', 'Lag Vest Alfa', 'Lag Vest Bravo']);
    // Both devices are also in the MAIN GROUP, so a list of only HQ and broadcast shows that its
    // members are not offered.
    await page.locator('.send-group').selectOption('');
    await expect.poll(() => recipients.allTextContents()).toEqual(['HQ', 'BROADCAST (ALL)']);
  });

  it('a double tap on send stores one message', async () => {
    const { token: group, alfa } = await team('Dobbel');
    const page = await openEnrolled(alfa.token, group);
    await openSendScreen(page);
    await page.locator('.send-text').fill('Bare én gang');
    await page.locator('.send-submit').dblclick();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    // A second request could arrive after the panel closes; without this pause the count could be
    // taken too early and pass wrongly.
    await page.waitForTimeout(500);
    expect(storedBodies(alfa.device_id)).toHaveLength(1);
  });

  it.for([
    ['HTTP 400 with an error text', 'application/json', JSON.stringify({ error: 'Mottaker finnes ikke' }), 'Feil ved sending: Mottaker finnes ikke'],
    ['a 404 page', 'text/html', '<html>Not Found</html>', 'Feil ved sending: Uventet respons fra server (HTTP 404)'],
  ] as const)('a server refusing with %s: the alert shows it and the inputs stay', async ([failure, contentType, body, alertText]) => {
    // The description's length, 27 or 10, gives each row its own team name on the shared server.
    const { token: group, alfa } = await team(`Avvist ${failure.length}`);
    const page = await openEnrolled(alfa.token, group);
    // Only the send request is answered here, so enrolment and the lists still use the real
    // server. The status follows from the description: 400 when it starts with HTTP, otherwise
    // 404.
    await page.route('**/api.php?action=send_msg_device', (route) => route.fulfill({ status: failure.startsWith('HTTP') ? 400 : 404, contentType, body }));
    const alerts: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing to it, and the page would hang
    // on an alert that is not dismissed.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await openSendScreen(page);
    await page.locator('.send-text').fill('Ikke mist meg');
    // Text, private mark and picture are all set before sending, so that each can be checked for
    // surviving the refusal.
    await page.locator('.send-private').check();
    await page.locator('.send-picture').setInputFiles({ name: 'liten.png', mimeType: 'image/png', buffer: noisePng(4, 4) });
    await expect.poll(() => page.locator('.send-preview').isVisible()).toBe(true);
    await page.locator('.send-submit').click();
    await expect.poll(() => alerts).toEqual([alertText]);
    // read out on the screen too, after the alert is gone
    expect(await page.locator('.send-error').textContent()).toBe(alertText);
    expect(await page.locator('.panel-send').isVisible()).toBe(true);
    expect(await page.locator('.send-text').inputValue()).toBe('Ikke mist meg');
    expect(await page.locator('.send-private').isChecked()).toBe(true);
    expect(await page.locator('.send-preview').isVisible()).toBe(true);
    // The button must be usable again, so the user can retry with the kept inputs.
    expect(await page.locator('.send-submit').isDisabled()).toBe(false);
    expect(storedBodies(alfa.device_id)).toHaveLength(0);
  });

  it('without a group token the screen warns that the message goes unencrypted, and it is stored as typed', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Uten gruppe');
    const page = await openEnrolled(device.token, '');
    await openSendScreen(page);
    await expect.poll(() => page.locator('.send-warning').textContent()).toBe('⚠️ Ingen gruppe-token: meldingen sendes UKRYPTERT.');
    await page.locator('.send-text').fill('Åpen tekst');
    await page.locator('.send-submit').click();
    // The exact text, without the ENC: prefix, shows that the body was stored unsealed, as the
    // warning said.
    await expect.poll(() => storedBodies(device.device_id).map((message) => message.body)).toEqual(['Åpen tekst']);
  });
});
