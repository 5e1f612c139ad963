/*
 * Keeps the outbox's records in one IndexedDB object store shared by the tabs of a site, and lets
 * one tab at a time do exclusive work. A write commits first and is then announced on a broadcast
 * channel, so other tabs can read again. Exclusive work runs under a Web Lock where the browser
 * has them; otherwise a lease record in the same object store, renewed by a timer, takes its
 * place.
 */
import type { OutboxStore } from '../outboxStore';
import { connectionTo, done, request } from './indexedDb';

const DATABASE = 'field-unit-outbox';
const STORE = 'kept';
const LOCK_NAME = 'field-unit-outbox-sender';
/**
 * Lies beside the outbox records, so readAll has to leave this key out.
 */
const LEASE_KEY = 'lease:sender';
/** A tab that dies holding the lease blocks the others this long at most; a living one renews it. */
export const LEASE_MS = 30_000;
/**
 * A third of the lease: taken at 0 it runs to 30000, and the tick at 10000 moves that to 40000, so
 * one late tick does not lose it.
 */
const RENEW_MS = 10_000;

interface LeaseRecord {
  owner: string;
  until: number;
}

/** What the adapter needs of the browser; each part may be missing. */
export interface OutboxBrowser {
  indexedDB: IDBFactory | undefined;
  locks: LockManager | undefined;
  channel: (() => BroadcastChannel) | undefined;
  now(): number;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
  randomId(): string;
}

/** The outbox's records in IndexedDB, one per key; undefined where the browser has none. */
export function webOutboxStore(browser: OutboxBrowser): OutboxStore | undefined {
  const factory = browser.indexedDB;
  if (!factory) return undefined;
  const connection = connectionTo(factory, DATABASE, STORE);
  // one channel for the page: what this tab writes, the others hear
  let channel: BroadcastChannel | undefined;
  const listeners = new Set<() => void>();
  const openChannel = (): BroadcastChannel | undefined => {
    if (channel || !browser.channel) return channel;
    channel = browser.channel();
    channel.onmessage = () => {
      // Iterates over a copy, so a listener may add or remove listeners while it runs.
      for (const listener of [...listeners]) listener();
    };
    return channel;
  };
  const change = async (apply: (store: IDBObjectStore) => void): Promise<void> => {
    const transaction = (await connection()).transaction(STORE, 'readwrite');
    apply(transaction.objectStore(STORE));
    await done(transaction);
    openChannel()?.postMessage('changed');
  };
  const tab = browser.randomId();

  /** Takes the lease when it is free, lapsed or this tab's own; one transaction, so two tabs never both take it. */
  const claim = async (): Promise<boolean> => {
    const transaction = (await connection()).transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    // Only this transaction's own requests may be awaited before the put: a transaction left
    // without pending requests commits by itself.
    const held = readLease(await request(store.get(LEASE_KEY)));
    const now = browser.now();
    const free = held === null || held.until <= now || held.owner === tab;
    if (free) store.put(JSON.stringify({ owner: tab, until: now + LEASE_MS } satisfies LeaseRecord), LEASE_KEY);
    await done(transaction);
    return free;
  };
  const release = async (): Promise<void> => {
    const transaction = (await connection()).transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    // After a lapse another tab may own the lease, and deleting it then would let a third tab in.
    if (readLease(await request(store.get(LEASE_KEY)))?.owner === tab) store.delete(LEASE_KEY);
    await done(transaction);
  };

  return {
    readAll: async () => {
      const store = (await connection()).transaction(STORE, 'readonly').objectStore(STORE);
      // Both requests share one transaction and answer in key order, so keys[i] belongs to
      // values[i].
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const records = new Map<string, string>();
      keys.forEach((key, index) => {
        const value: unknown = values[index];
        if (typeof key === 'string' && key !== LEASE_KEY && typeof value === 'string') records.set(key, value);
      });
      return records;
    },
    put: (key, text) => change((store) => store.put(text, key)),
    remove: (key) => change((store) => store.delete(key)),
    onOtherTabChange(listener) {
      openChannel();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async exclusive<T>(work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
      const locks = browser.locks;
      if (locks) {
        let outcome: { ran: true; value: T } | { ran: false } = { ran: false };
        // With ifAvailable a taken lock calls back with null instead of waiting. The lock is held
        // until the callback settles, so the work is awaited inside.
        await locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
          if (lock !== null) outcome = { ran: true, value: await work() };
        });
        return outcome;
      }
      if (!(await claim())) return { ran: false };
      const renewal = browser.setInterval(() => void claim().catch(() => undefined), RENEW_MS);
      try {
        return { ran: true, value: await work() };
      } finally {
        // The timer stops before the release, or a later tick would take the lease again.
        browser.clearInterval(renewal);
        await release().catch(() => undefined);
      }
    },
  };
}

function readLease(value: unknown): LeaseRecord | null {
  if (typeof value !== 'string') return null;
  try {
    const lease = JSON.parse(value) as unknown;
    if (typeof lease !== 'object' || lease === null) return null;
    const { owner, until } = lease as Record<string, unknown>;
    // A damaged record reads as no lease, so it cannot block the tabs for good.
    return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : null;
  } catch {
    return null;
  }
}
