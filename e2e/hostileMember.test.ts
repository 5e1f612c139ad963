/*
 * Drives the client in Chromium against the reference server where a member or the server itself
 * gives the page awkward input: names close to HQ, a group at its send limit, 45 groups, and a
 * group answer that is too large. Groups and devices come from operator commands or straight from
 * the store; a page opened by its start link is then checked against what it shows and what the
 * database holds. The tests share one journey, and with it the send limit and the clock offset, so
 * each makes its own groups and devices.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createGroup as createGroupRow, joinImplicitly } from '../reference-server/store/groups';
import { journeyPerFile, type GroupRow } from './harness';

// the server's clock runs ahead when a journey lets a send window pass
let serverAhead = 0;
/**
 * Three posts fill a window. The flood test loops up to this constant and then posts once more, so
 * its extra post stays over the limit if the value changes.
 */
const GROUP_SEND_LIMIT = 3;
/**
 * The clock function reads serverAhead at each call, so raising the variable moves the server's
 * time at once. The browser's clock is separate and has to be moved on its own.
 */
const journey = journeyPerFile({ server: { now: () => Date.now() + serverAhead, guards: { groupSendLimit: { count: GROUP_SEND_LIMIT, windowMs: 60_000 } } } });

/**
 * What a test needs to act as a device: the token to post in its name, the link to open its page,
 * and the id to find its rows and its mark in headers.
 */
interface Enrolled {
  token: string;
  device_id: number;
  url: string;
}

function createGroup(name: string): string {
  return (journey.hq(['group', 'create', name]) as GroupRow).group_token;
}

/**
 * Runs the operator's command with --url, so that the start link leads to this journey's server,
 * and takes the token out of that link. A link without a token would give an empty one.
 */
async function enrol(name: string, groupToken: string): Promise<Enrolled> {
  const created = (await journey.hqCommandLine(['device', 'create', name, '--group', groupToken, '--url', journey.server.url])) as { device_id: number; url: string };
  // the command shows the token only in part; the start link carries it whole
  return { ...created, token: new URL(created.url).searchParams.get('token') ?? '' };
}

/**
 * Returns only once the main screen is visible, so callers can use its controls at once.
 */
async function openLink(device: Enrolled): Promise<Page> {
  const { page } = await journey.open();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(device.url);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  return page;
}

/**
 * Leaves a mark on window before RELOAD. The mark goes with the old document, so its absence
 * proves that a new page has loaded; waiting for the main screen alone could succeed on the old
 * one.
 */
async function reload(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { beforeReload: true }));
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'RELOAD' }).click();
  await expect.poll(() => page.evaluate(() => 'beforeReload' in window)).toBe(false);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
}

/**
 * Posts straight to the API, so the sending device needs no page. It hands back the status instead
 * of checking it, because the flood test expects both 200 and 429.
 */
async function broadcast(device: Enrolled, group: string, message: string): Promise<number> {
  const answer = await fetch(`${journey.server.url}api.php?action=send_broadcast`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': device.token },
    body: JSON.stringify({ message, group_token: group }),
  });
  return answer.status;
}

/**
 * Finds the message by its body text and steps to its header. A locator is looked up anew at each
 * use, so the same one still works after a reload.
 */
const headerOf = (page: Page, text: string) => page.locator('.main-messages .message', { has: page.locator('.message-body', { hasText: text }) }).locator('.message-header');

