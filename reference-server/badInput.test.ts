/*
 * Sends malformed requests to a running test server and checks that none ends in a 5xx, and that a
 * refused one leaves the database as it was. The case list is built from the actions table, so
 * each action meets wrong methods, then bad tokens if it needs a device, then bad bodies or bad
 * query values. All cases share one server and one database and run one after another. Accepted
 * cases may change that database, so stored() is compared around each single request, not against
 * the starting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, type ActionName } from './actions/index';
import { createGroup } from './store/groups';
import { startTestServer, type RawCall, type TestServer } from './testing';

let server: TestServer;
let token: string;
let otherToken: string;
// a group the asking device is not in: a refused request must not join it
let strangerGroup: string;

beforeAll(async () => {
  server = await startTestServer({ enrolmentLimit: { count: 0, windowMs: 0 } });
  token = (await server.enrol('Alfa', server.mainGroupToken!)).token;
  // This token is sent only in altered forms, in capitals or with a letter appended.
  otherToken = (await server.enrol('Bravo', server.mainGroupToken!)).token;
  strangerGroup = createGroup(server.db, 'Fremmed').token;
});

afterAll(async () => {
  await server.dispose();
});

const TABLES = ['devices', 'groups', 'memberships', 'messages', 'deliveries', 'track_points', 'group_positions', 'debug_reports', 'standard_messages'];

/** What a request could leave behind; last_seen_at moves for every known token and is left out. */
function stored(): string {
  // Row counts show inserts and deletes but miss changes inside a row, which is why memberships
  // and devices are also written out below.
  const counts = TABLES.map((table) => `${table}=${(server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n}`);
  // In SQLite joining text with NULL gives NULL, and group_concat skips NULLs, so without ifnull
  // an active membership would vanish from the snapshot. Device 1 still in group 2 reads "1:2:-".
  const memberships = server.db.prepare("SELECT group_concat(device_id || ':' || group_id || ':' || ifnull(left_at, '-'), ' ') AS rows FROM memberships").get() as { rows: string };
  const devices = server.db.prepare("SELECT group_concat(id || ':' || ifnull(battery, '-') || ':' || ifnull(last_fix_ms, '-'), ' ') AS rows FROM devices").get() as { rows: string };
  return [...counts, memberships.rows, devices.rows].join(' | ');
}

const names = Object.keys(actions) as ActionName[];
const deviceActions = names.filter((name) => actions[name].access === 'device');
const postActions = names.filter((name) => actions[name].method === 'POST');
const getActions = names.filter((name) => actions[name].method === 'GET');

// bodies the client sends, each field then replaced by something it should not be
const validBodies: Partial<Record<ActionName, Record<string, unknown>>> = {
  create_device: { name: 'Charlie' },
  join_group: { group_token: 'GROUP' },
  leave_group: { group_token: 'GROUP' },
  send_msg_device: { message: 'hei', to_device_id: null, lat: 59.9, lon: 10.7, is_public: true, group_token: 'GROUP' },
  send_broadcast: { message: 'hei', lat: 59.9, lon: 10.7, is_public: true, group_token: 'GROUP' },
  sync: { battery: 50, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [] },
  debug_report: { error_type: 'Sync Error', error_message: 'x', timestamp: '2025-01-01T00:00:00.000Z', device_token: 'abc...', app_version: '1.0', platform: 'Web', context: {}, recent_logs: [] },
};

/**
 * Nested JSON is built as text, so the test never has to create or serialise such deep values
 * itself: deep(2) is "[[]]" and deepObject(2) is '{"a":{"a":1}}'.
 */
const deep = (depth: number, open = '[', close = ']'): string => open.repeat(depth) + close.repeat(depth);
const deepObject = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/**
 * The second item is raw JSON that is spliced into a body, so '1' is a number while '"x"' is a
 * text.
 */
const wrongValues: [string, string][] = [
  ['a number', '1'],
  ['a negative number', '-1'],
  ['a fraction', '1.5'],
  ['a huge number', '1e308'],
  ['an empty text', '""'],
  ['a text', '"x"'],
  ['true', 'true'],
  ['null', 'null'],
  ['an empty list', '[]'],
  ['a list', '[1, "x", null]'],
  ['an object', '{"a": 1}'],
  ['a control character', '"\\u0000"'],
  ['a lone surrogate', '"\\ud800"'],
  ['a text of 20000 letters', JSON.stringify('x'.repeat(20000))],
  ['a list 5000 deep', deep(5000)],
  ['an object 5000 deep', deepObject(5000)],
  ['a list of bad points', '[1, "x", null, {}, {"lat": "59"}, {"lat": 91, "lon": 0, "time": "2025-01-01T00:00:00Z"}, [[[]]]]'],
];

/**
 * Each of these replaces the whole body. Some, like the empty object, parse well, so the test asks
 * only for no server error and not for a refusal.
 */
const malformedBodies: [string, string][] = [
  ['an empty body', ''],
  ['text that is not JSON', 'not json'],
  ['cut-off JSON', '{"name": "Al'],
  ['a JSON list', '[]'],
  ['JSON null', 'null'],
  ['a JSON number', '42'],
  ['a JSON text', '"hei"'],
  ['two objects', '{}{}'],
  ['a byte-order mark first', '\ufeff{}'],
  ['a list 100000 deep', deep(100_000)],
  ['an object 100000 deep', deepObject(100_000)],
  ['an empty object', '{}'],
  ['a __proto__ field', '{"__proto__": {"status": "ack"}, "constructor": 1}'],
];

interface Case {
  label: string;
  path: string;
  call: RawCall;
}

