// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchLoads, type LoadEvent } from '../firstUse';
import { webPage } from './page';
import { fileReadingOnUse, pictureCodingOnUse } from './pictureOnUse';

/** A page with the offline worker's registration and a picture decoder, which the chunks then reach. */
const page = {
  navigator: { serviceWorker: {} },
  location: { href: 'https://unit.example/' },
  history: { state: null, replaceState: () => undefined },
  createImageBitmap: () => Promise.reject(new Error('kein Bild')),
} as unknown as Window;

/** The web adapter's chunks: the use that loads each, with what a use that got its code gives. */
const CHUNKS: [string, string, () => Promise<unknown>, (outcome: PromiseSettledResult<unknown>) => void][] = [
  ['./fileReader', 'filleseren', () => fileReadingOnUse.readAsDataUrl(new File(['hei'], 'hei.txt', { type: 'text/plain' })), (outcome) => expect(outcome).toEqual({ status: 'fulfilled', value: 'data:text/plain;base64,aGVp' })],
  // the decoder came: the picture itself is what fails now
  ['./pictureCoding', 'bildekoderen', () => pictureCodingOnUse(page, document)!.decode(new File(['x'], 'x.png')), (outcome) => expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'kein Bild' } })],
  ['virtual:pwa-register', 'frakoblet modus', () => webPage(page, true).offlineWorker!.register(), (outcome) => expect(outcome).toEqual({ status: 'fulfilled', value: undefined })],
];

describe("the web adapter's code that loads on first use", () => {
  let stop = (): void => undefined;
  afterEach(() => stop());

  it.each(CHUNKS)('%s: a failed load is announced, and the next use loads it', async (module, name, use, came) => {
    const events: LoadEvent[] = [];
    stop = watchLoads((event) => events.push(event));
    vi.doMock(module, () => {
      throw new Error('no code');
    });
    try {
      await expect(use()).rejects.toThrow();
    } finally {
      vi.doUnmock(module);
      vi.resetModules();
    }
    came((await Promise.allSettled([use()]))[0]!);
    expect(events.map((event) => `${event.kind} ${event.name}`)).toEqual([`loading ${name}`, `failed ${name}`, `loading ${name}`, `loaded ${name}`]);
  });
});
