/*
 * Walks one enrolled page through a whole session with key presses alone and reads the focus from
 * document.activeElement after the steps that should move it. tabTo brings the focus to a control
 * and fails when Tab cannot get there; tabCycle goes once round the open panel and lists what it
 * met. The steps depend on each other: each stage starts from where the last one left the focus,
 * usually on the menu button, so a stage that is moved or dropped changes what the next Enter
 * does.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerFile, PANELS } from './harness';
import { PHONE } from './screenCheck';

const journey = journeyPerFile();

/**
 * Looks once and does not wait. A bare expect on it demands that the focus has already moved;
 * where the move may come later, the call is wrapped in expect.poll.
 */
const focused = (page: Page, selector: string): Promise<boolean> => page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);

/** Presses Tab until the control is focused; fails when it cannot be reached. */
async function tabTo(page: Page, selector: string, limit = 30): Promise<void> {
  // The check comes before the press, so a control that already has the focus costs no Tab and
  // keeps it.
  for (let presses = 0; presses < limit; presses += 1) {
    if (await focused(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} is not reachable by Tab`);
}

/** What Tab reaches, in order, until it comes back to the first control it reached. */
async function tabCycle(page: Page, limit = 40): Promise<string[]> {
  // Inside this function the name hides vitest's describe. A control is known by its tag and
  // classes only, so the first control needs a combination no other control in the round has, or
  // the round would seem to end early. The prefix marks a control without a .panel ancestor.
  const describe = (): Promise<string> => page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return 'none';
    return `${active.closest('.panel') ? '' : 'outside: '}${active.tagName.toLowerCase()}.${[...active.classList].join('.')}`;
  });
  // This first Tab moves from the panel itself to its first control, which becomes the mark for a
  // full round. On return the focus is on that control again.
  await page.keyboard.press('Tab');
  const start = await describe();
  const seen: string[] = [start];
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press('Tab');
    const now = await describe();
    if (now === start) return seen;
    seen.push(now);
  }
  throw new Error(`Tab never came back to ${start}: ${seen.join(', ')}`);
}

describe('keyboard only in Chromium', () => {
  it('enrols, opens every panel from the menu, keeps the focus inside each, sends a message and closes with Escape', async () => {
    const { page } = await journey.open({ viewport: PHONE, geolocation: { latitude: 59.9139, longitude: 10.7522, accuracy: 10 }, permissions: ['geolocation'] });
    await page.goto(journey.server.url);
    await expect.poll(() => page.locator('.setup-screen').isVisible()).toBe(true);

    // Enter on the empty field must give the error and leave the focus there, since the name is
    // then typed without going back to the field.
    await tabTo(page, '.setup-name');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.setup-error').textContent()).toBe('Skriv inn enhetsnavn først!');
    expect(await page.locator('.setup-error-region').getAttribute('aria-live')).toBe('assertive');
    await page.keyboard.type('Tastatur');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    // the field that enrolled is gone; the keyboard goes on from the main screen
    await expect.poll(() => focused(page, '.main-screen')).toBe(true);

    // The first half of each pair is how the menu entry's text begins, the second the ending of
    // the panel's class.
    for (const [entry, name] of PANELS) {
      await tabTo(page, '.menu-button');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.menu-drawer').isVisible()).toBe(true);
      // Not polled: the focus has to be on an entry as soon as the drawer shows, because the loop
      // below tabs on from there.
      expect(await focused(page, '.menu-entry')).toBe(true);
      while (!(await page.evaluate(() => document.activeElement?.textContent ?? '')).startsWith(entry)) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const panel = page.locator(`.panel-${name}`);
      await expect.poll(() => panel.isVisible()).toBe(true);
      // The dialog element itself holds the focus after opening, not one of its controls, which is
      // why the close button is the first thing tabCycle reaches.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      // Tab goes round the panel's own controls and never behind it
      const cycle = await tabCycle(page);
      expect(cycle[0]).toBe('button.btn.close-button');
      expect(cycle.filter((control) => control.startsWith('outside'))).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => panel.isVisible()).toBe(false);
      // The next pass relies on this: its tabTo then finds the button at once and presses nothing.
      expect(await focused(page, '.menu-button')).toBe(true);
    }

    // a message to HQ, typed and sent from the keyboard; the accepted send closes the screen
    await page.keyboard.press('Enter');
    while (!(await page.evaluate(() => document.activeElement?.textContent ?? '')).startsWith('SEND MELDING')) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
    await tabTo(page, '.send-text');
    await page.keyboard.type('Framme ved sjekkpunkt to');
    await tabTo(page, '.send-submit');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    const stored = journey.hq(['messages']) as { body: string; to_device_id: number | null }[];
    // The whole list is compared, so a message stored twice would fail as well. A null
    // to_device_id is how a message to HQ is stored.
    expect(stored.map((message) => [message.body, message.to_device_id])).toEqual([['Framme ved sjekkpunkt to', null]]);
    expect(await focused(page, '.menu-button')).toBe(true);

    // the status screen by keyboard: the switch and the log window's copy
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.server.url).origin });
    // The focus is still on the menu button, so the first Enter opens the menu and the second
    // takes the entry that gets the focus on opening, which leads to the status panel.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.panel-status').isVisible()).toBe(true);
    await tabTo(page, '.tracking-button');
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.tracking-button').textContent()).toBe('SPORING: AV');
    await tabTo(page, '.log-window');
    await page.keyboard.press('Enter');
    // How many entries the log holds depends on the run, so any number is accepted.
    await expect.poll(() => page.locator('.log-window').textContent()).toMatch(/✓ \d+ logg-oppføringer kopiert til clipboard/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.panel-status').isVisible()).toBe(false);

    // Escape closes the menu too, and the focus is back on its button
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.menu-drawer').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.menu-drawer').isVisible()).toBe(false);
    expect(await focused(page, '.menu-button')).toBe(true);
  });
});
