/*
 * Checks how the notification state is combined from two sources: the app's own plugin, which says
 * whether notifications are on, and the permission reported by the local notifications plugin.
 * Both are faked, the permission through a shared object that each case sets before asking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeNotifications, type ShellNotificationSettings } from './notifications';

const local = vi.hoisted(() => ({ display: 'granted' as string }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { checkPermissions: () => Promise.resolve({ display: local.display }) },
}));

/**
 * An Error makes the settings call reject, as a shell lacking it would; each opening of the
 * settings adds an entry to the returned list.
 */
function shellSaying(enabled: boolean | Error) {
  const opened: number[] = [];
  const shell: ShellNotificationSettings = {
    notificationsEnabled: () => (enabled instanceof Error ? Promise.reject(enabled) : Promise.resolve({ enabled })),
    openNotificationSettings: () => Promise.resolve(void opened.push(1)),
  };
  return { shell, opened };
}

describe('the shell notifications', () => {
  beforeEach(() => {
    local.display = 'granted';
  });

  // Enabled settles it as granted. When false, a granted permission turns into denied, but prompt
  // stays prompt, so the user can still be asked. A rejected call leaves the permission to decide
  // alone.
  it.each([
    ['enabled', true, 'granted', 'granted'],
    ['switched off in the settings, the permission given', false, 'granted', 'denied'],
    ['refused on Android 13', false, 'denied', 'denied'],
    ['not asked yet on Android 13', false, 'prompt', 'prompt'],
    ['asked once, to be asked again', false, 'prompt-with-rationale', 'prompt'],
    ['a shell without the call, refused', new Error('not implemented'), 'denied', 'denied'],
    ['a shell without the call, given', new Error('not implemented'), 'granted', 'granted'],
  ] as const)('%s: %s', async (_case, enabled, display, expected) => {
    local.display = display;
    expect(await nativeNotifications(shellSaying(enabled).shell).permission()).toBe(expected);
  });

  it('open the app\'s notification settings through the app\'s own plugin, and say where there is none', async () => {
    const { shell, opened } = shellSaying(false);
    const withShell = nativeNotifications(shell);
    expect([withShell.settingsReachable, await withShell.openSettings(), opened]).toEqual([true, true, [1]]);
    const without = nativeNotifications();
    expect([without.settingsReachable, await without.openSettings()]).toEqual([false, false]);
  });
});
