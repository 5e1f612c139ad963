/*
 * Builds the page with a tile address pointing at a small local server, then checks that the team
 * panel uses a real map and fetches nothing for it too early. The order matters: the tile server
 * must listen before the build, because its port becomes part of the built page, and the built
 * directory is what the journey serves. Requests are seen from two sides, as paths arriving at the
 * tile server and as addresses asked for by the page.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { journeyPerFile, OSLO, type GroupRow } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
// one red pixel, as every tile
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

// a build of its own, made with the address of a tile server that this file starts
const built = mkdtempSync(join(tmpdir(), 'field-unit-tiles-'));
/**
 * Filled by the tile server with each path asked for; it stays empty until a map is shown.
 */
const tiles: string[] = [];
let tileServer: Server;
let tileOrigin = '';

beforeAll(async () => {
  tileServer = createServer((request, response) => {
    tiles.push(request.url ?? '');
    // With no-store the browser asks again instead of using a kept tile, so what the server
    // records is what the map wanted.
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    response.end(PIXEL_PNG);
  });
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((done) => tileServer.listen(0, '127.0.0.1', done));
  tileOrigin = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;
  // Vite puts VITE_ variables into the code while building, so the address has to be in the
  // environment of this process; setting it when serving would come too late.
  await promisify(execFile)(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', built, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, VITE_TILE_URL: `${tileOrigin}/{z}/{x}/{y}.png` },
  });
});
afterAll(async () => {
  await new Promise((done) => tileServer.close(done));
  rmSync(built, { recursive: true, force: true });
});

/**
 * The directory was already made when the module loaded, so its path can be passed here although
 * the build fills it later.
 */
const journey = journeyPerFile({ staticDir: built });

describe('the team map with a tile address set at build time', () => {
  it('allows that tile origin for pictures and no other, and fetches tiles only once the panel shows the map', async () => {
    const group = (journey.hq(['group', 'create', 'Lag Kart']) as GroupRow).group_token;
    const other = (await journey.hqCommandLine(['device', 'create', 'Kart Bravo', '--group', group, '--url', journey.server.url])) as { url: string };
    const own = (await journey.hqCommandLine(['device', 'create', 'Kart Alfa', '--group', group, '--url', journey.server.url])) as { url: string };

    const { context: bravo } = await journey.open({ geolocation: { ...OSLO, latitude: OSLO.latitude + 0.01 }, permissions: ['geolocation'] });
    const bravoPage = await bravo.newPage();
    await bravoPage.goto(other.url);
    // Bravo is operative before Alfa starts, so that there is another member to mark on the map.
    await expect.poll(() => bravoPage.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');

    const context = await journey.browser.newContext({ serviceWorkers: 'block', geolocation: OSLO, permissions: ['geolocation'] });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(own.url);
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The whole directive is compared, so one further picture source would fail the case as well.
    expect(policy?.split('; ').find((part) => part.startsWith('img-src'))).toBe(`img-src 'self' data: ${tileOrigin}`);
    expect(policy).not.toContain(`connect-src 'self' ${tileOrigin}`);
    // neither the map's code nor a tile before the panel opens
    expect(requests.filter((url) => url.includes('/assets/teamMap-') || url.startsWith(tileOrigin))).toEqual([]);
    expect(tiles).toEqual([]);

    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'LAG' }).click();
    // Leaflet sets this class on a tile once its picture has loaded, so a count above 0 shows that
    // the policy let it through.
    await expect.poll(() => page.locator('.team-map .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // every() is true for an empty list, but the wait above has already ensured that tiles were
    // fetched.
    expect(tiles.every((path) => /^\/\d+\/\d+\/\d+\.png$/.test(path))).toBe(true);
    // the own position and the other member, each a marker
    await expect.poll(() => page.locator('.team-map path.leaflet-interactive').count()).toBe(2);
    // and the own track, which takes no taps; the drawing without tiles is not made
    await expect.poll(() => page.locator('.team-map path.own-track').count()).toBe(1);
    expect(await page.locator('svg[aria-label="Lagoversikt"]').count()).toBe(0);
    expect(requests.some((url) => url.includes('/assets/teamMap-'))).toBe(true);
    // data: addresses are left out because they reach no server.
    const strangers = requests.filter((url) => !url.startsWith(journey.server.url) && !url.startsWith(tileOrigin) && !url.startsWith('data:'));
    expect(strangers).toEqual([]);
    await context.close();
  });
});
