/*
 * Follows a position from the sender's tick box through the server to the reader's message list,
 * and checks that the send button stays in view on phone-sized screens. Each device gets its own
 * browser context, so two pages in one test act as two phones with separate storage and location.
 * Messages are sent through the page, the stored coordinates are read straight from the server's
 * database, and the result is then read off the other phone. The contexts gather in one shared
 * list that is emptied after each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { journeyPerFile, OSLO, type GroupRow } from './harness';
import { rgbPng } from './png';
import { PHONE, SMALL_PHONE } from './screenCheck';

const journey = journeyPerFile();

// about 1.2 km north-east of OSLO
const NORTH_EAST = { latitude: OSLO.latitude + 0.00763, longitude: OSLO.longitude + 0.01522, accuracy: 10 };

/**
 * Each context is added as soon as it exists, so it is closed even when the test fails halfway.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so the next test starts with none
  // and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Creates a device in the group from the HQ command line and opens the link it returns. It grants
 * a location, so a phone without a fix has to be set up by hand, as the copy test does.
 */
async function enrolled(name: string, group: string, where: typeof OSLO, viewport = PHONE): Promise<{ page: Page; deviceId: number }> {
  const created = (await journey.hqCommandLine(['device', 'create', name, '--group', group, '--url', journey.server.url])) as { device_id: number; url: string };
  const context = await journey.browser.newContext({ serviceWorkers: 'block', viewport, geolocation: where, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(created.url);
  // Callers can use the page at once, because the helper returns only when the page reports itself
  // operative.
  await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
  return { page, deviceId: created.device_id };
}

async function openSendScreen(page: Page): Promise<void> {
  await page.locator('.send-bar-button').click();
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
}

/**
 * Leaves the position box as it stands, so a caller that wants the position sent must tick it
 * beforehand. The wait for the recipient is needed because the options may arrive after the panel
 * opens.
 */
async function send(page: Page, recipient: string, text: string): Promise<void> {
  await openSendScreen(page);
  await expect.poll(() => page.locator('.send-recipient option').allTextContents()).toContain(recipient);
  await page.locator('.send-recipient').selectOption({ label: recipient });
  await page.locator('.send-text').fill(text);
  await page.locator('.send-submit').click();
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
}

/**
 * HQ's opened list links the readable text to a message id, and the database gives the coordinates
 * for that id. The first match wins, so texts must be unique within a test. It does not poll: the
 * message must already be on the server.
 */
function positionOf(text: string, group: string, sender: string): { lat: number | null; lon: number | null } {
  const opened = journey.hq(['open', '--device', sender, '--group', group]) as { msg_id: number; text: string | null }[];
  const message = opened.find((entry) => entry.text === text);
  if (!message) throw new Error(`no message "${text}"`);
  return journey.server.db.prepare('SELECT lat, lon FROM messages WHERE id = ?').get(message.msg_id) as { lat: number | null; lon: number | null };
}

/** Whether the element lies wholly inside the viewport, as it stands, without scrolling. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The height check rejects a hidden element, whose box is all zeros and would otherwise pass
    // both edge checks.
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
}

describe('positions in messages', () => {
  it('DEL POSISJON sends the position only when ticked, is remembered over RELOAD, and the other device shows the distance and bearing, a tap opening LAG', async () => {
    const group = (journey.hq(['group', 'create', 'Lag Posisjon']) as GroupRow).group_token;
    const alfa = await enrolled('Posisjon Alfa', group, OSLO);
    const bravo = await enrolled('Posisjon Bravo', group, NORTH_EAST);

    await send(alfa.page, 'Posisjon Bravo', 'Uten posisjon');
    expect(positionOf('Uten posisjon', group, 'Posisjon Alfa')).toEqual({ lat: null, lon: null });

    await openSendScreen(alfa.page);
    expect(await alfa.page.locator('.send-share-position').isChecked()).toBe(false);
    await alfa.page.locator('.send-share-position').check();
    // The panel is closed without sending, so it is the tick alone that must be remembered.
    await alfa.page.locator('.panel-send .close-button').click();
    // A mark on window dies with its document. Waiting for it to vanish proves that the reload
    // happened; without it the status check could read the old page, which is operative too.
    await alfa.page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await alfa.page.locator('.menu-button').click();
    await alfa.page.locator('.menu-entry', { hasText: 'RELOAD' }).click();
    await expect.poll(() => alfa.page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await expect.poll(() => alfa.page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
    await openSendScreen(alfa.page);
    expect(await alfa.page.locator('.send-share-position').isChecked()).toBe(true);
    await alfa.page.locator('.panel-send .close-button').click();
    await send(alfa.page, 'Posisjon Bravo', 'Her er jeg');
    expect(positionOf('Her er jeg', group, 'Posisjon Alfa')).toEqual({ lat: OSLO.latitude, lon: OSLO.longitude });

    // Bravo stands about 1.2 km north-east of Alfa: Alfa is south-west of it
    const message = bravo.page.locator('.main-messages .message', { hasText: 'Her er jeg' });
    // The offsets are 0.00763 degrees north, about 0.85 km, and 0.01522 degrees east, also about
    // 0.85 km at this latitude. Together they make 1.2 km along the diagonal, and SV is Norwegian
    // for south-west.
    await expect.poll(() => message.locator('.message-position').textContent(), { timeout: 15000 }).toBe('1,2 km SV');
    // A message stored without coordinates gets no position element at all, not an empty one.
    expect(await bravo.page.locator('.main-messages .message', { hasText: 'Uten posisjon' }).locator('.message-position').count()).toBe(0);
    await message.locator('.message-position').click();
    await expect.poll(() => bravo.page.locator('.panel-team').isVisible()).toBe(true);
    await expect.poll(() => bravo.page.locator('.team-drawing-focus-label').textContent()).toBe('MELDING 1,2 km SV');
  });

  it('before the first fix a tap copies the MGRS line instead', async () => {
    const group = (journey.hq(['group', 'create', 'Lag Kopi Posisjon']) as GroupRow).group_token;
    const alfa = await enrolled('Kopi Alfa', group, OSLO);
    const created = (await journey.hqCommandLine(['device', 'create', 'Kopi Bravo', '--group', group, '--url', journey.server.url])) as { url: string };
    // no location granted: this device never has a fix of its own
    const context = await journey.browser.newContext({ serviceWorkers: 'block', viewport: PHONE, permissions: ['clipboard-read', 'clipboard-write'] });
    contexts.push(context);
    const bravo = await context.newPage();
    await bravo.goto(created.url);
    await expect.poll(() => bravo.locator('.main-screen').isVisible()).toBe(true);

    await openSendScreen(alfa.page);
    await alfa.page.locator('.send-share-position').check();
    await alfa.page.locator('.panel-send .close-button').click();
    await send(alfa.page, 'Kopi Bravo', 'Kom hit');
    const message = bravo.locator('.main-messages .message', { hasText: 'Kom hit' });
    // With no fix of its own the phone has nothing to measure a distance from, so the line shows
    // the sender's coordinates with five decimals.
    await expect.poll(() => message.locator('.message-position').textContent(), { timeout: 15000 }).toBe('POS: 59.91390, 10.75220');
    await message.locator('.message-position').click();
    await expect.poll(() => message.locator('.message-position').textContent()).toBe('Kopiert: MGRS 32V NM 9797 4311');
    // The clipboard gets the bare MGRS line; the word before it on screen is only the
    // confirmation.
    expect(await bravo.evaluate(() => navigator.clipboard.readText())).toBe('MGRS 32V NM 9797 4311');
    expect(await bravo.locator('.panel-team').isVisible()).toBe(false);
  });
});

describe('the send screen fits the phone', () => {
  it.each([
    ['small phone', SMALL_PHONE, false],
    ['phone with a picture chosen', PHONE, true],
  ])('SEND is in view on a %s', async (_name, viewport, withPicture) => {
    const group = (journey.hq(['group', 'create', `Lag Passer ${viewport.width}`]) as GroupRow).group_token;
    const alfa = await enrolled(`Passer ${viewport.width}`, group, OSLO, viewport);
    await openSendScreen(alfa.page);
    await alfa.page.locator('.send-text').fill('Melding som skal sendes');
    if (withPicture) {
      // The remainder keeps each colour within a byte: the pixel at (300, 10) becomes 44, 10, 128.
      // The picture is taller than it is wide, so its preview competes with the button for height.
      const png = rgbPng(1200, 1600, (x, y) => [x % 256, y % 256, 128]);
      await alfa.page.locator('.send-picture').setInputFiles({ name: 'hoy.png', mimeType: 'image/png', buffer: png });
      // Measuring before the preview shows would test the layout without the room it takes.
      await expect.poll(() => alfa.page.locator('.send-preview').isVisible()).toBe(true);
    }
    // the field was focused last: the panel stands where the user typed
    expect(await inView(alfa.page, '.send-submit')).toBe(true);
    // The button must also be in view with the fields scrolled to their top, so its place may not
    // depend on where the user last typed.
    await alfa.page.locator('.panel-send .send-fields').evaluate((fields) => fields.scrollTo(0, 0));
    expect(await inView(alfa.page, '.send-submit')).toBe(true);
  });
});
