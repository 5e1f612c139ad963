/*
 * Measures the built page in dist/ and prints up to four figures: the gzipped size of the start
 * script, the first paint of the setup screen, the main thread time of the open app, and the
 * requests needed to empty a full outbox. The code at the end starts one reference server on an
 * empty temporary data directory and one Chromium, hands both to the chosen figures one after
 * another, and tears everything down in a finally block. The figures share that server, so devices
 * and messages written by one are still there for the next. The browser figures open contexts of
 * their own and slow them through a debugger session before they measure.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { findMainGroup } from '../reference-server/store/groups';
import { insertMessage } from '../reference-server/store/messages';
import { startServer, type RunningServer } from '../reference-server/server';
import { actionUrl } from '../src/server/address';

// usage: npm run bench:field [-- paint|size|open|outbox]; all four by default. Needs a built dist/ (npm run build).
// BENCH_PAINT_RUNS (default 7) cold loads for first paint; BENCH_OPEN_SECONDS (default 120) per side of the open-app figure;
// BENCH_MUTATIONS=1 also prints the open app's most frequent page writes and its last log lines.
const only = process.argv[2]?.toLowerCase();
/**
 * Has to be a whole number of at least 1: with no runs, median has nothing to pick from and the
 * paint figure prints NaN.
 */
const paintRuns = Number(process.env.BENCH_PAINT_RUNS ?? '7');
/**
 * Spent twice, once for the app and once for the blank page, so the default costs 240 seconds plus
 * the 30 of warming up. It is also the divisor in perHour, so it has to be above zero.
 */
const openSeconds = Number(process.env.BENCH_OPEN_SECONDS ?? '120');
/**
 * Resolved from this module's own directory, so the bench can be started from any working
 * directory.
 */
const DIST = path.resolve(import.meta.dirname, '..', 'dist');

/** A cheap phone on a slow mobile link. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/**
 * A factor: at 4, Chromium stretches the page's main thread work to about four times its length.
 */
const CPU_SLOWDOWN = 4;

/**
 * Slows the one page the session belongs to. paintOnce calls it before navigating, because the
 * load is what it measures; the open-app and outbox figures call it after their setup, which
 * therefore runs at full speed.
 */
async function throttle(cdp: CDPSession): Promise<void> {
  // Network events reach the session only once this domain is enabled; paintOnce counts its bytes
  // from them.
  await cdp.send('Network.enable');
  // The protocol takes bytes per second, hence the divisions by 8 in NETWORK: 1.6 Mbit/s down
  // becomes 200,000 and 0.75 Mbit/s up becomes 93,750. The latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Sorts a copy, so the caller's order survives. An odd count gives the middle value, [3, 1, 2]
 * gives 2; an even count gives the mean of the middle two, [4, 1, 3, 2] gives 2.5; an empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Limits of the figures, printed beside them. */
const START_SCRIPT_LIMIT_KB = 28;
/**
 * Held against the median of the runs, not against the slowest one.
 */
const FIRST_PAINT_LIMIT_MS = 330;
/**
 * A ratio, not a time: the button may be shown at most 10% later than the last start file arrived,
 * both counted from the start of navigation.
 */
const SETUP_BUTTON_LIMIT = 1.1;
/**
 * Drives the writing loop, the wait for the pending messages and the request limit, so changing it
 * here keeps the three in step.
 */
const OUTBOX_MESSAGES = 20;
/** Each message once, and one load of the list after them. */
const OUTBOX_REQUEST_LIMIT = OUTBOX_MESSAGES + 1;

/** The entry script of the built page and the chunks it pulls in before it runs. */
function startFiles(): string[] {
  // Works on the text of the built page: the first script tag with a .js source is the entry. The
  // optional leading slash is left out of the capture, so "/assets/a.js" becomes "assets/a.js",
  // which can be joined to DIST and also matched against the end of a resource URL in paintOnce.
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const entry = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('dist/index.html names no script');
  // The pattern expects rel before href inside the link tag; a tag written the other way round
  // would not be found, and its chunk would be missing from both the size and the arrival time.
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g)].map((match) => match[1] ?? '');
  return [entry, ...preloads];
}

/**
 * A figure equal to its limit is within it. NaN compares false, so a figure that could not be
 * measured reads OVER.
 */
