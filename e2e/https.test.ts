/*
 * Runs enrolment, tracking, offline reload and debug reporting over https, with the page in
 * Chromium and the operator's commands on the other side. A device is created first and its start
 * link opened; the results are then read from the page, the database and the operator's lists. The
 * first test has to get the offline worker in control while there is contact, since the later
 * RELOAD depends on it. The second moves the page's clock by hand to cover more than a minute of
 * receiver errors.
 */
import { describe, expect, it } from 'vitest';
import { recentTrackPoints } from '../reference-server/store/trackPoints';
import { journeyPerFile, loadStatusView, openMenuEntry, OSLO } from './harness';

const journey = journeyPerFile({ https: true });

/**
 * The link carries the token, so the page needs nothing else; the id finds the device in the store
 * and in the operator's list.
 */
interface Enrolled {
  device_id: number;
  url: string;
}

describe('over https with the server\'s own certificate', () => {
  it('a phone enrolled by the start link tracks, the operator sees it, and RELOAD without contact comes from the offline copy', async () => {
    expect(journey.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // the operator's tool in its own process, with the address the server kept: no --url
    const created = (await journey.hqCommandLine(['device', 'create', 'Sikker', '--group', journey.server.mainGroupToken ?? ''])) as Enrolled;
    // The kept address ends in a slash, as checked above, so the query follows it directly.
    expect(created.url.startsWith(`${journey.server.url}?token=`)).toBe(true);

    // Service workers are allowed here because the offline copy is served by one.
    const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'], serviceWorkers: 'allow' });
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.goto(created.url);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

    // positions: the first fix reaches the server, and the device list shows where the phone is
    await expect.poll(() => recentTrackPoints(journey.server.db, 10, created.device_id).length).toBeGreaterThanOrEqual(1);
    expect(recentTrackPoints(journey.server.db, 10, created.device_id)[0]).toMatchObject({ lat: OSLO.latitude, lon: OSLO.longitude });
    type Listed = { device_id: number; last_position: { lat: number; lon: number } | null };
    // Polled, with the device looked up anew each time; a missing device or position just means
    // another try.
    await expect.poll(() => (journey.hq(['devices']) as Listed[]).find((device) => device.device_id === created.device_id)?.last_position).toMatchObject({ lat: OSLO.latitude, lon: OSLO.longitude });

    // the offline worker installs on this origin and controls the next load
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null)).toBe('activated');
    // The first load began before the worker existed. Loading again with the worker active lets it
    // take control, which must be in place before contact is cut.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);

    await context.setOffline(true);
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await openMenuEntry(page, 'RELOAD');
    // The mark being gone proves a new document, and the controller shows that the worker serves
    // it. The evaluation can fail while the page is being replaced, which counts as not yet.
    await expect.poll(() => page.evaluate(() => !('beforeReload' in window) && navigator.serviceWorker.controller !== null).catch(() => false)).toBe(true);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // still tracking without contact: a new fix is recorded and waits in the buffer
    await loadStatusView(page);
    await context.setGeolocation({ latitude: OSLO.latitude + 0.001, longitude: OSLO.longitude, accuracy: 10 });
    await openMenuEntry(page, 'STATUS');
    await expect.poll(() => page.locator('.panel-status .counter-buffer .counter-value').textContent(), { timeout: 20000 }).not.toBe('0');
  });
});

describe('debug reports from a failing receiver', () => {
  it('in debug mode over https, a receiver failing every few seconds sends one report a minute; the next one counts those left out, and RELOAD starts afresh', async () => {
    const created = (await journey.hqCommandLine(['device', 'create', 'Feilende', '--group', journey.server.mainGroupToken ?? ''])) as Enrolled;
    const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
    page.on('dialog', (dialog) => void dialog.dismiss());
    // Init scripts run before the page's own on every load, so debug mode is on from the start and
    // stays on after RELOAD.
    await context.addInitScript(() => localStorage.setItem('sl_debug_mode', 'true'));
    // Installed before the page loads, so that the timers it sets at startup follow this clock
    // too.
    await page.clock.install();
    await page.goto(created.url);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    const cdp = await context.newCDPSession(page);
    type Report = { report_id: number; error_type: string; error_message: string };
    const reports = (): Report[] => (journey.hq(['reports', '--limit', '100']) as Report[]).filter((report) => report.error_type === 'GPS Error').sort((a, b) => a.report_id - b.report_id);
    // a receiver that loses its fix every 5 s for 70 s
    for (let second = 0; second < 70; second += 5) {
      // An override without coordinates makes the position unavailable, which the page receives as
      // an error; the next override brings the fix back.
      await cdp.send('Emulation.setGeolocationOverride', {});
      await page.clock.runFor(2500);
      await cdp.send('Emulation.setGeolocationOverride', { latitude: OSLO.latitude, longitude: OSLO.longitude, accuracy: 10 });
      await page.clock.runFor(2500);
      await page.waitForTimeout(50);
    }
    // The loop makes 14 rounds of 5 seconds, yet only two reports arrive: the first error at once,
    // and one more after the minute.
    await expect.poll(() => reports().length).toBe(2);
    const [first, second] = reports();
    expect(first!.error_message).toMatch(/^GPS Error: /);
    expect(second!.error_message).toMatch(/^GPS Error: .* \(\d+ like feil siden forrige rapport\)$/);
    // the pace is the run's: after RELOAD the first error reports at once
    await openMenuEntry(page, 'RELOAD');
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await page.clock.runFor(2500);
    await expect.poll(() => reports().length).toBe(3);
    // The new run has left nothing out yet, so its first report carries no count.
    expect(reports()[2]!.error_message).not.toContain('like feil');
  });
});