describe('a hostile member, in Chromium', () => {
  it('a name that reads as HQ is refused on the setup screen, and one that only starts like it carries its id on every line, also after RELOAD', async () => {
    const { page } = await journey.open();
    await page.goto(journey.server.url);
    // The first name goes on after "HQ" and a space, the second holds no Latin letter at all; both
    // must meet the same refusal.
    for (const name of ['HQ Oslo', '\ua4e7\u051a']) {
      await page.locator('.setup-name').fill(name);
      await page.locator('.setup-create').click();
      await expect.poll(() => page.locator('.setup-error').textContent()).toBe('Feil: Navnet "HQ" er forbeholdt operatøren');
    }

    const group = createGroup('Navnelag');
    const alfa = await enrol('Alfa', group);
    // Without the space the name is accepted, so the header has to tell it from the operator by
    // the device id: device 7 would show "(#7)".
    const lookalike = await enrol('HQOslo', group);
    expect(await broadcast(lookalike, group, 'Alle trekker tilbake')).toBe(200);
    const reader = await openLink(alfa);
    const header = headerOf(reader, 'Alle trekker tilbake');
    await expect.poll(() => header.textContent()).toContain(`(#${lookalike.device_id})`);
    await reload(reader);
    await expect.poll(() => header.textContent()).toContain(`(#${lookalike.device_id})`);
  });

  it('a message sent while its group is at its flood limit waits in the outbox and goes once, when the window has passed', async () => {
    const group = createGroup('Flomlag');
    const alfa = await enrol('Flom Alfa', group);
    const flooder = await enrol('Flom Bravo', group);
    const page = await openLink(alfa);
    await page.clock.install();
    // Posts 0, 1 and 2 are accepted and the fourth gets 429. The limit counts for the group, so
    // Alfa's message below has to wait although Alfa has sent nothing yet.
    for (let index = 0; index < GROUP_SEND_LIMIT; index += 1) expect(await broadcast(flooder, group, `Flom ${index}`)).toBe(200);
    expect(await broadcast(flooder, group, 'En for mye')).toBe(429);

    await page.locator('.send-bar-button').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
    await page.locator('.send-group').selectOption(group);
    await expect.poll(() => page.locator('.send-recipient option[value="ALL"]').count()).toBe(1);
    await page.locator('.send-recipient').selectOption('ALL');
    await page.locator('.send-text').fill('Melding gjennom flommen');
    await page.locator('.send-submit').click();
    // The send screen closes even though the group is full; the message shows as waiting in the
    // main list instead.
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    const waiting = page.locator('.main-messages .message.pending-waiting');
    await expect.poll(() => waiting.locator('.message-body').allTextContents()).toEqual(['Melding gjennom flommen']);
    // Counts what the server has stored, whatever the page shows: 0 while the message waits, 1
    // after it has gone.
    const fromAlfa = () => (journey.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_device_id = ?').get(alfa.device_id) as { n: number }).n;
    expect(fromAlfa()).toBe(0);

    // 61 seconds takes the server past its 60-second window. The page's clock is then moved in
    // steps of 10 seconds until its own timers have sent the message.
    serverAhead += 61_000;
    await expect
      .poll(async () => {
        await page.clock.runFor(10_000);
        return waiting.count();
      }, { timeout: 60_000 })
      .toBe(0);
    // Exactly one row: a retry that was stored twice would give 2.
    expect(fromAlfa()).toBe(1);
  }, 120_000);

  it('a device in 45 groups pages through them in the main and the send screen\'s selectors, before and after RELOAD, and sends under a group from a later page', async () => {
    const first = createGroup('Side 01');
    const alfa = await enrol('Side Alfa', first);
    const tokens = [first];
    for (let index = 2; index <= 45; index += 1) {
      // Padding keeps the names in number order when sorted as text, so "Side 02" comes before
      // "Side 10".
      const token = createGroup(`Side ${String(index).padStart(2, '0')}`);
      journey.hq(['group', 'add', token, String(alfa.device_id)]);
      tokens.push(token);
    }
    // The list starts at index 0, so tokens[29] belongs to "Side 30", which lies on the second
    // page, 21 to 40.
    journey.hq(['send', '--group', tokens[29]!, 'Ordre til side 30']);
    const page = await openLink(alfa);
    const main = page.locator('.status-bar .group-select');
    const texts = (select: typeof main) => select.locator('option').allTextContents();
    // Checks that a selector stands on its first page: the last entry leads on to groups 21 to 40,
    // and there are 22 options in all, not one for each of the 45 groups.
    const onePage = async (select: typeof main): Promise<void> => {
      await expect.poll(async () => (await texts(select)).at(-1)).toBe('Flere grupper » (21–40 av 45)');
      expect(await select.locator('option').count()).toBe(22);
    };
    // Picking the paging entry turns the page, so the wanted label has to appear before it can be
    // selected.
    const turnTo = async (select: typeof main, label: string): Promise<void> => {
      await select.selectOption({ label: 'Flere grupper » (21–40 av 45)' });
      await expect.poll(async () => (await texts(select)).includes(label)).toBe(true);
      await select.selectOption({ label });
    };
    await onePage(main);
    await turnTo(main, 'Side 30');
    await expect.poll(() => page.locator('.main-messages .message .message-body').allTextContents()).toEqual(['Ordre til side 30']);

    await reload(page);
    // After RELOAD the selector offers its first page again.
    await onePage(main);
    await page.locator('.send-bar-button').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
    const sendGroup = page.locator('.send-group');
    await onePage(sendGroup);
    await turnTo(sendGroup, 'Side 30');
    await expect.poll(() => page.locator('.send-recipient option[value="ALL"]').count()).toBe(1);
    await page.locator('.send-recipient').selectOption('ALL');
    await page.locator('.send-text').fill('Svar til side 30');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    // Reads the group name stored with each of Alfa's messages. One row with "Side 30" shows that
    // the send went under the group picked from the later page, and went once.
    const filed = () => journey.server.db.prepare('SELECT g.name FROM messages m JOIN groups g ON g.id = m.group_id WHERE m.from_device_id = ?').all(alfa.device_id);
    await expect.poll(filed).toEqual([{ name: 'Side 30' }]);
  }, 120_000);

  it('a group answer past 2 MiB is refused with its line in SETTINGS, before and after RELOAD, and the page stays usable', async () => {
    const first = createGroup('Stor 0');
    const alfa = await enrol('Stor Alfa', first);
    const db = journey.server.db;
    // about 3 MB of groups: what a hostile server, or one gone wrong, could send
    db.transaction(() => {
      // The padding alone comes to 9000 × 240 = 2 160 000 characters, already more than 2 MiB (2
      // 097 152 bytes). Everything is written in one transaction before the page opens.
      for (let index = 1; index <= 9000; index += 1) joinImplicitly(db, alfa.device_id, createGroupRow(db, `Stor ${index} ${'x'.repeat(240)}`).id);
    })();
    const page = await openLink(alfa);
    const line = page.locator('.panel-settings .settings-list-text');
    // Closes the panel again after reading the line, so that it can run once more after RELOAD.
    const shownInSettings = async (): Promise<void> => {
      await page.locator('.menu-button').click();
      await page.locator('.menu-entry', { hasText: 'SETTINGS' }).click();
      await expect.poll(() => line.textContent()).toBe('Feil: Svaret fra serveren er for stort');
      await page.locator('.panel-settings .close-button').click();
    };
    await shownInSettings();
    // None of the 9000 groups may flood the selector: it holds no more than one page's options.
    expect(await page.locator('.status-bar .group-select option').count()).toBeLessThanOrEqual(22);
    await reload(page);
    await shownInSettings();
    // the send screen still opens and offers HQ
    await page.locator('.send-bar-button').click();
    await expect.poll(() => page.locator('.send-recipient option[value="HQ"]').count()).toBe(1);
  }, 120_000);
});
