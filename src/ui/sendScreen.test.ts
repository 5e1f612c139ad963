// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/core';
import { createMessageCrypto, getEncryptedContent, groupKey, hqKey, isEncrypted, type KeySpec } from '../crypto';
import { GroupMembers } from '../groups/groupMembers';
import { createDeviceList } from '../messaging/deviceList';
import { createPictureIntake } from '../messaging/pictureIntake';
import { VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import { createSendScreen, NO_SHARED_GROUP_ALERT, NOT_A_PICTURE_ALERT, UNENCRYPTED_WARNINGS, UNSHOWN_PICTURE_ALERT } from '../messaging/sendScreen';
import { createMessageSending, SEND_SCREEN_CLOSE_MS } from '../messaging/sending';
import { FakeConsole } from '../testing/platform/console';
import { fakeCryptoPrimitives } from '../testing/platform/crypto';
import { FakeDialogs } from '../testing/platform/dialogs';
import { FakeFileReading } from '../testing/platform/fileReader';
import { jsonResponse, networkFailure, never, textResponse, type FakeHandler } from '../testing/platform/http';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { Scope } from '../core/scope';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../saltDefaults';
import { fakeSendingSource } from '../testing/messaging';
import { fakeApi, FakeLog } from '../testing/server';
import { mountSendScreen, sendScreenHandlers } from './sendScreen';
import { KeptLists } from '../messaging/keptLists';
import { FakeDeviceStore } from '../testing/platform/deviceStore';
import { FakePictureCoding } from '../testing/platform/pictureCoding';
import { UNDECODABLE_PICTURE_TEXT } from '../messaging/pictureIntake';

/**
 * One crypto object per fixture takes these. It both seals what the sending sends and opens it for
 * the assertions, so both sides derive their keys from the same salts.
 */
const salts = { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT };
/**
 * What a fixture has stored unless a test gives its own. GRP is the default group that HQ and
 * broadcast messages go under. The script's groups do not list it and its map data is empty, so no
 * device can be reached through it.
 */
const enrolled = { sl_device_token: 'Dev-A', sl_group_token: 'GRP' };
const MAIN = 'MAINTOK';
const TEAM = 'TEAMTOK';

/** A server with a MAIN GROUP holding devices 2 and 3, a team holding 3 and 4, and devices 2 to 5. */
interface ServerScript {
  groups: unknown;
  /**
   * Keyed by group token. A token without an entry is answered with an empty feature list, not
   * with an error.
   */
  features: Record<string, unknown>;
  devices: unknown;
  /**
   * Category name to message bodies, sent as it stands in by_category.
   */
  standard: unknown;
  /** Replaces the answer of one action. */
  override: Partial<Record<string, FakeHandler>>;
}

/**
 * Builds new objects at each call, so a test may reassign or extend its own server halfway without
 * touching another's. The memberships matter: 3 is in both groups, 4 only in the team, 5 in none.
 * The team also lists one feature without a device id and one with id 0, neither of which may
 * become a recipient.
 */
function script(): ServerScript {
  return {
    groups: [
      { group_token: MAIN, group_name: 'Hoved', is_main_group: 1 },
      { group_token: TEAM, group_name: 'Lag <2>', is_main_group: 0 },
    ],
    features: {
      [MAIN]: [{ properties: { device_id: 2, name: 'Bravo' } }, { properties: { device_id: 3, name: 'Charlie' } }],
      [TEAM]: [{ properties: { device_id: 3, name: 'Charlie' } }, { properties: { device_id: 4, name: '' } }, { properties: { name: 'no id' } }, { properties: { device_id: 0, name: 'zero' } }],
    },
    devices: [
      { device_id: 2, name: 'Bravo' },
      { device_id: 3, name: 'Charlie' },
      { device_id: 4, name: 'Delta' },
      { device_id: 5, name: 'Echo' },
    ],
    standard: { Status: [{ body: 'Alt i orden' }, { body: 'På vei "hjem" <nå>\nlinje 2' }], Nød: [{ body: 'Trenger hjelp' }], 'ankomst': [{ body: 'Framme' }] },
    override: {},
  };
}

/**
 * Reads the script when a request arrives, not when the handler is built. A test can therefore
 * change f.server between two openings and the next request gets the new answer.
 */
function handlerFor(server: ServerScript): FakeHandler {
  return (request) => {
    const url = new URL(request.url);
    const action = url.searchParams.get('action') ?? '';
    // Looked up anew for each request and before the normal answers, so setting an entry makes one
    // action fail while the others still work, and deleting it brings the normal answer back.
    const override = server.override[action];
    if (override) return override(request);
    switch (action) {
      case 'get_my_groups':
        return jsonResponse(200, { groups: server.groups });
      case 'get_map_data':
        return jsonResponse(200, { features: server.features[url.searchParams.get('group_token') ?? ''] ?? [] });
      case 'get_devices':
        return jsonResponse(200, { devices: server.devices });
      case 'get_standard_messages':
        return jsonResponse(200, { by_category: server.standard });
      case 'send_broadcast':
        return jsonResponse(200, { status: 'broadcast_queued' });
      case 'send_msg_device':
        return jsonResponse(200, { status: 'sent' });
      default:
        // An action the script does not know gets an error answer, so a new request is not
        // mistaken for one that came back empty.
        return jsonResponse(400, { error: 'ukjent' });
    }
  };
}

/**
 * Every field may be left out: the fixture then uses the enrolled storage, no group on the main
 * screen, working crypto, a kept-list store of its own, no picture coding and no device id of its
 * own.
 */
interface Options {
  stored?: Record<string, string>;
  mainGroup?: string;
  cryptoAvailable?: boolean;
  /**
   * Replaces the source of random bytes. One that throws makes the sealing fail, as the encryption
   * failure test needs.
   */
  random?: (length: number) => Uint8Array;
  /**
   * Two fixtures given the same store act as two runs of the app on one device: the second finds
   * the lists the first one kept.
   */
  keptStore?: FakeDeviceStore;
  coding?: FakePictureCoding;
  ownDeviceId?: number;
}

/**
 * Wires the real screen, sending, device list, picture intake and crypto together over a fake
 * server, console, dialogs and file reader. Tests drive it through the screen's methods or the
 * drawn controls, then look at the requests, the view and the alerts. The order of the steps
 * matters, as the screen and the panel need each other.
 */
function fixture(options: Options = {}) {
  const server = script();
  const fake = fakeApi(options.stored ?? enrolled, handlerFor(server));
  const consoleSink = new FakeConsole(false);
  // The random key is spread in only when a test gives one, so the fake primitives see no such key
  // otherwise, rather than one set to undefined.
  const crypto = createMessageCrypto({ primitives: fakeCryptoPrimitives({ available: options.cryptoAvailable ?? true, ...(options.random ? { random: options.random } : {}) }), salts, console: consoleSink });
  const log = new FakeLog();
  const dialogs = new FakeDialogs();
  const reading = new FakeFileReading();
  // Spies for the two message lists, which an accepted send must each reload once.
  const lists = { loadMainMessages: vi.fn(), loadFullscreenMessages: vi.fn(), isMessagesScreenOpen: () => false };
  // like the frame's panel: each opening has a scope, which closing ends
  const panel = {
    shown: false,
    scope: null as Scope | null,
    // Holds the place until the screen exists. The panel is handed to createSendScreen, so it has
    // to be built first, and the real opening steps are put in further down.
    opened: (): Promise<void> => Promise.resolve(),
    // Ends the scope of an earlier opening even if the panel was not closed in between, as tests
    // often reopen directly. The new scope is in place before the opening steps start, so work
    // begun there belongs to this opening.
    open: () => {
      panel.scope?.dispose();
      panel.scope = new Scope(systemTimers);
      panel.shown = true;
      void panel.opened();
    },
    // Leaves the scope null, which is how the sending can see that no opening is current.
    close: () => {
      panel.shown = false;
      panel.scope?.dispose();
      panel.scope = null;
    },
  };
  // Kept in an object and read at each call through the screen's mainGroup function, so a value
  // set after the fixture is built would still count.
  const mainGroup = { value: options.mainGroup ?? '' };
  const container = document.createElement('div');
  // Takes out the container of the fixture before, so the document holds one screen at a time. The
  // container has to be in the document for the focus check on the message field, since a detached
  // element cannot become document.activeElement.
  document.body.replaceChildren(container);
  const view = mountSendScreen(container, document);
  const sending = createMessageSending({
    api: fake.api,
    crypto,
    source: fakeSendingSource(fake),
    log,
    // Gives a different scope object after each reopening and null while closed. The test with a
    // draft written during a send depends on this difference.
    sendScreenOpening: () => panel.scope,
    lists,
    // Closes the panel directly, so a close ordered by the sending shows up as panel.shown being
    // false.
    closeSendScreen: () => panel.close(),
  });
  // One instance serves both the device list and the screen, so what either keeps lands in the
  // same store.
  const kept = new KeptLists(options.keptStore ?? new FakeDeviceStore(), consoleSink);
  const screen = createSendScreen({
    api: fake.api,
    sending,
    deviceList: createDeviceList({ api: fake.api, state: fake.state, log, kept }),
    state: fake.state,
    view,
    pictures: createPictureIntake(reading, options.coding),
    dialogs,
    console: consoleSink,
    log,
    members: new GroupMembers(),
    // Null unless a test sets an id, so that by default no device is left out as the device
    // itself.
    ownDeviceId: () => options.ownDeviceId ?? null,
    // The same two candidates, in the same order, as the mounted send panel gives, so the choice
    // of group for a device is tested under the same conditions.
    preferredGroups: () => [fake.api.groupTokenInUse(null), fake.api.headerGroupToken()],
    mainGroup: () => mainGroup.value,
    panel,
    kept,
  });
  // Closes the circle between panel and screen: from here on, opening the panel runs the screen's
  // own opening steps.
  panel.opened = () => screen.panelOpened();
  // Connects the drawn controls. Without it, choose() and the button clicks below would change the
  // page but reach no code of the screen. The panel mount adds more handlers around these, for
  // storing the position setting and for beforeSend, and those are not part of this fixture.
  view.setHandlers(sendScreenHandlers(screen));

  // Writes each entry as value=text, so one comparison covers both what is sent and what the user
  // reads. The entry for no group has an empty value and so begins with the equals sign. The
  // trailing underscore keeps the name apart from the fixture's parameter.
  const options_ = (select: HTMLSelectElement) => [...select.options].map((entry) => `${entry.value}=${entry.text}`);
  // Only the requests that carry a message, in the order they were made. An empty result is the
  // proof that nothing left the device.
  const sent = (): HttpRequest[] => fake.http.requests.filter((request) => /send_(msg_device|broadcast)/.test(request.url));
  // A request without a body makes JSON.parse throw, so it cannot pass for an empty message.
  const body = (request: HttpRequest) => JSON.parse(request.body ?? '') as Record<string, unknown>;
  // Gives null both for a message that is not sealed and for one the key does not open. An
  // assertion on the text therefore proves two things at once: that it was sealed, and that this
  // key opens it.
  const opens = async (request: HttpRequest, key: KeySpec) => {
    const message = body(request)['message'];
    return isEncrypted(message) ? crypto.decryptWithKeys(getEncryptedContent(message) as string, [key]).catch(() => null) : null;
  };
  // Setting a select's value from a script fires no change event, so the event is sent by hand. A
  // value the list does not hold leaves the select with nothing chosen, so the entry must have
  // been loaded before it is chosen here.
  const choose = (select: HTMLSelectElement, value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };
  // Every request's action in the order sent, for tests where the sequence itself is the point.
  const actions = () => fake.http.requests.map((request) => new URL(request.url).searchParams.get('action'));
  // The spread brings in http, api, state and session from the fake server. The options helper is
  // given out under its plain name.
  return { ...fake, server, view, screen, dialogs, log, lists, panel, mainGroup, reading, consoleSink, options: options_, sent, body, opens, choose, actions };
}

/**
 * The bytes 1, 2, 3 are AQID in Base64, which is why that text recurs in the expectations below.
 * The file name has no extension, so the type is what tells one kind of file from another.
 */
const picture = (type = 'image/png', bytes = [1, 2, 3]) => new File([new Uint8Array(bytes)], 'bilde', { type });

// Runs after a failed test too. Timers left faked would stop every later test that waits for a
// real timeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('send screen as drawn', () => {
  it('shows its controls top to bottom with their texts', () => {
    const { view } = fixture();
    // querySelectorAll returns nodes in document order, whatever the order of the selector, so the
    // resulting list is the layout from top to bottom. Moving a control changes the list as surely
    // as renaming it.
    const parts = [...view.root.querySelectorAll('h3, label, select, textarea, input, button, img')].map((node) => {
      if (node instanceof HTMLSelectElement) return `select: ${[...node.options].map((entry) => entry.text).join(' | ')}`;
      if (node instanceof HTMLTextAreaElement) return `textarea ${node.rows}: ${node.placeholder}`;
      // A ticked box would add " ticked" to its line, so the two plain "input checkbox" lines
      // below also state that both boxes start unticked.
      if (node instanceof HTMLInputElement) return `input ${node.type}${node.accept ? ` ${node.accept}` : ''}${node.checked ? ' ticked' : ''}`;
      if (node instanceof HTMLImageElement) return `img: ${node.alt}`;
      return `${node.tagName.toLowerCase()}: ${node.textContent}`;
    });
    expect(parts).toEqual([
      'h3: STANDARD MELDINGER',
      'button: ',
      'label: GRUPPE (valgfritt):',
      'select: -- Ingen gruppe --',
      'label: MOTTAKER:',
      'select: HQ | BROADCAST (ALL)',
      'label: MELDING:',
      'textarea 5: Skriv melding... (Emojis støttes: 😀 🎉 ✅ ❌ ⚠️ 🚨)',
      'label: BILDE (valgfritt):',
      'input file image/*',
      'img: Forhåndsvisning',
      'button: FJERN BILDE',
      'label: PRIVATE MESSAGE',
      'input checkbox',
      'label: DEL POSISJON',
      'input checkbox',
      'button: SEND MELDING',
    ]);
    // Nothing has been opened or fetched at this point: these are the values the drawing itself
    // puts in place.
    expect(view.recipientSelect.value).toBe('HQ');
    expect(view.preview.hidden).toBe(true);
    expect(view.standardList.textContent).toBe('Laster standardmeldinger...');
  });
});

