/*
 * Plays phones in browser pages and the operator through the hq command, to check which group a
 * message is filed under and who can open it when devices are in several groups. A test usually
 * creates groups, enrols devices into them and opens their start links; then messages go out from
 * either side, and the result is read both on the page and from hq's output. All tests share one
 * journey, so each uses group and device names of its own. Much of what is awaited arrives on its
 * own time, hence the polling.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createGroup as createGroupOf, enrolByLink, journeyPerFile, type LinkedDevice, openMenuEntry, OSLO } from './harness';

const journey = journeyPerFile();

type Enrolled = LinkedDevice;

/**
 * The fields of hq's message output that the tests rely on. The output is only cast to this type,
 * so a renamed field shows up as a failed comparison, not as a type error.
 */
interface OpenedMessage {
  msg_id: number;
  from_device_id: number | null;
  to_device_id: number | null;
  group_name: string | null;
  key: string | null;
  text: string | null;
}

function createGroup(name: string): string {
  return createGroupOf(journey, name);
}

/**
 * The first token is the group the device is enrolled with, and alsoIn lists further groups it
 * joins. The tests treat the first as the device's default.
 */
function enrol(name: string, groupToken: string, alsoIn: readonly string[] = []): Promise<Enrolled> {
  return enrolByLink(journey, name, groupToken, alsoIn);
}

async function openLink(device: Enrolled): Promise<Page> {
  const { page } = await journey.open();
  // Once a page has a dialog listener, Playwright no longer closes dialogs by itself. Prompts are
  // left to the one-time handler in reply, since answering the same dialog twice throws; a prompt
  // opened outside reply would therefore stay open and block the page.
  page.on('dialog', (dialog) => void (dialog.type() === 'prompt' ? undefined : dialog.dismiss()));
  await page.goto(device.url);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  return page;
}

/** What `hq open` makes of the message with this text, opened under the group it is filed in. */
function openedUnderItsGroup(deviceId: number, text: string, groups: Record<string, string>): OpenedMessage | undefined {
  for (const [name, token] of Object.entries(groups)) {
    const opened = journey.hq(['open', '--device', String(deviceId), '--group', token, '--limit', '100']) as OpenedMessage[];
    // The name is compared as well as the text, so a message that is listed under one group's
    // token but filed in another group is not accepted. If no group fits, the caller gets
    // undefined and its toMatchObject fails.
    const found = opened.find((message) => message.text === text && message.group_name === name);
    if (found) return found;
  }
  return undefined;
}

/**
 * hasText finds substrings and ignores case, so within one page no message text may contain
 * another: shownAs and reply both wait for exactly one hit.
 */
const mainMessage = (page: Page, text: string) => page.locator('.main-messages .message', { hasText: text });

async function shownAs(page: Page, text: string): Promise<{ header: string; side: string }> {
  const message = mainMessage(page, text);
  // Waiting for the message first matters, as the class read below is not retried and would miss a
  // later change.
  await expect.poll(() => message.count()).toBe(1);
  const header = (await message.locator('.message-header').textContent()) ?? '';
  const classes = (await message.getAttribute('class')) ?? '';
  return { header, side: classes.includes('outbound') ? 'outbound' : 'inbound' };
}

async function reply(page: Page, to: string, text: string): Promise<void> {
  // The handler must be in place before the click, because the click opens the prompt. It is
  // registered for one dialog only, so that the next reply on the same page can give a text of its
  // own.
  page.once('dialog', (dialog) => void dialog.accept(text));
  await mainMessage(page, to).locator('.message-reply').click();
  await expect.poll(() => mainMessage(page, text).count()).toBe(1);
}

/**
 * The recipient is the option's value, not its label: a device id as text, or "HQ".
 */
async function sendFromScreen(page: Page, recipient: string, text: string): Promise<void> {
  await page.locator('.send-bar-button').click();
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
  // The panel can be visible before its recipients are filled in, so the wanted option is awaited
  // separately.
  await expect.poll(() => page.locator(`.send-recipient option[value="${recipient}"]`).count()).toBe(1);
  await page.locator('.send-recipient').selectOption(recipient);
  await page.locator('.send-text').fill(text);
  await page.locator('.send-submit').click();
  // The closed panel is taken as the sign that the send is done; the first test asks hq for the
  // message right after this, without polling.
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
}

