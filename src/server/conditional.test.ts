/*
 * Checks how an earlier answer is reused when the server replies 304. The first cases send
 * requests through the client's own actions to a fake HTTP client, and judge reuse by the recorded
 * `If-None-Match` headers and by object identity. Later cases call the store of kept answers
 * directly, with small limits, to show which entry is dropped. The last case joins the two: the
 * weight of message bodies pushes a whole list out, and the next request for it goes without a
 * tag.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_ANSWER, userMessage } from '../core/userMessage';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, textResponse } from '../testing/platform/http';
import { ApiError } from './apiClient';
import { ConditionalAnswers } from './conditional';
import { fakeApi } from '../testing/server';
import { getMyGroups } from './groupActions';
import { getAllMessages, getMapData } from './messageActions';

const message = (id: number) => ({ msg_id: id, body: `m${id}`, created_at: '2025-01-01T10:00:00.000Z' });

/** A server that tags each answer with its version and answers 304 when asked with the current tag. */
function taggingServer(answer: () => unknown) {
  // Shared by the handler and `change`: a request naming "v1" gets 304 until `change` raises the
  // version, after which the same tag no longer matches.
  let version = 1;
  const handler = (request: HttpRequest) => {
    const etag = `"v${version}"`;
    if (request.headers['If-None-Match'] === etag) return textResponse(304, '');
    return jsonResponse(200, answer(), { ETag: etag });
  };
  return { handler, change: () => (version += 1) };
}

