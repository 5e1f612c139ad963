import type { Db } from '../database';

export interface StandardMessage {
  id: number;
  body: string;
}

export function standardMessagesByCategory(db: Db): Record<string, StandardMessage[]> {
  const rows = db
    .prepare<[], { id: number; category: string; body: string }>(
      'SELECT id, category, body FROM standard_messages ORDER BY id',
    )
    .all();
  const byCategory = new Map<string, StandardMessage[]>();
  for (const row of rows) {
    const records = byCategory.get(row.category);
    if (records === undefined) byCategory.set(row.category, [{ id: row.id, body: row.body }]);
    else records.push({ id: row.id, body: row.body });
  }
  // an operator may name a category "constructor" or "__proto__": each must become a field of its own
  return Object.fromEntries(byCategory);
}

/** Replaces every standard message at once; answers how many there are now. */
export function replaceStandardMessages(db: Db, categories: readonly { category: string; bodies: readonly string[] }[]): number {
  const replace = db.transaction(() => {
    db.prepare('DELETE FROM standard_messages').run();
    const insert = db.prepare('INSERT INTO standard_messages (category, body, position) VALUES (?, ?, ?)');
    let count = 0;
    for (const { category, bodies } of categories) {
      bodies.forEach((body, index) => insert.run(category, body, index + 1));
      count += bodies.length;
    }
    return count;
  });
  return replace();
}
