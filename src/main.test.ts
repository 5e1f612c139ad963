// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from './config';
import { STORED_KEYS } from './core/settings';
import { INVALID_TOKEN_SETUP_ERROR } from './core/startup';
import { startClient, wireClient, type Client } from './main';
import { fakePlatform, fakeShellPlatform, type FakePlatform } from './testing/fakePlatform';
import { record, sealer } from './testing/messaging';
import { LISTENER_FAILED_PREFIX } from './app/core';
import { FakeBackgroundGrants } from './testing/platform/backgroundGrants';
import { FakeConsole } from './testing/platform/console';
import { FakeHttp, jsonResponse, type FakeHandler } from './testing/platform/http';
import { FakePointStore } from './testing/platform/pointStore';
import { FakePage } from './testing/platform/page';
import { FakeWakeLock } from './testing/platform/wakeLock';
import { goodFix } from './testing/tracking';
import type { HttpRequest } from './platform/http';
import type { MessageRecord } from './core/records';

/**
 * This token is also the one put in the client's storage by wiredOn, so a client starts in a group
 * that the server lists. NORD is absent until a join or until a test puts it into server.groups.
 */
const MAIN = { group_token: 'MAIN-TOK', group_name: 'Hoved', is_main_group: 1 };
const NORD = { group_token: 'NORD-TOK', group_name: 'Lag Nord', is_main_group: 0 };

/** A server for the wiring: one group until the join, and a sync answer each test sets. */
function scriptedServer() {
  // The request handler reads these fields at each request, so a test may change groups, messages
  // or sync long after wiring and the next request sees it. Keep hold of the object itself:
  // copying syncs or sent out of it would freeze the number.
  const server = {
    groups: [MAIN],
    syncs: 0,
    sent: 0,
    /** What `get_all_messages` lists. */
    messages: [] as MessageRecord[],
    // A function and not a ready answer, so that each upload gets a response of its own and a test
    // can swap the behaviour midway. The default acknowledges the upload and brings no messages.
    sync: (): ReturnType<typeof jsonResponse> => jsonResponse(200, { status: 'ack', inbox: [] }),
  };
  // Requests are told apart by the action in the query string alone. Method, headers and body are
  // not checked here, so a test that cares about them has to look at the requests the fake
  // recorded.
  const http = new FakeHttp((request: HttpRequest) => {
    switch (new URL(request.url).searchParams.get('action')) {
      case 'get_my_groups':
        return jsonResponse(200, { groups: server.groups });
      case 'join_group':
        // Assigns a new list instead of pushing onto the old one. The token asked for is not
        // compared with anything: whatever a test joins, Nord is what appears in the next group
        // list.
        server.groups = [MAIN, NORD];
        return jsonResponse(200, { status: 'success', group_name: NORD.group_name });
      case 'sync':
        // Counted before the answer is made, so an upload answered with 503 or 403 counts as well.
        // The tests of retries depend on that.
        server.syncs += 1;
        return server.sync();
      case 'get_all_messages':
        return jsonResponse(200, { messages: server.messages });
      case 'send_msg_device':
        server.sent += 1;
        // The counter has already gone up, so the first message gets 101 and the next 102. That
        // keeps the server's ids clear of the single-digit ids the tests give their own records.
        return jsonResponse(200, { status: 'sent', msg_id: 100 + server.sent });
      // Actions a test has no interest in are still answered with success. Such an answer counts
      // as contact with the server, just as a meaningful one would.
      default:
        return jsonResponse(200, {});
    }
  });
  return { server, http };
}

/** The client as the page wires it, on one build's fakes, with a device enrolled. */
function wiredOn<P extends FakePlatform>(
  build: (http: FakeHttp, stored: Record<string, string>) => P,
): { client: Client; platform: P; server: ReturnType<typeof scriptedServer>['server']; $: <T extends HTMLElement>(selector: string) => T } {
  const { server, http } = scriptedServer();
  const root = document.createElement('div');
  root.id = 'app';
  // Replacing the whole body removes the page of an earlier client in the same test. The root has
  // to be in the document before wireClient runs, because wireClient is handed the document and
  // not this element.
  document.body.replaceChildren(root);
  // The token and the group are in storage before wiring, so the client starts as an enrolled
  // device. A build callback can spread further keys over these, as the emergency test does with
  // sl_emergency, and the client finds them at start.
  const platform = build(http, { sl_device_token: 'DEVICE-TOKEN-1', sl_group_token: MAIN.group_token });
  const client = wireClient(platform, readConfig({}, 'https://unit.example'), document);
  // Throws where querySelector would give null. Inside vi.waitFor that makes it a wait: the call
  // is repeated until the element exists, and the element is then the result. Outside waitFor it
  // stops the test with the selector's name.
  const $ = <T extends HTMLElement>(selector: string): T => {
    const found = root.querySelector<T>(selector);
    if (!found) throw new Error(`${selector} is not on the page`);
    return found;
  };
  return { client, platform, server, $ };
}

const wired = () => wiredOn(fakePlatform);

/** A message sent with no contact, so that it waits in the outbox; gives back the server's handler for when contact returns. */
async function sendWithoutContact({ client, platform }: { client: Client; platform: FakePlatform }): Promise<FakeHandler> {
  // The outbox is restored while contact still exists, so the message below joins an outbox that
  // has finished reading its store. Tests that call this helper need not restore it again.
  await (await client.enrolled.get()).messaging.outbox.restore();
  // Kept so that the caller decides when contact returns: putting this handler back is the whole
  // of it. The replacement throws the TypeError a browser's fetch gives for a network failure,
  // which differs from a server that answers with an error status.
  const answer = platform.http.handler;
  platform.http.handler = () => {
    throw new TypeError('Failed to fetch');
  };
  // A null device id addresses HQ, not a member. The send is tried at once and fails, so one
  // send_msg_device request is already on record when this helper returns; later counts have to
  // allow for it.
  await (await (await client.enrolled.get()).messaging.sending()).sendClientMessageToDevice(null, 'Venter');
  return answer;
}

