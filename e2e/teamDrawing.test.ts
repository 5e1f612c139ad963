/*
 * Checks the drawing that the team panel makes when there is no tile address: where members stand,
 * rings, scale and own track. The first device runs on a controlled clock and is walked southwards
 * to leave a track, while the others stand still on real time. readDrawing turns the SVG into
 * plain values inside the page, and the cases compare those instead of pixels. The long case goes
 * through its states in order, each resting on the one before: fresh answer, lost contact, reload
 * without contact, and contact again.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { journeyPerFile, OSLO, type GroupRow } from './harness';
import { checkScreen, PHONE, saveReports, SMALL_PHONE, type ScreenReport } from './screenCheck';

const journey = journeyPerFile();
/**
 * When the variable is unset no pictures are taken, and the checks are the same either way.
 */
const SHOTS = process.env.SHOTS_DIR;

// about 1.2 km north-east of OSLO, and about 600 m west of it
const NORTH_EAST = { latitude: OSLO.latitude + 0.00763, longitude: OSLO.longitude + 0.01522, accuracy: 10 };
/**
 * One degree of longitude is about 55.8 km at this latitude, so 0.0108 degrees gives about 600 m.
 */
const WEST = { latitude: OSLO.latitude, longitude: OSLO.longitude - 0.0108, accuracy: 10 };

const contexts: BrowserContext[] = [];
// Runs after a failed case too, so its devices do not go on reporting during the next one.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface Enrolled {
  page: Page;
  context: BrowserContext;
  requests: string[];
}

async function enrolled(name: string, group: string, where: typeof OSLO, viewport = PHONE, clock = false): Promise<Enrolled> {
  const created = (await journey.hqCommandLine(['device', 'create', name, '--group', group, '--url', journey.server.url])) as { url: string };
  const context = await journey.browser.newContext({ serviceWorkers: 'block', viewport, geolocation: where, permissions: ['geolocation'] });
  contexts.push(context);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  // The clock goes in before goto, so the timers and timestamps of the app's start already follow
  // it.
  if (clock) await page.clock.install();
  await page.goto(created.url);
  await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
  return { page, context, requests };
}

async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  // runFor moves the page's clock but not the network; this short real pause gives answers to
  // requests it set off time to arrive.
  await page.waitForTimeout(50);
}

/** Walks south from OSLO, one recorded fix every 10 s. */
async function walk(device: Enrolled, steps: number): Promise<void> {
  for (let step = 1; step <= steps; step += 1) {
    await advance(device.page, 10000);
    // Each step is 0.0009 degrees of latitude, about 100 m. The position is measured from OSLO and
    // not from the step before, so three steps end about 300 m south.
    await device.context.setGeolocation({ latitude: OSLO.latitude - step * 0.0009, longitude: OSLO.longitude, accuracy: 10 });
    await expect.poll(() => device.page.evaluate(() => document.querySelector('.tracking-summary')?.textContent ?? '')).toMatch(/./);
  }
  // The last position is set after the last ten seconds have run, so the page gets one more second
  // to take it in.
  await advance(device.page, 1000);
}

async function openTeam(page: Page): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'LAG' }).click();
  await expect.poll(() => page.locator('.panel-team').isVisible()).toBe(true);
}

const drawing = (page: Page) => page.locator('.panel-team svg[aria-label="Lagoversikt"]');

/** The drawing as read: member names with where they stand from the centre, rings, scale, track length. */
async function readDrawing(page: Page): Promise<{ members: [string, string][]; rings: string[]; scale: string; track: number; box: string }> {
  return drawing(page).evaluate((svg) => {
    const box = svg.getAttribute('viewBox') ?? '';
    // The third number of the viewBox is its width. The same half is used for both axes below,
    // which requires a square drawing with its origin at 0.
    const centre = Number(box.split(' ')[2]) / 2;
    const members = [...svg.querySelectorAll('.team-drawing-member')].map((group): [string, string] => {
      const mark = group.querySelector('circle')!;
      const dx = Number(mark.getAttribute('cx')) - centre;
      const dy = Number(mark.getAttribute('cy')) - centre;
      // In SVG y grows downwards, so a negative dy is north. Offsets of up to one unit give no
      // letter: dx 40 and dy -30 read as NØ, dx 40 and dy 0.5 as Ø.
      const side = `${dy < -1 ? 'N' : dy > 1 ? 'S' : ''}${dx > 1 ? 'Ø' : dx < -1 ? 'V' : ''}`;
      return [group.querySelector('text')?.textContent ?? '', side];
    });
    // The points are pairs separated by spaces, so "10,10 20,20" counts as two. Splitting an empty
    // string would still give one part, which is why no track is counted as 0 separately.
    const points = svg.querySelector('polyline.own-track')?.getAttribute('points') ?? '';
    return {
      members,
      rings: [...svg.querySelectorAll('.team-drawing-ring-label')].map((label) => label.textContent ?? ''),
      scale: svg.querySelector('.team-drawing-scale-label')?.textContent ?? '',
      track: points === '' ? 0 : points.split(' ').length,
      box,
    };
  });
}

