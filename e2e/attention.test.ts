/*
 * Drives a real browser page against a test server to check what a user is told about messages:
 * the unread count in the menu, the notifications of a hidden page, the notice when notifications
 * are denied, and the delivery marks on own messages. Tests set up a device and group through
 * `enrolled`, open the resulting link, then act as HQ with `journey.hq` or as a device with direct
 * API calls. The page learns of those sends by its own polling and uploads, so the expectations
 * poll with generous timeouts. Where a test reloads, it compares the screen before and after to
 * show what the browser has kept.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { groupKey, saltsFromEnv, sealEnvelope } from '../reference-server/hqCrypto';
import { createDeviceOnServer, journeyPerFile, NOTIFICATION_SPY, openMenuEntry, OSLO, raisedNotifications as raised, setHidden } from './harness';

const journey = journeyPerFile();

interface Device {
  token: string;
  device_id: number;
}

/**
 * Carries the count in words, "Meny, 2 uleste", and falls back to plain "Meny" when nothing is
 * unread.
 */
const menuLabel = (page: Page) => page.locator('.menu-button').getAttribute('aria-label');
const menuBadge = (page: Page) => page.locator('.menu-button .menu-badge').textContent();

/**
 * The order matters: the group must exist to give its token, and the device must exist to give the
 * id that is added to it. The returned address carries both tokens, with the group token encoded
 * so that characters with a meaning in a query string arrive unchanged.
 */
async function enrolled(name: string): Promise<{ device: Device; group: string; address: string }> {
  const group = (journey.hq(['group', 'create', `Lag ${name}`]) as { group_token: string }).group_token;
  const device = await createDeviceOnServer(journey.server.url, name);
  journey.hq(['group', 'add', group, String(device.device_id)]);
  return { device, group, address: `${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(group)}` };
}

describe('the unread count survives', () => {
  it('a RELOAD with "Meny, 2 uleste" shows the count before any answer, a new tab shows the same, and neither the lists nor the inbox double it', async () => {
    const { device, group, address } = await enrolled('Felt Teller');
    const { page, context, logs } = await journey.open({ viewport: { width: 390, height: 844 }, geolocation: OSLO, permissions: ['geolocation'] });
    await page.goto(address);
    // Waits until the message area has drawn something, either its text or a message, so the two
    // sends below reach a page that is already running.
    await expect.poll(() => page.locator('.main-messages .list-text, .main-messages .message').count(), { timeout: 15000 }).toBeGreaterThan(0);
    // One message goes to the device and one to the whole group; both count as unread, which gives
    // the 2 expected below.
    journey.hq(['send', '--device', String(device.device_id), '--group', group, 'Møt ved brua kl. 14']);
    journey.hq(['send', '--group', group, 'Alle til base']);
    await expect.poll(() => menuLabel(page), { timeout: 15000 }).toBe('Meny, 2 uleste');

    // every request of the new page waits until the test lets it go
    const held: Route[] = [];
    // A held route is neither continued nor aborted, so its request stays open. Any count shown
    // meanwhile must come from what the browser stored. The route belongs to this page alone, so
    // the second tab further down is not affected.
    await page.route('**/api.php**', (route) => void held.push(route));
    // Starts listening before the click, because a quick reload could fire its load event before a
    // later listener was in place.
    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await expect.poll(() => menuBadge(page)).toBe('2');
    expect(await menuLabel(page)).toBe('Meny, 2 uleste');
    // Removing the route comes before releasing the held requests; in the other order, a request
    // caught after `splice(0)` had emptied the list would stay open.
    await page.unroute('**/api.php**');
    // a request of the page before the RELOAD was cancelled with it
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);

    // the lists poll again and the first upload's inbox brings both: still 2
    await expect.poll(() => logs.filter((line) => line.includes('📨 Melding mottatt fra HQ')).length, { timeout: 30000 }).toBe(2);
    // The same two messages arrive both through the lists and through the inbox, so 2 rather than
    // 4 shows that they were merged.
    await expect.poll(() => page.locator('.main-messages .message').count(), { timeout: 15000 }).toBe(2);
    expect(await menuLabel(page)).toBe('Meny, 2 uleste');

    // The new tab shares the browser context, and with it the storage, but its address has no
    // tokens, so it has to work from what the first tab left there.
    const second = await context.newPage();
    await second.goto(journey.server.url);
    await expect.poll(() => second.locator('.main-messages .message').count(), { timeout: 15000 }).toBe(2);
    // Six seconds span at least one further 5 s list poll, so a count that doubled late would show
    // up here.
    await second.waitForTimeout(6000);
    expect([await menuLabel(second), await menuLabel(page)]).toEqual(['Meny, 2 uleste', 'Meny, 2 uleste']);

    // Opening the message panel is what marks the messages as read; closing it afterwards leaves
    // the count at zero.
    await openMenuEntry(page, 'MELDINGER');
    await expect.poll(() => menuLabel(page)).toBe('Meny');
    await page.locator('.panel-messages .close-button').click();
    // the other tab, brought back to the front, reads the count again
    await second.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => menuLabel(second)).toBe('Meny');
    // The two messages are still listed after this reload, but having been read they must not be
    // counted as new again.
    await second.reload();
    await expect.poll(() => second.locator('.main-messages .message').count(), { timeout: 15000 }).toBe(2);
    expect(await menuLabel(second)).toBe('Meny');
  }, 90000);
});

