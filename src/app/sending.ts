import { Emitter, type Unsubscribe } from '../core/events';
import { userMessage } from '../core/userMessage';
import { newClientMessageId, Outbox, sendWhenContactReturns, tokenFingerprint } from '../messaging/outbox';
import { INVALID_TOKEN_SETUP_ERROR } from '../core/startup';
import { readToken } from '../core/settings';
import { defaultGroupToken } from '../core/state';
import { validateDeviceToken } from '../server/tokenCheck';
import type { MessageSending } from '../messaging/sending';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import type { Screens } from './core';
import type { EnrolledCore } from './enrolled';

/** The list an accepted send brings up to date. */
export type ReloadedList = 'main' | 'fullscreen';

export interface Sending {
  /** Messages written without contact, kept on the device until they go. */
  outbox: Outbox;
  /** The one send path: list replies, the outbox and the send screen's two sends; its code loads with the first send. */
  sending(): Promise<MessageSending>;
  /** A list reply; a failed code load is logged, and nothing escapes to the list that called it. */
  reply: MessageSending['sendClientMessageToDevice'];
  /** The lists follow what the send path accepted; the send path itself knows no list. */
  onAccepted(listener: (list: ReloadedList) => void): Unsubscribe;
}

/** The outbox and the send path; the lists subscribe to both, so neither waits for the lists to exist. */
export function wireSending(platform: Platform, core: EnrolledCore, screens: Screens): Sending {
  const { session, api, log, attention } = core;
  const accepted = new Emitter<{ list: ReloadedList }>();
  const load = sendPathLoader(platform, core, screens, (list) => accepted.emit('list', list));
  // a code load that fails counts as no answer: the outbox tries again later
  const outbox: Outbox = new Outbox({
    store: platform.outboxStore,
    deliver: async (message) => (await load(outbox)).deliver(message),
    timers: platform.timers,
    log,
    // what waits was sealed and is sent as the device enrolled when it was written
    owner: () => (session.deviceToken === null ? null : tokenFingerprint(session.deviceToken)),
    tokenRefused: async () => {
      if (await validateDeviceToken(core.checks)) return false;
      session.refuseDeviceToken(INVALID_TOKEN_SETUP_ERROR);
      return true;
    },
  });
  // another device's token drops what waits; the same one again lets it go; a refusal keeps it
  session.on('tokens', () => outbox.tokensChanged());
  session.on('refused', () => outbox.hold());
  // sent when contact returns: at any answered request, at the heartbeat, and back in the foreground
  sendWhenContactReturns(outbox, { api, lifecycle: platform.lifecycle, timers: platform.timers });
  const reply: Sending['reply'] = async (toDeviceId, body, isPrivate, groupToken) => {
    attention.askPermission();
    let code: MessageSending;
    try {
      code = await load(outbox);
    } catch (error) {
      // as the send path itself, nothing of a failed reply escapes to the list that called it
      log.log(`Nettverksfeil ved sending: ${userMessage(error)}`);
      return 'failed';
    }
    return code.sendClientMessageToDevice(toDeviceId, body, isPrivate, groupToken);
  };
  return { outbox, sending: () => load(outbox), reply, onAccepted: (listener) => accepted.on('list', listener) };
}

/** The send path's code, loaded with the first send and kept; a failed load is tried again at the next. */
function sendPathLoader(platform: Platform, core: EnrolledCore, screens: Screens, reload: (list: ReloadedList) => void): (outbox: Outbox) => Promise<MessageSending> {
  const { session, api, crypto, log, state } = core;
  const { frame } = screens;
  return firstUse('sendingen', (outbox: Outbox) =>
    import('../messaging/sending').then((module) =>
      module.createMessageSending({
        api,
        crypto,
        source: {
          deviceToken: () => session.deviceToken,
          // a start-link group the operator took the device out of gives way to the first group listed
          groupTokenInUse: (chosen) => (readToken(chosen) === null ? defaultGroupToken(state, api.groupTokenInUse(null)) : api.groupTokenInUse(chosen)),
          headerGroupToken: () => api.headerGroupToken(),
          currentPosition: () => state.currentPosition,
          availableDevices: () => state.availableDevices,
          memberGroupTokens: () => state.listedGroupTokens,
          groupName: (token) => state.knownGroupNames.get(token) ?? null,
        },
        log,
        sendScreenOpening: () => frame.panels.send.scope,
        lists: { loadMainMessages: () => reload('main'), loadFullscreenMessages: () => reload('fullscreen'), isMessagesScreenOpen: () => frame.panels.messages.isOpen },
        closeSendScreen: () => frame.panels.send.close(),
        console: platform.console,
        outbox,
        newClientMessageId: () => newClientMessageId((bytes) => platform.cryptoPrimitives.getRandomValues(bytes)),
        now: () => platform.timers.now(),
        accepted: (msgId, token) => core.ownId.accepted(msgId, token),
        alert: (text) => platform.dialogs.alert(text),
      }),
    ),
  );
}
