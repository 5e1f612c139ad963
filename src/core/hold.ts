import type { TimerHandle, Timers } from '../platform/timers';

/** How long a press must last to count. */
export const HOLD_MS = 2000;
/** How often the progress is told while the press lasts: a ring drawn at about 20 frames a second. */
export const HOLD_TICK_MS = 50;

export interface HoldHandlers {
  /** 0 when a press starts, then up to 1; back to 0 when it ends. */
  progress(fraction: number): void;
  /** The press lasted the whole hold; told once per press. */
  held(): void;
  /** The press ended before the hold was up. */
  releasedEarly(): void;
}

/**
 * One deliberate action: a press that lasts `HOLD_MS`. A press shorter than that only says how it
 * works, so a pocket or a stray tap raises nothing.
 */
export class Hold {
  private startedAt: number | null = null;
  private fired = false;
  private ticker: TimerHandle | null = null;
  private done: TimerHandle | null = null;

  constructor(
    private readonly timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>,
    private readonly handlers: HoldHandlers,
    private readonly holdMs = HOLD_MS,
  ) {}

  get pressed(): boolean {
    return this.startedAt !== null;
  }

  press(): void {
    // a second finger, or a key repeating, does not start the hold again
    if (this.startedAt !== null) return;
    this.startedAt = this.timers.now();
    this.fired = false;
    this.handlers.progress(0);
    this.ticker = this.timers.setInterval(() => this.tick(), HOLD_TICK_MS);
    this.done = this.timers.setTimeout(() => this.complete(), this.holdMs);
  }

  /** The finger lifted (or the key came up). */
  release(): void {
    if (this.startedAt === null) return;
    const fired = this.fired;
    this.stop();
    if (!fired) this.handlers.releasedEarly();
  }

  /** The press was taken away (the finger left the button, the page was hidden): no hint, no action. */
  cancel(): void {
    if (this.startedAt === null) return;
    this.stop();
  }

  private tick(): void {
    if (this.startedAt === null) return;
    this.handlers.progress(Math.min(1, (this.timers.now() - this.startedAt) / this.holdMs));
  }

  private complete(): void {
    this.done = null;
    if (this.startedAt === null || this.fired) return;
    this.fired = true;
    if (this.ticker !== null) this.timers.clearInterval(this.ticker);
    this.ticker = null;
    this.handlers.progress(1);
    this.handlers.held();
  }

  private stop(): void {
    if (this.ticker !== null) this.timers.clearInterval(this.ticker);
    if (this.done !== null) this.timers.clearTimeout(this.done);
    this.ticker = null;
    this.done = null;
    this.startedAt = null;
    this.handlers.progress(0);
  }
}
