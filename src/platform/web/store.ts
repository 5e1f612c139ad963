import { MemoryStore } from '../memoryStore';
import type { KeyValueStore } from '../store';

export class WebStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  /** The page's localStorage; where the browser refuses even to hand it out, a store for this run only. */
  static of(win: Pick<Window, 'localStorage'>): KeyValueStore {
    try {
      return new WebStore(win.localStorage);
    } catch {
      // storage blocked for this site: reading the property throws, and the client would never start
      return new MemoryStore();
    }
  }

  getItem(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // storage full or blocked (private mode): the run goes on from memory
    }
  }

  removeItem(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // see setItem
    }
  }
}