describe('messages across groups in Chromium', () => {
  it('a send and a reply across groups each go under a group the recipient is in, and both it and HQ open them there', async () => {
    const one = createGroup('Lag En');
    const two = createGroup('Lag To');
    const groups = { 'Lag En': one, 'Lag To': two };
    const alfa = await enrol('Alfa', one, [two]);
    const bravo = await enrol('Bravo', two);

    // Alfa's default group is Lag En, which Bravo is not in
    const page = await openLink(alfa);
    await page.locator('.send-bar-button').click();
    // Bravo is offered although Alfa's default group does not hold it: the list covers the members
    // of both of Alfa's groups. The panel is then closed unused, as sendFromScreen opens it again.
    await expect.poll(() => page.locator('.send-recipient option').allTextContents()).toEqual(['HQ', 'BROADCAST (ALL)', 'Bravo']);
    await page.locator('.panel-send .close-button').click();
    await sendFromScreen(page, String(bravo.device_id), 'Til Bravo på tvers');
    // Between two devices the expected key is "group". Replies to HQ and the operator's direct
    // order in the tests below expect "hq".
    expect(openedUnderItsGroup(bravo.device_id, 'Til Bravo på tvers', groups)).toMatchObject({ group_name: 'Lag To', key: 'group', from_device_id: alfa.device_id });
    expect(await shownAs(page, 'Til Bravo på tvers')).toEqual({ header: 'TIL Bravo', side: 'outbound' });

    const other = await openLink(bravo);
    expect(await shownAs(other, 'Til Bravo på tvers')).toEqual({ header: 'FRA Alfa', side: 'inbound' });
    await reply(other, 'Til Bravo på tvers', 'Svar fra Bravo');
    expect(openedUnderItsGroup(alfa.device_id, 'Svar fra Bravo', groups)).toMatchObject({ group_name: 'Lag To', key: 'group', to_device_id: alfa.device_id });

    // Alfa answers from ALLE GRUPPER: the reply goes under the group of the message answered, not Alfa's default
    const back = await openLink(alfa);
    // The outcome is checked from both ends: the same message is outbound with the recipient's
    // name on the sender's page, and inbound with the sender's name on the other.
    expect(await shownAs(back, 'Svar fra Bravo')).toEqual({ header: 'FRA Bravo', side: 'inbound' });
    await reply(back, 'Svar fra Bravo', 'Svar fra Alfa');
    expect(openedUnderItsGroup(bravo.device_id, 'Svar fra Alfa', groups)).toMatchObject({ group_name: 'Lag To', key: 'group', to_device_id: bravo.device_id });
    const last = await openLink(bravo);
    expect(await shownAs(last, 'Svar fra Alfa')).toEqual({ header: 'FRA Alfa', side: 'inbound' });
    // Read once, without polling: shownAs has just waited for the newest message, so the list is
    // already drawn.
    expect(await last.locator('.main-messages .message-body', { hasText: 'Kunne ikke dekryptere' }).count()).toBe(0);
  });

  it('after an operator\'s removal from one of two groups, hq open without --group reads all the phone wrote, and send finds the group left', async () => {
    const one = createGroup('Fjern En');
    const two = createGroup('Fjern To');
    const alfa = await enrol('Tolags', one, [two]);
    const page = await openLink(alfa);
    journey.hq(['send', '--device', String(alfa.device_id), '--group', one, 'Ordre i En']);
    journey.hq(['send', '--device', String(alfa.device_id), '--group', two, 'Ordre i To']);
    await reply(page, 'Ordre i En', 'Svar i En');
    await reply(page, 'Ordre i To', 'Svar i To');

    journey.hq(['group', 'remove', two, String(alfa.device_id)]);
    // Sent to the group after the device has left it, so it must be absent from the exact list
    // below, while the group's earlier messages must still open.
    journey.hq(['send', '--group', two, 'Etter fjerningen']);
    const opened = journey.hq(['open', '--device', String(alfa.device_id)]) as OpenedMessage[];
    // toEqual fixes the order too: both orders first, then both replies, as they were sent.
    expect(opened.map((message) => [message.group_name, message.text])).toEqual([
      ['Fjern En', 'Ordre i En'],
      ['Fjern To', 'Ordre i To'],
      ['Fjern En', 'Svar i En'],
      ['Fjern To', 'Svar i To'],
    ]);

    // one group left: the operator needs no --group, and the phone opens what comes
    expect(journey.hq(['send', '--device', String(alfa.device_id), 'Bare ett lag igjen'])).toMatchObject({ group_name: 'Fjern En', key: 'hq' });
    expect(await shownAs(page, 'Bare ett lag igjen')).toEqual({ header: 'FRA HQ', side: 'inbound' });
  });

  it('with a report group set, a reply goes under the answered message\'s group, or under the report group when that is unknown', async () => {
    const one = createGroup('Rapport En');
    const two = createGroup('Rapport To');
    const groups = { 'Rapport En': one, 'Rapport To': two };
    const alfa = await enrol('Rapportør', one, [two]);
    const page = await openLink(alfa);

    // Two rounds of saving are needed: the group list is looked for only after the switch has been
    // saved and the panel opened again. It then holds three options for a device in two groups, so
    // one of them stands for no group of its own.
    await openSettingsOf(page);
    await page.locator('.settings-report-to-group').check();
    await page.locator('.settings-save').click();
    await openSettingsOf(page);
    await expect.poll(() => page.locator('.settings-report-group option').count()).toBe(3);
    await page.locator('.settings-report-group').selectOption(two);
    await page.locator('.settings-save').click();

    journey.hq(['send', '--device', String(alfa.device_id), '--group', one, 'Ordre under Rapport En']);
    // This order names no group, so the reply to it has none to follow and must land in Rapport
    // To, the group chosen above. The reply to the order under Rapport En must ignore that choice.
    journey.hq(['send', '--device', String(alfa.device_id), '--plain', 'Ordre i klartekst']);
    await reply(page, 'Ordre under Rapport En', 'Mottatt under En');
    await reply(page, 'Ordre i klartekst', 'Mottatt i klartekst');
    expect(openedUnderItsGroup(alfa.device_id, 'Mottatt under En', groups)).toMatchObject({ group_name: 'Rapport En', key: 'hq', to_device_id: null });
    expect(openedUnderItsGroup(alfa.device_id, 'Mottatt i klartekst', groups)).toMatchObject({ group_name: 'Rapport To', key: 'hq', to_device_id: null });
  });

  it('a phone enrolled by the start link knows itself: its own messages are sent, HQ\'s broadcast received, before and after RELOAD', async () => {
    const group = createGroup('Lenkelag');
    const device = await enrol('Lenke Alfa', group);
    const page = await openLink(device);
    // After the link has been used, the address is the bare server URL, and the device id is found
    // in local storage. That stored identity is what the reload further down has to work from.
    expect(page.url()).toBe(journey.server.url);
    expect(await page.evaluate(() => localStorage.getItem('sl_device_id'))).toBe(String(device.device_id));

    await sendFromScreen(page, 'HQ', 'Til HQ fra lenken');
    journey.hq(['send', '--group', group, 'Ordre til alle']);
    // Kept as a function because the same two checks run again after RELOAD, when sender and
    // direction must come out the same.
    const expected = async (): Promise<void> => {
      expect(await shownAs(page, 'Til HQ fra lenken')).toEqual({ header: 'TIL HQ', side: 'outbound' });
      expect(await shownAs(page, 'Ordre til alle')).toEqual({ header: '📢 HQ → ALLE', side: 'inbound' });
    };
    await expected();

    // the send screen's member load named the device: the status screen shows it
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'STATUS' }).click();
    await expect.poll(() => page.locator('.device-name').textContent()).toBe('ENHET: Lenke Alfa');
    await page.locator('.panel-status .close-button').click();

    // The mark lives on the window object and goes with the document. Its absence therefore proves
    // that a new page was loaded, where a visible main screen alone could still be the old one.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'RELOAD' }).click();
    await expect.poll(() => page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await expected();
    // a reply to an own message goes on to its recipient, here HQ
    await reply(page, 'Til HQ fra lenken', 'Mer til HQ');
    expect(await shownAs(page, 'Mer til HQ')).toEqual({ header: 'TIL HQ', side: 'outbound' });
  });

  it('a device that is itself in the MAIN GROUP keeps its own traffic in the main list', async () => {
    const mainToken = journey.server.mainGroupToken ?? '';
    const group = createGroup('Hovedlag');
    const device = await enrol('Hoved Alfa', group, [mainToken]);
    const member = await enrol('Hoved Bravo', group, [mainToken]);
    journey.hq(['send', '--device', String(device.device_id), '--group', group, 'Direkte ordre']);
    // Goes to the other member, who is in both of the same groups. The exact list at the end shows
    // that it stays out of this device's main list, while the device's own two messages are in it.
    journey.hq(['send', '--device', String(member.device_id), '--group', group, 'Til den andre']);
    const page = await openLink(device);
    await sendFromScreen(page, 'HQ', 'Melding til HQ');
    await expect.poll(() => page.locator('.main-messages .message .message-body').allTextContents()).toEqual(['Direkte ordre', 'Melding til HQ']);
  });

  it('a group the operator adds while the page runs opens its messages without RELOAD', async () => {
    const group = createGroup('Startlag');
    const device = await enrol('Fersk', group);
    const page = await openLink(device);
    await expect.poll(() => page.locator('.status-bar .group-select option').allTextContents()).toEqual(['ALLE GRUPPER', 'Startlag']);
    const added = createGroup('Lag Ny');
    journey.hq(['group', 'add', added, String(device.device_id)]);
    journey.hq(['send', '--group', added, 'Til det nye laget']);
    // The longer limit gives the running page time to find both the message and the new group;
    // nothing in the test reloads it.
    await expect.poll(() => page.locator('.main-messages .message .message-body').allTextContents(), { timeout: 20000 }).toEqual(['Til det nye laget']);
    // Sorted before comparing, so the place where the new group is inserted does not matter.
    expect((await page.locator('.status-bar .group-select option').allTextContents()).sort()).toEqual(['ALLE GRUPPER', 'Lag Ny', 'Startlag']);
  });

  it('a group added while the page runs: a pushed message of it that did not open opens in the received feed without RELOAD', async () => {
    const group = createGroup('Feedlag');
    const device = await enrol('Mottaker', group);
    const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
    page.on('dialog', (dialog) => void dialog.dismiss());
    // The clock is installed before the page loads, so that the page's timers run on it from the
    // start and minutes can pass at once.
    await page.clock.install();
    await page.goto(device.url);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // Requests set off by the page's timers still take real time, which the faked clock does not
    // give them; the short real pause lets them come back.
    const advance = async (ms: number): Promise<void> => {
      await page.clock.runFor(ms);
      await page.waitForTimeout(50);
    };
    await advance(1000);
    // filtered to the first group, the main list never meets the new group's body: the push alone does
    const selector = page.locator('.status-bar .group-select');
    await expect.poll(() => selector.locator('option').allTextContents()).toEqual(['ALLE GRUPPER', 'Feedlag']);
    await selector.selectOption(group);
    // the received feed is drawn in MELDINGER, here filtered to the first group as well
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'MELDINGER' }).click();
    const filter = page.locator('.messages-filter');
    await expect.poll(() => filter.locator('option').allTextContents()).toEqual(['ALLE GRUPPER', 'Feedlag']);
    await filter.selectOption(group);
    const added = createGroup('Feed Ny');
    journey.hq(['group', 'add', added, String(device.device_id)]);
    journey.hq(['send', '--group', added, 'Ordre til det nye laget']);

    // a point, then the heartbeat's upload, brings the message in the inbox
    await advance(10000);
    // The shift of 0.001 degrees of latitude is about 111 m north, a clear move at the stated
    // accuracy of 10 m. It is made between two runs of the clock, so the page first sees the old
    // position and then the new one.
    await context.setGeolocation({ latitude: OSLO.latitude + 0.001, longitude: OSLO.longitude, accuracy: 10 });
    await advance(130000);
    const feedBodies = () => page.locator('.received-entry .message-body').allTextContents();
    await expect.poll(feedBodies).toEqual(['Ordre til det nye laget']);
    // it came in before its group was known, and was opened in place: the log says so, kept until STATUS first opens
    await page.locator('.panel-messages .close-button').click();
    await openMenuEntry(page, 'STATUS');
    await expect.poll(() => page.locator('.log-window').textContent()).toContain('Dekrypteringsfeil');
    expect((await selector.locator('option').allTextContents()).sort()).toEqual(['ALLE GRUPPER', 'Feed Ny', 'Feedlag']);
  });

  it('the report choice is kept across LEGG TIL, and a stored interval of -3 is read as 1 minute', async () => {
    const one = createGroup('Valg En');
    const two = createGroup('Valg To');
    const three = createGroup('Valg Tre');
    const device = await enrol('Velger', one, [two]);
    const page = await openLink(device);
    await openSettingsOf(page);
    await page.locator('.settings-report-to-group').check();
    await page.locator('.settings-save').click();
    await openSettingsOf(page);
    await expect.poll(() => page.locator('.settings-report-group option').count()).toBe(3);
    await page.locator('.settings-report-group').selectOption(two);
    // The report group picked just above has not been saved yet. Joining a third group redraws the
    // list of groups, and the unsaved choice must survive that; only the later save puts it into
    // storage.
    await page.locator('.settings-join-field').fill(three);
    await page.locator('.settings-join').click();
    await expect.poll(() => page.locator('.settings-group-name').allTextContents()).toEqual(['Valg En', 'Valg To', 'Valg Tre']);
    expect(await page.locator('.settings-report-group').inputValue()).toBe(two);
    await page.locator('.settings-save').click();
    expect(await page.evaluate(() => localStorage.getItem('sl_report_group_token'))).toBe(two);

    // Written straight into storage, past the settings panel, so that the value is met when the
    // page starts again. Read back, -3 has to come out as the interval 1.
    await page.evaluate(() => {
      localStorage.setItem('sl_battery_save', 'true');
      localStorage.setItem('sl_update_interval', '-3');
    });
    await page.reload();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await openSettingsOf(page);
    expect(await page.locator('.settings-interval').inputValue()).toBe('1');
  });
});

/**
 * Waits until the panel is shown, since a caller may read a field at once, and inputValue waits
 * only for the element to exist.
 */
async function openSettingsOf(page: Page): Promise<void> {
  await openMenuEntry(page, 'SETTINGS');
  await expect.poll(() => page.locator('.panel-settings').isVisible()).toBe(true);
}
