import type { KeptLists } from './keptLists';
import type { DeviceRecord } from '../core/records';
import type { SelectorEntry } from '../core/selectorEntry';
import { groupEntries, groupSelectorLabel, mainGroupDeviceIds } from '../groups/mainGroup';
import { ApiError, type ApiClient, type RequestOptions } from '../server/apiClient';
import { getMyGroups } from '../server/groupActions';
import { getMapData, getStandardMessages } from '../server/messageActions';
import type { StandardMessages } from '../server/readers';

/** The send screen's group list after "-- Ingen gruppe --", in the server's order. */
export async function sendGroupEntries(api: ApiClient, limits: RequestOptions = {}): Promise<SelectorEntry[]> {
  return groupEntries(await getMyGroups(api, limits), groupSelectorLabel);
}

/** The devices of one group, as its map features name them; fails like the request. */
export async function groupRecipientEntries(api: ApiClient, groupToken: string, limits: RequestOptions = {}): Promise<SelectorEntry[]> {
  const features = await getMapData(api, groupToken, limits);
  return features.map((feature) => ({ value: String(feature.device_id), text: feature.name }));
}

export interface MainGroupFilterDeps {
  api: ApiClient;
  /** Where a network or reading failure of the filter is noted. */
  console: { error(...values: unknown[]): void };
  limits?: RequestOptions;
}

/**
 * Every device of `devices` except the MAIN GROUP's, in the list's order. Any failure offers them
 * all: the recipient list must never be emptier than the device list because of the filter.
 */
export async function devicesExceptMainGroup(deps: MainGroupFilterDeps, devices: readonly DeviceRecord[]): Promise<SelectorEntry[]> {
  let excluded: ReadonlySet<number> = new Set();
  try {
    excluded = (await mainGroupDeviceIds(deps.api, deps.limits)) ?? excluded;
  } catch (error) {
    // an HTTP error status offers every device without a word
    if (!(error instanceof ApiError)) deps.console.error('Kunne ikke filtrere MAIN GROUP enheter:', error);
  }
  return devices.filter((device) => !excluded.has(device.device_id)).map((device) => ({ value: String(device.device_id), text: device.name }));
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
