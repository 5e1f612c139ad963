/*
 * Fetches the groups the device belongs to and hands the list to the API client before returning
 * it to the caller.
 */
import type { GroupRecord } from '../core/records';
import { readJson, type ApiClient, type RequestOptions } from './apiClient';
import { conditionalGet, type ConditionalAnswers } from './conditional';
import { field } from './fields';
import { CONTENT_TYPE_TEXT } from './headers';
import { readGroupRecords } from './readers';

/** The device's groups; fails with "HTTP {status}" outside 2xx. `answers` makes the request conditional. */
export async function getMyGroups(api: ApiClient, options: RequestOptions & { answers?: ConditionalAnswers } = {}): Promise<GroupRecord[]> {
  const { answers, ...limits } = options;
  const request = { ...limits, method: 'GET', action: 'get_my_groups', headers: api.getApiHeaders(CONTENT_TYPE_TEXT) } as const;
  const groups = await conditionalGet(api, request, async (response) => readGroupRecords(field(await readJson(response), 'groups')), answers);
  // Reached only once the request and the reading of its answer have succeeded, so a failed fetch
  // reports no list to the client.
  api.groupsListed(groups);
  return groups;
}

