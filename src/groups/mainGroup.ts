import type { GroupRecord } from '../core/records';

/** After the name in the group selectors of the main screen, the messages screen and the send screen. */
export const MAIN_GROUP_SUFFIX = ' (MAIN)';
/** After the name in the settings screen's report selector. */
export const REPORT_MAIN_GROUP_SUFFIX = ' (MAIN GROUP)';

/** The first group the server marks as main, in the server's order; null when none is. */
export function findMainGroup(groups: readonly GroupRecord[]): GroupRecord | null {
  return groups.find((group) => group.is_main_group) ?? null;
}

/** A group's entry in the group selectors. */
export function groupSelectorLabel(group: GroupRecord): string {
  return group.is_main_group ? `${group.group_name}${MAIN_GROUP_SUFFIX}` : group.group_name;
}

/** A group's entry in the report selector. */
export function reportSelectorLabel(group: GroupRecord): string {
  return group.is_main_group ? `${group.group_name}${REPORT_MAIN_GROUP_SUFFIX}` : group.group_name;
}
