/*
 * Follows recorded points from the page's geolocation to the server's database: at normal pace,
 * offline, across a reload and with tracking switched off. enrolledPage prepares a device whose
 * page time moves only as far as advance lets the tests pass it quickly, and moveOn adds one point
 * per step. The tests compare three numbers: points waiting, points acknowledged and rows stored
 * for the device. Because the first position is recorded at the start, expected totals are one
 * higher than the number of moves.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recentTrackPoints, type StoredTrackPoint } from '../reference-server/store/trackPoints';
import { createDeviceOnServer, journeyPerFile, loadStatusView, OSLO } from './harness';

const journey = journeyPerFile();

/** An enrolled page with geolocation granted and the browser clock under the test's hand. */
async function enrolledPage(name: string): Promise<{ page: Page; context: BrowserContext; deviceId: number }> {
  const device = await createDeviceOnServer(journey.server.url, name);
  const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
  // The clock must be installed before the page loads, so that the timers the app sets at its
  // start are under control too.
  await page.clock.install();
  await page.goto(`${journey.server.url}?token=${device.token}&group_token=${journey.server.mainGroupToken ?? ''}`);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  await advance(page, 1000);
  await loadStatusView(page);
  return { page, context, deviceId: device.device_id };
}

/** Passes browser time, then lets the real network answer what that time started. */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  // Real time, unlike the line above: network answers do not follow the page's clock.
  await page.waitForTimeout(50);
}

/** One new fix 10 s after the last, and the wait until the page has recorded it. */
async function moveOn(page: Page, context: BrowserContext, step: number): Promise<void> {
  // Read before the move; taken later, it could already include the new point and the poll would
  // wait in vain.
  const before = await recorded(page);
  await advance(page, 10000);
  await context.setGeolocation({ latitude: OSLO.latitude + step * 0.0005, longitude: OSLO.longitude + step * 0.0005, accuracy: 10 });
  await expect.poll(() => recorded(page)).toBeGreaterThan(before);
}

/** What the server stored, read from its database: polled often, so no operator process per look. */
function tracks(deviceId: number): StoredTrackPoint[] {
  return recentTrackPoints(journey.server.db, 10000, deviceId);
}

async function openStatus(page: Page): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'STATUS' }).click();
}

/**
 * textContent waits for the element, so the status view has to be loaded first. Number turns the
 * text into a value that can be added and compared.
 */
async function counter(page: Page, name: 'buffer' | 'sent'): Promise<number> {
  return Number(await page.locator(`.counter-${name} .counter-value`).textContent());
}

/** Points recorded since the page started: waiting plus acknowledged. */
async function recorded(page: Page): Promise<number> {
  return (await counter(page, 'buffer')) + (await counter(page, 'sent'));
}

