import { describe, expect, it } from 'vitest';
import { coreFixture, flushPromises } from '../testing/core';
import { FakeDeviceBattery, FakeWebBattery } from '../testing/platform/battery';
import { FakeNativeNetwork, FakeWebNetwork } from '../testing/platform/network';
import type { ConnectionInfo, NativeNetworkStatus } from '../platform/network';
import { readBatteryLevel, toPercent } from './batteryLevel';
import { getNetworkType } from './networkType';
import { TrackingStatus } from './trackingStatus';
import { shellBatteryLevel, shellNetworkReading } from '../platform/native/readings';
import { webBatteryLevel } from '../platform/web/battery';
import { webNetworkReading } from '../platform/web/network';
import type { DeviceBattery, WebBattery } from '../platform/battery';

// each adapter answers the one contract as the platform record builds it
const shellBattery = (device: DeviceBattery, web: WebBattery | undefined) => shellBatteryLevel(device, webBatteryLevel(web));

describe('battery level', () => {
  it.each([
    [0.555, 56],
    [0.5, 50],
    [0.145, 15],
    [0.005, 1],
    [0, 0],
    [1, 100],
    [-0.1, undefined],
    [1.2, undefined],
    [NaN, undefined],
    ['0.5', undefined],
    [undefined, undefined],
  ])('fraction %s is %s percent', (fraction, percent) => {
    // The range ends count as valid. 0.005 becomes 0.5 and rounds up to 1, while -0.1, 1.2, NaN
    // and the text '0.5' give undefined instead of being clamped or converted.
    expect(toPercent(fraction)).toBe(percent);
  });

  it('in the native shell reads the device once and does not follow the web events', async () => {
    const { state } = coreFixture();
    const web = new FakeWebBattery(0.9);
    await readBatteryLevel({ status: new TrackingStatus(state), battery: shellBattery(new FakeDeviceBattery(0.42), web) });
    expect(state.batteryLevel).toBe(42);
    expect(web.reads).toBe(0);
  });

  it.each([
    ['an answer without a level changes nothing', new FakeDeviceBattery(undefined), new FakeWebBattery(0.3), 100],
    ['a failed query reads the web level once', new FakeDeviceBattery(0.5, new Error('no')), new FakeWebBattery(0.3), 30],
    ['a failed query without web information keeps 100', new FakeDeviceBattery(0.5, new Error('no')), undefined, 100],
  ])('native: %s', async (_name, device, web, level) => {
    const { state } = coreFixture();
    await readBatteryLevel({ status: new TrackingStatus(state), battery: shellBattery(device, web) });
    web?.change(0.1);
    expect(state.batteryLevel).toBe(level);
  });

  it('in the web build reads the level and follows its changes for the rest of the run', async () => {
    const { state } = coreFixture();
    const web = new FakeWebBattery(0.8);
    await readBatteryLevel({ status: new TrackingStatus(state), battery: webBatteryLevel(web) });
    expect(state.batteryLevel).toBe(80);
    web.change(0.775);
    expect(state.batteryLevel).toBe(78);
  });

  it.each([
    ['no battery information', undefined],
    ['a refused web reading', new FakeWebBattery(0.2, new Error('SecurityError'))],
  ])('keeps 100 with %s, without a log line', async (_name, web) => {
    const { state, lines } = coreFixture();
    await readBatteryLevel({ status: new TrackingStatus(state), battery: webBatteryLevel(web) });
    await flushPromises();
    expect(state.batteryLevel).toBe(100);
    expect(lines()).toEqual([]);
  });
});

describe('network type', () => {
  const connected = (connectionType: string): NativeNetworkStatus => ({ connected: true, connectionType });

  it.each<[string, NativeNetworkStatus | Error | undefined, ConnectionInfo | undefined, boolean, string | null, string[]]>([
    ['native cellular', connected('cellular'), undefined, false, 'GSM', []],
    ['native mobile', connected('mobile'), undefined, false, 'GSM', []],
    ['native wifi', connected('wifi'), { type: 'cellular' }, true, 'WIFI', []],
    ['native ethernet', connected('ethernet'), undefined, false, 'WIFI', []],
    ['native type "none" leaves it to the web information', connected('none'), { type: 'wifi' }, true, 'WIFI', []],
    ['native type "unknown" leaves it to the online flag', connected('unknown'), undefined, true, 'GSM', ['Warning: Network type unknown, defaulting to GSM']],
    ['native not connected is not by itself none', { connected: false, connectionType: 'wifi' }, { effectiveType: '3g' }, false, 'GSM', []],
    ['a failed native query is logged and the rest decides', new Error('plugin gone'), { type: 'ethernet' }, true, 'WIFI', ['Network plugin error: plugin gone']],
    ['offline with nothing known', connected('none'), undefined, false, null, []],
  ])('%s', async (_name, nativeAnswer, info, online, type, logged) => {
    const { log, lines } = coreFixture();
    const native = nativeAnswer instanceof Error ? new FakeNativeNetwork(undefined, nativeAnswer) : new FakeNativeNetwork(nativeAnswer);
    expect(await getNetworkType({ log, network: shellNetworkReading(native, webNetworkReading(new FakeWebNetwork(info, online))) })).toBe(type);
    expect(lines()).toEqual(logged);
  });

  it.each<[string, ConnectionInfo | undefined, boolean, string | null]>([
    ['cellular', { type: 'cellular' }, false, 'GSM'],
    ['wifi reporting the speed class 4g', { type: 'wifi', effectiveType: '4g' }, false, 'GSM'],
    ['2g speed class alone', { effectiveType: '2g' }, false, 'GSM'],
    ['wifi', { type: 'wifi', effectiveType: 'slow-2g' }, false, 'WIFI'],
    ['ethernet', { type: 'ethernet' }, false, 'WIFI'],
    ['bluetooth, offline', { type: 'bluetooth', effectiveType: 'slow-2g' }, false, null],
    ['bluetooth, online', { type: 'bluetooth' }, true, 'GSM'],
    ['no information, online', undefined, true, 'GSM'],
    ['no information, offline', undefined, false, null],
  ])('web: %s', async (_name, info, online, type) => {
    const { log } = coreFixture();
    expect(await getNetworkType({ log, network: webNetworkReading(new FakeWebNetwork(info, online)) })).toBe(type);
  });
});
