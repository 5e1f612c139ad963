/*
 * Checks how the group filter, the send screen and replies behave when a device's memberships
 * differ from what the page last read. The tests act on two sides: on the page through its
 * selectors, and on the server through `journey.hq`. Results are read from the option texts and
 * from `written`, which returns what the server stored for the device. A group's token serves both
 * as the argument to `hq` and as the option value in the selectors. The page learns of a change
 * only when it reads the groups again, so most checks poll.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createGroup as createGroupOf, enrolByLink, journeyPerFile, type LinkedDevice, openMenuEntry } from './harness';

const journey = journeyPerFile();

type Enrolled = LinkedDevice;

interface Stored {
  from_device_id: number | null;
  /**
   * Null on a message to HQ, as the test of the lost start group expects.
   */
  to_device_id: number | null;
  group_name: string | null;
  text: string | null;
}

function createGroup(name: string): string {
  return createGroupOf(journey, name);
}

/**
 * `groupToken` is the group of the start link, and `alsoIn` lists further memberships.
 */
function enrol(name: string, groupToken: string, alsoIn: readonly string[] = []): Promise<Enrolled> {
  return enrolByLink(journey, name, groupToken, alsoIn);
}

/**
 * Returns once the main screen is visible. `alerts` is the live array, so dialogs that come later
 * still appear in the caller's copy.
 */
async function openLink(device: Enrolled): Promise<{ page: Page; context: BrowserContext; alerts: string[] }> {
  const { page, context } = await journey.open({ viewport: { width: 390, height: 844 } });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    // Prompts are left for another handler. With a dialog listener attached, the page stays
    // blocked until someone accepts or dismisses the dialog, so a test that triggers a prompt must
    // answer it itself.
    if (dialog.type() === 'prompt') return;
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(device.url);
  await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
  return { page, context, alerts };
}

/** What the phone wrote, opened by the operator tool with the key of each message's own group. */
function written(device: Enrolled): Stored[] {
  // The tool's answer can also hold messages sent to the device, so the sender is compared before
  // anything counts as written by it.
  return (journey.hq(['open', '--device', String(device.device_id)]) as Stored[]).filter((message) => message.from_device_id === device.device_id);
}

/**
 * Reads the options as they are at that moment, in page order and without waiting; callers poll
 * when the list may still be filling.
 */
const options = (page: Page, selector: string) => page.locator(`${selector} option`).allTextContents();

async function openSendScreen(page: Page): Promise<void> {
  await page.locator('.send-bar-button').click();
  await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
}

