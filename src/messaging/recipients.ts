import type { KeptLists } from './keptLists';
import type { DeviceRecord } from '../core/records';
import type { SelectorEntry } from '../core/selectorEntry';
import type { GroupMembers } from '../groups/groupMembers';
import { findMainGroup, groupEntries, groupSelectorLabel } from '../groups/mainGroup';
import { ApiError, type ApiClient, type RequestOptions } from '../server/apiClient';
import { getMyGroups } from '../server/groupActions';
import { getMapData } from '../server/messageActions';
import { getStandardMessages } from '../server/standardMessageActions';
import { DEFAULT_FEATURE_NAME, type MapFeature, type StandardMessages } from '../server/readers';

/** The send screen's group list after "-- Ingen gruppe --", in the server's order; kept for a start without contact. */
export async function sendGroupEntries(api: ApiClient, limits: RequestOptions = {}, kept?: KeptLists): Promise<SelectorEntry[]> {
  const groups = await getMyGroups(api, limits);
  kept?.keepGroups(groups);
  return groupEntries(groups, groupSelectorLabel);
}

/** The group list of the last answer kept on the device, or null for none. */
export async function keptGroupEntries(kept: KeptLists | undefined): Promise<SelectorEntry[] | null> {
  const groups = await kept?.readGroups();
  return groups ? groupEntries(groups, groupSelectorLabel) : null;
}

export interface RecipientDeps {
  api: ApiClient;
  /** Learns who is in which group from every member load. */
  members: GroupMembers;
  /** The own id, never offered: a message to itself reaches no one. */
  ownDeviceId(): number | null;
  /** A member list named the own id: the name the status screen shows. */
  learnOwnName?(name: string): void;
  limits?: RequestOptions;
}

function learnMembers(deps: RecipientDeps, groupToken: string, features: readonly MapFeature[]): void {
  deps.members.learn(groupToken, features.map((feature) => feature.device_id));
  const own = deps.ownDeviceId();
  const named = features.find((feature) => feature.device_id === own);
  if (named && named.name !== DEFAULT_FEATURE_NAME) deps.learnOwnName?.(named.name);
}

/** The devices of one group but the device itself, as its map features name them; fails like the request. */
export async function groupRecipientEntries(deps: RecipientDeps, groupToken: string): Promise<SelectorEntry[]> {
  const features = await getMapData(deps.api, groupToken, deps.limits);
  learnMembers(deps, groupToken, features);
  const own = deps.ownDeviceId();
  return features.filter((feature) => feature.device_id !== own).map((feature) => ({ value: String(feature.device_id), text: feature.name }));
}

export interface MainGroupFilterDeps extends RecipientDeps {
  /** Where a network or reading failure of the filter is noted. */
  console: { error(...values: unknown[]): void };
}

/**
 * Every device of `devices` except the MAIN GROUP's and the device itself, in the list's order. Any
 * failure of the filter offers them all: the recipient list must never be emptier than the device
 * list because of it. On the way it learns the members of every group of the device, through
 * which a message to one of them with no group chosen is sent.
 */
export async function devicesExceptMainGroup(deps: MainGroupFilterDeps, devices: readonly DeviceRecord[]): Promise<SelectorEntry[]> {
  const { api, members, limits } = deps;
  let excluded: ReadonlySet<number> = new Set();
  try {
    const groups = await getMyGroups(api, limits);
    members.keepOnly(groups.map((group) => group.group_token));
    const main = findMainGroup(groups);
    const loads = groups.map(async (group) => {
      const features = await getMapData(api, group.group_token, limits);
      learnMembers(deps, group.group_token, features);
      return features;
    });
    // a group other than the MAIN GROUP that fails to load only leaves its members unknown
    const settled = await Promise.allSettled(loads);
    const mainLoad = main ? settled[groups.indexOf(main)] : undefined;
    if (mainLoad?.status === 'rejected') throw mainLoad.reason;
    if (mainLoad?.status === 'fulfilled') excluded = new Set(mainLoad.value.map((feature) => feature.device_id));
  } catch (error) {
    // an HTTP error status offers every device without a word
    if (!(error instanceof ApiError)) deps.console.error('Kunne ikke filtrere MAIN GROUP enheter:', error);
  }
  const own = deps.ownDeviceId();
  return devices.filter((device) => !excluded.has(device.device_id) && device.device_id !== own).map((device) => ({ value: String(device.device_id), text: device.name }));
}

export type StandardMessageSection =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'categories'; readonly categories: readonly (readonly [name: string, bodies: readonly string[]])[] };

/** The standard messages by category, categories in character-code order and bodies in the server's. */
/** Without contact, the standard messages of the last answer, when one is kept. */
export async function standardMessageSection(api: ApiClient, limits: RequestOptions = {}, kept?: KeptLists): Promise<StandardMessageSection> {
  let byCategory: StandardMessages;
  try {
    byCategory = await getStandardMessages(api, limits);
    kept?.keepStandardMessages(byCategory);
  } catch (error) {
    const held = await kept?.readStandardMessages();
    if (!held) throw error;
    byCategory = held;
  }
  if (byCategory.size === 0) return { kind: 'empty' };
  // plain code-unit order: "Z" before "a", unlike a locale's order
  const names = [...byCategory.keys()].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  return { kind: 'categories', categories: names.map((name) => [name, byCategory.get(name) ?? []] as const) };
}
