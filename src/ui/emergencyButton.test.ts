// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { Frame } from './frame';

/**
 * Mounts a whole Frame, so the button and the status box are tested as wired together. The
 * handlers only record their calls: nothing here turns NØD on by itself, so a test calls
 * setEmergency where the app would.
 */
function mount() {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const frame = new Frame(document, root, 'logo.svg', systemTimers);
  const calls: string[] = [];
  frame.emergency.setHandlers({ held: () => calls.push('held'), endTapped: () => calls.push('end') });
  const button = frame.emergency.button;
  // The button ignores a pointerdown whose button is not 0, so the event has to carry it.
  const pointer = (type: string) => button.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1 }));
  const key = (type: string) => button.dispatchEvent(new KeyboardEvent(type, { bubbles: true, key: ' ' }));
  return { frame, calls, button, pointer, key };
}

describe('the NØD button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a short tap only says how it works, and the hint goes again', () => {
    const { frame, calls, pointer } = mount();
    pointer('pointerdown');
    vi.advanceTimersByTime(300);
    pointer('pointerup');
    expect(calls).toEqual([]);
    expect(frame.emergency.hint.textContent).toBe('Hold inne i 2 sekunder for NØD');
    expect(frame.emergency.hint.hidden).toBe(false);
    // The hint is timed from the release and stays 4000 ms, so 5000 ms is past its end.
    vi.advanceTimersByTime(5000);
    expect(frame.emergency.hint.hidden).toBe(true);
  });

  it.each([
    ['a finger', 'pointer'],
    ['the keyboard', 'key'],
  ] as const)('held for 2 s with %s, the ring fills and NØD is raised', (_name, kind) => {
    const { frame, calls, button, pointer, key } = mount();
    const press = kind === 'pointer' ? () => pointer('pointerdown') : () => key('keydown');
    const lift = kind === 'pointer' ? () => pointer('pointerup') : () => key('keyup');
    press();
    vi.advanceTimersByTime(1000);
    const ring = button.querySelector('.emergency-ring-progress')!;
    // The dash length is the whole circle, 2π × 16 ≈ 100.5. Halfway through the hold the offset is
    // down to about 50.3; zero digits of precision allows a difference below 0.5.
    const length = Number(ring.getAttribute('stroke-dasharray'));
    expect(Number(ring.getAttribute('stroke-dashoffset'))).toBeCloseTo(length / 2, 0);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['held']);
    // NØD is on when the finger lifts: the click of that release does not end it
    frame.setEmergency(true);
    vi.advanceTimersByTime(600);
    lift();
    // A dispatched pointerup or keyup brings no click with it, so the release's click is made by
    // hand. It comes 600 ms after the hold completed, inside the 1500 ms in which a click is
    // swallowed.
    button.click();
    expect(calls).toEqual(['held']);
    vi.advanceTimersByTime(2000);
    button.click();
    expect(calls).toEqual(['held', 'end']);
  });

  it('while on, the status box reads NØD AKTIV and a tap on AVSLUTT NØD asks to end it; off, the box says what tracking says', () => {
    const { frame, calls, button } = mount();
    frame.setOperative(true);
    frame.setEmergency(true);
    expect(frame.statusBox.textContent).toBe('NØD AKTIV');
    expect(frame.statusBox.classList.contains('emergency')).toBe(true);
    expect(button.textContent).toBe('AVSLUTT NØD');
    // a fix meanwhile does not take the alarm off the box
    frame.setOperative(false);
    // The false is stored while the alarm covers it, and shows once NØD goes off below.
    expect(frame.statusBox.textContent).toBe('NØD AKTIV');
    // NØD was set without a hold, so no click is waiting to be swallowed and the first tap counts.
    button.click();
    expect(calls).toEqual(['end']);
    frame.setEmergency(false);
    expect(frame.statusBox.textContent).toBe('STATUS: IKKE OPERATIV');
    expect(frame.statusBox.classList.contains('not-operative')).toBe(true);
    expect(button.textContent).toBe('NØD');
  });
});