describe('DEL POSISJON', () => {
  it.each([
    ['off, as it starts, sends no position', false, { lat: null, lon: null }],
    ['ticked sends the position of the moment', true, { lat: 59.9139, lon: 10.7522 }],
  ])('%s', async (_name, ticked, position) => {
    const f = fixture();
    // Set for both cases. The unticked case then shows that a known position is withheld because
    // of the box, not because there was none to send.
    f.state.currentPosition = { lat: 59.9139, lon: 10.7522 };
    await f.screen.openFullscreenSendMessage();
    expect(f.view.positionBox.checked).toBe(false);
    // A click, unlike setting checked, also fires the box's events, as a user's tap would.
    if (ticked) f.view.positionBox.click();
    f.view.messageField.value = 'Her er jeg';
    await f.screen.sendFullscreenMessage();
    // The array has one element, so this also says that exactly one message went out.
    expect(f.sent().map((request) => f.body(request))).toEqual([expect.objectContaining(position)]);
    // the next opening keeps the box as it was left
    await f.screen.openFullscreenSendMessage();
    // The fixture itself never calls setSharesPosition, so an opening must not reset the box,
    // although it does clear the private flag.
    expect(f.view.positionBox.checked).toBe(ticked);
  });
});

describe('opening', () => {
  // Of devices 2 to 5, the MAIN GROUP holds 2 and 3, which leaves 4 and 5. Charlie is left out
  // even though the team holds him too: membership of the MAIN GROUP decides.
  it('with "ALLE GRUPPER" offers HQ, all, and every device but the MAIN GROUP\'s', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    expect(f.panel.shown).toBe(true);
    expect(f.options(f.view.groupSelect)).toEqual(['=-- Ingen gruppe --', `${MAIN}=Hoved (MAIN)`, `${TEAM}=Lag <2>`]);
    expect(f.view.groupSelect.value).toBe('');
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '4=Delta', '5=Echo']);
    const standard = f.http.calls('get_standard_messages');
    // One request, and with no headers at all.
    expect(standard.map((request) => request.headers)).toEqual([{}]);
    // every group's members are learnt, so that a device can be reached through a group it is in
    expect(f.http.calls('get_map_data').map((request) => request.url)).toEqual([MAIN, TEAM].map((token) => `https://server.test/api.php?action=get_map_data&group_token=${token}`));
  });

  // The MAIN GROUP's devices are held back only while no group is chosen. Choosing that group is
  // the way to reach them.
  it('with a group on the main screen chooses it and offers its devices, the MAIN GROUP\'s included', async () => {
    const f = fixture({ mainGroup: MAIN });
    await f.screen.openMainSendMessage();
    expect(f.view.groupSelect.value).toBe(MAIN);
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '2=Bravo', '3=Charlie']);
    // the group's recipients come from the server, not from the device list
    expect(f.http.calls('get_devices')).toHaveLength(0);
  });

  it('opened for one member chooses its group over the main screen\'s, and the member; the next opening is plain again', async () => {
    const f = fixture({ mainGroup: MAIN });
    // The recipient is given as the text of an option value. It must come out as the number 3 in
    // the request, as checked below.
    await f.screen.openFor({ group: TEAM, recipient: '3' });
    expect(f.view.groupSelect.value).toBe(TEAM);
    expect(f.view.recipientSelect.value).toBe('3');
    f.view.messageField.value = 'til Charlie';
    await f.screen.sendFullscreenMessage();
    expect(f.body(f.sent()[0]!)).toMatchObject({ to_device_id: 3, group_token: TEAM });
    // The preset counts for one opening. Were it kept, this one would still show the team and
    // Charlie instead of the main screen's group and HQ.
    await f.screen.openFullscreenSendMessage();
    expect(f.view.groupSelect.value).toBe(MAIN);
    expect(f.view.recipientSelect.value).toBe('HQ');
  });

  it('opened for a member whose group fails to load (no contact) still chooses the member, from the device list', async () => {
    const f = fixture();
    // Every member request fails but the group list still answers, so the team can be chosen while
    // its devices are unknown. Device 4 is then found only because the full device list fills in.
    f.server.override['get_map_data'] = () => networkFailure('Failed to fetch');
    await f.screen.openFor({ group: TEAM, recipient: '4' });
    expect([f.view.groupSelect.value, f.view.recipientSelect.value]).toEqual([TEAM, '4']);
  });

  it('opened for a member its group no longer lists chooses no one and says so, rather than HQ', async () => {
    const f = fixture();
    await f.screen.openFor({ group: TEAM, recipient: '99' });
    // The empty value means no recipient at all. Falling back to HQ here would send a message
    // meant for one person somewhere else. The notice uses the number, as no list gives device 99
    // a name.
    expect(f.view.recipientSelect.value).toBe('');
    expect(f.view.root.querySelector('.send-recipient-notice')?.textContent).toBe('Enhet 99 er ikke med i gruppen Lag <2>');
  });

  it('offers a nameless device as "Unknown" and leaves out features without a device id', async () => {
    const f = fixture({ mainGroup: TEAM });
    await f.screen.openFullscreenSendMessage();
    // The team lists four features. The one without an id and the one with id 0 are dropped, and
    // device 4 has an empty name there, so it reads Unknown although the device list calls it
    // Delta.
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '3=Charlie', '4=Unknown']);
    expect(f.view.groupSelect.selectedOptions[0]?.text).toBe('Lag <2>');
  });

  it('with a main-screen group missing from the list chooses none, offers that group\'s devices, and sends under that group, which holds the recipient', async () => {
    const f = fixture({ mainGroup: 'GONE' });
    // The group has devices but is not in the server's group list. It can therefore not be chosen
    // in the select, yet its members are still loaded and learnt.
    f.server.features['GONE'] = [{ properties: { device_id: 9, name: 'Foxtrot' } }];
    await f.screen.openFullscreenSendMessage();
    expect(f.view.groupSelect.value).toBe('');
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '9=Foxtrot']);
    f.view.messageField.value = 'til Foxtrot';
    f.choose(f.view.recipientSelect, '9');
    await f.screen.sendFullscreenMessage();
    // No group was chosen, and the default group GRP does not hold device 9. The message goes
    // under GONE because that is where the recipient was found.
    expect(f.body(f.sent()[0]!)).toMatchObject({ to_device_id: 9, group_token: 'GONE' });
  });

  it('clears text, flag and picture, and keeps the recipient choice and a chosen BROADCAST (ALL)', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.view.messageField.value = 'utkast';
    f.view.privateBox.checked = true;
    await f.screen.pictureChosen(picture());
    // HQ and BROADCAST (ALL) are in every list the screen builds, so such a choice can outlive a
    // rebuild. A device's cannot be counted on, as the next test shows.
    f.choose(f.view.recipientSelect, 'ALL');
    f.screen.closeFullscreenSendMessage();
    expect(f.panel.shown).toBe(false);
    await f.screen.openFullscreenSendMessage();
    expect([f.view.messageField.value, f.view.privateBox.checked, f.view.preview.hidden, f.state.fullscreenSelectedImage]).toEqual(['', false, true, null]);
    expect(f.view.recipientSelect.value).toBe('ALL');
  });

  it('a chosen device falls back to HQ when the list is rebuilt', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.recipientSelect, '5');
    await f.screen.openFullscreenSendMessage();
    // Device 5 is offered again by the new list and is still not chosen. A reopening starts over
    // for devices, whereas changing the group within one opening keeps the device if it is still
    // there.
    expect(f.view.recipientSelect.value).toBe('HQ');
  });

  it('drops the last opening\'s devices at once, so that none is chosen from a list about to be rebuilt', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.recipientSelect, '5');
    let release = (): void => undefined;
    // The executor runs at once, so release is the resolver as soon as this line is done. The
    // empty function before it only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    f.server.override['get_my_groups'] = async () => {
      await held;
      return jsonResponse(200, { groups: f.server.groups });
    };
    // Not awaited, since the opening stands still at the held group list. The flush lets
    // everything else run, so the next line sees the screen as it is in the middle of loading.
    const opening = f.screen.openFullscreenSendMessage();
    await flushPromises();
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)']);
    release();
    await opening;
    expect(f.options(f.view.recipientSelect)).toContain('5=Echo');
    expect(f.view.recipientSelect.value).toBe('HQ');
  });

  it('a device list from the kept copy of an earlier run is asked for again at the next opening', async () => {
    const keptStore = new FakeDeviceStore();
    // The first run, with contact, whose only task is to fill the shared store.
    await fixture({ keptStore }).screen.openFullscreenSendMessage();
    const offline = fixture({ keptStore });
    offline.server.override['get_devices'] = () => networkFailure('Failed to fetch');
    await offline.screen.openFullscreenSendMessage();
    // The second run has never had an answer for its devices, so Echo can only come from the kept
    // copy.
    expect(offline.options(offline.view.recipientSelect)).toContain('5=Echo');
    delete offline.server.override['get_devices'];
    offline.server.devices = [{ device_id: 6, name: 'Foxtrot' }];
    // A kept copy fills the list but does not count as loaded. If it did, the rule in the next
    // test would stop the request and the old devices would stay for the whole run.
    await offline.screen.openFullscreenSendMessage();
    expect(offline.options(offline.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '6=Foxtrot']);
  });

  it('loads the device list only while it is empty', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    await f.screen.openFullscreenSendMessage();
    expect(f.http.calls('get_devices')).toHaveLength(1);
    // Two openings with two requests each: one fills the group select, the other finds out which
    // group is the MAIN GROUP when devices are filtered.
    expect(f.http.calls('get_my_groups')).toHaveLength(4);
  });
});

