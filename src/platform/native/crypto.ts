import type { CryptoPrimitives } from '../crypto';
import { webCryptoPrimitives } from '../web/crypto';

/**
 * The shell's WebView serves the page from a secure origin, so its own WebCrypto is the primitive;
 * no native plugin is needed, and keys derive alike in the web build and the shell.
 */
export function nativeCryptoPrimitives(host: Crypto | undefined): CryptoPrimitives {
  return webCryptoPrimitives(host);
}
