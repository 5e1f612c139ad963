import type { Scope } from '../core/scope';
import type { Session } from '../core/session';
import type { ClientState } from '../core/state';
import { GroupMembers } from '../groups/groupMembers';
import type { DeviceList } from '../messaging/deviceList';
import type { KeptLists } from '../messaging/keptLists';
import { createPictureIntake } from '../messaging/pictureIntake';
import { createSendScreen, type SendPreset, type SendScreenDeps } from '../messaging/sendScreen';
import type { Dialogs } from '../platform/dialogs';
import type { FileReading } from '../platform/fileReader';
import type { PictureCoding } from '../platform/pictureCoding';
import type { KeyValueStore } from '../platform/store';
import { STORED_KEYS } from '../core/settings';
import type { ApiClient } from '../server/apiClient';
import type { Panel } from './panel';
import { mountSendScreen, sendScreenHandlers } from './sendScreen';

export interface SendPanelMountDeps {
  panel: Panel;
  doc: Document;
  api: ApiClient;
  sending: SendScreenDeps['sending'];
  deviceList: DeviceList;
  state: ClientState;
  session: Pick<Session, 'deviceId' | 'learnDeviceName' | 'on'>;
  platform: { dialogs: Pick<Dialogs, 'alert'>; console: { error(...values: unknown[]): void }; fileReading: FileReading; pictureCoding: PictureCoding | undefined; store: KeyValueStore };
  log: { log(text: string): void };
  /** The main screen's group selector: a group token, or empty for "ALLE GRUPPER". */
  mainGroup(): string;
  kept: KeptLists;
  /** A send, the first one especially, may ask to notify. */
  beforeSend(): void;
}

export interface SendPanel {
  /** The steps of an opening, once the panel shows. */
  opened(scope: Scope): void;
  openFor(preset: SendPreset): Promise<void>;
}

/** Draws the send screen into its panel and wires it; loaded with the panel's first opening. */
export function mountSendPanel(deps: SendPanelMountDeps): SendPanel {
  const { panel, api, session, platform } = deps;
  const view = mountSendScreen(panel.body, deps.doc);
  const screen = createSendScreen({
    api,
    sending: deps.sending,
    deviceList: deps.deviceList,
    state: deps.state,
    view,
    pictures: createPictureIntake(platform.fileReading, platform.pictureCoding),
    // every alert of the send screen tells why nothing was sent: it is also read out on the screen
    dialogs: {
      alert: (text) => {
        view.showSendError(text);
        platform.dialogs.alert(text);
      },
    },
    console: platform.console,
    log: deps.log,
    members: new GroupMembers(),
    ownDeviceId: () => session.deviceId,
    learnOwnName: (name) => session.learnDeviceName(name),
    // the group a message would go under anyway, when the recipient is in it
    preferredGroups: () => [api.groupTokenInUse(null), api.headerGroupToken()],
    mainGroup: deps.mainGroup,
    panel: { open: () => panel.open(), close: () => panel.close() },
    kept: deps.kept,
  });
  const handlers = sendScreenHandlers(screen);
  // off until the user ticks it, and remembered from then on
  view.setSharesPosition(platform.store.getItem(STORED_KEYS.sharePosition) === 'true');
  view.setHandlers({
    ...handlers,
    sharePositionChanged: (on) => platform.store.setItem(STORED_KEYS.sharePosition, String(on)),
    send: () => {
      deps.beforeSend();
      handlers.send();
    },
  });
  return {
    opened(scope) {
      view.showSendError(null);
      void screen.panelOpened();
      // a group token set or dropped meanwhile changes whether the message leaves sealed
      scope.add(session.on('tokens', () => screen.updateUnencryptedWarning()));
    },
    openFor: (preset) => screen.openFor(preset),
  };
}
