import type { GroupRecord } from '../core/records';
import type { SelectorEntry } from '../core/selectorEntry';
import type { ApiClient } from '../server/apiClient';
import { getMyGroups } from '../server/groupActions';
import { getMapData, type ConditionalOptions } from '../server/messageActions';

/** After the name in the group selectors of the main screen, the messages screen and the send screen. */
export const MAIN_GROUP_SUFFIX = ' (MAIN)';
/** After the name in the settings screen's report selector. */
export const REPORT_MAIN_GROUP_SUFFIX = ' (MAIN GROUP)';

/** The first group the server marks as main, in the server's order; null when none is. */
export function findMainGroup(groups: readonly GroupRecord[]): GroupRecord | null {
  return groups.find((group) => group.is_main_group) ?? null;
}

/**
 * The ids of the MAIN GROUP's devices, as its map features name them; null when no group is main.
 * Fails like the requests: each caller decides what a failure means to it.
 */
export async function mainGroupDeviceIds(api: ApiClient, options: ConditionalOptions = {}): Promise<ReadonlySet<number> | null> {
  const main = findMainGroup(await getMyGroups(api, options));
  if (!main) return null;
  return new Set((await getMapData(api, main.group_token, options)).map((feature) => feature.device_id));
}

/** A group's entry in the group selectors. */
export function groupSelectorLabel(group: GroupRecord): string {
  return group.is_main_group ? `${group.group_name}${MAIN_GROUP_SUFFIX}` : group.group_name;
}

/** A group's entry in the report selector. */
export function reportSelectorLabel(group: GroupRecord): string {
  return group.is_main_group ? `${group.group_name}${REPORT_MAIN_GROUP_SUFFIX}` : group.group_name;
}

/** The groups as selector entries, in the server's order, each shown by the screen's `label`. */
export function groupEntries(groups: readonly GroupRecord[], label: (group: GroupRecord) => string): SelectorEntry[] {
  return groups.map((group) => ({ value: group.group_token, text: label(group) }));
}
