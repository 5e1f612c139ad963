// npm test: every step runs even after one fails, so that the closing line always counts them all.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { closing, countsOf, type StepResult } from './testRun';

const STEPS = ['typecheck', 'lint', 'test:unit', 'test:e2e'];
const REPORTS = ['test-results/unit.json', 'test-results/e2e.json'];

// a report left by an earlier run must not stand in for a step that crashed before writing its own
for (const report of REPORTS) rmSync(report, { force: true });

const steps: StepResult[] = STEPS.map((name) => {
  const run = spawnSync('npm', ['run', '--silent', name], { stdio: 'inherit' });
  return { name, ok: run.status === 0 };
});
const reports = REPORTS.map((report) => countsOf(existsSync(report) ? readFileSync(report, 'utf8') : null));
const { line, ok } = closing(steps, reports);
console.log(line);
process.exitCode = ok ? 0 : 1;
