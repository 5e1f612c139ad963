// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webPlatform } from '.';

describe('the web platform record', () => {
  it('answers the battery and the network contracts from the page', async () => {
    const platform = webPlatform(window, document);
    // happy-dom is online and tells no connection type, and has no Battery Status API
    await expect(platform.network.read()).resolves.toEqual({ kind: 'unknown' });
    expect(platform.network.online()).toBe(true);
    await expect(platform.battery.readLevel()).resolves.toBeUndefined();
  });
});
