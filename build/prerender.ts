import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { readConfig, type BuildEnvironment } from '../src/config';
import { systemTimers } from '../src/platform/timers';
import { Frame } from '../src/ui/frame';
import { mountSetupScreen } from '../src/ui/setupScreen';

const APP = '<div id="app"></div>';

/**
 * The frame as the page's script draws it before it knows the screen: header, status bar, menu and
 * panels, with both screens still hidden. The script draws the same again and takes over.
 */
export function frameMarkup(logoUrl: string): string {
  const window = new Window({ url: 'http://page.invalid/' });
  try {
    const doc = window.document as unknown as Document;
    const root = doc.createElement('div');
    doc.body.append(root);
    const frame = new Frame(doc, root, logoUrl, systemTimers);
    mountSetupScreen(frame.setupScreen, doc);
    // the menu and the panels are hidden until opened, and the script draws them long before that
    for (const hidden of [frame.overlay, frame.drawer, ...Object.values(frame.panels).map((panel) => panel.root)]) hidden.remove();
    return root.innerHTML;
  } finally {
    void window.happyDOM.close();
  }
}

/**
 * The style sheet ahead of the script: the first paint waits for it, so it takes the connection the
 * page came on, and the script, which the first paint does not wait for, opens the next.
 */
export function stylesFirst(html: string): string {
  const styles = html.match(/<link rel="stylesheet"[^>]*>\s*/g) ?? [];
  const script = /<script type="module"[^>]*><\/script>\s*/.exec(html);
  if (!script || styles.length === 0) return html;
  let moved = html;
  for (const style of styles) moved = moved.replace(style, '');
  return moved.replace(script[0], `${styles.join('')}${script[0]}`);
}

/** Puts the frame's markup into index.html, so that the first paint waits for no script. */
export function prerenderedFrame(): Plugin {
  let logoUrl = 'logo.svg';
  return {
    name: 'prerendered-frame',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir ?? process.cwd(), 'VITE_') as BuildEnvironment;
      logoUrl = readConfig(env, 'http://page.invalid').logoUrl;
    },
    transformIndexHtml: {
      // after Vite has put in its script and style tags
      order: 'post',
      handler(html) {
        if (!html.includes(APP)) throw new Error(`index.html has no ${APP} to draw the frame into`);
        return stylesFirst(html.replace(APP, `<div id="app">${frameMarkup(logoUrl)}</div>`));
      },
    },
  };
}
