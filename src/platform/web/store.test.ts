// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebStore } from './store';

describe('web store', () => {
  // The tests of this file share the page storage, so no key may be left from an earlier one.
  beforeEach(() => localStorage.clear());

  it('keeps texts in the page storage', () => {
    const store = WebStore.of(window);
    store.setItem('sl_device_token', 'AbC');
    expect(localStorage.getItem('sl_device_token')).toBe('AbC');
    store.removeItem('sl_device_token');
    expect(store.getItem('sl_device_token')).toBeNull();
  });

  it('still gives a working store for the run when the browser refuses the storage', () => {
    // The getter throws as soon as the property is read, so the refusal meets `WebStore.of` before
    // there is a storage to wrap, and the memory store has to take over.
    const blocked = {
      get localStorage(): Storage {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    };
    const store = WebStore.of(blocked);
    store.setItem('sl_group_token', 'G');
    expect(store.getItem('sl_group_token')).toBe('G');
    store.removeItem('sl_group_token');
    expect(store.getItem('sl_group_token')).toBeNull();
  });

  it('reads nothing and writes nothing, without failing, when every call is refused', () => {
    // Here the storage can be had but each call on it throws. The constructor is used directly, so
    // it is the catches inside the three methods that are tested.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const store = new WebStore(refusing);
    expect(() => store.setItem('sl_debug_mode', 'true')).not.toThrow();
    expect(() => store.removeItem('sl_debug_mode')).not.toThrow();
    // The text set above is not remembered: this store has no copy of its own, and a refused read
    // looks like a missing key.
    expect(store.getItem('sl_debug_mode')).toBeNull();
  });
});
