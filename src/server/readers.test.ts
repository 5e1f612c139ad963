/*
 * Pins how the record readers turn untyped server answers into the app's own records. Most cases
 * are table rows that push one field or one whole value through a reader and compare the result,
 * so the tables double as a list of the wire shapes that are accepted. Junk does not throw: a bad
 * field falls back to a default or null, a bad record drops out of its list, and a value that is
 * no list reads as empty. Names also pass through the display rules of serverText. The tests share
 * no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  isFeedBroadcast,
  isListBroadcast,
  readDeviceRecords,
  readGroupRecords,
  readMapFeatures,
  readMessageRecord,
  readMessageRecords,
  readStandardMessages,
  readSyncAnswer,
} from './readers';

// The two readings part on two rows, the text "0" and the number 2: the lists compare against the
// values they accept, the feed against the values it refuses, so anything unforeseen is a
// broadcast in the feed alone.
describe('is_broadcast', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['1', 1, true, true],
    ['true', true, true, true],
    ['absent', undefined, false, false],
    ['0', 0, false, false],
    ['false', false, false, false],
    ['null', null, false, false],
    ['empty text', '', false, false],
    ['the text "1"', '1', true, true],
    ['the text "0"', '0', false, true],
    ['2', 2, false, true],
  ])('%s: lists %s, received feed %s', (_case, value, list, feed) => {
    expect(isListBroadcast(value)).toBe(list);
    expect(isFeedBroadcast(value)).toBe(feed);
  });
});

describe('readMessageRecord', () => {
  it('reads a full record as given', () => {
    const wire = {
      msg_id: 9,
      body: 'ENC:abc',
      from_device_id: 4,
      from_device_name: 'Bil 2',
      from_device_color: '#ff0000',
      from_device_token: 'Tok',
      to_device_id: 5,
      to_device_name: 'Bil 3',
      is_broadcast: 1,
      lat: 59.9,
      lon: 10.7,
      created_at: '2024-05-01 10:00:00',
    };
    // Both names come back bare because they draw something and do not start like HQ; a sender
    // named "HQ" with id 4 would read "HQ (#4)" instead.
    expect(readMessageRecord(wire)).toEqual(wire);
  });

  // A null time is kept as a key, so "not delivered yet" stays distinct from a server that says
  // nothing. In the junk row 5 is neither null nor a text and -1 is below 0, so both keys are left
  // out.
  it.each([
    ['a delivery time', { delivered_at: '2026-05-01T12:32:00.000Z' }, { delivered_at: '2026-05-01T12:32:00.000Z' }],
    ['no delivery yet', { delivered_at: null }, { delivered_at: null }],
    ['a count of devices', { delivered_count: 3 }, { delivered_count: 3 }],
    ['a count as text', { delivered_count: '2' }, { delivered_count: 2 }],
    ['neither', {}, {}],
    ['junk in both', { delivered_at: 5, delivered_count: -1 }, {}],
  ])('reads %s of delivery where the server sends it, and nothing else', (_case, fields, expected) => {
    const read = readMessageRecord({ msg_id: 1, ...fields })!;
    // Comparing the delivery keys alone keeps the defaults filled in around them out of the
    // expectation.
    expect(Object.fromEntries(Object.entries(read).filter(([key]) => key.startsWith('delivered_')))).toEqual(expected);
  });

  it('fills in the defaults of a bare record', () => {
    // The sender is HQ because no id was given, and the recipient stays a plain "Enhet" because
    // there is no id to put beside it. is_broadcast is handed on raw, so absence stays undefined
    // and does not turn into false.
    expect(readMessageRecord({ msg_id: 1 })).toEqual({
      msg_id: 1,
      body: '',
      from_device_id: null,
      from_device_name: 'HQ',
      from_device_color: '#5a6b46',
      from_device_token: '',
      to_device_id: null,
      to_device_name: 'Enhet',
      is_broadcast: undefined,
      lat: null,
      lon: null,
      created_at: '',
    });
  });

  it.each<[string, unknown, number | null]>([
    ['0', 0, null],
    ['null', null, null],
    ['missing', undefined, null],
    ['the text "0"', '0', null],
    ['a device', 12, 12],
    ['a device id as text', '12', 12],
    ['not a number', 'x', null],
  ])('from_device_id %s', (_case, value, expected) => {
    // A refused record would give undefined through the optional chaining, which toBe tells apart
    // from the null expected here.
    expect(readMessageRecord({ msg_id: 1, from_device_id: value })?.from_device_id).toBe(expected);
  });

  // No row gives a sender id, so "HQ" follows from the missing id and not from the empty or
  // mistyped name. A recipient id of 0 survives, whereas a sender id of 0 becomes null.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['empty names fall back', { from_device_name: '', to_device_name: '', from_device_color: '' }, { from_device_name: 'HQ', to_device_name: 'Enhet', from_device_color: '#5a6b46' }],
    ['names of the wrong type fall back', { from_device_name: 3, to_device_name: {} }, { from_device_name: 'HQ', to_device_name: 'Enhet' }],
    ['a body that is not a text is empty', { body: 42 }, { body: '' }],
    ['positions as text are read', { lat: '59.5', lon: '10.25' }, { lat: 59.5, lon: 10.25 }],
    ['positions of the wrong type are none', { lat: 'north', lon: true }, { lat: null, lon: null }],
    ['to_device_id 0 is kept', { to_device_id: 0 }, { to_device_id: 0 }],
  ])('%s', (_case, fields, expected) => {
    expect(readMessageRecord({ msg_id: 1, ...fields })).toMatchObject(expected);
  });

  // msg_id has no fallback, so a bad one costs the whole record; 1.5 is refused, not rounded.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'message'],
    ['a list', [1]],
    ['no msg_id', { body: 'x' }],
    ['a msg_id that is not a number', { msg_id: 'abc' }],
    ['a fractional msg_id', { msg_id: 1.5 }],
  ])('skips %s', (_case, value) => {
    expect(readMessageRecord(value)).toBeNull();
  });

  it('a list keeps the good records in order and skips the rest', () => {
    // The ids come out as 2, 1, which shows that the server's order is kept and nothing is sorted
    // by id.
    expect(readMessageRecords([{ msg_id: 2 }, null, 'x', { msg_id: 1 }]).map((record) => record.msg_id)).toEqual([2, 1]);
    expect(readMessageRecords(undefined)).toEqual([]);
    // A lone record is not wrapped into a list of one.
    expect(readMessageRecords({ msg_id: 1 })).toEqual([]);
  });
});

describe('group records', () => {
  it.each<[string, unknown, boolean]>([
    ['1', 1, true],
    ['the text "1"', '1', true],
    ['true', true, true],
    ['0', 0, false],
    ['the text "0"', '0', false],
    ['absent', undefined, false],
  ])('is_main_group %s', (_case, value, main) => {
    // The flag is settled as a boolean here, unlike a message's is_broadcast, whose two readings
    // are left to its users.
    expect(readGroupRecords([{ group_token: 'T', group_name: 'N', is_main_group: value }])).toEqual([{ group_token: 'T', group_name: 'N', is_main_group: main }]);
  });

  it('keeps the token exactly, defaults the name and skips records without a text token', () => {
    // The numeric token 5 is skipped, not converted, although ids sent as text are read as
    // numbers. The mixed case of "aBc" must survive, since leaving a group sends the token back as
    // its record gives it.
    expect(readGroupRecords([{ group_token: 'aBc' }, { group_token: 5 }, { group_name: 'x' }, null])).toEqual([{ group_token: 'aBc', group_name: '', is_main_group: false }]);
    expect(readGroupRecords('groups')).toEqual([]);
  });
});

describe('device records', () => {
  it('reads ids and names, skipping records without an id', () => {
    // The text "4" is read as the id 4. Its missing name becomes an empty text, which draws
    // nothing, so the device is shown as "Enhet" with its id.
    expect(readDeviceRecords([{ device_id: 3, name: 'Bil' }, { device_id: '4' }, { name: 'no id' }, 7])).toEqual([
      { device_id: 3, name: 'Bil' },
      { device_id: 4, name: 'Enhet (#4)' },
    ]);
  });
});

describe('map features', () => {
  // A missing or empty name turns into "Unknown" before the display rules see it, so no id is
  // added, unlike a nameless device record. An id of 0 drops the feature, while the device reader
  // refuses just an unreadable id.
  it.each<[string, unknown, unknown[]]>([
    ['a device', { properties: { device_id: 3, name: 'Bil' } }, [{ device_id: 3, name: 'Bil' }]],
    ['a missing name', { properties: { device_id: 3 } }, [{ device_id: 3, name: 'Unknown' }]],
    ['an empty name', { properties: { device_id: 3, name: '' } }, [{ device_id: 3, name: 'Unknown' }]],
    ['no properties', { geometry: {} }, []],
    ['properties that are not a record', { properties: 'x' }, []],
    ['device_id missing', { properties: { name: 'x' } }, []],
    ['device_id 0', { properties: { device_id: 0 } }, []],
    ['device_id empty', { properties: { device_id: '' } }, []],
    ['not a record', null, []],
  ])('%s', (_case, feature, expected) => {
    expect(readMapFeatures([feature])).toEqual(expected);
  });

  it('a missing list is empty', () => {
    expect(readMapFeatures(undefined)).toEqual([]);
  });
});

describe('readStandardMessages', () => {
  it('maps each category to its bodies in the server\'s order', () => {
    const read = readStandardMessages({ Status: [{ body: 'På vei' }, { body: 'Framme' }], Fare: [{ body: 'Stopp!' }] });
    // Spreading the map compares its insertion order too, which for names like these is the order
    // of keys in the answer.
    expect([...read]).toEqual([
      ['Status', ['På vei', 'Framme']],
      ['Fare', ['Stopp!']],
    ]);
  });

  // The damage stays as small as possible: a category that is no list is dropped whole, but inside
  // a list just the records without a text body go, and "ok" remains.
  it.each<[string, unknown, [string, string[]][]]>([
    ['missing', undefined, []],
    ['a list instead of a map', [{ body: 'x' }], []],
    ['a category that is not a list', { A: 'x', B: [{ body: 'y' }] }, [['B', ['y']]]],
    ['records without a text body', { A: [{ body: 1 }, null, { title: 'x' }, { body: 'ok' }] }, [['A', ['ok']]]],
  ])('tolerates %s', (_case, value, expected) => {
    expect([...readStandardMessages(value)]).toEqual(expected);
  });
});

describe('readSyncAnswer', () => {
  // The status is passed on unjudged, so "error" arrives as it is and the caller must compare it
  // with "ack". An answer that is not a record gives null and an empty inbox.
  it.each<[string, unknown, string | null, number[]]>([
    ['an ack with an inbox', { status: 'ack', inbox: [{ msg_id: 1 }, { msg_id: 2 }] }, 'ack', [1, 2]],
    ['an ack without an inbox', { status: 'ack' }, 'ack', []],
    ['another status', { status: 'error' }, 'error', []],
    ['not a record', ['ack'], null, []],
  ])('%s', (_case, value, status, ids) => {
    const answer = readSyncAnswer(value);
    expect(answer.status).toBe(status);
    expect(answer.inbox.map((message) => message.msg_id)).toEqual(ids);
  });
});
