import type { Db } from '../database';

/** Moves with every write that a message list can show (triggers keep it, whoever writes). */
export function listVersion(db: Db): number {
  return db.prepare<[], { version: number }>('SELECT version FROM list_version WHERE id = 1').get()?.version ?? 0;
}

/** Enough for every device and filter of a busy server; one dropped is only read again. */
const MAX_REMEMBERED = 2000;

/**
 * Answers per question, each kept while the list version stays where it was when it was
 * computed: an unchanged list is answered without reading a message.
 */
export class WhileListUnchanged<T> {
  private readonly byDatabase = new WeakMap<Db, Map<string, { version: number; value: T }>>();

  get(db: Db, question: string, compute: () => T): T {
    const version = listVersion(db);
    let answers = this.byDatabase.get(db);
    if (answers === undefined) {
      answers = new Map();
      this.byDatabase.set(db, answers);
    }
    const kept = answers.get(question);
    // the most recently asked go last, so the one dropped is the longest unasked
    answers.delete(question);
    const value = kept !== undefined && kept.version === version ? kept.value : compute();
    answers.set(question, { version, value });
    const oldest = answers.keys().next();
    if (answers.size > MAX_REMEMBERED && oldest.done !== true) answers.delete(oldest.value);
    return value;
  }
}
