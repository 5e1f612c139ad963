import type { Unsubscribe } from './listener';

export interface WakeLockHandle {
  release(): Promise<void>;
  /** Called once when the lock is released, by the system or by `release`. */
  onRelease(handler: () => void): Unsubscribe;
}

export interface WakeLockService {
  /** False when the platform offers no screen wake lock. */
  readonly supported: boolean;
  /** Fails with an error whose `name` says why (for example "NotAllowedError"). */
  request(): Promise<WakeLockHandle>;
}
