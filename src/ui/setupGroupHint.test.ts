// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GROUP_FIELD_IGNORED_HINT, mountSetupScreen } from './setupScreen';

/**
 * Mounted without handlers, which the screen allows; the hint depends on the field alone.
 */
function mount() {
  const container = document.createElement('div');
  const view = mountSetupScreen(container, document);
  const field = container.querySelector<HTMLInputElement>('.setup-group-token')!;
  const hint = container.querySelector<HTMLElement>('.setup-group-hint')!;
  // Assigning a value from code fires no input event, so the event that updates the hint is sent
  // by hand.
  const type = (text: string): void => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };
  return { view, hint, type };
}

describe('the setup screen says that creating a device ignores the group token field', () => {
  it('the note sits with the create button and shows only while a new group token is typed', () => {
    const { hint, type } = mount();
    expect(hint.closest('.setup-create-section')).not.toBeNull();
    expect(hint.textContent).toBe(GROUP_FIELD_IGNORED_HINT);
    expect(hint.hidden).toBe(true);
    type('ALFA-1');
    expect(hint.hidden).toBe(false);
    // Spaces alone trim to an empty string, which counts as nothing typed.
    type('   ');
    expect(hint.hidden).toBe(true);
  });

  it('a group token already in force, put into the field at start, needs no note; another one typed over it does', () => {
    const { view, hint, type } = mount();
    view.setGroupToken('MAIN-TOKEN');
    expect(hint.hidden).toBe(true);
    // Both sides are compared trimmed, so the added spaces still match the token in force, while
    // OTHER differs and brings the note out.
    type(' MAIN-TOKEN ');
    expect(hint.hidden).toBe(true);
    type('OTHER');
    expect(hint.hidden).toBe(false);
  });
});
