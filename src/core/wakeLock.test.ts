import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWakeLock } from '../testing/platform/wakeLock';
import { systemTimers } from '../platform/timers';
import { coreFixture, flushPromises } from '../testing/core';
import { ScreenWakeLock } from './wakeLock';

function setup(supported = true) {
  const fixture = coreFixture();
  const service = new FakeWakeLock(supported);
  const wakeLock = new ScreenWakeLock({ state: fixture.state, service, timers: systemTimers, log: fixture.log });
  return { ...fixture, service, wakeLock };
}

describe('screen wake lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does nothing where the platform has no wake lock', async () => {
    const { wakeLock, service, lines } = setup(false);
    await wakeLock.requestWakeLock();
    expect(service.handles).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  it('replacing a held lock holds exactly one and starts no release cycle', async () => {
    const { wakeLock, service, state, lines } = setup();
    await wakeLock.requestWakeLock();
    await wakeLock.requestWakeLock();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.held).toHaveLength(1);
    expect(state.wakeLock).toBe(service.held[0]);
    expect(lines()).toEqual(['Wake Lock active', 'Wake Lock active']);
  });

  it('overlapping requests share one lock', async () => {
    const { wakeLock, service } = setup();
    await Promise.all([wakeLock.requestWakeLock(), wakeLock.requestWakeLock()]);
    expect(service.handles).toHaveLength(1);
  });

  it.each([
    ['visible', true, 2],
    ['hidden', false, 1],
  ])('a system release while %s asks again 1000 ms later only when visible', async (_name, visible, requests) => {
    const { wakeLock, service, state, lines } = setup();
    await wakeLock.requestWakeLock();
    state.isVisible = visible;
    service.handles[0]?.systemRelease();
    expect(state.wakeLock).toBeNull();
    expect(lines()).toContain('Wake Lock released - will re-request');
    await vi.advanceTimersByTimeAsync(999);
    expect(service.handles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(service.handles).toHaveLength(requests);
  });

  it('logs the failure name, not its message, and holds nothing', async () => {
    const { wakeLock, service, state, lines } = setup();
    service.failure = Object.assign(new Error('battery saver on'), { name: 'NotAllowedError' });
    await wakeLock.requestWakeLock();
    expect(lines()).toEqual(['Wake Lock error: NotAllowedError']);
    expect(state.wakeLock).toBeNull();
  });
});
