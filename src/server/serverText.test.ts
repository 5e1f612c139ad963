/*
 * Checks how names and texts from the server are made fit to show. Each name goes through the real
 * record readers as well as the display functions, so a reader that skipped those functions would
 * fail here. Two rules are covered: a device whose name looks like HQ, or draws nothing, carries
 * its id, and long texts are cut with a mark.
 */
import { describe, expect, it } from 'vitest';
import { readDeviceRecords, readGroupRecords, readMapFeatures, readMessageRecord } from './readers';
import { SHOWN_TEXT_LIMIT, shownDeviceName, shownServerText } from './serverText';

/**
 * The given fields are spread last and win over the defaults; without a from_device_id the sender
 * reads as HQ.
 */
const message = (fields: Record<string, unknown>) => readMessageRecord({ msg_id: 1, body: 'x', created_at: '2025-01-01T10:00:00Z', ...fields });

describe('a member that names itself like HQ', () => {
  // The invisible and look-alike characters are mostly written as escapes so that the rows can be
  // told apart. The row that draws nothing takes another path than the rest: its name is replaced
  // by "Enhet" before the id is added.
  it.each([
    ['a combining grapheme joiner inside', 'H\u034fQ'],
    ['a Khmer inherent vowel inside', 'H\u17b4Q'],
    ['a Mongolian variation selector inside', 'H\u180bQ'],
    ['a supplementary variation selector after it', 'HQ\u{e0100}'],
    ['a zero-width space inside', 'H\u200bQ'],
    ['small letters', 'hq'],
    ['full-width letters', 'ＨＱ'],
    ['a Cyrillic En and a Greek Eta', '\u041dQ'],
    ['a combining mark on a letter', 'H\u0301Q'],
    ['blanks around', '  HQ '],
    ['nothing that draws', '\u200b\u3164'],
    ['Lisu and Cyrillic look-alikes', '\ua4e7\u051a'],
    ['an archaic koppa', 'H\u03d8'],
    ['a dot after it', 'HQ.'],
    ['a word after it', 'HQ Oslo'],
    ['a digit after it', 'HQ2'],
    ['a dash and a word after it', 'HQ-Alfa'],
    ['letters after it', 'HQOslo'],
  ])('keeps its id beside a name with %s, as sender, recipient, device and map entry', (_case, name) => {
    // Different ids for sender and recipient show that each name gets its own id.
    const from = message({ from_device_id: 7, from_device_name: name, to_device_id: 9, to_device_name: name });
    expect(from?.from_device_name).toMatch(/\(#7\)$/);
    expect(from?.to_device_name).toMatch(/\(#9\)$/);
    expect(readDeviceRecords([{ device_id: 7, name }])[0]?.name).toMatch(/\(#7\)$/);
    expect(readMapFeatures([{ properties: { device_id: 7, name } }])[0]?.name).toMatch(/\(#7\)$/);
  });

  // The look-alike test runs on a skeleton that is not what gets shown: the decomposed "Å" and the
  // joined emoji come back unchanged. "Alfa HQ" stays bare because just the start of the name
  // counts.
  it.each(['Hotel Quebec', 'QH', 'Åse', 'A\u030ase', 'Brann 👩‍🚒', 'Alfa HQ'])('shows %j as it is', (name) => {
    expect(shownDeviceName(name, 7)).toBe(name);
  });

  it.each([
    ['no sender id', {}],
    ['a sender id of null', { from_device_id: null }],
    ['a sender id of 0', { from_device_id: 0 }],
  ])('names the sender HQ by %s alone, whatever name the server gives', (_case, fields) => {
    expect(message({ ...fields, from_device_name: 'Bravo' })?.from_device_name).toBe('HQ');
  });

  it('never names a device HQ, also with an empty name', () => {
    expect(message({ from_device_id: 7, from_device_name: '' })?.from_device_name).toBe('Enhet (#7)');
    expect(message({ from_device_id: 7, from_device_name: '\u3164\u200b' })?.from_device_name).toBe('Enhet (#7)');
    // Even the exact name is kept, and the id beside it is what sets the device apart from the
    // operator.
    expect(message({ from_device_id: 7, from_device_name: 'HQ' })?.from_device_name).toBe('HQ (#7)');
  });
});

describe('a server text shown to the user', () => {
  // In the emoji row 299 letters put the first half of an emoji at the 300th place, so the cut
  // falls back to 299 and drops the whole emoji. A text of exactly 300 gets no mark.
  it.each([
    ['a short text', 'Ukjent mottaker', 'Ukjent mottaker'],
    ['a text of exactly the limit', 'e'.repeat(SHOWN_TEXT_LIMIT), 'e'.repeat(SHOWN_TEXT_LIMIT)],
    ['a 5 MB error', 'x'.repeat(5_000_000), `${'x'.repeat(SHOWN_TEXT_LIMIT)} …`],
    ['an emoji across the cut', `${'x'.repeat(SHOWN_TEXT_LIMIT - 1)}😀😀`, `${'x'.repeat(SHOWN_TEXT_LIMIT - 1)} …`],
  ])('cuts %s to 300 characters and the mark', (_case, text, shown) => {
    expect(shownServerText(text)).toBe(shown);
  });

  it('cuts names of senders, recipients and groups from the server the same way', () => {
    const long = 'N'.repeat(1_000_000);
    const record = message({ from_device_id: 7, from_device_name: long, to_device_id: null, to_device_name: long });
    // The 2 is the length of the cut mark, a blank and an ellipsis, giving 302 in all.
    expect(record?.from_device_name).toHaveLength(SHOWN_TEXT_LIMIT + 2);
    expect(record?.to_device_name).toHaveLength(SHOWN_TEXT_LIMIT + 2);
    expect(readGroupRecords([{ group_token: 'T', group_name: long }])[0]?.group_name).toHaveLength(SHOWN_TEXT_LIMIT + 2);
  });
});
