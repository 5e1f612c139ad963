/*
 * Checks that messages written without contact wait in the browser and reach the server once each
 * and in order, through a refused token, a reload and two open tabs. `cut` and `restore` switch
 * the browser's API calls off and on, while `journey.hq` still reaches the server, so a device's
 * standing can change behind the page's back. What the page shows as waiting is then compared with
 * what the server stored. Messages have to be written between `cut` and `restore`, or they would
 * have no reason to wait.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, openMenuEntry } from './harness';

const journey = journeyPerFile();

interface Device {
  token: string;
  device_id: number;
}

/**
 * Compared with the whole text of `.setup-error`, so a change of wording on the page must be made
 * here too.
 */
const INVALID_TOKEN = 'Token er ugyldig eller utløpt. Vennligst opprett ny enhet eller sett inn nytt token.';

/**
 * Gives each device a group of its own, for example `Lag Avvist` for `Avvist`. Group and device
 * must both exist before the membership can be added, and the link carries both tokens and the
 * device id.
 */
async function device(name: string): Promise<{ device: Device; group: string; link: string }> {
  const group = (journey.hq(['group', 'create', `Lag ${name}`]) as { group_token: string }).group_token;
  const created = await createDeviceOnServer(journey.server.url, name);
  journey.hq(['group', 'add', group, String(created.device_id)]);
  return { device: created, group, link: `${journey.server.url}?token=${created.token}&group_token=${encodeURIComponent(group)}&device_id=${created.device_id}` };
}

/**
 * Returns the bodies as stored, without opening them, so it needs no group. The tests use it to
 * show that nothing has arrived.
 */
function storedBodies(deviceId: number): string[] {
  return (journey.hq(['messages', '--device', String(deviceId), '--limit', '100']) as { body: string; from_device_id: number | null }[])
    .filter((message) => message.from_device_id === deviceId)
    .map((message) => message.body);
}

/** What the device's own messages say, in order; `hq open` reads their text. */
function storedTexts(deviceId: number, group: string): string[] {
  // A null text becomes an empty string, so the message keeps its place and breaks the comparison
  // instead of disappearing from it.
  return (journey.hq(['open', '--device', String(deviceId), '--group', group]) as { from_device_id: number | null; text: string | null }[])
    .filter((message) => message.from_device_id === deviceId)
    .map((message) => message.text ?? '');
}

/**
 * Tabs opened in the same context share storage and routes, which is what lets two of them work on
 * one outbox.
 */
async function enrolledTab(context: BrowserContext, link: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(link);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  return page;
}

/**
 * Waits for the panel to close, which happens without contact too, so that the next call can use
 * the send bar again.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.send-bar-button').click();
  await page.locator('.send-text').fill(text);
  await page.locator('.send-submit').click();
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
}

/**
 * These are the status labels, one for each waiting message, not the message texts.
 */
const pendingTexts = (page: Page) => page.locator('.main-messages .message .message-pending').allTextContents();
const cut = (context: BrowserContext) => context.route('**/api.php**', (route) => route.abort('internetdisconnected'));
/**
 * The pattern must be the same string as in `cut`, or the route would stay in place.
 */
const restore = (context: BrowserContext) => context.unroute('**/api.php**');

