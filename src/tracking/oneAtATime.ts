/** Runs tasks one after another in the order they arrive; a task waits for the one before it. */
export class OneAtATime {
  private tail: Promise<void> = Promise.resolve();

  run(task: () => Promise<void>): Promise<void> {
    const next = this.tail.then(task);
    // a failed task must not stall the ones queued behind it
    this.tail = next.catch(() => undefined);
    return next;
  }
}
