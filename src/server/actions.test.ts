/*
 * Pins the contract between the server actions and the HTTP layer, using a fake API that records
 * requests and gives scripted answers. The first groups fix what goes on the wire: address,
 * headers, body, time limit and the group a message is filed under. The later ones fix how answers
 * are read, where the actions differ on purpose: some throw on a bad status, some return it, and
 * sends separate a refusal from an answer that allows another try. The last group covers the
 * listeners told of a successful answer.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../core/records';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { jsonResponse, networkFailure, textResponse } from '../testing/platform/http';
import { ApiError, REQUEST_LIMIT_MS, type ApiClient } from './apiClient';
import { getDevices, getDevicesStatus } from './deviceActions';
import { createDevice } from './deviceCreation';
import { fakeApi, FAKE_BASE_URL } from '../testing/server';
import { getMyGroups } from './groupActions';
import { joinGroup, leaveGroup } from './membershipActions';
import { RETRY_AFTER_LIMIT_MS } from './retryAfter';
import { getAllMessages, getMapData, retryAfterMs } from './messageActions';
import { getStandardMessages } from './standardMessageActions';
import { sendBroadcast, sendMsgDevice, TransientAnswer } from './sendActions';
import { debugReport, sync } from './reportActions';

/**
 * The stored values are strings, the switch included. With it at "true" the report token REP goes
 * in the group header, not the device's own group Grp, and the two differ so that a mix-up shows.
 */
const enrolled = {
  sl_device_token: 'Dev-Token',
  sl_group_token: 'Grp',
  sl_report_to_group: 'true',
  sl_report_group_token: 'REP',
};
const json = 'application/json';
const text = 'text/plain';
const builderJson = { 'Content-Type': json, 'X-Device-Token': 'Dev-Token', 'X-Group-Token': 'REP' };
/**
 * The reading actions that use the header builder send text/plain though they have no body; the
 * posting ones send JSON.
 */
const builderText = { ...builderJson, 'Content-Type': text };

const point: TrackPoint = { lat: 59.9, lon: 10.7, alt: 12, speed: 1.5, battery: 80, signal: 3, time: '2024-05-01T10:00:00.000Z', network: 'WIFI' };

/** An answer every action takes as success. */
function acceptedAnswer(request: HttpRequest): unknown {
  // The action travels in the query string, so one fake server can pick its answer by it.
  const action = new URL(request.url).searchParams.get('action');
  if (action === 'send_broadcast') return { status: 'broadcast_queued' };
  if (action === 'send_msg_device') return { status: 'sent' };
  // The word and token are what create_device needs. The list actions find their field missing
  // here and read it as empty.
  return { status: 'created', token: 't' };
}

/**
 * Returns the request only if it was the sole one, so a repeated or extra call fails the test
 * instead of passing unnoticed.
 */
function only(requests: HttpRequest[]): HttpRequest {
  expect(requests).toHaveLength(1);
  return requests[0]!;
}