describe('where the groups and the send screen meet', () => {
  it('a device chosen, then a group that holds it, stays chosen; then a group without it says so and sends nothing', async () => {
    const one = createGroup('Mottaker En');
    const two = createGroup('Mottaker To');
    // `Velger` is in both groups, Bravo only in the first and Charlie only in the second, so each
    // change of group changes who can be chosen.
    const alfa = await enrol('Velger', one, [two]);
    await enrol('Bravo Velg', one);
    const charlie = await enrol('Charlie Velg', two);
    const { page, alerts } = await openLink(alfa);

    await openSendScreen(page);
    const recipient = page.locator('.send-recipient');
    await expect.poll(() => options(page, '.send-recipient')).toContain('Bravo Velg');
    await recipient.selectOption({ label: 'Bravo Velg' });
    await page.locator('.send-group').selectOption(one);
    // The list is now narrowed to the group: Charlie is absent, and so is the sending device
    // itself.
    await expect.poll(() => options(page, '.send-recipient')).toEqual(['HQ', 'BROADCAST (ALL)', 'Bravo Velg']);
    // Checked after the options have changed, since a rebuilt list could easily lose the
    // selection.
    expect(await recipient.locator('option:checked').textContent()).toBe('Bravo Velg');

    await page.locator('.send-group').selectOption(two);
    await expect.poll(() => page.locator('.send-recipient-notice').textContent()).toBe('Bravo Velg er ikke med i gruppen Mottaker To');
    await page.locator('.send-text').fill('Privat til Bravo');
    await page.locator('.send-submit').click();
    // Polling cannot prove that nothing is sent, because an empty list passes at once. The pause
    // gives a wrongly sent message time to arrive.
    await page.waitForTimeout(500);
    expect(written(alfa)).toEqual([]);
    expect(await page.locator('.panel-send').isVisible()).toBe(true);

    // The text is not filled in again: the refused message must still be in the field, and it is
    // what goes to Charlie below.
    await recipient.selectOption({ label: 'Charlie Velg' });
    expect(await page.locator('.send-recipient-notice').isVisible()).toBe(false);
    await page.locator('.send-submit').click();
    // Exactly one entry also shows that the refused attempt was not queued and sent later.
    await expect.poll(() => written(alfa).map((message) => [message.to_device_id, message.group_name, message.text])).toEqual([[charlie.device_id, 'Mottaker To', 'Privat til Bravo']]);
    expect(alerts).toEqual([]);
  });

  it('after `hq group remove`, a reply in that group is refused, never filed under no group, and its text stays for the next SVAR', async () => {
    const one = createGroup('Svar En');
    const two = createGroup('Svar To');
    const alfa = await enrol('Svarer', one, [two]);
    journey.hq(['send', '--device', String(alfa.device_id), '--group', two, 'Ordre i To']);
    // Opened directly rather than through `openLink`, because the clock must be installed before
    // the page loads.
    const { page } = await journey.open({ viewport: { width: 390, height: 844 } });
    // the clock stands still: no refresh reads the groups again before the reply
    await page.clock.install();
    await page.goto(alfa.url);
    await page.clock.runFor(1000);
    const order = page.locator('.main-messages .message', { hasText: 'Ordre i To' });
    await expect.poll(() => order.count(), { timeout: 15000 }).toBe(1);

    // The removal comes before the click, so the page still shows the order and offers a reply in
    // a group the server no longer accepts from this device.
    journey.hq(['group', 'remove', two, String(alfa.device_id)]);
    // Registered before the click that opens the prompt. `once` matters: a lasting handler would
    // also answer the second prompt, which the test has to inspect.
    page.once('dialog', (dialog) => void dialog.accept('Mottatt'));
    await order.locator('.message-reply').click();
    await openMenuEntry(page, 'STATUS');
    await expect.poll(() => page.locator('.panel-status .log-window').textContent()).toContain('Feil ved sending: Enheten er ikke medlem av gruppen');
    await page.locator('.panel-status .close-button').click();
    expect(written(alfa)).toEqual([]);
    // the refusal named the group: the group list is read again, and the selector lets it go
    await expect.poll(() => options(page, '.status-bar .group-select')).toEqual(['ALLE GRUPPER', 'Svar En']);

    const prompted = page.waitForEvent('dialog');
    // The click is not awaited here. It cannot finish while the prompt is open, so awaiting it
    // before the dismissal would hang the test.
    const clicked = page.locator('.main-messages .message').first().locator('.message-reply').click();
    const again = await prompted;
    // The prompt's default value is the text of the refused reply, carried over to the next
    // attempt.
    expect(again.defaultValue()).toBe('Mottatt');
    await again.dismiss();
    await clicked;
  });

  it('the selectors follow a removal: the filter falls back and says why, the send screen drops the group, and with the start group gone HQ still gets a message', async () => {
    const one = createGroup('Valg En');
    const two = createGroup('Valg To');
    const alfa = await enrol('Følger', one, [two]);
    const { page, alerts } = await openLink(alfa);
    await expect.poll(() => options(page, '.status-bar .group-select')).toEqual(['ALLE GRUPPER', 'Valg En', 'Valg To']);
    // The group is made the active filter first, so that its removal hits the current choice and
    // not just an entry in the list.
    await page.locator('.status-bar .group-select').selectOption(two);

    journey.hq(['group', 'remove', two, String(alfa.device_id)]);
    // Nothing on the page is clicked after the removal; the long timeout leaves room for the
    // page's own refresh to discover it.
    await expect.poll(() => page.locator('.main-screen .list-stale').textContent(), { timeout: 15000 }).toBe('Enheten er ikke lenger med i gruppen Valg To');
    await expect.poll(() => options(page, '.status-bar .group-select')).toEqual(['ALLE GRUPPER', 'Valg En']);
    expect(await page.locator('.status-bar .group-select').inputValue()).toBe('');
    await openSendScreen(page);
    await expect.poll(() => options(page, '.send-group')).toEqual(['-- Ingen gruppe --', 'Valg En']);
    await page.locator('.panel-send .close-button').click();

    // the start-link group goes too: requests name the one left, and the status screen says so
    journey.hq(['group', 'add', two, String(alfa.device_id)]);
    journey.hq(['group', 'remove', one, String(alfa.device_id)]);
    await expect.poll(() => options(page, '.status-bar .group-select'), { timeout: 15000 }).toEqual(['ALLE GRUPPER', 'Valg To']);
    await openMenuEntry(page, 'STATUS');
    await expect.poll(() => page.locator('.panel-status .group-notice').textContent()).toBe('Enheten er ikke lenger med i startgruppen Valg En: bruker gruppen Valg To');
    await page.locator('.panel-status .close-button').click();
    await openSendScreen(page);
    await page.locator('.send-text').fill('Til HQ uten startgruppe');
    await page.locator('.send-submit').click();
    // The recipient is null for HQ, and the group is the remaining one even though the start link
    // names the other.
    await expect.poll(() => written(alfa).map((message) => [message.to_device_id, message.group_name, message.text])).toEqual([[null, 'Valg To', 'Til HQ uten startgruppe']]);
    expect(alerts).toEqual([]);
  });

  it('a cold start without contact offers the kept groups in the filter, and contact back fills it from the server with the choice kept', async () => {
    const one = createGroup('Kald En');
    const two = createGroup('Kald To');
    const alfa = await enrol('Kaldstart', one, [two]);
    const { page, context } = await openLink(alfa);
    await expect.poll(() => options(page, '.status-bar .group-select')).toEqual(['ALLE GRUPPER', 'Kald En', 'Kald To']);

    // Only calls to `api.php` fail, so the page's own files can still load on the reload. The
    // route sits on the context and therefore outlives that reload.
    await context.route('**/api.php**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // With the server out of reach, these names can only come from what the browser kept.
    await expect.poll(() => options(page, '.status-bar .group-select'), { timeout: 15000 }).toEqual(['ALLE GRUPPER', 'Kald En', 'Kald To']);
    await page.locator('.status-bar .group-select').selectOption(two);

    // Created while the page is cut off; `journey.hq` does not pass through the browser's route.
    // Its later appearance in the filter proves that the list was read from the server and not
    // from the kept copy.
    const three = createGroup('Kald Tre');
    journey.hq(['group', 'add', three, String(alfa.device_id)]);
    await context.unroute('**/api.php**');
    await expect.poll(() => options(page, '.status-bar .group-select'), { timeout: 20000 }).toEqual(['ALLE GRUPPER', 'Kald En', 'Kald To', 'Kald Tre']);
    // The choice was made while offline and must survive the list being filled again.
    expect(await page.locator('.status-bar .group-select').inputValue()).toBe(two);
  });
});
