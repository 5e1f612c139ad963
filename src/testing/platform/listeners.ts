import type { Unsubscribe } from '../../platform/listener';

/** The listeners of one fake event, each removable by the handle its subscription answered. */
export class Listeners<Args extends unknown[] = []> {
  private readonly handlers = new Set<(...args: Args) => void>();

  add(handler: (...args: Args) => void): Unsubscribe {
    // each subscription is its own entry, as with addEventListener of distinct functions
    const entry = (...args: Args): void => handler(...args);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  call(...args: Args): void {
    for (const handler of [...this.handlers]) handler(...args);
  }

  clear(): void {
    this.handlers.clear();
  }

  get size(): number {
    return this.handlers.size;
  }
}
