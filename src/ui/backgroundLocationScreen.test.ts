// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BACKGROUND_HEADING, CONTINUE_TEXT, NOT_NOW_TEXT, mountBackgroundLocationScreen } from './backgroundLocationScreen';

/**
 * The cases share one document, so the body is emptied first; a dialog left from an earlier case
 * would repeat the heading's id.
 */
function mount() {
  document.body.replaceChildren();
  const screen = mountBackgroundLocationScreen(document.body, document);
  const button = (text: string): HTMLButtonElement => [...screen.root.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
  return { screen, button };
}

describe('the explanation before location all the time is asked for', () => {
  it.each([
    [CONTINUE_TEXT, true],
    [NOT_NOW_TEXT, false],
  ])('%s answers %s and hides the screen', async (text, answer) => {
    const { screen, button } = mount();
    expect(screen.root.hidden).toBe(true);
    // Not awaited here: the promise stays open until a button is clicked, further down.
    const asked = screen.ask();
    expect(screen.root.hidden).toBe(false);
    // Opening moves the focus to FORTSETT, whichever button the case clicks afterwards.
    expect(document.activeElement?.textContent).toBe(CONTINUE_TEXT);
    button(text).click();
    await expect(asked).resolves.toBe(answer);
    expect(screen.root.hidden).toBe(true);
  });

  it('says in Norwegian why "hele tiden", what is sent and to whom, as a labelled dialog', () => {
    const { screen } = mount();
    expect(screen.root.getAttribute('role')).toBe('dialog');
    // Follows aria-labelledby to the element it names, so a label pointing at a missing id fails
    // too.
    expect(document.getElementById(screen.root.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(BACKGROUND_HEADING);
    const text = screen.root.textContent ?? '';
    expect(text).toContain('«hele tiden»');
    expect(text).toContain('posisjon, høyde, fart, batterinivå og nettverkstype');
    // The wording is pinned because it tells the user where the position goes.
    expect(text).toContain('bare til serveren som HQ i din organisasjon bruker');
  });
});
