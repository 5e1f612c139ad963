/*
 * Runs the page in headless Chromium with its position refused and then granted, and reads what it
 * tells the user each time. A device created on the server is enrolled through the query string,
 * and the main and STATUS screens are compared and passed through checkScreen while the refusal
 * still shows. Permission is given only after that, so the retry button has a real failure to
 * recover from.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile } from './harness';
import { checkScreen, PHONE, saveReports, SMALL_PHONE } from './screenCheck';

const journey = journeyPerFile();

// Both sizes run the same steps, but checkScreen takes a screenshot only at 390x844; the 320x640
// run leaves just its JSON report.
describe.each([
  ['phone', PHONE],
  ['small phone', SMALL_PHONE],
])('location permission denied in Chromium on a %s', (_label, viewport) => {
  it('the summary and the status screen give the cause in Norwegian, and PRØV IGJEN starts once permission is given', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Uten tilgang');
    // no geolocation permission: headless Chromium refuses every request for a position
    const { page, context: browser } = await journey.open({ viewport });
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${journey.server.mainGroupToken ?? ''}`);
    const summary = page.locator('.tracking-summary');
    await expect.poll(() => summary.textContent()).toBe('Ingen tilgang til posisjon: gi appen lov i innstillingene (se STATUS)');
    expect(await page.locator('.status-box').textContent()).toBe('STATUS: IKKE OPERATIV');
    const main = await checkScreen(page, 'main-location-denied');

    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'STATUS' }).click();
    const notice = page.locator('.problem-notice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.locator('.problem-heading').textContent()).toBe('INGEN TILGANG TIL POSISJON');
    expect(await notice.locator('.problem-text').textContent()).toContain('Gi appen tilgang til posisjon');
    expect(await page.locator('.tracking-button').textContent()).toBe('SPORING: INGEN TILGANG');
    // the technical text stays in the log, as written
    expect(await page.locator('.log-window').textContent()).toContain('GPS Error: User denied Geolocation');
    const status = await checkScreen(page, 'panel-status-location-denied');
    // Saved before the assertion, so a failing run still leaves its report. The viewport in the
    // name keeps one size from overwriting the other.
    saveReports(`location-denied-${viewport.width}x${viewport.height}`, [main, status]);
    expect([...main.violations, ...status.violations, ...main.smallTargets, ...status.smallTargets, ...main.clipped, ...status.clipped, ...main.faintPlaceholders, ...status.faintPlaceholders]).toEqual([]);

    // Permission and position are both in place before the retry is clicked, so the new request
    // has a position to return.
    await browser.grantPermissions(['geolocation'], { origin: new URL(journey.server.url).origin });
    await browser.setGeolocation({ latitude: 59.9139, longitude: 10.7522, accuracy: 10 });
    await page.locator('.problem-retry').click();
    await expect.poll(() => page.locator('.tracking-button').textContent()).toBe('SPORING: PÅ');
    await expect.poll(() => notice.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
    await page.locator('.panel-status .close-button').click();
    // The new point may still be queued when this polls, so either ending passes.
    await expect.poll(() => summary.textContent()).toMatch(/^Sporing på · siste punkt kl\.\s\d\d:\d\d · (alt sendt|1 punkt venter)$/);
  });
});
