/*
 * Checks two things that must survive a RELOAD: a message that has not been sent yet, and how far
 * the user has seen the messages. The first case breaks the network and then the loading of the
 * send code, one after the other, and counts at the server what arrived. The second opens an empty
 * list before the first message exists and looks for the divider afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, openMenuEntry } from './harness';

const journey = journeyPerFile();

async function reload(page: Page): Promise<void> {
  // The wait begins before the click, or a quick load could be over before anyone listened for it.
  const loaded = page.waitForEvent('load');
  await openMenuEntry(page, 'RELOAD');
  await loaded;
}

async function openMessages(page: Page): Promise<void> {
  await openMenuEntry(page, 'MELDINGER');
  await expect.poll(() => page.locator('.panel-messages').isVisible()).toBe(true);
}

describe('what waits and what was seen, across a RELOAD', () => {
  it('a message whose send path fails to load keeps waiting, never "Ikke sendt", and goes once after the next RELOAD', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Kode mangler');
    const { page, context } = await journey.open({ viewport: { width: 390, height: 844 } });
    await page.goto(`${journey.server.url}?token=${device.token}&device_id=${device.device_id}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // With the server out of reach the message has to be kept on the device, which is the state
    // the RELOAD starts from.
    await context.route('**/api.php**', (route) => route.abort('internetdisconnected'));
    await page.locator('.send-bar-button').click();
    await page.locator('.send-text').fill('Venter på koden');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.main-messages .message-pending').textContent()).toBe('Venter på dekning');

    // after a RELOAD the send path's code fails to load the first time the outbox asks for it
    let refused = 0;
    await context.route(/\/assets\/sending-[^/]*\.js$/, async (route) => {
      // The first request sees 0 and is aborted, and the count becomes 1; later ones are let
      // through. The route belongs to the context and so holds across both reloads.
      if (refused++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    await reload(page);
    await expect.poll(() => refused, { timeout: 15000 }).toBeGreaterThan(0);
    // The server can be reached again from here, so the missing code is what still holds the
    // message back.
    await context.unroute('**/api.php**');
    // the browser keeps a failed module load for the page's life: the message waits, it is not refused
    await page.waitForTimeout(6000);
    expect(await page.locator('.main-messages .message-pending').allTextContents()).toEqual(['Venter på dekning']);
    // Asks the server and not the page, and counts messages sent by this device, leaving out those
    // sent to it.
    const stored = () => (journey.hq(['messages', '--device', String(device.device_id)]) as { from_device_id: number | null }[]).filter((message) => message.from_device_id === device.device_id).length;
    expect(stored()).toBe(0);

    await reload(page);
    // The new document loads the module afresh, and as one request has already been refused this
    // one gets through.
    await expect.poll(stored, { timeout: 20000 }).toBe(1);
    await expect.poll(() => page.locator('.main-messages .message-pending').count(), { timeout: 15000 }).toBe(0);
    await page.waitForTimeout(1000);
    // Looked at again a second later, to catch a second copy sent after the first.
    expect(stored()).toBe(1);
  }, 90000);

  it('an opening of the messages screen that showed nothing still marks what came after it, also after a RELOAD', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Tom åpning');
    const { page } = await journey.open({ viewport: { width: 390, height: 844 } });
    await page.goto(`${journey.server.url}?token=${device.token}&device_id=${device.device_id}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // This opening has no message to remember as the last one seen; the divider below must appear
    // all the same.
    await openMessages(page);
    await expect.poll(() => page.locator('.fullscreen-messages').textContent()).toContain('Ingen meldinger');
    await page.locator('.panel-messages .close-button').click();

    // Sent after the panel is closed, so the message counts as new at the next opening.
    journey.hq(['send', '--device', String(device.device_id), 'Første ordre', '--plain']);
    await reload(page);
    await expect.poll(() => page.locator('.main-messages .message').count(), { timeout: 15000 }).toBe(1);
    await openMessages(page);
    // the divider stands in the node of the first message that came since
    const first = page.locator('.fullscreen-messages .message', { hasText: 'Første ordre' });
    await expect.poll(() => first.locator('.new-divider').textContent(), { timeout: 15000 }).toBe('Nye meldinger');
  });
});
