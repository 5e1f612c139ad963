/*
 * Fills a device's message list with fifteen messages so that it is taller than the screen,
 * scrolls to its end and checks that the status parts are still visible and uncovered. The steps
 * build on each other: the messages are sent before the page opens, the polls wait until they and
 * the status are shown, and measuring comes after the scroll. placeOf measures inside the page and
 * hands back plain values for the test to compare.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, OSLO } from './harness';
import { checkScreen, PHONE, SMALL_PHONE } from './screenCheck';

const journey = journeyPerFile();

/** Where an element stands in the viewport, and whether another element covers its middle. */
function placeOf(page: Page, selector: string) {
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    // Both calls use viewport coordinates. elementFromPoint returns null when the middle lies
    // outside the viewport, so an element scrolled away counts as not uncovered.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { top: box.top, bottom: box.bottom, height: box.height, inViewport: box.top >= 0 && box.bottom <= window.innerHeight, uncovered: top !== null && (top === node || node.contains(top)) };
  });
}

describe.each([
  ['a phone', PHONE],
  ['a small phone', SMALL_PHONE],
])('the status over a long list on %s', (_label, viewport) => {
  it(`keeps the status box, the summary line and SEND MELDING in view at ${viewport.width}x${viewport.height}, axe still clean`, async () => {
    const device = await createDeviceOnServer(journey.server.url, `Lang liste ${viewport.width}`);
    for (let index = 1; index <= 15; index += 1) journey.hq(['send', '--device', String(device.device_id), `Melding nummer ${index} med litt tekst, så listen blir lengre enn skjermen`, '--plain']);
    const { page } = await journey.open({ viewport, geolocation: OSLO, permissions: ['geolocation'] });
    await page.goto(`${journey.server.url}?token=${device.token}&device_id=${device.device_id}`);
    await expect.poll(() => page.locator('.main-messages .message').count(), { timeout: 15000 }).toBe(15);
    await expect.poll(() => page.locator('.status-box').textContent(), { timeout: 15000 }).toBe('STATUS: OPERATIV');
    // The summary starts out empty on some runs of the poll; measuring waits for its text, since
    // that can change its height.
    await expect.poll(() => page.locator('.tracking-summary').textContent()).not.toBe('');
    // the list is longer than the screen, and it is scrolled to its end
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight > window.innerHeight * 1.5)).toBe(true);
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
    await page.waitForTimeout(100);

    for (const selector of ['.status-box', '.tracking-summary', '.send-bar-button']) {
      const place = await placeOf(page, selector);
      // The selector stands on both sides so that a failure names the element it concerns.
      expect({ selector, inViewport: place.inViewport, uncovered: place.uncovered }).toEqual({ selector, inViewport: true, uncovered: true });
    }
    // the last message is not hidden behind the bar at the bottom
    const last = await placeOf(page, '.main-messages .message:last-child');
    const bar = await placeOf(page, '.bottom-bar');
    // One pixel of slack absorbs fractional layout: with the bar's top at 700, a message ending at
    // 700.6 passes and one ending at 702 fails.
    expect(last.bottom).toBeLessThanOrEqual(bar.top + 1);

    const report = await checkScreen(page, `long-list-${viewport.width}`);
    expect(report.violations).toEqual([]);
    expect(report.clipped).toEqual([]);
  });
});