describe('the client as main.ts wires it', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('NØD stored by the last run shows at start, and another device enrolled ends it without telling HQ', () => {
    const { client, platform, $ } = wiredOn((http, stored) => fakePlatform(http, { ...stored, sl_emergency: 'true' }));
    expect($('.status-box').textContent).toBe('NØD AKTIV');
    expect(client.core.state.emergency).toBe(true);
    // the same device saved again keeps it
    client.core.session.change({ groupToken: 'OTHER' });
    expect(client.core.state.emergency).toBe(true);
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    // No waiting here: the emergency has to be over by the time change returns, in the state, in
    // storage and in the status box alike.
    expect(client.core.state.emergency).toBe(false);
    expect(platform.store.getItem('sl_emergency')).toBeNull();
    expect($('.status-box').textContent).toBe('STATUS: IKKE OPERATIV');
    // Ending it this way is a local matter. The emergency belonged to the previous device, so a
    // message sent now would go out under the new device's token.
    expect(platform.http.requests.filter((request) => request.url.includes('send_msg_device'))).toEqual([]);
  });

  it('a change of the tokens clears the keys derived from the old ones', async () => {
    const { client } = wired();
    // The spy goes on the crypto object the client really uses, which exists once the enrolled
    // code has loaded. It has to be in place before the change, or the call would pass unseen.
    const clearKeys = vi.spyOn((await client.enrolled.get()).crypto, 'clearKeys');
    client.core.session.change({ groupToken: 'OTHER' });
    // Exactly one call: none would leave keys derived from the old tokens in use, and two would
    // mean that the change is wired twice.
    expect(clearKeys).toHaveBeenCalledTimes(1);
  });

  it('a change of the tokens drops the conversation kept on the device for a start without contact', async () => {
    const { client, platform } = wired();
    platform.keptLists.kept.set('messages-main', JSON.stringify({ group: '', records: [record()] }));
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    // The kept lists are emptied some time after change has returned, hence the wait. Looking at
    // the keys as a whole, and not just at messages-main, also catches a list stored under another
    // name.
    await vi.waitFor(() => expect([...platform.keptLists.kept.keys()]).toEqual([]));
  });

  it('a message without contact waits in the outbox; another device enrolled drops it, a group change does not', async () => {
    const { client, platform } = wired();
    await sendWithoutContact({ client, platform });
    expect((await client.enrolled.get()).messaging.outbox.all.map((entry) => entry.state)).toEqual(['waiting']);
    // Changing the group leaves the sender the same, so the message may still go. Changing the
    // device token two steps later does not: the message was written by the device that was
    // enrolled before.
    client.core.session.change({ groupToken: 'OTHER' });
    expect((await client.enrolled.get()).messaging.outbox.all).toHaveLength(1);
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    expect((await client.enrolled.get()).messaging.outbox.all).toEqual([]);
  });

  it.each([
    ['the main list alone', false, { send_msg_device: 20, get_all_messages: 1 }],
    // its group filter's load failed without contact, and is tried again once contact is back
    ['the messages screen open too', true, { send_msg_device: 20, get_all_messages: 2, get_my_groups: 1 }],
  ])('20 waiting messages go in one pass, and %s loads once after it', async (_case, screenOpen, calls) => {
    const { client, platform } = wired();
    await (await client.enrolled.get()).messaging.outbox.restore();
    // the main list had loaded before contact went, as its refresh every 5 s does
    await (await client.enrolled.get()).messaging.lists.loadMainMessages();
    // Contact is cut after the outbox and the main list have both loaded. From here the messages
    // pile up, and the counting starts when this handler is put back.
    const serve = platform.http.handler;
    platform.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    const sending = await (await client.enrolled.get()).messaging.sending();
    // Sent one after another, each waited for, so the outbox holds twenty entries in a known order
    // before contact returns.
    for (let index = 1; index <= 20; index += 1) await sending.sendClientMessageToDevice(null, `Melding ${index}`);
    expect((await client.enrolled.get()).messaging.outbox.all).toHaveLength(20);
    // The main list has loaded already, so the screen's own failed load is recognised as one more
    // than this number and not as the first.
    const listLoads = platform.http.calls('get_all_messages').length;
    if (screenOpen) {
      client.screens.frame.panels.messages.open();
      // the screen's code comes with its opening, and its first load finds no contact either
      await vi.waitFor(() => expect(platform.http.calls('get_all_messages').length).toBe(listLoads + 1));
    }
    platform.http.handler = serve;
    // Marks where the record of requests stands as contact returns. The helpers below look past
    // this point, so the failed attempts made without contact are left out of the counts.
    const before = platform.http.requests.length;
    await (await client.enrolled.get()).messaging.outbox.flush();
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.all).toEqual([]));
    const made = (): string[] => platform.http.requests.slice(before).map((request) => new URL(request.url).searchParams.get('action') ?? '');
    // Tallies the requests by action: two sends and one list load would give { send_msg_device: 2,
    // get_all_messages: 1 }. Because the result is compared as a whole, an action nobody expected
    // turns up as an extra key and fails the test.
    const counts = (): Record<string, number> => Object.fromEntries([...new Set(made())].map((action) => [action, made().filter((name) => name === action).length]));
    await vi.waitFor(() => expect(counts()).toEqual(calls));
    // and nothing after them
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait above ends at the first moment the counts match, so a superfluous load a little
    // later would slip by. The pause of 50 ms gives it time to show, and the counts must still be
    // the same.
    expect(counts()).toEqual(calls);
    // the group filter's retry goes at the first answer, whichever it is; the lists load after the pass
    const sent = made().filter((action) => action !== 'get_my_groups');
    // With the group filter's retry set aside, the first twenty requests must all be sends. A list
    // load between them would mean the list reloads per message and not once per pass.
    expect(sent.slice(0, 20).every((action) => action === 'send_msg_device')).toBe(true);
  });

  it('a message waiting when an upload is refused is held, not dropped, and goes once when the same token is saved again', async () => {
    const { client, platform, server } = wired();
    const answer = await sendWithoutContact({ client, platform });
    platform.http.handler = answer;
    server.sync = () => jsonResponse(403, { error: 'Forbidden' });
    // Handing over a position starts an upload, and its 403 is what withdraws the token. The
    // upload and the outbox know of each other only through that: the outbox becomes held and the
    // message in it keeps the state 'waiting'.
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.held).toBe(true));
    expect((await client.enrolled.get()).messaging.outbox.all.map((entry) => entry.state)).toEqual(['waiting']);
    expect(client.core.session.deviceToken).toBeNull();

    // The attempt made without contact is already in this number. One more after the token is
    // saved again means the message went once, with no double send from two listeners waking the
    // outbox.
    const tried = platform.http.calls('send_msg_device').length;
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-1' });
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.all).toEqual([]));
    expect(platform.http.calls('send_msg_device')).toHaveLength(tried + 1);
  });

  it("an upload's inbox names the own id of a device enrolled by its token alone", async () => {
    const { client, server } = wired();
    // Storage holds a token but no device id, so the client cannot yet tell which messages are its
    // own. The pushed record addressed to device 31 supplies the id, and the identity then says
    // where it came from.
    expect(client.core.session.ownIdentity()).toMatchObject({ known: false });
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, to_device_id: 31 })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(client.core.session.ownIdentity()).toEqual({ id: 31, source: 'pushed', known: true, fromServer: true }));
  });

  it('a start-link group the operator took the device out of gives way to the first group listed, and the status screen says so', async () => {
    const { client, server, platform } = wired();
    // This first load has to see the start group in the list. The second load, with Nord alone,
    // can then be understood as a removal from the group, and the notice can give the old group's
    // name.
    await (await client.enrolled.get()).messaging.lists.loadMainGroups();
    expect(client.core.api.getApiHeaders()['X-Group-Token']).toBe(MAIN.group_token);
    server.groups = [NORD];
    await (await client.enrolled.get()).messaging.lists.loadMainGroups();
    expect(client.core.api.getApiHeaders()['X-Group-Token']).toBe(NORD.group_token);
    const notice = (await client.screens.statusView()).root.querySelector('.group-notice');
    expect(notice?.textContent).toBe('Enheten er ikke lenger med i startgruppen Hoved: bruker gruppen Lag Nord');

    // a 403 to a request that names a group reloads the group list, once in a while only
    const loads = () => platform.http.calls('get_my_groups').length;
    // A baseline, since both group loads above are on record. Two message loads are refused below,
    // yet one group load is expected: the second refusal falls within the pause after the first.
    const before = loads();
    const answer = platform.http.handler;
    // Only the message list is refused. The group list still gets its normal answer, so the reload
    // that the refusal sets off can succeed.
    platform.http.handler = (request) => (new URL(request.url).searchParams.get('action') === 'get_all_messages' ? jsonResponse(403, { error: 'Enheten er ikke medlem av gruppen' }) : answer(request));
    await (await client.enrolled.get()).messaging.lists.loadMainMessages();
    await (await client.enrolled.get()).messaging.lists.loadMainMessages();
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
  });

  it('a group joined under SETTINGS refills the main group selector', async () => {
    const { client, $ } = wired();
    client.screens.frame.panels.settings.open();
    // the screen's code comes with the panel's first opening
    const field = await vi.waitFor(() => $<HTMLInputElement>('.settings-join-field'));
    // Typed in small letters on purpose of no consequence to the server here, which ignores the
    // token. The value found in the selector, NORD-TOK, comes from the group list loaded after the
    // join and not from this field.
    field.value = 'nord-tok';
    $('.settings-join').click();
    const offered = () => [...client.screens.frame.mainGroupSelect.options].map((option) => option.value);
    await vi.waitFor(() => expect(offered()).toContain(NORD.group_token));
  });

  it('a 403 on upload sends the user to the setup screen with its error line', async () => {
    const { client, server, $ } = wired();
    server.sync = () => jsonResponse(403, { error: 'Forbidden' });
    await (await client.tracking.get()).handlePosition(goodFix());
    // The setup screen appears after the refused answer has been handled, so it is waited for. The
    // lines after it need no wait, because the screens change over together with the error line.
    await vi.waitFor(() => expect(client.screens.frame.setupScreen.hidden).toBe(false));
    expect(client.screens.frame.mainScreen.hidden).toBe(true);
    expect($('.setup-error').textContent).toBe(INVALID_TOKEN_SETUP_ERROR);
    // tracking stops for the run, and the status screen's switch says so once its code has come
    expect((await client.screens.statusView()).trackingButton.textContent).toBe('SPORING: AV');
  });

  it('messages in an upload answer reach the unread badge', async () => {
    const { client, server } = wired();
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5 }), record({ msg_id: 6 })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(client.screens.frame.badge.textContent).toContain('2'));
  });

  it('messages taken in are kept for the next run until acknowledged; another device enrolled forgets them, a group change does not', async () => {
    const { client, platform, server } = wired();
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5 })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(platform.store.getItem(STORED_KEYS.inboxShown)).toBe('[5]'));
    client.core.session.change({ groupToken: 'OTHER' });
    expect(platform.store.getItem(STORED_KEYS.inboxShown)).toBe('[5]');
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    // Two places are checked because the ids live both in storage and in memory. Leaving either
    // behind would let the new device acknowledge a message that was delivered to the old one.
    expect([platform.store.getItem(STORED_KEYS.inboxShown), client.core.receipts.pending()]).toEqual([null, []]);
  });

  it('the unread count outlives a refused token let in again; another device enrolled starts without it', async () => {
    const { client, server } = wired();
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5 }), record({ msg_id: 6 })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(client.core.unread.count).toBe(2));
    // Stands in for the server turning the token down, without a request. Saving the same token
    // afterwards must leave the count at 2; the other token two lines further on brings it to 0
    // and takes the number out of the button's label.
    client.core.session.refuseDeviceToken('avvist');
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-1' });
    expect(client.screens.frame.menuButton.getAttribute('aria-label')).toBe('Meny, 2 uleste');
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    expect([client.core.unread.count, client.screens.frame.menuButton.getAttribute('aria-label')]).toEqual([0, 'Meny']);
  });

  it('a message in an upload answer while the app is off screen raises a notification naming its sender', async () => {
    const { client, platform, server } = wired();
    // Off screen has to be set before the upload is answered, as the choice to notify is made when
    // the message is taken in.
    platform.lifecycle.visible = false;
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(platform.notifications.shown).toEqual(['Ny melding fra Bravo']));
  });

  it('a message shown before a restart, and sent again after it, is neither shown, counted nor announced again; the count survives', async () => {
    const before = wired();
    before.server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' })] });
    await (await before.client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(before.client.screens.frame.badge.textContent).toContain('1'));
    // the run ends before an upload acknowledged 5, so the server sends it again
    const kept = Object.fromEntries([STORED_KEYS.inboxShown, STORED_KEYS.unread].flatMap((key) => {
      // A key without a stored value is left out and not carried over as null, so the second run
      // starts with exactly what the first one wrote under these two keys.
      const text = before.platform.store.getItem(key);
      return text === null ? [] : [[key, text]];
    }));
    // The second run gets new fakes and a new server; the two keys are all it inherits. What it
    // knows of message 5 must therefore come from them.
    const after = wiredOn((http, stored) => fakePlatform(http, { ...stored, ...kept }));
    // the count of the last run, before any request
    expect([after.platform.http.requests.length, after.client.screens.frame.menuButton.getAttribute('aria-label')]).toEqual([0, 'Meny, 1 uleste']);
    after.platform.lifecycle.visible = false;
    after.server.sync = () =>
      jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' }), record({ msg_id: 6, from_device_id: 8, from_device_name: 'Charlie' })] });
    await (await after.client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(after.platform.notifications.shown).not.toEqual([]));
    // Both 5 and 6 are in the answer, and just the sender of 6 is announced. The count follows the
    // same line: 1 carried over plus 1 new makes 2, where counting message 5 again would make 3.
    expect(after.platform.notifications.shown).toEqual(['Ny melding fra Charlie']);
    await vi.waitFor(() => expect(after.client.screens.frame.menuButton.getAttribute('aria-label')).toBe('Meny, 2 uleste'));
  });

  it('a list that loads while an upload waits for its retry brings the upload forward', async () => {
    const { client, server } = wired();
    server.sync = () => jsonResponse(503, { error: 'maintenance' });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(server.syncs).toBe(1));
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [] });
    // The list load succeeds, which shows that the server can be reached. By default vi.waitFor
    // gives up after about a second, so the second upload seen below cannot be the scheduled
    // retry.
    await (await client.enrolled.get()).messaging.lists.loadMainMessages();
    // the retry itself is 30 s away
    await vi.waitFor(() => expect(server.syncs).toBe(2));
  });

  it('tracking code that fails to load is logged and skips its step; the next step loads it again', async () => {
    const { client, server } = wired();
    const skipped = vi.fn();
    // doMock takes effect from the next import() onwards and is not moved to the top as vi.mock
    // is. A factory that throws makes that import reject, much as a chunk that cannot be fetched
    // would.
    vi.doMock('./tracking/tracking', () => {
      throw new Error('no code');
    });
    try {
      // run resolves even though the code did not come. A failed load is written to the log and
      // not thrown at the caller, so this await needs no catch.
      await client.tracking.run(skipped);
    } finally {
      // In a finally block, so that a failing step above cannot leave the module broken for the
      // tests that follow.
      vi.doUnmock('./tracking/tracking');
    }
    expect(skipped).not.toHaveBeenCalled();
    expect(client.core.state.logEntries.join('\n')).toMatch(/Kunne ikke laste sporing: /);
    // A failed load is not remembered: this run imports the code again, and the upload shows that
    // its step was carried out.
    await client.tracking.run((tracking) => tracking.handlePosition(goodFix()));
    await vi.waitFor(() => expect(server.syncs).toBe(1));
  });

  it('an accepted fix turns the status box operative and the acknowledged point shows in SENT', async () => {
    const { client } = wired();
    await (await client.tracking.get()).handlePosition(goodFix());
    // the speed came before the status screen's code did
    const status = await client.screens.statusView();
    expect([client.screens.frame.statusText.textContent, status.speedValue.textContent]).toEqual(['OPERATIV', '7']);
    await vi.waitFor(() => expect(status.sentValue.textContent).toBe('1'));
  });
});