describe('the group list and the recipients it leads to', () => {
  it('choosing "-- Ingen gruppe --" with an empty device list loads it, then leaves out the MAIN GROUP\'s', async () => {
    const f = fixture({ mainGroup: TEAM });
    await f.screen.openFullscreenSendMessage();
    // Opening with a group takes its devices from the group's map data, so the full device list
    // has not been asked for yet.
    expect(f.state.availableDevices).toEqual([]);
    // Marks where the opening's requests end, so that only those caused by the choice below are
    // compared.
    const before = f.http.requests.length;
    f.choose(f.view.groupSelect, '');
    await flushPromises();
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '4=Delta', '5=Echo']);
    // The device list comes first. Then the filter asks for the groups and for the members of each
    // of the two.
    expect(f.actions().slice(before)).toEqual(['get_devices', 'get_my_groups', 'get_map_data', 'get_map_data']);
  });

  it('a group list that fails keeps its entries and notes it on the developer console only', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    // Set after a good opening, so there are entries to lose. The three expected below are the one
    // for no group and the two groups.
    f.server.override['get_my_groups'] = () => jsonResponse(500, {});
    await f.screen.openFullscreenSendMessage();
    expect(f.options(f.view.groupSelect)).toHaveLength(3);
    expect(f.consoleSink.errors.map((entry) => entry[0])).toContain('Kunne ikke laste grupper:');
    expect(f.log.lines).toEqual([]);
  });

  it('without contact, the groups of the last answer are offered, also in the next run, so that a device message can go under one', async () => {
    const keptStore = new FakeDeviceStore();
    const online = fixture({ keptStore });
    await online.screen.openFullscreenSendMessage();
    await flushPromises();
    const offline = fixture({ keptStore });
    offline.server.override['get_my_groups'] = () => networkFailure('Failed to fetch');
    await offline.screen.openFullscreenSendMessage();
    await flushPromises();
    expect(offline.options(offline.view.groupSelect)).toEqual(online.options(online.view.groupSelect));
    // Equality alone would also hold if both lists were empty, so the length is checked as well.
    expect(offline.options(offline.view.groupSelect)).toHaveLength(3);
  });

  it('a group whose devices fail to load falls back to all devices but the MAIN GROUP\'s', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    const mapData = f.server.override;
    // Only the team's request fails. The MAIN GROUP's must still answer, as the fallback needs its
    // members to leave out 2 and 3.
    mapData['get_map_data'] = (request) => (request.url.includes(TEAM) ? networkFailure() : jsonResponse(200, { features: f.server.features[MAIN] }));
    f.choose(f.view.groupSelect, TEAM);
    await flushPromises();
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '4=Delta', '5=Echo']);
    expect(f.consoleSink.errors.map((entry) => entry[0])).toEqual(['Kunne ikke laste enheter for gruppe:']);
  });

  it.each<[string, FakeHandler, string[]]>([
    ['an HTTP error', () => jsonResponse(503, {}), []],
    ['a network failure', () => networkFailure(), ['Kunne ikke filtrere MAIN GROUP enheter:']],
  ])('the MAIN GROUP filter failing with %s offers every device', async (_case, failing, consoleLines) => {
    const f = fixture();
    f.server.override['get_map_data'] = failing;
    await f.screen.openFullscreenSendMessage();
    // When the filter cannot tell who is in the MAIN GROUP it lets everyone through: showing a
    // device too many is preferred to hiding one that could be reached.
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '2=Bravo', '3=Charlie', '4=Delta', '5=Echo']);
    // An exact comparison: the network failure is noted once, and the HTTP error leaves no line at
    // all.
    expect(f.consoleSink.errors.map((entry) => entry[0])).toEqual(consoleLines);
  });

  it('a slow answer for the group chosen before never replaces the devices of the group chosen now', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    f.server.override['get_map_data'] = async (request) => {
      const token = new URL(request.url).searchParams.get('group_token') ?? '';
      // Only the team's answer waits, so the choice made later can be answered before the one made
      // earlier.
      if (token === TEAM) await held;
      return jsonResponse(200, { features: f.server.features[token] ?? [] });
    };
    f.choose(f.view.groupSelect, TEAM);
    f.choose(f.view.groupSelect, MAIN);
    await flushPromises();
    release();
    await vi.waitFor(() => expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '2=Bravo', '3=Charlie']));
    await flushPromises();
    // Checked a second time after a flush, because a late answer for the team could overwrite a
    // list that was right a moment ago. It would show as Charlie and Unknown.
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '2=Bravo', '3=Charlie']);
  });

  it('gives up a list load that never answers, so that later loads still run', async () => {
    // Only these two are faked, so the time limit passes on command while promises and the rest
    // run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.server.override['get_map_data'] = (request) => (request.url.includes(TEAM) ? never() : jsonResponse(200, { features: f.server.features[MAIN] }));
    f.choose(f.view.groupSelect, TEAM);
    await flushPromises();
    f.choose(f.view.groupSelect, MAIN);
    await flushPromises();
    // Still the list from the opening. The load for the MAIN GROUP waits behind the team's, which
    // hangs, and so has shown nothing yet.
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '4=Delta', '5=Echo']);
    // Passing the limit ends the hanging load, and the waiting one gets its turn. Without a limit,
    // one silent request would block the recipient list for good.
    await vi.advanceTimersByTimeAsync(VIEW_LOAD_LIMIT_MS);
    await vi.waitFor(() => expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '2=Bravo', '3=Charlie']));
  });

  it('group and device names are shown as text', async () => {
    const f = fixture({ mainGroup: TEAM });
    f.server.devices = [{ device_id: 7, name: '<img src=x onerror=alert(1)>' }];
    await f.screen.openFullscreenSendMessage();
    // Leaves the team so that the recipients come from the device list, where the name with markup
    // is. HQ and BROADCAST (ALL) fill the first two places, so that device is option 2.
    f.choose(f.view.groupSelect, '');
    await flushPromises();
    expect(f.view.recipientSelect.options[2]?.text).toBe('<img src=x onerror=alert(1)>');
    expect(f.view.root.querySelector('img[src=x]')).toBeNull();
  });
});

