import { describe, expect, it } from 'vitest';
import { coreFixture } from '../testing/core';
import type { SettingChange } from './userSettings';

describe('user settings', () => {
  it.each([
    ['trackingEnabled', false, 'sl_tracking_enabled', 'false'],
    ['batterySaveMode', true, 'sl_battery_save', 'true'],
    ['updateInterval', 15, 'sl_update_interval', '15'],
    ['disableTrackingInBatteryMode', true, 'sl_disable_tracking_battery', 'true'],
    ['debugMode', true, 'sl_debug_mode', 'true'],
    ['reportToGroup', true, 'sl_report_to_group', 'true'],
  ] as const)('%s is stored under its key and announced', (name, value, key, text) => {
    const { settings, store, state } = coreFixture();
    const changes: SettingChange[] = [];
    settings.onChange((change) => changes.push(change));
    settings.set(name, value);
    expect(store.getItem(key)).toBe(text);
    expect(state[name]).toBe(value);
    expect(settings.get(name)).toBe(value);
    expect(changes).toEqual([{ name, value }]);
  });

  it('a change for the run leaves the stored value for the next start', () => {
    const { settings, store, state } = coreFixture({ sl_tracking_enabled: 'true' });
    const changes: SettingChange[] = [];
    settings.onChange((change) => changes.push(change));
    settings.setForRun('trackingEnabled', false);
    expect(state.trackingEnabled).toBe(false);
    expect(store.getItem('sl_tracking_enabled')).toBe('true');
    expect(changes).toEqual([{ name: 'trackingEnabled', value: false }]);
  });

  it('reads a setting again by its read rule, announcing only a change', () => {
    const { settings, store, state } = coreFixture({ sl_update_interval: '7' });
    const changes: SettingChange[] = [];
    settings.onChange((change) => changes.push(change));
    settings.reread('updateInterval');
    store.setItem('sl_update_interval', ' 12 minutes');
    settings.reread('updateInterval');
    expect(state.updateInterval).toBe(12);
    expect(changes).toEqual([{ name: 'updateInterval', value: 12 }]);
  });

  it('a value set again is stored again but not announced twice', () => {
    const { settings, store } = coreFixture();
    let heard = 0;
    settings.onChange(() => (heard += 1));
    settings.set('debugMode', true);
    store.removeItem('sl_debug_mode');
    settings.set('debugMode', true);
    expect(store.getItem('sl_debug_mode')).toBe('true');
    expect(heard).toBe(1);
  });
});
