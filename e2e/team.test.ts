/*
 * Runs the team panel with two devices in separate browser contexts that report to the same group
 * on one server. Each case creates a group, enrols the devices through their start links and opens
 * the panel on the first of them; what it shows is read back as rows of text. The addresses a page
 * requests are recorded from before its first load, so a case can also tell which code was fetched
 * and from where. The cases about lost contact need an answer in the panel first, then block the
 * map data and move the page's clock forward.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { journeyPerFile, OSLO, type GroupRow } from './harness';
import { checkScreen, PHONE, saveReports, SMALL_PHONE, type ScreenReport } from './screenCheck';

const journey = journeyPerFile();

// about 1.2 km north-east of OSLO
const NORTH_EAST = { latitude: OSLO.latitude + 0.00763, longitude: OSLO.longitude + 0.01522, accuracy: 10 };

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next case does not
  // close the same contexts again.
  for (const context of contexts.splice(0)) await context.close();
});

/** A device made by the operator as a member of `group`, enrolled by its start link at `where`. */
async function enrolled(name: string, group: string, where: typeof OSLO, viewport = PHONE): Promise<{ page: Page; deviceId: number; requests: string[] }> {
  const created = (await journey.hqCommandLine(['device', 'create', name, '--group', group, '--url', journey.server.url])) as { device_id: number; url: string };
  // Service workers are blocked because requests they answer or make can escape the page's request
  // events and routes, on which these cases depend.
  const context = await journey.browser.newContext({ serviceWorkers: 'block', viewport, geolocation: where, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before goto; otherwise the files of the first load would be missing from the
  // list.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(created.url);
  // Returning first when the device is operative means that the next enrolment, or the opening of
  // the panel, does not run ahead of its start.
  await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
  return { page, deviceId: created.device_id, requests };
}

function newGroup(name: string): string {
  return (journey.hq(['group', 'create', name]) as GroupRow).group_token;
}

async function openTeam(page: Page): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'LAG' }).click();
  await expect.poll(() => page.locator('.panel-team').isVisible()).toBe(true);
}

/** The rows as a user reads them: name, flag, then the facts shown. */
async function rows(page: Page): Promise<string[][]> {
  return page.locator('.panel-team .team-member').evaluateAll((items) =>
    items.map((item) => {
      // Hidden parts are left out, so the length of a row depends on its state: a fresh member
      // gives four texts (name, last heard, battery, distance), a stale one five, with the flag
      // second.
      const shown = [...item.querySelectorAll<HTMLElement>('.team-name, .team-stale-flag, .team-member-facts > span')].filter((node) => !node.hidden);
      return shown.map((node) => node.textContent ?? '');
    }),
  );
}

/** The panel's own files fetched, by name and kind. */
const chunks = (requests: string[]): string[] =>
  [...new Set(requests.filter((url) => /\/assets\/team\w*-/.test(url)).map((url) => url.replace(/^.*\/assets\/(team\w*)-[^.]*\.(\w+)$/, '$1.$2')))].sort();