describe('a device recipient with no group chosen', () => {
  // A full pass from opening to sending with no group chosen. It asserts nothing itself, so tests
  // can use it for sends that go through and sends that are refused.
  async function sendTo(f: ReturnType<typeof fixture>, recipient: string): Promise<void> {
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.recipientSelect, recipient);
    f.view.messageField.value = 'til deg';
    await f.screen.sendFullscreenMessage();
  }

  // Delta is only in the team; Charlie in both groups; the default group GRP holds neither
  it.each<[string, string, Record<string, string>, string]>([
    ['a device only in another group goes under that group', '4', enrolled, TEAM],
    ['a device in several groups goes under the first learnt', '3', enrolled, MAIN],
    ['a device in the default group goes under it', '3', { ...enrolled, sl_group_token: TEAM }, TEAM],
    ['a device in the report group goes under it', '3', { ...enrolled, sl_report_to_group: 'true', sl_report_group_token: TEAM }, TEAM],
  ])('%s, sealed and filed there', async (_case, recipient, stored, group) => {
    const f = fixture({ stored });
    // no MAIN GROUP here, so that Charlie is offered under "-- Ingen gruppe --"
    f.server.groups = [{ group_token: MAIN, group_name: 'Hoved' }, { group_token: TEAM, group_name: 'Lag' }];
    await sendTo(f, recipient);
    const request = f.sent()[0]!;
    // The group goes out both in the header and in the body, and the two must agree. The key
    // checked next must belong to the same group, or its members could not read the message.
    expect([request.headers['X-Group-Token'], f.body(request)['group_token']]).toEqual([group, group]);
    expect(await f.opens(request, groupKey(group))).toBe('til deg');
    expect(f.dialogs.alerts).toEqual([]);
  });

  it('a device that shares no known group is refused before anything leaves, and the inputs stay', async () => {
    const f = fixture();
    // Device 5 is in neither group, so there is no group whose key it would share.
    await sendTo(f, '5');
    expect(f.dialogs.alerts).toEqual([NO_SHARED_GROUP_ALERT]);
    expect(f.sent()).toEqual([]);
    expect([f.view.messageField.value, f.view.recipientSelect.value]).toEqual(['til deg', '5']);
  });

  it('a group whose members failed to load leaves its devices unreachable, and the MAIN GROUP still hidden', async () => {
    const f = fixture();
    // The team's members stay unknown, so nothing tells that device 4 is in it, and the send is
    // refused rather than put under a guessed group. The MAIN GROUP's members did load, so 2 and 3
    // are still left out.
    f.server.override['get_map_data'] = (request) => (request.url.includes(TEAM) ? networkFailure() : jsonResponse(200, { features: f.server.features[MAIN] }));
    await sendTo(f, '4');
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '4=Delta', '5=Echo']);
    expect(f.dialogs.alerts).toEqual([NO_SHARED_GROUP_ALERT]);
    expect(f.sent()).toEqual([]);
  });

  it('HQ and all still go under the default group', async () => {
    const f = fixture();
    await sendTo(f, 'HQ');
    await sendTo(f, 'ALL');
    // Neither needs a group that holds the recipient, so the search for a shared group does not
    // apply to them.
    expect(f.sent().map((request) => f.body(request)['group_token'])).toEqual(['GRP', 'GRP']);
  });

  it('the device itself is never offered, with or without a group', async () => {
    const f = fixture({ ownDeviceId: 4 });
    // The script already lists device 4, so it now appears twice. Both rows must go, not just the
    // first one found.
    f.server.devices = [...(f.server.devices as unknown[]), { device_id: 4, name: 'Delta' }];
    await f.screen.openFullscreenSendMessage();
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '5=Echo']);
    // The team's own member list holds device 4 too and takes another path than the device list,
    // so the rule is checked for both.
    f.choose(f.view.groupSelect, TEAM);
    await flushPromises();
    expect(f.options(f.view.recipientSelect)).toEqual(['HQ=HQ', 'ALL=BROADCAST (ALL)', '3=Charlie']);
  });
});

