import { addEncryptionMarker, chooseListKeys, createBase64Codec, openBody } from '../../src/crypto';
import { renderMessageContent } from '../../src/messaging/markupRender';
import { listFigures } from './listFigures';
import { check, decoder, encoder, freshCrypto, messageText, pagePrimitives, pictureBody, rawFromBase64, rawGroupKey, rawOpen, rawToBase64 } from './setup';

/** One figure: our code against the raw platform primitive doing the same work, timed alike. */
export interface Figure {
  readonly name: string;
  /** What the timed round of our code does. */
  readonly subject: string;
  /** What the timed round of the raw primitive does. */
  readonly baseline: string;
  /** Builds the inputs once, untimed; the rounds it returns are timed. */
  prepare(): Promise<FigureRounds>;
}

export interface FigureRounds {
  subject(): Promise<void>;
  baseline(): Promise<void>;
  /** Untimed, before every round of our code and of the raw side: fresh inputs where a round uses them up. */
  beforeSubject?(): Promise<void>;
  beforeBaseline?(): Promise<void>;
  /** Counts the rounds saw, printed beside the ratio. */
  notes?(): string;
}

const GROUP = 'GRP-BENCH';
const own = { deviceToken: 'DEV-BENCH', groupToken: GROUP };
const PICTURE_BYTES = 5 * 1024 * 1024;

async function listBodies(tokens: readonly string[]): Promise<string[]> {
  const sealer = freshCrypto();
  return Promise.all(tokens.map(async (token, index) => addEncryptionMarker(await sealer.encryptBroadcastMessage(messageText(index), token))));
}

// the raw side does what opening a list body must: Base64 of the envelope, AES-GCM, UTF-8
async function rawOpenBody(body: string, key: CryptoKey): Promise<string> {
  return decoder.decode(await rawOpen(rawFromBase64(body.slice(4)), key));
}

export const figures: readonly Figure[] = [
  ...[true, false].map(
    (keyMap): Figure => ({
      name: `open 100 bodies, one group key${keyMap ? '' : ', key map off'}`,
      subject: `a list refresh opening 100 bodies of 200 characters with ${keyMap ? 'a cold key map' : 'no key map, deriving for every body'}`,
      baseline: 'one PBKDF2 derivation, then 100 Base64 decodings, AES-GCM decryptions and UTF-8 decodings in parallel',
      async prepare() {
        const bodies = await listBodies(Array.from({ length: 100 }, () => GROUP));
        return {
          async subject() {
            const crypto = freshCrypto(pagePrimitives(), keyMap ? undefined : 0);
            const opened = await Promise.all(bodies.map((body) => openBody(crypto, body, chooseListKeys({ body }, own))));
            check(opened.every((result) => result.outcome === 'opened'), 'every body opened');
          },
          async baseline() {
            const key = await rawGroupKey(GROUP);
            await Promise.all(bodies.map((body) => rawOpenBody(body, key)));
          },
        };
      },
    }),
  ),
  {
    name: 'open 100 bodies, 100 group keys',
    subject: 'opening 100 bodies under 100 different group tokens, every key new',
    baseline: '100 PBKDF2 derivations, each followed by its Base64 decoding, AES-GCM decryption and UTF-8 decoding, in parallel',
    async prepare() {
      const tokens = Array.from({ length: 100 }, (_, index) => `GRP-${index}`);
      const bodies = await listBodies(tokens);
      return {
        async subject() {
          const crypto = freshCrypto();
          const opened = await Promise.all(bodies.map((body, index) => openBody(crypto, body, chooseListKeys({ body }, { ...own, groupToken: tokens[index]! }))));
          check(opened.every((result) => result.outcome === 'opened'), 'every body opened');
        },
        async baseline() {
          await Promise.all(bodies.map(async (body, index) => rawOpenBody(body, await rawGroupKey(tokens[index]!))));
        },
      };
    },
  },
  ...[true, false].map(
    (native): Figure => ({
      name: `seal and open a 5 MB picture body${native ? '' : ', btoa/atob Base64'}`,
      subject: `encryptBroadcastMessage then decryptBroadcastMessage of the body, key already derived, ${native ? 'native' : 'btoa/atob'} Base64`,
      baseline: 'UTF-8 encoding, AES-GCM encryption, native toBase64, native fromBase64, AES-GCM decryption, UTF-8 decoding',
      async prepare() {
        const body = pictureBody(PICTURE_BYTES);
        const crypto = freshCrypto(pagePrimitives(native));
        await crypto.deriveKey({ kind: 'group', groupToken: GROUP });
        const key = await rawGroupKey(GROUP);
        return {
          async subject() {
            const opened = await crypto.decryptBroadcastMessage(await crypto.encryptBroadcastMessage(body, GROUP), GROUP);
            check(opened.length === body.length, 'the body came back whole');
          },
          async baseline() {
            const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
            const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, encoder.encode(body)));
            const envelope = new Uint8Array(12 + sealed.length);
            envelope.set(iv);
            envelope.set(sealed, 12);
            const opened = decoder.decode(await rawOpen(rawFromBase64(rawToBase64(envelope)), key));
            check(opened.length === body.length, 'the body came back whole');
          },
        };
      },
    }),
  ),
  ...(['encode', 'decode'] as const).map(
    (direction): Figure => ({
      name: `${direction} 5 MB Base64, btoa/atob path`,
      subject: `the codec's btoa/atob path, ${direction}`,
      baseline: `native ${direction === 'encode' ? 'toBase64' : 'fromBase64'}`,
      async prepare() {
        const bytes = globalThis.crypto.getRandomValues(new Uint8Array(65536));
        const picture = new Uint8Array(PICTURE_BYTES + 7);
        for (let start = 0; start < picture.length; start += bytes.length) picture.set(bytes.subarray(0, Math.min(bytes.length, picture.length - start)), start);
        const text = rawToBase64(picture);
        const codec = createBase64Codec(pagePrimitives(false).base64);
        return direction === 'encode'
          ? {
              async subject() {
                check(codec.encode(picture).length === text.length, 'same length');
              },
              async baseline() {
                check(rawToBase64(picture).length === text.length, 'same length');
              },
            }
          : {
              async subject() {
                check(codec.decode(text).length === picture.length, 'same length');
              },
              async baseline() {
                check(rawFromBase64(text).length === picture.length, 'same length');
              },
            };
      },
    }),
  ),
  {
    name: 'render a 5 MB picture body',
    subject: 'renderMessageContent of the body, appended to the page and removed',
    baseline: 'one img element with the same data URL as its source, appended and removed',
    async prepare() {
      const body = pictureBody(PICTURE_BYTES);
      const dataUrl = body.slice(body.indexOf('[IMAGE:') + 7, -1);
      const stage = document.getElementById('stage')!;
      // checked once, untimed: reading a 7 MB source back would weigh on our side only
      stage.append(renderMessageContent(document, body));
      check(stage.querySelectorAll('img').length === 1 && stage.querySelector('img')?.getAttribute('src') === dataUrl, 'one picture with the whole source');
      stage.replaceChildren();
      return {
        async subject() {
          stage.append(renderMessageContent(document, body));
          stage.replaceChildren();
        },
        async baseline() {
          const image = document.createElement('img');
          image.src = dataUrl;
          stage.append(image);
          stage.replaceChildren();
        },
      };
    },
  },
  ...listFigures,
];
