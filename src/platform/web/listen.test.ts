// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Unsubscribe } from '../listener';
import { webBattery } from './battery';
import { webLifecycle } from './lifecycle';
import { webNetwork } from './network';

/**
 * An event target with a `level` is enough for the battery row, because the test itself dispatches
 * `levelchange` on it.
 */
class FakeBatteryManager extends EventTarget {
  level = 0.5;
}

/** Subscribes through the adapter, fires the browser event, and answers the calls seen before and after unsubscribing. */
type Case = [string, (count: () => void) => Unsubscribe | Promise<Unsubscribe>, () => void];

const manager = new FakeBatteryManager();
/**
 * The real navigator is the prototype here, so `getBattery` is added on top and the global object
 * stays unchanged.
 */
const nav = Object.assign(Object.create(navigator) as Navigator, { getBattery: () => Promise.resolve(manager) });

describe('web adapter listeners answer a handle that removes them', () => {
  it.each<Case>([
    ['visibility', (count) => webLifecycle(window, document).onVisibilityChange(count), () => document.dispatchEvent(new Event('visibilitychange'))],
    ['focus', (count) => webLifecycle(window, document).onFocus(count), () => window.dispatchEvent(new Event('focus'))],
    ['blur', (count) => webLifecycle(window, document).onBlur(count), () => window.dispatchEvent(new Event('blur'))],
    ['online', (count) => webNetwork(navigator).onOnlineChange!(count), () => globalThis.dispatchEvent(new Event('online'))],
    ['offline', (count) => webNetwork(navigator).onOnlineChange!(count), () => globalThis.dispatchEvent(new Event('offline'))],
    ['battery level', async (count) => (await webBattery(nav)!.read()).onLevelChange(count), () => manager.dispatchEvent(new Event('levelchange'))],
  ])('%s', async (_name, subscribe, fire) => {
    let calls = 0;
    // Awaiting covers both forms of `Case`: the battery row answers a promise of the handle, the
    // other rows the handle itself.
    const stop = await subscribe(() => (calls += 1));
    fire();
    stop();
    // Fired after `stop`, so a listener left attached would bring the count to 2.
    fire();
    // Stopping twice must not throw, as removing a listener that is already gone does nothing.
    stop();
    expect(calls).toBe(1);
  });
});
