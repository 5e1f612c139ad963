/**
 * Runs one view's loads so that the newest wins: one load runs, at most one waits, and a newer
 * request replaces the waiting one. Loads never overlap, so an answer can never arrive after a
 * newer one has been shown. A load reads its inputs (the filter, say) when it starts, so the
 * load that waits always fetches what is chosen by then.
 */
export class LatestQueue {
  private running: Promise<void> | undefined;
  private waiting: { load: () => Promise<void>; settle: (ran: boolean) => void } | undefined;

  /**
   * Resolves true once this load ran, false when a newer one replaced it before it started.
   * A load that fails rejects its own promise and does not stop the queue.
   */
  run(load: () => Promise<void>): Promise<boolean> {
    if (!this.running) return this.start(load);
    this.waiting?.settle(false);
    return new Promise<boolean>((resolve, reject) => {
      this.waiting = {
        load,
        settle: (ran) => {
          if (!ran) {
            resolve(false);
            return;
          }
          this.start(load).then(resolve, reject);
        },
      };
    });
  }

  /** Settles when nothing runs and nothing waits. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  private start(load: () => Promise<void>): Promise<boolean> {
    const running = Promise.resolve().then(load);
    this.running = running;
    const next = (): void => {
      if (this.running === running) this.running = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.settle(true);
    };
    running.then(next, next);
    return running.then(() => true);
  }
}
