/*
 * Walks the app through its screens at two phone sizes, measures the page in one state after
 * another, and fails at the end with the full list of findings. The walk is a single long test,
 * because later states rest on what earlier steps left behind: the device created at setup, the
 * messages HQ sent it, the group it joined. Steps poll for the state they bring about before
 * `check` measures it, since the page updates on its own time. HQ's command line supplies what the
 * page cannot make itself, and intercepted requests supply the failed sends.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerFile, openMenuEntry, OSLO, PANELS } from './harness';
import { checkScreen, PHONE, saveReports, SMALL_PHONE, type ScreenReport } from './screenCheck';

const journey = journeyPerFile();

// one red pixel
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * The poll holds the caller back until the panel is gone: `isVisible` answers at once, so the next
 * step could otherwise start under a panel that is still closing.
 */
async function closePanel(page: Page, name: string): Promise<void> {
  await page.locator(`.panel-${name} .close-button`).click();
  await expect.poll(() => page.locator(`.panel-${name}`).isVisible()).toBe(false);
}

/** What a reviewer must fix: every finding of every state, or nothing. */
function findings(reports: ScreenReport[]): string[] {
  // A report whose four lists are empty adds no line, so a run without findings gives `[]`, the
  // value the test compares with. A failure then prints each finding with the name of its state in
  // front.
  return reports.flatMap((report) => [
    ...report.violations.map((violation) => `${report.state}: axe ${violation.rule} (${violation.impact}) at ${violation.targets.join(', ')}`),
    ...report.smallTargets.map((target) => `${report.state}: small target ${target}`),
    ...report.clipped.map((text) => `${report.state}: clipped ${text}`),
    ...report.faintPlaceholders.map((text) => `${report.state}: faint placeholder ${text}`),
  ]);
}

