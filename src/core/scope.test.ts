/*
 * Runs a scope on faked system timers and checks what is left after `dispose`. The count of
 * pending timers proves that intervals and timeouts were really cleared, not just silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { Scope } from './scope';

describe('scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops its timers and runs its undos, last added first, on dispose', () => {
    const scope = new Scope(systemTimers);
    const ran: string[] = [];
    // Ticks at 5000 and 10000 ms; the 12000 ms timeout is still pending at dispose and never
    // fires.
    scope.every(5000, () => ran.push('tick'));
    scope.after(12000, () => ran.push('late'));
    scope.add(() => ran.push('undo 1'));
    scope.add(() => ran.push('undo 2'));
    vi.advanceTimersByTime(10000);
    scope.dispose();
    vi.advanceTimersByTime(60000);
    expect(ran).toEqual(['tick', 'tick', 'undo 2', 'undo 1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('undoes at once what is added after it ended, and ends only once', () => {
    const scope = new Scope(systemTimers);
    let undone = 0;
    scope.add(() => (undone += 1));
    scope.dispose();
    scope.dispose();
    scope.add(() => (undone += 10));
    scope.every(1000, () => undefined);
    // 1 from the first dispose, nothing from the second, then 10 at once from the late add.
    expect(undone).toBe(11);
    expect(scope.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an undo that throws does not keep the others from running, and its failure is not lost', () => {
    const scope = new Scope(systemTimers);
    // Added first, so it is undone after the throwing entry; a zero timer count shows the loop
    // went on.
    scope.every(1000, () => undefined);
    scope.add(() => {
      throw new Error('listener gone');
    });
    expect(() => scope.dispose()).toThrow('listener gone');
    expect(vi.getTimerCount()).toBe(0);
  });
});
