// @vitest-environment happy-dom
import { ListedGroups } from '../groups/listedGroups';
import { Cog } from 'lucide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestQueue } from '../core/latestQueue';
import { createClientState } from '../core/state';
import { GroupMembership } from '../groups/membership';
import type { HttpRequest } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { flushPromises } from '../testing/core';
import { jsonResponse } from '../testing/platform/http';
import { NATIVE, goodFix, trackingFixture, type FixtureOptions } from '../testing/tracking';
import { createPanel } from './panel';
import { mountSettingsScreen } from './settingsScreen';

/**
 * The fake clock is set to this instant before each test. Later fixes are timed as offsets from
 * it, so the pace tests do not depend on the real time.
 */
const START = Date.parse('2026-12-23T10:00:00.000Z');
/**
 * The name holds angle brackets, an ampersand and quotes on purpose: it shows whether a name is
 * drawn as text, and how it reads inside the confirm question.
 */
const ALFA = { group_token: 'ALFA-TOKEN-0123456789', group_name: 'Alfa <lag> & "co"', is_main_group: 0 };
/**
 * The flag 1 is what earns the "(MAIN GROUP)" suffix in the report selector.
 */
const MAIN = { group_token: 'MAIN-TOKEN-0123456789', group_name: 'Hoved', is_main_group: 1 };
/**
 * Not in the server's list at first; a test that needs it listed puts it there with setGroups.
 */
const BETA = { group_token: 'BETA-TOKEN-0123456789', group_name: 'Beta', is_main_group: 0 };

/**
 * Wires a real panel, membership and screen to the tracking fixture, with a small fake server
 * behind the HTTP layer. The screen is mounted directly and not through mountSettingsPanel, so
 * this wiring has no onGroupsListed link and no groupsChanged callback. Options go to the fixture
 * and can override headersFromBuilder.
 */
