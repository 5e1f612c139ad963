import type { KeptLists } from './keptLists';
import { LatestQueue } from '../core/latestQueue';
import { messageOf } from '../core/log';
import { userMessage } from '../core/userMessage';
import type { DeviceRecord } from '../core/records';
import type { SelectorEntry } from '../core/selectorEntry';
import { VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import type { GroupMembers } from '../groups/groupMembers';
import type { Dialogs } from '../platform/dialogs';
import type { ApiClient } from '../server/apiClient';
import type { DeviceList } from './deviceList';
import { composeMessageBody, EMPTY_MESSAGE_ALERT } from './compose';
import { isPictureFile, isShownPictureFile, type PictureIntake } from './pictureIntake';
import { devicesExceptMainGroup, groupRecipientEntries, keptGroupEntries, sendGroupEntries, standardMessageSection, type StandardMessageSection } from './recipients';
import type { MessageSending, UnencryptedReason } from './sending';

export const HQ_RECIPIENT = 'HQ';
/** The group label in the notice when the list is that of no group. */
export const NO_GROUP_NAME = 'Ingen gruppe';
export const recipientGoneNotice = (name: string, group: string): string => `${name} er ikke med i gruppen ${group}`;
const VIEW_LOAD_LIMIT = { timeoutMs: VIEW_LOAD_LIMIT_MS };
export const ALL_RECIPIENT = 'ALL';
export const NOT_A_PICTURE_ALERT = 'Filen er ikke et bilde. Velg en bildefil (for eksempel JPG eller PNG).';
export const NO_SHARED_GROUP_ALERT = 'Fant ingen gruppe som både denne enheten og mottakeren er med i, så mottakeren ville ikke kunne lese meldingen. Velg en gruppe under GRUPPE og send på nytt.';
export const UNSHOWN_PICTURE_ALERT = 'Mottakeren kan ikke vise dette bildeformatet. Velg et bilde i JPG, PNG, GIF, WebP eller BMP.';
export const UNENCRYPTED_WARNINGS: Record<UnencryptedReason, string> = {
  'no-group-token': '⚠️ Ingen gruppe-token: meldingen sendes UKRYPTERT.',
  'no-crypto': '⚠️ Kryptering er ikke tilgjengelig her (krever https): meldingen sendes UKRYPTERT.',
};

/** The send screen as drawn; every text from the server or the user goes in as text. */
export interface SendScreenView {
  /** Replaces every group entry after "-- Ingen gruppe --"; none of them is chosen. */
  setGroupEntries(entries: readonly SelectorEntry[]): void;
  /** Chooses the entry of `value`; with no such entry none is chosen. */
  chooseGroup(value: string): void;
  groupValue(): string;
  /** Replaces every recipient entry after "HQ" and "BROADCAST (ALL)". */
  setDeviceEntries(entries: readonly SelectorEntry[]): void;
  recipientValue(): string;
  /** Chooses the recipient entry of `value`; with no such entry the choice stays. */
  chooseRecipient(value: string): void;
  /** Chooses no recipient at all: neither HQ nor anyone else. */
  clearRecipient(): void;
  /** The line under the recipient that says why none is chosen; null takes it away. */
  showRecipientNotice(text: string | null): void;
  messageText(): string;
  setMessageText(text: string): void;
  focusMessage(): void;
  isPrivate(): boolean;
  setPrivate(on: boolean): void;
  /** DEL POSISJON: the position goes with the message only when ticked; it stays as the user left it. */
  sharesPosition(): boolean;
  clearFilePicker(): void;
  /** The preview block with the picture, or hidden for none. */
  showPicture(dataUrl: string | null): void;
  showStandardMessages(section: StandardMessageSection): void;
  setStandardMessagesExpanded(expanded: boolean): void;
  /** A send is under way: the button takes no taps. */
  setSending(busy: boolean): void;
  /** The warning that the message would go unencrypted, or none. */
  showUnencryptedWarning(text: string | null): void;
}

export interface SendScreenState {
  availableDevices: DeviceRecord[];
  fullscreenSelectedImage: string | null;
  fullscreenStandardMessagesExpanded: boolean;
}

export interface SendScreenDeps {
  api: ApiClient;
  sending: Pick<MessageSending, 'sendClientMessageToDeviceFullscreen' | 'sendBroadcastMessageFullscreen' | 'unencryptedReason'>;
  deviceList: DeviceList;
  state: SendScreenState;
  view: SendScreenView;
  pictures: PictureIntake;
  dialogs: Pick<Dialogs, 'alert'>;
  console: { error(...values: unknown[]): void };
  /** Keeps the technical text of a failed send whose alert says it in plain Norwegian. */
  log?: { log(text: string): void };
  /** Who is in which group, learnt from the member loads; a device is reached through a group it shares. */
  members: GroupMembers;
  /** The own id, which is never offered as a recipient. */
  ownDeviceId(): number | null;
  /** A member list named the own device. */
  learnOwnName?(name: string): void;
  /** The groups a message to a device with no group chosen goes under first, when the device is in them. */
  preferredGroups(): readonly (string | null)[];
  /** The main screen's group selector: a group token, or empty for "ALLE GRUPPER". */
  mainGroup(): string;
  /** The panel; its opening runs `panelOpened`. */
  panel: { open(): void; close(): void };
  /** The standard messages of the last answer, for an opening without contact. */
  kept?: KeptLists;
}

export interface SendScreen {
  /** Opens the panel; completes when the opening has filled the lists. */
  openFullscreenSendMessage(): Promise<void>;
  openMainSendMessage(): Promise<void>;
  /** Opens the panel with this group and this device chosen, as far as the lists offer them. */
  openFor(preset: SendPreset): Promise<void>;
  /** The panel's open hook: the opening's steps after the panel is shown. */
  panelOpened(): Promise<void>;
  closeFullscreenSendMessage(): void;
  loadFullscreenSendGroups(): Promise<void>;
  loadDevicesForGroup(groupToken: string): Promise<void>;
  updateFullscreenRecipientSelect(): Promise<void>;
  loadFullscreenStandardMessages(): Promise<void>;
  toggleFullscreenStandardMessages(): void;
  insertFullscreenStandardMessage(text: string): void;
  removeFullscreenImage(): void;
  /** The group list's one change handling. */
  groupChanged(groupToken: string): Promise<void>;
  /** The user chose a recipient; a device chosen stays chosen through the list's rebuilds. */
  recipientChanged(value: string): void;
  /** The file picker reported a choice; only its first file counts. */
  pictureChosen(file: Blob | null | undefined): Promise<void>;
  sendFullscreenMessage(): Promise<void>;
  /** Decides the warning anew, for a group token that changed while the screen is open. */
  updateUnencryptedWarning(): void;
}

/** A group token and a device id, as the selectors' values. */
export interface SendPreset {
  group: string;
  recipient: string;
}

export function createSendScreen(deps: SendScreenDeps): SendScreen {
  const { api, view, state } = deps;
  // newest load wins, one queue per view: a slow answer for the group chosen before never replaces the current one's
  const groupLoads = new LatestQueue();
  const recipientLoads = new LatestQueue();
  const standardLoads = new LatestQueue();
  // counts openings, so that what an older opening or send finishes leaves a newer opening alone
  let opening = 0;
  let sending = false;
  // counts picks and removals: a read that finishes after either is not shown
  let pictureEpoch = 0;
  // the device the user (or an opening for one member) chose: a rebuild keeps it while it holds it,
  // and never falls back to HQ on its own
  let chosenDevice: { readonly value: string; readonly name: string } | null = null;
  let recipientGone = false;
  let deviceEntries: readonly SelectorEntry[] = [];
  let groupNames = new Map<string, string>();

  function showGroups(entries: readonly SelectorEntry[]): void {
    groupNames = new Map(entries.map((entry) => [entry.value, entry.text]));
    view.setGroupEntries(entries);
  }

  /** A list that is still loading: nothing chosen in it while a device waits to be found again. */
  function clearDevices(): void {
    view.setDeviceEntries([]);
    if (chosenDevice !== null) view.clearRecipient();
  }

  function showDevices(entries: readonly SelectorEntry[]): void {
    deviceEntries = entries;
    view.setDeviceEntries(entries);
    if (chosenDevice === null) return;
    const held = entries.find((entry) => entry.value === chosenDevice!.value);
    if (held) {
      chosenDevice = { value: held.value, name: held.text };
      view.chooseRecipient(held.value);
      setGone(false);
      return;
    }
    view.clearRecipient();
    const group = view.groupValue();
    setGone(true, recipientGoneNotice(chosenDevice.name, group === '' ? NO_GROUP_NAME : (groupNames.get(group) ?? group)));
  }

  function setGone(gone: boolean, notice: string | null = null): void {
    recipientGone = gone;
    view.showRecipientNotice(gone ? notice : null);
  }

  function recipientChanged(value: string): void {
    const entry = deviceEntries.find((held) => held.value === value);
    chosenDevice = entry ? { value: entry.value, name: entry.text } : null;
    setGone(false);
  }

  const ensureDevices = async (): Promise<void> => {
    // a kept copy of an earlier run is asked for again, so that contact back brings the current list
    if (state.availableDevices.length === 0 || deps.deviceList.isKeptCopy()) await deps.deviceList.loadAvailableDevices();
  };

  function showWarning(): void {
    const reason = deps.sending.unencryptedReason(view.groupValue() || null);
    view.showUnencryptedWarning(reason ? UNENCRYPTED_WARNINGS[reason] : null);
  }

  function removeFullscreenImage(): void {
    pictureEpoch += 1;
    state.fullscreenSelectedImage = null;
    view.clearFilePicker();
    view.showPicture(null);
  }

  async function loadFullscreenSendGroups(): Promise<void> {
    try {
      await groupLoads.run(async () => {
        try {
          showGroups(await sendGroupEntries(api, VIEW_LOAD_LIMIT, deps.kept));
        } catch (error) {
          deps.console.error('Kunne ikke laste grupper:', error);
          // without contact a message to a device still needs a group to go under: the last answer's
          const held = await keptGroupEntries(deps.kept);
          if (held) showGroups(held);
        }
      });
    } catch (error) {
      deps.console.error('Kunne ikke laste grupper:', error);
    }
  }

  const recipientDeps = { api, members: deps.members, ownDeviceId: deps.ownDeviceId, learnOwnName: (name: string) => deps.learnOwnName?.(name), console: deps.console, limits: VIEW_LOAD_LIMIT };

  // counts rebuilds asked for: a failed one falls back only while no newer one was asked for
  let recipientRequests = 0;

  async function updateFullscreenRecipientSelect(): Promise<void> {
    recipientRequests += 1;
    clearDevices();
    // outside the queue: the device list has no time limit, and a queued load must end
    await ensureDevices();
    await recipientLoads.run(async () => showDevices(await devicesExceptMainGroup(recipientDeps, state.availableDevices)));
  }

  async function loadDevicesForGroup(groupToken: string): Promise<void> {
    if (groupToken === '') {
      await ensureDevices();
      await updateFullscreenRecipientSelect();
      return;
    }
    const request = ++recipientRequests;
    try {
      await recipientLoads.run(async () => showDevices(await groupRecipientEntries(recipientDeps, groupToken)));
    } catch (error) {
      deps.console.error('Kunne ikke laste enheter for gruppe:', error);
      // waited for: an opening for one member chooses it from this list, else the send goes to HQ
      if (request === recipientRequests) await updateFullscreenRecipientSelect();
    }
  }

  async function loadFullscreenStandardMessages(): Promise<void> {
    view.showStandardMessages({ kind: 'loading' });
    await standardLoads.run(async () => {
      const section = await standardMessageSection(api, VIEW_LOAD_LIMIT, deps.kept).catch((error: unknown): StandardMessageSection => ({ kind: 'failed', error: userMessage(error) }));
      view.showStandardMessages(section);
    });
  }

  let lastOpening: Promise<void> = Promise.resolve();
  // taken by the next opening only
  let preset: SendPreset | null = null;

  function openFullscreenSendMessage(): Promise<void> {
    deps.panel.open();
    return lastOpening;
  }

  function panelOpened(): Promise<void> {
    lastOpening = fill();
    return lastOpening;
  }

  async function fill(): Promise<void> {
    opening += 1;
    const thisOpening = opening;
    const asked = preset;
    preset = null;
    // a fresh opening starts at HQ, or at the member it was opened for
    chosenDevice = asked && asked.recipient !== '' ? { value: asked.recipient, name: `Enhet ${asked.recipient}` } : null;
    setGone(false);
    const taken = asked ? asked.group : deps.mainGroup();
    const groupsLoaded = loadFullscreenSendGroups();
    void loadFullscreenStandardMessages();
    view.setStandardMessagesExpanded(state.fullscreenStandardMessagesExpanded);
    view.setMessageText('');
    view.setPrivate(false);
    removeFullscreenImage();
    view.setSending(sending);
    showWarning();
    // the last opening's devices must not be chosen meanwhile
    deviceEntries = [];
    clearDevices();
    await groupsLoaded;
    // a newer opening fills the lists itself
    if (thisOpening !== opening) return;
    if (taken !== '') {
      view.chooseGroup(taken);
      showWarning();
      await loadDevicesForGroup(taken);
    } else {
      await ensureDevices();
      await updateFullscreenRecipientSelect();
    }
    if (asked && thisOpening === opening) view.chooseRecipient(asked.recipient);
  }

  async function sendFullscreenMessage(): Promise<void> {
    // one send per tap: a second tap while the first is under way would send the message twice
    if (sending) return;
    const recipient = view.recipientValue();
    // the chosen device is not in the list shown, or the list is still loading: nothing goes until one is chosen
    if (recipientGone || recipient === '') return;
    const text = view.messageText().trim();
    const chosenGroup = view.groupValue() || null;
    const isPrivate = view.isPrivate();
    const body = composeMessageBody(text, state.fullscreenSelectedImage);
    if (body === null) {
      deps.dialogs.alert(EMPTY_MESSAGE_ALERT);
      return;
    }
    const toDeviceId = recipient === ALL_RECIPIENT || recipient === HQ_RECIPIENT ? null : Number.parseInt(recipient, 10);
    // with no group chosen, the default group's key may be one the recipient does not hold
    const group = chosenGroup ?? (toDeviceId === null || Number.isNaN(toDeviceId) ? null : deps.members.sharedGroup(toDeviceId, deps.preferredGroups()));
    if (chosenGroup === null && toDeviceId !== null && !Number.isNaN(toDeviceId) && group === null) {
      deps.dialogs.alert(NO_SHARED_GROUP_ALERT);
      return;
    }
    sending = true;
    view.setSending(true);
    const sentIn = opening;
    try {
      const options = { withPosition: view.sharesPosition() };
      if (recipient === ALL_RECIPIENT) await deps.sending.sendBroadcastMessageFullscreen(body, isPrivate, group, options);
      else await deps.sending.sendClientMessageToDeviceFullscreen(toDeviceId, body, isPrivate, group, options);
      // the screen opened anew since holds a new draft, which must not be wiped
      if (sentIn === opening) {
        view.setMessageText('');
        view.setPrivate(false);
        removeFullscreenImage();
      }
    } catch (error) {
      const technical = messageOf(error);
      const shown = userMessage(error);
      if (shown !== technical) deps.log?.log(`Feil ved sending: ${technical}`);
      deps.dialogs.alert(`Feil ved sending: ${shown}`);
    } finally {
      sending = false;
      view.setSending(false);
    }
  }

  return {
    openFullscreenSendMessage,
    openMainSendMessage: openFullscreenSendMessage,
    openFor(asked) {
      preset = asked;
      return openFullscreenSendMessage();
    },
    panelOpened,
    closeFullscreenSendMessage: () => deps.panel.close(),
    loadFullscreenSendGroups,
    loadDevicesForGroup,
    updateFullscreenRecipientSelect,
    loadFullscreenStandardMessages,
    toggleFullscreenStandardMessages() {
      state.fullscreenStandardMessagesExpanded = !state.fullscreenStandardMessagesExpanded;
      view.setStandardMessagesExpanded(state.fullscreenStandardMessagesExpanded);
    },
    insertFullscreenStandardMessage(text) {
      view.setMessageText(text);
      view.focusMessage();
    },
    removeFullscreenImage,
    async groupChanged(groupToken) {
      showWarning();
      await loadDevicesForGroup(groupToken);
    },
    recipientChanged,
    async pictureChosen(file) {
      if (!file) return;
      // a picture the lists would not show as one reaches every recipient as its marker's text
      const refusal = !isPictureFile(file) ? NOT_A_PICTURE_ALERT : !isShownPictureFile(file) ? UNSHOWN_PICTURE_ALERT : null;
      if (refusal !== null) {
        // the picture chosen before stays; the picker should not name a file that was not taken
        view.clearFilePicker();
        deps.dialogs.alert(refusal);
        return;
      }
      const epoch = ++pictureEpoch;
      const result = await deps.pictures.take(file);
      if (epoch !== pictureEpoch) return;
      switch (result.kind) {
        case 'picture':
          state.fullscreenSelectedImage = result.dataUrl;
          view.showPicture(result.dataUrl);
          return;
        case 'failed':
          view.clearFilePicker();
          deps.dialogs.alert(`Kunne ikke lese bildet: ${result.error.message}`);
          return;
        case 'refused':
          view.clearFilePicker();
          deps.dialogs.alert(result.text);
          return;
        case 'ignored':
        case 'superseded':
          return;
      }
    },
    sendFullscreenMessage,
    updateUnencryptedWarning: showWarning,
  };
}
