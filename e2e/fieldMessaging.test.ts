/*
 * Follows messages between a phone-sized page and the server: through lost contact, into
 * notifications and unread marks, and out again with a camera picture. A test enrols a device,
 * acts through the page's menu and panels, and compares the screen with the server's records read
 * through `hq`. Contact is cut by aborting API requests in the browser while the server keeps
 * running, so `hq` can still send and read meanwhile. Tests share the server, and each uses a
 * device of its own so that counts of stored messages stay separate. Results that arrive in the
 * page's own time are polled for instead of read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { createDeviceOnServer, journeyPerFile, NOTIFICATION_SPY, openMenuEntry, raisedNotifications, setHidden } from './harness';
import { rgbPng } from './png';

const journey = journeyPerFile();

interface Device {
  token: string;
  device_id: number;
}

/**
 * Creates a group and a device, joins them on the server, and only then opens the page with both
 * tokens in its link, so the page starts as a member. `cut` and `restore` act on this page alone
 * and may be called at any point after that.
 */
async function enrolled(name: string): Promise<{ page: Page; device: Device; group: string; cut(): Promise<void>; restore(): Promise<void> }> {
  const group = (journey.hq(['group', 'create', `Lag ${name}`]) as { group_token: string }).group_token;
  const device = await createDeviceOnServer(journey.server.url, name);
  journey.hq(['group', 'add', group, String(device.device_id)]);
  const { page } = await journey.open({ viewport: { width: 390, height: 844 } });
  await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(group)}`);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  // the server alone is out of reach: the page itself still loads, as from the offline worker
  const cut = async (): Promise<void> => {
    // The pattern covers API requests with any query, and nothing else, so scripts and styles
    // still load during a RELOAD while cut.
    await page.route('**/api.php**', (route) => route.abort('internetdisconnected'));
  };
  // Without a handler argument, `unroute` drops the routes registered under exactly this pattern;
  // a route under another pattern stays in force.
  const restore = (): Promise<void> => page.unroute('**/api.php**');
  return { page, device, group, cut, restore };
}

const mainBodies = (page: Page) => page.locator('.main-messages .message .message-body').allTextContents();

function storedBodies(deviceId: number): { body: string; from_device_id: number | null }[] {
  // Reads the server's database, not the page. The filter keeps what this device sent and drops
  // messages from HQ; at most 100 messages are looked at.
  return (journey.hq(['messages', '--device', String(deviceId), '--limit', '100']) as { body: string; from_device_id: number | null }[]).filter((message) => message.from_device_id === deviceId);
}

/** The menu's RELOAD, done once the new page has loaded. */
async function reload(page: Page): Promise<void> {
  // The event is awaited from before the tap, since a fast load could otherwise finish unseen and
  // leave the test waiting.
  const loaded = page.waitForEvent('load');
  await openMenuEntry(page, 'RELOAD');
  await loaded;
}

describe('without contact with the server', () => {
  it('the conversation stays on screen with one line above it, and a RELOAD while cut shows it again', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    const { page, device, group, cut, restore } = await enrolled('Felt Brua');
    journey.hq(['send', '--device', String(device.device_id), '--group', group, 'Møt ved brua kl. 14']);
    await expect.poll(() => mainBodies(page), { timeout: 15000 }).toEqual(['Møt ved brua kl. 14']);

    await cut();
    await expect.poll(() => page.locator('.main-screen .list-stale').textContent(), { timeout: 15000 }).toBe('Feil ved lasting: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.');
    expect(await mainBodies(page)).toEqual(['Møt ved brua kl. 14']);
    // The failure is told above the list; an error inside the list would mean that it had taken
    // the conversation's place.
    expect(await page.locator('.main-messages .list-error').count()).toBe(0);

    await reload(page);
    // API requests are still aborted here, so the message can only come from what the page kept
    // for itself.
    await expect.poll(() => mainBodies(page), { timeout: 15000 }).toEqual(['Møt ved brua kl. 14']);
    await expect.poll(() => page.locator('.main-screen .list-stale').isVisible(), { timeout: 15000 }).toBe(true);

    await restore();
    await expect.poll(() => page.locator('.main-screen .list-stale').count(), { timeout: 15000 }).toBe(0);
    expect(await mainBodies(page)).toEqual(['Møt ved brua kl. 14']);
  });

  it('the standard messages of the last opening are offered after a RELOAD, and "Nød" waits for contact and then goes', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    const { page, device, cut, restore } = await enrolled('Felt Nød');
    await openMenuEntry(page, 'SEND MELDING');
    await expect.poll(() => page.locator('.standard-message').count()).toBeGreaterThan(0);
    // Read while there is contact, this is the list that must come back, in the same order, once
    // the server is out of reach.
    const offered = await page.locator('.standard-message').allTextContents();
    await page.locator('.panel-send .close-button').click();

    await cut();
    await reload(page);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await openMenuEntry(page, 'SEND MELDING');
    await expect.poll(() => page.locator('.standard-message').allTextContents()).toEqual(offered);
    await page.locator('.standard-message', { hasText: 'Trenger assistanse nå' }).click();
    // Tapping a standard message only fills the text field; nothing is sent before the submit
    // button is clicked.
    expect(await page.locator('.send-text').inputValue()).toBe('Trenger assistanse nå');
    await page.locator('.send-submit').click();
    // The panel closes although the request cannot get through: the message is handed over to the
    // conversation, where it waits.
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    const waiting = page.locator('.main-messages .message', { hasText: 'Trenger assistanse nå' });
    await expect.poll(() => waiting.locator('.message-pending').textContent()).toBe('Venter på dekning');

    await restore();
    await expect.poll(() => storedBodies(device.device_id).length, { timeout: 15000 }).toBe(1);
    await expect.poll(() => page.locator('.main-messages .message-pending').count(), { timeout: 15000 }).toBe(0);
    // One entry, not two: the waiting copy must give way to the stored message instead of standing
    // beside it.
    expect(await mainBodies(page)).toEqual(['Trenger assistanse nå']);
  });

  // The longer limit at the end makes room for the 45-second poll, in which the page has to send
  // again by itself.
  it('a message written while cut waits, survives a RELOAD, and is stored once though the answer of its first send is lost', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    const { page, device, group, cut } = await enrolled('Felt Utboks');
    journey.hq(['send', '--device', String(device.device_id), '--group', group, 'Møt ved brua kl. 14']);
    await expect.poll(() => mainBodies(page), { timeout: 15000 }).toEqual(['Møt ved brua kl. 14']);

    await cut();
    const alerts: string[] = [];
    // With a dialog listener attached, Playwright leaves the dialog to it, and an unanswered one
    // would block the page. Each is recorded and dismissed, and the list must stay empty: waiting
    // for contact is no reason for an alert.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await openMenuEntry(page, 'SEND MELDING');
    await page.locator('.send-text').fill('På plass ved brua');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    const waiting = (): Promise<string[]> => page.locator('.main-messages .message.pending-waiting .message-body').allTextContents();
    await expect.poll(waiting).toEqual(['På plass ved brua']);
    expect(await mainBodies(page)).toEqual(['Møt ved brua kl. 14', 'På plass ved brua']);
    expect(await page.locator('.main-messages .message-pending').textContent()).toBe('Venter på dekning');
    expect(alerts).toEqual([]);

    await reload(page);
    await expect.poll(waiting, { timeout: 15000 }).toEqual(['På plass ved brua']);
    expect(await mainBodies(page)).toEqual(['Møt ved brua kl. 14', 'På plass ved brua']);

    // contact returns, but the answer to the first send is lost on the way back
    let lost = 0;
    // Registered before the cut is lifted, so no send can slip past in between. Playwright tries
    // the newest matching route first, so this one handles a send even while the cut stands.
    await page.route(
      '**/api.php?action=send_msg_device',
      async (route) => {
        // The request really reaches the server and is stored; only the page is told that the
        // connection failed. Counting after the fetch means `lost` is 1 only once the server has
        // answered.
        await route.fetch();
        lost += 1;
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await page.unroute('**/api.php**');
    await expect.poll(() => lost, { timeout: 15000 }).toBe(1);
    expect(storedBodies(device.device_id)).toHaveLength(1);
    // After its single use the route is gone, so the next attempt gets its answer and the waiting
    // mark goes. The count before and after this poll shows that the repeated send adds no second
    // message.
    await expect.poll(waiting, { timeout: 45000 }).toEqual([]);
    expect(storedBodies(device.device_id)).toHaveLength(1);
    await expect.poll(() => mainBodies(page), { timeout: 15000 }).toEqual(['Møt ved brua kl. 14', 'På plass ved brua']);
    const stored = journey.hq(['open', '--device', String(device.device_id), '--group', group]) as { from_device_id: number | null; text: string | null }[];
    expect(stored.filter((message) => message.from_device_id === device.device_id).map((message) => message.text)).toEqual(['På plass ved brua']);
  }, 90000);
});

/** A small real PNG, 2×1 pixels. */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAHvQE/Kn9qFUAAAAASUVORK5CYII=';

describe('new messages are hard to miss', () => {
  it('a message pushed while the page is hidden raises "Ny melding fra HQ", the count shows on the menu button, the messages screen marks it new and its picture opens full screen', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    // Enrols by hand instead of through `enrolled`, because the permissions, the notification spy
    // and the fake clock must all be in place before the page first loads.
    const group = (journey.hq(['group', 'create', 'Lag Varsel']) as { group_token: string }).group_token;
    const device = await createDeviceOnServer(journey.server.url, 'Felt Varsel');
    journey.hq(['group', 'add', group, String(device.device_id)]);
    const { page, context: browser } = await journey.open({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 59.9139, longitude: 10.7522, accuracy: 10 }, permissions: ['geolocation', 'notifications'] });
    await page.addInitScript(NOTIFICATION_SPY);
    // Installed before `goto`, so the page's timers hang on this clock and `runFor` can fire
    // minutes of them in moments.
    await page.clock.install();
    await page.goto(`${journey.server.url}?token=${device.token}&group_token=${encodeURIComponent(group)}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    journey.hq(['send', '--device', String(device.device_id), '--group', group, 'Gammel melding']);
    await page.clock.runFor(6000);

    // the first opening of the messages screen asks; the start did not
    await openMenuEntry(page, 'MELDINGER');
    await expect.poll(() => page.locator('.fullscreen-messages .message').count()).toBe(1);
    // A message that was there before the first opening is not marked as new.
    expect(await page.locator('.new-divider').count()).toBe(0);
    await page.locator('.panel-messages .close-button').click();

    await setHidden(page, true);
    journey.hq(['send', '--device', String(device.device_id), '--group', group, `Møt ved brua kl. 14\n[IMAGE:${PNG}]`]);
    await page.clock.runFor(10000);
    await page.waitForTimeout(50);
    // Moves the phone 0.001 degrees of latitude, about 111 metres north, while the page is hidden.
    await browser.setGeolocation({ latitude: 59.9149, longitude: 10.7522, accuracy: 10 });
    // Thirteen steps of 10 seconds make 130 seconds of page time. The 50 ms pause in each is real
    // time, which the network needs to deliver answers between the jumps.
    for (let step = 0; step < 13; step += 1) {
      await page.clock.runFor(10000);
      await page.waitForTimeout(50);
    }
    // The time of each notification is dropped, since it follows the page's clock and cannot be
    // compared exactly.
    const raised = async () => (await raisedNotifications(page)).map(({ title, body }) => ({ title, body }));
    await expect.poll(raised, { timeout: 20000 }).toEqual([{ title: 'Ny melding fra HQ', body: undefined }]);
    // A notification can be read on a locked phone, so the text of the message must not be part of
    // it.
    expect(JSON.stringify(await raised())).not.toContain('brua');
    await expect.poll(() => page.locator('.menu-button .menu-badge').textContent()).toBe('1');
    expect(await page.locator('.menu-button').getAttribute('aria-label')).toBe('Meny, 1 uleste');
    const badge = await page.locator('.menu-button .menu-badge').boundingBox();
    const button = await page.locator('.menu-button').boundingBox();
    // Compares horizontal positions only: the badge must overlap the button or begin less than 12
    // px beyond its right edge. A missing box makes the expression null, which also fails.
    expect(badge && button && badge.x + badge.width > button.x && badge.x < button.x + button.width + 12).toBe(true);

    await setHidden(page, false);
    await openMenuEntry(page, 'MELDINGER');
    await expect.poll(() => page.locator('.fullscreen-messages .message').count()).toBe(2);
    // The divider sits inside the first new message, here the second in the list, and the count
    // below allows no other.
    await expect.poll(() => page.locator('.fullscreen-messages .message').nth(1).locator('.new-divider').textContent()).toBe('Nye meldinger');
    expect(await page.locator('.fullscreen-messages .new-divider').count()).toBe(1);
    expect(await page.locator('.menu-button .menu-badge').isVisible()).toBe(false);

    await page.locator('.fullscreen-messages .message-body img').click();
    await expect.poll(() => page.locator('.picture-viewer').isVisible()).toBe(true);
    const stage = await page.locator('.picture-stage').boundingBox();
    // The full width of the 390 px viewport.
    expect(stage && stage.width).toBe(390);
    await page.locator('.picture-stage').dblclick();
    expect(await page.locator('.picture-full').evaluate((image) => image.style.transform)).toContain('scale(2.5)');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.picture-viewer').isVisible()).toBe(false);
    // Escape must close the viewer alone and leave the messages panel beneath it open.
    expect(await page.locator('.panel-messages').isVisible()).toBe(true);
    await page.locator('.fullscreen-messages .message-body img').click();
    await page.locator('.picture-viewer .close-button').click();
    await expect.poll(() => page.locator('.picture-viewer').isVisible()).toBe(false);
  });
});

