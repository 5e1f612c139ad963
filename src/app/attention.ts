import { NotificationNotice } from '../core/notificationNotice';
import type { Platform } from '../platform/platform';
import { tellStopWhileClosed } from '../tracking/stopWhileClosed';
import type { Core, Screens } from './core';

/**
 * What keeps a missed order from going unnoticed beyond the count: the status screen says when
 * notifications are off, and the opening after a stop of tracking nobody could be told of says so.
 */
export function wireAttention(platform: Platform, core: Core, screens: Screens): void {
  const { frame, status } = screens;
  const notice = new NotificationNotice({ notifications: platform.notifications, view: status, log: core.log });
  const refresh = (): void => void notice.refresh();
  refresh();
  // the user may have changed the settings meanwhile, in the shell's settings screen too
  frame.panels.status.onOpen(refresh);
  platform.lifecycle.onVisibilityChange((visible) => {
    if (visible) refresh();
  });
  core.attention.onPermissionAnswered(refresh);
  status.onNotificationSettingsTap(() => void notice.openSettings());
  void tellStopWhileClosed({ stops: platform.trackingStops, view: frame, log: core.log });
}
