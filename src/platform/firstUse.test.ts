/*
 * Exercises firstUse with small fake loads while watchLoads records what is announced. Watchers
 * sit in one set shared by the whole module, so tests that register one keep its unsubscribe
 * function in a list that is emptied after each test. The cases cover sharing a load, retrying
 * after a failure, passing arguments and a throwing watcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstUse, watchLoads, type LoadEvent } from './firstUse';

describe('the one loader', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  function heard(): LoadEvent[] {
    const events: LoadEvent[] = [];
    stops.push(watchLoads((event) => events.push(event)));
    return events;
  }

  it('loads once for every use, the uses that came while it ran included, and announces it', async () => {
    const events = heard();
    const load = vi.fn(() => Promise.resolve('code'));
    const get = firstUse('kartet', load);
    // Nothing is awaited between the calls, so the second gets the first's still pending promise.
    const [first, second] = [get(), get()];
    // Loading is announced synchronously inside the first call, and the second adds no event.
    expect(events).toEqual([{ kind: 'loading', name: 'kartet' }]);
    await expect(Promise.all([first, second, get()])).resolves.toEqual(['code', 'code', 'code']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      { kind: 'loading', name: 'kartet' },
      { kind: 'loaded', name: 'kartet' },
    ]);
  });

  it.each([
    ['a rejected load', (): Promise<string> => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    [
      'a load that throws',
      (): Promise<string> => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
    ],
  ])('%s fails its callers, is announced, and the next use loads again', async (_name, failing) => {
    const events = heard();
    const load = vi.fn(failing).mockImplementation(() => Promise.resolve('code'));
    // The one-time implementation is used up first: call one fails, call two gives 'code'.
    load.mockImplementationOnce(failing);
    const get = firstUse('sporing', load, { quiet: true });
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).resolves.toBe('code');
    // Only failed events carry quiet; for the others the kind comparison itself yields false.
    expect(events.map((event) => [event.kind, event.kind === 'failed' && event.quiet])).toEqual([
      ['loading', false],
      ['failed', true],
      ['loading', false],
      ['loaded', false],
    ]);
  });

  it('hands the first call its arguments, and later calls what that load gave', async () => {
    const get = firstUse('sendingen', (outbox: string) => Promise.resolve(`with ${outbox}`));
    expect(await get('first')).toBe('with first');
    // 'second' never reaches the load, as the promise made with 'first' is kept.
    expect(await get('second')).toBe('with first');
  });

  it('a watcher that throws changes nothing for the load or the other watchers', async () => {
    // Registered before the recorder, so it throws first and the recorder must still be reached.
    stops.push(
      watchLoads(() => {
        throw new Error('view gone');
      }),
    );
    const events = heard();
    await expect(firstUse('LAG', () => Promise.resolve(1))()).resolves.toBe(1);
    expect(events.map((event) => event.kind)).toEqual(['loading', 'loaded']);
  });
});
