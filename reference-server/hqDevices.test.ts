/*
 * Runs the `devices` command against a test server started anew for each test, and checks its
 * table, its JSON and its --stale filter. Most devices are written straight to the store with
 * chosen contact times, and the command is given a fixed clock, so that the ages it prints can be
 * stated exactly. The helpers count minutes back from that same clock, which keeps stored and
 * expected times in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hqJsonOn, runHqOn } from './hqTesting';
import { createDevice, setDeviceActive, touchDevice } from './store/devices';
import { createGroup, joinGroup } from './store/groups';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
const now = Date.parse('2025-03-01T12:00:00.000Z');
const minutes = (count: number): number => now - count * 60_000;
/**
 * Handed to the command so that it measures ages from the pinned time; by the real clock the
 * expected ages would not hold.
 */
const at = { now: () => now };

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
});

describe('hq devices', () => {
  // One device for each case: heard from 3 and 45 minutes ago, never heard from, and switched off
  // after 600 minutes of silence.
  function fleet() {
    const fresh = createDevice(server.db, 'Alfa');
    touchDevice(server.db, fresh.id, minutes(3));
    const late = createDevice(server.db, 'Bravo');
    touchDevice(server.db, late.id, minutes(45));
    const silent = createDevice(server.db, 'Charlie');
    const off = createDevice(server.db, 'Delta');
    touchDevice(server.db, off.id, minutes(600));
    setDeviceActive(server.db, off.id, false);
    return { fresh, late, silent, off };
  }

  it('shows when each was last heard from as a time ago, and the time itself in JSON', async () => {
    fleet();
    // The first two lines are the heading and its rule. Cells are parted by two or more spaces, so
    // the single spaces in "3 min ago" do not split it.
    const rows = (await runHqOn(server, ['devices'], at)).out.slice(2).map((line) => line.split(/ {2,}/).slice(1, 4));
    expect(rows).toEqual([
      ['Alfa', 'active', '3 min ago'],
      ['Bravo', 'active', '45 min ago'],
      ['Charlie', 'active', 'never'],
      ['Delta', 'INACTIVE', '10 h ago'],
    ]);
    const listed = await hqJsonOn<{ name: string; last_seen_at: string | null }[]>(server, ['devices'], at);
    expect(listed.map((device) => device.last_seen_at)).toEqual([new Date(minutes(3)).toISOString(), new Date(minutes(45)).toISOString(), null, new Date(minutes(600)).toISOString()]);
  });

  // The limit is inclusive: Bravo, silent for 45 minutes, is listed at 45 and gone at 46. Even at
  // 0 Delta stays out, being inactive.
  it.each([
    ['30', ['Bravo', 'Charlie']],
    ['45', ['Bravo', 'Charlie']],
    ['46', ['Charlie']],
    ['0', ['Alfa', 'Bravo', 'Charlie']],
  ])('with --stale %s lists only the active devices silent that long, never heard from included', async (stale, names) => {
    fleet();
    const listed = await hqJsonOn<{ name: string }[]>(server, ['devices', '--stale', stale], at);
    expect(listed.map((device) => device.name)).toEqual(names);
  });

  it('says so when no device is overdue', async () => {
    createDevice(server.db, 'Alfa');
    touchDevice(server.db, 1, minutes(1));
    expect((await runHqOn(server, ['devices', '--stale', '10'], at)).out).toEqual(['No active device has been silent for 10 min.']);
  });

  it.each([['x'], ['-5'], ['1.5']])('refuses --stale %s as a usage error', async (stale) => {
    expect((await runHqOn(server, ['devices', '--stale', stale])).code).toBe(2);
  });

  it('fits 100 columns with long names and many groups, cutting them with an ellipsis', async () => {
    const long = createDevice(server.db, `Patrulje ${'N'.repeat(80)}`);
    for (const name of ['Lag Nord', 'Lag Sør', 'Lag Øst', 'Lag Vest', 'Reserve']) joinGroup(server.db, long.id, createGroup(server.db, name).id);
    await server.api('sync', { deviceToken: long.token, body: { battery: 100, tracks: [{ lat: -59.913912, lon: -170.752212, alt: 1, speed: 0, time: new Date(minutes(2)).toISOString() }] } });
    createDevice(server.db, 'Kort');
    const lines = (await runHqOn(server, ['devices'], at)).out;
    for (const line of lines) expect([...line].length).toBeLessThanOrEqual(100);
    // Coordinates show five decimals, so -59.913912 reads -59.91391. The 2 min is the age of the
    // track point, taken from its own time.
    expect(lines[2]).toMatch(/^\d+ +Patrulje N+… +active +(just now|\d+ s ago) +-59\.91391, -170\.75221 +2 min ago +100% +Lag Nord, .*…$/);
  });
});
