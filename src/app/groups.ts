import { defaultGroupToken } from '../core/state';
import { ListedGroups } from '../groups/listedGroups';
import type { Platform } from '../platform/platform';
import type { Core, Screens } from './core';
import type { EnrolledOnUse } from './enrolled';

/** A 403 that names a group reloads the group list, but no more often than this. */
export const GROUP_RELOAD_MIN_MS = 10_000;

export const startGroupGoneText = (gone: string, used: string | null): string =>
  used === null
    ? `Enheten er ikke lenger med i startgruppen ${gone}, og ikke i noen annen gruppe`
    : `Enheten er ikke lenger med i startgruppen ${gone}: bruker gruppen ${used}`;

/**
 * Every group list any screen loads is the freshest word on the device's groups: the send path
 * refuses a group left by it, the requests name a group still listed, and the status screen says
 * which. A 403 to a request that named a group may mean the operator took the device out of it.
 */
export function followGroups(platform: Platform, core: Core, screens: Screens, enrolled: EnrolledOnUse, listed: ListedGroups): void {
  const { api, state } = core;
  const { timers } = platform;
  api.onGroupsListed((groups) => {
    listed.listedRecords(groups);
    const start = state.groupToken;
    const used = defaultGroupToken(state, start);
    const name = (token: string): string => state.knownGroupNames.get(token) ?? token;
    screens.status.showGroupNotice(start === null || used === start ? null : startGroupGoneText(name(start), used === null ? null : name(used)));
  });
  let lastReload: number | null = null;
  api.onGroupRefused(() => {
    const now = timers.now();
    if (lastReload !== null && now - lastReload < GROUP_RELOAD_MIN_MS) return;
    lastReload = now;
    void enrolled.run(({ messaging }) => {
      void messaging.lists.loadMainGroups();
      if (messaging.lists.isMessagesScreenOpen()) void messaging.lists.loadFullscreenGroups();
    });
  });
}

/**
 * The device's groups as the last group load of any screen gave them. The lists and SETTINGS hand
 * their loads to this one owner; the requests read the result from the state.
 */
export function wireGroups(core: Core): ListedGroups {
  return new ListedGroups(core.state);
}
