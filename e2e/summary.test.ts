/*
 * Drives the one-line tracking summary through three states in a real browser: offline, server
 * unreachable after a reload, and everything sent. Page time is moved by hand through advance, and
 * moveOn builds on it to create one recorded point per step. The order matters: the points
 * gathered offline are the ones the later states count and finally deliver. Screen reports are
 * collected on the way and judged at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, loadStatusView, OSLO } from './harness';
import { checkScreen, PHONE, saveReports, SMALL_PHONE, type ScreenReport } from './screenCheck';

const journey = journeyPerFile();

/**
 * String.raw keeps the backslashes for the RegExp built from it later; the pattern matches a
 * no-break space between "kl." and a time such as 14:05.
 */
const CLOCK = String.raw`kl\.\u00a0\d\d:\d\d`;

async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  // This wait is real time, not page time, so requests started by the timers above can get their
  // answers.
  await page.waitForTimeout(50);
}

const counter = async (page: Page, name: 'buffer' | 'sent'): Promise<number> => Number(await page.locator(`.counter-${name} .counter-value`).textContent());
/**
 * A point that is sent leaves one counter and enters the other, so the sum grows only when a new
 * point is recorded.
 */
const recorded = async (page: Page): Promise<number> => (await counter(page, 'buffer')) + (await counter(page, 'sent'));

/** One new fix 10 s after the last, and the wait until the page has recorded it. */
async function moveOn(page: Page, context: BrowserContext, step: number): Promise<void> {
  const before = await recorded(page);
  await advance(page, 10000);
  // Each position is counted from OSLO, not from the last one: step 4 lies 0.002 degrees, about
  // 220 m, north of the start.
  await context.setGeolocation({ latitude: OSLO.latitude + step * 0.0005, longitude: OSLO.longitude, accuracy: 10 });
  await expect.poll(() => recorded(page)).toBeGreaterThan(before);
}

describe.each([
  ['phone', PHONE],
  ['small phone', SMALL_PHONE],
])('the tracking summary on the main screen in Chromium on a %s', (label, viewport) => {
  it('tells tracking, the last point and what waits: offline, with the server away after a reload, and once all is sent', async () => {
    const device = await createDeviceOnServer(journey.server.url, `Oppsummering ${label}`);
    const { page, context: browser } = await journey.open({ viewport, geolocation: OSLO, permissions: ['geolocation'] });
    await page.clock.install();
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${journey.server.mainGroupToken ?? ''}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await advance(page, 1000);
    await loadStatusView(page);
    const summary = page.locator('.tracking-summary');
    await expect.poll(() => summary.textContent()).toMatch(new RegExp(`^Sporing på · siste punkt ${CLOCK} · alt sendt$`));
    const reports: ScreenReport[] = [];

    await browser.setOffline(true);
    await expect.poll(() => summary.textContent()).toMatch(new RegExp(`^Frakoblet: punktene sendes når nettet er tilbake · siste punkt ${CLOCK}$`));
    for (let step = 1; step <= 4; step += 1) await moveOn(page, browser, step);
    await expect.poll(() => summary.textContent()).toMatch(new RegExp(`^Frakoblet: punktene sendes når nettet er tilbake · 4 punkter venter · siste punkt ${CLOCK}$`));
    expect(await summary.getAttribute('data-tone')).toBe('warning');
    reports.push(await checkScreen(page, 'main-offline'));

    // the server out of reach while the phone is online: the kept points come back after the reload
    await page.route('**/api.php?action=sync', (route) => route.abort('failed'));
    await browser.setOffline(false);
    await page.reload();
    await advance(page, 1000);
    // Four points were kept; the reloaded page may already have recorded one of its own, hence 4
    // or 5.
    await expect.poll(() => summary.textContent()).toMatch(new RegExp(`^Ingen kontakt med serveren · [45] punkter venter · siste punkt ${CLOCK}$`));
    reports.push(await checkScreen(page, 'main-server-away'));

    await page.unroute('**/api.php?action=sync');
    await advance(page, 31000);
    // the retry is set once the failure path's connection check has ended, which may fall after the unroute
    await expect
      .poll(async () => {
        // Every look passes another 5 s of page time, so a retry that was set late still comes
        // due.
        await advance(page, 5000);
        return summary.textContent();
      })
      .toMatch(new RegExp(`^Sporing på · siste punkt ${CLOCK} · alt sendt$`));

    // Saved before the assertion, so the reports exist even when it fails.
    saveReports(`summary-${viewport.width}x${viewport.height}`, reports);
    expect(reports.flatMap((report) => [...report.violations, ...report.smallTargets, ...report.clipped, ...report.faintPlaceholders])).toEqual([]);
  });
});
