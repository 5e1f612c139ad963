/*
 * Feeds hand-made step results and report texts through countsOf and then closing, and compares
 * both the printed line and the verdict. No step runs and no report file is read; null stands for
 * a report that was never written.
 */
import { describe, expect, it } from 'vitest';
import { closing, countsOf } from './testRun';

const report = (passed: number, failed: number, pending = 0) => JSON.stringify({ numPassedTests: passed, numFailedTests: failed, numPendingTests: pending, numTodoTests: 0 });
const allOk = ['typecheck', 'lint', 'test:unit', 'test:e2e'].map((name) => ({ name, ok: true }));

describe('the closing line of npm test', () => {
  it.each([
    ['every step passed', allOk, [report(10, 0), report(3, 0)], '13 passed, 0 failed', true],
    ['a failing journey', allOk.map((step) => (step.name === 'test:e2e' ? { ...step, ok: false } : step)), [report(10, 0), report(2, 1)], '12 passed, 1 failed; failed steps: test:e2e', false],
    ['lint failed, the tests still counted', allOk.map((step) => (step.name === 'lint' ? { ...step, ok: false } : step)), [report(10, 0), report(3, 0)], '13 passed, 0 failed; failed steps: lint', false],
    ['the journeys crashed before a report', allOk.map((step) => (step.name === 'test:e2e' ? { ...step, ok: false } : step)), [report(10, 0), null], '10 passed, 0 failed; failed steps: test:e2e', false],
    ['nothing ran at all', allOk, [null, null], '0 passed, 0 failed', false],
    ['skipped tests named', allOk, [report(4, 0, 2), report(1, 0)], '5 passed, 0 failed, 2 skipped', true],
  ])('%s', (_case, steps, reports, line, ok) => {
    // With both reports null the sum is 0 passed, which fails the run although every step is ok.
    expect(closing(steps, reports.map(countsOf))).toEqual({ line, ok });
  });

  it('a report that is not JSON counts as none', () => {
    // Cut off in the middle: JSON.parse throws, and the result is null instead of 3 passed.
    expect(countsOf('{"numPassedTests": 3')).toBeNull();
  });
});
