import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined; // a relative address is the page's own origin
  }
}

/**
 * Scripts and styles from the page's own origin only; pictures also from data: and the logo's
 * origin, so that a picture reference in a message cannot make the device fetch a stranger's address.
 */
export function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir ?? process.cwd(), 'VITE_');
      const logo = originOf(env['VITE_LOGO_URL']);
      const api = originOf(env['VITE_BASE_URL']);
      policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        `img-src 'self' data:${logo ? ` ${logo}` : ''}`,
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
