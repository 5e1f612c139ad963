import type { Db } from './database';

/** The request bodies, in bytes, that a group waits with before it commits at once. */
export const GROUP_BYTES = 1024 * 1024;

interface Waiting {
  key: number;
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes of requests that arrive together in one commit: uploads from many devices at
 * once would otherwise pay a commit each. A work that fails is refused alone: the transaction is
 * rolled back and the others run again without it, rather than each paying a savepoint that
 * almost never undoes anything. So a work must change nothing outside the database, since it may
 * run more than once. Every promise settles only after the commit that holds its work, so no
 * answer goes out for a write that is not stored.
 */
export class CommitGroup {
  private waiting: Waiting[] = [];
  private readonly keys = new Set<number>();
  private scheduled = false;
  private bytes = 0;

  constructor(private readonly db: Db) {}

  /**
   * `key` names whose work it is (a device): two works of the same key never share a commit, so
   * the second sees the first as committed and acted on, as it would without grouping. `bytes`
   * is the size of the body the work holds.
   */
  run<T>(key: number, work: () => T, bytes = 0): Promise<T> {
    if (this.keys.has(key)) this.flush();
    const settled = new Promise<T>((resolve, reject) => {
      this.waiting.push({ key, work, resolve: resolve as (value: unknown) => void, reject });
    });
    this.keys.add(key);
    this.bytes += bytes;
    // a waiting work holds its parsed body: large uploads do not wait for others to join them
    if (this.bytes >= GROUP_BYTES) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      // after the I/O of this turn, so that the bodies that arrived with it join the commit
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    return settled;
  }

  private flush(): void {
    let group = this.waiting;
    this.waiting = [];
    this.keys.clear();
    this.bytes = 0;
    const { db } = this;
    while (group.length > 0) {
      const values: unknown[] = [];
      let failed: { at: number; error: unknown } | undefined;
      try {
        db.transaction(() => {
          for (const { work } of group) {
            try {
              values.push(work());
            } catch (error) {
              failed = { at: values.length, error };
              throw error;
            }
          }
        })();
      } catch (error) {
        if (failed === undefined) {
          // the commit itself failed: nothing of the group is stored
          for (const { reject } of group) reject(error);
          return;
        }
        const { at } = failed;
        group[at]!.reject(failed.error);
        group = group.filter((_, index) => index !== at);
        continue;
      }
      group.forEach(({ resolve }, index) => resolve(values[index]));
      return;
    }
  }
}
