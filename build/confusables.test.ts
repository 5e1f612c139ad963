/*
 * Checks that the reduced confusables table built for the page leads to the same answers as the
 * library's full data. The skeleton module is imported once at the top with the real library, and
 * again by clientRules with the kept table mocked in; two tests put the same input through both
 * and compare. The last one looks at the generated source text and the table's size instead.
 */
import { describe, expect, it, vi } from 'vitest';
import * as whole from '../src/core/nameSkeleton';
import { confusablesSource, hqConfusables, keptLookup } from './confusables';

/** The skeleton rules as the client build has them: the kept table in the library's place. */
async function clientRules(): Promise<typeof whole> {
  const kept = keptLookup(hqConfusables());
  // Without the reset, the import below would return the module already loaded at the top, still
  // bound to the whole library.
  vi.resetModules();
  vi.doMock('unhomoglyph', () => ({ default: kept }));
  try {
    return await import('../src/core/nameSkeleton');
  } finally {
    vi.doUnmock('unhomoglyph');
  }
}

// a skeleton that could begin an "hq": empty, or starting with h or q
const couldBeginHq = (skeleton: string): boolean => skeleton === '' || /^[hq]/.test(skeleton);

describe('the client build\'s confusables', () => {
  it('give every letter and digit the skeleton the whole library gives it wherever that could begin an "hq", and one that cannot elsewhere', async () => {
    const client = await clientRules();
    const differing: string[] = [];
    for (let code = 0; code <= 0x10ffff; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (!/^[\p{L}\p{N}]$/u.test(char)) continue;
      const full = whole.nameSkeleton(char);
      const kept = client.nameSkeleton(char);
      // A skeleton that could begin an "hq" must be identical in both; elsewhere the two may
      // differ, as long as the kept one cannot begin an "hq" either.
      if (couldBeginHq(full) ? kept !== full : couldBeginHq(kept)) differing.push(`U+${code.toString(16)} ${full} ${kept}`);
    }
    expect(differing).toEqual([]);
  });

  it.each(['HQ', 'Ｈ𝐐', 'НԚ', 'ʜǫ Oslo', 'Hq.', 'Alfa', 'Bravo HQ'])('%s: marked as the whole library marks it', async (name) => {
    const client = await clientRules();
    expect(client.skeletonStartsWithHq(name)).toBe(whole.skeletonStartsWithHq(name));
  });

  it('emits that function over the kept table, and keeps about a hundred of the library\'s six thousand entries', () => {
    const table = hqConfusables();
    expect(confusablesSource(table)).toContain(`export default keptLookup(${JSON.stringify(table)});`);
    const kept = Object.keys(table).length;
    expect(kept).toBeGreaterThan(20);
    expect(kept).toBeLessThan(1000);
  });
});
