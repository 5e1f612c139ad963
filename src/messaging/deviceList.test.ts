/*
 * Checks how loading the device list treats each kind of server answer: which ones replace the
 * list, which leave it alone, when the copy kept on the device steps in, and how overlapping calls
 * share one request. Each test builds its own state, log and list through one fixture, runs a
 * load, then reads the shared state object and the log lines. The handler given to the fixture
 * decides the answer and can be swapped between loads.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { jsonResponse, networkFailure, textResponse, type FakeHandler } from '../testing/platform/http';
import { fakeApi, FakeLog } from '../testing/server';
import { createDeviceList } from './deviceList';
import { KeptLists } from './keptLists';
import { FakeDeviceStore } from '../testing/platform/deviceStore';
import { FakeConsole } from '../testing/platform/console';

const enrolled = { sl_device_token: 'Dev-A', sl_group_token: 'GRP' };
const before = [{ device_id: 1, name: 'Gammel' }];

/**
 * The list starts as the very array in before, so toBe can tell an untouched list from a new one
 * with equal contents. Without kept, a failed load has no stored copy to fall back on.
 */
function fixture(handler: FakeHandler, kept?: KeptLists) {
  const fake = fakeApi(enrolled, handler);
  fake.state.availableDevices = before;
  const log = new FakeLog();
  return { ...fake, log, list: createDeviceList({ api: fake.api, state: fake.state, log, ...(kept ? { kept } : {}) }) };
}

describe('device list', () => {
  it('asks get_devices with the builder\'s headers and takes the answer\'s list', async () => {
    // The string id '8' comes out as the number 8 and color is dropped: the state holds read
    // records, not the raw answer.
    const f = fixture(() => jsonResponse(200, { devices: [{ device_id: 7, name: 'Bravo', color: '#fff' }, { device_id: '8', name: 'Charlie' }] }));
    await f.list.loadAvailableDevices();
    expect(f.state.availableDevices).toEqual([{ device_id: 7, name: 'Bravo' }, { device_id: 8, name: 'Charlie' }]);
    expect(f.http.requests.map((request) => [request.method, request.url, request.headers])).toEqual([
      ['GET', 'https://server.test/api.php?action=get_devices', { 'Content-Type': 'text/plain', 'X-Device-Token': 'Dev-A', 'X-Group-Token': 'GRP' }],
    ]);
    expect(f.log.lines).toEqual([]);
  });

  // The presence of a list decides, not the status: the 403 carries an empty array, which is
  // truthy and so replaces the list, while the 500 without one changes nothing. Only the thrown
  // failure writes a line.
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

  it('a start without contact offers the devices of the last answer kept on the device until an answer comes; a list already there stays', async () => {
    const kept = new KeptLists(new FakeDeviceStore(), new FakeConsole(false));
    // This fixture shares nothing but kept with the next one, so it plays the part of an earlier
    // run.
    await fixture(() => jsonResponse(200, { devices: [{ device_id: 7, name: 'Bravo' }] }), kept).list.loadAvailableDevices();
    const offline = fixture(() => networkFailure('Failed to fetch'), kept);
    // The kept copy is read only when a load fails while the list is empty, so the starting entry
    // has to go first.
    offline.state.availableDevices = [];
    await offline.list.loadAvailableDevices();
    expect([offline.state.availableDevices, offline.list.isKeptCopy()]).toEqual([[{ device_id: 7, name: 'Bravo' }], true]);
    offline.http.handler = () => jsonResponse(200, { devices: [{ device_id: 8, name: 'Charlie' }] });
    await offline.list.loadAvailableDevices();
    expect([offline.state.availableDevices, offline.list.isKeptCopy()]).toEqual([[{ device_id: 8, name: 'Charlie' }], false]);
    const later = fixture(() => networkFailure('Failed to fetch'), kept);
    await later.list.loadAvailableDevices();
    expect(later.state.availableDevices).toBe(before);
  });

  it('an answer that is not JSON is logged as a reading failure and keeps the list', async () => {
    const f = fixture(() => textResponse(502, '<html>'));
    await f.list.loadAvailableDevices();
    expect(f.state.availableDevices).toBe(before);
    // The wording of a JSON parse error differs between engines, so only the prefix and a
    // non-empty rest are checked.
    expect(f.log.lines).toEqual([expect.stringMatching(/^Kunne ikke laste enheter: .+/)]);
  });

  // start-up, enrolment and the send screen's opening each load the list; overlapping, a slow
  // answer could land after a newer one and put an old list back
  it('a caller that comes while a load is under way waits for that load; the next caller asks anew', async () => {
    const answers: ((response: HttpResponse) => void)[] = [];
    const f = fixture(() => new Promise<HttpResponse>((resolve) => answers.push(resolve)));
    const first = f.list.loadAvailableDevices();
    const second = f.list.loadAvailableDevices();
    expect(f.http.requests).toHaveLength(1);
    answers[0]!(jsonResponse(200, { devices: [{ device_id: 2, name: 'Ny' }] }));
    await Promise.all([first, second]);
    expect(f.state.availableDevices).toEqual([{ device_id: 2, name: 'Ny' }]);
    // The finished load has cleared the shared promise, so this call sends a second request
    // instead of getting the old result.
    const third = f.list.loadAvailableDevices();
    expect(f.http.requests).toHaveLength(2);
    answers[1]!(jsonResponse(200, { devices: [] }));
    await third;
    expect(f.state.availableDevices).toEqual([]);
  });
});