describe('requests on the wire', () => {
  // Each row gives the url from the action name onward; the test puts the base address in front.
  // Bodies are compared as text, so the order of the fields counts too. In the filter "A B+Ø" the
  // space becomes %20, the plus %2B and Ø its two UTF-8 bytes %C3%98, while an empty filter leaves
  // the parameter out.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Omit<HttpRequest, 'url'> & { url: string }]>([
    ['create_device', (api) => createDevice(api, 'Min Telefon'), { method: 'POST', url: 'create_device', headers: { 'Content-Type': json }, body: '{"name":"Min Telefon"}' }],
    ['get_devices', (api) => getDevices(api), { method: 'GET', url: 'get_devices', headers: builderText }],
    ['get_my_groups', (api) => getMyGroups(api), { method: 'GET', url: 'get_my_groups', headers: builderText }],
    ['join_group', (api) => joinGroup(api, 'ALPHA'), { method: 'POST', url: 'join_group', headers: builderJson, body: '{"group_token":"ALPHA"}' }],
    ['leave_group', (api) => leaveGroup(api, 'aLpHa'), { method: 'POST', url: 'leave_group', headers: builderJson, body: '{"group_token":"aLpHa"}' }],
    ['get_all_messages without a filter', (api) => getAllMessages(api), { method: 'GET', url: 'get_all_messages&limit=100', headers: builderText }],
    ['get_all_messages with an empty filter', (api) => getAllMessages(api, { groupToken: '' }), { method: 'GET', url: 'get_all_messages&limit=100', headers: builderText }],
    ['get_all_messages with a filter', (api) => getAllMessages(api, { groupToken: 'A B+Ø' }), { method: 'GET', url: 'get_all_messages&group_token=A%20B%2B%C3%98&limit=100', headers: builderText }],
    ['get_map_data', (api) => getMapData(api, 'G 1'), { method: 'GET', url: 'get_map_data&group_token=G%201', headers: builderText }],
    ['get_standard_messages', (api) => getStandardMessages(api), { method: 'GET', url: 'get_standard_messages', headers: {} }],
    [
      'send_msg_device as a list reply',
      (api) => sendMsgDevice(api, { message: 'ENC:x', to_device_id: 7, lat: 59.9, lon: 10.7, is_public: true }),
      { method: 'POST', url: 'send_msg_device', headers: builderJson, body: '{"message":"ENC:x","to_device_id":7,"lat":59.9,"lon":10.7,"is_public":true}' },
    ],
    [
      'send_msg_device from the send screen to HQ',
      (api) => sendMsgDevice(api, { message: 'hei', to_device_id: null, lat: null, lon: null, is_public: false }, { groupToken: 'Chosen', groupField: true }),
      {
        method: 'POST',
        url: 'send_msg_device',
        headers: { ...builderJson, 'X-Group-Token': 'Chosen' },
        body: '{"message":"hei","to_device_id":null,"lat":null,"lon":null,"is_public":false,"group_token":"Chosen"}',
      },
    ],
    [
      'send_broadcast',
      (api) => sendBroadcast(api, { message: 'alle', lat: 1, lon: 2, is_public: true }, { groupToken: 'Chosen' }),
      { method: 'POST', url: 'send_broadcast', headers: { ...builderJson, 'X-Group-Token': 'Chosen' }, body: '{"message":"alle","lat":1,"lon":2,"is_public":true,"group_token":"Chosen"}' },
    ],
    [
      'sync',
      (api) => sync(api, { battery: 80, starlink_mode: 'MOBILE_APP', tracks: [point], outbox: [], inbox_ack: [] }),
      {
        method: 'POST',
        url: 'sync',
        headers: builderJson,
        body: `{"battery":80,"starlink_mode":"MOBILE_APP","tracks":[${JSON.stringify(point)}],"outbox":[],"inbox_ack":[]}`,
        survivesBackground: true,
      },
    ],
    [
      'debug_report',
      (api) => debugReport(api, { error_type: 'T', error_message: 'M' }),
      { method: 'POST', url: 'debug_report', headers: builderJson, body: '{"error_type":"T","error_message":"M"}', survivesBackground: true },
    ],
  ])('%s', async (_case, call, expected) => {
    const { api, http } = fakeApi(enrolled, (request) => jsonResponse(200, acceptedAnswer(request)));
    await call(api);
    const request = only(http.requests);
    // The default time limit comes before the row's own fields, so a row could override it. A row
    // without survivesBackground also asserts that the flag is not set, since toEqual lets a
    // missing field match undefined but not true.
    expect(request).toEqual({ timeoutMs: REQUEST_LIMIT_MS, ...expected, url: `${FAKE_BASE_URL}api.php?action=${expected.url}` });
  });

  it('passes the caller\'s time limit and signal, and a limit of its own without one', async () => {
    const { api, http } = fakeApi(enrolled);
    const signal = new AbortController().signal;
    await getMyGroups(api, { timeoutMs: 1234, signal });
    await getMyGroups(api);
    expect(http.requests[0]).toMatchObject({ timeoutMs: 1234, signal });
    expect(http.requests[1]).toMatchObject({ timeoutMs: REQUEST_LIMIT_MS });
    // The key itself has to be absent; a signal present as undefined would fail here.
    expect(http.requests[1]).not.toHaveProperty('signal');
  });

  it('sends the HTTP body of a sync with its limit and hands back the raw answer', async () => {
    // Unlike the list actions, sync does not throw on a 403: it resolves with the response, and
    // the caller reads status and text itself.
    const { api, http } = fakeApi(enrolled, () => textResponse(403, 'Forbidden: inactive'));
    const response = await sync(api, { battery: 5, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [], inbox_ack: [] }, { timeoutMs: 15000 });
    expect(only(http.requests).timeoutMs).toBe(15000);
    expect(response.status).toBe(403);
    await expect(response.text()).resolves.toBe('Forbidden: inactive');
  });
});

