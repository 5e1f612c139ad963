/*
 * Lets a device list, join and leave groups, and draws a group's members as a GeoJSON map. Joining
 * and leaving look the group up by its token alone, while the map presents the token through
 * `presentGroupToken`, which may itself make the device a member. Refusals are thrown as
 * `ServerRefusal`.
 */
import { ServerRefusal } from '../refusal';
import { requiredText } from '../readers';
import { findGroupByToken, groupsOfDevice, joinGroup, leaveGroup } from '../store/groups';
import { groupMap } from '../store/positions';
import { ok, type Action } from './context';
import { presentGroupToken } from './groupInUse';

/**
 * The token is trimmed before the check, so a field of blanks is refused with 400 and not looked
 * up as a group.
 */
function groupTokenField(body: Record<string, unknown>): string {
  const token = requiredText(body, 'group_token').trim();
  if (token === '') throw new ServerRefusal(400, 'Feltet "group_token" kan ikke være tomt');
  return token;
}

export const getMyGroupsAction: Action = {
  method: 'GET',
  access: 'device',
  conditional: true,
  handle(context) {
    const groups = groupsOfDevice(context.db, context.device.id).map((group) => ({
      group_token: group.token,
      group_name: group.name,
      is_main_group: group.is_main,
    }));
    return ok({ groups });
  },
};

export const joinGroupAction: Action = {
  method: 'POST',
  access: 'device',
  handle(context) {
    const group = findGroupByToken(context.db, groupTokenField(context.body));
    if (group === undefined) throw new ServerRefusal(404, 'Ukjent gruppe');
    // An explicit join lets a device back into a group it left; `presentGroupToken` would answer
    // 403 there.
    joinGroup(context.db, context.device.id, group.id, context.now);
    return ok({ status: 'joined', group_name: group.name, is_main_group: group.is_main });
  },
};

export const leaveGroupAction: Action = {
  method: 'POST',
  access: 'device',
  handle(context) {
    // Looked up without presenting the token, since that could join the device to the very group
    // it asks to leave.
    const group = findGroupByToken(context.db, groupTokenField(context.body));
    if (group === undefined) throw new ServerRefusal(404, 'Ukjent gruppe');
    if (!leaveGroup(context.db, context.device.id, group.id, context.now)) {
      throw new ServerRefusal(404, 'Enheten er ikke medlem av gruppen');
    }
    return ok({ status: 'left', group_name: group.name });
  },
};

/**
 * Every active member is listed, since the client builds its recipient list and hides the MAIN
 * GROUP's traffic from these ids; a member's position comes only from points it reported to
 * this group, so a device that reports to one group is not followed by its other groups.
 */
export const getMapDataAction: Action = {
  method: 'GET',
  access: 'device',
  conditional: true,
  handle(context) {
    const token = context.query.get('group_token') ?? '';
    if (token === '') throw new ServerRefusal(400, 'Mangler group_token');
    const group = presentGroupToken(context, token);
    // A member without a position stays in the list with a null geometry. GeoJSON puts longitude
    // first: lat 59.9 and lon 10.7 become [10.7, 59.9].
    const features = groupMap(context.db, group.id).map((member) => ({
      type: 'Feature',
      geometry: member.lat === null || member.lon === null ? null : { type: 'Point', coordinates: [member.lon, member.lat] },
      properties: {
        device_id: member.id,
        name: member.name,
        color: member.color,
        battery: member.battery,
        last_position_at: member.fix_ms === null ? null : new Date(member.fix_ms).toISOString(),
      },
    }));
    return ok({ type: 'FeatureCollection', features });
  },
};
