import type { Plugin } from 'vite';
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

/**
 * Scripts and styles from the page's own origin only; pictures also from data:, the logo's origin
 * and the map tiles' origin, so that a picture reference in a message cannot make the device fetch
 * a stranger's address.
 */
export function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    // the dev server injects inline styles that this policy would block
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir ?? process.cwd(), 'VITE_');
      const logo = originOf(env['VITE_LOGO_URL']);
      const tiles = tileOrigin(env['VITE_TILE_URL']);
      const api = originOf(env['VITE_BASE_URL']);
      policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        `img-src ${["'self'", 'data:', logo, tiles].filter((source) => source !== undefined).join(' ')}`,
        `connect-src 'self'${api ? ` ${api}` : ''}`,
        "worker-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'none'",
      ].join('; ');
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
  };
}
