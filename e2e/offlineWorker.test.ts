import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceOnServer, DIST, saveFailures, startJourney, type Journey } from './harness';

let journey: Journey;
// a copy of the build, so that the journey can deploy a new one under the running page
let served: string;

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'field-unit-dist-'));
  cpSync(DIST, served, { recursive: true });
  journey = await startJourney({ staticDir: served });
});
afterAll(async () => {
  await journey.close();
  rmSync(served, { recursive: true, force: true });
});
saveFailures(() => journey);

interface WorkerState {
  /** The document of before the new build, not reloaded since. */
  sameDocument: boolean;
  controlled: boolean;
  /** The new build was found. */
  found: boolean;
  installing: boolean;
  waiting: boolean;
  active: string | null;
}

// null while the page is between two documents
async function workerState(page: Page): Promise<WorkerState | null> {
  try {
    return await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const marks = window as unknown as { stays?: boolean; found?: boolean };
      return {
        sameDocument: marks.stays === true,
        controlled: navigator.serviceWorker.controller !== null,
        found: marks.found === true,
        installing: registration?.installing != null,
        waiting: registration?.waiting != null,
        active: registration?.active?.state ?? null,
      };
    });
  } catch {
    return null;
  }
}

/** Marks the running document, deploys a new build and has the page look for it. */
/** A page the installed worker controls: the second load is the first one it controls. */
async function controlledPage(): Promise<Awaited<ReturnType<Journey['open']>>> {
  const opened = await journey.open({ serviceWorkers: 'allow' });
  await opened.page.goto(journey.server.url);
  await expect.poll(async () => (await workerState(opened.page))?.active).toBe('activated');
  await opened.page.reload();
  await expect.poll(async () => (await workerState(opened.page))?.controlled).toBe(true);
  return opened;
}

async function deployNewBuild(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const marks = window as unknown as { stays?: boolean; found?: boolean };
    marks.stays = true;
    const registration = await navigator.serviceWorker.getRegistration();
    registration?.addEventListener('updatefound', () => (marks.found = true));
  });
  appendFileSync(join(served, 'sw.js'), `\n// build ${Date.now()}\n`);
  // a new build writes its compressed copies anew; stale ones would be served in its place
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(served, copy), { force: true });
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

describe('offline worker in Chromium', () => {
  it('a new build takes over a page it does not control yet without reloading it', async () => {
    const { page } = await journey.open({ serviceWorkers: 'allow' });
    await page.goto(journey.server.url);
    // the first start after install: the worker is active but does not control this page
    await expect.poll(async () => (await workerState(page))?.active).toBe('activated');
    await deployNewBuild(page);
    const settled: WorkerState = { sameDocument: true, controlled: false, found: true, installing: false, waiting: false, active: 'activated' };
    await expect.poll(() => workerState(page)).toEqual(settled);
    // a reload follows the new worker's activation at once; give it the time it would need
    await page.waitForTimeout(1000);
    expect(await workerState(page)).toEqual(settled);
  });

  it('a new build waits while the page runs, and takes over at the next start', async () => {
    const { page, context: browserContext } = await controlledPage();
    await deployNewBuild(page);
    const waiting: WorkerState = { sameDocument: true, controlled: true, found: true, installing: false, waiting: true, active: 'activated' };
    await expect.poll(() => workerState(page)).toEqual(waiting);
    await page.waitForTimeout(1000);
    expect(await workerState(page)).toEqual(waiting);
    await expect.poll(() => page.locator('.setup-screen').isVisible()).toBe(true);

    await page.close();
    const next = await browserContext.newPage();
    await next.goto(journey.server.url);
    await expect.poll(async () => {
      const state = await workerState(next);
      return state && { waiting: state.waiting, active: state.active, controlled: state.controlled };
    }).toEqual({ waiting: false, active: 'activated', controlled: true });
  });

  it('RELOAD without the server reloads from the offline copy and keeps it', async () => {
    const { page, context: browserContext } = await controlledPage();
    await page.evaluate(() => ((window as unknown as { stays?: boolean }).stays = true));
    await browserContext.setOffline(true);
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'RELOAD' }).click();
    // a new document, served by the worker that RELOAD kept
    await expect.poll(async () => {
      const state = await workerState(page);
      return state && { sameDocument: state.sameDocument, controlled: state.controlled };
    }).toEqual({ sameDocument: false, controlled: true });
    await expect.poll(() => page.locator('.setup-screen').isVisible()).toBe(true);
  });

  it('without contact, the code that comes on first use loads from the offline copy: enrolment, send screen, send path and STATUS', async () => {
    const device = await createDeviceOnServer(journey.server.url, 'Uten dekning');
    const { page, context: browserContext } = await controlledPage();
    await browserContext.setOffline(true);
    await page.locator('.setup-device-token').fill(device.token);
    await page.locator('.setup-group-token').fill(journey.server.mainGroupToken ?? '');
    await page.locator('.setup-save').click();
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'SEND MELDING' }).click();
    await page.locator('.send-text').fill('Skrevet uten dekning');
    await page.locator('.send-submit').click();
    await expect.poll(() => page.locator('.main-messages .message.pending-waiting').count()).toBe(1);
    await expect(page.locator('.panel-send').textContent()).resolves.not.toContain('Kunne ikke laste');
    // the STATUS view comes offline too, with the log lines written before it
    await page.locator('.panel-send .close-button').click();
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'STATUS' }).click();
    await expect.poll(() => page.locator('.panel-status .log-window').textContent()).toContain('Venter på dekning: meldingen sendes når kontakten er tilbake');
  });
});
