/*
 * Drives the intake through a tracking fixture, one fix at a time, and looks at what it left in
 * the shared client state, the view, the log lines and the requests sent. The groups follow a fix
 * on its way: validity checks, conversion into a point, the on/off switches, the recording pace,
 * and then the upload that a recorded point may start. Time is faked, because pace, stamps and
 * upload triggers are all differences between clock readings. Uploads run on after handlePosition
 * has completed, so tests that look at their outcome flush promises first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emergency } from '../core/emergency';
import { flushPromises } from '../testing/core';
import { NATIVE, fix, goodFix, trackingFixture, type FixtureOptions } from '../testing/tracking';

const START = Date.parse('2026-12-23T10:00:00.000Z');

/** An upload was just acknowledged, so a single point does not start another. */
function setup(options: FixtureOptions = {}) {
  const fixture = trackingFixture(options);
  fixture.state.lastSyncTime = START;
  return fixture;
}

describe('position intake', () => {
  beforeEach(() => {
    // setSystemTime moves the clock without firing timers, which is enough for the pace; tests
    // with a delayed network answer use advanceTimersByTimeAsync, which does both.
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  describe('fixes that fail a check change nothing but the log', () => {
    // The type is checked before the range. NaN and Infinity are numbers to typeof, so they pass
    // the first check and end as out of range, while text and null end as invalid.
    it.each([
      ['no fix at all', null, '✗ GPS Error: Invalid coordinates'],
      ['no coordinates record', {}, '✗ GPS Error: Invalid coordinates'],
      ['a null coordinates record', { coords: null }, '✗ GPS Error: Invalid coordinates'],
      ['latitude missing', fix({ longitude: 10 }), '✗ GPS Error: Invalid coordinates'],
      ['latitude as text', fix({ latitude: '59.9', longitude: 10 }), '✗ GPS Error: Invalid coordinates'],
      ['longitude as text', fix({ latitude: 59.9, longitude: '10' }), '✗ GPS Error: Invalid coordinates'],
      ['latitude null', fix({ latitude: null, longitude: 10 }), '✗ GPS Error: Invalid coordinates'],
      ['latitude NaN', fix({ latitude: NaN, longitude: 10 }), '✗ GPS Error: Coordinates out of range'],
      ['longitude NaN', fix({ latitude: 10, longitude: NaN }), '✗ GPS Error: Coordinates out of range'],
      ['latitude above 90', fix({ latitude: 90.000001, longitude: 0 }), '✗ GPS Error: Coordinates out of range'],
      ['latitude below -90', fix({ latitude: -90.5, longitude: 0 }), '✗ GPS Error: Coordinates out of range'],
      ['longitude above 180', fix({ latitude: 0, longitude: 180.1 }), '✗ GPS Error: Coordinates out of range'],
      ['longitude below -180', fix({ latitude: 0, longitude: -181 }), '✗ GPS Error: Coordinates out of range'],
      ['infinite longitude', fix({ latitude: 0, longitude: Infinity }), '✗ GPS Error: Coordinates out of range'],
      ['accuracy 100.5', fix({ latitude: 1, longitude: 1, accuracy: 100.5 }), '⚠️ GPS accuracy for lav: 100.5m (minimum: 100m)'],
      ['accuracy 250 sent as text', fix({ latitude: 1, longitude: 1, accuracy: '250' }), '⚠️ GPS accuracy for lav: 250m (minimum: 100m)'],
    ])('%s', async (_name, input, line) => {
      const { tracking, state, view, lines } = setup();
      // The cast lets rows through that the parameter type forbids, such as an empty record.
      await tracking.handlePosition(input as Parameters<typeof tracking.handlePosition>[0]);
      expect(lines()).toEqual([line]);
      expect(view.operative).toBeUndefined();
      expect(view.speeds).toEqual([]);
      expect(state.currentPosition).toBeNull();
      // The pace stamp is untouched, so a bad fix does not cost the next good one its place.
      expect(state.lastRecordTime).toBe(0);
      expect(state.buffer).toEqual([]);
    });
  });

  // The limits themselves are accepted. An accuracy of NaN, or a word that converts to NaN, is not
  // greater than 100 and so does not turn the fix away.
  it.each([
    ['the corner 90 / -180', fix({ latitude: 90, longitude: -180 })],
    ['the corner -90 / 180', fix({ latitude: -90, longitude: 180 })],
    ['accuracy exactly 100', fix({ latitude: 1, longitude: 1, accuracy: 100 })],
    ['no accuracy', fix({ latitude: 1, longitude: 1 })],
    ['accuracy NaN', fix({ latitude: 1, longitude: 1, accuracy: NaN })],
    ['accuracy as a word', fix({ latitude: 1, longitude: 1, accuracy: 'good' })],
  ])('accepts %s and records it', async (_name, input) => {
    const { tracking, state, view } = setup();
    await tracking.handlePosition(input);
    expect(state.buffer).toHaveLength(1);
    expect(view.operative).toBe(true);
  });

  // Columns: input in m/s, the rounded km/h shown, the unrounded km/h recorded. 1.25 × 3.6 = 4.5,
  // which shows as 5; -1 gives -3.6, which shows as -4. Text is not converted here, unlike
  // accuracy, and counts as 0.
  it.each([
    ['1.25 m/s', 1.25, 5, 4.5],
    ['0 m/s', 0, 0, 0],
    ['absent', undefined, 0, 0],
    ['null', null, 0, 0],
    ['empty', '', 0, 0],
    ['NaN', NaN, 0, 0],
    ['text', '5', 0, 0],
    ['negative, not clamped', -1, -4, -3.6],
  ])('speed %s shows %d and is recorded as %d km/h', async (_name, speed, shown, recorded) => {
    const { tracking, state, view } = setup();
    await tracking.handlePosition(fix({ latitude: 1, longitude: 2, speed }));
    expect(view.speeds).toEqual([shown]);
    // Compared with a tolerance, since multiplying by 3.6 need not give the exact decimal.
    expect(state.buffer[0]?.speed).toBeCloseTo(recorded, 10);
  });

  // Whatever is not a usable number becomes 0, text included; a negative altitude is kept as it
  // is.
  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['empty', '', 0],
    ['NaN', NaN, 0],
    ['text', '12', 0],
    ['a number', 123.4, 123.4],
    ['below sea level', -3, -3],
  ])('altitude %s is recorded as %d', async (_name, altitude, recorded) => {
    const { tracking, state } = setup();
    await tracking.handlePosition(fix({ latitude: 1, longitude: 2, altitude }));
    expect(state.buffer[0]?.alt).toBe(recorded);
  });

  it('builds the point with its keys in order, the time after the network query and the battery of that moment', async () => {
    const { tracking, state, nativeNetwork, lines } = setup({ presence: NATIVE });
    state.batteryLevel = 73;
    // The network answers after 1.5 s, which pulls apart the time the fix came in and the time the
    // point is made.
    nativeNetwork.getStatus = () => new Promise((resolve) => setTimeout(() => resolve({ connected: true, connectionType: 'cellular' }), 1500));
    const handled = tracking.handlePosition(fix({ latitude: 59.5, longitude: 10.25, speed: 10, altitude: 7, accuracy: 5 }));
    await vi.advanceTimersByTimeAsync(1500);
    await handled;
    // Comparing the JSON text checks the key order too, which toEqual would ignore. The time is
    // START + 1500, and the speed is 10 × 3.6 = 36.
    expect(JSON.stringify(state.buffer)).toBe(
      `[{"lat":59.5,"lon":10.25,"alt":7,"speed":36,"battery":73,"signal":0,"time":"${new Date(START + 1500).toISOString()}","network":"GSM"}]`,
    );
    // The stamp was set before the network query, so it is 1,500 ms earlier than the point's own
    // time.
    expect(state.lastRecordTime).toBe(START);
    expect(lines()).toEqual(['✓ Punkt lagt til i buffer (1 totalt) - GSM', 'Lagret 1 punkter for bakgrunnssynkronisering']);
  });

  describe('switches', () => {
    it('drops every fix while tracking is off', async () => {
      const { tracking, state, view, lines } = setup({ stored: { sl_tracking_enabled: 'false' } });
      await tracking.handlePosition(goodFix());
      expect(lines()).toEqual(['⚠️ handlePosition kalt men trackingEnabled er false']);
      expect(state.buffer).toEqual([]);
      expect(view.operative).toBeUndefined();
    });

    // Both switches are checked before the fix is even looked at, so speed, status box and
    // position stay untouched, unlike with a fix dropped later at the pace gate.
    it('drops every fix in battery-save mode with tracking disabled there, leaving status and speed', async () => {
      const { tracking, state, view, lines } = setup({ stored: { sl_battery_save: 'true', sl_disable_tracking_battery: 'true' } });
      await tracking.handlePosition(goodFix());
      await tracking.handlePosition(goodFix());
      expect(lines()).toEqual(['⚠️ Sporing deaktivert i batterisparingsmodus', '⚠️ Sporing deaktivert i batterisparingsmodus']);
      expect(view.operative).toBeUndefined();
      expect(view.speeds).toEqual([]);
      expect(state.currentPosition).toBeNull();
    });
  });

  describe('pace', () => {
    // Columns: stored settings, milliseconds between the two fixes, points expected. The gate
    // drops a fix only while less than the interval has passed, so exactly 10,000 ms, or 5 ×
    // 60,000 = 300,000 ms, is enough.
    it.each([
      ['outside battery-save mode, 9999 ms later', {}, 9999, 1],
      ['outside battery-save mode, exactly 10000 ms later', {}, 10000, 2],
      ['in battery-save mode, 4 min 59 s later', { sl_battery_save: 'true', sl_update_interval: '5' }, 299000, 1],
      ['in battery-save mode, exactly 5 min later', { sl_battery_save: 'true', sl_update_interval: '5' }, 300000, 2],
    ])('%s', async (_name, stored, later, points) => {
      const { tracking, state, lines } = setup({ stored });
      state.lastBatterySaveSync = START;
      await tracking.handlePosition(goodFix());
      vi.setSystemTime(START + later);
      // Both upload clocks move along with the time. Otherwise the 5 minutes of the last row would
      // also be due for an upload, which takes the points out of the buffer being counted.
      state.lastSyncTime = START + later;
      state.lastBatterySaveSync = START + later;
      await tracking.handlePosition(goodFix(60, 11));
      expect(state.buffer).toHaveLength(points);
      // a fix dropped at the pace gate leaves no line
      expect(lines().filter((line) => line.startsWith('✓ Punkt'))).toHaveLength(points);
    });

    it('a fix dropped at the pace gate or for want of a network has already set speed, status box and position', async () => {
      const { tracking, state, view, webNetwork, lines } = setup();
      await tracking.handlePosition(goodFix());
      vi.setSystemTime(START + 1000);
      // One second after the first point, so it is not recorded, yet 10 m/s still reaches the
      // display as 36 km/h.
      await tracking.handlePosition(fix({ latitude: 61, longitude: 12, speed: 10 }));
      expect(state.currentPosition).toEqual({ lat: 61, lon: 12 });
      expect(view.speeds.at(-1)).toBe(36);

      // With no connection info and the browser offline, the network type comes out as null and
      // the point is given up.
      webNetwork.info = undefined;
      webNetwork.isOnline = false;
      vi.setSystemTime(START + 20000);
      await tracking.handlePosition(fix({ latitude: 62, longitude: 13 }));
      expect(state.currentPosition).toEqual({ lat: 62, lon: 13 });
      expect(view.operative).toBe(true);
      expect(lines().at(-1)).toBe('⚠️ Skipping point: Network type unknown (null)');
      expect(state.buffer).toHaveLength(1);
      // the pace stamp stays: the lost attempt starts the interval over
      expect(state.lastRecordTime).toBe(START + 20000);
    });

    it('a second fix during the network query meets the stamp, and a point whose query was under way when tracking went off is still recorded', async () => {
      const { tracking, state, settings, nativeNetwork, lines } = setup({ presence: NATIVE });
      nativeNetwork.getStatus = () => new Promise((resolve) => setTimeout(() => resolve({ connected: true, connectionType: 'wifi' }), 500));
      const first = tracking.handlePosition(goodFix());
      // Arrives while the first fix waits for its network answer. The first has already set the
      // stamp, so 0 ms have passed and this one returns without a query.
      await tracking.handlePosition(goodFix(60, 11));
      // The tracking switch is read only on entry, so the first fix, already past it, goes on to
      // be recorded when the query answers.
      settings.setForRun('trackingEnabled', false);
      await vi.advanceTimersByTimeAsync(500);
      await first;
      expect(state.buffer.map((point) => point.lat)).toEqual([59.91]);
      expect(lines()[0]).toBe('✓ Punkt lagt til i buffer (1 totalt) - WIFI');
    });
  });

  describe('upload trigger', () => {
    it('outside battery-save mode the fifth point starts an upload, fewer only after 120 s without acknowledgement', async () => {
      const { tracking, state, http } = setup();
      // Points at 0, 10, 20 and 30 s each just meet the pace. The last acknowledgement is at most
      // 40 s old throughout, so only the count of five can start the upload.
      for (let i = 0; i < 4; i += 1) {
        vi.setSystemTime(START + i * 10000);
        await tracking.handlePosition(goodFix(50 + i, 10));
      }
      expect(http.requests).toHaveLength(0);
      vi.setSystemTime(START + 40000);
      await tracking.handlePosition(goodFix(54, 10));
      expect(http.requests).toHaveLength(1);
      // The request is already out, but the points count as sent only after its acknowledgement,
      // which handlePosition does not wait for.
      await flushPromises();
      expect(state.totalSent).toBe(5);
    });

    // The wait must be longer than 120,000 ms; at exactly that age the single point stays in the
    // buffer.
    it.each([
      ['exactly 120000 ms', 120000, 0],
      ['120001 ms', 120001, 1],
    ])('a single point %s after the last acknowledgement', async (_name, since, uploads) => {
      const { tracking, state, http } = setup();
      state.lastSyncTime = START - since;
      await tracking.handlePosition(goodFix());
      expect(http.requests).toHaveLength(uploads);
    });

    it('in battery-save mode only time counts, and the start is stamped whatever the outcome', async () => {
      const { tracking, state, http } = setup({ stored: { sl_battery_save: 'true', sl_update_interval: '1' } });
      // Makes the upload fail, to show that the battery-save clock depends on its start and not on
      // its success.
      http.handler = () => {
        throw new TypeError('Failed to fetch');
      };
      // Four waiting points go straight into the state, so the next fix makes five, the number
      // that would start an upload outside battery-save mode.
      const waiting = { lat: 1, lon: 1, alt: 0, speed: 0, battery: 100, signal: 0, time: new Date(START - 1000).toISOString(), network: 'GSM' };
      state.buffer.push(waiting, waiting, waiting, waiting);
      // One millisecond short of the 1-minute interval, so the first fix is not due by time
      // either.
      state.lastBatterySaveSync = START - 59999;
      await tracking.handlePosition(goodFix());
      // the fifth point starts nothing here
      expect(state.buffer).toHaveLength(5);
      expect(http.requests).toHaveLength(0);
      vi.setSystemTime(START + 60000);
      await tracking.handlePosition(goodFix(60, 11));
      expect(http.requests).toHaveLength(1);
      expect(state.lastBatterySaveSync).toBe(START + 60000);
      await flushPromises();
      // 4 waiting + 2 recorded = 6: the failed upload has put back what it took.
      expect(state.buffer).toHaveLength(6);
      expect(state.lastBatterySaveSync).toBe(START + 60000);
    });

    describe('under NØD', () => {
      // The last two rows hold settings that would otherwise drop these fixes, by the 30-minute
      // pace or already on entry. The emergency has to override both.
      it.each([
        ['at the normal pace', {}],
        ['with battery-save mode on', { sl_battery_save: 'true', sl_update_interval: '30' }],
        ['with tracking disabled in battery-save mode', { sl_battery_save: 'true', sl_disable_tracking_battery: 'true', sl_update_interval: '30' }],
      ])('%s, every fix 10 s apart is recorded and uploaded at once', async (_name, stored) => {
        const { tracking, state, http } = setup({ stored: { ...stored, sl_emergency: 'true' } });
        state.lastBatterySaveSync = START;
        for (let i = 0; i < 3; i += 1) {
          vi.setSystemTime(START + i * 10000);
          await tracking.handlePosition(goodFix(59 + i / 100, 10));
          // Lets each upload finish before the next fix, so that three fixes give three requests
          // of one point each.
          await flushPromises();
        }
        expect(http.requests).toHaveLength(3);
        expect(state.totalSent).toBe(3);
        expect(state.buffer).toEqual([]);
      });

      it('ending it returns to the batch and to battery-save mode\'s pace', async () => {
        const { tracking, state, http, store } = setup({ stored: { sl_battery_save: 'true', sl_update_interval: '30', sl_emergency: 'true' } });
        // Works on the same state and store as the intake, so ending the emergency takes effect at
        // the very next fix.
        const emergency = new Emergency(state, store);
        state.lastBatterySaveSync = START;
        await tracking.handlePosition(goodFix());
        await flushPromises();
        expect(http.requests).toHaveLength(1);
        // The change is also stored: the key is removed, so a later start does not find the
        // emergency still on.
        emergency.set(false);
        expect(store.getItem('sl_emergency')).toBeNull();
        vi.setSystemTime(START + 10000);
        await tracking.handlePosition(goodFix(60, 11));
        // 10 s is inside battery-save mode's 30 min pace again
        expect(state.buffer).toEqual([]);
        expect(http.requests).toHaveLength(1);
        // a whole interval since the acknowledgement: recorded, and uploaded at that pace
        vi.setSystemTime(START + 30 * 60000);
        await tracking.handlePosition(goodFix(60, 11));
        expect(http.requests).toHaveLength(2);
      });

      it('keeps every recorded point for the own track, with the time it was taken', async () => {
        const kept: { lat: number; at: number }[] = [];
        const { tracking } = setup({ ownTrack: { add: (point) => kept.push(point) } });
        await tracking.handlePosition(goodFix(59.5, 10));
        vi.setSystemTime(START + 5000);
        // dropped at the pace gate: not recorded, not kept
        await tracking.handlePosition(goodFix(59.6, 10));
        // Only the first fix is there, stamped with the time it came in. The own track gets just
        // position and time, no speed or battery.
        expect(kept).toEqual([{ lat: 59.5, lon: 10, at: START }]);
      });
    });

    it('the hand-off gets the new point before the upload empties the buffer', async () => {
      // Built without setup(), so no recent acknowledgement is set and this single point starts an
      // upload at once.
      const { tracking, companion, bodies } = trackingFixture({ presence: NATIVE });
      await tracking.handlePosition(goodFix());
      await flushPromises();
      // The first hand-off holds the point although the upload has emptied the buffer by now,
      // because the intake saves before it starts the upload.
      expect(JSON.parse(companion.saved[0] ?? '[]')).toHaveLength(1);
      expect(bodies()[0]?.tracks).toHaveLength(1);
      // the acknowledgement hands over the empty buffer
      expect(companion.saved[1]).toBe('[]');
    });
  });

  describe('location errors', () => {
    // An error without a usable message is logged as JSON; an empty message counts as none, and a
    // bare string therefore appears in quotes.
    it.each([
      ['with a message', { code: 1, message: 'User denied Geolocation' }, 'GPS Error: User denied Geolocation'],
      ['without a message', { code: 3 }, 'GPS Error: {"code":3}'],
      ['with an empty message', { code: 2, message: '' }, 'GPS Error: {"code":2,"message":""}'],
      ['that is not a record', 'timeout', 'GPS Error: "timeout"'],
    ])('%s turns the status box red and logs', async (_name, error, line) => {
      const { tracking, view, lines } = setup();
      // Turns the status box on first, so that the false below can only come from the error.
      await tracking.handlePosition(goodFix());
      tracking.handleError(error);
      expect(view.operative).toBe(false);
      expect(lines().at(-1)).toBe(line);
    });
  });
});