function within(figure: number, limit: number): string {
  return figure <= limit ? 'within' : 'OVER';
}

/**
 * Needs neither server nor browser. Files are compressed one by one and their sizes added, since
 * they travel as separate responses; compressing them joined together would give a smaller number.
 */
function startScriptFigure(): void {
  const gzip = (file: string) => gzipSync(readFileSync(path.join(DIST, file)), { level: 9 }).length;
  const raw = (file: string) => readFileSync(path.join(DIST, file)).length;
  // A kilobyte is 1000 bytes here, matching the division by 1000 in the comparison with the limit.
  const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const files = startFiles();
  const startGzip = files.reduce((sum, file) => sum + gzip(file), 0);
  // Counts the scripts directly inside assets/, whether or not the page loads them at the start.
  const allScripts = readdirSync(path.join(DIST, 'assets')).filter((name) => name.endsWith('.js'));
  console.log(
    `start script: ${kilobytes(startGzip)} gzip (limit ${START_SCRIPT_LIMIT_KB} kB, ${within(startGzip / 1000, START_SCRIPT_LIMIT_KB)}), ` +
      `${kilobytes(files.reduce((sum, file) => sum + raw(file), 0))} raw (${files.join(', ')}); ` +
      `${allScripts.length} scripts in all, ${kilobytes(allScripts.reduce((sum, name) => sum + gzip(`assets/${name}`), 0))} gzip`,
  );
}

/**
 * Times are milliseconds on the page's own performance clock, which starts at navigation, so they
 * can be divided by each other within one run.
 */
interface PaintRun {
  firstContentfulPaint: number;
  setupButton: number;
  /** When the last of the start script's files had arrived. */
  scriptArrival: number;
  /**
   * Bytes as received, before decompression, added up over all finished requests.
   */
  transferred: number;
}

/** One cold load of the setup screen: a fresh context has an empty cache. */
async function paintOnce(browser: Browser, server: RunningServer): Promise<PaintRun> {
  // A service worker could fetch or answer on its own account; blocking it leaves the loading to
  // the page itself.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Has to come before goto, or the first requests would run unthrottled.
    await throttle(cdp);
    let transferred = 0;
    // Keeps adding for as long as the context lives, which is why the total is read at the very
    // end.
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (transferred += event.encodedDataLength));
    // injected through the debugger, so the page's script policy stays as shipped
    await page.addInitScript(() => {
      // This function runs inside the page before the page's own scripts. The object is put on
      // window by reference, so the mark the observer sets later can be read from outside through
      // fieldMarks.
      const marks: { setupButton?: number } = {};
      Object.assign(window, { fieldMarks: marks });
      // the first moment the button is in the page and shown; its paint follows in the same frame
      const observer = new MutationObserver(() => {
        // Being in the document is not enough: a button still hidden by itself or by an ancestor
        // fails checkVisibility, and the search goes on with the next mutation.
        const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.includes('OPPRETT NY ENHET') && candidate.checkVisibility());
        if (!button) return;
        marks.setupButton = performance.now();
        observer.disconnect();
      });
      // Observes the document itself, because the body does not exist yet when this runs. The
      // attributes are watched because a button already in the tree may be revealed by a change of
      // attribute alone, without any node being added.
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
    });
    await page.goto(server.url, { waitUntil: 'load' });
    // The load event does not promise that the script has drawn the button, so this waits for the
    // observer's mark and fails the run after 30 seconds.
    await page.waitForFunction(() => (window as unknown as { fieldMarks: { setupButton?: number } }).fieldMarks.setupButton !== undefined, undefined, { timeout: 30000 });
    // The browser records a paint after the frame is done, so the entry can appear later than the
    // button's mark.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    if (process.env.BENCH_TIMELINE) {
      console.log(await page.evaluate(() => JSON.stringify([performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')].map((entry) => { const timing = entry as PerformanceResourceTiming; return `${timing.name.split('/').pop()} start ${timing.startTime.toFixed(0)} response ${timing.responseStart.toFixed(0)}-${timing.responseEnd.toFixed(0)}`; }))));
    }
    // The file names are passed as an argument because the function is evaluated in the page and
    // cannot see variables out here.
    const marks = await page.evaluate((files) => {
      const arrivals = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => files.some((file) => entry.name.endsWith(`/${file}`)))
        .map((entry) => entry.responseEnd);
      // The arrival is the latest of the start files, and only if one entry was found for each:
      // with two of three files known, the maximum could be too early, so the run reports NaN
      // instead.
      return {
        firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        setupButton: (window as unknown as { fieldMarks: { setupButton: number } }).fieldMarks.setupButton,
        scriptArrival: arrivals.length === files.length ? Math.max(...arrivals) : NaN,
      };
    }, startFiles());
    // what is still under way at load counts as well
    await page.waitForTimeout(500);
    // The byte count is taken now, after the pause, not when the marks were read.
    return { ...marks, transferred };
  } finally {
    // Runs after a failed wait too, so a timeout leaves no page behind.
    await context.close();
  }
}

