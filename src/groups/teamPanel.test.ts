/*
 * Exercises the team panel through its public handle and a recording view, with a fake server,
 * clipboard and clock in place of the real ones. `setup` wires these together and hands the test
 * levers to swap the server or the fix midway. A test opens the panel with a fresh scope, waits
 * for `idle()`, then either advances the fake clock to trigger a refresh or calls the handlers the
 * panel gave the view. Results are read from the view's last recorded state, the requests that
 * reached the fake server, or the clipboard's and message sender's records. Ages and stale marks
 * are exact because the fake clock starts at `NOW`, from which the fixtures count back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SelectorEntry } from '../core/selectorEntry';
import { Scope } from '../core/scope';
import type { OwnFix, Position } from '../core/state';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { FakeClipboard } from '../testing/platform/clipboard';
import { jsonResponse, networkFailure, textResponse } from '../testing/platform/http';
import { fakeApi } from '../testing/server';
import { ConditionalAnswers } from '../server/conditional';
import type { OwnPosition } from './gridReference';
import { createTeamPanel, GROUP_IN_USE_TEXT, NO_DEVICE_TOKEN_TEXT, TEAM_EMPTY_TEXT, TEAM_REFRESH_MS, type TeamView, type TeamViewHandlers } from './teamPanel';
import type { TeamRow } from './teamRows';

/**
 * The fake clock is set to this same instant before each test, so an age in an expectation is the
 * fixture's age plus whatever time the test advances.
 */
const NOW = Date.parse('2026-12-25T12:00:00.000Z');
const ALFA = { group_token: 'ALFA', group_name: 'Alfa', is_main_group: 0 };
const BRAVO = { group_token: 'BRAVO', group_name: 'Bravo', is_main_group: 1 };

/**
 * Coordinates are in GeoJSON order, longitude first, while the own fix names `lat` and `lon`.
 * `minutesAgo` counts back from `NOW`, so 30 gives 11:30 and a negative value puts the position in
 * the future.
 */
function member(deviceId: number, name: string, minutesAgo: number, lat = 59.92) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [10.7522, lat] },
    properties: { device_id: deviceId, name, color: '#00ff00', battery: 50, last_position_at: new Date(NOW - minutesAgo * 60_000).toISOString() },
  };
}

/**
 * Keeps the latest value of each call, so a test compares end states rather than call sequences.
 * Rows and text replace each other here: `showMembers` clears the text and `showText` clears the
 * rows, which makes `names()` undefined while a text is up.
 */
class RecordingView implements TeamView {
  handlers!: TeamViewHandlers;
  groups: { entries: SelectorEntry[]; chosen: string } | null = null;
  own: OwnPosition | null = null;
  rows: TeamRow[] | null = null;
  ownOnMap: Position | null = null;
  text: { kind: string; text: string } | null = null;
  old: string | null = null;
  copy = '';
  /**
   * Unlike `rows`, this keeps the names of every `showMembers` call, so a list drawn briefly and
   * then overwritten still leaves a trace.
   */
  history: string[][] = [];

  showGroups(entries: readonly SelectorEntry[], chosen: string): void {
    // Copied, so a later change to the caller's array cannot alter what was recorded.
    this.groups = { entries: [...entries], chosen };
  }
  showOwnPosition(own: OwnPosition | null): void {
    this.own = own;
  }
  showMembers(rows: readonly TeamRow[], own: Position | null): void {
    this.rows = [...rows];
    this.history.push(rows.map((row) => row.name));
    this.ownOnMap = own;
    this.text = null;
  }
  showText(kind: 'loading' | 'empty' | 'error', text: string): void {
    this.text = { kind, text };
    this.rows = null;
  }
  showOld(note: string | null): void {
    this.old = note;
  }
  showCopyOutcome(text: string): void {
    this.copy = text;
  }
  setHandlers(handlers: TeamViewHandlers): void {
    this.handlers = handlers;
  }
  names(): string[] | undefined {
    return this.rows?.map((row) => row.name);
  }
}

interface Options {
  stored?: Record<string, string>;
  fix?: OwnFix | null;
  members?: Record<string, unknown[]>;
}

