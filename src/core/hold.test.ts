/*
 * Plays scripted presses against a `Hold` on fake time and checks what its handlers were told.
 * `run` turns a list of steps into method calls and clock advances, then returns the counts and
 * progress values it gathered. The fake timers must be in place before `run` builds the hold, and
 * the real ones come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { Hold, HOLD_MS } from './hold';

type Step = ['press' | 'release' | 'cancel'] | ['wait', number];

function run(steps: readonly Step[]): { held: number; early: number; progress: number[] } {
  const seen = { held: 0, early: 0, progress: [] as number[] };
  const hold = new Hold(systemTimers, {
    progress: (fraction) => seen.progress.push(fraction),
    held: () => (seen.held += 1),
    releasedEarly: () => (seen.early += 1),
  });
  // A step other than a wait is named after the `Hold` method it calls.
  for (const step of steps) {
    if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else hold[step[0]]();
  }
  return seen;
}

describe('the hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], { held: number; early: number }]>([
    ['a tap', [['press'], ['release']], { held: 0, early: 1 }],
    ['released a moment early', [['press'], ['wait', HOLD_MS - 1], ['release']], { held: 0, early: 1 }],
    ['held the whole time, then released', [['press'], ['wait', HOLD_MS], ['release']], { held: 1, early: 0 }],
    ['held far longer', [['press'], ['wait', HOLD_MS * 5], ['release']], { held: 1, early: 0 }],
    ['held twice', [['press'], ['wait', HOLD_MS], ['release'], ['press'], ['wait', HOLD_MS], ['release']], { held: 2, early: 0 }],
    ['released early, then held', [['press'], ['wait', 1500], ['release'], ['press'], ['wait', 1500], ['release'], ['press'], ['wait', HOLD_MS], ['release']], { held: 1, early: 2 }],
    ['two short presses add up to no hold', [['press'], ['wait', 1200], ['release'], ['press'], ['wait', 1200], ['release']], { held: 0, early: 2 }],
    ['pressed again while held down', [['press'], ['wait', 1000], ['press'], ['wait', 1000], ['release']], { held: 1, early: 0 }],
    ['taken away before the end', [['press'], ['wait', 1900], ['cancel'], ['wait', HOLD_MS]], { held: 0, early: 0 }],
    ['a release with no press', [['release']], { held: 0, early: 0 }],
  ])('%s', (_name, steps, expected) => {
    const seen = run(steps);
    // In the row pressed again at 1000 ms the second press is ignored, so the hold completes 2000
    // ms after the first; a restart would leave it at 1000 ms and count an early release.
    expect({ held: seen.held, early: seen.early }).toEqual(expected);
    // Neither the ticker nor the timeout may outlive the press, whichever way it ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the progress rising to 1 while held, and 0 again when released', () => {
    const seen = run([['press'], ['wait', HOLD_MS / 2]]);
    expect(seen.progress[0]).toBe(0);
    // 1000 ms of 2000 ms, told by the twentieth tick of 50 ms.
    expect(seen.progress.at(-1)).toBeCloseTo(0.5, 5);
    expect(seen.progress).toEqual([...seen.progress].sort((a, b) => a - b));
    // The hold of the first run is still pressed and goes on ticking here, but into its own
    // `seen`.
    const full = run([['press'], ['wait', HOLD_MS], ['release']]);
    expect(full.progress.slice(-2)).toEqual([1, 0]);
  });
});
