/*
 * Runs the page benchmarks from Node: serves the page directory, opens it in Chromium, has
 * window.bench run the chosen figures one after another, and prints the medians. The JSON file is
 * written after the last figure, so a failure on the way leaves the earlier results in place.
 * Browser and server are closed either way.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { FigureInfo, FigureTiming } from './page/api';
import { chromiumPath } from '../e2e/chromium';
import { startStaticServer } from './staticServer';

// usage: npm run bench [-- name filter]; BENCH_ROUNDS sets the timed rounds per figure
const rounds = Number(process.env.BENCH_ROUNDS ?? '7');
// a median of no rounds would print NaN for every figure
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error(`BENCH_ROUNDS must be a whole number of 1 or more, not ${JSON.stringify(process.env.BENCH_ROUNDS)}`);
  process.exit(2);
}
const filter = process.argv[2]?.toLowerCase();
const pageRoot = fileURLToPath(new URL('../bench-results/page/', import.meta.url));
const resultsFile = fileURLToPath(new URL('../bench-results/latest.json', import.meta.url));

const server = await startStaticServer(pageRoot);
/**
 * Chromium will not start its sandbox as root, so the flag is added for uid 0 alone. Windows has
 * no getuid, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

const format = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page console: ${message.text()}`);
  });
  await page.goto(server.url);
  // The evaluate calls below rely on this object being there.
  await page.waitForFunction(() => window.bench !== undefined);
  console.log(`${browser.version()}, ${rounds} timed rounds per figure, median; ratio = ours / raw`);

  const base64 = await page.evaluate(() => window.bench!.compareBase64(20000));
  console.log(`Base64 paths: ${base64.native ? 'native present' : 'native ABSENT'}, ${base64.compared} texts compared, ${base64.differing.length === 0 ? 'no difference' : `differ on ${base64.differing.slice(0, 5).join(' ')}`}`);

  const figures: FigureInfo[] = (await page.evaluate(() => window.bench!.figures())).filter((figure) => !filter || figure.name.toLowerCase().includes(filter));
  const results: (FigureInfo & FigureTiming & { ratio: number })[] = [];
  for (const figure of figures) {
    // The function runs inside the page and can't see variables of this module; evaluate passes
    // one serialisable argument, so name and count travel as a pair.
    const timing = await page.evaluate(([name, count]) => window.bench!.run(name, count), [figure.name, rounds] as const);
    // Above 1 the app's side is slower: 6 ms against 4 ms gives 1.50.
    const ratio = timing.subjectMs / timing.baselineMs;
    results.push({ ...figure, ...timing, ratio });
    console.log(`${figure.name}: ratio ${ratio.toFixed(2)} (ours ${format(timing.subjectMs)}, raw ${format(timing.baselineMs)}: ${figure.baseline})${timing.notes ? `; ${timing.notes}` : ''}`);
  }
  await mkdir(fileURLToPath(new URL('../bench-results/', import.meta.url)), { recursive: true });
  await writeFile(resultsFile, `${JSON.stringify({ browser: browser.version(), rounds, base64, results }, null, 2)}\n`);
  // Sets the code instead of exiting, so the finally block still runs. Ratios don't influence it.
  if (base64.differing.length > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
