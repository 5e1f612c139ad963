import { describe, expect, it } from 'vitest';
import { recentTrackPoints } from '../reference-server/store/trackPoints';
import { journeyPerFile, loadStatusView, openMenuEntry, OSLO } from './harness';

const journey = journeyPerFile({ https: true });

interface Enrolled {
  device_id: number;
  url: string;
}

describe('over https with the server\'s own certificate', () => {
  it('a phone enrolled by the start link tracks, the operator sees it, and RELOAD without contact comes from the offline copy', async () => {
    expect(journey.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // the operator's tool in its own process, with the address the server kept: no --url
    const created = (await journey.hqCommandLine(['device', 'create', 'Sikker', '--group', journey.server.mainGroupToken ?? ''])) as Enrolled;
    expect(created.url.startsWith(`${journey.server.url}?token=`)).toBe(true);

    const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'], serviceWorkers: 'allow' });
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.goto(created.url);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

    // positions: the first fix reaches the server, and the device list shows where the phone is
    await expect.poll(() => recentTrackPoints(journey.server.db, 10, created.device_id).length).toBeGreaterThanOrEqual(1);
    expect(recentTrackPoints(journey.server.db, 10, created.device_id)[0]).toMatchObject({ lat: OSLO.latitude, lon: OSLO.longitude });
    type Listed = { device_id: number; last_position: { lat: number; lon: number } | null };
    await expect.poll(() => (journey.hq(['devices']) as Listed[]).find((device) => device.device_id === created.device_id)?.last_position).toMatchObject({ lat: OSLO.latitude, lon: OSLO.longitude });

    // the offline worker installs on this origin and controls the next load
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null)).toBe('activated');
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);

    await context.setOffline(true);
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await openMenuEntry(page, 'RELOAD');
    await expect.poll(() => page.evaluate(() => !('beforeReload' in window) && navigator.serviceWorker.controller !== null).catch(() => false)).toBe(true);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // still tracking without contact: a new fix is recorded and waits in the buffer
    await loadStatusView(page);
    await context.setGeolocation({ latitude: OSLO.latitude + 0.001, longitude: OSLO.longitude, accuracy: 10 });
    await openMenuEntry(page, 'STATUS');
    await expect.poll(() => page.locator('.panel-status .counter-buffer .counter-value').textContent(), { timeout: 20000 }).not.toBe('0');
  });
});