function setup(options: FixtureOptions = {}) {
  const fixture = trackingFixture({ headersFromBuilder: true, ...options });
  // The server's current list, read at each get_my_groups request. Reassigning it changes only the
  // answers to later requests.
  let groups: unknown[] = [MAIN, ALFA];
  let holdGroups = false;
  const held: (() => void)[] = [];
  // Answers by the action in the query string; an action not named here gets a plain ack.
  fixture.http.handler = (request: HttpRequest) => {
    const action = new URL(request.url).searchParams.get('action');
    if (action === 'get_my_groups') {
      // Built before the hold is decided, so a held answer carries the list as it was when the
      // request came in, whatever setGroups does afterwards.
      const answer = jsonResponse(200, { groups });
      return holdGroups ? new Promise((resolve) => held.push(() => resolve(answer))) : answer;
    }
    // Joining and leaving do not touch the list. A test that wants the reload to show the change
    // calls setGroups before clicking.
    if (action === 'join_group') return jsonResponse(200, { status: 'joined', group_name: 'Beta' });
    if (action === 'leave_group') return jsonResponse(200, { status: 'left' });
    return jsonResponse(200, { status: 'ack' });
  };
  const panel = createPanel(document, { name: 'settings', title: 'SETTINGS', icon: Cog, timers: systemTimers });
  // Replaces what the previous test left in the document, so only one panel is attached at a time.
  document.body.replaceChildren(panel.root);
  const membership = new GroupMembership({ api: fixture.api, state: fixture.state, listedGroups: new ListedGroups(fixture.state), log: fixture.log, confirm: (text) => fixture.dialogs.confirm(text), queue: new LatestQueue() });
  const screen = mountSettingsScreen({ panel, doc: document, settings: fixture.settings, session: fixture.session, membership, log: fixture.log });
  // Finds the first match inside the panel and throws with the selector in the message, so a
  // missing control fails by name and not as a null access further on.
  const $ = <T extends HTMLElement>(selector: string): T => {
    const found = panel.root.querySelector<T>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  // The flush lets the group request and the drawing of its answer finish, so the tests start from
  // a loaded list unless holdGroups was called first.
  const open = async (): Promise<void> => {
    screen.openFullscreenSettings();
    await flushPromises();
  };
  // Sets the property only, without a change event. That is enough for saving, which reads the
  // boxes when it runs.
  const tick = (selector: string, on: boolean): void => {
    $<HTMLInputElement>(selector).checked = on;
  };
  // Setting the value from script fires no event, and the view counts a choice as the user's only
  // on "change". Without the dispatch a save would see reportGroupChosen as false.
  const choose = (token: string): void => {
    const selector = $<HTMLSelectElement>('.settings-report-group');
    selector.value = token;
    selector.dispatchEvent(new Event('change'));
  };
  // The group named by each upload, in the order sent, so a test can compare the headers before
  // and after a change.
  const uploadHeaders = () => fixture.http.calls('sync').map((request) => request.headers['X-Group-Token']);
  return {
    ...fixture,
    panel,
    screen,
    $,
    open,
    tick,
    choose,
    uploadHeaders,
    setGroups: (next: unknown[]) => (groups = next),
    holdGroups: () => (holdGroups = true),
    // splice(0) empties the queue as it releases, so each held answer is resolved once. Holding
    // stays on for later requests.
    releaseGroups: () => held.splice(0).forEach((release) => release()),
  };
}

// The screen, the tracking and the stored times all read the same frozen clock, which moves only
// when a test sets it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Puts the real timers back so that the fake clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('opening the settings screen', () => {
  // Pins texts and their order in the document. Blocks that are hidden at this point are listed
  // too, since querySelectorAll does not look at visibility.
  it('draws the screen top to bottom with its texts', async () => {
    const { $, open, panel } = setup();
    await open();
    // Text inputs have no text content, so their placeholder stands in for it. The number field is
    // left out by the type filter, and first-child keeps the listed groups out of the selector's
    // part. The two empty strings in the expected list are the icon-only leave buttons of the two
    // groups.
    const texts = [...$('.settings-screen').querySelectorAll('label, .label, .settings-hint, h3, button, select option:first-child, input[type=text]')].map((node) =>
      node instanceof HTMLInputElement ? `field: ${node.placeholder}` : (node.textContent ?? '').trim(),
    );
    expect(texts).toEqual([
      'SUPER BATTERISPARING',
      'OPPDATERINGSINTERVALL (MINUTTER):',
      'Sporing oppdateres kun hvert valgte minutt',
      'DEAKTIVER SPORING I BATTERISPARINGSMODUS',
      'SPORINGSSTATUS:',
      'SPORING AKTIV',
      'DEBUG MODUS',
      'Når aktivert sendes feilrapporter automatisk til serveren for feilsøking',
      'GRUPPEADMINISTRASJON',
      'DINE GRUPPER:',
      'OPPDATER',
      '',
      '',
      'LEGG TIL GRUPPE (GROUP TOKEN):',
      'field: LIM INN GROUP TOKEN',
      'LEGG TIL',
      'RAPPORTER SPORING TIL GRUPPE',
      'VELG GRUPPE:',
      '-- Velg gruppe --',
      'SAVE',
    ]);
    expect(panel.root.querySelector('.panel-title')?.textContent).toBe('SETTINGS');
    const interval = $<HTMLInputElement>('.settings-interval');
    expect([interval.type, interval.min, interval.max, interval.step]).toEqual(['number', '1', '60', '1']);
    const join = $<HTMLInputElement>('.settings-join-field');
    expect([join.getAttribute('autocapitalize'), join.getAttribute('autocorrect'), join.getAttribute('spellcheck')]).toEqual(['off', 'off', 'false']);
    expect($('.settings-refresh-groups').title).toBe('Oppdater gruppeliste');
  });

  // All five values differ from those of an empty store, so a control that fill skipped would show
  // its default and fail here.
  it('fills the controls from the state and shows the sub-block when battery-save mode is on', async () => {
    const { $, open, state } = setup({ stored: { sl_battery_save: 'true', sl_update_interval: '12', sl_disable_tracking_battery: 'true', sl_debug_mode: 'true', sl_tracking_enabled: 'false' } });
    // The state has read the store before the screen opens, so what follows tests only the way
    // from state to controls.
    expect(state.trackingEnabled).toBe(false);
    await open();
    expect($<HTMLInputElement>('.settings-battery-save').checked).toBe(true);
    expect($<HTMLInputElement>('.settings-interval').value).toBe('12');
    expect($<HTMLInputElement>('.settings-disable-tracking').checked).toBe(true);
    expect($<HTMLInputElement>('.settings-debug').checked).toBe(true);
    expect($('.settings-tracking-value').textContent).toBe('AV');
    expect($('.settings-battery-sub').hidden).toBe(false);
  });

  // The pause needs both battery-save mode and the no-tracking setting: with only the second one
  // stored the text stays PÅ. The last row shows that -3 is raised to 1 when the state is read,
  // before the field gets it.
  it.each<[string, Record<string, string>, string, string]>([
    ['tracking on, paused by battery-save mode', { sl_battery_save: 'true', sl_disable_tracking_battery: 'true' }, 'PAUSET', '5'],
    ['the pause ticked, battery-save mode off', { sl_disable_tracking_battery: 'true' }, 'PÅ', '5'],
    ['a stored interval out of range, bounded when read', { sl_battery_save: 'true', sl_update_interval: '-3' }, 'PÅ', '1'],
  ])('%s', async (_case, stored, tracking, interval) => {
    const { $, open } = setup({ stored });
    await open();
    expect([$('.settings-tracking-value').textContent, $<HTMLInputElement>('.settings-interval').value]).toEqual([tracking, interval]);
  });

  // The sub-block follows the state at opening, not the live tick. The change event is sent by
  // hand to show that nothing listens for it to reveal the block.
  it('with an empty store: nothing ticked, interval 5, tracking PÅ, no sub-block; ticking does not show it while open', async () => {
    const { $, open, tick } = setup();
    await open();
    expect(['.settings-battery-save', '.settings-disable-tracking', '.settings-debug', '.settings-report-to-group'].map((selector) => $<HTMLInputElement>(selector).checked)).toEqual([false, false, false, false]);
    expect($<HTMLInputElement>('.settings-interval').value).toBe('5');
    expect($('.settings-tracking-value').textContent).toBe('PÅ');
    expect($('.settings-battery-sub').hidden).toBe(true);
    tick('.settings-battery-save', true);
    $('.settings-battery-save').dispatchEvent(new Event('change'));
    expect($('.settings-battery-sub').hidden).toBe(true);
  });

  it('loads the groups, names are shown as text, and the MAIN GROUP is marked in the report selector only', async () => {
    const { $, open } = setup({ stored: { sl_report_group_token: ALFA.group_token } });
    await open();
    expect([...$('.settings-group-list').querySelectorAll('.settings-group-name')].map((node) => node.textContent)).toEqual(['Hoved', 'Alfa <lag> & "co"']);
    // Had the name been parsed as markup, "<lag>" would have become an element and this query
    // would find it.
    expect($('.settings-group-list').querySelectorAll('b, lag')).toHaveLength(0);
    expect([...$<HTMLSelectElement>('.settings-report-group').options].map((option) => option.textContent)).toEqual(['-- Velg gruppe --', 'Hoved (MAIN GROUP)', 'Alfa <lag> & "co"']);
    expect($<HTMLSelectElement>('.settings-report-group').value).toBe(ALFA.group_token);
    // Every listed group gets a leave button, the main group included.
    expect($('.settings-group-list').querySelectorAll('.settings-leave')).toHaveLength(2);
  });

  // At the first opening the groups are not loaded when the controls are set, and reporting is off
  // as well, so the block starts hidden and ticking does not show it. After the save the second
  // opening finds both conditions met.
  it('the selector block appears only at an opening after groups were loaded, with reporting on', async () => {
    const { $, open, tick, screen } = setup();
    await open();
    tick('.settings-report-to-group', true);
    expect($('.settings-report-block').hidden).toBe(true);
    screen.saveFullscreenSettings();
    await open();
    expect($('.settings-report-block').hidden).toBe(false);
    expect($<HTMLInputElement>('.settings-report-to-group').checked).toBe(true);
  });
});