describe('the group a send files its message under', () => {
  // Has no group_token of its own, so one found in the sent body can only come from the options.
  const message = { message: 'm', to_device_id: null, lat: null, lon: null, is_public: true };

  // The columns are the options, the expected group header and the expected group field of the
  // body. The two places are separate: groupToken alone changes the header, and groupField is
  // needed to repeat it in the body.
  it.each<[string, { groupToken?: string | null; groupField?: boolean }, string | undefined, Record<string, unknown>]>([
    ['a given group replaces the report group of the header and goes in the body', { groupToken: 'Grp', groupField: true }, 'Grp', { group_token: 'Grp' }],
    ['a list reply names the given group in the header only', { groupToken: 'Lag2' }, 'Lag2', {}],
    ['no group given keeps the builder\'s header', {}, 'REP', {}],
  ])('%s', async (_case, options, header, field) => {
    const { api, http } = fakeApi(enrolled, () => jsonResponse(200, { status: 'sent' }));
    await sendMsgDevice(api, message, options);
    const request = only(http.requests);
    const body = JSON.parse(request.body!) as Record<string, unknown>;
    expect(request.headers['X-Group-Token']).toBe(header);
    // Reduces the body to its group field, or to an empty object where the key is absent, so a
    // field sent as null would not pass for a missing one.
    expect('group_token' in body ? { group_token: body['group_token'] } : {}).toEqual(field);
  });
});

