/*
 * Drives GroupMembership and reportGroupToSave against a scripted server and a view that records
 * what it is told. The fixture wires the real ListedGroups and LatestQueue to a fake API, so a
 * case runs from the tap through the request to the state, the view, the log and the request
 * headers. A case sets stored values or a server function, calls a method of the membership, and
 * then reads what was left behind. The order of calls matters in many cases: a load has to come
 * before the expectations about known groups, and the server's group list has to change before a
 * leave reloads it.
 */
import { ListedGroups } from './listedGroups';
import { describe, expect, it, vi } from 'vitest';
import { LatestQueue } from '../core/latestQueue';
import type { GroupRecord } from '../core/records';
import type { SelectorEntry } from '../core/selectorEntry';
import { VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { flushPromises } from '../testing/core';
import { jsonResponse, networkFailure, never } from '../testing/platform/http';
import { FakeLog, fakeApi } from '../testing/server';
import { GroupMembership, reportGroupToSave, type GroupListEntry, type GroupSectionView } from './membership';

/**
 * The token has 20 characters, so the shown form is the first 16, "ALFA0123456789AB", followed by
 * "...". Server records carry is_main_group as 0 or 1, while the records passed to groupsListed
 * below carry a boolean.
 */
const ALFA = { group_token: 'ALFA0123456789ABCDEF', group_name: 'Alfa', is_main_group: 0 };
const MAIN = { group_token: 'MAIN0123456789ABCDEF', group_name: 'Hoved', is_main_group: 1 };
/**
 * The name holds markup and quotes to prove that names reach the view exactly as sent, with no
 * escaping on the way. The four-character token shows that the dots are added even when nothing is
 * cut off.
 */
const SHORT = { group_token: 'KORT', group_name: '<b>Kort & "godt"</b>', is_main_group: 0 };

/** The group section as the user would see it. */
class SectionView implements GroupSectionView {
  /**
   * Null means the list itself is on display; a string means a text has taken its place. The two
   * methods below keep listText and entries from being filled at the same time.
   */
  listText: string | null = null;
  failed = false;
  entries: GroupListEntry[] = [];
  options: SelectorEntry[] = [];
  chosen: string | null = null;
  joinField = '';
  /**
   * Stays null until setReportControls is called, so a case can prove that the call did not
   * happen.
   */
  reporting: { on: boolean; shown: boolean; chosen: string | null } | null = null;
  /**
   * Keeps each call in order, the clearing nulls included, so a case can tell a notice that was
   * cleared first from one that was simply replaced.
   */
  notices: ({ text: string; failed: boolean } | null)[] = [];

  /**
   * Drops the entries because the text stands in place of the list. The report selector is not
   * touched, which lets the failure cases check that its options survive.
   */
  showListText(text: string, failed = false): void {
    this.listText = text;
    this.failed = failed;
    this.entries = [];
  }

  renderGroups(entries: readonly GroupListEntry[]): void {
    this.listText = null;
    this.entries = [...entries];
  }

  fillReportSelector(options: readonly SelectorEntry[], chosen: string | null): void {
    this.options = [...options];
    // Behaves like a select element: a token without an option leaves nothing chosen. A report
    // group the device has left therefore shows up here as null, although the state still holds
    // its token.
    this.chosen = options.some((option) => option.value === chosen) ? chosen : null;
  }

  readJoinField(): string {
    return this.joinField;
  }

  clearJoinField(): void {
    this.joinField = '';
  }

  setReportControls(on: boolean, shown: boolean, chosen: string | null): void {
    this.reporting = { on, shown, chosen };
  }

  showNotice(notice: { text: string; failed: boolean } | null): void {
    this.notices.push(notice);
  }
}

type Server = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * Values in `stored` are laid over a default device token, `server` replaces the default answers
 * altogether, and `confirmAnswer` is what the user replies to the question before a leave.
 */
function fixture(stored: Record<string, string> = {}, server?: Server, confirmAnswer = true) {
  // Reassigned through setGroups and read anew at each get_my_groups, so a case can change what
  // the next load brings. A case that passes its own server gets no effect from setGroups.
  let groups: unknown[] = [MAIN, ALFA];
  const answer: Server =
    server ??
    ((request) => {
      const action = new URL(request.url).searchParams.get('action');
      if (action === 'get_my_groups') return jsonResponse(200, { groups });
      if (action === 'join_group') return jsonResponse(200, { status: 'joined', group_name: 'Alfa', is_main_group: 0 });
      // The fallback for any other action, which in these cases means leave_group.
      return jsonResponse(200, { status: 'left' });
    });
  // The spread comes last so that a case can blank the device token by storing an empty string.
  const base = fakeApi({ sl_device_token: 'dev-token', ...stored }, answer);
  const log = new FakeLog();
  const view = new SectionView();
  const confirms: string[] = [];
  const changes: string[] = [];
  const membership = new GroupMembership({
    api: base.api,
    state: base.state,
    listedGroups: new ListedGroups(base.state),
    log,
    confirm: (text) => {
      confirms.push(text);
      return confirmAnswer;
    },
    queue: new LatestQueue(),
    // Counts the calls by their number of entries, so a second call after one join would fail the
    // comparison with a single-element list.
    groupsChanged: () => changes.push('groupsChanged'),
  });
  // Has to happen before a case acts: the membership calls its view with optional chaining, so
  // without one the calls would vanish silently and the join field would read as empty.
  membership.attachView(view);
  return { ...base, log, view, confirms, changes, membership, setGroups: (next: unknown[]) => (groups = next) };
}

const tokensOf = (groups: readonly GroupRecord[]): string[] => groups.map((group) => group.group_token);

describe('loading the groups', () => {
  it('fills the list in the server order with each token cut to 16 characters, and the report selector with the MAIN GROUP named', async () => {
    // This server gives the group list to whatever is asked, which is enough because a load sends
    // one kind of request.
    const fix = fixture({ sl_report_group_token: ALFA.group_token }, () => jsonResponse(200, { groups: [MAIN, ALFA, SHORT] }));
    await fix.membership.loadMyGroupsFullscreen();
    expect(fix.view.entries).toEqual([
      { name: 'Hoved', shownToken: 'MAIN0123456789AB...', token: MAIN.group_token },
      { name: 'Alfa', shownToken: 'ALFA0123456789AB...', token: ALFA.group_token },
      { name: '<b>Kort & "godt"</b>', shownToken: 'KORT...', token: 'KORT' },
    ]);
    expect(fix.view.options).toEqual([
      { value: MAIN.group_token, text: 'Hoved (MAIN GROUP)' },
      { value: ALFA.group_token, text: 'Alfa' },
      { value: 'KORT', text: '<b>Kort & "godt"</b>' },
    ]);
    expect(fix.view.chosen).toBe(ALFA.group_token);
    expect(tokensOf(fix.state.myGroups)).toEqual([MAIN.group_token, ALFA.group_token, 'KORT']);
    // Turned on inside the queued load, after the answer has arrived, and not when the load is
    // asked for.
    expect(fix.membership.groupsKnown).toBe(true);
    expect(fix.http.calls('get_my_groups')[0]).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'text/plain', 'X-Device-Token': 'dev-token' } });
    expect(fix.log.lines).toEqual([]);
  });

  it('shows "Laster grupper..." while the answer is under way', async () => {
    // A placeholder until the request is made; the promise executor then swaps in the function
    // that releases the answer.
    let answer: () => void = () => undefined;
    const fix = fixture({}, () => new Promise((resolve) => (answer = () => resolve(jsonResponse(200, { groups: [] })))));
    const loading = fix.membership.loadMyGroupsFullscreen();
    // The loading text is set before the request goes out, but `answer` is the real one only once
    // the request has been made, so the pending promises have to run first.
    await flushPromises();
    expect(fix.view.listText).toBe('Laster grupper...');
    answer();
    await loading;
    expect(fix.view.listText).toBe('Ingen grupper');
  });

  // A missing groups field counts as an empty list and not as a failure, so the text is the plain
  // one and the selector is filled with no options.
  it('an answer without groups shows "Ingen grupper"', async () => {
    const fix = fixture({}, () => jsonResponse(200, {}));
    await fix.membership.loadMyGroupsFullscreen();
    expect([fix.view.listText, fix.view.options]).toEqual(['Ingen grupper', []]);
  });

  it('without a device token shows "Device token mangler", asks nothing and leaves the selector', async () => {
    const fix = fixture({ sl_device_token: '' });
    // A marker entry: if the early return came after the selector was refilled, this option would
    // be gone.
    fix.view.options = [{ value: 'X', text: 'kept' }];
    await fix.membership.loadMyGroupsFullscreen();
    expect(fix.view.listText).toBe('Device token mangler');
    expect(fix.http.requests).toEqual([]);
    expect(fix.view.options).toEqual([{ value: 'X', text: 'kept' }]);
  });

  it.each<[string, Server, string]>([
    // in words the user can act on, the status kept
    ['an HTTP error', () => jsonResponse(500, { error: 'x' }), 'Feil: Serveren har en feil akkurat nå (HTTP 500). Prøv igjen senere.'],
    ['a server out of reach', () => networkFailure(), 'Feil: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.'],
    ['an answer that is not JSON', () => ({ status: 200, ok: true, text: () => Promise.resolve('<html>') }), 'Feil: Uventet respons fra server'],
  ])('%s shows the failure in red and keeps the groups and the selector as they were', async (_, failing, text) => {
    // The first load succeeds with the default server, so there are groups and options to lose
    // when the handler is swapped for the failing one.
    const fix = fixture();
    await fix.membership.loadMyGroupsFullscreen();
    const before = { groups: fix.state.myGroups, options: fix.view.options };
    fix.http.handler = failing;
    await fix.membership.loadMyGroupsFullscreen();
    expect(fix.view.listText).toEqual(text);
    expect(fix.view.failed).toBe(true);
    // State and selector are written after the await on the request, so a rejected request jumps
    // to the catch block before either is touched.
    expect({ groups: fix.state.myGroups, options: fix.view.options }).toEqual(before);
    expect(fix.log.lines).toEqual([]);
  });

  it('the newest load wins: a slow older answer never replaces it, and a load replaced while waiting never asks', async () => {
    const pending: ((groups: unknown[]) => void)[] = [];
    // Holds one release function per request, so its length is also the number of requests that
    // have reached the server.
    const fix = fixture({}, () => new Promise((resolve) => pending.push((groups) => resolve(jsonResponse(200, { groups }))))); 
    const first = fix.membership.loadMyGroupsFullscreen();
    const second = fix.membership.loadMyGroupsFullscreen();
    const third = fix.membership.loadMyGroupsFullscreen();
    await flushPromises();
    // The first load is under way and the second was waiting when the third took its place, so one
    // request is out although three loads were asked for.
    expect(pending).toHaveLength(1);
    pending[0]!([ALFA]);
    await first;
    await flushPromises();
    expect(pending).toHaveLength(2);
    pending[1]!([MAIN]);
    // The second call settles too, though its load never ran. A caller awaiting a replaced load is
    // not left hanging.
    await Promise.all([second, third]);
    expect(fix.http.calls('get_my_groups')).toHaveLength(2);
    expect(fix.view.entries.map((entry) => entry.name)).toEqual(['Hoved']);
    expect(tokensOf(fix.state.myGroups)).toEqual([MAIN.group_token]);
  });
});

