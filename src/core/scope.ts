import type { TimerHandle, Timers } from '../platform/timers';

/**
 * Owns what a view starts while it is shown (timers, listeners, anything with an undo) and
 * stops all of it at once. After `dispose` it is closed: what is added then is undone at once.
 */
export class Scope {
  private readonly undo: (() => void)[] = [];
  private closed = false;

  constructor(private readonly timers: Timers) {}

  get disposed(): boolean {
    return this.closed;
  }

  /** Runs `dispose` when the scope ends. */
  add(dispose: () => void): void {
    if (this.closed) dispose();
    else this.undo.push(dispose);
  }

  every(ms: number, tick: () => void): TimerHandle {
    const handle = this.timers.setInterval(tick, ms);
    this.add(() => this.timers.clearInterval(handle));
    return handle;
  }

  after(ms: number, run: () => void): TimerHandle {
    const handle = this.timers.setTimeout(run, ms);
    this.add(() => this.timers.clearTimeout(handle));
    return handle;
  }

  /** Undoes in reverse order; one undo that throws does not keep the others from running. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    const failures: unknown[] = [];
    for (const undo of this.undo.splice(0).reverse()) {
      try {
        undo();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several disposals failed');
  }
}