/** A 4000×3000 PNG, as a 12-megapixel camera takes it, of smooth shades so that the file stays small. */
function twelveMegapixelPng(): Buffer {
  const [width, height] = [4000, 3000];
  // Red grows from left to right, green from top to bottom, and blue stays at 128; the middle
  // pixel (2000, 1500) gets 127.5, 127.5, 128.
  return rgbPng(width, height, (x, y) => [(x * 255) / width, (y * 255) / height, 128]);
}

/** The size a JPEG's frame header gives, or null when the data is no JPEG. */
function jpegSize(data: Buffer): { width: number; height: number } | null {
  // A JPEG begins with the bytes FF D8; segments follow from offset 2.
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  // The furthest byte read below is `at + 8`, so the bound keeps the reads inside the data; a file
  // that ends early gives null.
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    // Markers C0 to C3 open a frame header. After the marker (2 bytes), the length (2) and the
    // sample precision (1) come the height at offset 5 and the width at offset 7, height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The stored length counts its own two bytes but not the marker's two: a segment at 2 with
    // length 16 is followed by the next at 20.
    at += 2 + data.readUInt16BE(at + 2);
  }
  return null;
}

describe('a photo from the camera', () => {
  it('a 12-megapixel picture goes as a JPEG 1920 px on its longer side', async (context) => {
    onTestFailed(() => journey.saveFailure(context.task.name));
    const { page, device, group } = await enrolled('Felt Foto');
    await openMenuEntry(page, 'SEND MELDING');
    await page.locator('.send-text').fill('Bilde fra brua');
    await page.locator('.send-picture').setInputFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: twelveMegapixelPng() });
    // The picture is prepared asynchronously; submitting before the preview shows could send the
    // text without it.
    await expect.poll(() => page.locator('.send-preview').isVisible(), { timeout: 15000 }).toBe(true);
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible(), { timeout: 15000 }).toBe(false);
    await expect.poll(() => storedBodies(device.device_id).length, { timeout: 15000 }).toBe(1);
    const opened = journey.hq(['open', '--device', String(device.device_id), '--group', group]) as { from_device_id: number | null; text: string | null }[];
    const text = opened.find((message) => message.from_device_id === device.device_id)?.text ?? '';
    // Anchored at both ends: the text, a line break and one JPEG picture must be the whole
    // message. On failure only its first 80 characters are printed, not the entire picture.
    const picture = /^Bilde fra brua\n\[IMAGE:data:image\/jpeg;base64,([A-Za-z0-9+/]+=*)\]$/.exec(text);
    expect(picture, text.slice(0, 80)).not.toBeNull();
    // The longer side goes from 4000 to 1920, a factor of 0.48, and 3000 × 0.48 = 1440 keeps the
    // proportions.
    expect(jpegSize(Buffer.from(picture![1]!, 'base64'))).toEqual({ width: 1920, height: 1440 });
  });
});

