/*
 * Checks when the notice redraws and what it says, using a fake platform whose permission state
 * the tests set by hand. `fixture` wires the notice to two arrays, one for what was drawn and one
 * for what was logged, so a refresh that changes nothing shows up as a missing row. Some tests
 * replace methods of the fake to control when an answer arrives or to make a call fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../testing/platform/notifications';
import { NotificationNotice } from './notificationNotice';

/** null: a platform without notifications. */
function fixture(given: FakeNotifications | null = new FakeNotifications()) {
  // A default parameter steps in for undefined only, so a caller passes null to get no
  // notifications at all.
  const notifications = given ?? undefined;
  // Pairs of `off` and `canOpen`, in the order drawn.
  const shown: [boolean, boolean][] = [];
  const lines: string[] = [];
  const notice = new NotificationNotice({ notifications, view: { showNotificationsOff: (off, canOpen) => shown.push([off, canOpen]) }, log: { log: (line) => lines.push(line) } });
  return { notice, notifications, shown, lines };
}

describe('the notice that notifications are off', () => {
  it.each([
    ['denied in the shell', 'denied', true, [[true, true]]],
    ['denied on the web, with no settings to open', 'denied', false, [[true, false]]],
    ['granted', 'granted', true, [[false, true]]],
    ['not asked yet', 'prompt', true, [[false, true]]],
  ] as const)('%s: %j', async (_case, state, reachable, expected) => {
    const { notice, notifications, shown } = fixture();
    notifications!.state = state;
    notifications!.settingsReachable = reachable;
    await notice.refresh();
    expect(shown).toEqual(expected);
  });

  it('follows a change of the settings at the next refresh, and a platform that cannot tell changes nothing', async () => {
    const { notice, notifications, shown } = fixture();
    notifications!.state = 'denied';
    await notice.refresh();
    notifications!.state = new Error('ingen svar');
    await notice.refresh();
    notifications!.state = 'granted';
    await notice.refresh();
    // Three refreshes but two rows: the one whose permission failed drew nothing.
    expect(shown).toEqual([
      [true, true],
      [false, true],
    ]);
  });

  it('draws the newest answer when an older one comes after it', async () => {
    const notifications = new FakeNotifications();
    const answers: ((state: 'granted' | 'denied') => void)[] = [];
    notifications.permission = () => new Promise((resolve) => answers.push(resolve));
    const { notice, shown } = fixture(notifications);
    const first = notice.refresh();
    const second = notice.refresh();
    // The second refresh is turn 2 and draws; the first comes back as turn 1 while `asked` is
    // already 2, so its denied is dropped.
    answers[1]!('granted');
    answers[0]!('denied');
    await Promise.all([first, second]);
    expect(shown).toEqual([[false, true]]);
  });

  it('opens the settings on the button; a failure is logged, and nothing escapes', async () => {
    const { notice, notifications, lines } = fixture();
    await notice.openSettings();
    notifications!.openSettings = () => Promise.reject(new Error('ingen slik skjerm'));
    await notice.openSettings();
    // The count stays at 1 because the second call ran the replacement, which only rejects.
    expect([notifications!.settingsOpened, lines]).toEqual([1, ['Kunne ikke åpne innstillingene for varsler: ingen slik skjerm']]);
  });

  it('says nothing where the platform has no notifications', async () => {
    const { notice, shown } = fixture(null);
    await notice.refresh();
    await notice.openSettings();
    expect(shown).toEqual([]);
  });
});
