import type { Timers } from '../platform/timers';
import type { WakeLockHandle, WakeLockService } from '../platform/wakeLock';
import { messageOf, type EventLog } from './log';
import type { ClientState, WakeLockFields } from './state';

export const WAKE_LOCK_RETRY_MS = 1000;

export interface WakeLockDeps {
  state: ClientState;
  service: WakeLockService;
  timers: Timers;
  log: EventLog;
}

/**
 * Holds one screen wake lock while visible and asks again 1000 ms after the system takes it. A
 * refused request is logged once and asked again only when the page becomes visible: a page the
 * system will not let hold a lock would otherwise log a refusal at every heartbeat.
 */
export class ScreenWakeLock {
  // handles released here to make room for a new one: their release must not start another cycle
  private readonly replaced = new WeakSet<WakeLockHandle>();
  private pending: Promise<void> | undefined;
  private refused = false;

  // the one writer of the held lock
  private readonly fields: WakeLockFields;

  constructor(private readonly deps: WakeLockDeps) {
    this.fields = deps.state;
  }

  /** `evenIfRefused` for the occasions that ask again after a refusal: the return to the screen, and NØD raised. */
  requestWakeLock(evenIfRefused = false): Promise<void> {
    if (evenIfRefused) this.refused = false;
    if (this.refused) return Promise.resolve();
    // overlapping callers (focus and visibility together) share one request, so one lock is held
    this.pending ??= this.run().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async run(): Promise<void> {
    const { state, service, log } = this.deps;
    if (!service.supported) return;
    try {
      const held = state.wakeLock;
      if (held) {
        this.replaced.add(held);
        await held.release();
        this.fields.wakeLock = null;
      }
      const handle = await service.request();
      this.fields.wakeLock = handle;
      log.log('Wake Lock active');
      handle.onRelease(() => this.onReleased(handle));
    } catch (error) {
      log.log(`Wake Lock error: ${nameOf(error)}`);
      this.fields.wakeLock = null;
      this.refused = true;
    }
  }

  /** Lets go of the held lock when tracking stops; its own release handler asks again 1000 ms later while visible. */
  async releaseWakeLock(): Promise<void> {
    const { state, log } = this.deps;
    const held = state.wakeLock;
    if (!held) return;
    try {
      await held.release();
      if (state.wakeLock === held) this.fields.wakeLock = null;
    } catch (error) {
      log.log(`Feil ved frigjøring av wake lock: ${messageOf(error)}`);
    }
  }

  private onReleased(handle: WakeLockHandle): void {
    if (this.replaced.has(handle)) return;
    const { state, timers, log } = this.deps;
    log.log('Wake Lock released - will re-request');
    if (state.wakeLock === handle) this.fields.wakeLock = null;
    timers.setTimeout(() => {
      if (state.isVisible) void this.requestWakeLock();
    }, WAKE_LOCK_RETRY_MS);
  }
}

function nameOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) return String((error as { name: unknown }).name);
  return 'Error';
}
