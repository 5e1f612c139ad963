/*
 * Checks which headers a stored state turns into, and which tokens a header can carry. The header
 * cases lay a partial state over an empty one, build the headers and compare the whole result, so
 * they pin both the headers that must appear and those that must stay out. The token cases feed
 * single strings to the character check, which is tested apart because the header builder does not
 * call it.
 */
import { describe, expect, it } from 'vitest';
import { buildApiHeaders, isSendableToken, type HeaderSource } from './headers';

/**
 * Has no `listedGroupTokens` on purpose: a row that doesn't set it runs with the field undefined,
 * which skips the check for a group the device has left, just as null does.
 */
const none: HeaderSource = { deviceToken: null, groupToken: null, reportToGroup: false, selectedReportGroup: null };

describe('buildApiHeaders', () => {
  // Columns: case name, state fields to override, whether the caller allows the report group, and
  // the expected headers besides Content-Type. With 'R' chosen and only ['A'] listed, 'R' is
  // dropped, the default 'G' is not listed either, and 'A' is sent.
  it.each<[string, Partial<HeaderSource>, boolean, Record<string, string>]>([
    ['no tokens: Content-Type only', {}, true, {}],
    ['empty tokens count as none', { deviceToken: '', groupToken: '', reportToGroup: true, selectedReportGroup: '' }, true, {}],
    ['device token exactly as stored', { deviceToken: 'AbC-dEf' }, true, { 'X-Device-Token': 'AbC-dEf' }],
    ['default group token', { deviceToken: 'D', groupToken: 'gRoUp' }, true, { 'X-Device-Token': 'D', 'X-Group-Token': 'gRoUp' }],
    ['a chosen report group is ignored while reporting is off', { groupToken: 'G', selectedReportGroup: 'R' }, true, { 'X-Group-Token': 'G' }],
    ['reporting on with a chosen group wins over the default', { groupToken: 'G', reportToGroup: true, selectedReportGroup: 'R' }, true, { 'X-Group-Token': 'R' }],
    ['reporting on without a chosen group sends the default', { groupToken: 'G', reportToGroup: true }, true, { 'X-Group-Token': 'G' }],
    ['reporting on with an empty chosen group sends the default', { groupToken: 'G', reportToGroup: true, selectedReportGroup: '' }, true, { 'X-Group-Token': 'G' }],
    ['report group without a default group token', { reportToGroup: true, selectedReportGroup: 'R' }, true, { 'X-Group-Token': 'R' }],
    ['caller refuses the report group: default instead', { groupToken: 'G', reportToGroup: true, selectedReportGroup: 'R' }, false, { 'X-Group-Token': 'G' }],
    ['caller refuses the report group and no default: no group header', { reportToGroup: true, selectedReportGroup: 'R' }, false, {}],
    ['a report group the last group list still lists', { groupToken: 'G', reportToGroup: true, selectedReportGroup: 'R', listedGroupTokens: ['G', 'R'] }, true, { 'X-Group-Token': 'R' }],
    ['a report group the device has left: the default until the settings are saved again', { groupToken: 'G', reportToGroup: true, selectedReportGroup: 'R', listedGroupTokens: ['G'] }, true, { 'X-Group-Token': 'G' }],
    ['no group list yet: the report group as stored', { groupToken: 'G', reportToGroup: true, selectedReportGroup: 'R', listedGroupTokens: null }, true, { 'X-Group-Token': 'R' }],
    ['a start-link group the device was taken out of: the first group listed', { groupToken: 'G', listedGroupTokens: ['A', 'B'] }, true, { 'X-Group-Token': 'A' }],
    ['a start-link group gone and the report group gone too: the first group listed', { groupToken: 'G', reportToGroup: true, selectedReportGroup: 'R', listedGroupTokens: ['A'] }, true, { 'X-Group-Token': 'A' }],
    ['a start-link group gone and no group left: none named', { groupToken: 'G', listedGroupTokens: [] }, true, {}],
  ])('%s', (_case, state, useReportGroup, expected) => {
    // `toEqual` also fails on an unexpected header, so a row expecting {} proves that no token
    // header was sent.
    expect(buildApiHeaders({ ...none, ...state }, 'application/json', useReportGroup)).toEqual({ 'Content-Type': 'application/json', ...expected });
  });

  it('uses the content type asked for, application/json by default', () => {
    expect(buildApiHeaders(none)).toEqual({ 'Content-Type': 'application/json' });
    expect(buildApiHeaders(none, 'text/plain')).toEqual({ 'Content-Type': 'text/plain' });
  });
});

describe('tokens a header can carry', () => {
  // The rows sit on both sides of the limits: 'Æ' is 0xC6 and passes, 0x85 falls in the refused
  // range 0x7F to 0x9F, and '…' is 0x2026, above 0xFF.
  it.each([
    ['a hex token', '6383a0da067c7ccf', true],
    ['a space inside', 'lag nord', true],
    ['Latin-1 letters', 'GRUPPE-ÆØÅ', true],
    ['a line feed', 'abc\ndef', false],
    ['a carriage return', 'abc\rdef', false],
    ['a NUL', 'abc\u0000def', false],
    ['a tab', 'abc\tdef', false],
    ['another C0 control character', 'abc\u001bdef', false],
    ['DEL', 'abc\u007fdef', false],
    ['a C1 control character', 'abc\u0085def', false],
    ['an ellipsis beyond Latin-1', '6383a0da067c7ccf…', false],
  ])('%s', (_case, token, sendable) => {
    expect(isSendableToken(token)).toBe(sendable);
  });
});
