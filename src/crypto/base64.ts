import type { Base64Primitives } from '../platform/crypto';
import { INVALID_BASE64_TEXT, MessageCryptoError } from './errors';

/**
 * Standard Base64 with the envelope's decoding rules, the same on every engine: ASCII white space
 * anywhere is ignored, the run of "=" at the end may be any length or missing, and what is left
 * must be alphabet characters whose count does not leave a remainder of 1 when divided by 4.
 */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  /** Throws a MessageCryptoError on text that is not Base64. */
  decode(text: string): Uint8Array<ArrayBuffer>;
}

// multiples of 3 bytes and 4 characters, so chunks encode and decode independently
const ENCODE_CHUNK_BYTES = 3 * 8192;
const DECODE_CHUNK_CHARS = 4 * 262144;
const WHITESPACE = /[\t\n\f\r ]/;
const WHITESPACE_ALL = /[\t\n\f\r ]+/g;
const TRAILING_PADDING = /=+$/;

export function createBase64Codec(primitives: Base64Primitives): Base64Codec {
  const native = primitives.native;
  if (native) {
    return {
      encode: (bytes) => native.encode(bytes),
      decode: (text) => {
        try {
          return native.decode(text);
        } catch {
          // the engine insists on exact padding; without any it takes what is left, or refuses it as we do
          try {
            return native.decode(withoutPadding(text));
          } catch (error) {
            throw new MessageCryptoError(INVALID_BASE64_TEXT, { cause: error });
          }
        }
      },
    };
  }
  return {
    encode: (bytes) => encodeInChunks(bytes, primitives.btoa),
    decode: (text) => decodeInChunks(text, primitives.atob),
  };
}

function encodeInChunks(bytes: Uint8Array, btoa: (binary: string) => string): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK_BYTES) {
    const chunk = bytes.subarray(start, start + ENCODE_CHUNK_BYTES);
    parts.push(btoa(Reflect.apply(String.fromCharCode, null, chunk) as string));
  }
  return parts.join('');
}

function withoutPadding(text: string): string {
  return (WHITESPACE.test(text) ? text.replace(WHITESPACE_ALL, '') : text).replace(TRAILING_PADDING, '');
}

// checked up front, so that the text may be cut into chunks on any 4-character boundary; atob
// itself refuses characters outside the alphabet, which a full regular-expression scan would repeat at
// several times the cost
function decodeInChunks(text: string, atob: (text: string) => string): Uint8Array<ArrayBuffer> {
  const clean = withoutPadding(text);
  // an "=" left inside would pass as the padding of the chunk it ends
  if (clean.length % 4 === 1 || clean.includes('=')) throw new MessageCryptoError(INVALID_BASE64_TEXT);
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let position = 0;
  for (let start = 0; start < clean.length; start += DECODE_CHUNK_CHARS) {
    let binary: string;
    try {
      binary = atob(clean.slice(start, start + DECODE_CHUNK_CHARS));
    } catch (error) {
      throw new MessageCryptoError(INVALID_BASE64_TEXT, { cause: error });
    }
    for (let index = 0; index < binary.length; index += 1) bytes[position++] = binary.charCodeAt(index);
  }
  return bytes;
}