describe('standard messages', () => {
  it('shows categories in character-code order with the bodies as typed; a tap replaces the text and focuses the field', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    const list = f.view.standardList;
    // Capital letters have lower character codes than small ones, so "ankomst" comes after
    // "Status", where an alphabetical order would put it first. The server gives Status first, so
    // the order shown is not the server's.
    expect([...list.children].map((node) => `${node.className}: ${node.textContent}`)).toEqual([
      'standard-category: Nød',
      'btn standard-message: Trenger hjelp',
      'standard-category: Status',
      'btn standard-message: Alt i orden',
      'btn standard-message: På vei "hjem" <nå>\nlinje 2',
      'standard-category: ankomst',
      'btn standard-message: Framme',
    ]);
    f.view.messageField.value = 'skrevet før';
    // The third button in the order shown, with quotes, angle brackets and a line break in its
    // text. All of them must reach the field unchanged.
    list.querySelectorAll<HTMLButtonElement>('.standard-message')[2]!.click();
    expect(f.view.messageField.value).toBe('På vei "hjem" <nå>\nlinje 2');
    expect(document.activeElement).toBe(f.view.messageField);
  });

  it.each<[string, FakeHandler, string, boolean]>([
    ['no standard messages', () => jsonResponse(200, { by_category: {} }), 'Ingen standardmeldinger', false],
    ['a missing map', () => jsonResponse(200, {}), 'Ingen standardmeldinger', false],
    ['an HTTP error', () => jsonResponse(500, { error: 'x' }), 'Feil: Serveren har en feil akkurat nå (HTTP 500). Prøv igjen senere.', true],
    ['a network failure', () => networkFailure('Failed to fetch'), 'Feil: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.', true],
  ])('%s', async (_case, answer, text, red) => {
    const f = fixture();
    f.server.override['get_standard_messages'] = answer;
    await f.screen.openFullscreenSendMessage();
    await flushPromises();
    expect(f.view.standardList.textContent).toBe(text);
    // Having no messages is an ordinary state and is shown without the error class. Only a failed
    // request gets it.
    expect(f.view.standardList.classList.contains('error-line')).toBe(red);
  });

  it('without contact, the ones of the last answer are offered, also in the next run', async () => {
    const keptStore = new FakeDeviceStore();
    await fixture({ keptStore }).screen.openFullscreenSendMessage();
    await flushPromises();
    const offline = fixture({ keptStore });
    offline.server.override['get_standard_messages'] = () => networkFailure('Failed to fetch');
    await offline.screen.openFullscreenSendMessage();
    await flushPromises();
    // The kept messages come in the same order as loaded ones: Nød, Status, ankomst. The headings
    // are not in the selection.
    expect([...offline.view.standardList.querySelectorAll('.standard-message')].map((button) => button.textContent)).toEqual(['Trenger hjelp', 'Alt i orden', 'På vei "hjem" <nå>\nlinje 2', 'Framme']);
  });

  it('stays collapsed across closing and reopening, and fills while collapsed', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    expect(f.view.standardList.hidden).toBe(false);
    f.view.standardToggle.click();
    expect(f.view.standardList.hidden).toBe(true);
    expect(f.view.standardToggle.getAttribute('aria-expanded')).toBe('false');
    f.screen.closeFullscreenSendMessage();
    // Changed while the list is collapsed, so the text found after reopening proves that the
    // hidden list was filled again.
    f.server.standard = { Ny: [{ body: 'ny tekst' }] };
    await f.screen.openFullscreenSendMessage();
    await flushPromises();
    expect(f.view.standardList.hidden).toBe(true);
    // The heading "Ny" and the body "ny tekst" run together, as textContent puts nothing between
    // elements.
    expect(f.view.standardList.textContent).toBe('Nyny tekst');
    f.view.standardToggle.click();
    expect(f.view.standardList.hidden).toBe(false);
  });
});

