import { describe, expect, it } from 'vitest';
import { jsonResponse, networkFailure, textResponse, type FakeHandler } from '../testing/platform/http';
import { fakeApi, FakeLog } from '../testing/server';
import { createDeviceList } from './deviceList';

const enrolled = { sl_device_token: 'Dev-A', sl_group_token: 'GRP' };
const before = [{ device_id: 1, name: 'Gammel' }];

function fixture(handler: FakeHandler) {
  const fake = fakeApi(enrolled, handler);
  fake.state.availableDevices = before;
  const log = new FakeLog();
  return { ...fake, log, list: createDeviceList({ api: fake.api, state: fake.state, log }) };
}

describe('device list', () => {
  it('asks get_devices with the builder\'s headers and takes the answer\'s list', async () => {
    const f = fixture(() => jsonResponse(200, { devices: [{ device_id: 7, name: 'Bravo', color: '#fff' }, { device_id: '8', name: 'Charlie' }] }));
    await f.list.loadAvailableDevices();
    expect(f.state.availableDevices).toEqual([{ device_id: 7, name: 'Bravo' }, { device_id: 8, name: 'Charlie' }]);
    expect(f.http.requests.map((request) => [request.method, request.url, request.headers])).toEqual([
      ['GET', 'https://server.test/api.php?action=get_devices', { 'Content-Type': 'text/plain', 'X-Device-Token': 'Dev-A', 'X-Group-Token': 'GRP' }],
    ]);
    expect(f.log.lines).toEqual([]);
  });

  it.each<[string, FakeHandler, unknown[], string[]]>([
    ['an HTTP error that carries a list', () => jsonResponse(403, { devices: [] }), [], []],
    ['an answer without a list', () => jsonResponse(500, { error: 'nede' }), before, []],
    ['a list that is not a list', () => jsonResponse(200, { devices: 'ingen' }), before, []],
    ['a network failure', () => networkFailure('Failed to fetch'), before, ['Kunne ikke laste enheter: Failed to fetch']],
  ])('%s', async (_case, handler, devices, lines) => {
    const f = fixture(handler);
    await expect(f.list.loadAvailableDevices()).resolves.toBeUndefined();
    expect(f.state.availableDevices).toEqual(devices);
    expect(f.log.lines).toEqual(lines);
  });

  it('an answer that is not JSON is logged as a reading failure and keeps the list', async () => {
    const f = fixture(() => textResponse(502, '<html>'));
    await f.list.loadAvailableDevices();
    expect(f.state.availableDevices).toBe(before);
    expect(f.log.lines).toEqual([expect.stringMatching(/^Kunne ikke laste enheter: .+/)]);
  });
});