describe('saving', () => {
  // Follows the values from the controls to the state, to the store and back into a new state. The
  // interval is 15 and each box is ticked, so every value differs from its default.
  it('writes the six settings to state and store, logs "Innstillinger lagret" and closes; a restart reads them back', async () => {
    const { $, open, tick, choose, screen, state, store, lines, panel } = setup();
    await open();
    tick('.settings-battery-save', true);
    $<HTMLInputElement>('.settings-interval').value = '15';
    tick('.settings-disable-tracking', true);
    tick('.settings-debug', true);
    tick('.settings-report-to-group', true);
    choose(ALFA.group_token);
    screen.saveFullscreenSettings();
    expect(state).toMatchObject({ batterySaveMode: true, updateInterval: 15, disableTrackingInBatteryMode: true, debugMode: true, reportToGroup: true, selectedReportGroup: ALFA.group_token });
    expect(
      ['sl_battery_save', 'sl_update_interval', 'sl_disable_tracking_battery', 'sl_debug_mode', 'sl_report_to_group', 'sl_report_group_token'].map((key) => store.getItem(key)),
    ).toEqual(['true', '15', 'true', 'true', 'true', ALFA.group_token]);
    expect(lines().at(-1)).toBe('Innstillinger lagret');
    expect(panel.isOpen).toBe(false);
    // A second state built over the same store plays the part of a restart: it can know the values
    // only from what the save wrote.
    expect(createClientState(store, state.presence)).toMatchObject({ batterySaveMode: true, updateInterval: 15, selectedReportGroup: ALFA.group_token });
  });

  // Battery-save mode is off here, so the box is inside a hidden block while it is ticked and
  // saved.
  it('the ticks are read whether the sub-block is shown or not', async () => {
    const { open, tick, screen, state } = setup();
    await open();
    tick('.settings-disable-tracking', true);
    screen.saveFullscreenSettings();
    expect(state.disableTrackingInBatteryMode).toBe(true);
  });

  // Zero and an empty field fall back to the default of 5 and are not raised to the minimum of 1.
  // Other numbers are cut to whole minutes and held within 1 to 60: 7.5 gives 7, 61 gives 60, -3
  // gives 1.
  it.each([
    ['0', 5],
    ['1', 1],
    ['7.5', 7],
    ['60', 60],
    ['61', 60],
    ['-3', 1],
    ['', 5],
  ])('the interval field holding %j saves %i', async (text, minutes) => {
    const { $, open, screen, state, store } = setup();
    await open();
    $<HTMLInputElement>('.settings-interval').value = text;
    screen.saveFullscreenSettings();
    // State and store are checked together, since the bounded number must reach both and not the
    // raw text.
    expect([state.updateInterval, store.getItem('sl_update_interval')]).toEqual([minutes, String(minutes)]);
  });

  // Only the mode itself becomes false. The other two values stay in their now irrelevant controls
  // and are written back unchanged.
  it('turning battery-save mode off keeps the interval and the no-tracking setting for next time', async () => {
    const { open, tick, screen, store } = setup({ stored: { sl_battery_save: 'true', sl_update_interval: '20', sl_disable_tracking_battery: 'true' } });
    await open();
    tick('.settings-battery-save', false);
    screen.saveFullscreenSettings();
    expect(['sl_battery_save', 'sl_update_interval', 'sl_disable_tracking_battery'].map((key) => store.getItem(key))).toEqual(['false', '20', 'true']);
  });

  // Edits live only in the controls until a save. Closing drops them because the next opening
  // fills the controls from the state again.
  it('LUKK stores nothing, and the next opening puts the state back into the controls', async () => {
    const { $, open, tick, panel, store, state } = setup();
    await open();
    tick('.settings-debug', true);
    $<HTMLInputElement>('.settings-interval').value = '30';
    panel.root.querySelector<HTMLButtonElement>('.close-button')!.click();
    expect(panel.isOpen).toBe(false);
    // null means the keys were never written, which is stricter than finding the old values there.
    expect([state.debugMode, state.updateInterval, store.getItem('sl_debug_mode'), store.getItem('sl_update_interval')]).toEqual([false, 5, null, null]);
    await open();
    expect([$<HTMLInputElement>('.settings-debug').checked, $<HTMLInputElement>('.settings-interval').value]).toEqual([false, '5']);
  });

  // Tracking was never started here, so a save that started it would leave a watcher in one of the
  // two lists.
  it('does not restart tracking', async () => {
    const { open, tick, screen, background, location } = setup();
    await open();
    tick('.settings-battery-save', true);
    screen.saveFullscreenSettings();
    expect([background.watchers, location.watches]).toEqual([[], []]);
  });
});

