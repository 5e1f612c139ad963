/*
 * Checks the page around its panels in Chromium: what it shows with and without a token, how it
 * takes tokens from its start address, how the menu opens and closes, and how the log is copied.
 * Every test opens a new browser context on the shared server, so tokens stored by one test are
 * not there in the next.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile } from './harness';

const journey = journeyPerFile();

describe('page frame in Chromium', () => {
  it('without a token shows the setup screen and sends no request', async () => {
    const { page } = await journey.open();
    const apiRequests: string[] = [];
    // Attached before `goto`, so requests made during loading are caught as well.
    page.on('request', (request) => {
      if (request.url().includes('api.php')) apiRequests.push(request.url());
    });
    await page.goto(journey.server.url);
    await expect.poll(() => page.locator('.setup-screen').isVisible()).toBe(true);
    // That nothing happens can't be polled for, so a fixed real wait gives a late request time to
    // show itself.
    await page.waitForTimeout(1500);
    expect(await page.locator('.main-screen').isVisible()).toBe(false);
    expect(await page.locator('.status-box').textContent()).toBe('STATUS: IKKE OPERATIV');
    expect(await page.title()).toBe('Orvanta - VESKARO');
    expect(await page.locator('html').getAttribute('lang')).toBe('no');
    expect(apiRequests).toEqual([]);
  });

  it('stores token and group_token from the start address and drops the query', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Frame Unit');
    const { page } = await journey.open();
    const groupToken = journey.server.mainGroupToken ?? '';
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(groupToken)}`);
    // The address loses its query only once the page has dealt with it, so storage is read after
    // this wait.
    await expect.poll(() => page.url()).toBe(journey.server.url);
    const stored = await page.evaluate(() => [localStorage.getItem('sl_device_token'), localStorage.getItem('sl_group_token')]);
    expect(stored).toEqual([device.token, groupToken]);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    expect(await page.locator('.bottom-bar').isVisible()).toBe(true);
  });

  it('opens and closes the menu by its button and by the overlay', async () => {
    const { page } = await journey.open();
    await page.goto(journey.server.url);
    const drawer = page.locator('.menu-drawer');
    await page.locator('.menu-button').click();
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await page.locator('.menu-button').click();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await page.locator('.menu-button').click();
    // A click lands on an element's centre by default. The explicit point near the left edge aims
    // at bare overlay, away from whatever may lie over its middle.
    await page.locator('.menu-overlay').click({ position: { x: 20, y: 300 } });
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(await page.locator('.menu-overlay').isVisible()).toBe(false);
  });

  it('copies the last log lines to the clipboard on a tap of the log window', async () => {
    const { page, context: browserContext } = await journey.open();
    // The page needs the write permission for its copy, and the test needs the read one to look at
    // the result. The grant takes an origin, so any path is stripped from the server's address.
    await browserContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.server.url).origin });
    await page.goto(journey.server.url);
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'STATUS' }).click();
    const logWindow = page.locator('.log-window');
    await expect.poll(() => logWindow.isVisible()).toBe(true);
    await logWindow.click();
    await expect.poll(() => logWindow.textContent()).toMatch(/✓ \d+ logg-oppføringer kopiert til clipboard/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    expect(lines.length).toBeGreaterThan(0);
    // Each copied line must open with a bracketed part and a space, as in "[12:00:01] text".
    for (const line of lines) expect(line).toMatch(/^\[[^\]]+\] /);
    // The number in the confirmation must match the lines that really reached the clipboard.
    expect(await logWindow.textContent()).toContain(`✓ ${lines.length} logg-oppføringer kopiert til clipboard`);
  });
});