describe('picture', () => {
  it('a picked image is shown; FJERN BILDE drops it and clears the picker', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    await f.screen.pictureChosen(picture());
    expect(f.state.fullscreenSelectedImage).toBe('data:image/png;base64,AQID');
    expect(f.view.previewImage.getAttribute('src')).toBe('data:image/png;base64,AQID');
    expect(f.view.preview.hidden).toBe(false);
    f.view.root.querySelector<HTMLButtonElement>('.send-remove-picture')!.click();
    // The picker is emptied as well, because a browser fires no change event when the same file is
    // picked again while it is still the input's value.
    expect([f.state.fullscreenSelectedImage, f.view.preview.hidden, f.view.fileInput.value]).toEqual([null, true, '']);
  });

  // a picture no list shows as a picture would reach every recipient as a wall of Base64 text
  it.each([
    ['not an image', 'text/plain', NOT_A_PICTURE_ALERT],
    ['an SVG', 'image/svg+xml', UNSHOWN_PICTURE_ALERT],
    ['a HEIC photo', 'image/heic', UNSHOWN_PICTURE_ALERT],
    ['a TIFF', 'image/tiff', UNSHOWN_PICTURE_ALERT],
  ])('a file that is %s is refused with an alert, the earlier picture stays and the picker is cleared', async (_case, type, alert) => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    await f.screen.pictureChosen(picture());
    await f.screen.pictureChosen(picture(type));
    expect(f.dialogs.alerts).toEqual([alert]);
    // One read, for the first picture. The refused file is turned away on its type, before its
    // content is read.
    expect(f.reading.read).toHaveLength(1);
    expect(f.state.fullscreenSelectedImage).toBe('data:image/png;base64,AQID');
    expect(f.view.preview.hidden).toBe(false);
    expect(f.view.fileInput.value).toBe('');
  });

  it('a picture that cannot be decoded is refused with its Norwegian alert; the earlier one stays', async () => {
    const coding = new FakePictureCoding();
    const f = fixture({ coding });
    const first = picture();
    // Sizes are held per file object, so the very same object has to be picked. The second picture
    // is given no size, and that is the one refused as impossible to decode.
    coding.sizes.set(first, { width: 800, height: 600 });
    await f.screen.openFullscreenSendMessage();
    await f.screen.pictureChosen(first);
    await f.screen.pictureChosen(picture('image/jpeg'));
    expect(f.dialogs.alerts).toEqual([UNDECODABLE_PICTURE_TEXT]);
    expect(f.state.fullscreenSelectedImage).toBe('data:image/png;base64,AQID');
    expect(f.view.fileInput.value).toBe('');
  });

  it.each(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'])('a %s is taken', async (type) => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    await f.screen.pictureChosen(picture(type));
    expect(f.dialogs.alerts).toEqual([]);
    // The type is carried into the data URL unchanged. Each of the five kinds is read as it is
    // when no picture coding is present.
    expect(f.state.fullscreenSelectedImage).toBe(`data:${type};base64,AQID`);
  });

  it('a newer pick supersedes an older one still being read', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    // Other bytes and another type than the second pick: had the old one won, the state would end
    // in CQkJ instead of AQID.
    const slow = picture('image/jpeg', [9, 9, 9]);
    let release: () => void = () => undefined;
    f.reading.holdUntil(slow, new Promise<void>((resolve) => (release = resolve)));
    const first = f.screen.pictureChosen(slow);
    await f.screen.pictureChosen(picture('image/png'));
    release();
    // Waits until the older read has run to its end, so that it has had its chance to overwrite
    // the newer picture.
    await first;
    expect(f.state.fullscreenSelectedImage).toBe('data:image/png;base64,AQID');
  });

  it('a read that finishes after FJERN BILDE or a reopening is not shown', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    // Two ways to make a read outdated, tried in turn on the same screen. The reopening is not
    // awaited, so the read ends while the screen is still loading.
    for (const drop of [() => f.screen.removeFullscreenImage(), () => void f.screen.openFullscreenSendMessage()]) {
      const slow = picture('image/jpeg');
      let release: () => void = () => undefined;
      f.reading.holdUntil(slow, new Promise<void>((resolve) => (release = resolve)));
      const reading = f.screen.pictureChosen(slow);
      drop();
      release();
      await reading;
      expect([f.state.fullscreenSelectedImage, f.view.preview.hidden]).toEqual([null, true]);
    }
  });

  it('a read that fails is reported and keeps the earlier picture', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    await f.screen.pictureChosen(picture());
    // Set only after the first picture has been read, so there is an earlier one to keep.
    f.reading.failure = new Error('NotReadableError');
    await f.screen.pictureChosen(picture('image/gif'));
    expect(f.dialogs.alerts).toEqual(['Kunne ikke lese bildet: NotReadableError']);
    expect(f.state.fullscreenSelectedImage).toBe('data:image/png;base64,AQID');
  });
});