describe('one outbox that outlives a refusal and a second tab', () => {
  it('waits through a deactivation and a RELOAD, and goes once, in order, when the device is let in and the same link opened', async () => {
    const { device: phone, group, link } = await device('Avvist');
    const { page, context } = await journey.open({ viewport: { width: 390, height: 844 } });
    await page.goto(link);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);

    await cut(context);
    await send(page, 'Første uten dekning');
    await send(page, 'Andre uten dekning');
    await expect.poll(() => pendingTexts(page)).toEqual(['Venter på dekning', 'Venter på dekning']);

    // Deactivated before contact returns; the other way round, the page could send both messages
    // while its token was still accepted.
    journey.hq(['device', 'deactivate', String(phone.device_id)]);
    await restore(context);
    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    // the start-up check refuses the token: the setup screen says why
    await expect.poll(() => page.locator('.setup-error').textContent(), { timeout: 15000 }).toBe(INVALID_TOKEN);
    expect(storedBodies(phone.device_id)).toEqual([]);

    journey.hq(['device', 'activate', String(phone.device_id)]);
    // The same context still holds the two messages, so opening the link again is enough to let
    // them go.
    await page.goto(link);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await expect.poll(() => storedTexts(phone.device_id, group), { timeout: 20000 }).toEqual(['Første uten dekning', 'Andre uten dekning']);
    await expect.poll(() => pendingTexts(page), { timeout: 15000 }).toEqual([]);
    // once each: a later flush, a RELOAD, sends nothing again
    await page.reload();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // A repeated send cannot be polled for, since the list is already right; the pause gives a
    // duplicate time to arrive.
    await page.waitForTimeout(1500);
    expect(storedTexts(phone.device_id, group)).toEqual(['Første uten dekning', 'Andre uten dekning']);
  }, 90000);

  it('a refusal met while a message waits holds it, shown with the reason on the main list', async () => {
    const { device: phone, link } = await device('Holdt');
    const { page, context } = await journey.open({ viewport: { width: 390, height: 844 } });
    await page.goto(link);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await cut(context);
    await send(page, 'Holdes tilbake');
    await expect.poll(() => pendingTexts(page)).toEqual(['Venter på dekning']);
    // Again before `restore`, but this time with no RELOAD: the page has to meet the refusal by
    // itself, hence the poll of up to 45 seconds.
    journey.hq(['device', 'deactivate', String(phone.device_id)]);
    await restore(context);
    // the outbox's own try meets the refusal: it is the token, not the message
    await expect.poll(() => page.locator('.setup-screen').isVisible(), { timeout: 45000 }).toBe(true);
    // The setup screen is showing now, but `allTextContents` reads hidden elements as well. The
    // label has changed from lack of coverage to the refusal, and the message is still there.
    expect(await page.locator('.main-messages .message .message-pending').allTextContents()).toEqual(['Venter: enheten er avvist av serveren']);
    expect(storedBodies(phone.device_id)).toEqual([]);
  }, 90000);

  // The same journey runs twice, with and without `navigator.locks`, so sending once each must not
  // depend on that API. The device names differ, which keeps the two runs' messages apart.
  for (const locks of [true, false]) {
    it(`two tabs writing without contact lose nothing, and every message is stored once${locks ? '' : ', without Web Locks'}`, async () => {
      const { device: phone, group, link } = await device(locks ? 'Faner' : 'Faner uten lås');
      const { context } = await journey.open({ viewport: { width: 390, height: 844 } });
      // Added before the tabs open, because init scripts affect only documents loaded afterwards.
      // The getter on the prototype makes `navigator.locks` read as undefined.
      if (!locks) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
      const one = await enrolledTab(context, link);
      const two = await enrolledTab(context, link);

      await cut(context);
      // The tabs take turns, so a tab that wrote back an outdated copy of the outbox would lose a
      // message: `one` saving M3 without having seen M2, for instance.
      await send(one, 'M1');
      await send(two, 'M2');
      await send(one, 'M3');
      const waiting = (page: Page) => page.locator('.main-messages .message.pending-waiting .message-body').allTextContents();
      await expect.poll(() => waiting(one)).toEqual(['M1', 'M2', 'M3']);
      // Both tabs must show all three messages, including those written in the other one.
      await expect.poll(() => waiting(two)).toEqual(['M1', 'M2', 'M3']);

      await restore(context);
      // Either tab may do the sending, but three entries in this order are all that is accepted; a
      // message sent by both would make a fourth.
      await expect.poll(() => storedTexts(phone.device_id, group), { timeout: 30000 }).toEqual(['M1', 'M2', 'M3']);
      await expect.poll(() => waiting(one), { timeout: 15000 }).toEqual([]);
      await expect.poll(() => waiting(two), { timeout: 15000 }).toEqual([]);
      await one.waitForTimeout(1500);
      // Compared again after the pause, to catch a tab that sends its copy late.
      expect(storedTexts(phone.device_id, group)).toEqual(['M1', 'M2', 'M3']);
    }, 90000);
  }
});