describe('a group list that never answers', () => {
  it('fails after 15 s, so a later OPPDATER is not held behind it', async () => {
    // Fake timers go in before the loads start, so the time limit is counted on the clock that the
    // case moves by hand.
    vi.useFakeTimers();
    try {
      const fix = fixture({}, () => never());
      const first = fix.membership.loadMyGroupsFullscreen();
      const second = fix.membership.loadMyGroupsFullscreen();
      fix.http.handler = () => jsonResponse(200, { groups: [ALFA] });
      // Moves the clock to the limit of the first load. Its failure is caught inside the
      // membership and frees the queue, and the waiting second load then gets the new handler's
      // answer.
      await vi.advanceTimersByTimeAsync(VIEW_LOAD_LIMIT_MS);
      await Promise.all([first, second]);
      expect(fix.http.calls('get_my_groups').map((request) => request.timeoutMs)).toEqual([VIEW_LOAD_LIMIT_MS, VIEW_LOAD_LIMIT_MS]);
      expect(fix.view.entries.map((entry) => entry.name)).toEqual(['Alfa']);
    } finally {
      // In a finally block so that a failed expectation does not leave later cases running on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('joining', () => {
  it('sends the token trimmed and in capitals, logs the group, clears the field and reloads the list', async () => {
    const fix = fixture();
    // Trimming and upper-casing turn this into "ALFA-TOKEN", the value expected in the request
    // body.
    fix.view.joinField = '  alfa-token ';
    await fix.membership.joinGroupFromInputFullscreen();
    const [join] = fix.http.calls('join_group');
    expect(join).toMatchObject({ method: 'POST', body: '{"group_token":"ALFA-TOKEN"}', headers: { 'Content-Type': 'application/json', 'X-Device-Token': 'dev-token' } });
    expect(fix.log.lines).toEqual(['✓ Lagt til i gruppe: Alfa']);
    expect(fix.view.joinField).toBe('');
    // The join has to be answered before the list is asked for, otherwise the reload could bring
    // the list without the new group.
    expect(fix.http.requests.map((request) => new URL(request.url).searchParams.get('action'))).toEqual(['join_group', 'get_my_groups']);
    expect(fix.view.entries).toHaveLength(2);
    // a join does not decide the selector block again
    expect(fix.view.reporting).toBeNull();
  });

  it('an empty field logs "Skriv inn group token først" and sends nothing', async () => {
    const fix = fixture();
    fix.view.joinField = '   ';
    await fix.membership.joinGroupFromInputFullscreen();
    expect(fix.log.lines).toEqual(['Skriv inn group token først']);
    expect(fix.http.requests).toEqual([]);
  });

  // The log line carries the raw message, such as "HTTP 404", while the section's notice carries
  // the worded one checked further down.
  it.each<[string, Server, string]>([
    ['a refusal', () => jsonResponse(404, { error: 'Ukjent gruppe' }), '✗ Kunne ikke legge til gruppe: HTTP 404'],
    ['a server out of reach', () => networkFailure(), '✗ Kunne ikke legge til gruppe: Failed to fetch'],
  ])('%s is logged, the field keeps its text and the list is not reloaded', async (_, failing, line) => {
    const fix = fixture({}, failing);
    fix.view.joinField = 'nope';
    await fix.membership.joinGroupFromInputFullscreen();
    expect(fix.log.lines).toEqual([line]);
    expect(fix.view.joinField).toBe('nope');
    expect(fix.http.calls('get_my_groups')).toEqual([]);
  });

  // Unlike a load, a join does not stop when the device token is empty; it leaves the decision to
  // the server. The exact comparison of headers proves that the device header is absent, not just
  // empty.
  it('without a device token the request goes without X-Device-Token and the refusal is logged', async () => {
    const fix = fixture({ sl_device_token: '' }, () => jsonResponse(403, { error: 'Ugyldig' }));
    fix.view.joinField = 'a';
    await fix.membership.joinGroupFromInputFullscreen();
    expect(fix.http.calls('join_group')[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(fix.log.lines).toEqual(['✗ Kunne ikke legge til gruppe: HTTP 403']);
  });

  it('a 2xx answer without a name still counts as joined', async () => {
    // The join answer is a JSON string with no group_name, so the log falls back to the typed
    // token: "beta" becomes "BETA" and is shown as "BETA...".
    const fix = fixture({}, (request) => (request.url.includes('join_group') ? jsonResponse(200, 'odd') : jsonResponse(200, { groups: [] })));
    fix.view.joinField = 'beta';
    await fix.membership.joinGroupFromInputFullscreen();
    expect(fix.log.lines).toEqual(['✓ Lagt til i gruppe: BETA...']);
  });
});

describe('what the group section says of a join or a leave', () => {
  const joinWith = async (field: string, server?: Server) => {
    const fix = fixture({}, server);
    fix.view.joinField = field;
    await fix.membership.joinGroupFromInputFullscreen();
    return fix;
  };

  // An undefined server means the default answers. A failed join's notice has no "✗" in front, as
  // its log line has, because `failed` already marks it.
  it.each<[string, string, Server | undefined, { text: string; failed: boolean }]>([
    ['a join', 'alfa', undefined, { text: '✓ Lagt til i gruppe: Alfa', failed: false }],
    ['an empty field', '  ', undefined, { text: 'Skriv inn group token først', failed: true }],
    ['a refused join', 'nope', () => jsonResponse(404, { error: 'Ukjent gruppe' }), { text: 'Kunne ikke legge til gruppe: Serveren avviste forespørselen (HTTP 404).', failed: true }],
    ['a join with the server out of reach', 'nope', () => networkFailure(), { text: 'Kunne ikke legge til gruppe: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.', failed: true }],
  ])('%s: the section shows it, the log keeps its own line', async (_case, field, server, notice) => {
    const fix = await joinWith(field, server);
    expect(fix.view.notices.at(-1)).toEqual(notice);
    // One line exactly: the reload after a successful join adds nothing to the log.
    expect(fix.log.lines).toHaveLength(1);
  });

  it('a leave that fails says so in the section; the next attempt and the next opening clear it', async () => {
    const fix = fixture({}, () => networkFailure());
    await fix.membership.leaveGroupFullscreen(ALFA.group_token, 'Alfa');
    // The null comes from clearing the old notice just before the request, so a message from an
    // earlier attempt does not stand while a new one is under way.
    expect(fix.view.notices).toEqual([null, { text: 'Kunne ikke fjerne fra gruppe: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.', failed: true }]);
    expect(fix.log.lines).toEqual(['Kunne ikke fjerne fra gruppe: Failed to fetch']);
    fix.membership.opened();
    expect(fix.view.notices.at(-1)).toBeNull();
  });
});

describe('leaving', () => {
  it('asks with the name in straight quotes, leaves with the token as listed, reloads, then decides the reporting controls', async () => {
    const fix = fixture({ sl_report_to_group: 'true' });
    await fix.membership.loadMyGroupsFullscreen();
    // Set between the load and the leave, so the reload brings a list without Alfa while the
    // screen still holds both groups.
    fix.setGroups([MAIN]);
    // The token goes out in the mixed case given here; only a join changes what it is handed to
    // capitals.
    await fix.membership.leaveGroupFullscreen('aLfA', '<b>Alfa & "co"</b>');
    expect(fix.confirms).toEqual(['Fjern fra gruppe "<b>Alfa & "co"</b>"?']);
    expect(fix.http.calls('leave_group')[0]).toMatchObject({ method: 'POST', body: '{"group_token":"aLfA"}' });
    expect(tokensOf(fix.state.myGroups)).toEqual([MAIN.group_token]);
    // The block shows because reporting is on and one group remains after the reload. Deciding
    // this before the reload would count the groups from before the leave.
    expect(fix.view.reporting).toEqual({ on: true, shown: true, chosen: null });
    expect(fix.log.lines).toEqual([]);
  });

  it('declined, nothing happens', async () => {
    // The question comes before the clearing of the notice and the request, so a "no" ends the
    // call with nothing changed.
    const fix = fixture({}, undefined, false);
    await fix.membership.leaveGroupFullscreen('A', 'Alfa');
    expect(fix.http.requests).toEqual([]);
  });

  it('a refusal, of the MAIN GROUP for example, is logged and the list is not reloaded', async () => {
    const fix = fixture({}, () => jsonResponse(403, { error: 'x' }));
    await fix.membership.leaveGroupFullscreen(MAIN.group_token, 'Hoved');
    expect(fix.log.lines).toEqual(['Kunne ikke fjerne fra gruppe: HTTP 403']);
    expect(fix.http.calls('get_my_groups')).toEqual([]);
  });

  it('leaving the report group keeps the settings until saved, but requests fall back to the default group; the selector shows no choice', async () => {
    const fix = fixture({ sl_report_to_group: 'true', sl_report_group_token: ALFA.group_token, sl_group_token: MAIN.group_token });
    await fix.membership.loadMyGroupsFullscreen();
    // While the report group is still in the loaded list, requests name it and not the default
    // group.
    expect(fix.api.getApiHeaders()['X-Group-Token']).toBe(ALFA.group_token);
    fix.setGroups([MAIN]);
    await fix.membership.leaveGroupFullscreen(ALFA.group_token, 'Alfa');
    // The leave writes neither the setting nor the stored token. The header changes because the
    // reload tells ListedGroups which tokens remain, and the report group is not among them.
    expect([fix.state.reportToGroup, fix.state.selectedReportGroup, fix.store.getItem('sl_report_group_token')]).toEqual([true, ALFA.group_token, ALFA.group_token]);
    expect(fix.view.chosen).toBeNull();
    expect(fix.api.getApiHeaders()['X-Group-Token']).toBe(MAIN.group_token);
  });
});

describe('the other group selectors', () => {
  const join = (fix: ReturnType<typeof fixture>) => {
    fix.view.joinField = 'alfa';
    return fix.membership.joinGroupFromInputFullscreen();
  };
  const leave = (fix: ReturnType<typeof fixture>) => fix.membership.leaveGroupFullscreen(ALFA.group_token, 'Alfa');
  // Each row gives the action, the server, the reply to the question and the calls expected.
  // groupsChanged runs before the reload and after the catch block's return, so a refusal never
  // reaches it.
  it.each<[string, (fix: ReturnType<typeof fixture>) => Promise<void>, Server | undefined, boolean, string[]]>([
    ['a join', join, undefined, true, ['groupsChanged']],
    ['a leave', leave, undefined, true, ['groupsChanged']],
    ['a refused join', join, () => jsonResponse(404, { error: 'x' }), true, []],
    ['a refused leave', leave, () => jsonResponse(403, { error: 'x' }), true, []],
    ['a declined leave', leave, undefined, false, []],
  ])('%s: the main selector is refilled only after one that went through', async (_case, act, server, confirmed, expected) => {
    const fix = fixture({}, server, confirmed);
    await act(fix);
    expect(fix.changes).toEqual(expected);
  });
});

describe('reporting controls', () => {
  // The block shows only when reporting is on and at least one group is held. The token "R" is
  // passed on although no group has it; matching it against the options is left to the view.
  it.each([
    ['reporting on with groups loaded', 'true', [MAIN], { on: true, shown: true, chosen: 'R' }],
    ['reporting on before any groups are loaded', 'true', [], { on: true, shown: false, chosen: 'R' }],
    ['reporting off', 'false', [MAIN], { on: false, shown: false, chosen: 'R' }],
  ])('%s', async (_, reporting, groups, expected) => {
    const fix = fixture({ sl_report_to_group: reporting, sl_report_group_token: 'R' }, () => jsonResponse(200, { groups }));
    // The row without groups skips the load, so the controls are decided from a state no list has
    // reached yet.
    if (groups.length > 0) await fix.membership.loadMyGroupsFullscreen();
    fix.membership.updateFullscreenReportToGroupUI();
    expect(fix.view.reporting).toEqual(expected);
  });

  // opened() resets the flag but not the groups held, so a save made before the new load arrives
  // is still treated as made without a known list.
  it('groupsKnown starts over at each opening', async () => {
    const fix = fixture();
    await fix.membership.loadMyGroupsFullscreen();
    fix.membership.opened();
    expect(fix.membership.groupsKnown).toBe(false);
  });
});

describe('the report group a save stores', () => {
  // The columns are the stored group, the selector's value, whether the user chose it, whether
  // groups are known, and the result. An empty value clears the group unless both flags are false:
  // "OLD" with "", false, false stays "OLD", and turning either flag on gives null.
  it.each<[string, string | null, string, boolean, boolean, string | null]>([
    ['the selector names a group', 'OLD', 'NEW', true, true, 'NEW'],
    ['the stored group is chosen', 'OLD', 'OLD', false, true, 'OLD'],
    ['"-- Velg gruppe --" chosen with groups known', 'OLD', '', true, true, null],
    ['the stored group not listed after a load (the group was left)', 'OLD', '', false, true, null],
    ['saved before the groups arrived: the stored one is kept', 'OLD', '', false, false, 'OLD'],
    ['the user chose "-- Velg gruppe --" before the groups arrived', 'OLD', '', true, false, null],
    ['nothing stored and nothing chosen', null, '', false, false, null],
  ])('%s', (_, previous, selected, chosenByUser, groupsKnown, expected) => {
    expect(reportGroupToSave(previous, selected, chosenByUser, groupsKnown)).toBe(expected);
  });
});

describe('a group list another screen loaded', () => {
  it('takes a group the operator removed out of the list and the report selector, and leaves a screen not yet loaded alone', async () => {
    const fix = fixture({ sl_report_to_group: 'true', sl_report_group_token: ALFA.group_token });
    // The held groups are replaced but nothing is drawn, because no load has finished since the
    // screen opened.
    fix.membership.groupsListed([{ ...MAIN, is_main_group: true }]);
    expect(fix.view.entries).toEqual([]);
    await fix.membership.loadMyGroupsFullscreen();
    expect(fix.view.chosen).toBe(ALFA.group_token);
    // The load brought two groups, so this list of one differs from the held list and is drawn. A
    // list with the same tokens and names in the same order would return early.
    fix.membership.groupsListed([{ ...MAIN, is_main_group: true }]);
    expect(fix.view.entries.map((entry) => entry.token)).toEqual([MAIN.group_token]);
    expect(fix.view.options.map((option) => option.value)).toEqual([MAIN.group_token]);
    expect(fix.view.chosen).toBeNull();
  });
});
