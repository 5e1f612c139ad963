/*
 * Runs the point store against an in-memory IndexedDB with later events, staged writes and
 * connections that can be lost. `FakeIndexedDB` keeps the data by database name and shares it with
 * its connections, whose transactions copy their staged values into it on commit. Tests set
 * `openFailure` or `writeFailure` between calls to make the next one fail. A second store made on
 * the same factory plays the page after a reload.
 */
import { describe, expect, it } from 'vitest';
import { webPointStore } from './pointStore';

type Handler = (() => void) | null;
type Stores = Map<string, Map<IDBValidKey, unknown>>;

/** Events of IndexedDB fire on a later task, after the caller has attached its handlers. */
function later(task: () => void): void {
  setTimeout(task, 0);
}

class FakeRequest<T> {
  result: T | undefined;
  error: Error | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;

  succeed(result: T): void {
    this.result = result;
    this.onsuccess?.();
  }

  fail(error: Error): void {
    this.error = error;
    this.onerror?.();
  }
}

class FakeTransaction {
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  error: Error | null = null;
  /**
   * Puts wait here until the commit, so a failed transaction leaves the store's own map untouched.
   */
  private readonly staged = new Map<IDBValidKey, unknown>();
  private committing = false;

  constructor(
    private readonly store: Map<IDBValidKey, unknown>,
    private readonly failure: Error | undefined,
  ) {}

  objectStore() {
    return {
      get: (key: IDBValidKey) => this.request(() => this.store.get(key)),
      put: (value: unknown, key: IDBValidKey) =>
        this.request(() => {
          this.staged.set(key, value);
          return key;
        }),
    };
  }

  private request<T>(run: () => T): FakeRequest<T> {
    const request = new FakeRequest<T>();
    // Queued before the commit below, and timers of equal delay run in order, so `onsuccess` comes
    // before `oncomplete`.
    later(() => request.succeed(run()));
    // The first request queues the transaction's single commit. This fits one request per
    // transaction, as the point store makes them; a second put would be staged only after the
    // commit had run.
    if (!this.committing) {
      this.committing = true;
      later(() => this.commit());
    }
    return request;
  }

  private commit(): void {
    if (this.failure) {
      // Set before the handlers run, because `done` reads the error from the transaction inside
      // them.
      this.error = this.failure;
      this.onerror?.();
      this.onabort?.();
      return;
    }
    for (const [key, value] of this.staged) this.store.set(key, value);
    this.oncomplete?.();
  }
}

class FakeConnection {
  onclose: Handler = null;
  private closed = false;

  constructor(
    private readonly indexedDB: FakeIndexedDB,
    private readonly stores: Stores,
  ) {}

  get objectStoreNames() {
    return { contains: (name: string) => this.stores.has(name) };
  }

  createObjectStore(name: string): void {
    this.stores.set(name, new Map());
  }

  transaction(name: string): FakeTransaction {
    // Makes the use of a lost connection fail loudly, so the store has to drop it and open
    // another.
    if (this.closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
    const store = this.stores.get(name);
    if (!store) throw new DOMException(`No object store ${name}`, 'NotFoundError');
    // The failure is taken when the transaction starts; changing `writeFailure` later does not
    // touch one already under way.
    return new FakeTransaction(store, this.indexedDB.writeFailure);
  }

  /** The browser drops the connection, as when the user clears the site's data. */
  lose(): void {
    this.closed = true;
    this.onclose?.();
  }
}

/** Just enough IndexedDB for the point store; its data outlives the stores made on it, like a reload. */
class FakeIndexedDB {
  readonly databases = new Map<string, Stores>();
  readonly connections: FakeConnection[] = [];
  openFailure: Error | undefined;
  writeFailure: Error | undefined;

  open(name: string): FakeRequest<FakeConnection> {
    const request = new FakeRequest<FakeConnection>();
    later(() => {
      if (this.openFailure) {
        request.fail(this.openFailure);
        return;
      }
      let stores = this.databases.get(name);
      const fresh = stores === undefined;
      stores ??= new Map();
      this.databases.set(name, stores);
      const connection = new FakeConnection(this, stores);
      this.connections.push(connection);
      // Must be set before `onupgradeneeded`, whose handler creates the object store through
      // `opening.result`.
      request.result = connection;
      if (fresh) request.onupgradeneeded?.();
      request.succeed(connection);
    });
    return request;
  }

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}

function setup() {
  const indexedDB = new FakeIndexedDB();
  const store = webPointStore(indexedDB.asFactory());
  // Only a missing factory gives undefined, so this throw just narrows the type for the tests.
  if (!store) throw new Error('no point store');
  return { indexedDB, store };
}

describe('web point store on IndexedDB', () => {
  it('is absent where the browser has no IndexedDB', () => {
    expect(webPointStore(undefined)).toBeUndefined();
  });

  it('reads nothing at first, and a later page reads what an earlier one wrote last', async () => {
    const { indexedDB, store } = setup();
    expect(await store.read()).toBeNull();
    await store.write('[1]');
    await store.write('[1,2]');
    const reloaded = webPointStore(indexedDB.asFactory());
    expect(await reloaded?.read()).toBe('[1,2]');
  });

  it('reads a kept value that is not text as nothing', async () => {
    const { indexedDB, store } = setup();
    await store.write('[]');
    // Put straight into the shared map, past `write`; the number 42 fails the check for text and
    // is read as null.
    indexedDB.databases.get('field-unit-points')?.get('unsent')?.set('points', 42);
    expect(await store.read()).toBeNull();
  });

  it('a write that the storage aborts fails and leaves the kept text as it was', async () => {
    const { indexedDB, store } = setup();
    await store.write('[1]');
    const quota = new DOMException('Quota exceeded', 'QuotaExceededError');
    indexedDB.writeFailure = quota;
    // `toBe` asks for the same error object, so the transaction's error must come through
    // unwrapped.
    await expect(store.write('[1,2]')).rejects.toBe(quota);
    indexedDB.writeFailure = undefined;
    expect(await store.read()).toBe('[1]');
  });

  it('an open that fails makes the read fail rather than read as nothing, and the next call opens anew', async () => {
    const { indexedDB, store } = setup();
    await store.write('[1]');
    // A new store has no connection yet and must open one, while the first store would go on using
    // its own.
    const reloaded = webPointStore(indexedDB.asFactory());
    indexedDB.openFailure = new Error('Internal error opening backing store');
    await expect(reloaded?.read()).rejects.toThrow('Internal error opening backing store');
    indexedDB.openFailure = undefined;
    expect(await reloaded?.read()).toBe('[1]');
  });

  it('a connection the browser closed is opened anew for the next write', async () => {
    const { indexedDB, store } = setup();
    await store.write('[1]');
    indexedDB.connections[0]?.lose();
    await store.write('[1,2]');
    // One connection from the first write and one from the write after the loss.
    expect(indexedDB.connections).toHaveLength(2);
    expect(await store.read()).toBe('[1,2]');
  });
});