describe('the team drawn without tiles', () => {
  it('draws the members around the device on a scale that fits the farthest, with the own track, also without contact and after RELOAD', async () => {
    const group = (journey.hq(['group', 'create', 'Lag Tegning']) as GroupRow).group_token;
    // Only this device gets the controlled clock; it is the one that is walked and later made to
    // wait sixteen minutes.
    const alfa = await enrolled('Tegning Alfa', group, OSLO, PHONE, true);
    await enrolled('Tegning Bravo', group, NORTH_EAST);
    await enrolled('Tegning Charlie', group, WEST);
    await walk(alfa, 3);

    await openTeam(alfa.page);
    // The members come with the server's answer, after the panel itself is visible, so the reading
    // that is compared waits for both.
    await expect.poll(async () => (await readDrawing(alfa.page)).members.length).toBe(2);
    const shown = await readDrawing(alfa.page);
    // the farthest, Bravo about 1.3 km from where Alfa now stands, sets a range of 2 km
    expect(shown.members.sort()).toEqual([
      ['Tegning Bravo', 'NØ'],
      ['Tegning Charlie', 'NV'],
    ]);
    // The rings divide the range in two. Charlie stands on the latitude of the start and reads as
    // NV above because the walk moved the centre south.
    expect(shown.rings).toEqual(['1 km', '2 km']);
    expect(shown.scale).toBe('1 km');
    // The start and the three steps of the walk make four points; more are accepted, since
    // standing still may add some.
    expect(shown.track).toBeGreaterThanOrEqual(4);
    // no tile and no map code: only this server was asked
    expect(await alfa.page.locator('.leaflet-container').count()).toBe(0);
    const origin = new URL(journey.server.url).origin;
    expect(alfa.requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);

    // without contact the kept answer is still drawn, the member now stale
    await alfa.page.route('**/api.php?action=get_map_data*', (route) => route.abort('internetdisconnected'));
    await advance(alfa.page, 16 * 60_000);
    await expect.poll(() => alfa.page.locator('.team-old').isVisible()).toBe(true);
    expect((await readDrawing(alfa.page)).members).toHaveLength(2);
    // Both the others are stale: their last fixes are now over 15 minutes old by this page's
    // clock.
    expect(await alfa.page.locator('.team-drawing-member.stale').count()).toBe(2);

    await alfa.page.locator('.panel-team .close-button').click();
    // A mark on window does not survive a new document, so its absence further down proves that
    // the page was really loaded again.
    await alfa.page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await alfa.page.locator('.menu-button').click();
    await alfa.page.locator('.menu-entry', { hasText: 'RELOAD' }).click();
    await expect.poll(() => alfa.page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await expect.poll(() => alfa.page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
    // still without contact to the team: the new run has no answer, yet draws the device and the track kept before the reload
    await openTeam(alfa.page);
    await expect.poll(() => alfa.page.locator('.team-text.error-line').isVisible()).toBe(true);
    // The route set on the page still holds after the reload, so no team answer can arrive. A
    // track at least as long as the earlier one must therefore build on what was kept.
    await expect.poll(async () => (await readDrawing(alfa.page)).track).toBeGreaterThanOrEqual(shown.track);
    expect((await readDrawing(alfa.page)).members).toEqual([]);
    await alfa.page.unroute('**/api.php?action=get_map_data*');
    // With the route lifted, five seconds on the page's clock are enough for the panel to ask
    // again and get both members.
    await advance(alfa.page, 5000);
    await expect.poll(async () => (await readDrawing(alfa.page)).members.length).toBe(2);
  });

  it.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ])('passes axe with 44 px targets and clips nothing on a %s', async (_label, viewport) => {
    const group = (journey.hq(['group', 'create', `Lag Tegning ${viewport.width}`]) as GroupRow).group_token;
    const alfa = await enrolled(`Tegning Axe ${viewport.width}`, group, OSLO, viewport, true);
    await enrolled(`Tegning Bravo med langt navn ${viewport.width}`, group, NORTH_EAST, viewport);
    await enrolled(`Tegning Vest ${viewport.width}`, group, WEST, viewport);
    // Gives the drawing a track of its own, so the check covers it along with the members, rings
    // and labels.
    await walk(alfa, 4);
    await openTeam(alfa.page);
    await expect.poll(async () => (await readDrawing(alfa.page)).members.length).toBe(2);
    const reports: ScreenReport[] = [await checkScreen(alfa.page, 'panel-team-drawing')];
    // The pictures are taken after the check, so taking them cannot influence its report.
    if (SHOTS) await drawing(alfa.page).screenshot({ path: `${SHOTS}/lagoversikt-${viewport.width}.png` });
    if (SHOTS) await alfa.page.screenshot({ path: `${SHOTS}/lag-${viewport.width}.png` });
    saveReports(`team-drawing-${viewport.width}x${viewport.height}`, reports);
    const findings = reports.flatMap((report) => [
      ...report.violations.map((violation) => `${report.state}: axe ${violation.rule} (${violation.impact}) at ${violation.targets.join(', ')}`),
      ...report.smallTargets.map((target) => `${report.state}: small target ${target}`),
      ...report.clipped.map((text) => `${report.state}: clipped ${text}`),
    ]);
    expect(findings).toEqual([]);
  });
});