describe('the saved values rule at once', () => {
  // Before the save two fixes 10 seconds apart are both recorded. After it the pace is 2 minutes,
  // counted from the last recorded fix at START + 10 s and not from the moment of saving.
  it('a saved battery-save change moves the intake pace from the next fix', async () => {
    const { $, open, tick, screen, tracking, state, lines } = setup();
    const recorded = (): number => lines().filter((line) => line.startsWith('✓ Punkt lagt til')).length;
    state.lastSyncTime = START;
    await tracking.handlePosition(goodFix());
    vi.setSystemTime(START + 10000);
    await tracking.handlePosition(goodFix(59.92));
    expect(recorded()).toBe(2);

    await open();
    tick('.settings-battery-save', true);
    $<HTMLInputElement>('.settings-interval').value = '2';
    screen.saveFullscreenSettings();
    // Only 10 seconds after the last recorded fix, so the new pace drops this one although the old
    // pace took the same gap.
    vi.setSystemTime(START + 20000);
    await tracking.handlePosition(goodFix(59.93));
    expect(recorded()).toBe(2);
    // Exactly 120000 ms after the last recorded fix: a gap equal to the interval is already
    // enough.
    vi.setSystemTime(START + 10000 + 120000);
    await tracking.handlePosition(goodFix(59.94));
    expect(recorded()).toBe(3);
  });

  // The pause is worked out from the two battery settings and leaves trackingEnabled alone, so
  // tracking resumes by itself once either setting is turned off.
  it('battery-save with no tracking drops every fix while the tracking switch stays on', async () => {
    const { open, tick, screen, tracking, state, lines } = setup();
    await open();
    tick('.settings-battery-save', true);
    tick('.settings-disable-tracking', true);
    screen.saveFullscreenSettings();
    await tracking.handlePosition(goodFix());
    expect(state.buffer).toEqual([]);
    expect(lines().at(-1)).toBe('⚠️ Sporing deaktivert i batterisparingsmodus');
    expect(state.trackingEnabled).toBe(true);
  });

  // The first error comes while debug mode is off and must leave no report, neither at once nor
  // later when the mode is saved on.
  it('debug mode saved on makes the next GPS error send a report', async () => {
    const { open, tick, screen, tracking, reports } = setup();
    tracking.handleError({ message: 'before' });
    await open();
    tick('.settings-debug', true);
    screen.saveFullscreenSettings();
    tracking.handleError({ message: 'after' });
    expect(reports.map((report) => report.message)).toEqual(['GPS Error: after']);
  });
});

