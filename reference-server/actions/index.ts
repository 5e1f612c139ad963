/*
 * Maps the action names that clients send to the objects that answer them, and tells whether a
 * name is known.
 */
import type { Action } from './context';
import { debugReportAction } from './debugReport';
import { createDeviceAction, getDevicesAction } from './enrolment';
import { getMapDataAction, getMyGroupsAction, joinGroupAction, leaveGroupAction } from './groups';
import {
  getAllMessagesAction,
  getStandardMessagesAction,
  sendBroadcastAction,
  sendMessageToDeviceAction,
} from './messages';
import { syncAction } from './sync';

/**
 * `satisfies` checks the entries but keeps the literal keys, from which `ActionName` is made; a
 * `Record<string, Action>` annotation would widen that type to string.
 */
export const actions = {
  create_device: createDeviceAction,
  get_devices: getDevicesAction,
  get_my_groups: getMyGroupsAction,
  join_group: joinGroupAction,
  leave_group: leaveGroupAction,
  get_all_messages: getAllMessagesAction,
  get_map_data: getMapDataAction,
  get_standard_messages: getStandardMessagesAction,
  send_msg_device: sendMessageToDeviceAction,
  send_broadcast: sendBroadcastAction,
  sync: syncAction,
  debug_report: debugReportAction,
} satisfies Record<string, Action>;

export type ActionName = keyof typeof actions;

export function isActionName(name: string): name is ActionName {
  // Looks at own keys, so an inherited name such as `toString` is not taken for an action.
  return Object.hasOwn(actions, name);
}

/** The upload reads its error answers as plain text. */
export function answersErrorsAsText(name: string): boolean {
  return name === 'sync';
}
