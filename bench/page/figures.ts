/*
 * Defines the benchmark figures, each setting a round of the app's own code against a round of
 * browser primitives. A figure's prepare builds the inputs once and returns subject and baseline
 * closures over them, so both sides work on the same data. Anything meant to stay out of the
 * timing, such as key derivation for the large bodies, has to happen in prepare; anything meant to
 * be measured cold is created inside the round. The checks in the rounds mostly compare lengths or
 * outcomes, which costs little beside the work itself.
 */
import { createClientState } from '../../src/core/state';
import { addEncryptionMarker, chooseListKeys, createBase64Codec, groupKey, openBody } from '../../src/crypto';
import { composeMessageBody } from '../../src/messaging/compose';
import { renderMessageContent } from '../../src/messaging/markupRender';
import { listFigures } from './listFigures';
import { createPictureIntake, PICTURE_JPEG_QUALITY, PICTURE_MAX_SIDE } from '../../src/messaging/pictureIntake';
import { createMessageSending } from '../../src/messaging/sending';
import type { HttpRequest } from '../../src/platform/http';
import { MemoryStore } from '../../src/platform/memoryStore';
import { WEB_PRESENCE } from '../../src/platform/presence';
import { webFileReading } from '../../src/platform/web/fileReader';
import { webPictureCoding } from '../../src/platform/web/pictureCoding';
import { ApiClient } from '../../src/server/apiClient';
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

/**
 * The rounds keep their state in the closures prepare created, so inputs made there are reused
 * from round to round.
 */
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
/**
 * 5,242,880 bytes, which become 6,990,508 characters in Base64.
 */
const PICTURE_BYTES = 5 * 1024 * 1024;

async function listBodies(tokens: readonly string[]): Promise<string[]> {
  // A separate instance seals the bodies, so the keys it derives do not warm the instances that
  // are timed.
  const sealer = freshCrypto();
  // Promise.all keeps the order, so body i is sealed with token i; the figure with 100 keys relies
  // on that pairing.
  return Promise.all(tokens.map(async (token, index) => addEncryptionMarker(await sealer.encryptBroadcastMessage(messageText(index), token))));
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes at once, so the array is filled in slices.
  // subarray is a view on the same memory and stops at the end, which makes the last slice shorter
  // where needed.
  for (let start = 0; start < length; start += 65536) globalThis.crypto.getRandomValues(bytes.subarray(start, start + 65536));
  return bytes;
}

