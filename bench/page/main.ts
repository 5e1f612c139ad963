/*
 * Sets window.bench, through which a driver outside the page lists the figures, runs one by name
 * and compares the Base64 paths. A run awaits the figure's prepare() once, then alternates its
 * subject and baseline rounds and returns the median of each. The object is assigned last, so its
 * presence shows that the page is ready.
 */
import type { BenchApi, FigureTiming } from './api';
import { compareBase64 } from './base64Check';
import { figures } from './figures';
import type { FigureRounds } from './figures';

const WARM_UP_ROUNDS = 2;

async function timed(round: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await round();
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorts a copy, numerically, since the default sort compares as text. Of 1, 2, 3 and 10 the
  // median is (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// subject and baseline take turns, so that a slow patch of the machine hits both alike
async function measure(rounds: FigureRounds, count: number): Promise<FigureTiming> {
  const subjectRound = async () => {
    // The hook finishes before the clock starts.
    await rounds.beforeSubject?.();
    return timed(rounds.subject);
  };
  const baselineRound = async () => {
    await rounds.beforeBaseline?.();
    return timed(rounds.baseline);
  };
  for (let index = 0; index < WARM_UP_ROUNDS; index += 1) {
    await subjectRound();
    await baselineRound();
  }
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let index = 0; index < count; index += 1) {
    subject.push(await subjectRound());
    baseline.push(await baselineRound());
  }
  // Asked for after the last round, because notes report what the rounds gathered.
  const notes = rounds.notes?.();
  return { subjectMs: median(subject), baselineMs: median(baseline), rounds: count, ...(notes === undefined ? {} : { notes }) };
}

const api: BenchApi = {
  figures: () => figures.map(({ name, subject, baseline }) => ({ name, subject, baseline })),
  async run(name, rounds) {
    const figure = figures.find((candidate) => candidate.name === name);
    if (!figure) throw new Error(`no figure named ${name}`);
    return measure(await figure.prepare(), rounds);
  },
  compareBase64,
};

window.bench = api;
