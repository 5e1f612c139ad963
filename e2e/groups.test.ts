/*
 * Follows one device through its life in a group: it joins in the settings, reports positions to
 * the group, sends a debug report when an upload fails, and leaves. The steps build on each other,
 * since each uses the settings saved and the positions uploaded before it. The page runs on a fake
 * clock, moved on by `advance`, while results are read from the server's database and through HQ
 * commands. Settings take effect by way of `openSettings` and `save`, which wait for the panel to
 * open and close.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recentTrackPoints } from '../reference-server/store/trackPoints';
import { createDeviceOnServer, type GroupRow, journeyPerFile, OSLO } from './harness';

const journey = journeyPerFile();

interface ReportRow {
  device_id: number;
  error_type: string;
  report: Record<string, unknown>;
}

/**
 * Page timers run on the fake clock, but requests take real time. The short real pause lets
 * answers come in before the test goes on.
 */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.waitForTimeout(50);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'SETTINGS' }).click();
  await expect.poll(() => page.locator('.panel-settings').isVisible()).toBe(true);
}

async function save(page: Page): Promise<void> {
  await page.locator('.settings-save').click();
  await expect.poll(() => page.locator('.panel-settings').isVisible()).toBe(false);
}

/**
 * Gives undefined when no group has this token, which is different from 0, a group that exists
 * without members.
 */
function membersOf(token: string): number | undefined {
  return (journey.hq(['groups']) as GroupRow[]).find((group) => group.group_token === token)?.members;
}

/** A new fix far enough in time and place that the intake records it and an upload is due. */
async function nextUploadedFix(page: Page, context: BrowserContext, step: number): Promise<void> {
  // Time goes first and the move second, so the new position arrives when enough time has passed.
  // Callers must raise `step` each time: 1 gives latitude 59.9149 and 2 gives 59.9159, about 111 m
  // further north, while a repeated value would not move the device.
  await advance(page, 130000);
  await context.setGeolocation({ latitude: OSLO.latitude + step * 0.001, longitude: OSLO.longitude, accuracy: 10 });
}

describe('groups and settings in Chromium', () => {
  it('joins a group, reports to it, sends a debug report with the token prefix only, and leaves it', async () => {
    const group = journey.hq(['group', 'create', 'Lag Nord']) as GroupRow;
    const device = await createDeviceOnServer(journey.server.url, 'Gruppe Enhet');
    const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
    // One entry for each sync request, null when it named no group.
    const syncGroupHeaders: (string | null)[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=sync')) syncGroupHeaders.push(request.headers()['x-group-token'] ?? null);
    });
    // Leaving a group asks for confirmation, and Playwright would dismiss the dialog, and so
    // cancel, if no listener accepted it.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.clock.install();
    await page.goto(`${journey.server.url}?token=${device.token}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await advance(page, 1000);
    // The first position must be stored before the group is joined, so that the second point is
    // known to be the one sent with it.
    await expect.poll(() => recentTrackPoints(journey.server.db, 10, device.device_id).length).toBe(1);

    // join by a pasted token, typed in small letters: it is sent in capitals
    await openSettings(page);
    await expect.poll(() => page.locator('.settings-group-list').textContent()).toBe('Ingen grupper');
    // The spaces around the token check that they are trimmed off as well.
    await page.locator('.settings-join-field').fill(` ${group.group_token.toLowerCase()} `);
    await page.locator('.settings-join').click();
    await expect.poll(() => page.locator('.settings-group-name').allTextContents()).toEqual(['Lag Nord']);
    expect(await page.locator('.settings-group-token').textContent()).toBe(`${group.group_token.slice(0, 16)}...`);
    expect(await page.locator('.settings-join-field').inputValue()).toBe('');
    expect(membersOf(group.group_token)).toBe(1);

    // reporting on; the selector block appears at the next opening, where the group is chosen
    await page.locator('.settings-report-to-group').check();
    // Ticking the box alone changes nothing on screen. The block depends on the saved setting, so
    // the panel has to be saved and opened again.
    expect(await page.locator('.settings-report-block').isVisible()).toBe(false);
    await save(page);
    await openSettings(page);
    await expect.poll(() => page.locator('.settings-report-block').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.settings-report-group option').allTextContents()).toEqual(['-- Velg gruppe --', 'Lag Nord']);
    await page.locator('.settings-report-group').selectOption(group.group_token);
    await save(page);
    expect(await page.evaluate(() => localStorage.getItem('sl_report_group_token'))).toBe(group.group_token);

    await nextUploadedFix(page, context, 1);
    await expect.poll(() => recentTrackPoints(journey.server.db, 10, device.device_id).length).toBe(2);
    expect(syncGroupHeaders.at(-1)).toBe(group.group_token);
    expect(recentTrackPoints(journey.server.db, 10, device.device_id).at(-1)?.group_name).toBe('Lag Nord');

    // debug mode on, then the upload's connection breaks: the report reaches the server
    await openSettings(page);
    await page.locator('.settings-debug').check();
    await save(page);
    // Blocks only the sync action. The debug report uses another one and still gets through, which
    // is how the server can hear of the failure.
    await page.route('**/api.php?action=sync', (route) => route.abort('connectionrefused'));
    await nextUploadedFix(page, context, 2);
    await expect
      .poll(() => (journey.hq(['reports']) as ReportRow[]).filter((row) => row.device_id === device.device_id).map((row) => row.error_type))
      .toContain('Sync Error');
    const report = (journey.hq(['reports']) as ReportRow[]).find((row) => row.error_type === 'Sync Error')!.report;
    expect(report.device_token).toBe(`${device.token.slice(0, 16)}...`);
    // Searches the whole report, so the full token may not turn up in any other field either.
    expect(JSON.stringify(report)).not.toContain(device.token);
    expect(report.error_message).toMatch(/^Network Error: /);
    // The one point is the fix made just above, whose upload was broken off.
    expect(report.context).toMatchObject({ points_count: 1, battery_save_mode: false });
    await page.unroute('**/api.php?action=sync');

    // leave, confirmed in the dialog
    await openSettings(page);
    await expect.poll(() => page.locator('.settings-group-name').allTextContents()).toEqual(['Lag Nord']);
    await page.locator('.settings-leave').click();
    await expect.poll(() => page.locator('.settings-group-list').textContent()).toBe('Ingen grupper');
    // Zero, not undefined: the group outlives its last member.
    expect(membersOf(group.group_token)).toBe(0);
  });
});