describe('what the user is told beside the count', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('notifications denied show on the status screen, and go once the user allows them and comes back', async () => {
    const { client, platform } = wiredOn((http, stored) => {
      const built = fakePlatform(http, stored);
      // Set before the platform is handed over, so the client meets the refusal during wiring and
      // not as a later change.
      built.notifications.state = 'denied';
      return built;
    });
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    const box = view.root.querySelector<HTMLElement>('.notifications-off')!;
    await vi.waitFor(() => expect(box.hidden).toBe(false));
    box.querySelector<HTMLButtonElement>('.notifications-settings-button')!.click();
    await vi.waitFor(() => expect(platform.notifications.settingsOpened).toBe(1));
    platform.notifications.state = 'granted';
    // Coming back is a change from hidden to visible, so both steps are needed. The new permission
    // is set before them, since the return is the moment it is read again.
    platform.lifecycle.setVisible(false);
    platform.lifecycle.setVisible(true);
    await vi.waitFor(() => expect(box.hidden).toBe(true));
  });

  it('a stop of tracking while the app was closed is said above the list at this opening', async () => {
    // Built from local time, with month 4 meaning May. The text shown is local time as well, so
    // 03:40 holds in whichever time zone the tests run.
    const stoppedAt = new Date(2026, 4, 1, 3, 40).getTime();
    const { client, platform } = wiredOn((http, stored) => {
      const built = fakePlatform(http, stored);
      built.trackingStops.stoppedAt = stoppedAt;
      return built;
    });
    const line = client.screens.frame.trackingStopped;
    await vi.waitFor(() => expect([line.hidden, line.textContent]).toEqual([false, 'Sporing stoppet kl. 03:40 mens appen var lukket']));
    expect(line.nextElementSibling).toBe(client.screens.frame.mainMessages);
    // The stored stop is forgotten once it has been told. Without that, the next opening would
    // report the same stop again.
    expect(platform.trackingStops.forgotten).toBe(1);
  });
});