describe('the send screen on a phone', () => {
  // Each row gives a width, a height and the selectors that must fit without scrolling; the
  // smaller screen demands only the text field.
  it.each([
    [390, 844, ['.send-group', '.send-recipient', '.send-text', '.send-submit']],
    [320, 640, ['.send-text']],
  ])('at %dx%d shows the standard messages expanded and keeps %j in view', async (width, height, inView) => {
    const device = await createDeviceOnServer(journey.server.url, `Felt ${width}`);
    const { page } = await journey.open({ viewport: { width, height } });
    await page.goto(`${journey.server.url}?token=${device.token}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await openMenuEntry(page, 'SEND MELDING');
    await expect.poll(() => page.locator('.standard-message').count()).toBeGreaterThan(3);
    expect(await page.locator('.standard-list').isVisible()).toBe(true);
    // Taken on every run, not just on failure; the size in the name keeps the rows from
    // overwriting each other.
    await page.screenshot({ path: `test-results/send-screen-${width}x${height}.png` });
    for (const selector of inView) {
      const box = await page.locator(selector).boundingBox();
      expect(box, selector).not.toBeNull();
      // A box at y 600 with height 40 ends at 640 and still fits a 640 px screen; one pixel more
      // fails.
      expect(box!.y + box!.height, `${selector} ends inside the screen`).toBeLessThanOrEqual(height);
      expect(box!.y, selector).toBeGreaterThanOrEqual(0);
    }
    // the list keeps its order and scrolls within its cap
    const list = page.locator('.standard-list');
    expect(await list.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
  });
});
