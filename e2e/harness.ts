import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { runHq } from '../reference-server/hqCommands';
import { startServer, type RunningServer, type ServerOptions } from '../reference-server/server';
import { ownCertificate } from '../reference-server/tls';
import { chromiumPath } from './chromium';
import { TEST_BUILD } from './testBuild';
import { actionUrl } from '../src/server/address';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const RESULTS = join(ROOT, 'test-results');

export interface Journey {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /**
   * Runs an HQ command in this process against the server's database and returns its JSON output.
   * The command line costs a process start of half a second, and a journey that blocked its event
   * loop on one past the server's keep-alive time had its next request reset.
   */
  hq(args: string[]): unknown;
  /** The HQ command line itself, in its own process, for the journey where its output is under test. */
  hqCommandLine(args: string[]): Promise<unknown>;
  /** A fresh page; its console is recorded for the failure report. */
  open(options?: BrowserContextOptions): Promise<{ page: Page; context: BrowserContext; logs: string[] }>;
  /** Saves a screenshot and the page's log of every open page under test-results/. */
  saveFailure(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Serve the page from this copy of the build instead, for journeys that change the served build. */
  staticDir?: string;
  /** Serve https with the server's own certificate, which the browser is told to trust by its key's hash. */
  https?: boolean;
  /** The server's limits and clock, where a journey needs them other than the defaults. */
  server?: Pick<ServerOptions, 'guards' | 'now'>;
}

/** The built page; the journeys' global setup builds it there, never into the dist/ a running server serves. */
export const DIST = join(ROOT, TEST_BUILD);

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const dist = options.staticDir ?? DIST;
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no page: the journeys' global setup builds it (vitest run --config vitest.e2e.config.ts)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'field-unit-e2e-'));
  const certificate = options.https === true ? await ownCertificate(dataDir, ['localhost', '127.0.0.1']) : undefined;
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist, tls: certificate, ...options.server });
  // trusted as a phone that accepted it would: not by ignoring certificate errors, which would also keep the offline worker out
  const trust = certificate === undefined ? [] : [`--ignore-certificate-errors-spki-list=${certificate.spki}`];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...trust],
  });
  const pages: { page: Page; logs: string[] }[] = [];
  return {
    server,
    browser,
    dataDir,
    hq(args) {
      const out: string[] = [];
      const err: string[] = [];
      const code = runHq([...args, '--json'], { db: () => server.db, env: process.env, out: (line) => out.push(line), err: (line) => err.push(line) });
      if (code !== 0) throw new Error(`hq ${args.join(' ')} exited ${code}: ${err.join('\n')}`);
      return JSON.parse(out.join('\n')) as unknown;
    },
    async hqCommandLine(args) {
      const { stdout } = await run(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'reference-server/hq.ts'), ...args, '--json'], {
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      return JSON.parse(stdout) as unknown;
    },
    async open(options = {}) {
      // one test, one page: a failure report shows only the pages of the test that failed
      for (const { page } of pages.splice(0)) await page.context().close();
      const context = await browser.newContext({ serviceWorkers: 'block', ...options });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => logs.push(`[pageerror] ${error.message}`));
      pages.push({ page, logs });
      return { page, context, logs };
    },
    async saveFailure(name) {
      mkdirSync(RESULTS, { recursive: true });
      const safe = name.replace(/[^a-z0-9-]+/gi, '_').slice(0, 80);
      await Promise.all(
        pages.map(async ({ page, logs }, index) => {
          writeFileSync(join(RESULTS, `${safe}-${index}.log`), logs.join('\n'));
          if (!page.isClosed()) await page.screenshot({ path: join(RESULTS, `${safe}-${index}.png`), fullPage: true }).catch(() => undefined);
        }),
      );
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every failing test of the file leaves its screenshots and page logs; call once, at the top of a file. */
export function saveFailures(journey: () => Journey | undefined): void {
  beforeEach((context) => {
    context.onTestFailed(() => journey()?.saveFailure(context.task.name));
  });
}

/**
 * The journey of one test file: a fresh server and browser before its first test, closed after
 * its last, and a failure report of every test that fails. Read it only inside tests and hooks.
 */
export function journeyPerFile(options: JourneyOptions = {}): Journey {
  let started: Journey | undefined;
  beforeAll(async () => {
    started = await startJourney(options);
  });
  saveFailures(() => started);
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Journey => {
    if (!started) throw new Error('the journey starts in beforeAll; read it inside a test or hook');
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
    get dataDir() {
      return current().dataDir;
    },
    hq: (args) => current().hq(args),
    hqCommandLine: (args) => current().hqCommandLine(args),
    open: (contextOptions) => current().open(contextOptions),
    saveFailure: (name) => current().saveFailure(name),
    close: () => current().close(),
  };
}

/** The menu entries and the panels they open, in menu order. */
export const PANELS = [
  ['STATUS', 'status'],
  ['SETTINGS', 'settings'],
  ['MELDINGER', 'messages'],
  ['SEND MELDING', 'send'],
  ['LAG', 'team'],
] as const;

/** Opens the menu and taps one of its entries. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: entry }).click();
}

/** Opens STATUS once and closes it again: its view, with the counters a journey reads, comes with its first opening. */
export async function loadStatusView(page: Page): Promise<void> {
  await openMenuEntry(page, 'STATUS');
  await page.locator('.panel-status .counter-sent').waitFor({ state: 'visible' });
  await page.locator('.panel-status .close-button').click();
}

/** Where the journeys' browser stands, in Oslo. */
export const OSLO = { latitude: 59.9139, longitude: 10.7522, accuracy: 10 };

/** A group as the HQ command line prints it. */
export interface GroupRow {
  group_token: string;
  name: string;
  members: number;
}

/** A phone as `device create` prints it: its id and its start link. */
export interface LinkedDevice {
  device_id: number;
  url: string;
}

export function createGroup(journey: Journey, name: string): string {
  return (journey.hq(['group', 'create', name]) as GroupRow).group_token;
}

/** A phone enrolled as the operator does it, by the start link `device create` prints, and in the other groups given. */
export async function enrolByLink(journey: Journey, name: string, groupToken: string, alsoIn: readonly string[] = []): Promise<LinkedDevice> {
  const created = (await journey.hqCommandLine(['device', 'create', name, '--group', groupToken, '--url', journey.server.url])) as LinkedDevice;
  for (const token of alsoIn) journey.hq(['group', 'add', token, String(created.device_id)]);
  return created;
}

/** Creates a device the way the setup screen does, for journeys that start enrolled. */
export async function createDeviceOnServer(baseUrl: string, name: string): Promise<{ token: string; device_id: number }> {
  const response = await fetch(actionUrl(baseUrl, 'create_device'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (!response.ok) throw new Error(`create_device answered HTTP ${response.status}`);
  return (await response.json()) as { token: string; device_id: number };
}

/** A notification the page raised, as the spy below records it. */
export interface RaisedNotification {
  title: string;
  body?: string;
  /** The page's own clock, which a journey with a fake clock sets. */
  at: number;
}

/**
 * The page's own Notifications API, granted, with every notification it raises recorded, kept
 * across a RELOAD; and a visibility the test sets, since a headless page is always on screen, which
 * a RELOAD keeps too. Both live in the tab's sessionStorage, so a new tab starts with neither.
 */
export const NOTIFICATION_SPY = `
  window.__raised = JSON.parse(sessionStorage.getItem('test-raised') || '[]');
  window.__hidden = sessionStorage.getItem('test-hidden') === '1';
  const Real = window.Notification;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      window.__raised.push({ title: args[0], body: args[1] && args[1].body, at: Date.now() });
      sessionStorage.setItem('test-raised', JSON.stringify(window.__raised));
      return Reflect.construct(target, args);
    },
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.__hidden });
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (window.__hidden ? 'hidden' : 'visible') });
`;

/** Hides or shows a page that runs the spy above, as the phone's screen would. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __hidden: boolean }).__hidden = value;
    sessionStorage.setItem('test-hidden', value ? '1' : '0');
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The notifications a page that runs the spy above has raised, oldest first. */
export const raisedNotifications = (page: Page): Promise<RaisedNotification[]> =>
  page.evaluate(() => (window as unknown as { __raised: RaisedNotification[] }).__raised);
