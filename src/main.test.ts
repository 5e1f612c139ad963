// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from './config';
import { STORED_KEYS } from './core/settings';
import { INVALID_TOKEN_SETUP_ERROR } from './core/startup';
import { wireClient, type Client } from './main';
import { fakePlatform, fakeShellPlatform, type FakePlatform } from './testing/fakePlatform';
import { record } from './testing/messaging';
import { FakeBackgroundGrants } from './testing/platform/backgroundGrants';
import { FakeHttp, jsonResponse } from './testing/platform/http';
import { goodFix } from './testing/tracking';
import type { HttpRequest } from './platform/http';

const MAIN = { group_token: 'MAIN-TOK', group_name: 'Hoved', is_main_group: 1 };
const NORD = { group_token: 'NORD-TOK', group_name: 'Lag Nord', is_main_group: 0 };

/** A server for the wiring: one group until the join, and a sync answer each test sets. */
function scriptedServer() {
  const server = {
    groups: [MAIN],
    syncs: 0,
    sync: (): ReturnType<typeof jsonResponse> => jsonResponse(200, { status: 'ack', inbox: [] }),
  };
  const http = new FakeHttp((request: HttpRequest) => {
    switch (new URL(request.url).searchParams.get('action')) {
      case 'get_my_groups':
        return jsonResponse(200, { groups: server.groups });
      case 'join_group':
        server.groups = [MAIN, NORD];
        return jsonResponse(200, { status: 'success', group_name: NORD.group_name });
      case 'sync':
        server.syncs += 1;
        return server.sync();
      case 'send_msg_device':
        return jsonResponse(200, { status: 'sent', msg_id: 1 });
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
  document.body.replaceChildren(root);
  const platform = build(http, { sl_device_token: 'DEVICE-TOKEN-1', sl_group_token: MAIN.group_token });
  const client = wireClient(platform, readConfig({}, 'https://unit.example'), document);
  const $ = <T extends HTMLElement>(selector: string): T => {
    const found = root.querySelector<T>(selector);
    if (!found) throw new Error(`${selector} is not on the page`);
    return found;
  };
  return { client, platform, server, $ };
}

const wired = () => wiredOn(fakePlatform);

describe('the client as main.ts wires it', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('a change of the tokens clears the keys derived from the old ones', () => {
    const { client } = wired();
    const clearKeys = vi.spyOn(client.core.crypto, 'clearKeys');
    client.core.session.change({ groupToken: 'OTHER' });
    expect(clearKeys).toHaveBeenCalledTimes(1);
  });

  it('a change of the tokens drops the conversation kept on the device for a start without contact', async () => {
    const { client, platform } = wired();
    platform.keptLists.kept.set('messages-main', JSON.stringify({ group: '', records: [record()] }));
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    await vi.waitFor(() => expect([...platform.keptLists.kept.keys()]).toEqual([]));
  });

  it('a message without contact waits in the outbox; another device enrolled drops it, a group change does not', async () => {
    const { client, platform } = wired();
    await client.messaging.outbox.restore();
    platform.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await (await client.messaging.sending()).sendClientMessageToDevice(null, 'Venter');
    expect(client.messaging.outbox.all.map((entry) => entry.state)).toEqual(['waiting']);
    client.core.session.change({ groupToken: 'OTHER' });
    expect(client.messaging.outbox.all).toHaveLength(1);
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-2' });
    expect(client.messaging.outbox.all).toEqual([]);
  });

  it('a message waiting when an upload is refused is held, not dropped, and goes once when the same token is saved again', async () => {
    const { client, platform, server } = wired();
    await client.messaging.outbox.restore();
    const answer = platform.http.handler;
    platform.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await (await client.messaging.sending()).sendClientMessageToDevice(null, 'Venter');
    platform.http.handler = answer;
    server.sync = () => jsonResponse(403, { error: 'Forbidden' });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(client.messaging.outbox.held).toBe(true));
    expect(client.messaging.outbox.all.map((entry) => entry.state)).toEqual(['waiting']);
    expect(client.core.session.deviceToken).toBeNull();

    const tried = platform.http.calls('send_msg_device').length;
    client.core.session.change({ deviceToken: 'DEVICE-TOKEN-1' });
    await vi.waitFor(() => expect(client.messaging.outbox.all).toEqual([]));
    expect(platform.http.calls('send_msg_device')).toHaveLength(tried + 1);
  });

  it("an upload's inbox names the own id of a device enrolled by its token alone", async () => {
    const { client, server } = wired();
    expect(client.core.session.ownIdentity()).toMatchObject({ known: false });
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, to_device_id: 31 })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(client.core.session.ownIdentity()).toEqual({ id: 31, source: 'pushed', known: true, fromServer: true }));
  });

  it('a group joined under SETTINGS refills the main group selector', async () => {
    const { client, $ } = wired();
    client.screens.frame.panels.settings.open();
    // the screen's code comes with the panel's first opening
    const field = await vi.waitFor(() => $<HTMLInputElement>('.settings-join-field'));
    field.value = 'nord-tok';
    $('.settings-join').click();
    const offered = () => [...client.screens.frame.mainGroupSelect.options].map((option) => option.value);
    await vi.waitFor(() => expect(offered()).toContain(NORD.group_token));
  });

  it('a 403 on upload sends the user to the setup screen with its error line', async () => {
    const { client, server, $ } = wired();
    server.sync = () => jsonResponse(403, { error: 'Forbidden' });
    await (await client.tracking.get()).handlePosition(goodFix());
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
    expect([platform.store.getItem(STORED_KEYS.inboxShown), client.core.receipts.pending()]).toEqual([null, []]);
  });

  it('a message in an upload answer while the app is off screen raises a notification naming its sender', async () => {
    const { client, platform, server } = wired();
    platform.lifecycle.visible = false;
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' })] });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(platform.notifications.shown).toEqual(['Ny melding fra Bravo']));
  });

  it('a message shown before a restart, and sent again after it, is not shown again', async () => {
    const before = wired();
    before.server.sync = () => jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' })] });
    await (await before.client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(before.client.screens.frame.badge.textContent).toContain('1'));
    // the run ends before an upload acknowledged 5, so the server sends it again
    const kept = before.platform.store.getItem('sl_inbox_shown');
    const after = wiredOn((http, stored) => fakePlatform(http, { ...stored, ...(kept === null ? {} : { sl_inbox_shown: kept }) }));
    after.platform.lifecycle.visible = false;
    after.server.sync = () =>
      jsonResponse(200, { status: 'ack', inbox: [record({ msg_id: 5, from_device_id: 4, from_device_name: 'Bravo' }), record({ msg_id: 6, from_device_id: 8, from_device_name: 'Charlie' })] });
    await (await after.client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(after.platform.notifications.shown).not.toEqual([]));
    expect(after.platform.notifications.shown).toEqual(['Ny melding fra Charlie']);
    expect(after.client.screens.frame.badge.textContent).toContain('1');
  });

  it('a list that loads while an upload waits for its retry brings the upload forward', async () => {
    const { client, server } = wired();
    server.sync = () => jsonResponse(503, { error: 'maintenance' });
    await (await client.tracking.get()).handlePosition(goodFix());
    await vi.waitFor(() => expect(server.syncs).toBe(1));
    server.sync = () => jsonResponse(200, { status: 'ack', inbox: [] });
    await client.messaging.lists.loadMainMessages();
    // the retry itself is 30 s away
    await vi.waitFor(() => expect(server.syncs).toBe(2));
  });

  it('tracking code that fails to load is logged and skips its step; the next step loads it again', async () => {
    const { client, server } = wired();
    const skipped = vi.fn();
    vi.doMock('./tracking/tracking', () => {
      throw new Error('no code');
    });
    try {
      await client.tracking.run(skipped);
    } finally {
      vi.doUnmock('./tracking/tracking');
      vi.resetModules();
    }
    expect(skipped).not.toHaveBeenCalled();
    expect(client.core.state.logEntries.join('\n')).toMatch(/Kunne ikke laste sporing: /);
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

describe('the client as main.ts wires it in the native shell', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("the companion's pending messages, taken when the app is back on screen, set the unread badge to its count", async () => {
    const { client, platform } = wiredOn(fakeShellPlatform);
    platform.companion.pending = { success: true, messages: [record({ msg_id: 7 })], unreadCount: 3 };
    client.startup.handleVisibilityChange(true);
    // the count is the companion's, not the number of messages handed over
    await vi.waitFor(() => expect(client.screens.frame.badge.textContent).toContain('3'));
  });

  it('the battery offer, whose code loads with the first opening of STATUS, shows there; a failed load is logged and tried again at the next opening', async () => {
    const grants = new FakeBackgroundGrants();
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
      vi.resetModules();
    }
    status.close();
    status.open();
    const view = await client.screens.statusView();
    await vi.waitFor(() => expect(view.root.querySelector<HTMLElement>('.battery-exemption')?.hidden).toBe(false));
    view.root.querySelector<HTMLButtonElement>('.battery-button')?.click();
    await vi.waitFor(() => expect(grants.batteryRequests).toBe(1));
  });
});
