/*
 * Checks that the native and the btoa/atob Base64 paths behave alike, on valid, malformed and
 * pseudo-random texts. Both codecs decode each text, and the results, failures included, are
 * compared as strings.
 */
import { createBase64Codec, MessageCryptoError } from '../../src/crypto';
import { pagePrimitives } from './setup';

const SYMBOLS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', '=', '==', ' ', '\n', '\t', '\r', '\f', '\v', '-', '_', '*', 'é'];

// a fixed sequence, so that every run compares the same texts
function* texts(count: number): Generator<string> {
  // Must not start at zero, since shifts and XOR would keep it there. The final >>> 0 makes the
  // result unsigned, so the remainders below are valid indexes.
  let state = 0x2545f491;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  yield* ['', '==', 'TQ', 'TQ=', 'TQ====', 'TWFu=', 'TQ==TWFu', 'TWFuT', ' T W\nF u ', 'TR=='];
  for (let index = 0; index < count; index += 1) {
    const length = next() % 24;
    let text = '';
    for (let position = 0; position < length; position += 1) text += SYMBOLS[next() % SYMBOLS.length];
    yield text;
  }
}

/**
 * Failures are compared too: codec errors agree only with the same message, and other errors carry
 * a different prefix.
 */
function outcome(decode: () => Uint8Array): string {
  try {
    return Array.from(decode()).join(',');
  } catch (error) {
    return error instanceof MessageCryptoError ? `error ${error.message}` : `foreign ${String(error)}`;
  }
}

/** The engine's own fromBase64 against the btoa/atob path, on the same texts. */
export function compareBase64(samples: number): { compared: number; native: boolean; differing: string[] } {
  const withNative = pagePrimitives(true);
  const native = createBase64Codec(withNative.base64);
  const fallback = createBase64Codec(pagePrimitives(false).base64);
  const differing: string[] = [];
  let compared = 0;
  for (const text of texts(samples)) {
    compared += 1;
    if (outcome(() => native.decode(text)) !== outcome(() => fallback.decode(text))) differing.push(JSON.stringify(text));
  }
  // 4099 is 3 × 1366 + 1, so the encoding ends in a partial group and exercises padding.
  const bytes = crypto.getRandomValues(new Uint8Array(4099));
  if (native.encode(bytes) !== fallback.encode(bytes)) differing.push('encoding of 4099 random bytes');
  return { compared, native: withNative.base64.native !== undefined, differing };
}