async function paintFigure(browser: Browser, server: RunningServer): Promise<void> {
  const runs: PaintRun[] = [];
  // One load after another: parallel loads would compete for the processor and slow each other.
  for (let run = 0; run < paintRuns; run += 1) runs.push(await paintOnce(browser, server));
  const fcp = runs.map((run) => run.firstContentfulPaint);
  const paint = median(fcp);
  // each run's button against the arrival of the code it needs in the same run, then their median
  const buttonRatio = median(runs.map((run) => run.setupButton / run.scriptArrival));
  console.log(
    `first paint (setup screen, cold, 150 ms RTT, 1.6/0.75 Mbit/s, ${CPU_SLOWDOWN}x CPU): first contentful paint ${paint.toFixed(0)} ms median of ${runs.length} ` +
      `(${Math.min(...fcp).toFixed(0)}–${Math.max(...fcp).toFixed(0)}; limit ${FIRST_PAINT_LIMIT_MS} ms, ${within(paint, FIRST_PAINT_LIMIT_MS)}), ` +
      `setup button shown ${median(runs.map((run) => run.setupButton)).toFixed(0)} ms, start script arrived ${median(runs.map((run) => run.scriptArrival)).toFixed(0)} ms, ` +
      `button / script ${buttonRatio.toFixed(2)} (limit ${SETUP_BUTTON_LIMIT.toFixed(2)}, ${within(buttonRatio, SETUP_BUTTON_LIMIT)}), ` +
      `${(median(runs.map((run) => run.transferred)) / 1000).toFixed(1)} kB over the wire`,
  );
}

/**
 * Used for two things: running totals since the page began, as metrics reads them, and hourly
 * rates, as perHour returns them.
 */
interface Metrics {
  taskMs: number;
  layouts: number;
  styleRecalcs: number;
}

/**
 * The session must have sent Performance.enable before. One reading means little by itself; the
 * figures use the difference of two.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
  // TaskDuration comes in seconds and is turned into milliseconds. A name absent from the list
  // reads as 0.
  return { taskMs: value('TaskDuration') * 1000, layouts: value('LayoutCount'), styleRecalcs: value('RecalcStyleCount') };
}

/**
 * One API request of the measured window. Plain values only, because the list is serialised into
 * the blank page that repeats it.
 */
