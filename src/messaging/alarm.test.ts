/*
 * Drives Alarm through raise, end, resume and its retry, on a real Emergency and client state over
 * a fake store. The fixture stands in for the send path, the name lookup and the confirm question,
 * and records what reaches each in arrays. The timers passed in are the system ones, so the fake
 * clock of each test also governs the retry, and advancing it flushes the promise queue that
 * carries the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emergency } from '../core/emergency';
import { createClientState } from '../core/state';
import { WEB_PRESENCE } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import { FakeStore } from '../testing/platform/store';
import { Alarm, ALARM_ENDED_TEXT, ALARM_RETRY_MS, END_ALARM_CONFIRM } from './alarm';
import type { AlarmOutcome } from './sending';

/**
 * The first failLoads sends reject, and later ones are accepted. Options left out give an empty
 * store, a user who confirms, and no failure.
 */
function fixture(options: { stored?: Record<string, string>; confirm?: boolean; failLoads?: number } = {}) {
  const store = new FakeStore(options.stored ?? {});
  const state = createClientState(store, WEB_PRESENCE);
  const emergency = new Emergency(state, store);
  const sent: string[] = [];
  const calls: string[] = [];
  const lines: string[] = [];
  const asked: string[] = [];
  let failLoads = options.failLoads ?? 0;
  const alarm = new Alarm({
    emergency,
    send: (body) => {
      if (failLoads > 0) {
        failLoads -= 1;
        return Promise.reject(new Error('Failed to fetch dynamically imported module'));
      }
      // Reached only by a send that is accepted, so a rejected attempt leaves no trace here and
      // shows in lines instead.
      sent.push(body);
      return Promise.resolve<AlarmOutcome>({ kind: 'accepted' });
    },
    deviceName: () => Promise.resolve('Patrulje 1'),
    confirm: (text) => {
      asked.push(text);
      return options.confirm ?? true;
    },
    log: { log: (text) => lines.push(text) },
    timers: systemTimers,
    uploadNow: () => calls.push('upload'),
    keepAwake: () => calls.push('awake'),
  });
  return { alarm, emergency, store, state, sent, calls, lines, asked };
}

describe('NØD', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('raised, it is kept, tells HQ who needs help, keeps the screen awake and uploads what waits; raised again it sends nothing more', async () => {
    const { alarm, store, state, sent, calls } = fixture();
    alarm.raise();
    // Stops at emergency.set, which reports no change, so neither calls nor sent gets a second
    // entry.
    alarm.raise();
    await vi.runAllTimersAsync();
    expect(sent).toEqual(['NØD: Patrulje 1 trenger hjelp']);
    expect(calls).toEqual(['awake', 'upload']);
    expect(state.emergency).toBe(true);
    expect(store.getItem('sl_emergency')).toBe('true');
  });

  it.each([
    ['confirmed', true, false, ['NØD: Patrulje 1 trenger hjelp', ALARM_ENDED_TEXT]],
    ['declined', false, true, ['NØD: Patrulje 1 trenger hjelp']],
  ])('AVSLUTT NØD %s', async (_name, confirm, stillOn, messages) => {
    const { alarm, emergency, sent, asked } = fixture({ confirm });
    alarm.raise();
    // Called in the same tick as the raise, before its name lookup has resolved; the queue still
    // has to put the raise's message first.
    expect(alarm.end()).toBe(!stillOn);
    await vi.runAllTimersAsync();
    expect(asked).toEqual([END_ALARM_CONFIRM]);
    expect(emergency.active).toBe(stillOn);
    expect(sent).toEqual(messages);
  });

  it('a run that starts with NØD on keeps it, and the screen awake, without telling HQ again', async () => {
    const { alarm, emergency, sent, calls } = fixture({ stored: { sl_emergency: 'true' } });
    alarm.resume();
    await vi.runAllTimersAsync();
    expect(emergency.active).toBe(true);
    expect(calls).toEqual(['awake']);
    expect(sent).toEqual([]);
    // nothing to end is asked about when it is off
    const off = fixture();
    // The active check comes before the question, so the confirm answer of true is not even
    // fetched.
    expect(off.alarm.end()).toBe(false);
    expect(off.asked).toEqual([]);
  });

  it('a send whose code cannot load is tried again every 10 s while NØD stands, and no more once it is ended or raised anew', async () => {
    const { alarm, sent, lines } = fixture({ failLoads: 2 });
    alarm.raise();
    // The first attempt fails at 0 ms and sets its retry for 10 000; at 9 999 nothing more has
    // been tried.
    await vi.advanceTimersByTimeAsync(ALARM_RETRY_MS - 1);
    expect(sent).toEqual([]);
    // Moves the clock to 20 000 exactly: the retry at 10 000 fails too and sets another, and that
    // one gets through.
    await vi.advanceTimersByTimeAsync(ALARM_RETRY_MS + 1);
    expect(sent).toEqual(['NØD: Patrulje 1 trenger hjelp']);
    expect(lines.filter((line) => line.startsWith('⚠️ NØD-meldingen kunne ikke sendes ennå'))).toHaveLength(2);

    const ended = fixture({ failLoads: 1 });
    ended.alarm.raise();
    await vi.advanceTimersByTimeAsync(0);
    ended.alarm.end();
    await vi.advanceTimersByTimeAsync(ALARM_RETRY_MS * 3);
    // The raise's retry fires at 10 000 holding stage 1, finds stage 2 and drops its message.
    expect(ended.sent).toEqual([ALARM_ENDED_TEXT]);

    // raised, ended and raised again inside one wait: the first raise's retry is not the new one's
    const again = fixture({ failLoads: 2 });
    again.alarm.raise();
    await vi.advanceTimersByTimeAsync(0);
    again.alarm.end();
    await vi.advanceTimersByTimeAsync(0);
    // NØD is on again, so the active flag alone could not tell the old retry apart. The raise is
    // stage 3, and the waiting retries of stages 1 and 2 both lapse.
    again.alarm.raise();
    await vi.advanceTimersByTimeAsync(ALARM_RETRY_MS * 3);
    expect(again.sent).toEqual(['NØD: Patrulje 1 trenger hjelp']);
  });
});
