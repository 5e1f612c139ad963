/*
 * Takes the address that the device create command prints, opens it in a fresh page and follows
 * the result to the server's database. Enrolment, group membership and the first stored position
 * must all come from that address, since nothing is typed or clicked.
 */
import { describe, expect, it } from 'vitest';
import { recentTrackPoints } from '../reference-server/store/trackPoints';
import { type GroupRow, journeyPerFile, OSLO } from './harness';

const journey = journeyPerFile();

describe('enrolment by link', () => {
  it('the address device create prints enrols the page with no typing, in the group, and its first point is stored', async () => {
    const group = journey.hq(['group', 'create', 'Lenke lag']) as GroupRow;
    const created = (await journey.hqCommandLine(['device', 'create', 'Lenke Enhet', '--group', group.group_token, '--url', journey.server.url])) as { device_id: number; url: string };
    // Shows that the address is built on the value given to --url.
    expect(created.url.startsWith(journey.server.url)).toBe(true);

    const { page } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
    // Installed before the page loads, so that the timers the page sets while starting already run
    // on this clock.
    await page.clock.install();
    await page.goto(created.url);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // the token leaves the address bar at once
    expect(page.url()).toBe(journey.server.url);
    expect(await page.locator('.setup-screen').isVisible()).toBe(false);
    await page.clock.runFor(1000);

    // Storing the point takes a request to the server, so the database is polled, for up to 15 s.
    await expect.poll(() => recentTrackPoints(journey.server.db, 10, created.device_id).length, { timeout: 15000 }).toBeGreaterThan(0);
    const [point] = recentTrackPoints(journey.server.db, 10, created.device_id);
    expect(point).toMatchObject({ lat: OSLO.latitude, lon: OSLO.longitude, group_name: 'Lenke lag' });
    const groups = journey.hq(['groups']) as GroupRow[];
    // The group was created empty, so its one member is the device from the link.
    expect(groups.find((row) => row.group_token === group.group_token)?.members).toBe(1);
    const devices = journey.hq(['devices']) as { device_id: number; groups: string[] }[];
    expect(devices.find((device) => device.device_id === created.device_id)?.groups).toEqual(['Lenke lag']);
  });
});
