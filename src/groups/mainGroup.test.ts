/*
 * Feeds raw server records through readGroupRecords into findMainGroup, so the accepted wire forms
 * of the flag are tested together with the choice. The label tests build records directly.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../core/records';
import { readGroupRecords } from '../server/readers';
import { findMainGroup, groupSelectorLabel, reportSelectorLabel } from './mainGroup';

const group = (name: string, isMain: boolean): GroupRecord => ({ group_token: name.toUpperCase(), group_name: name, is_main_group: isMain });

describe('MAIN GROUP', () => {
  it.each([1, '1', true])('is_main_group %j on the wire marks it', (value) => {
    const groups = readGroupRecords([{ group_token: 'A', group_name: 'Alfa', is_main_group: 0 }, { group_token: 'M', group_name: 'Hoved', is_main_group: value }]);
    expect(findMainGroup(groups)?.group_token).toBe('M');
  });

  // Truthiness is not enough: 'true' and 2 are truthy in JavaScript and still must not mark a
  // group as main.
  it.each([0, '0', false, 'true', 2, null])('is_main_group %j does not', (value) => {
    expect(findMainGroup(readGroupRecords([{ group_token: 'A', group_name: 'Alfa', is_main_group: value }]))).toBeNull();
  });

  it('the first main group in the server order is the one', () => {
    expect(findMainGroup([group('Alfa', false), group('Første', true), group('Andre', true)])?.group_name).toBe('Første');
  });

  it('labels the main group in each kind of selector and leaves the others as named', () => {
    // The same record gets a different suffix in each kind of selector, so the two label functions
    // are not interchangeable.
    expect([groupSelectorLabel(group('Hoved', true)), reportSelectorLabel(group('Hoved', true))]).toEqual(['Hoved (MAIN)', 'Hoved (MAIN GROUP)']);
    expect([groupSelectorLabel(group('<b>Alfa</b>', false)), reportSelectorLabel(group('<b>Alfa</b>', false))]).toEqual(['<b>Alfa</b>', '<b>Alfa</b>']);
  });
});