describe('first sight of a message, whichever path brings it first', () => {
  // The fake clock has to be running before a client is wired, or its refresh would be scheduled
  // on the real one. From there the tests decide how many refreshes happen by how far they advance
  // the time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // 'main list' and 'both lists' take the same branch below. What sets them apart is the row's
  // screenOpen flag: with the messages screen open, one step of 5 s refreshes both lists.
  type Path = 'main list' | 'both lists' | 'inbox';
  const ORDER = record({ msg_id: 5, body: 'Møt ved brua' });

  it.each<[string, boolean, Path[]]>([
    ['the main list, then the inbox', false, ['main list', 'inbox']],
    ['the inbox, then the main list', false, ['inbox', 'main list']],
    ['the main list twice, then the inbox twice (its acknowledgement lost)', false, ['main list', 'main list', 'inbox', 'inbox']],
    ['both lists in one tick with the messages screen open, then the inbox', true, ['both lists', 'inbox']],
    ['the inbox, then both lists with the messages screen open', true, ['inbox', 'both lists']],
  ])('on a hidden page, %s: counted and announced once', async (_case, screenOpen, paths) => {
    const { client, platform, server } = wired();
    // This message is on the server at the first load and must not raise the count. The tallies
    // below expect 1, which is message 5 alone.
    server.messages = [record({ msg_id: 1, body: 'Gammel' })];
    (await client.enrolled.get()).messaging.initializeMainMessages();
    await vi.advanceTimersByTimeAsync(100);
    if (screenOpen) client.screens.frame.panels.messages.open();
    await vi.advanceTimersByTimeAsync(100);
    // The page is hidden after the first load and after the screen has opened, so message 5 is the
    // first to arrive unseen. Had the page been visible, no notification could be expected.
    platform.lifecycle.visible = false;
    const tracking = await client.tracking.get();
    let step = 0;
    // after each path: the notifications raised and the count
    const after: [number, number][] = [];
    for (const path of paths) {
      step += 1;
      if (path === 'inbox') {
        // The inbox brings message 5 while server.messages stays as it is. In the rows where the
        // inbox comes first, the lists therefore know nothing of the message until their own step.
        server.sync = () => jsonResponse(200, { status: 'ack', inbox: [ORDER] });
        // an upload is due two minutes after the last one
        await vi.advanceTimersByTimeAsync(121_000);
        // The latitude moves by a thousandth of a degree per step, 59.911 at the first and 59.912
        // at the second, so each upload carries a position differing from the one before.
        await tracking.handlePosition(goodFix(59.91 + step / 1000));
        await vi.advanceTimersByTimeAsync(100);
      } else {
        // The check is by identity, which works because ORDER is one shared object. A second list
        // step leaves the server's list unchanged, so it stands for a plain refresh of the same
        // answer.
        if (!server.messages.includes(ORDER)) server.messages = [...server.messages, ORDER];
        await vi.advanceTimersByTimeAsync(5000);
      }
      // Recorded after each path and not just at the end, so a failure shows which path counted or
      // announced the message a second time.
      after.push([platform.notifications.shown.length, client.core.unread.count]);
    }
    // the first path already counted and announced it; none after did again
    expect(after).toEqual(paths.map(() => [1, 1]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([platform.notifications.shown, client.core.unread.count]).toEqual([['Ny melding fra HQ'], 1]);
    expect(client.screens.frame.menuButton.getAttribute('aria-label')).toBe('Meny, 1 uleste');
    // Guards the test itself. If an inbox step had made no upload, the quiet after it would prove
    // nothing; here the number of uploads has to match the number of inbox steps.
    expect(server.syncs).toBe(paths.filter((path) => path === 'inbox').length);
  });
});

describe('the client as main.ts wires it in the native shell', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("the companion's pending messages, taken when the app is back on screen, are counted by id with what an upload brought", async () => {
    const { client, platform, server } = wiredOn(fakeShellPlatform);
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 6 }), record({ msg_id: 7 })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(client.screens.frame.menuButton.getAttribute('aria-label')).toBe('Meny, 2 uleste'));
    // Message 7 is in both sources. Adding the two lists up would give 4 and taking the
    // companion's figure would give 1; joining them by id gives 6, 7 and 8, which is 3.
    platform.companion.pending = { success: true, messages: [record({ msg_id: 7 }), record({ msg_id: 8 })], unreadCount: 1 };
    client.startup.handleVisibilityChange(true);
    // neither the companion's own number nor the messages handed over again: 6, 7 and 8, each once
    await vi.waitFor(() => expect(client.screens.frame.menuButton.getAttribute('aria-label')).toBe('Meny, 3 uleste'));
  });

  it('the battery offer, whose code loads with the first opening of STATUS, shows there; a failed load is logged and tried again at the next opening', async () => {
    const grants = new FakeBackgroundGrants();
    // The grants are made outside the build so that the test can look at them afterwards. They are
    // spread last and so replace whatever the shell fakes bring along.
    const { client } = wiredOn((http, stored) => ({ ...fakeShellPlatform(http, stored), backgroundGrants: grants }));
    const status = client.screens.frame.panels.status;
    vi.doMock('./tracking/backgroundGrants', () => {
      throw new Error('no code');
    });
    try {
      status.open();
      await vi.waitFor(() => expect(client.core.state.logEntries.join('\n')).toMatch(/Kunne ikke laste tillatelsene: /));
    } finally {
      vi.doUnmock('./tracking/backgroundGrants');
    }
    // The load belongs to the opening of the panel, so the panel has to be closed before opening
    // it can count as another try.
    status.close();
    status.open();
    const view = await client.screens.statusView();
    await vi.waitFor(() => expect(view.root.querySelector<HTMLElement>('.battery-exemption')?.hidden).toBe(false));
    view.root.querySelector<HTMLButtonElement>('.battery-button')?.click();
    await vi.waitFor(() => expect(grants.batteryRequests).toBe(1));
  });
});

