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
  if (!isMember(context.db, context.device.id, group.id)) throw new ServerRefusal(403, NOT_A_MEMBER);
  return group;
}

export const NOT_A_MEMBER = 'Enheten er ikke medlem av gruppen';

/**
 * The group a message is filed under: the one named in the request itself, else the header's, else
 * none. A header naming a group the device is not in refuses the send: filed under none, the
 * message would be readable by no one who looks under the group its sender meant.
 */
export function groupInUse(context: DeviceContext, explicitToken: string | null): GroupRow | null {
  if (explicitToken !== null && explicitToken !== '') return presentGroupToken(context, explicitToken);
  if (context.headerGroup === null && context.headerGroupToken !== '') throw new ServerRefusal(403, NOT_A_MEMBER);
  return context.headerGroup;
}