describe('the team panel in Chromium', () => {
  it('two devices reporting to one group see each other with distance and bearing, and one writes to the other from its row', async () => {
    const group = newGroup('Lag Kompass');
    const alfa = await enrolled('Alfa', group, OSLO);
    const bravo = await enrolled('Bravo', group, NORTH_EAST);
    // the panel's code is not part of the start
    expect(chunks(alfa.requests)).toEqual([]);

    await openTeam(alfa.page);
    expect(await alfa.page.locator('.team-group').inputValue()).toBe(group);
    // The offset of NORTH_EAST is about 0.85 km north and 0.85 km east, which makes 1.2 km at 45
    // degrees, hence NØ. Seen from Bravo the distance is the same and the bearing is turned round
    // to SV. Seconds and battery level vary between runs and are matched by pattern.
    await expect.poll(() => rows(alfa.page)).toEqual([['Bravo', expect.stringMatching(/^sist hørt for \d+ s siden$/), expect.stringMatching(/^batteri \d+ %$/), '1,2 km NØ']]);
    // chunks cuts the build hash out of the names and drops repeats, so this list stays the same
    // when the content of the files changes.
    expect(chunks(alfa.requests)).toEqual(['teamActions.js', 'teamPanelMount.css', 'teamPanelMount.js']);
    await openTeam(bravo.page);
    await expect.poll(() => rows(bravo.page)).toEqual([['Alfa', expect.stringMatching(/^sist hørt/), expect.stringMatching(/^batteri/), '1,2 km SV']]);

    // The group has one other member, so the locator matches a single button; Playwright refuses
    // to click when there are several.
    await alfa.page.locator('.team-member .team-send').click();
    await expect.poll(() => alfa.page.locator('.panel-send').isVisible()).toBe(true);
    expect(await alfa.page.locator('.panel-team').isVisible()).toBe(false);
    // The recipient is polled because it may be filled in after the panel becomes visible; the
    // group is read once it is there.
    await expect.poll(() => alfa.page.locator('.send-recipient').inputValue()).toBe(String(bravo.deviceId));
    expect(await alfa.page.locator('.send-group').inputValue()).toBe(group);
    // sent from the row, the user is back in the team panel
    await alfa.page.locator('.send-text').fill('Fra laget');
    await alfa.page.locator('.send-submit').click();
    await expect.poll(() => alfa.page.locator('.panel-team').isVisible()).toBe(true);
    expect(await alfa.page.locator('.panel-send').isVisible()).toBe(false);
    await expect.poll(() => rows(alfa.page)).toHaveLength(1);
  });

  it('copies the own position in degrees, UTM and MGRS, and keeps the team readable without contact, marked old', async () => {
    const group = newGroup('Lag Kopi');
    const alfa = await enrolled('Kopi Alfa', group, OSLO);
    await enrolled('Kopi Bravo', group, NORTH_EAST);
    // Installed after enrolment, so the start ran on real time. From here on the page's time can
    // be moved with runFor.
    await alfa.page.clock.install();
    await openTeam(alfa.page);
    await expect.poll(() => alfa.page.locator('.team-own-utm').textContent()).toBe('32V Ø 597979 N 6643118');
    // MGRS here has four digits each way, which is 10 m, and cuts rather than rounds: easting
    // 597979 keeps 97979 within its square and becomes 9797, northing 6643118 keeps 43118 and
    // becomes 4311.
    expect(await alfa.page.locator('.team-own-mgrs').textContent()).toBe('32V NM 9797 4311');
    expect(await alfa.page.locator('.team-own-accuracy').textContent()).toBe('±10 m');
    await alfa.page.locator('.team-copy').click();
    await expect.poll(() => alfa.page.locator('.team-copy-outcome').textContent()).toBe('Kopiert');
    expect(await alfa.page.evaluate(() => navigator.clipboard.readText())).toBe('59.91390, 10.75220 · UTM 32V Ø 597979 N 6643118 · MGRS 32V NM 9797 4311 · ±10 m');

    // An answer must have arrived before the route below is cut, or there would be no team to keep
    // showing.
    await expect.poll(async () => (await rows(alfa.page)).length).toBe(1);
    await alfa.page.route('**/api.php?action=get_map_data*', (route) => route.abort('internetdisconnected'));
    // Sixteen minutes passes the 15 minute limit for a stale member. The patterns below accept 10
    // to 19 minutes, so the real time spent polling does not upset them.
    await alfa.page.clock.runFor(16 * 60_000);
    await expect.poll(() => alfa.page.locator('.team-old').textContent()).toMatch(/^GAMMELT SVAR, hentet for 1\d min siden\. Får ikke kontakt med serveren/);
    // the other device's fix is now more than 15 minutes old on this clock
    await expect.poll(() => rows(alfa.page)).toEqual([['Kopi Bravo', 'IKKE HØRT PÅ 15 MIN', expect.stringMatching(/^sist hørt for 1\d min siden$/), expect.stringMatching(/^batteri/), '1,2 km NØ']]);
  });

  it('without a tile address draws the team itself, loads no map and asks no other server for anything', async () => {
    const group = newGroup('Lag Uten Kart');
    const alfa = await enrolled('Uten Kart', group, OSLO);
    await enrolled('Uten Kart 2', group, NORTH_EAST);
    await openTeam(alfa.page);
    await expect.poll(async () => (await rows(alfa.page)).length).toBe(1);
    await expect.poll(() => alfa.page.locator('.team-map-holder svg[aria-label="Lagoversikt"]').isVisible()).toBe(true);
    expect(await alfa.page.locator('.leaflet-container').count()).toBe(0);
    // The code of the map would also match the pattern in chunks, so this exact list shows that it
    // was not fetched.
    expect(chunks(alfa.requests)).toEqual(['teamActions.js', 'teamPanelMount.css', 'teamPanelMount.js']);
    const origin = new URL(journey.server.url).origin;
    // Compared by origin and not by the start of the text, so another port on the same host counts
    // as another server.
    expect(alfa.requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  });

  it.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ])('passes axe, has 44 px targets and clips nothing on a %s, with members, a stale one and an old answer', async (_label, viewport) => {
    const group = newGroup(`Lag Axe ${viewport.width}`);
    const alfa = await enrolled(`Axe Alfa ${viewport.width}`, group, OSLO, viewport);
    await enrolled(`Axe Bravo med et langt navn ${viewport.width}`, group, NORTH_EAST, viewport);
    await alfa.page.clock.install();
    const reports: ScreenReport[] = [];
    await openTeam(alfa.page);
    await expect.poll(async () => (await rows(alfa.page)).length).toBe(1);
    // The first check covers the fresh state, the second below covers the stale member together
    // with the old answer.
    reports.push(await checkScreen(alfa.page, 'panel-team-members'));
    await alfa.page.locator('.team-copy').click();
    await alfa.page.route('**/api.php?action=get_map_data*', (route) => route.abort('internetdisconnected'));
    await alfa.page.clock.runFor(16 * 60_000);
    await expect.poll(() => alfa.page.locator('.team-stale-flag').isVisible()).toBe(true);
    await expect.poll(() => alfa.page.locator('.team-old').isVisible()).toBe(true);
    reports.push(await checkScreen(alfa.page, 'panel-team-old'));
    // Handed over before the assertion, so the reports are there also when the case fails.
    saveReports(`team-${viewport.width}x${viewport.height}`, reports);
    // Everything found in both states becomes one list of lines, such as "panel-team-old: clipped"
    // and the text, so that a failure shows all findings at once.
    const findings = reports.flatMap((report) => [
      ...report.violations.map((violation) => `${report.state}: axe ${violation.rule} (${violation.impact}) at ${violation.targets.join(', ')}`),
      ...report.smallTargets.map((target) => `${report.state}: small target ${target}`),
      ...report.clipped.map((text) => `${report.state}: clipped ${text}`),
    ]);
    expect(findings).toEqual([]);
  });
});
