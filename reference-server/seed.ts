import type { Db } from './database';
import { createGroup, findMainGroup, type GroupRow } from './store/groups';

export const MAIN_GROUP_NAME = 'MAIN GROUP';

/** A fresh machine gets one MAIN GROUP, so there is a group token to hand out from the first start. */
export function ensureMainGroup(db: Db, now = Date.now()): { group: GroupRow; created: boolean } {
  const existing = findMainGroup(db);
  if (existing !== undefined) return { group: existing, created: false };
  return { group: createGroup(db, MAIN_GROUP_NAME, { isMain: true, now }), created: true };
}
