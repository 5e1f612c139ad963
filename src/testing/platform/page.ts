/*
 * Simulates the page and its offline worker without a browser. The worker counts completed
 * operations; the page keeps its address and logs replacements and reloads in one list, so a test
 * can check which came first.
 */
import type { OfflineWorker, Page } from '../../platform/page';

export class FakeOfflineWorker implements OfflineWorker {
  registered = 0;
  unregistered = 0;
  cachesDeleted = 0;
  reachable: boolean | 'never' = true;
  registerFailure: Error | undefined;

  register(): Promise<void> {
    if (this.registerFailure) return Promise.reject(this.registerFailure);
    this.registered += 1;
    return Promise.resolve();
  }

  unregisterAll(): Promise<void> {
    this.unregistered += 1;
    return Promise.resolve();
  }

  pageReachable(): Promise<boolean> {
    // With 'never' the promise stays pending, which lets a test exercise the caller's own time
    // limit.
    return this.reachable === 'never' ? new Promise(() => undefined) : Promise.resolve(this.reachable);
  }

  deleteAllCaches(): Promise<void> {
    this.cachesDeleted += 1;
    return Promise.resolve();
  }
}

export class FakePage implements Page {
  reloads = 0;
  readonly events: string[] = [];

  constructor(
    public address = 'https://unit.example/',
    readonly offlineWorker: FakeOfflineWorker | undefined = undefined,
  ) {}

  startAddress(): string {
    return this.address;
  }

  replaceAddress(address: string): void {
    // A later startAddress gives this new address; reload leaves it unchanged.
    this.address = address;
    this.events.push(`replace ${address}`);
  }

  reload(): void {
    this.reloads += 1;
    this.events.push('reload');
  }
}
