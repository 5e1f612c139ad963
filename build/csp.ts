import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';
import { loadEnv } from 'vite';

const PAGE = 'http://page.invalid';

/** The origin of an absolute or protocol-relative address; none for the page's own. */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address, `${PAGE}/`);
    if (url.origin === PAGE) return undefined;
    // protocol-relative: allow the host on https, which is how the shell and the server are reached
    return address.startsWith('//') ? `https://${url.host}` : url.origin;
  } catch {
    return undefined;
  }
}

/**
 * The tile server's origin; none without a tile address. Only an absolute http(s) address with the
 * three tile places `{z}`, `{x}` and `{y}` after the host, and no other, makes a map: the page allows pictures from
 * one tile origin, so `{s}` cannot be offered. Any other address stops the build, since the client
 * takes the address as given.
 */
export function tileOrigin(address: string | undefined): string | undefined {
  const given = address?.trim() ?? '';
  if (given === '') return undefined;
  const usable =
    /^https?:\/\/[^/]/i.test(given) && ['{z}', '{x}', '{y}'].every((part) => given.includes(part)) && !/[{}]/.test(given.replace(/\{[xyz]\}/g, ''));
  const origin = usable ? originOf(given.replace(/\{[xyz]\}/g, '0')) : undefined;
  // a place in the host or port would take the tiles to an origin per zoom level, which the policy blocks
  const movesOrigin = origin !== undefined && originOf(given.replace(/\{[xyz]\}/g, '1')) !== origin;
  if (origin === undefined || movesOrigin) throw new Error(`VITE_TILE_URL ${JSON.stringify(given)} makes no map: give an absolute http(s) address with {z}, {x} and {y} after the host and no other {...} place`);
  return origin;
}

const STYLE_ELEMENT = /<style>([\s\S]*?)<\/style>/g;
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

/** The policy source that allows an inline style element with exactly this text. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The page's own style sheets put into it as style elements, so that the first paint waits for no
 * second request; the sheets of chunks loaded later are left to them, which add them without
 * holding up the paint.
 */
export function inlineStyleSheets(html: string, bundle: Readonly<Rollup.OutputBundle>): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>\s*/g, (_link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') throw new Error(`index.html links the style sheet ${fileName}, which the build did not make`);
    const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    if (/<\/style/i.test(text)) throw new Error(`the style sheet ${fileName} holds "</style", which would end its element early`);
    // the file stays: a lazy chunk may name it among the sheets it waits for
    return `<style>${text}</style>`;
  });
}

/** The hashes the page's policy must name: one per style element, in page order. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(STYLE_ELEMENT)].map((match) => styleHash(match[1] ?? ''));
}

/**
 * Stops the build when a style element of the page is not allowed by its hash, or the policy names a
 * hash no element has: a style changed after the policy was written would otherwise be dropped by the
 * browser, and the page would show unstyled.
 */
export function checkInlineStyles(html: string): void {
  const policy = POLICY_META.exec(html)?.[1]?.replaceAll('&#39;', "'");
  if (policy === undefined) throw new Error('index.html has no Content-Security-Policy');
  const styleSources = policy.split(';').map((directive) => directive.trim().split(/\s+/)).find(([name]) => name === 'style-src') ?? [];
  const allowed = styleSources.filter((source) => source.startsWith("'sha256-"));
  const needed = inlineStyleHashes(html);
  const missing = needed.filter((hash) => !allowed.includes(hash));
  const stale = allowed.filter((hash) => !needed.includes(hash));
  if (missing.length > 0 || stale.length > 0) {
    throw new Error(`the page's inline styles and the hashes of its Content-Security-Policy differ: ${missing.length} without a hash, ${stale.length} hashes of no style`);
  }
}

/**
 * Scripts and styles from the page's own origin only, and the page's inline styles by their hash;
 * pictures also from data:, the logo's origin and the map tiles' origin, so that a picture
 * reference in a message cannot make the device fetch a stranger's address.
 */
export function contentSecurityPolicy(): Plugin {
  let directives: (styles: string[]) => string = () => '';
  return {
    name: 'content-security-policy',
    // the dev server injects inline styles that this policy would block
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir ?? process.cwd(), 'VITE_');
      const logo = originOf(env['VITE_LOGO_URL']);
      const tiles = tileOrigin(env['VITE_TILE_URL']);
      const api = originOf(env['VITE_BASE_URL']);
      directives = (styles) =>
        [
          "default-src 'self'",
          "script-src 'self'",
          ["style-src 'self'", ...styles].join(' '),
          `img-src ${["'self'", 'data:', logo, tiles].filter((source) => source !== undefined).join(' ')}`,
          `connect-src 'self'${api ? ` ${api}` : ''}`,
          "worker-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'none'",
        ].join('; ');
    },
    transformIndexHtml: {
      // after Vite has linked the style sheets it made
      order: 'post',
      handler(html, context) {
        const page = context.bundle ? inlineStyleSheets(html, context.bundle) : html;
        return {
          html: page,
          tags: [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: directives(inlineStyleHashes(page)) }, injectTo: 'head-prepend' }],
        };
      },
    },
    generateBundle: {
      // once every other plugin has had the page
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        checkInlineStyles(typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source));
      },
    },
  };
}
