import type { MessageRecord } from '../core/records';
import { readJson, type ApiClient, type RequestOptions } from './apiClient';
import type { QueryPair } from './address';
import { conditionalGet, type ConditionalAnswers } from './conditional';
import { field } from './fields';
import { CONTENT_TYPE_TEXT } from './headers';
import { readMapFeatures, readMessageRecords, type MapFeature } from './readers';

export { isTransientStatus, retryAfterMs } from './retryAfter';

export const MESSAGE_LIMIT = 100;

const MIB = 1024 * 1024;
// a message's text is at most 10 MiB on the server, sealed and written as JSON a little more
const MESSAGE_ANSWER_BYTES = 16 * MIB;
// the server sends at most 64 MiB of bodies in one list, whatever its limit
const LIST_ANSWER_BYTES = 80 * MIB;

/** What a list of at most `limit` messages may take. */
export function listAnswerBytes(limit: number): number {
  return Math.min(limit * MESSAGE_ANSWER_BYTES, LIST_ANSWER_BYTES);
}

export interface ConditionalOptions extends RequestOptions {
  /** Answers kept for conditional requests; without it every answer is downloaded and read. */
  answers?: ConditionalAnswers;
}

export interface AllMessagesOptions extends ConditionalOptions {
  /** The list's group filter; empty or absent for all groups. */
  groupToken?: string | null;
}

/** Up to 100 messages in the server's order; fails with "HTTP {status}" outside 2xx. */
export async function getAllMessages(api: ApiClient, options: AllMessagesOptions = {}): Promise<MessageRecord[]> {
  const { groupToken, answers, ...limits } = options;
  const query: QueryPair[] = [];
  if (groupToken) query.push(['group_token', groupToken]);
  query.push(['limit', String(MESSAGE_LIMIT)]);
  const request = { ...limits, method: 'GET', action: 'get_all_messages', query, headers: api.getApiHeaders(CONTENT_TYPE_TEXT) } as const;
  const weigh = (records: MessageRecord[]): number => records.reduce((sum, record) => sum + record.body.length, 0);
  return conditionalGet(api, request, async (response) => readMessageRecords(field(await readJson(response, listAnswerBytes(MESSAGE_LIMIT)), 'messages')), answers, weigh);
}

/** The devices of the group of `groupToken`, which travels only in the query. */
export async function getMapData(api: ApiClient, groupToken: string, options: ConditionalOptions = {}): Promise<MapFeature[]> {
  const { answers, ...limits } = options;
  const request = { ...limits, method: 'GET', action: 'get_map_data', query: [['group_token', groupToken]], headers: api.getApiHeaders(CONTENT_TYPE_TEXT) } as const;
  return conditionalGet(api, request, async (response) => readMapFeatures(field(await readJson(response), 'features')), answers);
}

