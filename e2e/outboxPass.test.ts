import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, openMenuEntry } from './harness';

const journey = journeyPerFile();

const isSend = (url: URL): boolean => url.searchParams.get('action') === 'send_msg_device';
const cut = (route: Route): Promise<void> => route.abort();

async function sendToHq(page: Page, text: string): Promise<void> {
  await page.locator('.send-bar-button').click();
  await page.locator('.send-recipient option[value="HQ"]').waitFor({ state: 'attached' });
  await page.locator('.send-recipient').selectOption('HQ');
  await page.locator('.send-text').fill(text);
  await page.locator('.send-submit').click();
  await page.locator('.panel-send').waitFor({ state: 'hidden' });
}

const pending = (page: Page): Promise<number> => page.locator('.main-messages .message-pending').count();

describe('the outbox in one pass', () => {
  it('messages kept across a RELOAD go once each, in order, and the list loads once after them', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Utboks Alfa');
    const { page } = await journey.open();
    // the page's clock moves only when the journey moves it: no list refresh falls into the pass by chance
    await page.clock.install();
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(journey.server.mainGroupToken ?? '')}`);
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    await page.route(isSend, cut);
    const texts = Array.from({ length: 6 }, (_, index) => `Utboks ${index + 1}`);
    for (const text of texts) await sendToHq(page, text);
    await expect.poll(() => pending(page)).toBe(texts.length);

    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    await expect.poll(() => pending(page)).toBe(texts.length);
    // the start's own checks and loads, 500 ms in, run their course before contact returns
    await page.clock.runFor(1000);
    await page.waitForLoadState('networkidle');

    const actions: string[] = [];
    page.on('request', (request) => {
      const action = new URL(request.url()).searchParams.get('action');
      if (action !== null) actions.push(action);
    });
    await page.unroute(isSend, cut);
    // the next list refresh is answered: contact is back
    await page.clock.runFor(5000);
    await expect.poll(() => pending(page), { timeout: 20000 }).toBe(0);
    // the list shows them as the server has them, each once
    await expect
      .poll(() => page.locator('.main-messages .message .message-body').allTextContents(), { timeout: 10000 })
      .toEqual(texts);
    const stored = (journey.hq(['messages', '--device', String(device.device_id), '--limit', '50']) as { body: string; from_device_id: number | null }[]).filter(
      (message) => message.from_device_id === device.device_id,
    );
    expect(stored).toHaveLength(texts.length);
    // from the first send on: the sends, one after another, and then one load of the messages; the
    // MAIN GROUP lookups of the refresh whose answer started the pass may fall in between
    const fromPass = actions.slice(actions.indexOf('send_msg_device')).filter((action) => action === 'send_msg_device' || action === 'get_all_messages');
    const passEnd = fromPass.lastIndexOf('send_msg_device') + 1;
    expect(fromPass.slice(0, passEnd)).toEqual(texts.map(() => 'send_msg_device'));
    expect(fromPass.slice(passEnd, passEnd + 1)).toEqual(['get_all_messages']);
  });
});
