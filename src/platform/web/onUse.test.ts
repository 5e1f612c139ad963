// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchLoads, type LoadEvent } from '../firstUse';
import { webPage } from './page';
import { fileReadingOnUse, pictureCodingOnUse } from './pictureOnUse';
import { outboxStoreOnUse } from './outboxOnUse';
import type { OutboxBrowser } from './outboxStore';

/** A browser for the outbox store; `indexedDB` a stand-in the store's own code would fail on. */
const browser = (indexedDB: IDBFactory | undefined): OutboxBrowser => ({
  indexedDB,
  locks: undefined,
  channel: undefined,
  // A still clock and timers that never fire are enough, as no case here takes the outbox lease.
  now: () => 0,
  setInterval: () => 0,
  clearInterval: () => undefined,
  randomId: () => 'r',
});

/** A page with the offline worker's registration and a picture decoder, which the chunks then reach. */
const page = {
  navigator: { serviceWorker: {} },
  location: { href: 'https://unit.example/' },
  history: { state: null, replaceState: () => undefined },
  // The known message tells a picture that failed to decode from a decoder whose code failed to
  // load.
  createImageBitmap: () => Promise.reject(new Error('kein Bild')),
} as unknown as Window;

/** The web adapter's chunks: the use that loads each, with what a use that got its code gives. */
const CHUNKS: [string, string, () => Promise<unknown>, (outcome: PromiseSettledResult<unknown>) => void][] = [
  ['./fileReader', 'filleseren', () => fileReadingOnUse.readAsDataUrl(new File(['hei'], 'hei.txt', { type: 'text/plain' })), (outcome) => expect(outcome).toEqual({ status: 'fulfilled', value: 'data:text/plain;base64,aGVp' })],
  // the decoder came: the picture itself is what fails now
  ['./pictureCoding', 'bildekoderen', () => pictureCodingOnUse(page, document)!.decode(new File(['x'], 'x.png')), (outcome) => expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'kein Bild' } })],
  // the store came: the browser's stand-in for IndexedDB is what fails now
  ['./outboxStore', 'utboksen', () => outboxStoreOnUse(browser({} as IDBFactory))!.readAll(), (outcome) => expect(outcome).toMatchObject({ status: 'rejected', reason: expect.not.objectContaining({ message: 'no code' }) as unknown })],
  ['virtual:pwa-register', 'frakoblet modus', () => webPage(page, true).offlineWorker!.register(), (outcome) => expect(outcome).toEqual({ status: 'fulfilled', value: undefined })],
];

describe("the web adapter's code that loads on first use", () => {
  // Does nothing until a case starts watching, so afterEach can call it even when a case fails
  // early.
  let stop = (): void => undefined;
  afterEach(() => stop());

  it.each(CHUNKS)('%s: a failed load is announced, and the next use loads it', async (module, name, use, came) => {
    const events: LoadEvent[] = [];
    stop = watchLoads((event) => events.push(event));
    // doMock is not hoisted, so it takes effect for the next dynamic import. The throwing factory
    // makes that import reject as a lost chunk would.
    vi.doMock(module, () => {
      throw new Error('no code');
    });
    try {
      await expect(use()).rejects.toThrow();
    } finally {
      // In a finally block, so a failed expectation cannot leave the broken module in place for
      // later cases. The reset also drops the cached modules, and the second use imports the real
      // one.
      vi.doUnmock(module);
      vi.resetModules();
    }
    // allSettled hands over success and failure alike, since some uses still fail after their code
    // came, each for a reason of its own.
    came((await Promise.allSettled([use()]))[0]!);
    // The second "loading" proves that the failed import was not kept: a remembered rejection
    // would end the list after two events.
    expect(events.map((event) => `${event.kind} ${event.name}`)).toEqual([`loading ${name}`, `failed ${name}`, `loading ${name}`, `loaded ${name}`]);
  });
});

describe('the outbox store before its code came', () => {
  afterEach(() => {
    vi.doUnmock('./outboxStore');
    vi.resetModules();
  });

  it('hears the other tabs once it came, and a listener removed before that is never added', async () => {
    const added: string[] = [];
    const removed: string[] = [];
    // Together with the import below, this gives a fresh outboxOnUse whose code has not loaded
    // yet; the copy imported at the top may already hold a loaded store.
    vi.resetModules();
    vi.doMock('./outboxStore', () => ({
      webOutboxStore: () => ({
        readAll: () => Promise.resolve(new Map([['a', '1']])),
        put: () => Promise.resolve(),
        remove: () => Promise.resolve(),
        exclusive: async <T>(work: () => Promise<T>) => ({ ran: true as const, value: await work() }),
        // Listeners are recorded by function name, which is why the two below are named function
        // expressions.
        onOtherTabChange: (listener: () => void) => {
          added.push(listener.name);
          return () => removed.push(listener.name);
        },
      }),
    }));
    const { outboxStoreOnUse: onUse } = await import('./outboxOnUse');
    const store = onUse(browser({} as IDBFactory))!;
    const kept = function kept(): void {};
    const dropped = function dropped(): void {};
    const stopKept = store.onOtherTabChange(kept);
    // Subscribes and stops at once, before the import can resolve, so the store must never see
    // this listener.
    store.onOtherTabChange(dropped)();
    // Waiting for a read lets the pending load finish, and with it the subscription of the kept
    // listener.
    expect(await store.readAll()).toEqual(new Map([['a', '1']]));
    expect(added).toEqual(['kept']);
    stopKept();
    expect(removed).toEqual(['kept']);
    expect(await store.exclusive(() => Promise.resolve(7))).toEqual({ ran: true, value: 7 });
  });

  it('is none where the browser has no IndexedDB', () => {
    expect(outboxStoreOnUse(browser(undefined))).toBeUndefined();
  });
});