describe('attention at first sight', () => {
  it('three HQ messages to a hidden page are announced once each, within two list polls, and the inbox after them adds nothing', async () => {
    const { device, group, address } = await enrolled('Felt Varsel');
    const { page, logs } = await journey.open({ viewport: { width: 390, height: 844 }, geolocation: OSLO, permissions: ['geolocation', 'notifications'] });
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before `goto` and is in place again after the reload below.
    await page.addInitScript(NOTIFICATION_SPY);
    await page.goto(address);
    await expect.poll(() => page.locator('.main-messages .list-text, .main-messages .message').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await setHidden(page, true);

    const texts = ['Ordre 1: trekk nord', 'Ordre 2: hold posisjon', 'Ordre 3: rapporter'];
    const sentAt: number[] = [];
    for (const [index, text] of texts.entries()) {
      // uneven gaps, so that the sends fall at different places of the 5 s poll
      await page.waitForTimeout([700, 3300, 4100][index]!);
      // Taken before the command runs, so the measured delay includes the time the send itself
      // needs.
      sentAt.push(Date.now());
      journey.hq(['send', '--device', String(device.device_id), '--group', group, text]);
    }
    await expect.poll(async () => (await raised(page)).length, { timeout: 30000 }).toBe(3);
    const shown = await raised(page);
    // Pairs notices with sends by position, which relies on the notices being raised in the order
    // sent. A notice 4200 ms after its send is printed as 4.2 s.
    const delays = shown.map((notice, index) => notice.at - sentAt[index]!);
    // Sorts a copy, since `sort` works in place and would change the order of the delays logged
    // below. Of three values index 1 is the median: 4200, 900, 2600 sorts to 900, 2600, 4200 and
    // gives 2600, so one slow delivery does not decide the result.
    const median = [...delays].sort((a, b) => a - b)[1]!;
    console.log(`hq send → notification on a hidden page: ${delays.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}; median ${(median / 1000).toFixed(1)} s`);
    expect(shown.map((notice) => notice.title)).toEqual(['Ny melding fra HQ', 'Ny melding fra HQ', 'Ny melding fra HQ']);
    expect(median).toBeLessThanOrEqual(10000);
    expect(await menuLabel(page)).toBe('Meny, 3 uleste');

    // a RELOAD, still hidden: the first upload's inbox holds the three, and nothing is counted or announced again
    const takenIn = () => logs.filter((line) => line.includes('📨 Melding mottatt fra HQ')).length;
    // Shows that the count of 3 came from the lists and not the inbox. It also makes the later
    // wait for 3 meaningful, as no such log line existed before the reload.
    expect(takenIn()).toBe(0);
    const loaded = page.waitForEvent('load');
    await page.evaluate(() => location.reload());
    await loaded;
    expect(await menuLabel(page)).toBe('Meny, 3 uleste');
    await expect.poll(takenIn, { timeout: 30000 }).toBe(3);
    await page.waitForTimeout(6000);
    expect([(await raised(page)).length, await menuLabel(page)]).toEqual([3, 'Meny, 3 uleste']);
  }, 60000);
});

describe('notifications denied', () => {
  it('the status screen says so, its text exact, without a settings button on the web; allowed again, a RELOAD takes the notice away', async () => {
    const { address } = await enrolled('Felt Stille');
    const { page, context } = await journey.open({ viewport: { width: 390, height: 844 } });
    // the browser's own setting for the site, as the user leaves it after saying no
    const session = await context.newCDPSession(page);
    // Browser permissions belong to a browser context. Passing the id of this page's context makes
    // the setting apply here; without an id, Chromium would use its default context.
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const setPermission = (setting: 'denied' | 'granted') =>
      session.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin: new URL(journey.server.url).origin, ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}) });
    // Set before the page opens, so that its first look at the permission already finds it denied.
    // The check after `goto` confirms that the setting took hold.
    await setPermission('denied');
    await page.goto(address);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await openMenuEntry(page, 'STATUS');
    const notice = page.locator('.panel-status .notifications-off');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.locator('.notifications-off-text').textContent()).toBe('Varsler er slått av: du får ikke beskjed om nye meldinger eller om at sporingen stopper');
    expect(await notice.locator('.notifications-settings-button').isVisible()).toBe(false);

    await setPermission('granted');
    const loaded = page.waitForEvent('load');
    await page.locator('.panel-status .close-button').click();
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await openMenuEntry(page, 'STATUS');
    // A missing notice proves nothing until the panel is drawn, so the test first waits for a
    // counter in the same panel and then a little longer.
    await page.locator('.panel-status .counter-sent').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    expect(await page.locator('.panel-status .notifications-off').isVisible()).toBe(false);
  });
});

