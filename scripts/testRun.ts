/** What one Vitest JSON report counts. */
export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface StepResult {
  name: string;
  ok: boolean;
}

/** The counts of a Vitest JSON report, or null when the run left none or a broken one. */
export function countsOf(reportText: string | null): TestCounts | null {
  if (reportText === null) return null;
  try {
    const report = JSON.parse(reportText) as Record<string, unknown>;
    const count = (key: string): number => (typeof report[key] === 'number' ? report[key] : 0);
    return { passed: count('numPassedTests'), failed: count('numFailedTests'), skipped: count('numPendingTests') + count('numTodoTests') };
  } catch {
    return null;
  }
}

/**
 * The one closing line over every step, and whether the run passed: a step that failed fails the
 * run even when its tests all passed (a crashed runner, a failed build before the journeys).
 */
export function closing(steps: readonly StepResult[], reports: readonly (TestCounts | null)[]): { line: string; ok: boolean } {
  const total = reports.reduce<TestCounts>(
    (sum, counts) => (counts === null ? sum : { passed: sum.passed + counts.passed, failed: sum.failed + counts.failed, skipped: sum.skipped + counts.skipped }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  const failedSteps = steps.filter((step) => !step.ok).map((step) => step.name);
  const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
  const stepsPart = failedSteps.length > 0 ? `; failed steps: ${failedSteps.join(', ')}` : '';
  return { line: `${total.passed} passed, ${total.failed} failed${skipped}${stepsPart}`, ok: failedSteps.length === 0 && total.failed === 0 && total.passed > 0 };
}