describe('answers', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['get_my_groups', (api) => getMyGroups(api)],
    ['join_group', (api) => joinGroup(api, 'A')],
    ['leave_group', (api) => leaveGroup(api, 'A')],
    ['get_all_messages', (api) => getAllMessages(api)],
    ['get_map_data', (api) => getMapData(api, 'A')],
    ['get_standard_messages', (api) => getStandardMessages(api)],
    ['debug_report', (api) => debugReport(api, {})],
  ])('%s outside 2xx fails with "HTTP {status}"', async (_action, call) => {
    // The body carries an error text to show that these actions ignore it and build their message
    // from the status alone.
    const { api } = fakeApi(enrolled, () => jsonResponse(502, { error: 'not read' }));
    await expect(call(api)).rejects.toEqual(new ApiError('HTTP 502', 502));
  });

  it('reads the lists of a 2xx answer, missing lists as empty', async () => {
    // Covers the conversions as well as the lists: is_main_group "1" becomes true, map features
    // are reduced to their properties, and standard messages become a map from category to body
    // texts.
    const answers: Record<string, unknown> = {
      get_my_groups: { groups: [{ group_token: 'Tok', group_name: 'Alfa', is_main_group: '1' }] },
      get_all_messages: {},
      get_map_data: { features: [{ properties: { device_id: 4, name: 'Bil' } }] },
      get_standard_messages: { by_category: { Status: [{ body: 'På vei' }] } },
    };
    const { api } = fakeApi(enrolled, (request) => jsonResponse(200, answers[new URL(request.url).searchParams.get('action')!]));
    await expect(getMyGroups(api)).resolves.toEqual([{ group_token: 'Tok', group_name: 'Alfa', is_main_group: true }]);
    await expect(getAllMessages(api)).resolves.toEqual([]);
    await expect(getMapData(api, 'Tok')).resolves.toEqual([{ device_id: 4, name: 'Bil' }]);
    await expect(getStandardMessages(api)).resolves.toEqual(new Map([['Status', ['På vei']]]));
  });

  // The last column is the byte limit: 2 MiB for groups, devices and map data, and 80 MiB for the
  // message list.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, number]>([
    ['get_my_groups', (api) => getMyGroups(api), '{"groups":[', 2 * 1024 * 1024],
    ['get_devices', (api) => getDevices(api), '{"devices":[', 2 * 1024 * 1024],
    ['get_map_data', (api) => getMapData(api, 'A'), '{"features":[', 2 * 1024 * 1024],
    ['get_all_messages', (api) => getAllMessages(api), '{"messages":[', 80 * 1024 * 1024],
  ])('%s refuses an answer past its byte limit with "Svaret fra serveren er for stort", and reads one at it', async (_action, call, head, limit) => {
    // Pads the empty list with spaces, which JSON allows, to hit an exact size. For groups at
    // 2097152 bytes the head takes 11 and the closing "]}" 2, leaving 2097139 spaces. All of it is
    // ASCII, so characters equal bytes.
    const answer = (bytes: number): string => `${head}${' '.repeat(bytes - head.length - 2)}]}`;
    // One byte above the limit has to fail and the limit itself has to pass, which pins the
    // comparison from both sides.
    const over = fakeApi(enrolled, () => textResponse(200, answer(limit + 1)));
    await expect(call(over.api)).rejects.toThrow('Svaret fra serveren er for stort');
    const at = fakeApi(enrolled, () => textResponse(200, answer(limit)));
    await expect(call(at.api)).resolves.toBeDefined();
  });

  it('a 2xx answer that is not JSON fails the reading', async () => {
    const { api } = fakeApi(enrolled, () => textResponse(200, '<html>'));
    // The parser's own error comes through, so a garbled answer can be told from an ApiError,
    // which stands for a status or refusal.
    await expect(getMyGroups(api)).rejects.toBeInstanceOf(SyntaxError);
  });

  // A 500 does not throw here, and its list is still handed over. A missing or null field gives
  // undefined rather than an empty list, so a caller can tell "no list" from "no devices".
  it.each([
    ['answer with a list', 500, { devices: [{ device_id: 3, name: 'A' }] }, [{ device_id: 3, name: 'A' }]],
    ['answer without the field', 200, { error: 'x' }, undefined],
    ['field that is not a list', 200, { devices: null }, undefined],
  ])('get_devices keeps the status and reads devices whatever it is: %s', async (_case, status, body, devices) => {
    const { api } = fakeApi(enrolled, () => jsonResponse(status, body));
    await expect(getDevices(api)).resolves.toEqual({ status, devices });
  });

  it('join_group succeeds on its status alone', async () => {
    const { api } = fakeApi(enrolled, () => textResponse(200, 'OK'));
    // "OK" is not JSON, yet the join counts as done. Only the details are lost, and they fall back
    // to a null name and false.
    await expect(joinGroup(api, 'A')).resolves.toEqual({ group_name: null, is_main_group: false });
    const named = fakeApi(enrolled, () => jsonResponse(200, { status: 'joined', group_name: 'Alfa', is_main_group: 1 }));
    await expect(joinGroup(named.api, 'A')).resolves.toEqual({ group_name: 'Alfa', is_main_group: true });
  });

  // The answer's status word decides, not the HTTP status: two of these rows are a 200 and still
  // fail. A missing or empty error text becomes "Ukjent feil", and a long one is cut to 300
  // characters plus an ellipsis. One too large to read gets the size message but keeps its HTTP
  // status.
  it.each<[string, number, unknown, string]>([
    ['a refusal with its error', 400, { status: 'error', error: 'Mottaker finnes ikke' }, 'Mottaker finnes ikke'],
    ['a refusal without error', 400, {}, 'Ukjent feil'],
    ['an empty error', 200, { status: 'failed', error: '' }, 'Ukjent feil'],
    ['the broadcast word for a direct send', 200, { status: 'broadcast_queued' }, 'Ukjent feil'],
    ['a 1 MB error, cut for the alert', 413, { status: 'error', error: 'x'.repeat(1_000_000) }, `${'x'.repeat(300)} …`],
    ['a 5 MB error, past what a send answer may take', 413, { status: 'error', error: 'x'.repeat(5_000_000) }, 'Svaret fra serveren er for stort'],
  ])('send_msg_device fails on %s', async (_case, status, body, message) => {
    const { api } = fakeApi(enrolled, () => jsonResponse(status, body));
    const send = sendMsgDevice(api, { message: 'm', to_device_id: 1, lat: null, lon: null, is_public: true });
    await expect(send).rejects.toEqual(new ApiError(message, status));
  });

  // The counterpart of the row above that refuses "broadcast_queued" for a direct send: each kind
  // of send accepts its own word only.
  it('send_broadcast is accepted only as "broadcast_queued"', async () => {
    const fields = { message: 'm', lat: null, lon: null, is_public: true };
    const queued = fakeApi(enrolled, () => jsonResponse(200, { status: 'broadcast_queued', msg_id: 12 }));
    // An accepted send resolves to the id of the stored message.
    await expect(sendBroadcast(queued.api, fields, { groupToken: null })).resolves.toBe(12);
    const sent = fakeApi(enrolled, () => jsonResponse(200, { status: 'sent' }));
    await expect(sendBroadcast(sent.api, fields, { groupToken: null })).rejects.toEqual(new ApiError('Ukjent feil', 200));
  });

  it('a send answer that is not JSON is a reading failure, not a refusal', async () => {
    // The status is 400 on purpose: it is outside the group that may go again, so the parser's
    // error arrives bare and not wrapped in a TransientAnswer.
    const { api } = fakeApi(enrolled, () => textResponse(400, 'Bad Request'));
    const send = sendMsgDevice(api, { message: 'm', to_device_id: null, lat: null, lon: null, is_public: true });
    await expect(send).rejects.toBeInstanceOf(SyntaxError);
  });

  // The columns are status, body, answer headers, the Retry-After text to keep and the refusal
  // wrapped inside. An HTML page and an empty body both fail to parse, so their refusal is a
  // SyntaxError.
  it.each<[string, number, string, Record<string, string>, string | null, Error]>([
    ['408 with its error', 408, '{"error":"Tidsavbrudd"}', {}, null, new ApiError('Tidsavbrudd', 408)],
    ['429 with Retry-After', 429, '{}', { 'Retry-After': '30' }, '30', new ApiError('Ukjent feil', 429)],
    ['500 with its error', 500, '{"status":"error","error":"Databasen er opptatt"}', {}, null, new ApiError('Databasen er opptatt', 500)],
    ["a proxy's 502 page", 502, '<html>Bad Gateway</html>', {}, null, new SyntaxError('x')],
    ['503 with a date', 503, '', { 'Retry-After': 'Fri, 25 Dec 2026 12:00:00 GMT' }, 'Fri, 25 Dec 2026 12:00:00 GMT', new SyntaxError('x')],
  ])('a send answered with %s may go again, and keeps what the answer said', async (_case, status, body, headers, retryAfter, refusal) => {
    const { api } = fakeApi(enrolled, () => textResponse(status, body, headers));
    // Turns the rejection into a value so its fields can be looked at. Had the send succeeded,
    // this would hold an id or null and the class check below would fail.
    const failure = await sendBroadcast(api, { message: 'm', lat: null, lon: null, is_public: true }, { groupToken: null }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransientAnswer);
    const transient = failure as TransientAnswer;
    expect([transient.status, transient.retryAfter]).toEqual([status, retryAfter]);
    expect(transient.refusal).toBeInstanceOf(refusal.constructor);
    // Only an ApiError is compared in full, because the wording of a SyntaxError depends on the
    // JavaScript engine.
    if (refusal instanceof ApiError) expect(transient.refusal).toEqual(refusal);
  });

  // The word "sent" outranks the 500. Treating this as a passing failure would send the same
  // message a second time. With no msg_id in the answer, the result is null.
  it('a 5xx whose answer still says sent is taken as sent', async () => {
    const { api } = fakeApi(enrolled, () => jsonResponse(500, { status: 'sent' }));
    await expect(sendMsgDevice(api, { message: 'm', to_device_id: 1, lat: null, lon: null, is_public: true })).resolves.toBeNull();
  });

  // the stored message's id names the sender at the next list load; anything else names nothing
  it.each([
    [41, 41],
    ['41', 41],
    [0, null],
    [-3, null],
    [1.5, null],
    ['4x', null],
    [null, null],
  ])('an accepted send with msg_id %j gives %j', async (msgId, expected) => {
    // Only a positive whole number counts as an id, given as a number or as digits: "41" gives 41,
    // while 0, -3, 1.5 and "4x" give null. The send itself is accepted in each case.
    const { api } = fakeApi(enrolled, () => jsonResponse(200, { status: 'sent', msg_id: msgId }));
    await expect(sendMsgDevice(api, { message: 'm', to_device_id: 1, lat: null, lon: null, is_public: true })).resolves.toBe(expected);
  });

  // Whole seconds become milliseconds, with surrounding spaces allowed, and an HTTP date becomes
  // the time left until it. Signs, fractions and units give null, meaning no usable wait, which
  // differs from 0, meaning go at once.
  it.each<[string | null, number | null]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 12:01:00 GMT', 60_000],
    ['Fri, 25 Dec 2026 11:00:00 GMT', 0],
    [null, null],
    ['', null],
    ['soon', null],
    ['-5', null],
    ['1.5', null],
    ['30 s', null],
    // a hostile header cannot ask for days of quiet, nor for more than the timers can wait
    ['3600', RETRY_AFTER_LIMIT_MS],
    ['3601', RETRY_AFTER_LIMIT_MS],
    ['9'.repeat(400), RETRY_AFTER_LIMIT_MS],
    ['Fri, 01 Jan 2027 12:00:00 GMT', RETRY_AFTER_LIMIT_MS],
  ])('Retry-After %j waits %j ms', (value, wait) => {
    // The clock is passed in, fixed at noon on 25 December: 12:01 leaves 60000 ms, and 11:00 has
    // passed, so it gives 0 and not a negative wait. The date a week ahead is held to the limit.
    expect(retryAfterMs(value, Date.parse('2026-12-25T12:00:00Z'))).toBe(wait);
  });

  // Setup shows these messages, so an unreadable answer falls back to "HTTP" and its status
  // instead of a parser error. A 200 is not enough either: the word "created" and a token that is
  // not empty must come together.
  it.each<[string, number, string, string]>([
    ['an error text outside 2xx', 409, '{"error":"Navnet er i bruk"}', 'Navnet er i bruk'],
    ['no error text outside 2xx', 500, '{}', 'HTTP 500'],
    ['an answer outside 2xx that is not JSON', 502, '<html>Bad Gateway</html>', 'HTTP 502'],
    ['"created" without a token', 200, '{"status":"created","device_id":3}', 'Uventet respons fra server'],
    ['"created" with an empty token', 200, '{"status":"created","token":""}', 'Uventet respons fra server'],
    ['a token without "created"', 200, '{"status":"ok","token":"t"}', 'Uventet respons fra server'],
    ['a 1 MB error, cut for the setup screen', 400, JSON.stringify({ error: 'y'.repeat(1_000_000) }), `${'y'.repeat(300)} …`],
    ['a 5 MB error, past what the answer may take, by its status', 400, JSON.stringify({ error: 'y'.repeat(5_000_000) }), 'HTTP 400'],
  ])('create_device fails on %s', async (_case, status, body, message) => {
    // Nothing is stored yet, as on a device that has not enrolled.
    const { api } = fakeApi({}, () => textResponse(status, body));
    await expect(createDevice(api, 'n')).rejects.toEqual(new ApiError(message, status));
  });

  it('create_device gives the token and the id', async () => {
    const { api } = fakeApi({}, () => jsonResponse(201, { status: 'created', token: 'NewTok', device_id: 42 }));
    // The id is given twice, as device_id and as rawDeviceId; for a plain number such as 42 the
    // two are equal.
    await expect(createDevice(api, 'n')).resolves.toEqual({ token: 'NewTok', device_id: 42, rawDeviceId: 42 });
  });

  it('a network failure fails with the HTTP client\'s message', async () => {
    // The fake fails before there is a status, so the client's own message has to pass through
    // unchanged.
    const { api } = fakeApi(enrolled, () => networkFailure('Failed to fetch'));
    await expect(getAllMessages(api)).rejects.toThrow('Failed to fetch');
  });
});

