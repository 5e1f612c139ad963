import type { Unsubscribe } from '../../platform/listener';
import type { WakeLockHandle, WakeLockService } from '../../platform/wakeLock';
import { Listeners } from './listeners';

export class FakeWakeLockHandle implements WakeLockHandle {
  released = false;
  private readonly listeners = new Listeners();

  release(): Promise<void> {
    this.systemRelease();
    return Promise.resolve();
  }

  onRelease(handler: () => void): Unsubscribe {
    return this.listeners.add(handler);
  }

  /** What the platform does when it takes the lock away, for example when the app is hidden. */
  systemRelease(): void {
    // A second release does nothing, so handlers run once. The flag is set before the call, which
    // also stops a handler that releases again from looping.
    if (this.released) return;
    this.released = true;
    this.listeners.call();
    this.listeners.clear();
  }
}

export class FakeWakeLock implements WakeLockService {
  readonly handles: FakeWakeLockHandle[] = [];
  failure: Error | undefined;
  /** Every request asked of the platform, refused ones included. */
  requests = 0;

  constructor(readonly supported = true) {}

  request(): Promise<WakeLockHandle> {
    this.requests += 1;
    if (this.failure) return Promise.reject(this.failure);
    const handle = new FakeWakeLockHandle();
    this.handles.push(handle);
    return Promise.resolve(handle);
  }

  get held(): FakeWakeLockHandle[] {
    return this.handles.filter((handle) => !handle.released);
  }
}