describe('the saved values rule at the next tracking start', () => {
  // A running watcher keeps the interval it was started with. The stored 5 minutes give the
  // watcher 300000 ms and the companion 15; the saved 30 give 1800000 ms and 30, but only after a
  // restart.
  it('a new interval reaches the background watcher and the companion only when tracking starts again', async () => {
    const { $, open, screen, tracking, background, companion } = setup({ presence: NATIVE, stored: { sl_battery_save: 'true', sl_update_interval: '5' } });
    await tracking.startTracking();
    await open();
    $<HTMLInputElement>('.settings-interval').value = '30';
    screen.saveFullscreenSettings();
    await flushPromises();
    // The save has been flushed and still no second start is recorded on either side.
    expect([background.watchers.map((watcher) => watcher.options.interval), companion.started]).toEqual([[300000], [15]]);
    // The first toggle stops tracking and the second starts it again, which is when the saved
    // interval is read.
    await tracking.toggleTracking();
    await tracking.toggleTracking();
    expect([background.watchers.map((watcher) => watcher.options.interval), companion.started]).toEqual([[300000, 1800000], [15, 30]]);
  });
});

describe('the report group in the upload headers', () => {
  it('reporting on with a group chosen: the next upload names it instead of the default group', async () => {
    const { open, tick, choose, screen, tracking, state, uploadHeaders } = setup({ stored: { sl_group_token: 'DEFAULT' } });
    // A last sync at 0 makes an upload due with the first fix, so it goes out under the default
    // group before the settings change.
    state.lastSyncTime = 0;
    await tracking.handlePosition(goodFix());
    await flushPromises();
    await open();
    tick('.settings-report-to-group', true);
    choose(ALFA.group_token);
    screen.saveFullscreenSettings();
    vi.setSystemTime(START + 10000);
    await tracking.handlePosition(goodFix(59.92));
    await tracking.syncData();
    expect(uploadHeaders()).toEqual(['DEFAULT', ALFA.group_token]);
  });

  // Picking the placeholder counts as a choice of its own: choose('') sends a change event, so the
  // save clears the stored token. Reporting stays on, and with no report group the header falls
  // back to the default group.
  it('reporting on with "-- Velg gruppe --": reporting is stored, the report group key goes, and uploads name the default group', async () => {
    const { open, tick, choose, screen, tracking, store, uploadHeaders } = setup({ stored: { sl_group_token: MAIN.group_token, sl_report_group_token: ALFA.group_token } });
    await open();
    tick('.settings-report-to-group', true);
    choose('');
    screen.saveFullscreenSettings();
    expect([store.getItem('sl_report_to_group'), store.getItem('sl_report_group_token')]).toEqual(['true', null]);
    await tracking.handlePosition(goodFix());
    await tracking.syncData();
    expect(uploadHeaders()).toEqual([MAIN.group_token]);
  });

  // While the list is pending the selector cannot show the stored group and its value is empty.
  // That emptiness is not the user's choice, so saving it would silently lose the report group.
  it('a save before the group list has arrived keeps the stored report group', async () => {
    const { open, screen, holdGroups, releaseGroups, store, state, $ } = setup({ stored: { sl_report_to_group: 'true', sl_report_group_token: ALFA.group_token } });
    holdGroups();
    await open();
    expect($<HTMLSelectElement>('.settings-report-group').value).toBe('');
    screen.saveFullscreenSettings();
    expect([state.selectedReportGroup, store.getItem('sl_report_group_token')]).toEqual([ALFA.group_token, ALFA.group_token]);
    // Settles the held request so that it does not stay pending when the test ends.
    releaseGroups();
  });

  // Unlike a save before the list has arrived, here the list is loaded and no longer holds the
  // group, so the empty selector is taken at its word and the stored token goes.
  it('leaving the report group keeps it until the next save, which then stores none', async () => {
    const { open, screen, setGroups, dialogs, state, store, $ } = setup({ stored: { sl_report_to_group: 'true', sl_report_group_token: ALFA.group_token } });
    await open();
    // Set before the click, so the reload that follows the leaving already lacks the group.
    setGroups([MAIN]);
    // Rows keep the server's order, so index 1 is the second group, the one stored as report
    // group.
    $('.settings-group-list').querySelectorAll<HTMLButtonElement>('.settings-leave')[1]!.click();
    await flushPromises();
    expect(dialogs.confirms).toEqual(['Fjern fra gruppe "Alfa <lag> & "co""?']);
    expect(state.selectedReportGroup).toBe(ALFA.group_token);
    screen.saveFullscreenSettings();
    expect([state.selectedReportGroup, store.getItem('sl_report_group_token')]).toEqual([null, null]);
  });

  // The chosen token is still in the state at this point, as the test above shows. The upload must
  // therefore also consider whether the group is still listed, and not go by the stored token
  // alone.
  it('after leaving the report group, uploads name the default group even before a save', async () => {
    const { open, setGroups, tracking, uploadHeaders, $ } = setup({ stored: { sl_group_token: MAIN.group_token, sl_report_to_group: 'true', sl_report_group_token: ALFA.group_token } });
    await open();
    await tracking.handlePosition(goodFix());
    await tracking.syncData();
    setGroups([MAIN]);
    $('.settings-group-list').querySelectorAll<HTMLButtonElement>('.settings-leave')[1]!.click();
    await flushPromises();
    vi.setSystemTime(START + 10000);
    await tracking.handlePosition(goodFix(59.92));
    await tracking.syncData();
    expect(uploadHeaders()).toEqual([ALFA.group_token, MAIN.group_token]);
  });

  // Both rows start with ALFA stored and BETA chosen but unsaved. If the list after joining still
  // holds BETA, BETA is shown and saved; if it does not, the selector returns to ALFA and the save
  // keeps that.
  it.each<[string, unknown[], string, string | null]>([
    ['a choice still listed after LEGG TIL survives to the save', [MAIN, ALFA, BETA], BETA.group_token, BETA.group_token],
    ['a choice no longer listed gives way to the stored group', [MAIN, ALFA], ALFA.group_token, ALFA.group_token],
  ])('%s', async (_case, afterJoin, shown, saved) => {
    const { open, choose, setGroups, screen, store, $ } = setup({ stored: { sl_report_to_group: 'true', sl_report_group_token: ALFA.group_token } });
    setGroups([MAIN, ALFA, BETA]);
    await open();
    choose(BETA.group_token);
    setGroups(afterJoin);
    // Which token is joined does not matter here: joining is just the way to make the group
    // section reload and refill the selector.
    $<HTMLInputElement>('.settings-join-field').value = 'gamma';
    $('.settings-join').click();
    await flushPromises();
    expect($<HTMLSelectElement>('.settings-report-group').value).toBe(shown);
    screen.saveFullscreenSettings();
    expect(store.getItem('sl_report_group_token')).toBe(saved);
  });
});