// The label also goes into the device name and the group name, so the two runs, which share one
// `journey`, do not meet each other's data there.
describe.each([
  ['phone', PHONE],
  ['small phone', SMALL_PHONE],
])('every screen state on a %s', (label, viewport) => {
  it(`passes axe, has 44 px targets and clips nothing at ${viewport.width}x${viewport.height}`, async () => {
    // With the permission granted up front the page can read a position without a browser prompt,
    // which no step here would answer.
    const { page } = await journey.open({ viewport, geolocation: OSLO, permissions: ['geolocation'] });
    const reports: ScreenReport[] = [];
    // Reports are kept in the order of the calls. Each call must be awaited before the next step,
    // because it measures the page as it stands at that moment.
    const check = async (state: string): Promise<void> => {
      reports.push(await checkScreen(page, state));
    };

    await page.goto(journey.server.url);
    await expect.poll(() => page.locator('.setup-screen').isVisible()).toBe(true);
    await check('setup');
    // The name field is still empty, so this click brings up the error line instead of creating a
    // device.
    await page.locator('.setup-create').click();
    await expect.poll(() => page.locator('.setup-error').textContent()).toBe('Skriv inn enhetsnavn først!');
    await check('setup-error');
    await page.locator('.setup-group-token').fill('ALFA-GRUPPE');
    await expect.poll(() => page.locator('.setup-group-hint').isVisible()).toBe(true);
    await check('setup-group-hint');
    // Emptied again so that the made-up token is not in the form when the device is created below.
    await page.locator('.setup-group-token').fill('');
    await page.locator('.menu-button').click();
    await check('setup-menu');
    await page.locator('.menu-button').click();

    await page.locator('.setup-name').fill(`Axe ${label}`);
    await page.locator('.setup-create').click();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.status-box').textContent()).toBe('STATUS: OPERATIV');
    await check('main');

    // messages from HQ, one with a picture; after a reload the first upload brings them as unread
    const devices = journey.hq(['devices']) as { device_id: number; name: string }[];
    // The page is not asked for its id; HQ's list gives it by exact name, so 'Axe phone' does not
    // pick up 'Axe small phone'.
    const id = String(devices.find((device) => device.name === `Axe ${label}`)?.device_id);
    journey.hq(['send', '--device', id, 'Meld fra når dere er framme ved sjekkpunkt to.', '--plain']);
    journey.hq(['send', '--device', id, `Kart over området [IMAGE:data:image/png;base64,${PIXEL_PNG}]`, '--plain']);
    await page.reload();
    await expect.poll(() => page.locator('.main-messages .message').count()).toBe(2);
    // the badge sits in the closed drawer
    await expect.poll(() => page.locator('.unread-badge').evaluate((badge) => (badge as HTMLElement).hidden)).toBe(false);
    await check('main-messages');
    await page.locator('.menu-button').click();
    await check('menu');
    await page.locator('.menu-button').click();

    // The panel's `name` serves both as its class suffix and as the name of the state in the
    // report. Each round closes its panel, so that the next menu entry is opened from the main
    // screen.
    for (const [entry, name] of PANELS) {
      await openMenuEntry(page, entry);
      await expect.poll(() => page.locator(`.panel-${name}`).isVisible()).toBe(true);
      await check(`panel-${name}`);
      if (name === 'messages') {
        // the pushed messages of the reload, in the received feed opened
        await page.locator('.received-summary').click();
        await expect.poll(() => page.locator('.received-entry').count()).toBe(2);
        await check('panel-messages-feed');
        // the main list's like ends at its next load; the messages screen keeps its reaction
        await page.locator('.fullscreen-messages .message-like').first().click();
        await expect.poll(() => page.locator('.fullscreen-messages .message-like.liked').count()).toBe(1);
        await check('panel-messages-liked');
      }
      if (name === 'status') {
        // scrolled lines pass under the copy hint, which stays readable on its own background
        const hint = await page.locator('.log-window').evaluate((log) => {
          // The browser limits `scrollTop` to what can be scrolled, so reading it back tells
          // whether the log overflowed. With 600 px of lines in a 400 px window, 300 is asked for
          // and 200 is kept; with lines that all fit it stays 0, and `scrolled` is false.
          log.scrollTop = log.scrollHeight / 2;
          const element = log.querySelector('.log-hint')!;
          const rect = element.getBoundingClientRect();
          // `elementFromPoint` takes the same viewport coordinates that the rectangle is given in,
          // and returns the topmost element there. A log line painted over the middle of the hint
          // would be returned instead and make `onTop` false.
          return {
            scrolled: log.scrollTop > 0,
            onTop: document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) === element,
            background: getComputedStyle(element).backgroundColor,
          };
        });
        // The `rgb(...)` form also shows that the background is opaque, since a computed colour
        // with transparency reads `rgba(...)`.
        expect(hint).toEqual({ scrolled: true, onTop: true, background: 'rgb(11, 14, 8)' });
        await check('panel-status-log-scrolled');
      }
      await closePanel(page, name);
    }

    // the send screen with a picture chosen, and after a send that failed
    await openMenuEntry(page, 'SEND MELDING');
    // The picture is handed over as bytes from memory, so no file has to exist on disk.
    await page.locator('.send-picture').setInputFiles({ name: 'punkt.png', mimeType: 'image/png', buffer: Buffer.from(PIXEL_PNG, 'base64') });
    await expect.poll(() => page.locator('.send-preview').isVisible()).toBe(true);
    await check('panel-send-picture');
    // Answered inside the browser, so this send never reaches the server and leaves no message
    // there.
    await page.route('**/api.php?action=send_msg_device', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Mottaker finnes ikke' }) }));
    // Registered before the click, because an open dialog holds the page until it is answered.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('.send-text').fill('Melding som ikke kommer fram');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.send-error').isVisible()).toBe(true);
    await check('panel-send-error');
    await closePanel(page, 'send');

    // a message written without contact waits in the lists, and one the server then refuses says why
    await page.unroute('**/api.php?action=send_msg_device');
    // one handler throughout: between an unroute and the next route the outbox's retry would reach the server
    let refuse = false;
    // `refuse` is read anew at each request, so setting it changes the answer to the next retry.
    // While it is false the request breaks off as if there were no network, and the message stays
    // waiting; once true, the 400 is an answer from the server, and the message becomes refused.
    await page.route('**/api.php?action=send_msg_device', (route) =>
      refuse ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Mottaker finnes ikke' }) }) : route.abort('internetdisconnected'),
    );
    await openMenuEntry(page, 'SEND MELDING');
    await page.locator('.send-text').fill('Venter på dekning her');
    await page.locator('.send-submit').click();
    // Unlike the 400 above, which left the panel open with an error, a send without contact closes
    // it and leaves the message in the list.
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.main-messages .message.pending-waiting').count()).toBe(1);
    await page.locator('.main-messages .message.pending-waiting').scrollIntoViewIfNeeded();
    await check('main-outbox-waiting');
    refuse = true;
    // Nothing is clicked here: the state changes when the app tries again by itself, which is why
    // this poll gets 15 seconds.
    await expect.poll(() => page.locator('.main-messages .message.pending-refused').count(), { timeout: 15000 }).toBe(1);
    await page.locator('.main-messages .message.pending-refused').scrollIntoViewIfNeeded();
    await check('main-outbox-refused');
    // Removed while the route still stands, so that this message is gone from the list before
    // requests reach the server again.
    await page.locator('.main-messages .message-delete').click();
    await expect.poll(() => page.locator('.main-messages .message.pending-refused').count()).toBe(0);
    await page.unroute('**/api.php?action=send_msg_device');

    // the settings screen with everything it can show: the battery-save block, a group, the report selector
    const team = (journey.hq(['group', 'create', `Lag ${label}`]) as { group_token: string }).group_token;
    await openMenuEntry(page, 'SETTINGS');
    await page.locator('.settings-join-field').fill(team);
    // Enter in the field does the joining; the group must be listed before the settings are saved.
    await page.locator('.settings-join-field').press('Enter');
    await expect.poll(() => page.locator('.settings-group-entry').count()).toBe(1);
    await page.locator('.settings-battery-save').check();
    await page.locator('.settings-report-to-group').check();
    await page.locator('.settings-save').click();
    await expect.poll(() => page.locator('.panel-settings').isVisible()).toBe(false);
    // the sub-block and the selector follow what was saved, at the next opening
    await openMenuEntry(page, 'SETTINGS');
    await expect.poll(() => page.locator('.settings-report-group').isVisible()).toBe(true);
    expect(await page.locator('.settings-battery-sub').isVisible()).toBe(true);
    await check('panel-settings-full');
    await closePanel(page, 'settings');

    // Saved ahead of the expectation, which would end the test before this line on any finding.
    // The size in the name keeps the two runs' reports apart.
    saveReports(`${viewport.width}x${viewport.height}`, reports);
    expect(findings(reports)).toEqual([]);
  });
});