describe('get_devices read for its status', () => {
  // The second row stores a group token but no device token, and still expects the placeholder as
  // its only header: the stored group must not go out with an anonymous check.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['with a device token: the builder, text/plain', enrolled, builderText],
    ['without one: only the placeholder', { sl_group_token: 'Grp' }, { 'X-Device-Token': 'anon' }],
  ])('for the connection check %s', async (_case, stored, headers) => {
    // A 204 shows that the status is handed back as it came, whichever success code it is.
    const { api, http } = fakeApi(stored, () => jsonResponse(204, {}));
    await expect(getDevicesStatus(api, { anonymousWithoutToken: true, timeoutMs: 10000 })).resolves.toBe(204);
    const request = only(http.requests);
    expect(request).toEqual({ method: 'GET', url: `${FAKE_BASE_URL}api.php?action=get_devices`, headers, timeoutMs: 10000 });
  });
});

describe('the server answering with success', () => {
  // The last column says how often a listener is told. The 304 counts as success although it lies
  // outside 2xx, since the server did answer; an error status or a failed connection tells nobody.
  it.each<[string, () => HttpResponse, number]>([
    ['a 200', () => jsonResponse(200, { groups: [] }), 1],
    ['a 304 of a kept answer', () => textResponse(304, ''), 1],
    ['a 500', () => textResponse(500, 'down'), 0],
    ['a 403', () => textResponse(403, 'no'), 0],
    ['no answer at all', () => networkFailure(), 0],
  ])('%s tells the listeners %i times, before the caller reads it', async (_case, answer, told) => {
    const { api } = fakeApi(enrolled, answer);
    const seen: string[] = [];
    api.onSuccess(() => seen.push('told'));
    // Registered and removed before the request, to show that the returned handle really takes a
    // listener off.
    const stop = api.onSuccess(() => seen.push('stopped'));
    stop();
    // Both outcomes add an entry, so the list shows the order of listener and caller whether the
    // request succeeds or fails.
    await api
      .send({ method: 'GET', action: 'get_my_groups', headers: {} })
      .then(() => seen.push('read'))
      .catch(() => seen.push('failed'));
    expect(seen.filter((entry) => entry === 'told')).toHaveLength(told);
    expect(seen).not.toContain('stopped');
    // With "read" or "failed" as the last entry, the listener must have run before the caller got
    // its result.
    expect(seen.at(-1)).not.toBe('told');
  });
});
