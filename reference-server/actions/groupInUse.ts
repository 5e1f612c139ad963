import { ServerRefusal } from '../refusal';
import { findGroupByToken, isMember, joinImplicitly, type GroupRow } from '../store/groups';
import type { DeviceContext } from './context';

/**
 * A group token is the credential of its group: presenting one joins the group, unless the
 * device left it before, which only an explicit join undoes.
 */
export function presentGroupToken(context: DeviceContext, token: string): GroupRow {
  const group = findGroupByToken(context.db, token);
  if (group === undefined) throw new ServerRefusal(404, 'Ukjent gruppe');
  joinImplicitly(context.db, context.device.id, group.id, context.now);
  if (!isMember(context.db, context.device.id, group.id)) throw new ServerRefusal(403, 'Enheten er ikke medlem av gruppen');
  return group;
}

/** The group named in the request itself, else the header's group, else none. */
export function groupInUse(context: DeviceContext, explicitToken: string | null): GroupRow | null {
  if (explicitToken !== null && explicitToken !== '') return presentGroupToken(context, explicitToken);
  return context.headerGroup;
}