describe('send', () => {
  // Text of nothing but spaces, tabs and line breaks counts as no text, since it is trimmed before
  // it is judged.
  it.each(['', '   \n\t  '])('with no text (%j) and no picture alerts and sends nothing', async (text) => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.view.messageField.value = text;
    await f.screen.sendFullscreenMessage();
    expect(f.dialogs.alerts).toEqual(['Skriv en melding eller velg et bilde!']);
    expect(f.sent()).toEqual([]);
  });

  // The text is trimmed at both ends, and a picture follows it on a line of its own. Without text
  // the picture marker stands alone, with no line break before it.
  it.each<[string, string, boolean, string]>([
    ['text alone, trimmed', '  Hei HQ æøå 😀 \n', false, 'Hei HQ æøå 😀'],
    ['a picture without text', '', true, '[IMAGE:data:image/png;base64,AQID]'],
    ['text and a picture', 'Se her', true, 'Se her\n[IMAGE:data:image/png;base64,AQID]'],
  ])('composes %s', async (_case, text, withPicture, expected) => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.view.messageField.value = text;
    if (withPicture) await f.screen.pictureChosen(picture());
    await f.screen.sendFullscreenMessage();
    // These are the device token and the group token of the enrolled storage, as a message to HQ
    // is sealed with a key made from both.
    expect(await f.opens(f.sent()[0]!, hqKey('Dev-A', 'GRP'))).toBe(expected);
  });

  // Each row gives recipient, chosen group, expected action, expected fields and the key that must
  // open the message. A single device and a broadcast share the group's key, while HQ has one of
  // its own.
  it.each<[string, string, string, string, Record<string, unknown>, KeySpec]>([
    ['HQ under the default group', 'HQ', '', 'send_msg_device', { to_device_id: null, is_public: true, group_token: 'GRP' }, hqKey('Dev-A', 'GRP')],
    ['a device of the chosen group', '3', TEAM, 'send_msg_device', { to_device_id: 3, is_public: false, group_token: TEAM }, groupKey(TEAM)],
    ['all of the chosen group', 'ALL', MAIN, 'send_broadcast', { is_public: false, group_token: MAIN }, groupKey(MAIN)],
  ])('to %s', async (_case, recipient, group, action, fields, key) => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.groupSelect, group);
    // The group's devices have to arrive before one of them can be chosen. Without this, device 3
    // would not be in the select yet.
    await flushPromises();
    f.choose(f.view.recipientSelect, recipient);
    f.view.messageField.value = 'melding';
    // The private box is the opposite of is_public, so it is ticked in the rows that expect false.
    f.view.privateBox.checked = fields['is_public'] === false;
    await f.screen.sendFullscreenMessage();
    const request = f.sent()[0]!;
    expect(request.url).toContain(`action=${action}`);
    expect(request.headers['X-Group-Token']).toBe(group || 'GRP');
    expect(f.body(request)).toMatchObject(fields);
    expect(await f.opens(request, key)).toBe('melding');
  });

  it('accepted: clears text, flag and picture at once, keeps group and recipient, reloads both lists, closes half a second later', async () => {
    // Faked before the send, so the delayed close cannot happen until the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture({ mainGroup: TEAM });
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.recipientSelect, '3');
    f.view.messageField.value = 'ferdig';
    f.view.privateBox.checked = true;
    await f.screen.pictureChosen(picture());
    await f.screen.sendFullscreenMessage();
    // Checked before the clock moves: the inputs are cleared by the acceptance itself, not by the
    // closing that follows.
    expect([f.view.messageField.value, f.view.privateBox.checked, f.view.preview.hidden, f.state.fullscreenSelectedImage]).toEqual(['', false, true, null]);
    expect([f.view.groupSelect.value, f.view.recipientSelect.value]).toEqual([TEAM, '3']);
    expect(f.lists.loadMainMessages).toHaveBeenCalledOnce();
    expect(f.lists.loadFullscreenMessages).toHaveBeenCalledOnce();
    expect(f.log.lines).toEqual(['Melding sendt']);
    // Still open here, then closed after exactly the delay, so the user has time to see that the
    // message went.
    expect(f.panel.shown).toBe(true);
    vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS);
    expect(f.panel.shown).toBe(false);
  });

  // the alert says it in plain Norwegian; a technical text goes to the log
  it.each<[string, FakeHandler, string, string[]]>([
    ['HTTP 500 with an error text', () => jsonResponse(500, { error: 'Databasen er nede' }), 'Feil ved sending: Databasen er nede', []],
    ['a proxy page for HTTP 502', () => textResponse(502, '<html>Bad Gateway</html>'), 'Feil ved sending: Uventet respons fra server', [`Feil ved sending: Unexpected token '<', "<html>Bad "... is not valid JSON`]],
    ['a refusal without a text', () => jsonResponse(200, { status: 'nei' }), 'Feil ved sending: Ukjent feil', []],
    ['a network failure', () => networkFailure('Failed to fetch'), 'Feil ved sending: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.', ['Feil ved sending: Failed to fetch']],
  ])('refused with %s: alerts and keeps every input, the screen stays open', async (_case, answer, alert, logged) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture({ mainGroup: TEAM });
    f.server.override['send_msg_device'] = answer;
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.recipientSelect, '4');
    // The spaces around the text must still be there afterwards: trimming applies to the message
    // that is composed, not to what stands in the field.
    f.view.messageField.value = ' ikke mist meg ';
    f.view.privateBox.checked = true;
    await f.screen.pictureChosen(picture());
    await f.screen.sendFullscreenMessage();
    expect(f.dialogs.alerts).toEqual([alert]);
    expect(f.log.lines.filter((line) => line.startsWith('Feil ved sending'))).toEqual(logged);
    expect([f.view.messageField.value, f.view.privateBox.checked, f.state.fullscreenSelectedImage, f.view.preview.hidden]).toEqual([' ikke mist meg ', true, 'data:image/png;base64,AQID', false]);
    expect([f.view.groupSelect.value, f.view.recipientSelect.value]).toEqual([TEAM, '4']);
    // Waits four times the closing delay, so a close scheduled by mistake after a refusal would
    // have happened by now.
    vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS * 4);
    expect(f.panel.shown).toBe(true);
    expect(f.view.sendButton.disabled).toBe(false);
  });

  it('a double tap sends once; the button takes taps again after the answer', async () => {
    const f = fixture();
    let answer: (response: HttpResponse) => void = () => undefined;
    // The resolver is caught when the request arrives, so answer() does nothing before that. This
    // is why the test first waits for the request to show up.
    f.server.override['send_msg_device'] = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    await f.screen.openFullscreenSendMessage();
    f.view.messageField.value = 'en gang';
    f.view.sendButton.click();
    f.view.sendButton.click();
    // A disabled button ignores clicks but does not stop a direct call, so this third attempt
    // shows that the screen itself also refuses a second send while one is under way.
    void f.screen.sendFullscreenMessage();
    await vi.waitFor(() => expect(f.sent()).toHaveLength(1));
    expect(f.view.sendButton.disabled).toBe(true);
    answer(jsonResponse(200, { status: 'sent' }));
    await vi.waitFor(() => expect(f.view.sendButton.disabled).toBe(false));
    expect(f.sent()).toHaveLength(1);
  });

  it('encryption that fails sends nothing and keeps the inputs', async () => {
    const f = fixture({ random: () => { throw new Error('random source failed'); } });
    await f.screen.openFullscreenSendMessage();
    f.view.messageField.value = 'hemmelig';
    await f.screen.sendFullscreenMessage();
    // A message that cannot be sealed is not sent in the clear instead. The failure ends the send
    // before any request is made.
    expect(f.sent()).toEqual([]);
    expect(f.dialogs.alerts).toEqual(['Feil ved sending: Krypteringsfeil: random source failed']);
    expect(f.log.lines).toEqual(['Krypteringsfeil: random source failed']);
    expect(f.view.messageField.value).toBe('hemmelig');
    expect(f.panel.shown).toBe(true);
  });

  it('a screen opened anew while a send was under way keeps its new draft', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture();
    let answer: (response: HttpResponse) => void = () => undefined;
    f.server.override['send_msg_device'] = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    await f.screen.openFullscreenSendMessage();
    f.view.messageField.value = 'første';
    const first = f.screen.sendFullscreenMessage();
    await vi.waitFor(() => expect(f.sent()).toHaveLength(1));
    // Closing does not cancel the send. Its answer arrives after the next opening, with a new
    // draft already in the field.
    f.screen.closeFullscreenSendMessage();
    await f.screen.openFullscreenSendMessage();
    // The lock follows the send, not the opening, so the new opening starts with the button
    // disabled until the first answer comes.
    expect(f.view.sendButton.disabled).toBe(true);
    f.view.messageField.value = 'andre utkast';
    answer(jsonResponse(200, { status: 'sent' }));
    await first;
    // An acceptance clears only the opening it was sent from. Otherwise the late answer to
    // "første" would wipe out a text that has not been sent.
    expect(f.view.messageField.value).toBe('andre utkast');
  });
});