/** A send of the device itself, sealed with the group key as the page seals one. */
async function sendAs(from: Device, group: string, body: { to_device_id?: number | null }, text: string, action = 'send_msg_device'): Promise<void> {
  const response = await fetch(`${journey.server.url}api.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': from.token, 'X-Group-Token': group },
    body: JSON.stringify({ message: sealEnvelope(text, groupKey(group, saltsFromEnv({}))), lat: null, lon: null, is_public: true, group_token: group, ...body }),
  });
  expect(response.ok).toBe(true);
}

/** The other device's uploads, as its page makes them: one takes what waits, the next acknowledges it. */
async function uploadsOf(device: Device): Promise<void> {
  const sync = async (ack: number[]): Promise<{ msg_id: number }[]> => {
    const response = await fetch(`${journey.server.url}api.php?action=sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': device.token },
      body: JSON.stringify({ battery: 90, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [], inbox_ack: ack }),
    });
    return ((await response.json()) as { inbox: { msg_id: number }[] }).inbox;
  };
  const inbox = await sync([]);
  await sync(inbox.map((message) => message.msg_id));
}

describe('delivered, for the sender', () => {
  it('the own message shows "levert HH:MM" after the recipient\'s upload, a broadcast "levert til 1", and both survive a RELOAD without contact', async () => {
    const { device, group, address } = await enrolled('Felt Avsender');
    const other = await createDeviceOnServer(journey.server.url, 'Felt Mottaker');
    journey.hq(['group', 'add', group, String(other.device_id)]);
    const { page } = await journey.open({ viewport: { width: 390, height: 844 } });
    // the operator's start link names the device, so that its own messages are its own
    await page.goto(`${address}&device_id=${device.device_id}`);
    await expect.poll(() => page.locator('.main-messages .list-text, .main-messages .message').count(), { timeout: 15000 }).toBeGreaterThan(0);
    // The direct message goes first and the broadcast second, because the marks are later read by
    // position: `shown[0]` and `shown[1]`.
    await sendAs(device, group, { to_device_id: other.device_id }, 'Er du framme?');
    await sendAs(device, group, {}, 'Samling kl. 16', 'send_broadcast');
    const marks = () => page.locator('.main-messages .message.outbound .message-time').allTextContents();
    await expect.poll(() => page.locator('.main-messages .message.outbound').count(), { timeout: 15000 }).toBe(2);
    // Sent but not yet fetched, so no mark may show; without this check a mark set too early would
    // pass.
    expect(await page.locator('.main-messages .message-delivered').count()).toBe(0);

    const before = new Date();
    await uploadsOf(other);
    const clock = (at: Date) => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    await expect.poll(() => page.locator('.main-messages .message-delivered').allTextContents(), { timeout: 15000 }).toHaveLength(2);
    const shown = await page.locator('.main-messages .message-delivered').allTextContents();
    // The minute may turn while the test waits. If the upload starts at 14:59 and the mark is read
    // at 15:00, either time is accepted.
    expect([` · levert ${clock(before)}`, ` · levert ${clock(new Date())}`]).toContain(shown[0]);
    // The group has two members, and the sender does not count as a recipient, which leaves 1.
    expect(shown[1]).toBe(' · levert til 1');

    // Aborts the API calls but lets the page itself load, so the marks seen after the reload can
    // only come from what the browser stored.
    await page.route('**/api.php**', (route) => route.abort('internetdisconnected'));
    const loaded = page.waitForEvent('load');
    await openMenuEntry(page, 'RELOAD');
    await loaded;
    await expect.poll(() => page.locator('.main-messages .message-delivered').allTextContents(), { timeout: 15000 }).toEqual(shown);
    expect((await marks()).length).toBe(2);
  }, 60000);
});
