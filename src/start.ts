// The page's entry: the one place that knows every concrete adapter. It picks the platform record once
// and hands it to the composition root, which a test can wire on the fakes as well.
import { readConfig, type BuildEnvironment } from './config';
import { mountFirstScreen, startClient } from './main';
import { firstUse } from './platform/firstUse';
import { inNativeShell } from './platform/native/bridge';
import type { Platform } from './platform/platform';
import { WEB_PRESENCE } from './platform/presence';
import { webPlatform } from './platform/web';

/** The native platform and its plugins load only inside the shell, so the web build never fetches them. */
async function choosePlatform(win: Window, doc: Document): Promise<Platform> {
  if (!inNativeShell(win)) return webPlatform(win, doc);
  const native = await firstUse('appen', () => import('./platform/native'))();
  let presence = WEB_PRESENCE;
  try {
    presence = native.detectPresence();
  } catch {
    // a bridge that cannot answer leaves the plain page
  }
  return presence.native ? native.nativePlatform(win, doc, presence) : webPlatform(win, doc);
}

/** Longest the rest of the wiring waits for the setup screen's paint: a hidden page draws no frames. */
const PAINT_WAIT_MS = 100;

/** Resolves once the frame under way has been painted, or after PAINT_WAIT_MS. */
function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const timeout = win.setTimeout(resolve, PAINT_WAIT_MS);
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        win.clearTimeout(timeout);
        resolve();
      }, 0),
    );
  });
}

async function start(win: Window, doc: Document): Promise<void> {
  const platform = await choosePlatform(win, doc);
  const config = readConfig(import.meta.env as BuildEnvironment, win.location.origin);
  const first = mountFirstScreen(platform, config, doc);
  // the setup button paints before the rest is wired: on that screen nothing waits for it, and a tap meanwhile is kept
  if (first.setupOnly) await afterPaint(win);
  startClient(platform, config, doc, first);
}

start(window, document).catch((error: unknown) => {
  console.error('Start failed', error);
});
