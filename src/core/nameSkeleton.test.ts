/*
 * Checks which names count as passing for HQ, through two tables run against the same pair of
 * functions. `readsAsHq` is the strict answer and `skeletonStartsWithHq` the wider one, so names
 * in the first table must satisfy both, while those in the second fail the strict one and may
 * still satisfy the wider. The remaining tests look at the skeleton text itself and at names that
 * leave nothing to see.
 */
import { describe, expect, it } from 'vitest';
import { drawsNothing, nameSkeleton, readsAsHq, skeletonStartsWithHq } from './nameSkeleton';

// each row is one kind of look-alike, written with escapes so that the file shows what it holds
const READS_AS_HQ: readonly (readonly [kind: string, name: string])[] = [
  ['plain', 'HQ'],
  ['small letters', 'hq'],
  ['mixed case', 'hQ'],
  ['fullwidth', '\uff28\uff31'],
  ['double-struck', '\u210d\u211a'],
  ['mathematical bold', '\u{1d407}\u{1d410}'],
  ['Greek capital eta', '\u0397Q'],
  ['Cyrillic capital en', '\u041dQ'],
  ['Cyrillic en with descender', '\u04a2Q'],
  ['Cyrillic en with hook', '\u04c7Q'],
  ['Cyrillic en with tail', '\u04c9Q'],
  ['Cyrillic qa', 'H\u051a'],
  ['Cyrillic small shha and qa', '\u04bb\u051b'],
  ['Armenian ho and za', '\u0570\u0566'],
  ['Lisu letter xa', '\ua4e7Q'],
  ['Canadian syllabics', '\u157cQ'],
  ['Cherokee', '\u13bbQ'],
  ['Coptic', '\u2c8eQ'],
  ['Carian', '\u{102cf}Q'],
  ['Tifinagh', 'H\u2d55'],
  ['Latin small capital H', '\u029cQ'],
  ['Latin H with descender', '\u2c67Q'],
  ['Latin heng', '\ua726Q'],
  ['Latin Q with hook tail', 'H\u024a'],
  ['Latin Q with stroke', 'H\ua756'],
  ['archaic Greek koppa', 'H\u03d8'],
  ['archaic Greek small koppa', 'H\u03d9'],
  ['O with ogonek, composed', 'H\u01ea'],
  ['O and a combining ogonek, composed by NFKC', 'HO\u0328'],
  ['H with cedilla, decomposed before the marks go', '\u1e28Q'],
  ['H with circumflex', '\u0124Q'],
  ['H with stroke', '\u0126Q'],
  ['combining acute', 'H\u0301Q'],
  ['combining grapheme joiner', 'H\u034fQ'],
  ['zero width space', 'H\u200bQ'],
  ['soft hyphen', 'H\u00adQ'],
  ['variation selector', 'HQ\u{e0100}'],
  ['a space between', 'H Q'],
  ['a dot between', 'H.Q'],
  ['HQ and a dot', 'HQ.'],
  ['HQ and a colon', 'HQ:'],
  ['HQ and a word', 'HQ Oslo'],
  ['HQ and a dash', 'HQ-Alfa'],
  ['HQ and a digit', 'HQ2'],
  ['look-alikes and a word', '\u041d\u051a Oslo'],
  ['HQ and an emoji', 'HQ\u{1f600}'],
];

/**
 * The flag is what `skeletonStartsWithHq` must answer. `HQOslo` shows the difference: its skeleton
 * `hqoslo` starts with hq, but the letter right after makes it a longer word, whereas `HQ2` in the
 * table above goes on with a digit and so reads as HQ.
 */
const OTHER_NAMES: readonly (readonly [kind: string, name: string, startsWithHq: boolean])[] = [
  ['an ordinary name', 'Alfa', false],
  ['HQ starting a longer word', 'HQOslo', true],
  ['look-alikes starting a longer word', '\u041d\u051aA', true],
  ['H alone', 'H', false],
  ['a word between', 'Hotel Quebec', false],
  ['QH', 'QH', false],
  ['HO', 'HO', false],
  ['HA Q', 'HA Q', false],
];

describe('names by their confusable skeleton', () => {
  it.each(READS_AS_HQ)('refuses %s as reading as HQ, and marks it', (_kind, name) => {
    // One reading out of three is enough: as written, in capitals or in small letters.
    expect(readsAsHq(name)).toBe(true);
    expect(skeletonStartsWithHq(name)).toBe(true);
  });

  it.each(OTHER_NAMES)('takes %s, marking it only when its skeleton starts with hq', (_kind, name, startsWithHq) => {
    expect(readsAsHq(name)).toBe(false);
    expect(skeletonStartsWithHq(name)).toBe(startsWithHq);
  });

  it('keeps letters and digits only, as their prototypes in small letters', () => {
    // The eta gives h and the Tifinagh letter q, the hyphen and the space drop out, and the digit
    // 1 becomes its prototype l: hq, oslo, l.
    expect(nameSkeleton('\u0397\u2d55-Oslo 1')).toBe('hqoslol');
    expect(nameSkeleton('...')).toBe('');
  });

  it.each([
    ['', true],
    [' \u200b\u3164\u115f', true],
    ['\u034f', true],
    ['.', false],
    ['Alfa', false],
  ])('knows a name %j that draws nothing (%s)', (name, nothing) => {
    // A full stop has an empty skeleton yet still draws, so this cannot be decided from
    // `nameSkeleton`.
    expect(drawsNothing(name)).toBe(nothing);
  });
});