interface Replayed {
  at: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Seconds of main thread per hour, and layouts per hour, over one measured window. */
function perHour(start: Metrics, end: Metrics, seconds: number): Metrics {
  // A window of 120 seconds gives a factor of 30, so 1,200 ms of tasks in it become 36,000 ms, or
  // 36 seconds per hour.
  const scale = 3600 / seconds;
  return { taskMs: (end.taskMs - start.taskMs) * scale, layouts: (end.layouts - start.layouts) * scale, styleRecalcs: (end.styleRecalcs - start.styleRecalcs) * scale };
}

/**
 * An enrolled page, tracking on, the main list and the messages screen open, one fix a second,
 * against a page that only makes the same requests at the same moments, in the same run.
 */
async function openAppFigure(browser: Browser, server: RunningServer): Promise<void> {
  const main = findMainGroup(server.db);
  if (!main) throw new Error('the server seeded no MAIN GROUP');
  const created = await fetch(actionUrl(server.url, 'create_device'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Benk' }) });
  const device = (await created.json()) as { token: string };
  const now = Date.now();
  for (let index = 0; index < 100; index += 1) {
    // Spaced a minute apart with the newest last: index 0 is dated 100 minutes back, index 99 one
    // minute back.
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: null, groupId: main.id, isBroadcast: true, isPublic: true, body: `Melding ${index + 1}: alt i orden ved post ${index % 7}`, lat: 59.9, lon: 10.7, now: now - (100 - index) * 60000 });
  }

  // Where the simulated walk begins. The receiver adds 0.00001 degrees to both coordinates each
  // second once a watcher is registered, so no two fixes in a row are at the same place. All
  // watchers share one interval.
  const origin = { latitude: 59.9139, longitude: 10.7522 };
  const context = await browser.newContext({ serviceWorkers: 'block', permissions: ['geolocation'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Chromium's own override reports an error beside every new place it is given, which a phone
  // does not: the page gets a receiver that walks on, one fix a second, the same speed
  // as text: the bench's own compiler names functions through a helper the page does not have
  await page.addInitScript({
    content: `(() => {
      const start = ${JSON.stringify(origin)};
      const watchers = new Map();
      let lastId = 0;
      let second = 0;
      let walking;
      const here = () => {
        const coords = { latitude: start.latitude + second * 1e-5, longitude: start.longitude + second * 1e-5, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: 1.4 };
        const timestamp = Date.now();
        return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) };
      };
      const receiver = {
        watchPosition: (onFix) => {
          lastId += 1;
          watchers.set(lastId, onFix);
          walking ??= setInterval(() => {
            second += 1;
            for (const watcher of watchers.values()) watcher(here());
          }, 1000);
          return lastId;
        },
        clearWatch: (id) => void watchers.delete(id),
        getCurrentPosition: (onFix) => void setTimeout(() => onFix(here()), 0),
      };
      Object.defineProperty(navigator, 'geolocation', { value: receiver, configurable: true });
    })();`,
  });
  // The receiver has to be installed before this navigation, since init scripts take effect with
  // the next document. The two tokens in the address open the page as the device created above.
  await page.goto(`${server.url}?token=${device.token}&group_token=${main.token}`);
  await page.locator('.main-screen').waitFor({ state: 'visible' });
  await page.locator('.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'MELDINGER' }).click();
  await page.locator('.panel-messages').waitFor({ state: 'visible' }).catch(() => undefined);
  await throttle(cdp);
  // With threadTicks, durations are processor time of the thread, so waiting is left out. The
  // blank page uses the same setting; otherwise the ratio would divide two different units.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  // Only lets time pass; the position moves by the interval inside the page.
  const walk = (seconds: number): Promise<void> => page.waitForTimeout(seconds * 1000);
  // the first loads, the enrolment's work and the first uploads are not the steady state
  await walk(30);

  const requests: Replayed[] = [];
  let windowStart = 0;
  // Registered before the window opens; windowStart doubles as the switch, and while it is 0
  // requests are ignored. The times kept are offsets from the window's start, which the replay
  // uses as timer delays.
  page.on('request', (request) => {
    if (windowStart === 0 || !request.url().includes('api.php')) return;
    requests.push({ at: Date.now() - windowStart, url: request.url(), method: request.method(), headers: request.headers(), body: request.postData() });
  });
  // The observer itself works on the page's main thread, so figures taken with this switch on
  // include its cost.
  if (process.env.BENCH_MUTATIONS) {
    await page.evaluate(() => {
      const counts: Record<string, number> = {};
      Object.assign(window, { mutationCounts: counts });
      new MutationObserver((records) => {
        for (const record of records) {
          // A change of text has a text node as its target, which has no tag or class, so it is
          // booked on the parent element.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          const key = `${record.type} ${record.attributeName ?? ''} ${target?.tagName ?? ''}.${target?.className ?? ''}`;
          counts[key] = (counts[key] ?? 0) + 1;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  }
  const appStart = await metrics(cdp);
  windowStart = Date.now();
  await walk(openSeconds);
  const appEnd = await metrics(cdp);
  if (process.env.BENCH_MUTATIONS) {
    const counts = await page.evaluate(() => (window as unknown as { mutationCounts: Record<string, number> }).mutationCounts);
    console.log(Object.entries(counts).sort((a, b) => b[1] - a[1]).slice(0, 15).map(([key, count]) => `${count} ${key}`).join('\n'));
    console.log(await page.evaluate(() => [...document.querySelectorAll('.log-window .log-entry')].slice(-12).map((entry) => entry.textContent).join('\n')));
  }
  const app = perHour(appStart, appEnd, openSeconds);
  // Read after the closing metrics, so the count does not add to the measured work.
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await context.close();

  // same origin, no script and nothing to lay out: only the requests cost anything
  const blankContext = await browser.newContext({ serviceWorkers: 'block' });
  const blank = await blankContext.newPage();
  const blankCdp = await blankContext.newCDPSession(blank);
  await blank.goto(`${server.url}logo.svg`);
  await throttle(blankCdp);
  await blankCdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  // Taken before the schedule is handed over, so setting the timers counts towards the baseline.
  const blankStart = await metrics(blankCdp);
  await blank.evaluate((schedule) => {
    for (const request of schedule) {
      // These headers are filled in by the browser for its own request. The rest are repeated as
      // recorded, so the server sees the same conditions, such as a tag the app had named.
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !/^(user-agent|referer|origin|accept-encoding|content-length)$/i.test(name)));
      setTimeout(() => {
        // With no-store, the HTTP cache cannot answer in the server's place.
        fetch(request.url, { method: request.method, headers, body: request.body, cache: 'no-store' })
          .then(async (response) => {
            const text = await response.text();
            // Parsing is part of the unavoidable cost, but an answer that is not 200 or has no
            // text leaves nothing to parse.
            if (response.status === 200 && text !== '') JSON.parse(text);
          })
          .catch(() => undefined);
      }, request.at);
    }
  }, requests);
  // As long as the app's own window, so both sides are scaled by the same factor.
  await blank.waitForTimeout(openSeconds * 1000);
  const blankEnd = await metrics(blankCdp);
  const baseline = perHour(blankStart, blankEnd, openSeconds);
  await blankContext.close();

  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s/h`;
  // A ratio of 2.00 means the app kept the main thread busy twice as long as the blank page did
  // for the same requests.
  console.log(
    `open app (tracking on, both lists open, one fix a second, ${openSeconds} s measured, ${CPU_SLOWDOWN}x CPU): ratio ${(app.taskMs / baseline.taskMs).toFixed(2)} ` +
      `(ours ${seconds(app.taskMs)} of main thread, ${app.layouts.toFixed(0)} layouts/h, ${app.styleRecalcs.toFixed(0)} style recalcs/h, ${nodes} elements at the end; ` +
      `raw ${seconds(baseline.taskMs)}, ${baseline.layouts.toFixed(0)} layouts/h: a blank page making the same ${requests.length} requests)`,
  );
}

/**
 * An enrolled page writes 20 messages to HQ while its sends find no contact, then contact returns:
 * every API request from the first send of the outbox until a second after its last, by action.
 */
async function outboxFigure(browser: Browser, server: RunningServer): Promise<void> {
  const main = findMainGroup(server.db);
  if (!main) throw new Error('the server seeded no MAIN GROUP');
  const created = await fetch(actionUrl(server.url, 'create_device'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Utboks' }) });
  const device = (await created.json()) as { token: string; device_id: number };
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}?token=${device.token}&group_token=${main.token}`);
    await page.locator('.main-screen').waitFor({ state: 'visible' });
    // This predicate and cut are named because unroute finds the handler by the same two
    // references further down.
    const isSend = (url: URL): boolean => url.searchParams.get('action') === 'send_msg_device';
    const cut = (route: { abort(): Promise<void> }): Promise<void> => route.abort();
    // An aborted request looks like a lost connection to the page. Just the sends are cut; list
    // loads and other requests still get through.
    await page.route(isSend, cut);
    for (let index = 1; index <= OUTBOX_MESSAGES; index += 1) {
      await page.locator('.send-bar-button').click();
      // Options of a closed select do not count as visible, so this waits for the option to exist
      // in the document.
      await page.locator('.send-recipient option[value="HQ"]').waitFor({ state: 'attached' });
      await page.locator('.send-recipient').selectOption('HQ');
      await page.locator('.send-text').fill(`Utboks ${index}: alt i orden ved post ${index % 7}`);
      await page.locator('.send-submit').click();
      await page.locator('.panel-send').waitFor({ state: 'hidden' });
    }
    const waiting = page.locator('.main-messages .message-pending');
    // An exact count: the figure starts when all 20 messages wait in the list, so the pass has the
    // full outbox to work through.
    await page.waitForFunction((count) => document.querySelectorAll('.main-messages .message-pending').length === count, OUTBOX_MESSAGES);
    await throttle(await context.newCDPSession(page));
    const requests: { at: number; action: string }[] = [];
    page.on('request', (request) => {
      // Requests without an action parameter, such as static files, are not recorded.
      const action = new URL(request.url()).searchParams.get('action');
      if (action !== null) requests.push({ at: performance.now(), action });
    });
    // Comes after the request listener, so the first send that gets through is on record.
    await page.unroute(isSend, cut);
    // the next answered request, or the heartbeat, starts the pass
    await waiting.first().waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('.main-messages .message-pending').length === 0, undefined, { timeout: 60_000 });
    const sends = requests.filter((request) => request.action === 'send_msg_device');
    const first = sends[0]?.at ?? NaN;
    const last = sends.at(-1)?.at ?? NaN;
    // Fills up the second after the last send: if 300 ms of it have already gone by, 700 remain.
    // Both times come from the clock of this process.
    await page.waitForTimeout(Math.max(0, last + 1000 - performance.now()));
    // the list refresh whose answer brought contact back started the pass; the rest of that load
    // (its MAIN GROUP lookups) is its own, not the pass's
    const counted: typeof requests = [];
    // Tells whether the latest list load began before the first send. Example: list load at -80
    // ms, first send at 0, get_my_groups at 40 goes to the tail; a new list load at 1900 clears
    // the flag, and a get_my_groups after it is counted.
    let triggerLoad = true;
    let triggerTail = 0;
    for (const request of requests) {
      if (request.action === 'get_all_messages') triggerLoad = request.at < first;
      // Stands after the update above, so the load that began before the first send still sets the
      // flag although it is itself left out.
      if (request.at < first || request.at > last + 1000) continue;
      if (triggerLoad && (request.action === 'get_my_groups' || request.action === 'get_map_data')) triggerTail += 1;
      else counted.push(request);
    }
    const byAction = [...new Set(counted.map((request) => request.action))].map((action) => `${counted.filter((request) => request.action === action).length} ${action}`).join(', ');
    // Asked of the database rather than the page: fewer than 20 would mean a lost message, more a
    // message stored twice.
    const stored = server.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE from_device_id = ?').get(device.device_id)?.n ?? 0;
    if (process.env.BENCH_TIMELINE) console.log(requests.map((request) => `${(request.at - first).toFixed(0)} ${request.action}`).join('\n'));
    console.log(
      `outbox (${OUTBOX_MESSAGES} waiting messages, contact back, 150 ms RTT, ${CPU_SLOWDOWN}x CPU): ${counted.length} requests from its first send to a second after its last ` +
        `(limit ${OUTBOX_REQUEST_LIMIT}, ${within(counted.length, OUTBOX_REQUEST_LIMIT)}; ${byAction}; besides ${triggerTail} of the refresh that started the pass), ` +
        `sends over ${((last - first) / 1000).toFixed(2)} s, ${stored} stored`,
    );
  } finally {
    await context.close();
  }
}

/**
 * A new directory with a random ending per run, so runs side by side do not share a database.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'field-unit-bench-'));
/**
 * Port 0 lets the system pick a free port; the figures take the actual address from server.url.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: DIST, enrolmentLimit: { count: 0, windowMs: 1000 } });
/**
 * Chromium refuses to start as root with its sandbox, so the switch is added for that user alone.
 * getuid does not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
// An argument that matches none of the four names prints just the version line and measures
// nothing.
try {
  console.log(`${browser.version()}, page served by the reference server from dist/`);
  if (!only || only === 'size') startScriptFigure();
  if (!only || only === 'paint') await paintFigure(browser, server);
  if (!only || only === 'open') await openAppFigure(browser, server);
  if (!only || only === 'outbox') await outboxFigure(browser, server);
} finally {
  // In this order so that no page is still talking to the server when it closes, and the server
  // has closed before its directory is deleted.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
