/*
 * Drives the setup screen in a real browser and checks both what the page shows and what the
 * server's database holds. Tests share one server and browser through `journey`, so devices made
 * by an earlier test remain, and each test picks its own device name. Each one opens a fresh page,
 * which closes the previous one, brings it to the main screen or back to setup, and reads
 * `localStorage` or asks `hq` to confirm the result.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, openMenuEntry } from './harness';

const journey = journeyPerFile();

const INVALID_TOKEN = 'Token er ugyldig eller utløpt. Vennligst opprett ny enhet eller sett inn nytt token.';

describe('enrolment in Chromium', () => {
  it('creates a device on the setup screen, reaches the main screen, and stays there after a reload', async () => {
    const { page } = await journey.open();
    await page.goto(journey.server.url);
    // The padding is deliberate: the device must arrive at the server as "Feltenhet Nord", without
    // the outer spaces.
    await page.locator('.setup-name').fill('  Feltenhet Nord  ');
    await page.locator('.setup-create').click();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    const token = await page.evaluate(() => localStorage.getItem('sl_device_token'));
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const devices = journey.hq(['devices']) as { name: string }[];
    expect(devices.map((device) => device.name)).toContain('Feltenhet Nord');

    // Listening starts before the reload, so the first `get_devices` answer after it cannot be
    // missed.
    const validations: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('action=get_devices')) validations.push(response.status());
    });
    await page.reload();
    await expect.poll(() => validations.length).toBeGreaterThan(0);
    expect(validations[0]).toBe(200);
    // A 200 only says the answer has come; the pause gives the page time to act on it, so a late
    // return to setup would show.
    await page.waitForTimeout(300);
    expect(await page.locator('.main-screen').isVisible()).toBe(true);
    expect(await page.locator('.setup-screen').isVisible()).toBe(false);
  });

  it('a tap on the create button the moment it shows, before the rest of the page is wired, creates the device, and a RELOAD keeps it', async () => {
    const { page } = await journey.open();
    // the same moment the field figure marks: the first mutation batch in which the button is shown
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>('.setup-create');
        const name = document.querySelector<HTMLInputElement>('.setup-name');
        if (!button?.checkVisibility() || !name) return;
        // Disconnecting before the click keeps later mutations from clicking again; one device is
        // expected below.
        observer.disconnect();
        name.value = 'Tidlig enhet';
        button.click();
      });
      // An init script runs before the page's own code, when there may be no body yet, so the
      // whole document is observed, including changes of `hidden`.
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await page.goto(journey.server.url);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    expect((journey.hq(['devices']) as { name: string }[]).filter((device) => device.name === 'Tidlig enhet')).toHaveLength(1);
    // The main screen shows both before and after RELOAD, so a marker on `window`, which dies with
    // its document, proves that a new one has loaded.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await openMenuEntry(page, 'RELOAD');
    await expect.poll(() => page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await page.waitForTimeout(300);
    expect(await page.locator('.main-screen').isVisible()).toBe(true);
    expect(await page.locator('.setup-screen').isVisible()).toBe(false);
  });

  it('a device the operator deactivated is sent back to setup with the error line at the next start', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Deaktiveres');
    const { page } = await journey.open();
    // The wait is registered before `goto`; registered afterwards, it could miss a quick answer.
    const validated = page.waitForResponse((response) => response.url().includes('action=get_devices'));
    await page.goto(`${journey.server.url}?token=${device.token}`);
    expect((await validated).status()).toBe(200);
    expect(await page.locator('.main-screen').isVisible()).toBe(true);
    journey.hq(['device', 'deactivate', String(device.device_id)]);
    await page.reload();
    await expect.poll(() => page.locator('.setup-error').textContent()).toBe(INVALID_TOKEN);
    expect(await page.locator('.setup-screen').isVisible()).toBe(true);
    expect(await page.locator('.main-screen').isVisible()).toBe(false);
    // The rejected token must also leave storage, not just the screen.
    expect(await page.evaluate(() => localStorage.getItem('sl_device_token'))).toBeNull();
  });

  it('saves a pasted token pair trimmed, in its case', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Limt inn');
    const groupToken = journey.server.mainGroupToken ?? '';
    const { page } = await journey.open();
    await page.goto(journey.server.url);
    await page.locator('.setup-device-token').fill(`   ${device.token}\t `);
    await page.locator('.setup-group-token').fill(` ${groupToken} `);
    await page.locator('.setup-save').click();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    const stored = await page.evaluate(() => [localStorage.getItem('sl_device_token'), localStorage.getItem('sl_group_token')]);
    // An exact comparison: the surrounding spaces and the tab are gone, while the letters keep
    // their case.
    expect(stored).toEqual([device.token, groupToken]);
  });
});
