/*
 * Drives a browser page against a test server and checks that it makes no needless requests: no
 * stylesheet fetch, no repeated wake lock request, no script for enrolled devices before
 * enrolment. Each test opens a page through the shared `journey`, starts collecting before the
 * first `goto`, and compares what it gathered (URLs, console lines, a counter in the page) with
 * exact values. Each test also goes through RELOAD, with the wait for `load` set up before the
 * menu click so that the event cannot slip past.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, openMenuEntry } from './harness';

const journey = journeyPerFile();

/** What the page's policy refused, as Chromium reports it on the console. */
function refusals(logs: string[]): string[] {
  // Either wording is enough, in any letter case; a line that holds both is still kept once.
  return logs.filter((line) => /Content Security Policy|Refused to apply/i.test(line));
}

/** The header's colours as drawn: only the page's own styles give them. */
function headerLook(page: Page): Promise<{ background: string; position: string }> {
  // The callback runs in the page, so it copies out two strings instead of returning the live
  // style object.
  return page.locator('.app-header').evaluate((header) => {
    const style = getComputedStyle(header);
    return { background: style.backgroundColor, position: style.position };
  });
}

/**
 * Computed colours come back in `rgb()` form, so the expected value is written that way. Without
 * any styles the position would be `static` and the background transparent, so neither value can
 * match by accident.
 */
const STYLED = { background: 'rgb(31, 38, 24)', position: 'sticky' };

describe('the page styled by its own inline style', () => {
  it('paints the setup screen styled with no second request, and an enrolled page stays styled across RELOAD', async () => {
    const { page, logs } = await journey.open();
    const sheets: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'stylesheet') sheets.push(request.url());
    });
    await page.goto(journey.server.url);
    await page.locator('.setup-screen').waitFor({ state: 'visible' });
    expect(await headerLook(page)).toEqual(STYLED);
    // The DOM and the network are checked separately: a sheet loaded without a `link` element
    // would show up only in `sheets`.
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
    expect(sheets).toEqual([]);

    const device = await createDeviceOnServer(journey.server.url, 'Stil Alfa');
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(journey.server.mainGroupToken ?? '')}`);
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    // The old page already shows `.main-screen`, so waiting for that alone could pass before the
    // reload has begun.
    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    expect(await headerLook(page)).toEqual(STYLED);
    // a panel's own sheet still comes with its code, and the policy lets it in
    await openMenuEntry(page, 'SETTINGS');
    await page.locator('.panel-settings').waitFor({ state: 'visible' });
    // Read last, so it covers the setup page, the enrolled page, the RELOAD and the opened panel
    // together.
    expect(refusals(logs)).toEqual([]);
  });
});

describe('a screen wake lock the system refuses', () => {
  it('is logged once over ten minutes of heartbeats and focus, and asked again when the page becomes visible, also after RELOAD', async () => {
    const { page, logs } = await journey.open();
    // the platform's answer: every request refused, as a page in battery-save mode is
    await page.addInitScript(() => {
      // Init scripts run again in every new document, so this counter starts at 0 after a RELOAD.
      const asked = { count: 0 };
      Object.assign(window, { wakeLockAsked: asked });
      // `navigator.wakeLock` is a read-only getter on the prototype; a plain assignment would not
      // replace it.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: () => {
            asked.count += 1;
            return Promise.reject(new DOMException('Wake lock refused', 'NotAllowedError'));
          },
        },
      });
    });
    // Installed before the page loads, so that the timers the page sets are the ones `runFor`
    // drives.
    await page.clock.install();
    const device = await createDeviceOnServer(journey.server.url, 'Lys Alfa');
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(journey.server.mainGroupToken ?? '')}`);
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    const asked = (): Promise<number> => page.evaluate(() => (window as unknown as { wakeLockAsked: { count: number } }).wakeLockAsked.count);
    // the event log's lines, as the page mirrors them to its console
    const refusedLines = (): number => logs.filter((line) => line.endsWith('Wake Lock error: NotAllowedError')).length;
    const showAgain = (): Promise<void> =>
      page.evaluate(() => {
        // the return to the screen, as the system tells it
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('visibilitychange'));
      });

    // Ten rounds of 60 000 ms make ten minutes, with a focus event after each: many occasions to
    // ask again, yet the counter must stay at 1.
    for (let minute = 0; minute < 10; minute += 1) {
      await page.clock.runFor(60_000);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    }
    await expect.poll(asked).toBe(1);
    expect(refusedLines()).toBe(1);

    await showAgain();
    // Five more minutes pass after the return, so the total of 2 is the first request plus one for
    // the return, with no retries in between.
    await page.clock.runFor(5 * 60_000);
    await expect.poll(asked).toBe(2);
    expect(refusedLines()).toBe(2);

    // the new page asks once more and is quiet again
    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    await page.clock.runFor(10 * 60_000);
    // The counter belongs to the new document and reads 1, while `logs` lives in the test and
    // keeps growing: 2 earlier lines plus 1 make 3.
    await expect.poll(asked).toBe(1);
    expect(refusedLines()).toBe(3);
  });
});

describe('the setup screen first', () => {
  it('a page without a token fetches none of the lists\' or the outbox\'s code; enrolled on the setup screen, it gets them and shows HQ\'s order, also after RELOAD', async () => {
    const { page } = await journey.open();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(journey.server.url);
    await page.locator('.setup-create').waitFor({ state: 'visible' });
    // An empty list proves something only once the network has gone quiet; a late script would
    // otherwise be missed.
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((path) => path.includes('/assets/enrolledParts-'))).toEqual([]);

    await page.locator('.setup-name').fill('Oppsett Alfa');
    await page.locator('.setup-create').click();
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    await expect.poll(() => scripts.filter((path) => path.includes('/assets/enrolledParts-')).length).toBe(1);
    // Enrolment went through the screen, so the test has no device object and takes the id from
    // the page's storage.
    const deviceId = await page.evaluate(() => localStorage.getItem('sl_device_id'));
    journey.hq(['send', '--device', deviceId ?? '', '--plain', 'Ordre til Alfa']);
    await expect.poll(() => page.locator('.main-messages .message .message-body').allTextContents(), { timeout: 15000 }).toEqual(['Ordre til Alfa']);

    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    // The whole list is compared, so an order shown twice after the RELOAD would fail too.
    await expect.poll(() => page.locator('.main-messages .message .message-body').allTextContents(), { timeout: 15000 }).toEqual(['Ordre til Alfa']);
  });
});
