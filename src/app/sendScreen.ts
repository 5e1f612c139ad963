/*
 * Puts together the send panel from two loads that run side by side, the panel's own module and
 * the enrolled code, and mounts it once both are there. Callers get two ways in: one refreshes the
 * device list through the enrolled code alone, the other waits for the mounted panel and passes it
 * a preset.
 */
import type { SendScreenPorts } from '../core/ports';
import type { SendPreset } from '../messaging/sendScreen';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { loadedOnOpen } from '../ui/loadedOnOpen';
import type { Core, Screens } from './core';
import type { EnrolledOnUse } from './enrolled';

export interface SendScreenWiring extends SendScreenPorts {
  openFor(preset: SendPreset): Promise<void>;
}

/** The send screen and the two send-screen sends, loaded with the panel's first opening; the device list comes with the enrolled code. */
export function wireSendScreen(platform: Platform, core: Core, screens: Screens, doc: Document, enrolled: Pick<EnrolledOnUse, 'get' | 'run'>): SendScreenWiring {
  const { frame } = screens;
  const { api, log, state, session, attention } = core;
  const panel = frame.panels.send;
  const load = loadedOnOpen(panel, doc, 'SEND MELDING', firstUse('SEND MELDING', () =>
    Promise.all([import('../ui/sendPanelMount'), enrolled.get()]).then(async ([module, code]) =>
      module.mountSendPanel({
        panel,
        doc,
        api,
        sending: await code.sending.sending(),
        deviceList: code.deviceList,
        state,
        session,
        platform,
        log,
        // Read at each call, so a group changed after mounting is the one the panel gets.
        mainGroup: () => frame.mainGroupSelect.value,
        kept: code.kept,
        beforeSend: () => attention.askPermission(),
      }),
    ),
  ));
  // Loading devices does not mount the panel; openFor must, since the preset goes to the mounted
  // panel's own openFor.
  return { loadAvailableDevices: () => enrolled.run(({ deviceList }) => deviceList.loadAvailableDevices()), openFor: async (preset) => (await load()).openFor(preset) };
}
