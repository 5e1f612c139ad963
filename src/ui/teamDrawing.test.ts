// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TeamRow } from '../groups/teamRows';
import { fittedName, mountTeamDrawing } from './teamDrawing';

const HERE = { lat: 59.9139, lon: 10.7522 };

function row(deviceId: number, name: string, lat: number, lon: number): TeamRow {
  return { deviceId, name, color: '#ff0000', battery: null, heardAt: 0, heardAgeMs: 0, position: { lat, lon }, stale: false, fromHere: null };
}

/**
 * The holder is put into the document because the drawing skips a repeat only while its root is
 * connected; with a detached holder the unchanged refresh would redraw. Replacing the body's
 * content also clears what the previous test left.
 */
function mount() {
  const holder = document.createElement('div');
  document.body.replaceChildren(holder);
  return { holder, view: mountTeamDrawing(holder, document) };
}

describe('the team drawing on the page', () => {
  it('is hidden until the device has a position, then draws the members, the rings and the own track', () => {
    const { holder, view } = mount();
    view.showTrack([{ lat: HERE.lat - 0.002, lon: HERE.lon }, HERE]);
    view.show([row(1, 'Bravo', HERE.lat + 0.005, HERE.lon)], null);
    expect(holder.hidden).toBe(true);
    view.show([row(1, 'Bravo', HERE.lat + 0.005, HERE.lon), row(2, '<b>Charlie</b>', HERE.lat, HERE.lon - 0.01)], HERE);
    expect(holder.hidden).toBe(false);
    const svg = holder.querySelector('svg')!;
    expect(svg.getAttribute('aria-label')).toBe('Lagoversikt');
    expect([...svg.querySelectorAll('.team-drawing-name')].map((name) => name.textContent)).toEqual(['Bravo', '<b>Charlie</b>']);
    expect(svg.querySelector('b')).toBeNull();
    expect(svg.querySelector('polyline.own-track')?.getAttribute('points')?.split(' ')).toHaveLength(2);
    expect([...svg.querySelectorAll('.team-drawing-ring-label')].map((label) => label.textContent)).toEqual(['500 m', '1 km']);
  });

  it('leaves the nodes alone when a refresh changes nothing', () => {
    const { holder, view } = mount();
    const rows = [row(1, 'Bravo', HERE.lat + 0.005, HERE.lon)];
    view.show(rows, HERE);
    const mark = holder.querySelector('.team-drawing-mark');
    // A new array and a new object with equal content: what must count is the content, not
    // identity, as a refresh may bring fresh objects.
    view.show([...rows], { ...HERE });
    expect(holder.querySelector('.team-drawing-mark')).toBe(mark);
  });

  it.each([
    ['Bravo', 100, 'Bravo'],
    ['Tegning Bravo med et langt navn', 80, 'Tegning B…'],
    ['Åse Ødegård', 40, 'Åse…'],
  ])('fits "%s" into %d units as "%s"', (name, room, shown) => {
    // At 7.4 units a letter, 80 units give 10 letters: nine of the name plus the ellipsis. 40
    // units give 5, so four are kept, and the fourth, a space, is trimmed, which leaves the result
    // one shorter than allowed.
    expect(fittedName(name, room)).toBe(shown);
  });
});