/** A 4000×3000 JPEG with a phone photo's detail: smooth shapes under fine noise. */
async function twelveMegapixelPhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#4a6b3a');
  gradient.addColorStop(0.5, '#a0b8c8');
  gradient.addColorStop(1, '#6b4a2a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  // A sixteenth of the photo's pixels; drawing it stretches the noise four times in each
  // direction.
  const noise = new ImageData(1000, 750);
  for (let index = 0; index < noise.data.length; index += 4) {
    // A fixed formula instead of random numbers, so every run gets the same photo. The remainder
    // keeps values within a byte: index 4 gives 31,676 % 251 = 50.
    noise.data[index] = (index * 7919) % 251;
    noise.data[index + 1] = (index * 104729) % 241;
    noise.data[index + 2] = (index * 1299709) % 239;
    noise.data[index + 3] = 90;
  }
  // putImageData neither scales nor blends, so the noise goes onto a canvas of its own and
  // drawImage then lays it over the gradient at half opacity.
  const texture = new OffscreenCanvas(1000, 750);
  texture.getContext('2d')!.putImageData(noise, 0, 0);
  context.globalAlpha = 0.5;
  context.drawImage(texture, 0, 0, 4000, 3000);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

function rawReadAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** The send path of the send screen up to the request body, with an HTTP client that only keeps the body. */
function capturingSender(): { send(body: string): Promise<void>; lastBody(): string } {
  // Overwritten by each request; lastBody therefore belongs to the latest send and is empty before
  // the first.
  let last = '';
  const store = new MemoryStore({ sl_device_token: 'DEV-BENCH', sl_group_token: GROUP });
  const state = createClientState(store, WEB_PRESENCE);
  const http = {
    // Answers at once with a 200 and a small JSON text, so the send path runs to its end without
    // any network time in the figure.
    request(request: HttpRequest) {
      last = request.body ?? '';
      return Promise.resolve({ status: 200, ok: true, text: () => Promise.resolve('{"status":"broadcast_queued"}') });
    },
  };
  const crypto = freshCrypto();
  // The sender gets the real API client and crypto; the log, lists and screen callbacks do
  // nothing, so no interface work is timed.
  const sending = createMessageSending({
    api: new ApiClient({ http, state, store, baseUrl: '/' }),
    crypto,
    source: {
      deviceToken: () => state.deviceToken,
      groupTokenInUse: (chosen) => chosen ?? state.groupToken,
      headerGroupToken: () => state.groupToken,
      currentPosition: () => ({ lat: 59.91, lon: 10.75 }),
      availableDevices: () => [],
    },
    log: { log: () => undefined },
    sendScreenOpening: () => null,
    lists: { loadMainMessages: () => undefined, loadFullscreenMessages: () => undefined, isMessagesScreenOpen: () => false },
    closeSendScreen: () => undefined,
  });
  return {
    async send(body) {
      // the run's key map holds the group key after the first send; derive it outside the timed rounds
      await crypto.deriveKey(groupKey(GROUP));
      await sending.sendBroadcastMessageFullscreen(body, false, GROUP);
    },
    lastBody: () => last,
  };
}

// the raw side does what opening a list body must: Base64 of the envelope, AES-GCM, UTF-8
async function rawOpenBody(body: string, key: CryptoKey): Promise<string> {
  // slice(4) removes the four characters of the "ENC:" marker, which are not part of the Base64
  // text.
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
            // Created inside the round, so no key survives from the round before. Moving it to
            // prepare would turn the cold key map into a warm one; the 0 turns the map off for the
            // second variant.
            const crypto = freshCrypto(pagePrimitives(), keyMap ? undefined : 0);
            const opened = await Promise.all(bodies.map((body) => openBody(crypto, body, chooseListKeys({ body }, own))));
            check(opened.every((result) => result.outcome === 'opened'), 'every body opened');
          },
          async baseline() {
            // Awaited before the bodies are mapped, so the 100 decryptions share this one key.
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
      // Distinct tokens GRP-0 to GRP-99, so no derived key can serve two bodies.
      const tokens = Array.from({ length: 100 }, (_, index) => `GRP-${index}`);
      const bodies = await listBodies(tokens);
      return {
        async subject() {
          const crypto = freshCrypto();
          // Each body is opened as a member of its own group: the group token in own is replaced
          // by the one at the same index.
          const opened = await Promise.all(bodies.map((body, index) => openBody(crypto, body, chooseListKeys({ body }, { ...own, groupToken: tokens[index]! }))));
          check(opened.every((result) => result.outcome === 'opened'), 'every body opened');
        },
        async baseline() {
          // The derivation sits inside the mapping, unlike in the single-key figure, because here
          // each body needs its own.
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
        // Shared by the rounds, unlike in the list figures: the key derived on the next line
        // should already be there when timing starts.
        const crypto = freshCrypto(pagePrimitives(native));
        await crypto.deriveKey({ kind: 'group', groupToken: GROUP });
        const key = await rawGroupKey(GROUP);
        return {
          async subject() {
            // Sealing and opening happen in one round, so the figure is the sum of both
            // directions.
            const opened = await crypto.decryptBroadcastMessage(await crypto.encryptBroadcastMessage(body, GROUP), GROUP);
            check(opened.length === body.length, 'the body came back whole');
          },
          async baseline() {
            // AES-GCM must not reuse an IV under the same key, and the key stays the same for all
            // rounds, so each round draws a new one.
            const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
            // Web Crypto appends the 16-byte tag to the ciphertext, so a text of 100 bytes comes
            // back as 116.
            const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, encoder.encode(body)));
            // IV first, then ciphertext and tag: the 116 bytes of the example above make an
            // envelope of 128.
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
        // One random block is repeated to fill the picture, which is enough here because Base64
        // work does not depend on repetition.
        const bytes = globalThis.crypto.getRandomValues(new Uint8Array(65536));
        const picture = new Uint8Array(PICTURE_BYTES + 7);
        // The size is 80 whole blocks plus 7 bytes, so the last copy starts at 5,242,880 and is
        // cut to 7 bytes. Without Math.min that set would run past the end and throw a RangeError.
        for (let start = 0; start < picture.length; start += bytes.length) picture.set(bytes.subarray(0, Math.min(bytes.length, picture.length - start)), start);
        const text = rawToBase64(picture);
        const codec = createBase64Codec(pagePrimitives(false).base64);
        // The direction is chosen once here, so the timed rounds contain no branch for it.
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
    name: 'seal a 5 MB picture from the picked file to the request body',
    subject: 'picture intake of the picked file, body composition, send-screen broadcast up to the JSON request body (key already derived)',
    baseline: 'FileReader data URL, UTF-8 encoding, AES-GCM encryption, native toBase64 and the "ENC:" marker',
    async prepare() {
      const file = new File([randomBytes(PICTURE_BYTES)], 'bilde.jpg', { type: 'image/jpeg' });
      // Built without picture coding, unlike in the 12-megapixel figure below, so this one does
      // not time decoding or scaling.
      const intake = createPictureIntake(webFileReading);
      const sender = capturingSender();
      const key = await rawGroupKey(GROUP);
      // An untimed first send: it awaits the group key, so the first timed round does not pay for
      // the derivation.
      await sender.send('oppvarming');
      return {
        async subject() {
          const picked = await intake.take(file);
          check(picked.kind === 'picture', 'the file was taken as a picture');
          const body = composeMessageBody('Bilde fra stedet', picked.kind === 'picture' ? picked.dataUrl : null);
          await sender.send(body ?? '');
          // The picture is Base64-encoded twice, as a data URL and again as the sealed envelope,
          // growing by 4/3 each time: 5,242,880 × 16/9 is about 9.32 million characters. A shorter
          // body would mean part of the picture was lost.
          check(sender.lastBody().length > PICTURE_BYTES * (4 / 3) * (4 / 3), 'the whole picture went into the request body');
        },
        async baseline() {
          // The same text and [IMAGE:…] wrapping as a composed message, so both sides encrypt a
          // body of about the same size.
          const body = `Bilde fra stedet\n[IMAGE:${await rawReadAsDataUrl(file)}]`;
          const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
          const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, encoder.encode(body)));
          const envelope = new Uint8Array(12 + sealed.length);
          envelope.set(iv);
          envelope.set(sealed, 12);
          const message = `ENC:${rawToBase64(envelope)}`;
          check(message.length > PICTURE_BYTES * (4 / 3) * (4 / 3), 'the whole picture was sealed');
        },
      };
    },
  },
  {
    name: 'scale and seal a 12-megapixel photo from the picked file to the request body',
    subject: 'picture intake of a 4000×3000 JPEG (decode, scale to 1920×1440, JPEG 0.8, data URL), body composition, send-screen broadcast up to the JSON request body (key already derived)',
    baseline: "the browser's own decode of the same file (createImageBitmap) and JPEG 0.8 encode at 1920×1440 (OffscreenCanvas convertToBlob)",
    async prepare() {
      const file = await twelveMegapixelPhoto();
      const intake = createPictureIntake(webFileReading, webPictureCoding(window, document));
      const sender = capturingSender();
      await sender.send('oppvarming');
      // Both keep the value of the latest round for notes, and stay 0 until their side has run
      // once.
      let sealedChars = 0;
      let rawBytes = 0;
      return {
        async subject() {
          const picked = await intake.take(file);
          // Looks at the type prefix only; comparing the whole data URL would add to the timed
          // work.
          check(picked.kind === 'picture' && picked.dataUrl.startsWith('data:image/jpeg;'), 'the photo was taken as a scaled JPEG');
          const body = composeMessageBody('Bilde fra stedet', picked.kind === 'picture' ? picked.dataUrl : null);
          await sender.send(body ?? '');
          sealedChars = sender.lastBody().length;
        },
        async baseline() {
          // from-image applies the orientation stored in the file, so width and height are those
          // of the upright picture.
          const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
          // Keeps the proportions with the width as the longer side: for the 4000×3000 photo and a
          // side of 1920, the height is 1920 × 3000 / 4000 = 1440. A portrait photo would need the
          // sides exchanged.
          const canvas = new OffscreenCanvas(PICTURE_MAX_SIDE, (PICTURE_MAX_SIDE * bitmap.height) / bitmap.width);
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          // Releases the decoded pixels at once, about 48 MB at four bytes each, instead of
          // leaving them to the garbage collector across rounds.
          bitmap.close();
          rawBytes = (await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_JPEG_QUALITY })).size;
        },
        notes: () => `picked ${(file.size / 1e6).toFixed(1)} MB; scaled JPEG ${(rawBytes / 1e6).toFixed(2)} MB; request body ${(sealedChars / 1e6).toFixed(2)} M characters`,
      };
    },
  },
  {
    name: 'render a 5 MB picture body',
    subject: 'renderMessageContent of the body, appended to the page and removed',
    baseline: 'one img element with the same data URL as its source, appended and removed',
    async prepare() {
      const body = pictureBody(PICTURE_BYTES);
      // The 7 skips "[IMAGE:" and the -1 drops the closing bracket, so the body has to end with
      // its picture: "Hi [IMAGE:data:x]" gives "data:x".
      const dataUrl = body.slice(body.indexOf('[IMAGE:') + 7, -1);
      const stage = document.getElementById('stage')!;
      // checked once, untimed: reading a 7 MB source back would weigh on our side only
      stage.append(renderMessageContent(document, body));
      check(stage.querySelectorAll('img').length === 1 && stage.querySelector('img')?.getAttribute('src') === dataUrl, 'one picture with the whole source');
      // Clears the checked copy, so the timed rounds start from an empty stage.
      stage.replaceChildren();
      return {
        async subject() {
          stage.append(renderMessageContent(document, body));
          // Removed in the same task as it was added, so the browser paints no frame in between.
          // The round covers building, inserting and removing the nodes, not showing the picture.
          stage.replaceChildren();
        },
        async baseline() {
          const image = document.createElement('img');
          image.src = dataUrl;
          // Appended and removed on the same stage without a pause, as on our side, so the
          // difference lies in how the nodes are made.
          stage.append(image);
          stage.replaceChildren();
        },
      };
    },
  },
  ...listFigures,
];
