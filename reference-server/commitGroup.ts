import type { Db } from './database';

interface Waiting {
  key: number;
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes of requests that arrive together in one commit: uploads from many devices at
 * once would otherwise pay a commit each. Each work runs in a savepoint of its own, so a refusal
 * undoes only that request, and every promise settles only after the commit that holds its work,
 * so no answer goes out for a write that is not stored.
 */
export class CommitGroup {
  private waiting: Waiting[] = [];
  private readonly keys = new Set<number>();
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /**
   * `key` names whose work it is (a device): two works of the same key never share a commit, so
   * the second sees the first as committed and acted on, as it would without grouping.
   */
  run<T>(key: number, work: () => T): Promise<T> {
    if (this.keys.has(key)) this.flush();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ key, work, resolve: resolve as (value: unknown) => void, reject });
      this.keys.add(key);
      if (!this.scheduled) {
        this.scheduled = true;
        // after the I/O of this turn, so that the bodies that arrived with it join the commit
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.waiting;
    this.waiting = [];
    this.keys.clear();
    this.scheduled = false;
    if (group.length === 0) return;
    const { db } = this;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      db.transaction(() => {
        for (const { work } of group) {
          try {
            outcomes.push({ ok: true, value: db.transaction(work)() });
          } catch (error) {
            // some failures end the whole transaction: what ran before them is gone too
            if (!db.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const { reject } of group) reject(error);
      return;
    }
    group.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }
}