const headersWith = (extra: Record<string, string> = {}): Record<string, string> => ({ 'Content-Type': 'application/json', 'X-Group-Token': strangerGroup, ...extra });

function cases(): Case[] {
  const all: Case[] = [];
  for (const name of names) {
    const action = actions[name];
    const path = `api.php?action=${name}`;
    const auth: Record<string, string> = action.access === 'device' ? { 'X-Device-Token': token } : {};
    // OPTIONS is left out because handleApi answers it with 204 before it looks at the action.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'].filter((method) => method !== action.method)) {
      all.push({ label: `${name}: method ${method}`, path, call: { method, headers: headersWith(auth), body: method === 'GET' || method === 'HEAD' ? undefined : '{}' } });
    }
    if (action.access === 'device') {
      // The Latin-1 entry turns each UTF-8 byte of "ø" into one character, since a header value
      // cannot carry wider ones. The doubled token has the form in which Node joins a repeated
      // custom header.
      const tokens: [string, Record<string, string>][] = [
        ['no token', {}],
        ['an empty token', { 'X-Device-Token': '' }],
        ['the placeholder anon', { 'X-Device-Token': 'anon' }],
        ['a token of 8000 letters', { 'X-Device-Token': 'a'.repeat(8000) }],
        ['a token of SQL', { 'X-Device-Token': "' OR '1'='1" }],
        ['a token in capitals', { 'X-Device-Token': otherToken.toUpperCase() }],
        ['a token with Latin-1 bytes', { 'X-Device-Token': Buffer.from(`${otherToken}ø`, 'utf8').toString('latin1') }],
        ['a token twice', { 'X-Device-Token': `${token}, ${token}` }],
      ];
      for (const [label, headers] of tokens) {
        all.push({ label: `${name}: ${label}`, path, call: { method: action.method, headers: headersWith(headers), body: action.method === 'POST' ? '{}' : undefined } });
      }
    }
    if (action.method === 'POST') {
      // The good token takes device actions past authenticate, so the body itself gets read.
      for (const [label, body] of malformedBodies) all.push({ label: `${name}: ${label}`, path, call: { method: 'POST', headers: headersWith(auth), body } });
      const valid = validBodies[name] ?? {};
      for (const field of Object.keys(valid)) {
        for (const [label, value] of wrongValues) {
          // JSON.stringify drops an undefined field and slice removes the braces. For sync with
          // battery as '1', the rest keeps starlink_mode, tracks and outbox, and "battery":1 is
          // appended. join_group has a single field, so its rest is empty and no comma may be
          // added.
          const rest = JSON.stringify({ ...valid, [field]: undefined }).slice(1, -1);
          const body = `{${rest}${rest === '' ? '' : ','}${JSON.stringify(field)}:${value}}`.replaceAll('"GROUP"', JSON.stringify(server.mainGroupToken));
          all.push({ label: `${name}: ${field} as ${label}`, path, call: { method: 'POST', headers: headersWith(auth), body } });
        }
      }
    } else {
      // readBody reads a GET's body under the size limit but hands the action an empty object.
      all.push({ label: `${name}: a GET with a body`, path, call: { method: 'GET', headers: headersWith(auth), body: '{"a": 1}' } });
      for (const [key, value] of [
        ['limit', ''],
        ['limit', '0'],
        ['limit', '-1'],
        ['limit', 'abc'],
        ['limit', '1e3'],
        ['limit', '99999999999999999999999'],
        ['group_token', ''],
        ['group_token', 'NOPE'],
        ['group_token', "' OR 1=1 --"],
        ['group_token', 'x'.repeat(5000)],
        ['group_token', '%00'],
      ] as const) {
        // Encoding makes '%00' arrive as those three characters.
        all.push({ label: `${name}: query ${key}=${value.slice(0, 20)}`, path: `${path}&${key}=${encodeURIComponent(value)}`, call: { method: 'GET', headers: headersWith(auth) } });
      }
    }
  }
  all.push({ label: 'no action', path: 'api.php', call: {} });
  all.push({ label: 'an unknown action', path: 'api.php?action=drop_tables', call: {} });
  // Decodes to "sync", a newline and a right-to-left override, so it matches no action and is
  // quoted in the log.
  all.push({ label: 'an action with a control character', path: 'api.php?action=sync%0A%E2%80%AE', call: {} });
  all.push({ label: 'a broken percent sign in the query', path: 'api.php?action=get_devices&limit=%E0%A4%A', call: { headers: { 'X-Device-Token': 'x' } } });
  return all;
}

describe('bad input over every action', () => {
  it('covers every action of the protocol', () => {
    expect(new Set([...getActions, ...postActions])).toEqual(new Set(names));
    expect(deviceActions).toHaveLength(names.length - 2);
    // A new action fails here until the number is raised; a POST action also needs an entry in
    // validBodies, or its fields go untested.
    expect(names).toHaveLength(12);
  });

  // built once the server is up, since bodies carry its group token
  it('answers every case without a server error, and a refused request stores nothing', async () => {
    const list = cases();
    // Keeps an empty or shrunken list from passing unnoticed.
    expect(list.length).toBeGreaterThan(500);
    // Failures are collected so that one run reports them all.
    const failures: string[] = [];
    for (const { label, path, call } of list) {
      const before = stored();
      const answer = await server.raw(path, call);
      if (answer.status >= 500) failures.push(`${label}: ${answer.status} ${answer.body.toString('utf8').slice(0, 120)}`);
      else if (answer.status >= 400 && stored() !== before) failures.push(`${label}: refused with ${answer.status} but stored ${stored()} (was ${before})`);
    }
    expect(failures).toEqual([]);
  }, 30_000);
});