/**
 * With no options the panel reports to ALFA, whose members are the device itself (id 1), one fresh
 * member and one last heard 30 minutes ago.
 */
function setup(options: Options = {}) {
  const members = options.members ?? { ALFA: [member(2, 'Bravo 1', 1), member(1, 'Meg', 0), member(3, 'Charlie', 30)] };
  // Default server, held in a variable so a test can replace it midway. It answers the group list,
  // and treats any other request as a map data request for the group in the URL.
  let server: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = (request) => {
    const url = new URL(request.url);
    if (url.searchParams.get('action') === 'get_my_groups') return jsonResponse(200, { groups: [ALFA, BRAVO] }, { ETag: '"g"' });
    const group = url.searchParams.get('group_token') ?? '';
    // The tag follows the length of the members' JSON: an empty list is `[]`, giving `"ALFA-2"`.
    // Two member lists of equal length therefore share a tag and would get a 304.
    const etag = `"${group}-${JSON.stringify(members[group] ?? []).length}"`;
    if (request.headers['If-None-Match'] === etag) return textResponse(304, '');
    return jsonResponse(200, { type: 'FeatureCollection', features: members[group] ?? [] }, { ETag: etag });
  };
  // The wrapper looks up `server` on each request; passing `server` itself would pin the first one
  // and make `setServer` useless. Stored values from the options override the defaults before
  // them.
  const fake = fakeApi({ sl_device_token: 'DEV', sl_group_token: 'ALFA', ...options.stored }, (request) => server(request));
  const view = new RecordingView();
  const clipboard = new FakeClipboard();
  const sent: [string, number][] = [];
  // Leaving `fix` out gives a fix three seconds old; an explicit null means no fix yet, which `??`
  // could not tell apart.
  let fix: OwnFix | null = options.fix === undefined ? { lat: 59.9139, lon: 10.7522, accuracy: 5, at: NOW - 3000 } : options.fix;
  const team = createTeamPanel({
    api: fake.api,
    answers: new ConditionalAnswers(4),
    // Read on each call, so the panel's time moves with the fake clock.
    now: () => Date.now(),
    lastFix: () => fix,
    // Matches the member named Meg, which is how the default list holds a row the panel must leave
    // out.
    ownDeviceId: () => 1,
    hasDeviceToken: () => fake.state.deviceToken !== null,
    reportedGroup: () => fake.api.getApiHeaders('text/plain')['X-Group-Token'] ?? null,
    clipboard,
    view,
    sendMessageTo: (group, deviceId) => sent.push([group, deviceId]),
  });
  const mapCalls = () => fake.http.calls('get_map_data').map((request) => new URL(request.url).searchParams.get('group_token'));
  return {
    ...fake,
    team,
    view,
    clipboard,
    sent,
    members,
    mapCalls,
    setServer: (next: typeof server) => (server = next),
    setFix: (next: OwnFix | null) => (fix = next),
    // Resolves once the panel is idle after opening, so the first answers are already in the view.
    // The scope is returned because ending it is what stops the refreshing.
    async open() {
      const scope = new Scope(systemTimers);
      team.opened(scope);
      await team.idle();
      return scope;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('team panel', () => {
  it('shows the group the device reports to, its other members freshest first, and the own position', async () => {
    const fixture = setup();
    await fixture.open();
    expect(fixture.view.groups).toEqual({ entries: [{ value: 'ALFA', text: 'Alfa' }, { value: 'BRAVO', text: 'Bravo (MAIN)' }], chosen: 'ALFA' });
    expect(fixture.view.names()).toEqual(['Bravo 1', 'Charlie']);
    // Stale is judged by age: Bravo 1 was heard 1 minute ago, Charlie 30.
    expect(fixture.view.rows?.map((row) => row.stale)).toEqual([false, true]);
    expect(fixture.view.ownOnMap).toEqual({ lat: 59.9139, lon: 10.7522 });
    expect(fixture.view.own).toMatchObject({ decimal: '59.91390, 10.75220', accuracy: '±5 m', age: 'for 3 s siden' });
    expect(fixture.view.old).toBeNull();
  });

  it.each<[string, Record<string, string>, string]>([
    ['the report group while reporting to one', { sl_report_to_group: 'true', sl_report_group_token: 'BRAVO' }, 'BRAVO'],
    ['the default group while reporting is off', { sl_report_to_group: 'false', sl_report_group_token: 'BRAVO' }, 'ALFA'],
    ['the default group with no report group chosen', { sl_report_to_group: 'true' }, 'ALFA'],
  ])('is preset to %s', async (_case, stored, chosen) => {
    const fixture = setup({ stored, members: { ALFA: [], BRAVO: [] } });
    await fixture.open();
    expect(fixture.view.groups?.chosen).toBe(chosen);
    // The exact list shows that a single map request went out, for the preset group, with no
    // detour through another group first.
    expect(fixture.mapCalls()).toEqual([chosen]);
  });

  it('lists a group in use that the group list lacks, and takes the first group when none is in use', async () => {
    const unlisted = setup({ stored: { sl_group_token: 'GAMMEL' }, members: { GAMMEL: [] } });
    await unlisted.open();
    // GAMMEL is in neither record the server lists, so the panel has to add an entry of its own,
    // placed first.
    expect(unlisted.view.groups?.entries[0]).toEqual({ value: 'GAMMEL', text: GROUP_IN_USE_TEXT });
    expect(unlisted.view.text).toEqual({ kind: 'empty', text: TEAM_EMPTY_TEXT });
    const none = setup({ stored: { sl_group_token: '' }, members: { ALFA: [] } });
    await none.open();
    await none.team.idle();
    expect(none.view.groups?.chosen).toBe('ALFA');
    expect(none.mapCalls().at(-1)).toBe('ALFA');
  });

  it('refreshes every 5 s while open, conditionally, and not after the scope ends', async () => {
    const fixture = setup();
    const scope = await fixture.open();
    const first = fixture.view.rows;
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS);
    await fixture.team.idle();
    // The first request has no tag to send; the second carries the tag of the first answer and
    // gets a 304 without a body.
    expect(fixture.http.calls('get_map_data').map((request) => request.headers['If-None-Match'])).toEqual([undefined, expect.stringMatching(/^"ALFA-/)]);
    // the time has moved on, so the rows are made anew from the same answer
    expect(fixture.view.rows).not.toBe(first);
    // The fix was 3 s old at the start and the clock has moved 5 s.
    expect(fixture.view.own?.age).toBe('for 8 s siden');
    scope.dispose();
    // Three more intervals pass, yet the count below stays at the two requests made while the
    // scope was alive.
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS * 3);
    expect(fixture.http.calls('get_map_data')).toHaveLength(2);
  });

  it('keeps the last answer without contact, marked as old, and drops the mark once an answer comes', async () => {
    const fixture = setup();
    await fixture.open();
    // Its tags start with `x`, unlike the default server's, and it never answers 304, so recovery
    // is tested with a full answer.
    const working = (request: HttpRequest) => jsonResponse(200, { features: fixture.members['ALFA'] }, { ETag: `"x${request.url.length}"` });
    fixture.setServer(() => networkFailure());
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    await fixture.team.idle();
    expect(fixture.view.names()).toEqual(['Bravo 1', 'Charlie']);
    // The member was 1 minute old in the kept answer and 3 minutes have passed, so ages keep
    // growing without contact.
    expect(fixture.view.rows?.[0]?.heardAgeMs).toBe(4 * 60_000);
    expect(fixture.view.old).toBe('GAMMELT SVAR, hentet for 3 min siden. Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.');
    fixture.setServer(working);
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS);
    await fixture.team.idle();
    expect(fixture.view.old).toBeNull();
  });

  it('says what failed when it has no earlier answer to show', async () => {
    const fixture = setup();
    fixture.setServer(() => textResponse(503, 'nede'));
    await fixture.open();
    expect(fixture.view.text).toEqual({ kind: 'error', text: 'Feil ved lasting: Serveren har en feil akkurat nå (HTTP 503). Prøv igjen senere.' });
    expect(fixture.view.old).toBeNull();
  });

  it('shows another group when chosen, and a slow answer for the group before never replaces it', async () => {
    const fixture = setup({ members: { ALFA: [member(2, 'Alfa-medlem', 1)], BRAVO: [member(4, 'Bravo-medlem', 1)] } });
    await fixture.open();
    // A placeholder until the held request sets the real one; calling it earlier would do nothing.
    let release: () => void = () => undefined;
    fixture.setServer((request) => {
      const group = new URL(request.url).searchParams.get('group_token');
      const answer = jsonResponse(200, { features: fixture.members[group ?? ''] }, { ETag: `"${group}-new"` });
      // Only ALFA's answer is held back; BRAVO's comes at once.
      return group === 'ALFA' ? new Promise((resolve) => (release = () => resolve(answer))) : answer;
    });
    // Starts the ALFA refresh that now hangs. This must come before the switch to BRAVO, or no old
    // answer would be under way.
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS);
    // Forgets the first ALFA list, drawn properly on opening, so that any ALFA entry below can
    // only come from the late answer.
    fixture.view.history = [];
    fixture.view.handlers.groupChanged('BRAVO');
    release();
    await fixture.team.idle();
    expect(fixture.view.history).toEqual([['Bravo-medlem']]);
  });

  it('copies the own position in one line, and says when the clipboard refuses', async () => {
    const fixture = setup();
    await fixture.open();
    fixture.view.handlers.copyOwnPosition();
    // The handler is not awaited, so the test polls until the outcome is shown.
    await vi.waitFor(() => expect(fixture.view.copy).toBe('Kopiert'));
    expect(fixture.clipboard.written).toEqual(['59.91390, 10.75220 · UTM 32V Ø 597979 N 6643118 · MGRS 32V NM 9797 4311 · ±5 m']);
    fixture.clipboard.failure = new Error('Clipboard er ikke tilgjengelig');
    fixture.view.handlers.copyOwnPosition();
    await vi.waitFor(() => expect(fixture.view.copy).toBe('Kunne ikke kopiere: Clipboard er ikke tilgjengelig'));
  });

  it('has nothing to copy and nothing to measure from before the first fix', async () => {
    const fixture = setup({ fix: null });
    await fixture.open();
    expect(fixture.view.own).toBeNull();
    expect(fixture.view.rows?.every((row) => row.fromHere === null)).toBe(true);
    fixture.view.handlers.copyOwnPosition();
    // Gives pending promises a chance to run, so a write started by the handler would be seen
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.clipboard.written).toEqual([]);
  });

  it('sends to a member under the group shown', async () => {
    const fixture = setup({ stored: { sl_report_to_group: 'true', sl_report_group_token: 'BRAVO' }, members: { BRAVO: [member(4, 'Bravo-medlem', 1)] } });
    await fixture.open();
    fixture.view.handlers.sendMessageTo(4);
    // The handler passes only the device id; the panel adds the group it is showing.
    expect(fixture.sent).toEqual([['BRAVO', 4]]);
  });

  it('asks for nothing without a device token', async () => {
    const fixture = setup({ stored: { sl_device_token: '' } });
    await fixture.open();
    expect(fixture.view.text).toEqual({ kind: 'error', text: NO_DEVICE_TOKEN_TEXT });
    // Checks all requests, so the group list is not fetched either.
    expect(fixture.http.requests).toEqual([]);
  });

  it('survives members it cannot place: no geometry, out of range, a fix in the future', async () => {
    const broken = [
      { properties: { device_id: 5, name: 'Uten geometri', last_position_at: new Date(NOW).toISOString() } },
      { geometry: { type: 'Point', coordinates: [200, 95] }, properties: { device_id: 6, name: 'Utenfor', last_position_at: new Date(NOW).toISOString() } },
      { ...member(7, 'Framtid', -60) },
      member(2, 'Bravo 1', 1),
    ];
    const fixture = setup({ members: { ALFA: broken } });
    await fixture.open();
    // Order matters as well: the two heard at `NOW` come first, then the one from a minute ago,
    // and the one without a usable time last.
    expect(fixture.view.rows?.map((row) => [row.name, row.position !== null, row.heardAt !== null])).toEqual([
      ['Uten geometri', false, true],
      ['Utenfor', false, true],
      ['Bravo 1', true, true],
      ['Framtid', false, false],
    ]);
  });
});
