import type { Unsubscribe } from '../platform/listener';

// models and platform contracts answer the same handle, so that one Scope owns either
export type { Unsubscribe } from '../platform/listener';

/** Where a listener's failure goes: the composition root logs it. */
export type ListenerFailure = (error: unknown, event: string) => void;

const failureReports = new Set<ListenerFailure>();

/** Hears every listener that throws, of every emitter; while none listens, the first failure is thrown once all listeners ran. */
export function reportListenerFailures(report: ListenerFailure): Unsubscribe {
  const entry: ListenerFailure = (error, event) => report(error, event);
  failureReports.add(entry);
  return () => {
    failureReports.delete(entry);
  };
}

/**
 * Named events with one payload type each, so that a view follows a model without the model
 * knowing the view. Listeners run in the order they subscribed, synchronously with the change; one
 * that throws is reported and the others still run.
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
    let failed: { error: unknown } | undefined;
    // a listener that unsubscribes during the emit must not make the next one miss this change
    for (const listener of [...set]) {
      try {
        (listener as (value: Events[K]) => void)(value);
      } catch (error) {
        failed ??= { error };
        reportFailure(error, String(name));
      }
    }
    if (failed && failureReports.size === 0) throw failed.error;
  }
}

function reportFailure(error: unknown, event: string): void {
  for (const report of [...failureReports]) {
    try {
      report(error, event);
    } catch {
      // a report that fails has nowhere left to go
    }
  }
}
