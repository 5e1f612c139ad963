/*
 * Drives Enrolment through both ways off the setup screen, a device created over HTTP and a token
 * pair typed in, with a fake API, log and view around it. One `calls` list ties the tests
 * together: the session's token event and the four callbacks that lead to the main screen write to
 * it, so their order can be asserted. A test fills the view's fields, calls the method, then
 * compares the error line, session state, store and log. An empty `calls` shows that no token
 * event fired and the main screen was not entered.
 */
import { REQUEST_LIMIT_MS } from './apiClient';
import { describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { jsonResponse, networkFailure, textResponse, type FakeHandler } from '../testing/platform/http';
import { Enrolment, TOKEN_UNSENDABLE, type SetupView } from './enrolment';
import { flushPromises } from '../testing/core';
import { fakeApi, FakeLog } from '../testing/server';

/**
 * Holds the setup screen as plain fields: a test writes what the user typed and reads back what
 * Enrolment put there. The error line is null while hidden, so showing and hiding are both visible
 * in one field.
 */
class FakeSetupView implements SetupView {
  name = '';
  deviceToken = '';
  groupToken = '';
  error: string | null = null;
  /**
   * Keeps each busy call in order instead of the last value, so a button that was locked and
   * released ([true, false]) differs from one never locked ([]).
   */
  busy: boolean[] = [];

  readName = (): string => this.name;
  readDeviceToken = (): string => this.deviceToken;
  readGroupToken = (): string => this.groupToken;
  setDeviceToken = (token: string): void => {
    this.deviceToken = token;
  };
  setGroupToken = (token: string): void => {
    this.groupToken = token;
  };
  showError = (text: string): void => {
    this.error = text;
  };
  hideError = (): void => {
    this.error = null;
  };
  setCreateBusy = (busy: boolean): void => {
    this.busy.push(busy);
  };
}

/**
 * `stored` fills the store under its `sl_` keys before Enrolment exists, as after an earlier
 * session; `handler` answers the requests.
 */
function setup(stored: Record<string, string> = {}, handler?: FakeHandler) {
  const fake = fakeApi(stored, handler);
  const log = new FakeLog();
  const view = new FakeSetupView();
  const calls: string[] = [];
  const enrolment = new Enrolment({
    ...fake,
    log,
    view,
    showMainScreen: () => calls.push('showMainScreen'),
    startTracking: () => {
      calls.push('startTracking');
      return Promise.resolve();
    },
    loadAvailableDevices: () => {
      calls.push('loadAvailableDevices');
      return Promise.resolve();
    },
    initializeMainMessages: () => calls.push('initializeMainMessages'),
  });
  // Seeding through `stored` leaves no entry here, so a `tokensChanged` in the list comes from a
  // change made during the test.
  fake.session.on('tokens', () => calls.push('tokensChanged'));
  return { ...fake, log, view, calls, enrolment };
}

/** The parser's own message, which the failure carries. */
function parseFailure(text: string): string {
  // The wording of a JSON.parse error differs between JavaScript engines, so the expected text is
  // taken from the running engine instead of being written out.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Valid JSON would leave nothing to compare with, so a wrongly chosen sample stops the run here.
  throw new Error(`${text} parses`);
}

/**
 * The token has 20 characters, more than the 16 that the log line keeps, so the cut is visible in
 * the expected log text.
 */
const created = { status: 'created', token: 'AbCdEfGhIjKlMnOpQrSt', device_id: 42 };

describe('createNewDevice', () => {
  it('creates the device, keeps its token and id, and goes to the main screen', async () => {
    const { enrolment, view, http, state, store, log, calls } = setup({ sl_group_token: 'Grp' }, () => jsonResponse(201, created));
    view.name = '  Min Telefon ';
    // Creation never reads the group token field: the stored 'Grp' must survive, because the
    // session change names no group token.
    view.groupToken = 'ignored';
    view.error = 'old';
    await enrolment.createNewDevice();

    // The name is sent trimmed, and the stored group token adds no header, since a creation
    // request carries its content type only.
    expect(http.requests).toEqual([
      { method: 'POST', url: 'https://server.test/api.php?action=create_device', headers: { 'Content-Type': 'application/json' }, body: '{"name":"Min Telefon"}', timeoutMs: REQUEST_LIMIT_MS },
    ]);
    expect(state.deviceToken).toBe(created.token);
    expect(state.deviceId).toBe(42);
    expect(store.getItem('sl_device_token')).toBe(created.token);
    // kept, so that own messages stay outbound after a reload
    expect(store.getItem('sl_device_id')).toBe('42');
    expect(state.groupToken).toBe('Grp');
    expect(store.getItem('sl_group_token')).toBe('Grp');
    expect(log.lines).toEqual(['Oppretter ny enhet: Min Telefon...', '✓ Ny enhet opprettet: Min Telefon (ID: 42)', '✓ Device Token: AbCdEfGhIjKlMnOp...']);
    expect(view.deviceToken).toBe(created.token);
    expect(view.error).toBeNull();
    // The session changes first, so tracking and the device list start with the new token already
    // in place.
    expect(calls).toEqual(['tokensChanged', 'showMainScreen', 'startTracking', 'loadAvailableDevices', 'initializeMainMessages']);
  });

  it('a name of blanks only shows the hint and sends nothing', async () => {
    const { enrolment, view, http, log } = setup();
    // Three blanks trim to an empty name, and the method returns before it logs, locks the button
    // or sends.
    view.name = '   ';
    await enrolment.createNewDevice();
    expect(view.error).toBe('Skriv inn enhetsnavn først!');
    expect(http.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  // the screen says what the user can do; the log keeps the technical text
  it.each<[string, FakeHandler, string, string]>([
    ['an HTTP error with its error text', () => jsonResponse(400, { error: 'Navn mangler' }), 'Navn mangler', 'Navn mangler'],
    ['an HTTP error without error text', () => jsonResponse(500, {}), 'HTTP 500', 'Serveren har en feil akkurat nå (HTTP 500). Prøv igjen senere.'],
    ['"created" without a token', () => jsonResponse(200, { status: 'created' }), 'Uventet respons fra server', 'Uventet respons fra server'],
    ['a network failure', () => networkFailure('Failed to fetch'), 'Failed to fetch', 'Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.'],
    ['a 2xx answer that is not JSON', () => textResponse(200, 'not json'), parseFailure('not json'), 'Uventet respons fra server'],
  ])('%s shows "Feil: {message}" in Norwegian, logs the technical text and changes nothing', async (_case, handler, logged, shown) => {
    // The old token makes a wrong write visible: the session is changed only after createDevice
    // has succeeded, so each failure must leave 'Old' in both state and store.
    const { enrolment, view, state, store, log, calls } = setup({ sl_device_token: 'Old' }, handler);
    view.name = 'Bil';
    await enrolment.createNewDevice();
    expect(view.error).toBe(`Feil: ${shown}`);
    expect(log.lines[1]).toBe(`✗ Kunne ikke opprette enhet: ${logged}`);
    expect(state.deviceToken).toBe('Old');
    expect(state.deviceId).toBeNull();
    expect(store.getItem('sl_device_token')).toBe('Old');
    expect(calls).toEqual([]);
  });

  it('a second tap while the first creation is under way does nothing', async () => {
    // Collects the resolver of each request, which keeps the first creation open until the test
    // answers it.
    const answers: ((response: HttpResponse) => void)[] = [];
    const { enrolment, view, http, log } = setup({}, () => new Promise<HttpResponse>((resolve) => answers.push(resolve)));
    view.name = 'Bil';
    const first = enrolment.createNewDevice();
    // The `creating` flag is set before the first await, so this call already finds it true and
    // returns without touching the button.
    const second = enrolment.createNewDevice();
    await flushPromises();
    expect(http.requests).toHaveLength(1);
    expect(view.busy).toEqual([true]);

    for (const answer of answers) answer(jsonResponse(200, created));
    await Promise.all([first, second]);
    expect(view.busy).toEqual([true, false]);
    expect(log.lines.filter((line) => line.startsWith('Oppretter'))).toHaveLength(1);
  });

  it('may be repeated at once after a failure', async () => {
    // The first answer fails and the second succeeds. The retry gets through only because the
    // `finally` block clears `creating` after a failure too, which gives two full lock and release
    // pairs.
    const handler = vi.fn<FakeHandler>().mockReturnValueOnce(jsonResponse(500, {})).mockReturnValueOnce(jsonResponse(200, created));
    const { enrolment, view, http, state } = setup({}, handler);
    view.name = 'Bil';
    await enrolment.createNewDevice();
    await enrolment.createNewDevice();
    expect(http.requests).toHaveLength(2);
    expect(state.deviceToken).toBe(created.token);
    expect(view.busy).toEqual([true, false, true, false]);
  });

  it('logs the id as the server wrote it and keeps none that is not a number', async () => {
    // The answer has no `device_id`: the raw value is undefined, which the log writes as "?", and
    // the number read from it is null.
    const { enrolment, view, state, log } = setup({}, () => jsonResponse(200, { status: 'created', token: 'T' }));
    view.name = 'Bil';
    await enrolment.createNewDevice();
    expect(log.lines[1]).toBe('✓ Ny enhet opprettet: Bil (ID: ?)');
    expect(state.deviceId).toBeNull();
  });
});

describe('saveToken', () => {
  it('stores the trimmed pair with its case and goes to the main screen', () => {
    const { enrolment, view, state, store, log, calls, http, session } = setup();
    // Gives the session an id first, so the null expected below proves that a typed token drops
    // the id of the previous device.
    session.change({ deviceId: 42 });
    view.deviceToken = '  AbC-123-xYz  ';
    view.groupToken = ' GrOuP-TokenWithMoreThan16 ';
    view.error = 'old';
    enrolment.saveToken();
    expect(state.deviceToken).toBe('AbC-123-xYz');
    expect(store.getItem('sl_device_token')).toBe('AbC-123-xYz');
    expect(state.groupToken).toBe('GrOuP-TokenWithMoreThan16');
    expect(store.getItem('sl_group_token')).toBe('GrOuP-TokenWithMoreThan16');
    expect(state.deviceId).toBeNull();
    // Only the group token is logged, cut after 16 characters: "GrOuP-TokenWithM".
    expect(log.lines).toEqual(['Group token lagret (case-preserved): GrOuP-TokenWithM...']);
    expect(view.error).toBeNull();
    expect(calls).toEqual(['tokensChanged', 'showMainScreen', 'startTracking', 'loadAvailableDevices', 'initializeMainMessages']);
    expect(http.requests).toHaveLength(0);
  });

  it('an empty group token field removes the group token stored before', () => {
    const { enrolment, view, state, store, log } = setup({ sl_group_token: 'Old' });
    view.deviceToken = 'Tok';
    // Blanks trim to an empty text, which passes the token check and is handed to the session as
    // null; that removes the stored key.
    view.groupToken = '  ';
    enrolment.saveToken();
    expect(state.groupToken).toBeNull();
    expect(store.getItem('sl_group_token')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  // The ellipsis and the dash lie beyond Latin-1. The line break sits inside the token because
  // trimming would remove one at either end. In the last row the device token is fine, so the
  // group token alone causes the refusal.
  it.each([
    ['a device token copied with an ellipsis', '6383a0da067c7ccf…', ''],
    ['a device token with a line break inside', 'abc\ndef', ''],
    ['a group token with a letter beyond Latin-1', 'Tok', 'GRUPPE–1'],
  ])('%s is refused with a Norwegian hint and changes nothing', (_case, token, groupToken) => {
    const { enrolment, view, state, store, calls } = setup({ sl_group_token: 'Old' });
    view.deviceToken = token;
    view.groupToken = groupToken;
    enrolment.saveToken();
    expect(view.error).toBe(TOKEN_UNSENDABLE);
    expect(state.deviceToken).toBeNull();
    // Both tokens are checked before the session changes, so the pair is stored together or not at
    // all.
    expect(store.getItem('sl_group_token')).toBe('Old');
    expect(calls).toEqual([]);
  });

  it('an empty token shows "Device token er påkrevd!" and changes nothing', () => {
    const { enrolment, view, state, store, calls } = setup({ sl_group_token: 'Old' });
    view.deviceToken = ' ';
    // A usable group token beside a blank device token must not be stored by itself.
    view.groupToken = 'New';
    enrolment.saveToken();
    expect(view.error).toBe('Device token er påkrevd!');
    expect(state.deviceToken).toBeNull();
    expect(store.getItem('sl_group_token')).toBe('Old');
    expect(calls).toEqual([]);
  });
});
