import path from 'node:path';
import type { Plugin } from 'vite';
import { loadEnv, runnerImport } from 'vite';

const APP = '<div id="app"></div>';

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
  let markup: Promise<string> | undefined;
  return {
    name: 'prerendered-frame',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir ?? process.cwd(), 'VITE_');
      // the screens' modules import without file extensions, which only Vite's own resolution follows
      const drawing = runnerImport<typeof import('./frameMarkup.ts')>(path.join(config.root, 'build/frameMarkup.ts'));
      markup = drawing.then(({ module }) => module.frameMarkup(module.logoUrlOf(env)));
      // a build that never reaches the page must not leave the drawing's failure unowned
      markup.catch(() => undefined);
    },
    transformIndexHtml: {
      // after Vite has put in its script and style tags
      order: 'post',
      async handler(html) {
        if (!html.includes(APP)) throw new Error(`index.html has no ${APP} to draw the frame into`);
        if (!markup) throw new Error('the frame is drawn once the config is resolved');
        return stylesFirst(html.replace(APP, `<div id="app">${await markup}</div>`));
      },
    },
  };
}