describe('warning that a message would go unencrypted', () => {
  it('shows without any group token and goes once a group is chosen', async () => {
    // No group token is stored, so a message with no group chosen has no group to be sealed for.
    const f = fixture({ stored: { sl_device_token: 'Dev-A' } });
    await f.screen.openFullscreenSendMessage();
    expect(f.view.warning.hidden).toBe(false);
    expect(f.view.warning.textContent).toBe(UNENCRYPTED_WARNINGS['no-group-token']);
    // No flush is needed before the check: the warning depends on the chosen group alone and
    // changes at once, before the group's devices have loaded.
    f.choose(f.view.groupSelect, TEAM);
    expect(f.view.warning.hidden).toBe(true);
    f.choose(f.view.groupSelect, '');
    expect(f.view.warning.hidden).toBe(false);
  });

  it('is decided anew when the group token changes while the screen is open', async () => {
    const f = fixture({ stored: { sl_device_token: 'Dev-A' } });
    await f.screen.openFullscreenSendMessage();
    expect(f.view.warning.hidden).toBe(false);
    f.session.change({ groupToken: 'NEW' });
    // Called by hand, because the listener on the session's tokens is added by the panel mount,
    // which this fixture does without.
    f.screen.updateUnencryptedWarning();
    expect(f.view.warning.hidden).toBe(true);
  });

  it('names the missing crypto primitives, whatever the group', async () => {
    // The enrolled storage has a group token, so only the missing crypto can be behind the
    // warning.
    const f = fixture({ cryptoAvailable: false });
    await f.screen.openFullscreenSendMessage();
    expect(f.view.warning.textContent).toBe(UNENCRYPTED_WARNINGS['no-crypto']);
  });

  it('is hidden when the message will be sealed', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    expect(f.view.warning.hidden).toBe(true);
  });
});

describe('send screen failure line', () => {
  it('shows the text in a region read out at once, and hides it when the next send starts', () => {
    const container = document.createElement('div');
    const view = mountSendScreen(container, document);
    const line = container.querySelector<HTMLElement>('.send-error')!;
    // The live region is the parent, which stays in place while the line inside is shown and
    // hidden, so a text that appears is announced as a change to it.
    expect([line.hidden, line.parentElement?.getAttribute('aria-live')]).toEqual([true, 'assertive']);
    view.showSendError('Feil ved sending: Ukjent feil');
    expect([line.hidden, line.textContent]).toEqual([false, 'Feil ved sending: Ukjent feil']);
    // The start of a send takes away the last failure, so an old text does not stand beside a new
    // attempt.
    view.setSending(true);
    expect(line.hidden).toBe(true);
    view.showSendError('Skriv en melding eller velg et bilde!');
    view.showSendError(null);
    expect(line.hidden).toBe(true);
  });
});

describe('the recipient through a rebuild of the list', () => {
  // Gives null for a missing line and for a hidden one alike, as the user sees no notice in either
  // case.
  const notice = (f: ReturnType<typeof fixture>) => {
    const line = f.view.root.querySelector<HTMLElement>('.send-recipient-notice');
    return line && !line.hidden ? line.textContent : null;
  };

  // no group: devices 4 and 5 (2 and 3 are the MAIN GROUP's); TEAM: 3 and 4
  it.each<[string, string, string, string, string | null]>([
    ['a device chosen, then a group that holds it, stays chosen', '4', TEAM, '4', null],
    ['a device chosen, then a group without it, is chosen no more, and the screen says why', '5', TEAM, '', 'Echo er ikke med i gruppen Lag <2>'],
    ['HQ chosen stays HQ through a rebuild', 'HQ', TEAM, 'HQ', null],
    ['BROADCAST (ALL) chosen stays through a rebuild', 'ALL', TEAM, 'ALL', null],
    ['a device chosen in a group, then no group, where it is still offered, stays chosen', '4', '', '4', null],
  ])('%s', async (_name, recipient, group, expected, line) => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    // Having no group is where an opening starts, so this case first goes through the team.
    // "4=Unknown" marks that the team's list is in place, as the list without a group calls the
    // same device Delta.
    if (group === '') {
      f.choose(f.view.groupSelect, TEAM);
      await vi.waitFor(() => expect(f.options(f.view.recipientSelect)).toContain('4=Unknown'));
    }
    f.choose(f.view.recipientSelect, recipient);
    f.choose(f.view.groupSelect, group);
    await vi.waitFor(() => expect(f.actions().filter((action) => action === 'get_map_data').length).toBeGreaterThan(group === '' ? 2 : 1));
    await flushPromises();
    expect(f.view.recipientSelect.value).toBe(expected);
    expect(notice(f)).toBe(line);
  });

  it('with the chosen device gone, SEND sends nothing, to HQ least of all, until a recipient is chosen', async () => {
    const f = fixture();
    await f.screen.openFullscreenSendMessage();
    f.choose(f.view.recipientSelect, '5');
    f.choose(f.view.groupSelect, TEAM);
    // The notice appears once the team's devices have loaded and Echo is found missing, so from
    // here the select has no recipient.
    await vi.waitFor(() => expect(notice(f)).toBe('Echo er ikke med i gruppen Lag <2>'));
    f.view.setMessageText('Privat til Echo');
    await f.screen.sendFullscreenMessage();
    // Echo's message must not drift to HQ, the first entry in the list. With nobody chosen the
    // send stops, and the text stays for a new attempt.
    expect(f.sent()).toEqual([]);
    expect(f.log.lines).not.toContain('Melding sendt');
    expect(f.view.messageField.value).toBe('Privat til Echo');

    f.choose(f.view.recipientSelect, '3');
    // Choosing a recipient answers the notice, so it goes away at once.
    expect(notice(f)).toBeNull();
    await f.screen.sendFullscreenMessage();
    // One message in all, to device 3: the attempt without a recipient was not held back and sent
    // later.
    expect(f.sent().map((request) => f.body(request)['to_device_id'])).toEqual([3]);
  });
});