describe('tracking in Chromium', () => {
  it('records points at the 10 s pace and the server holds each once with its fields', async () => {
    const { page, context: browser, deviceId } = await enrolledPage('Pace');
    for (let step = 1; step <= 6; step += 1) await moveOn(page, browser, step);
    // Lets 130 s of page time pass without a new position, so the waiting points are sent before
    // the counts are compared.
    await advance(page, 130000);
    await expect.poll(() => counter(page, 'buffer')).toBe(0);
    const sent = await counter(page, 'sent');
    // The first position at the start plus six moves make seven.
    expect(sent).toBe(7);
    // Equal counts show that no point was stored twice or lost on the way.
    await expect.poll(() => tracks(deviceId).length).toBe(sent);
    const stored = tracks(deviceId);
    const first = stored[0];
    // The browser's position carries no speed here, and the stored point has 0 for it.
    expect(first).toMatchObject({ lat: OSLO.latitude, lon: OSLO.longitude, signal: 0, network: 'GSM', speed: 0 });
    expect(first?.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(first?.battery).toBeGreaterThanOrEqual(0);
    const times = stored.map((track) => Date.parse(track.time));
    // This checks the order as well as the pace: a point stored out of order would give a negative
    // gap.
    for (let i = 1; i < times.length; i += 1) expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(10000);
  });

  it('shows SPEED, BUFFER and SENT moving on the status screen', async () => {
    const { page, context: browser } = await enrolledPage('Status');
    await openStatus(page);
    await expect.poll(() => counter(page, 'sent')).toBe(1);
    await moveOn(page, browser, 1);
    // The first point was sent at once, while this one stays waiting until more page time has
    // passed.
    await expect.poll(() => counter(page, 'buffer')).toBe(1);
    // Playwright's own override carries no speed; the protocol's does
    const cdp = await browser.newCDPSession(page);
    // The pace must have run out before the new position arrives, as in moveOn.
    await advance(page, 10000);
    await cdp.send('Emulation.setGeolocationOverride', { latitude: OSLO.latitude + 0.01, longitude: OSLO.longitude, accuracy: 5, speed: 12.5 });
    // The position gives metres per second and the screen shows km/h: 12.5 × 3.6 = 45.
    await expect.poll(() => page.locator('.speed-value').textContent()).toBe('45');
    await expect.poll(() => counter(page, 'buffer')).toBe(2);
    expect(await page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
  });

  it('keeps points while offline and delivers every one of them once the network is back', async () => {
    const { page, context: browser, deviceId } = await enrolledPage('Offline');
    // The first point must be stored before the network goes, so that exactly the seven moves are
    // left waiting.
    await expect.poll(() => tracks(deviceId).length).toBe(1);
    await browser.setOffline(true);
    for (let step = 1; step <= 7; step += 1) await moveOn(page, browser, step);
    // A further minute offline must neither drop a point nor count one as sent.
    await advance(page, 60000);
    expect(tracks(deviceId)).toHaveLength(1);
    expect(await counter(page, 'buffer')).toBe(7);
    await browser.setOffline(false);
    await advance(page, 31000);
    // Passing the time in two parts gives the network a real pause after each, so an answer to the
    // first can lead to more sending in the second.
    await advance(page, 31000);
    await expect.poll(() => counter(page, 'buffer')).toBe(0);
    // One point from before the break plus the seven kept ones.
    await expect.poll(() => tracks(deviceId).length).toBe(8);
    expect(await counter(page, 'sent')).toBe(8);
  });

  it('delivers points that were waiting when the page was reloaded', async () => {
    const { page, context: browser, deviceId } = await enrolledPage('Reload');
    await expect.poll(() => tracks(deviceId).length).toBe(1);
    await browser.setOffline(true);
    for (let step = 1; step <= 3; step += 1) await moveOn(page, browser, step);
    expect(await counter(page, 'buffer')).toBe(3);
    // Gives work that runs outside the page's clock 300 ms of real time before the reload ends the
    // page.
    await page.waitForTimeout(300);
    // The network has to be back before the reload, since the points are to be sent by the new
    // page.
    await browser.setOffline(false);
    await page.reload();
    await advance(page, 1000);
    await loadStatusView(page);
    await advance(page, 130000);
    await expect.poll(() => counter(page, 'buffer')).toBe(0);
    const sentAfterReload = await counter(page, 'sent');
    // The counter starts again with the new page: the three kept points, plus any the new page
    // records itself.
    expect(sentAfterReload).toBeGreaterThanOrEqual(3);
    // The added 1 is the point delivered before the reload, which the new page's counter does not
    // include.
    await expect.poll(() => tracks(deviceId).length).toBe(1 + sentAfterReload);
  });

  it('switches tracking off and on with the tracking button and stores the switch', async () => {
    const { page } = await enrolledPage('Switch');
    await openStatus(page);
    const button = page.locator('.tracking-button');
    await expect.poll(() => button.textContent()).toBe('SPORING: PÅ');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('SPORING: AV');
    // localStorage holds only strings, so the switch is compared with the text 'false' and not
    // with a boolean.
    expect(await page.evaluate(() => localStorage.getItem('sl_tracking_enabled'))).toBe('false');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('SPORING: PÅ');
    expect(await page.evaluate(() => localStorage.getItem('sl_tracking_enabled'))).toBe('true');
  });
});
