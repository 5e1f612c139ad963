/*
 * Breaks the loading of the settings panel's script once and checks what the user sees and what
 * the console records, until a RELOAD mends it. The page stays the same throughout, so `logs`
 * keeps growing across openings and the reload, and the failure counts are running totals.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, openMenuEntry } from './harness';

const journey = journeyPerFile();

/**
 * Counts failure lines in the recorded console, not on the screen.
 */
const failures = (logs: string[]): number => logs.filter((line) => line.includes('Kunne ikke laste SETTINGS: ')).length;

describe('code that loads on first use, in Chromium', () => {
  it('a panel whose code does not come says so and logs it at each opening, and after RELOAD it loads', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Laster Alfa');
    const { page, logs } = await journey.open();
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(journey.server.mainGroupToken ?? '')}`);
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    // the settings screen's chunk is lost on the way
    let fetched = 0;
    // The wildcard stands for the part of the file name that the build chooses.
    await page.route('**/assets/settingsPanelMount-*.js', (route) => {
      fetched += 1;
      return route.abort('connectionreset');
    });
    await openMenuEntry(page, 'SETTINGS');
    await expect.poll(() => page.locator('.panel-settings .panel-text').textContent()).toMatch(/^Kunne ikke laste SETTINGS: /);
    await expect.poll(() => failures(logs)).toBe(1);
    await page.locator('.panel-settings .close-button').click();
    // From here the network would deliver the script, so the second failure cannot come from this
    // route; `fetched` staying at 1 agrees.
    await page.unroute('**/assets/settingsPanelMount-*.js');

    // the loader asks again; Chromium answers a module whose fetch failed from its own record for
    // the rest of the document, without a request, so the opening says so again
    await openMenuEntry(page, 'SETTINGS');
    await expect.poll(() => failures(logs)).toBe(2);
    expect(await page.locator('.panel-settings .panel-text').textContent()).toMatch(/^Kunne ikke laste SETTINGS: /);
    expect(fetched).toBe(1);
    expect(await page.locator('.loading-line').isVisible()).toBe(false);
    await page.locator('.panel-settings .close-button').click();

    await openMenuEntry(page, 'RELOAD');
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    await openMenuEntry(page, 'SETTINGS');
    await page.locator('.settings-join-field').waitFor({ state: 'visible' });
    // Still 2: the opening after RELOAD added no failure.
    expect(failures(logs)).toBe(2);
  });
});
