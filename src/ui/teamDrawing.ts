import type { Position } from '../core/state';
import { teamDrawing, type TeamDrawing } from '../groups/teamDrawing';
import type { TeamRow } from '../groups/teamRows';
import { setShown } from './dom';
import type { TeamMapView } from './teamScreen';

const SVG = 'http://www.w3.org/2000/svg';
const MEMBER_COLOR = '#8fa876';
const LABEL_GAP = 9;
/** About the width of one bold letter at the drawing's 12 units: enough to keep a name inside the frame. */
const LETTER_WIDTH = 7.4;

/** The name, cut with an ellipsis where it would run out of the frame; the list below has it whole. */
export function fittedName(name: string, room: number): string {
  const letters = Math.max(3, Math.floor(room / LETTER_WIDTH));
  const chars = [...name];
  return chars.length <= letters ? name : `${chars.slice(0, letters - 1).join('').trimEnd()}…`;
}

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attributes: Record<string, string | number> = {}, text?: string): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  // names come from the server: text, never markup
  if (text !== undefined) element.textContent = text;
  return element;
}

const round = (value: number): string => value.toFixed(1);

/**
 * The team without a tile server: north up, the device at the centre, the members at their bearing
 * and distance, two range rings, a scale bar and the own track. Drawn anew at each change; the
 * member list below it carries the same facts for a screen reader.
 */
export function mountTeamDrawing(holder: HTMLElement, doc: Document): TeamMapView {
  let rows: readonly TeamRow[] = [];
  let own: Position | null = null;
  let track: readonly Position[] = [];
  let focus: Position | null = null;
  let drawn = '';
  const root = svg(doc, 'svg', { class: 'team-drawing', role: 'img', 'aria-label': 'Lagoversikt', preserveAspectRatio: 'xMidYMid meet' });
  holder.classList.add('drawing');

  function draw(): void {
    if (own === null) {
      setShown(holder, false);
      return;
    }
    const picture = teamDrawing(own, rows, track, focus);
    // a refresh that changes nothing leaves the nodes alone
    const key = JSON.stringify(picture);
    if (key === drawn && root.isConnected) return;
    drawn = key;
    root.setAttribute('viewBox', `0 0 ${picture.size} ${picture.size}`);
    root.replaceChildren(...rings(picture), ...north(picture), ...ownTrack(picture), ...members(picture), ...centre(picture), ...focused(picture), ...scaleBar(picture));
    if (!root.isConnected) holder.replaceChildren(root);
    setShown(holder, true);
  }

  function rings(picture: TeamDrawing): SVGElement[] {
    return picture.rings.flatMap((ring) => [
      svg(doc, 'circle', { class: 'team-drawing-ring', cx: picture.centre, cy: picture.centre, r: round(ring.radius) }),
      svg(doc, 'text', { class: 'team-drawing-ring-label', x: round(picture.centre + ring.radius * Math.SQRT1_2 + 3), y: round(picture.centre + ring.radius * Math.SQRT1_2 + 12) }, ring.label),
    ]);
  }

  function north(picture: TeamDrawing): SVGElement[] {
    const top = picture.centre - picture.rings.at(-1)!.radius;
    return [
      svg(doc, 'path', { class: 'team-drawing-north', d: `M ${picture.centre} ${round(top - 18)} l -6 12 h 12 z` }),
      svg(doc, 'text', { class: 'team-drawing-north-label', x: picture.centre + 10, y: round(top - 8) }, 'N'),
    ];
  }

  function ownTrack(picture: TeamDrawing): SVGElement[] {
    if (picture.track.length < 2) return [];
    return [svg(doc, 'polyline', { class: 'own-track', points: picture.track.map((point) => `${round(point.x)},${round(point.y)}`).join(' ') })];
  }

  function members(picture: TeamDrawing): SVGElement[] {
    return picture.members.map((member) => {
      const group = svg(doc, 'g', { class: member.stale ? 'team-drawing-member stale' : 'team-drawing-member' });
      // the name goes on the side with room for it
      const left = member.x > picture.size / 2;
      const room = (left ? member.x : picture.size - member.x) - LABEL_GAP - 4;
      const name = svg(doc, 'text', { class: 'team-drawing-name', x: round(member.x + (left ? -LABEL_GAP : LABEL_GAP)), y: round(member.y + 4), 'text-anchor': left ? 'end' : 'start' }, fittedName(member.name, room));
      group.append(svg(doc, 'circle', { class: 'team-drawing-mark', cx: round(member.x), cy: round(member.y), r: 6, fill: member.color ?? MEMBER_COLOR }), name);
      return group;
    });
  }

  function focused(picture: TeamDrawing): SVGElement[] {
    const at = picture.focus;
    if (!at) return [];
    const left = at.x > picture.size / 2;
    return [
      svg(doc, 'path', { class: 'team-drawing-focus', d: `M ${round(at.x - 7)} ${round(at.y - 7)} l 14 14 m 0 -14 l -14 14` }),
      svg(doc, 'text', { class: 'team-drawing-focus-label', x: round(at.x + (left ? -LABEL_GAP : LABEL_GAP)), y: round(at.y - 6), 'text-anchor': left ? 'end' : 'start' }, `MELDING ${at.fromHere}`),
    ];
  }

  function centre(picture: TeamDrawing): SVGElement[] {
    return [svg(doc, 'circle', { class: 'team-drawing-own', cx: picture.centre, cy: picture.centre, r: 7 }), svg(doc, 'text', { class: 'team-drawing-own-label', x: picture.centre, y: picture.centre + 20, 'text-anchor': 'middle' }, 'MEG')];
  }

  function scaleBar(picture: TeamDrawing): SVGElement[] {
    const y = picture.size - 10;
    const x = 10;
    return [
      svg(doc, 'path', { class: 'team-drawing-scale', d: `M ${x} ${y - 5} v 5 h ${round(picture.scale.length)} v -5` }),
      svg(doc, 'text', { class: 'team-drawing-scale-label', x: round(x + picture.scale.length + 6), y: y + 1 }, picture.scale.label),
    ];
  }

  return {
    show(shownRows, shownOwn) {
      rows = shownRows;
      own = shownOwn;
      draw();
    },
    showTrack(points) {
      track = points;
      draw();
    },
    showFocus(position) {
      focus = position;
      draw();
    },
  };
}