/**
 * wiredOn is generic in its platform, so its return type can be named only after the platform is
 * settled. The plain fake platform is enough here, as the shell's fakes are accepted in its place.
 */
type Wired = ReturnType<typeof wiredOn<FakePlatform>>;

/** One chunk that loads on first use: the use that asks for it, and what shows that it came. */
interface LazyChunk {
  /**
   * Written as seen from this test file, because doMock resolves it from here. It has to lead to
   * the same module the client imports, or the mock would catch nothing and no failure would be
   * logged.
   */
  module: string;
  /** The name the failure's log line gives it; null where the failure goes to the developer console only. */
  name: string | null;
  /**
   * Chooses the native shell's fakes with background grants added. It is needed by the chunk that
   * the browser's fakes give no reason to load.
   */
  shell?: boolean;
  stored?: Record<string, string>;
  /**
   * Called with attempt 0 while the module is broken and with 1 after it is restored. Its result
   * is awaited, so a use that returns the loader's promise has to swallow the rejection itself;
   * the test reads the failure from the log.
   */
  use(setup: Wired, attempt: number): unknown;
  /**
   * Has to fail when the chunk did not come, so it rests on something that just the loaded code
   * can provide: an element, a method or a request.
   */
  came(setup: Wired): Promise<unknown>;
}

/**
 * At the second attempt the panel is still open from the first, and opening an open panel might
 * start nothing. At the first attempt the close finds the panel closed already.
 */
const reopen = (panel: { open(): void; close(): void }): void => {
  panel.close();
  panel.open();
};

/**
 * Each row gets a client of its own, so the order of the rows does not matter. The name must match
 * the log line word for word, since it becomes the text "Kunne ikke laste STATUS: " that the test
 * searches for. A new chunk that loads on first use needs a row here.
 */
const LAZY_CHUNKS: LazyChunk[] = [
  {
    module: './ui/statusScreen',
    name: 'STATUS',
    use: ({ client }) => reopen(client.screens.frame.panels.status),
    came: async ({ client }) => expect((await client.screens.statusView()).trackingButton.textContent).toMatch(/^SPORING/),
  },
  {
    module: './ui/backgroundLocationScreen',
    name: 'forklaringen',
    use: ({ client }) => client.screens.explanation().catch(() => undefined),
    came: async ({ client }) => expect(typeof (await client.screens.explanation()).ask).toBe('function'),
  },
  {
    module: './server/debugReport',
    name: null,
    stored: { sl_debug_mode: 'true' },
    // one report of a kind a minute: each attempt is of its own kind
    use: ({ client }, attempt) => client.core.sendDebugReport(attempt === 0 ? 'Sync Error' : 'GPS Error', 'x'),
    // One request after two attempts: the first attempt had no code to send with, and its report
    // is not sent later.
    came: ({ platform }) => vi.waitFor(() => expect(platform.http.calls('debug_report')).toHaveLength(1)),
  },
  {
    module: './messaging/sending',
    name: 'sendingen',
    use: ({ client }) => client.enrolled.sending().catch(() => undefined),
    came: async ({ client }) => expect(typeof (await client.enrolled.sending()).deliver).toBe('function'),
  },
  {
    module: './ui/sendPanelMount',
    name: 'SEND MELDING',
    use: ({ client }) => reopen(client.screens.frame.panels.send),
    came: ({ client }) => vi.waitFor(() => expect(client.screens.frame.panels.send.body.querySelector('textarea')).not.toBeNull()),
  },
  {
    module: './app/enrolledParts',
    name: 'meldingene',
    use: ({ client }) => client.enrolled.get().catch(() => undefined),
    came: async ({ client }) => expect((await client.enrolled.get()).messaging.outbox.all).toEqual([]),
  },
  {
    module: './tracking/tracking',
    name: 'sporing',
    use: ({ client }) => client.tracking.get().catch(() => undefined),
    came: async ({ client }) => expect(typeof (await client.tracking.get()).handlePosition).toBe('function'),
  },
  {
    module: './tracking/backgroundGrants',
    name: 'tillatelsene',
    shell: true,
    // The permissions code has no opening of its own. It comes along with the STATUS panel, so the
    // STATUS screen itself loads normally while this part fails.
    use: ({ client }) => reopen(client.screens.frame.panels.status),
    came: async ({ client }) => {
      const view = await client.screens.statusView();
      await vi.waitFor(() => expect(view.root.querySelector<HTMLElement>('.battery-exemption')?.hidden).toBe(false));
    },
  },
  {
    module: './ui/settingsPanelMount',
    name: 'SETTINGS',
    use: ({ client }) => reopen(client.screens.frame.panels.settings),
    came: ({ $ }) => vi.waitFor(() => $('.settings-join-field')),
  },
  {
    module: './ui/teamPanelMount',
    name: 'LAG',
    use: ({ client }) => reopen(client.screens.frame.panels.team),
    // the panel's code brings the grid library along: a slow machine takes a while to import it
    came: ({ $ }) => vi.waitFor(() => $('.team-own'), { timeout: 10_000 }),
  },
  {
    module: './server/enrolment',
    name: 'registreringen',
    use: ({ $ }) => $('.setup-create').click(),
    // the enrolment's own answer to a tap without a name
    came: ({ $ }) => vi.waitFor(() => expect($('.setup-error').textContent).toBe('Skriv inn enhetsnavn først!')),
  },
  {
    module: './ui/receivedFeedView',
    name: 'MOTTATTE MELDINGER',
    use: ({ client }) => reopen(client.screens.frame.panels.messages),
    came: ({ $ }) => vi.waitFor(() => $('.received-feed')),
  },
  {
    module: './ui/pictureViewer',
    name: 'bildevisningen',
    use: ({ client }) => client.screens.frame.pictureViewer().catch(() => undefined),
    came: async ({ client }) => expect((await client.screens.frame.pictureViewer()).root.isConnected).toBe(true),
  },
];

