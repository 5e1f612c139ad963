import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { createDeviceOnServer, journeyPerFile } from './harness';

const journey = journeyPerFile();

interface Device {
  token: string;
  device_id: number;
}

async function enrolled(name: string): Promise<{ page: Page; device: Device; group: string; cut(): Promise<void>; restore(): Promise<void> }> {
  const group = (journey.hq(['group', 'create', `Lag ${name}`]) as { group_token: string }).group_token;
  const device = await createDeviceOnServer(journey.server.url, name);
  journey.hq(['group', 'add', group, String(device.device_id)]);
  const { page } = await journey.open({ viewport: { width: 390, height: 844 } });
  await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(group)}`);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  // the server alone is out of reach: the page itself still loads, as from the offline worker
  const cut = async (): Promise<void> => {
    await page.route('**/api.php**', (route) => route.abort('internetdisconnected'));
  };
  const restore = (): Promise<void> => page.unroute('**/api.php**');
  return { page, device, group, cut, restore };
}

const mainBodies = (page: Page) => page.locator('.main-messages .message .message-body').allTextContents();

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: entry }).click();
}

/** The menu's RELOAD, done once the new page has loaded. */
async function reload(page: Page): Promise<void> {
  const loaded = page.waitForEvent('load');
  await menu(page, 'RELOAD');
  await loaded;
}

describe('without contact with the server', () => {
  it('the conversation stays on screen with one line above it, and a RELOAD while cut shows it again', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    const { page, device, group, cut, restore } = await enrolled('Felt Brua');
    journey.hq(['send', '--device', String(device.device_id), '--group', group, 'Møt ved brua kl. 14']);
    await expect.poll(() => mainBodies(page), { timeout: 15000 }).toEqual(['Møt ved brua kl. 14']);

    await cut();
    await expect.poll(() => page.locator('.main-screen .list-stale').textContent(), { timeout: 15000 }).toBe('Feil ved lasting: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.');
    expect(await mainBodies(page)).toEqual(['Møt ved brua kl. 14']);
    expect(await page.locator('.main-messages .list-error').count()).toBe(0);

    await reload(page);
    await expect.poll(() => mainBodies(page), { timeout: 15000 }).toEqual(['Møt ved brua kl. 14']);
    await expect.poll(() => page.locator('.main-screen .list-stale').isVisible(), { timeout: 15000 }).toBe(true);

    await restore();
    await expect.poll(() => page.locator('.main-screen .list-stale').count(), { timeout: 15000 }).toBe(0);
    expect(await mainBodies(page)).toEqual(['Møt ved brua kl. 14']);
  });

  it('the standard messages of the last opening are offered, also after a RELOAD', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    const { page, cut } = await enrolled('Felt Nød');
    await menu(page, 'SEND MELDING');
    await expect.poll(() => page.locator('.standard-message').count()).toBeGreaterThan(0);
    const offered = await page.locator('.standard-message').allTextContents();
    await page.locator('.panel-send .close-button').click();

    await cut();
    await reload(page);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await menu(page, 'SEND MELDING');
    await expect.poll(() => page.locator('.standard-message').allTextContents()).toEqual(offered);
    await page.locator('.standard-message').last().click();
    expect(await page.locator('.send-text').inputValue()).not.toBe('');
  });
});
