/*
 * Checks that a new message raises a notification while the app is hidden, that its title carries
 * the sender but not the text, and that both the permission question and the refusal line come
 * once per created instance. The tests drive createMessageAttention through fakes that record what
 * was shown, asked and logged. messageArrived returns before the platform has answered, so results
 * are awaited by polling or by flushing promises.
 */
import { describe, expect, it, vi } from 'vitest';
import { record } from '../testing/messaging';
import { FakeNotifications } from '../testing/platform/notifications';
import { flushPromises } from '../testing/core';
import { createMessageAttention } from './attention';

function fixture(visible = false) {
  const notifications = new FakeNotifications();
  const lines: string[] = [];
  const screen = { visible };
  const attention = createMessageAttention({ notifications, isVisible: () => screen.visible, log: { log: (line) => lines.push(line) } });
  return { notifications, lines, screen, attention };
}

describe('attention to a new message', () => {
  it.each([
    ['HQ', record({ from_device_name: 'HQ', body: 'Møt ved brua kl. 14' }), 'Ny melding fra HQ'],
    ['a device', record({ from_device_id: 4, from_device_name: 'Patrulje 2', body: 'hemmelig' }), 'Ny melding fra Patrulje 2'],
    ['a broadcast of a device', record({ from_device_id: 4, from_device_name: 'Patrulje 2', is_broadcast: 1 }), 'Ny melding fra Patrulje 2'],
  ])('from %s, while the app is hidden, names the sender and never the text', async (_case, message, title) => {
    const { notifications, attention } = fixture();
    attention.messageArrived(message);
    await vi.waitFor(() => expect(notifications.shown).toEqual([title]));
  });

  it('raises nothing while the app is on screen', async () => {
    const { notifications, attention } = fixture(true);
    attention.messageArrived(record());
    // The empty list means something only once pending promises have run; checked at once, a late
    // notification would go unseen.
    await flushPromises();
    expect(notifications.shown).toEqual([]);
  });

  it('asks for permission once a run, only when told to', () => {
    const { notifications, attention } = fixture();
    attention.messageArrived(record());
    expect(notifications.permissionAsked).toBe(0);
    attention.askPermission();
    attention.askPermission();
    expect(notifications.permissionAsked).toBe(1);
  });

  it('a refusal of the platform is logged once; later messages try once each, and nothing retries', async () => {
    const { notifications, attention, lines } = fixture();
    notifications.refusal = new Error('varsler er ikke tillatt (denied)');
    // Three refusals, one line: the first sets the flag inside createMessageAttention and the
    // other two return before logging.
    for (let index = 0; index < 3; index += 1) attention.messageArrived(record({ msg_id: index }));
    await vi.waitFor(() => expect(lines).toEqual(['⚠️ Varsel om ny melding kunne ikke vises: varsler er ikke tillatt (denied)']));
    // The fake accepts again, so one more message shows that an earlier refusal does not switch
    // notifications off.
    notifications.refusal = undefined;
    attention.messageArrived(record());
    await vi.waitFor(() => expect(notifications.shown).toEqual(['Ny melding fra HQ']));
    // no second line for the refusals that came before
    expect(lines).toHaveLength(1);
  });
});
