import type { Unsubscribe } from '../platform/listener';

// models and platform contracts answer the same handle, so that one Scope owns either
export type { Unsubscribe } from '../platform/listener';

/**
 * Named events with one payload type each, so that a view follows a model without the model
 * knowing the view. Listeners run in the order they subscribed, synchronously with the change.
 */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(value: never) => void>>();

  on<K extends keyof Events>(name: K, listener: (value: Events[K]) => void): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    // each subscription is its own entry, so the same function subscribed twice runs twice
    const entry = (value: never): void => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(name: K, value: Events[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // a listener that unsubscribes during the emit must not make the next one miss this change
    for (const listener of [...set]) (listener as (value: Events[K]) => void)(value);
  }
}
