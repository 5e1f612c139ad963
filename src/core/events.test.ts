/*
 * Pins down how an emitter delivers to its subscribers: order, duplicates, unsubscribing midway
 * and listeners that throw. Each test builds its own emitter and gathers what the listeners hear
 * in an array or a counter, with no awaiting, because an emit runs its listeners before it
 * returns. Failure reports are shared by the whole module instead, so they outlive an emitter.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, reportListenerFailures } from './events';

describe('emitter', () => {
  it('calls each subscription in order with the payload of its own event', () => {
    const events = new Emitter<{ count: number; name: string }>();
    const heard: string[] = [];
    events.on('count', (value) => heard.push(`a${value}`));
    events.on('name', (value) => heard.push(`name ${value}`));
    events.on('count', (value) => heard.push(`b${value}`));
    events.emit('count', 2);
    events.emit('name', 'x');
    expect(heard).toEqual(['a2', 'b2', 'name x']);
  });

  it('runs the same function twice when it subscribed twice, and stops each subscription on its own', () => {
    const events = new Emitter<{ tick: undefined }>();
    let heard = 0;
    const listener = (): void => {
      heard += 1;
    };
    const first = events.on('tick', listener);
    events.on('tick', listener);
    events.emit('tick', undefined);
    first();
    first();
    events.emit('tick', undefined);
    // Two calls from the first emit and one from the second: the repeated `first()` finds its
    // entry already gone and leaves the other subscription alone.
    expect(heard).toBe(3);
  });

  it('a listener that unsubscribes another during an emit does not make it miss that change', () => {
    const events = new Emitter<{ tick: number }>();
    const heard: string[] = [];
    let stopSecond = (): void => undefined;
    events.on('tick', (value) => {
      heard.push(`first ${value}`);
      stopSecond();
    });
    stopSecond = events.on('tick', (value) => heard.push(`second ${value}`));
    events.emit('tick', 1);
    events.emit('tick', 2);
    // The emit walks a copy of the subscriptions, so `second` still hears 1 although it was
    // removed during that emit.
    expect(heard).toEqual(['first 1', 'second 1', 'first 2']);
  });

  it.each([
    ['is reported, and the others still run', true],
    ['is thrown once the others ran, while nothing hears of failures', false],
  ])('a listener that throws %s', (_name, reported) => {
    const events = new Emitter<{ tick: number }>();
    const heard: string[] = [];
    const failures: string[] = [];
    const stop = reported ? reportListenerFailures((error, event) => failures.push(`${event}: ${(error as Error).message}`)) : () => undefined;
    try {
      events.on('tick', (value) => heard.push(`first ${value}`));
      events.on('tick', () => {
        throw new Error('view gone');
      });
      events.on('tick', (value) => heard.push(`third ${value}`));
      const emit = (): void => events.emit('tick', 1);
      if (reported) emit();
      else expect(emit).toThrow('view gone');
      expect([heard, failures]).toEqual([['first 1', 'third 1'], reported ? ['tick: view gone'] : []]);
    } finally {
      // A report left behind would keep the `false` case from throwing, since an emit throws only
      // while no report is registered.
      stop();
    }
  });
});