describe('code that loads on first use', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it.each(LAZY_CHUNKS.map((chunk) => [chunk.module, chunk] as const))('%s: a failed load is logged, and the next use loads it', async (module, chunk) => {
    // Both branches give a function of the same shape, so the rest of the test need not know which
    // kind of platform it runs on.
    const build = chunk.shell === true ? (http: FakeHttp, stored: Record<string, string>) => ({ ...fakeShellPlatform(http, stored), backgroundGrants: new FakeBackgroundGrants() }) : fakePlatform;
    // Spreading an undefined stored adds nothing, so the rows without extra keys start with just
    // the token and the group.
    const setup = wiredOn((http, stored) => build(http, { ...stored, ...chunk.stored }));
    const failure = chunk.name === null ? null : `Kunne ikke laste ${chunk.name}: `;
    vi.doMock(module, () => {
      throw new Error('no code');
    });
    try {
      await chunk.use(setup, 0);
      // The debug report's failure cannot be found in the client's log, so the console is searched
      // for it. The wait has to end before the mock is lifted, otherwise the load might succeed on
      // its first attempt.
      if (failure === null) await vi.waitFor(() => expect((setup.platform.console as FakeConsole).errors.map((entry) => entry[0])).toContain('Failed to send debug report:'));
      else await vi.waitFor(() => expect(setup.client.core.state.logEntries.some((line) => line.includes(failure))).toBe(true), { timeout: 10_000 });
    } finally {
      // no reset of the module registry, here or in any test of this file: code loaded behind the
      // enrolled code would come with a loader of its own, whose failures no composition root hears
      vi.doUnmock(module);
    }
    await chunk.use(setup, 1);
    await chunk.came(setup);
    // Searches for the common start of the message and not for the chunk's name. A second failure
    // therefore counts whatever chunk it belongs to: one line from the first attempt is allowed,
    // none from the second.
    const failures = setup.client.core.state.logEntries.filter((line) => line.includes('Kunne ikke laste'));
    expect(failures).toHaveLength(failure === null ? 0 : 1);
    // The line that says something is loading has to go away after a failure as well as after a
    // success; here one of each has passed.
    expect(setup.client.screens.frame.loadingLine.hidden).toBe(true);
  });
});

