// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { TeamRow } from '../groups/teamRows';
import { mountTeamScreen, STALE_FLAG_TEXT } from './teamScreen';

/**
 * A member heard 3 minutes ago, with position and battery. `fields` is spread last, so whatever a
 * test passes wins over these values, null included.
 */
function row(deviceId: number, name: string, fields: Partial<TeamRow> = {}): TeamRow {
  return {
    deviceId,
    name,
    color: '#ff0000',
    battery: 64,
    heardAt: 0,
    heardAgeMs: 3 * 60_000,
    position: { lat: 59.92, lon: 10.76 },
    stale: false,
    fromHere: { metres: 1234, bearing: 44 },
    ...fields,
  };
}

function mount() {
  const body = document.createElement('div');
  document.body.replaceChildren(body);
  const screen = mountTeamScreen(body, document);
  const handlers = { groupChanged: vi.fn(), copyOwnPosition: vi.fn(), sendMessageTo: vi.fn() };
  screen.setHandlers(handlers);
  // Reads the page anew on each call, so after a refresh it gives the present rows in their
  // present order.
  const items = () => [...body.querySelectorAll<HTMLLIElement>('.team-member')];
  // Hidden spans are left out, because a fact that does not apply may stay in the row as a hidden
  // element.
  const facts = () => items().map((item) => [...item.querySelectorAll<HTMLElement>('.team-member-facts > span')].filter((span) => !span.hidden).map((span) => span.textContent));
  return { body, screen, handlers, items, facts };
}

describe('team screen', () => {
  it('draws a row per member with when it was heard, its battery and where it is from here', () => {
    const { screen, items, facts } = mount();
    screen.showMembers([row(2, 'Bravo'), row(3, 'Charlie', { position: null, fromHere: null, battery: null, stale: true, heardAgeMs: 20 * 60_000 })], null);
    expect(items().map((item) => item.querySelector('.team-name')?.textContent)).toEqual(['Bravo', 'Charlie']);
    // Traced for Bravo: 180,000 ms is 3 minutes, 1234 metres becomes 1,2 km with a decimal comma,
    // and a bearing of 44 degrees falls to north-east, NØ. Charlie's null battery leaves no text
    // at all, while the missing position is said in words.
    expect(facts()).toEqual([
      ['sist hørt for 3 min siden', 'batteri 64 %', '1,2 km NØ'],
      ['sist hørt for 20 min siden', 'ingen posisjon'],
    ]);
    // The row's class and the visible flag must go together: Bravo has neither, Charlie both.
    expect(items().map((item) => [item.classList.contains('stale'), item.querySelector<HTMLElement>('.team-stale-flag')!.hidden])).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(items()[1]!.querySelector('.team-stale-flag')?.textContent).toBe(STALE_FLAG_TEXT);
  });

  it('puts names and colours in as text and style values, never as markup', () => {
    const { screen, items } = mount();
    // Holds both a tag and an entity. Parsed as markup, the tag would become an image and `&amp;`
    // would shrink to a single character, so either would show in the checks below.
    const name = '<img src=x onerror="alert(1)">&amp;';
    screen.showMembers([row(2, name, { color: null })], null);
    const item = items()[0]!;
    expect(item.querySelector('.team-name')?.textContent).toBe(name);
    expect(item.querySelector('img')).toBeNull();
    // Without a colour the mark gets a class in place of a colour value.
    expect(item.querySelector('.team-mark')?.classList.contains('no-color')).toBe(true);
    // The label carries the member's name, so that the send buttons of different rows can be told
    // apart when read aloud.
    expect(item.querySelector('.team-send')?.getAttribute('aria-label')).toBe(`SEND MELDING til ${name}`);
  });

  it('keeps the nodes of a member across refreshes and moves them into the new order', () => {
    const { screen, items, handlers } = mount();
    screen.showMembers([row(2, 'Bravo'), row(3, 'Charlie')], null);
    // Taken before the refresh, to be compared with the rows after it.
    const [bravo, charlie] = items();
    screen.showMembers([row(3, 'Charlie', { heardAgeMs: 0 }), row(2, 'Bravo'), row(4, 'Delta')], null);
    // The second call's order decides: Charlie now comes before Bravo. Delta is new, so any
    // element will do in the last place.
    expect(items()).toEqual([charlie, bravo, expect.anything()]);
    screen.showMembers([row(4, 'Delta')], null);
    // Members missing from the newest call lose their rows.
    expect(items().map((item) => item.querySelector('.team-name')?.textContent)).toEqual(['Delta']);
    items()[0]!.querySelector<HTMLButtonElement>('.team-send')!.click();
    // The handler gets the `deviceId` of the row tapped, 4 for Delta, not its place in the list.
    expect(handlers.sendMessageTo).toHaveBeenCalledWith(4);
  });

  it('shows the own position with its copy button only once there is one', () => {
    const { screen, body, handlers } = mount();
    screen.showOwnPosition(null);
    expect(body.querySelector<HTMLElement>('.team-own-empty')!.hidden).toBe(false);
    expect(body.querySelector<HTMLElement>('.team-copy')!.hidden).toBe(true);
    // At 85 degrees north there is no UTM zone, so `utm` and `mgrs` are null and each shows the
    // same explanation in its place.
    screen.showOwnPosition({ decimal: '85.00000, 10.00000', utm: null, mgrs: null, accuracy: '±4 m', age: 'for 2 s siden', line: '' });
    expect([...body.querySelectorAll('.team-own-value')].map((value) => value.textContent)).toEqual([
      '85.00000, 10.00000',
      'utenfor UTM (over 84° N eller under 80° S)',
      'utenfor UTM (over 84° N eller under 80° S)',
      '±4 m',
      'for 2 s siden',
    ]);
    body.querySelector<HTMLButtonElement>('.team-copy')!.click();
    expect(handlers.copyOwnPosition).toHaveBeenCalledOnce();
  });

  it('marks an old answer, and a text stands in for the list', () => {
    const { screen, body, items } = mount();
    screen.showMembers([row(2, 'Bravo')], null);
    screen.showOld('GAMMELT SVAR, hentet for 3 min siden.');
    expect(body.querySelector<HTMLElement>('.team-old')!.hidden).toBe(false);
    screen.showText('error', 'Feil ved lasting: x');
    expect(body.querySelector<HTMLElement>('.team-members')!.hidden).toBe(true);
    // The exact class list: the base class plus the one for an error.
    expect(body.querySelector('.team-text')?.className).toBe('team-text error-line');
    screen.showOld(null);
    expect(body.querySelector<HTMLElement>('.team-old')!.hidden).toBe(true);
    // The text only hides the list; Bravo's row is still there underneath.
    expect(items()).toHaveLength(1);
  });
});
