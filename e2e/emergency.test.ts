/*
 * Tests the emergency mode NØD in Chromium, from the press on the button to what ends up on the
 * server. Browser time is moved by hand through `advance`, so a 2 s hold or a 10 s tracking step
 * needs little real waiting. Each test starts from `enrolled`, acts on the page, and then compares
 * the screen with the server, read through the `hq` command or straight from its database. Because
 * the network runs in real time while the page's clock is driven, results that depend on a request
 * are mostly polled for.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { recentTrackPoints } from '../reference-server/store/trackPoints';
import { journeyPerFile, loadStatusView, OSLO, type GroupRow } from './harness';
import { checkScreen, PHONE, saveReports, SMALL_PHONE, type ScreenReport } from './screenCheck';

const journey = journeyPerFile();
/**
 * Screenshots are taken only when this variable is set; the tests expect the same either way.
 */
const SHOTS = process.env.SHOTS_DIR;

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no context is closed twice. Contexts of a failed test are closed here as well.
  for (const context of contexts.splice(0)) await context.close();
});

interface Opened {
  msg_id: number;
  key: string | null;
  text: string | null;
}

/** A device the operator made in a fresh group, enrolled by its link, its clock under the test's hand. */
async function enrolled(name: string, viewport = PHONE, stored: Record<string, string> = {}): Promise<{ page: Page; context: BrowserContext; deviceId: number; group: string }> {
  const group = (journey.hq(['group', 'create', `Lag ${name}`]) as GroupRow).group_token;
  const created = (await journey.hqCommandLine(['device', 'create', name, '--group', group, '--url', journey.server.url])) as { device_id: number; url: string };
  // Blocking service workers keeps the page's requests visible to `page.route`, which the test
  // without contact depends on.
  const context = await journey.browser.newContext({ serviceWorkers: 'block', viewport, geolocation: OSLO, permissions: ['geolocation'] });
  contexts.push(context);
  await context.addInitScript((settings: Record<string, string>) => {
    // Init scripts run again on each load, so a value is written only where none exists. Otherwise
    // a RELOAD would overwrite settings that the page had changed since.
    for (const [key, value] of Object.entries(settings)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  // Installed before `goto`, so that the timers the page starts while loading already follow the
  // controlled clock.
  await page.clock.install();
  await page.goto(created.url);
  await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
  await loadStatusView(page);
  return { page, context, deviceId: created.device_id, group };
}

/** Passes browser time, then lets the real network answer what that time started. */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.waitForTimeout(50);
}

/**
 * Presses the real mouse button over the element and lets `ms` of browser time pass before
 * releasing. The threshold is 2 s: 300 or 500 counts as a short tap, and 2100 is safely past it.
 */
async function holdEmergency(page: Page, ms: number): Promise<void> {
  await page.locator('.emergency-button').hover();
  await page.mouse.down();
  await advance(page, ms);
  await page.mouse.up();
}

function opened(name: string, group: string): Opened[] {
  return journey.hq(['open', '--device', name, '--group', group]) as Opened[];
}

/**
 * Reads the table directly, because the entries from `opened` carry no position.
 */
function positionOf(messageId: number): { lat: number | null; lon: number | null } {
  return journey.server.db.prepare('SELECT lat, lon FROM messages WHERE id = ?').get(messageId) as { lat: number | null; lon: number | null };
}

const stored = (deviceId: number): number => recentTrackPoints(journey.server.db, 10000, deviceId).length;
/**
 * Takes the last entry as the newest point; undefined as long as the device has none stored.
 */
const latestLatitude = (deviceId: number): number | undefined => recentTrackPoints(journey.server.db, 10000, deviceId).at(-1)?.lat;
const bufferCount = async (page: Page): Promise<number> => Number(await page.locator('.counter-buffer .counter-value').textContent());

describe('NØD in Chromium', () => {
  it('a short tap only says how; held 2 s it tells HQ with the position, every fix goes at once in battery-save mode, it outlives RELOAD, and AVSLUTT NØD ends it', async () => {
    const { page, context, deviceId, group } = await enrolled('Nød Alfa', PHONE, { sl_battery_save: 'true', sl_update_interval: '30' });
    await holdEmergency(page, 500);
    await expect.poll(() => page.locator('.emergency-hint').textContent()).toBe('Hold inne i 2 sekunder for NØD');
    expect(await page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');

    await holdEmergency(page, 2100);
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('NØD AKTIV');
    expect(await page.locator('.emergency-button').textContent()).toBe('AVSLUTT NØD');
    // Comparing the whole list also checks the number: one hold must give exactly one alarm.
    await expect.poll(() => opened('Nød Alfa', group).map((message) => [message.key, message.text])).toEqual([['hq', 'NØD: Nød Alfa trenger hjelp']]);
    const alarm = opened('Nød Alfa', group)[0]!;
    expect(positionOf(alarm.msg_id)).toEqual({ lat: OSLO.latitude, lon: OSLO.longitude });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/nod-${PHONE.width}.png` });

    // in battery-save mode at 30 min, yet each fix 10 s apart is on the server at once
    for (let step = 1; step <= 3; step += 1) {
      // The count is taken before time moves, so the increase belongs to this step. The latitudes
      // are 0.0005, 0.0010 and 0.0015 above the start, far enough apart that a point from an
      // earlier step cannot satisfy the six-decimal comparison.
      const before = stored(deviceId);
      await advance(page, 10000);
      await context.setGeolocation({ latitude: OSLO.latitude + step * 0.0005, longitude: OSLO.longitude, accuracy: 10 });
      await expect.poll(() => latestLatitude(deviceId)).toBeCloseTo(OSLO.latitude + step * 0.0005, 6);
      expect(stored(deviceId)).toBeGreaterThan(before);
      // An empty buffer means that the fix was sent and not merely saved for a later upload.
      expect(await bufferCount(page)).toBe(0);
    }

    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'RELOAD' }).click();
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('NØD AKTIV');
    expect(await page.locator('.emergency-button').textContent()).toBe('AVSLUTT NØD');
    // the reload did not raise it again
    expect(opened('Nød Alfa', group)).toHaveLength(1);

    const asked: string[] = [];
    // With a listener registered, Playwright leaves dialogs to it, and the click would hang if
    // none were answered. The message is pushed before the length is checked, so length 1 means
    // the first dialog, which is dismissed; the second is accepted.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (asked.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await page.locator('.emergency-button').click();
    // The dismissed question must leave the emergency running; only the second click, answered
    // with yes, ends it.
    expect(await page.locator('.status-box').textContent()).toBe('NØD AKTIV');
    await page.locator('.emergency-button').click();
    // Either normal status is accepted, since the point here is that the emergency display is
    // gone.
    await expect.poll(() => page.locator('.status-box').textContent()).toMatch(/^STATUS: (IKKE )?OPERATIV$/);
    expect(asked).toEqual(['Avslutte NØD og gå tilbake til vanlig sporing?', 'Avslutte NØD og gå tilbake til vanlig sporing?']);
    await expect.poll(() => opened('Nød Alfa', group).map((message) => message.text)).toEqual(['NØD: Nød Alfa trenger hjelp', 'NØD avsluttet']);

    // back at battery-save mode's pace: once the last upload under NØD is in, a fix 10 s later goes nowhere
    await advance(page, 1000);
    const after = stored(deviceId);
    await advance(page, 10000);
    // A move of 0.01 degrees is about 1.1 km, against some 55 m per step in the loop above, so a
    // missing upload cannot be put down to too small a movement.
    await context.setGeolocation({ latitude: OSLO.latitude + 0.01, longitude: OSLO.longitude, accuracy: 10 });
    await advance(page, 1000);
    expect(stored(deviceId)).toBe(after);
  });

  it('raised without contact it waits in the outbox ahead of an older message, and reaches HQ first when contact returns', async () => {
    const { page, group } = await enrolled('Nød Bravo');
    // Blocks just the sending of messages; other requests still get through, so the page is cut
    // off in this one respect.
    await page.route('**/api.php?action=send_msg_device*', (route) => route.abort('internetdisconnected'));
    await page.locator('.send-bar-button').click();
    await page.locator('.send-text').fill('Skrevet før NØD');
    await page.locator('.send-submit').click();
    // The older message must be waiting in the outbox before the alarm is raised, or the order
    // checked at the end would prove nothing.
    await expect.poll(() => page.locator('.main-messages').textContent()).toContain('Venter på dekning');
    await holdEmergency(page, 2100);
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('NØD AKTIV');
    await page.unroute('**/api.php?action=send_msg_device*');
    // Contact alone does not empty the outbox at once; 31 s of browser time lets the page's next
    // attempt come due. The alarm was written last but must arrive first.
    await advance(page, 31000);
    await expect.poll(() => opened('Nød Bravo', group).map((message) => message.text)).toEqual(['NØD: Nød Bravo trenger hjelp', 'Skrevet før NØD']);
  });

  it.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ])('passes axe with 44 px targets on a %s, off and on', async (_label, viewport) => {
    const { page } = await enrolled(`Nød Axe ${viewport.width}`, viewport);
    const reports: ScreenReport[] = [];
    // Stays under the 2 s threshold, so the hint is on screen while the emergency is still off.
    // The same page is then held long enough to be checked in the other state.
    await holdEmergency(page, 300);
    await expect.poll(() => page.locator('.emergency-hint').isVisible()).toBe(true);
    reports.push(await checkScreen(page, 'main-emergency-hint'));
    await holdEmergency(page, 2100);
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('NØD AKTIV');
    reports.push(await checkScreen(page, 'main-emergency-on'));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/nod-${viewport.width}.png` });
    // Saved before the expectation below, so a failing run keeps its reports too.
    saveReports(`emergency-${viewport.width}x${viewport.height}`, reports);
    // Turns the findings of both states into one list of strings that begin with the state's name,
    // so a failure tells where each problem was seen. An empty list is a pass.
    const findings = reports.flatMap((report) => [
      ...report.violations.map((violation) => `${report.state}: axe ${violation.rule} (${violation.impact}) at ${violation.targets.join(', ')}`),
      ...report.smallTargets.map((target) => `${report.state}: small target ${target}`),
      ...report.clipped.map((text) => `${report.state}: clipped ${text}`),
    ]);
    expect(findings).toEqual([]);
  });
});
