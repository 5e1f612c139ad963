// Joining and leaving are SETTINGS' own requests, loaded with its code.
import { httpError, readJson, type ApiClient, type RequestOptions } from './apiClient';
import { field } from './fields';
import { CONTENT_TYPE_JSON } from './headers';
import { isMainGroupValue } from './readers';
import type { HttpResponse } from '../platform/http';

export interface JoinedGroup {
  /** Null when the answer names no group or is not JSON: success is decided by the status alone. */
  group_name: string | null;
  is_main_group: boolean;
}

/** Joins the group of `groupToken`, sent as given (the caller trims and upper-cases it). */
export async function joinGroup(api: ApiClient, groupToken: string, options: RequestOptions = {}): Promise<JoinedGroup> {
  const response = await membershipRequest(api, 'join_group', groupToken, options);
  let answer: unknown;
  try {
    answer = await readJson(response);
  } catch {
    answer = undefined;
  }
  const name = field(answer, 'group_name');
  return { group_name: typeof name === 'string' ? name : null, is_main_group: isMainGroupValue(field(answer, 'is_main_group')) };
}

/** Leaves the group of `groupToken`, exactly as its group record gives it. */
export async function leaveGroup(api: ApiClient, groupToken: string, options: RequestOptions = {}): Promise<void> {
  await membershipRequest(api, 'leave_group', groupToken, options);
}

/** Posts the group's token under the action; fails with "HTTP {status}" outside 2xx. */
async function membershipRequest(api: ApiClient, action: 'join_group' | 'leave_group', groupToken: string, options: RequestOptions): Promise<HttpResponse> {
  const response = await api.send({ ...options, method: 'POST', action, headers: api.getApiHeaders(CONTENT_TYPE_JSON), body: { group_token: groupToken } });
  if (!response.ok) throw httpError(response.status);
  return response;
}