describe('conditional requests', () => {
  it('asks again with the tag, and an unchanged answer gives back the very same records', async () => {
    const server = taggingServer(() => ({ messages: [message(1), message(2)] }));
    const { api, http } = fakeApi({ sl_device_token: 'DEV' }, server.handler);
    const answers = new ConditionalAnswers();
    const first = await getAllMessages(api, { answers });
    const second = await getAllMessages(api, { answers });
    // `toBe` compares identity. The 304 has an empty body, so the same array can only come from
    // the kept answer.
    expect(second).toBe(first);
    expect(http.requests.map((request) => request.headers['If-None-Match'])).toEqual([undefined, '"v1"']);
    // The next request still names "v1", gets a 200 tagged "v2" and is read into a new array,
    // although the messages are equal.
    server.change();
    const third = await getAllMessages(api, { answers });
    expect(third).not.toBe(first);
    expect(third.map((record) => record.msg_id)).toEqual([1, 2]);
  });

  it.each([
    ['another group filter', { groupToken: 'B' }, {}],
    ['another device token', {}, { deviceToken: 'OTHER' }],
    ['another group header', {}, { groupToken: 'NEW' }],
  ])('keeps apart the answer of %s', async (_case, options, stateChange) => {
    const server = taggingServer(() => ({ messages: [message(1)] }));
    const { api, http, state } = fakeApi({ sl_device_token: 'DEV', sl_group_token: 'G' }, server.handler);
    const answers = new ConditionalAnswers();
    await getAllMessages(api, { answers, groupToken: 'A' });
    // Changed between the two requests, so the second has another token header; in the first case
    // only the address differs. Either one makes another key.
    Object.assign(state, stateChange);
    await getAllMessages(api, { answers, groupToken: 'A', ...options });
    expect(http.requests[1]!.headers['If-None-Match']).toBeUndefined();
  });

  it('an answer without a tag is read every time and nothing is kept', async () => {
    const { api, http } = fakeApi({ sl_device_token: 'DEV' }, () => jsonResponse(200, { groups: [] }));
    const answers = new ConditionalAnswers();
    await getMyGroups(api, { answers });
    await getMyGroups(api, { answers });
    expect(http.requests.every((request) => request.headers['If-None-Match'] === undefined)).toBe(true);
    // Without an `ETag`, conditionalGet calls `forget` instead of `keep`, so the store stays
    // empty.
    expect(answers.size).toBe(0);
  });

  it('a failed answer is "HTTP {status}" and leaves the kept answer alone', async () => {
    let status = 200;
    const { api, http } = fakeApi({ sl_device_token: 'DEV' }, (request) =>
      status !== 200 ? textResponse(status, 'nei') : request.headers['If-None-Match'] === '"x"' ? textResponse(304, '') : jsonResponse(200, { features: [{ properties: { device_id: 4 } }] }, { ETag: '"x"' }),
    );
    const answers = new ConditionalAnswers();
    const first = await getMapData(api, 'G', { answers });
    status = 502;
    // The 502 throws in readOk, before `keep` or `forget` is reached, so the entry tagged "x"
    // survives for the third request.
    await expect(getMapData(api, 'G', { answers })).rejects.toThrow('HTTP 502');
    status = 200;
    await expect(getMapData(api, 'G', { answers })).resolves.toBe(first);
    expect(http.requests.at(-1)!.headers['If-None-Match']).toBe('"x"');
  });

  it.each([
    ['with no answer kept', () => ({ answers: new ConditionalAnswers() })],
    ['without kept answers at all', () => ({})],
  ])('a 304 to a request that named no answer is an unexpected answer, not a refusal (%s)', async (_case, options) => {
    const { api } = fakeApi({ sl_device_token: 'DEV' }, () => textResponse(304, ''));
    const failure: unknown = await getAllMessages(api, options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(userMessage(failure)).toBe(UNREADABLE_ANSWER);
  });

  it('keeps a bounded number of answers, the least recently used dropped first', () => {
    const answers = new ConditionalAnswers(2);
    answers.keep('a', '1', 'A');
    answers.keep('b', '1', 'B');
    // The lookup moves a behind b. When c makes three entries against a capacity of two, b is
    // first in line and goes.
    answers.lookup('a');
    answers.keep('c', '1', 'C');
    expect([answers.lookup('a')?.value, answers.lookup('b'), answers.lookup('c')?.value]).toEqual(['A', undefined, 'C']);
  });

  it('keeps answers within a size budget, the least recently used dropped first; the newest stays whatever its size', () => {
    const answers = new ConditionalAnswers(10, 25, 1);
    answers.keep('a', '1', 'A', 10);
    answers.keep('b', '1', 'B', 10);
    answers.lookup('a');
    // The weights now add up to 30, over the budget of 25. Dropping b brings them to 20, and the
    // loop stops.
    answers.keep('c', '1', 'C', 10);
    expect([answers.lookup('a')?.value, answers.lookup('b'), answers.lookup('c')?.value]).toEqual(['A', undefined, 'C']);
    // Keeping a key again first takes off its old weight: 20 - 10 + 1 = 11, so c has room to stay.
    answers.keep('a', '2', 'A2', 1);
    expect([answers.lookup('a')?.value, answers.lookup('c')?.value]).toEqual(['A2', 'C']);
    // With 111 in all, a and c are dropped. The remaining 100 is still over 25, but a single entry
    // is not more than the one in use.
    answers.keep('huge', '1', 'H', 100);
    expect([answers.size, answers.lookup('huge')?.value]).toEqual([1, 'H']);
  });

  it('over the budget, the four answers used last stay: the lists on screen never download again for it', () => {
    const answers = new ConditionalAnswers(12, 25);
    for (const key of ['a', 'b', 'c', 'd']) answers.keep(key, '1', key, 10);
    // Four entries weigh 40 against a budget of 25, yet stay, since the default protects four.
    expect(answers.size).toBe(4);
    answers.keep('e', '1', 'e', 10);
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => answers.lookup(key)?.value)).toEqual([undefined, 'b', 'c', 'd', 'e']);
  });

  it('a message list counts by its bodies: lists of other filters, pictures and all, are not all kept for the run', async () => {
    const picture = 'x'.repeat(600);
    const server = taggingServer(() => ({ messages: [{ ...message(1), body: picture }] }));
    const { api, http } = fakeApi({ sl_device_token: 'DEV' }, server.handler);
    const answers = new ConditionalAnswers(10, 1000, 1);
    await getAllMessages(api, { answers, groupToken: 'A' });
    await getAllMessages(api, { answers, groupToken: 'B' });
    await getAllMessages(api, { answers, groupToken: 'B' });
    await getAllMessages(api, { answers, groupToken: 'A' });
    // B's list pushed A's out, as two bodies of 600 characters exceed 1000. The repeated B
    // therefore names its tag, while the return to A has none to name.
    expect(http.requests.map((request) => request.headers['If-None-Match'])).toEqual([undefined, undefined, '"v1"', undefined]);
  });
});
