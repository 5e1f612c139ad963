import { ListedGroups } from '../groups/listedGroups';
import type { Core } from './core';

/**
 * The device's groups as the last group load of any screen gave them. The lists and SETTINGS hand
 * their loads to this one owner; the requests read the result from the state.
 */
export function wireGroups(core: Core): ListedGroups {
  return new ListedGroups(core.state);
}