describe('the wires that nothing else would miss', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('startClient brings back the points and the messages the last run did not send, and runs start-up', async () => {
    // Shared by both clients, as a disk would be between two runs. The outbox store is carried
    // over in the same way further down.
    const points = new FakePointStore();
    const before = wiredOn((http, stored) => ({ ...fakePlatform(http, stored), pointStore: points }));
    // In the first run the test asks for both restores by hand. The second run has no such calls,
    // so whatever comes back there is the work of startClient.
    await (await before.client.enrolled.get()).messaging.outbox.restore();
    await before.client.tracking.run((tracking) => tracking.restoreUnsentPoints());
    before.platform.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await (await (await before.client.enrolled.get()).messaging.sending()).sendClientMessageToDevice(null, 'Venter');
    await (await before.client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(points.kept).toMatch(/59\.91/));
    // The second client needs an empty page with a root of its own. wiredOn cannot be used for it,
    // as that goes through wireClient and would leave out the start-up under test.
    document.body.replaceChildren();
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    const { http } = scriptedServer();
    // still without contact for sends, so the restored message stays waiting
    const answer = http.handler;
    http.handler = (request) => {
      // Only sends fail. Other requests are answered, so start-up can check the token, while the
      // restored message cannot leave the outbox before the test has looked at it.
      if (new URL(request.url).searchParams.get('action') === 'send_msg_device') throw new TypeError('Failed to fetch');
      return answer(request);
    };
    // The two stores are the link between the runs. The rest is new, including the server's record
    // of requests, so the requests counted at the end belong to the second run.
    const platform = { ...fakePlatform(http, { sl_device_token: 'DEVICE-TOKEN-1', sl_group_token: MAIN.group_token }), pointStore: points, outboxStore: before.platform.outboxStore };
    const client = startClient(platform, readConfig({}, 'https://unit.example'), document);
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.all.map((entry) => entry.toName)).toEqual(['HQ']));
    await vi.waitFor(async () => expect((await client.tracking.get()).buffer.length).toBeGreaterThan(0));
    // start-up with a stored token: the main screen, and the token checked with the server
    expect(client.screens.frame.mainScreen.hidden).toBe(false);
    await vi.waitFor(() => expect(http.requests.length).toBeGreaterThan(0));
  });

  it.each([
    ['the first opening of the messages screen', ({ client }: Wired) => client.screens.frame.panels.messages.open()],
    [
      'the first reply from a list',
      async ({ client, platform }: Wired) => {
        platform.dialogs.promptAnswer = 'Mottatt';
        return (await client.enrolled.get()).messaging.lists.replyToMainMessage(5, null, 'HQ');
      },
    ],
    [
      'the first send from the send screen',
      async ({ client, $ }: Wired) => {
        client.screens.frame.panels.send.open();
        const text = await vi.waitFor(() => $<HTMLTextAreaElement>('.panel-send textarea'));
        text.value = 'Melding';
        $('.send-submit').click();
      },
    ],
  ])('%s asks leave to notify, and start-up does not', async (_name, use) => {
    const setup = wired();
    setup.client.startup.init();
    // Start-up has run by now, and asking for permission belongs to the first use. The check
    // stands before the use so that the 1 below can be credited to it.
    expect(setup.platform.notifications.permissionAsked).toBe(0);
    await use(setup);
    await vi.waitFor(() => expect(setup.platform.notifications.permissionAsked).toBe(1));
  });

  it('storage that fell back to memory says so in the log', () => {
    const { client } = wiredOn((http, stored) => ({ ...fakePlatform(http, stored), storeWarning: '⚠️ Lagring utilgjengelig' }));
    expect(client.core.state.logEntries.join('\n')).toContain('⚠️ Lagring utilgjengelig');
  });

  it('the battery offer is read again when the app is back from Android\'s own screen', async () => {
    const grants = new FakeBackgroundGrants();
    const { client, platform } = wiredOn((http, stored) => ({ ...fakeShellPlatform(http, stored), backgroundGrants: grants }));
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    const offer = (): boolean | undefined => view.root.querySelector<HTMLElement>('.battery-exemption')?.hidden;
    await vi.waitFor(() => expect(offer()).toBe(false));
    // Closed so that the offer cannot be refreshed by an opening of the panel. The return to the
    // app is then the one event left to cause the new reading.
    client.screens.frame.panels.status.close();
    // the user allowed it in Android's screen and comes back
    grants.exempt = true;
    platform.lifecycle.setVisible(false);
    platform.lifecycle.setVisible(true);
    await vi.waitFor(() => expect(offer()).toBe(true));
  });

  it('a listener that throws is logged, and the others still hear the change', async () => {
    const { client } = wired();
    const clearKeys = vi.spyOn((await client.enrolled.get()).crypto, 'clearKeys');
    client.core.session.on('tokens', () => {
      throw new Error('visning borte');
    });
    // Not wrapped in a try: the listener's error has to be caught inside the session, or this line
    // would end the test.
    client.core.session.change({ groupToken: 'OTHER' });
    expect(clearKeys).toHaveBeenCalledTimes(1);
    // The log line joins the prefix, the event's name and the error's message, which gives
    // "tokens: visning borte" after the prefix. The event's name tells a reader which change the
    // listener was hearing.
    expect(client.core.state.logEntries.join('\n')).toContain(`${LISTENER_FAILED_PREFIX}tokens: visning borte`);
  });

  it('says "Laster..." while code is on its way, and nothing once it came', async () => {
    const { client } = wired();
    const line = client.screens.frame.loadingLine;
    expect(line.hidden).toBe(true);
    // The promise is kept and not awaited, so the next line can look at the page while the load is
    // under way. The text has to be there at once, without a turn of the event loop.
    const loading = client.tracking.get();
    expect([line.hidden, line.textContent]).toEqual([false, 'Laster...']);
    await loading;
    expect(line.hidden).toBe(true);
  });

  it('the log and the own name reach the STATUS panel', async () => {
    const { client } = wired();
    // Logged before the STATUS screen's code has come. The panel must therefore fill its window
    // from the lines already kept, not just from those that arrive later.
    client.core.log.log('Første linje');
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2', deviceId: 4, deviceName: 'Alfa' });
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    await vi.waitFor(() => expect(view.logWindow.textContent).toContain('Første linje'));
    expect(view.root.querySelector('.device-name')?.textContent).toContain('Alfa');
  });

  it('a like and a reply tapped in the main list reach the lists', async () => {
    const { client, server, platform, $ } = wired();
    server.messages = [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' })];
    await (await client.enrolled.get()).messaging.lists.loadMainMessages();
    await vi.waitFor(() => $('[data-msg-id="5"] .message-like'));
    $('[data-msg-id="5"] .message-like').click();
    expect(client.core.state.messageReactions.get(5)).toEqual(['👍']);
    // Null is the answer of a user who cancels. The prompt is still recorded with its text, and
    // that is all this step needs: it shows that the tap arrived with the right sender.
    platform.dialogs.promptAnswer = null;
    $('[data-msg-id="5"] .message-reply').click();
    expect(platform.dialogs.prompts).toEqual(['Svar til Bravo:']);
  });

  it('a send from the send screen that the server accepts reloads the main list', async () => {
    const { client, platform, server, $ } = wired();
    // an answer naming no message, so that nothing but the reload asks for the list
    const answer = platform.http.handler;
    platform.http.handler = (request) => (new URL(request.url).searchParams.get('action') === 'send_msg_device' ? jsonResponse(200, { status: 'sent' }) : answer(request));
    client.screens.frame.panels.send.open();
    const text = await vi.waitFor(() => $<HTMLTextAreaElement>('.panel-send textarea'));
    text.value = 'Mottatt';
    // what the server lists once it holds the message
    server.messages = [record({ msg_id: 1, body: 'Mottatt' })];
    $('.send-submit').click();
    await vi.waitFor(() => expect(platform.http.calls('send_msg_device')).toHaveLength(1));
    await vi.waitFor(() => expect($('.main-messages').textContent).toContain('Mottatt'));
  });

  it('a reply whose code does not load says so, and sends nothing', async () => {
    const { client, platform } = wired();
    vi.doMock('./messaging/sending', () => {
      throw new Error('no code');
    });
    try {
      platform.dialogs.promptAnswer = 'Mottatt';
      // Resolves although the sending code is missing. The user reads about the failure in the
      // log, in the same words as for a network error.
      await (await client.enrolled.get()).messaging.lists.replyToMainMessage(5, null, 'HQ');
    } finally {
      vi.doUnmock('./messaging/sending');
    }
    expect(client.core.state.logEntries.join('\n')).toContain('Nettverksfeil ved sending: ');
    expect(platform.http.calls('send_msg_device')).toEqual([]);
  });

  it('a message kept without contact goes at the next answered request, and the main list brings it back', async () => {
    const { client, platform, server } = wired();
    const answer = await sendWithoutContact({ client, platform });
    expect((await client.enrolled.get()).messaging.outbox.all).toHaveLength(1);
    platform.http.handler = answer;
    // The count is taken before contact shows, so the list load that follows the delivery can be
    // told from the earlier ones.
    const loadsBefore = platform.http.calls('get_all_messages').length;
    // any answered request shows contact is back
    await (await client.enrolled.get()).messaging.lists.loadMainGroups();
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.all).toEqual([]));
    // The first of the two is the attempt that failed without contact and the second the one that
    // got through. A third would mean that the message went twice.
    expect(platform.http.calls('send_msg_device')).toHaveLength(2);
    await vi.waitFor(() => expect(platform.http.calls('get_all_messages').length).toBeGreaterThan(loadsBefore));
    expect(server.groups).toEqual([MAIN]);
  });

  it('a message pushed with an upload shows in the received feed of the messages screen', async () => {
    const { client, server, $ } = wired();
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo', body: 'Kom inn' })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    // Opened after the upload, so the feed has to show a message that arrived before its own code
    // was loaded.
    client.screens.frame.panels.messages.open();
    await vi.waitFor(() => expect($('.received-entries').textContent).toContain('Kom inn'));
  });

  it('a message the server refused goes again from SEND IGJEN in the list', async () => {
    const { client, platform, $ } = wired();
    const answer = await sendWithoutContact({ client, platform });
    // back in contact, the server refuses the waiting message
    let refuse = true;
    // One handler covers both phases by reading refuse at each request. A 400 rejects this one
    // message and marks it 'refused', unlike the 403 on an upload, after which the whole outbox is
    // held with its messages still waiting.
    platform.http.handler = (request) =>
      refuse && new URL(request.url).searchParams.get('action') === 'send_msg_device' ? jsonResponse(400, { error: 'Ugyldig' }) : answer(request);
    await (await client.enrolled.get()).messaging.lists.loadMainGroups();
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.all.map((entry) => entry.state)).toEqual(['refused']));
    refuse = false;
    await (await client.enrolled.get()).messaging.lists.loadMainMessages();
    // The button appears once the list has been drawn with the refused message in it. waitFor
    // hands the element on, so the click lands on the very button that was found.
    await vi.waitFor(() => $('.message-resend')).then((button) => button.click());
    await vi.waitFor(async () => expect((await client.enrolled.get()).messaging.outbox.all).toEqual([]));
  });

  it('a save that pauses tracking in battery-save mode shows it paused on STATUS', async () => {
    const { client } = wired();
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    client.core.settings.set('disableTrackingInBatteryMode', true);
    // The view is open already when the settings change, so the pause has to reach a screen on
    // display and not wait for its next opening.
    client.core.settings.set('batterySaveMode', true);
    await vi.waitFor(() => expect(view.trackingButton.textContent).toBe('SPORING: PAUSET'));
  });

  it('a point waiting for its upload shows in BUFFER', async () => {
    const { client, server } = wired();
    // The server answers but does not take the point, so the point stays in the buffer long enough
    // to be seen there.
    server.sync = () => jsonResponse(503, { error: 'maintenance' });
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(view.bufferValue.textContent).toBe('1'));
  });

  it.each([
    ['the switch on STATUS turns tracking off', '.tracking-button', (client: Client) => !client.core.state.trackingEnabled],
    ['PRØV IGJEN starts tracking', '.problem-retry', (client: Client) => client.core.state.logEntries.some((line) => line.includes('GPS tracking started'))],
  ])('%s', async (_name, selector, done) => {
    const { client } = wired();
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    view.root.querySelector<HTMLButtonElement>(selector)?.click();
    await vi.waitFor(() => expect(done(client)).toBe(true));
  });

  it('STATUS shows the switch as the settings have it when it opens', async () => {
    const { client } = wired();
    // before tracking's code came, so only the opening can tell
    client.core.settings.set('trackingEnabled', false);
    client.screens.frame.panels.status.open();
    const view = await client.screens.statusView();
    await vi.waitFor(() => expect(view.trackingButton.textContent).toBe('SPORING: AV'));
  });

  it('RELOAD in the menu reloads the page', async () => {
    const { client, platform, $ } = wired();
    // Found by its text, since the entries of the menu share one class.
    const entry = [...$('.menu-drawer').querySelectorAll<HTMLButtonElement>('.menu-entry')].find((button) => button.textContent === 'RELOAD');
    entry?.click();
    await vi.waitFor(() => expect(client.core.state.logEntries.join('\n')).toContain('Oppdaterer app...'));
    await vi.waitFor(() => expect((platform.page as FakePage).reloads).toBeGreaterThan(0));
  });

  it("a pushed message of a group the device was added to meanwhile opens once the lists learn the group", async () => {
    const { client, server, platform, $ } = wired();
    // Sealed for Nord while the client has just the main group's token, so the message cannot be
    // read when it arrives.
    const body = await sealer().group('Hei Nord', NORD.group_token);
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, is_broadcast: 1, from_device_id: 4, from_device_name: 'Bravo', body })] });
    client.screens.frame.panels.messages.open();
    await vi.waitFor(() => $('.received-feed'));
    // Waits until the screen has asked for the groups and been told of the main group alone.
    // Adding Nord sooner would let that load learn it, and the test would no longer show a later
    // one doing so.
    await vi.waitFor(() => expect(platform.http.calls('get_my_groups').length).toBeGreaterThan(0));
    // the operator adds the device to Nord after the screen loaded the groups
    server.groups = [MAIN, NORD];
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect($('.received-entries').textContent).toContain('Hei Nord'));
  });

  it('the last fix tracking took shows under MIN POSISJON in LAG', async () => {
    const { client, $ } = wired();
    await (await client.tracking.get()).handlePosition(goodFix());
    client.screens.frame.panels.team.open();
    await vi.waitFor(() => expect($('.team-own-grid').textContent).toMatch(/59[.,]91/), { timeout: 10_000 });
    expect($<HTMLElement>('.team-own-empty').hidden).toBe(true);
  });

  it('a member tapped in LAG while the send screen\'s code cannot load says so, and LAG stays closed', async () => {
    const { client, platform, $ } = wired();
    const answer = platform.http.handler;
    platform.http.handler = (request) =>
      new URL(request.url).searchParams.get('action') === 'get_map_data' ? jsonResponse(200, { features: [{ properties: { device_id: 4, name: 'Bravo' } }] }) : answer(request);
    vi.doMock('./ui/sendPanelMount', () => {
      throw new Error('no code');
    });
    try {
      client.screens.frame.panels.team.open();
      (await vi.waitFor(() => $('.team-send'))).click();
      await vi.waitFor(() => expect(client.core.state.logEntries.join('\n')).toContain('Kunne ikke laste SEND MELDING'));
    } finally {
      vi.doUnmock('./ui/sendPanelMount');
    }
    expect(client.screens.frame.panels.team.isOpen).toBe(false);
  });

  it('a group load of the lists that no longer names the report group makes requests name the default group', async () => {
    // The report group is read from storage at start and takes precedence over the main group in
    // the requests. Once the list no longer names Nord, requests fall back to the main group.
    const { client, server } = wiredOn((http, stored) => fakePlatform(http, { ...stored, sl_report_to_group: 'true', sl_report_group_token: NORD.group_token }));
    expect(client.core.api.headerGroupToken()).toBe(NORD.group_token);
    // the operator removed the device from Nord
    server.groups = [MAIN];
    await (await client.enrolled.get()).messaging.lists.loadMainGroups();
    expect(client.core.api.headerGroupToken()).toBe(MAIN.group_token);
  });

  it('a start of tracking lets go of the screen wake lock held', async () => {
    const { client, platform } = wired();
    await client.core.wakeLock.requestWakeLock();
    // The handle is picked up before tracking starts, so it is the lock held at that moment that
    // is checked and not one taken later.
    const [held] = (platform.wakeLock as FakeWakeLock).handles;
    await (await client.tracking.get()).startTracking();
    expect(held?.released).toBe(true);
  });

  it('a send from the send screen that the server accepts reloads the open messages screen', async () => {
    const { client, platform, server, $ } = wired();
    const answer = platform.http.handler;
    platform.http.handler = (request) => (new URL(request.url).searchParams.get('action') === 'send_msg_device' ? jsonResponse(200, { status: 'sent' }) : answer(request));
    client.screens.frame.panels.messages.open();
    // The screen has made its first request before the message exists on the server. The text
    // awaited at the end must then come from a later load, the one set off by the send.
    await vi.waitFor(() => expect(platform.http.calls('get_all_messages').length).toBeGreaterThan(0));
    client.screens.frame.panels.send.open();
    const text = await vi.waitFor(() => $<HTMLTextAreaElement>('.panel-send textarea'));
    text.value = 'Mottatt';
    server.messages = [record({ msg_id: 1, body: 'Mottatt' })];
    $('.send-submit').click();
    await vi.waitFor(() => expect($('.fullscreen-messages').textContent).toContain('Mottatt'));
  });

  it('a message from the outbox never leaves the main list on its way from waiting to the server\'s copy', async () => {
    const { client, platform, server, $ } = wired();
    const { messaging } = await client.enrolled.get();
    await messaging.outbox.restore();
    await messaging.lists.loadMainMessages();
    const answer = platform.http.handler;
    platform.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await (await messaging.sending()).sendClientMessageToDevice(null, 'Venter på svar');
    await vi.waitFor(() => expect($('.main-messages').textContent).toContain('Venter på svar'));
    const list = $('.main-messages');
    let blinked = false;
    // Repeated looks at the page could miss a short gap, so an observer checks the text after each
    // batch of changes. Removing the entry and putting it back in one synchronous step is not
    // counted, and a user would not see that either.
    new MutationObserver(() => {
      if (!(list.textContent ?? '').includes('Venter på svar')) blinked = true;
    }).observe(list, { childList: true, subtree: true, characterData: true });
    // contact is back: the server takes the message and lists it from then on
    platform.http.handler = (request) => {
      if (new URL(request.url).searchParams.get('action') !== 'send_msg_device') return answer(request);
      // The message enters the server's list at the moment it is accepted. The answer names no id,
      // so the client has to keep showing its own entry until a list load brings the copy with id
      // 9.
      server.messages = [record({ msg_id: 9, body: 'Venter på svar', from_device_id: null, to_device_id: null })];
      return jsonResponse(200, { status: 'sent' });
    };
    await messaging.lists.loadMainGroups();
    await vi.waitFor(() => expect(messaging.outbox.all).toEqual([]));
    await vi.waitFor(() => expect(list.querySelector('[data-msg-id="9"]')).not.toBeNull());
    // Read after the server's copy is on the page, so the whole stretch from waiting to delivered
    // has been watched.
    expect(blinked).toBe(false);
  });
});