describe('the group section buttons', () => {
  // The typed text is trimmed as well as put in capitals: " beta " is sent as "BETA".
  it('LEGG TIL joins with the typed token in capitals and OPPDATER reloads', async () => {
    const { $, open, http, lines } = setup();
    await open();
    $<HTMLInputElement>('.settings-join-field').value = ' beta ';
    $('.settings-join').click();
    await flushPromises();
    expect(http.calls('join_group')[0]!.body).toBe('{"group_token":"BETA"}');
    expect(lines()).toContain('✓ Lagt til i gruppe: Beta');
    // Joining loads the list too, so the count is taken after it and only the difference made by
    // OPPDATER is checked.
    const loads = http.calls('get_my_groups').length;
    $('.settings-refresh-groups').click();
    await flushPromises();
    expect(http.calls('get_my_groups')).toHaveLength(loads + 1);
  });

  it('Enter in the token field joins as LEGG TIL does; other keys do not', async () => {
    const { $, open, http } = setup();
    await open();
    const field = $<HTMLInputElement>('.settings-join-field');
    field.value = 'gamma';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'g', bubbles: true }));
    // During composition Enter confirms the input method's candidate, so it must not send a
    // half-typed token.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    await flushPromises();
    expect(http.calls('join_group')).toHaveLength(0);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(http.calls('join_group').map((call) => call.body)).toEqual(['{"group_token":"GAMMA"}']);
  });
});
