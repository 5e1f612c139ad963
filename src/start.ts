// The page's entry: the one place that knows every concrete adapter. It picks the platform record once
// and hands it to the composition root, which a test can wire on the fakes as well.
import { readConfig, type BuildEnvironment } from './config';
import { startClient } from './main';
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

async function start(win: Window, doc: Document): Promise<void> {
  const platform = await choosePlatform(win, doc);
  const config = readConfig(import.meta.env as BuildEnvironment, win.location.origin);
  startClient(platform, config, doc);
}

start(window, document).catch((error: unknown) => {
  console.error('Start failed', error);
});
