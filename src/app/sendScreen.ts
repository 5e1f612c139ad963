import type { SendScreenPorts } from '../core/ports';
import { createDeviceList } from '../messaging/deviceList';
import type { KeptLists } from '../messaging/keptLists';
import type { SendPreset } from '../messaging/sendScreen';
import type { MessageSending } from '../messaging/sending';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { loadedOnOpen } from '../ui/loadedOnOpen';
import type { Core, Screens } from './core';

export interface SendScreenWiring extends SendScreenPorts {
  openFor(preset: SendPreset): Promise<void>;
}

/** The send screen and the two send-screen sends, loaded with the panel's first opening; the device list is wired at start. */
export function wireSendScreen(platform: Platform, core: Core, screens: Screens, doc: Document, sending: { sending(): Promise<MessageSending> }, kept: KeptLists): SendScreenWiring {
  const { frame } = screens;
  const { api, log, state, session, attention } = core;
  const panel = frame.panels.send;
  const deviceList = createDeviceList({ api, state, log, kept });
  const load = loadedOnOpen(panel, doc, 'SEND MELDING', firstUse('SEND MELDING', () =>
    Promise.all([import('../ui/sendPanelMount'), sending.sending()]).then(([module, code]) =>
      module.mountSendPanel({
        panel,
        doc,
        api,
        sending: code,
        deviceList,
        state,
        session,
        platform,
        log,
        mainGroup: () => frame.mainGroupSelect.value,
        kept,
        beforeSend: () => attention.askPermission(),
      }),
    ),
  ));
  return { loadAvailableDevices: () => deviceList.loadAvailableDevices(), openFor: async (preset) => (await load()).openFor(preset) };
}
