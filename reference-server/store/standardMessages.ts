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
  const byCategory: Record<string, StandardMessage[]> = {};
  for (const row of rows) {
    (byCategory[row.category] ??= []).push({ id: row.id, body: row.body });
  }
  return byCategory;
}
