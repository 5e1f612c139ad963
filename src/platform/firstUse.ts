import type { Unsubscribe } from './listener';

/** What the one loader tells of each load: the composition root shows "Laster..." and logs a failure. */
export type LoadEvent =
  | { readonly kind: 'loading'; readonly name: string }
  | { readonly kind: 'loaded'; readonly name: string }
  /** `quiet`: the failure goes to the developer console, not to the event log (the debug report's own code). */
  | { readonly kind: 'failed'; readonly name: string; readonly error: unknown; readonly quiet: boolean };

const watchers = new Set<(event: LoadEvent) => void>();

/** Hears every load of every first-use loader; the composition root shows and logs them. */
export function watchLoads(watcher: (event: LoadEvent) => void): Unsubscribe {
  const entry = (event: LoadEvent): void => watcher(event);
  watchers.add(entry);
  return () => {
    watchers.delete(entry);
  };
}

function announce(event: LoadEvent): void {
  for (const watcher of [...watchers]) {
    try {
      watcher(event);
    } catch {
      // a watcher that fails must not change what the load gives its caller
    }
  }
}

/**
 * What `load` gives at the first call, kept for every later one; a load that fails is tried again
 * at the next call. What the call that starts a load passes goes to it; later calls share its result.
 */
export function keep<T, A extends unknown[] = []>(load: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let loading: Promise<T> | undefined;
  return (...args) => {
    if (loading) return loading;
    let attempt: Promise<T>;
    try {
      attempt = load(...args);
    } catch (error) {
      attempt = Promise.reject(error);
    }
    loading = attempt.catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * The one way production code loads on first use, and the only place lint allows `import()`: the
 * code is loaded at the first call and kept (see `keep`); each load is announced, so that the
 * composition root shows "Laster..." while it runs and logs a failure. `name` is the code's name
 * as the user reads it ("Kunne ikke laste {name}").
 */
export function firstUse<T, A extends unknown[] = []>(name: string, load: (...args: A) => Promise<T>, options: { quiet?: boolean } = {}): (...args: A) => Promise<T> {
  return keep(async (...args: A) => {
    announce({ kind: 'loading', name });
    try {
      const value = await load(...args);
      announce({ kind: 'loaded', name });
      return value;
    } catch (error) {
      announce({ kind: 'failed', name, error, quiet: options.quiet === true });
      throw error;
    }
  });
}

/**
 * Runs a step on what a first-use loader gives, once it is there. A failed load is the loader's to
 * log: the step is skipped, and the next call loads again. A step that fails fails the run.
 */
export function runOnLoad<T>(get: () => Promise<T>): (step: (loaded: T) => unknown) => Promise<void> {
  return (step) =>
    get().then(
      async (loaded) => {
        await step(loaded);
      },
      () => undefined,
    );
}
