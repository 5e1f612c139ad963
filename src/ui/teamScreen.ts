/*
 * Builds the team panel's body and redraws it from what the panel logic pushes in, sending clicks
 * back through the handlers given later. Member rows are cached by device id and patched in place,
 * so a refresh leaves the buttons alone where nothing moved. The map may arrive late: rows, own
 * position, track and focus are therefore remembered here, passed on at once if a map is attached
 * and replayed by attachMap otherwise. List and message text take turns on the page, while the map
 * is fed in both cases.
 */
import './teamScreen.css';
import { Copy, Send, TriangleAlert } from 'lucide';
import type { SelectorEntry } from '../core/selectorEntry';
import type { Position } from '../core/state';
import { NO_OWN_FIX_TEXT, OUTSIDE_UTM_TEXT, type OwnPosition } from '../groups/gridReference';
import type { TeamView, TeamViewHandlers } from '../groups/teamPanel';
import { agoText, fromHereText, NO_POSITION_TEXT, type TeamRow } from '../groups/teamRows';
import { el, icon, setShown } from './dom';
import { PagedSelect } from './pagedSelect';

/**
 * Wording only: whether a member is flagged is decided by row.stale, so a changed limit there
 * needs a changed text here.
 */
export const STALE_FLAG_TEXT = 'IKKE HØRT PÅ 15 MIN';

/** What a map shows of the rows; the map itself is loaded only where a tile address is set. */
export interface TeamMapView {
  show(rows: readonly TeamRow[], own: Position | null): void;
  /** The own recorded points of the last hours, oldest first. */
  showTrack(points: readonly Position[]): void;
  /** A message's position to show, marked and in view; null takes it away. */
  showFocus(position: Position | null): void;
}

interface MemberNodes {
  item: HTMLLIElement;
  mark: HTMLElement;
  name: HTMLElement;
  flag: HTMLElement;
  heard: HTMLElement;
  battery: HTMLElement;
  distance: HTMLElement;
  send: HTMLButtonElement;
}

export interface TeamScreen extends TeamView {
  /** Where a map goes, above the member list. */
  readonly mapHolder: HTMLElement;
  attachMap(map: TeamMapView): void;
  /** The own track, for the map or drawing, now or once attached. */
  showTrack(points: readonly Position[]): void;
  showFocus(position: Position | null): void;
}

/** The team panel's body: the group shown, the own position and one row per member, kept by device id. */
export function mountTeamScreen(body: HTMLElement, doc: Document): TeamScreen {
  let handlers: TeamViewHandlers | undefined;
  let map: TeamMapView | undefined;
  // The latest rows and centre, kept for a map attached later; undefined until members, a text or
  // a centre have been shown.
  let last: { rows: readonly TeamRow[]; own: Position | null } | undefined;
  let track: readonly Position[] = [];
  let focus: Position | null = null;

  const groupSelect = el(doc, 'select', { className: 'team-group', id: 'team-group' });
  const groupPages = new PagedSelect(doc, groupSelect);
  // The handlers are looked up at the moment of the event, so the listener can be added before
  // setHandlers is called; until then a change does nothing.
  groupSelect.addEventListener('change', () => handlers?.groupChanged(groupSelect.value));

  const ownEmpty = el(doc, 'p', { className: 'team-own-empty', text: NO_OWN_FIX_TEXT });
  const value = (className: string): HTMLElement => el(doc, 'dd', { className: `team-own-value ${className}` });
  const decimal = value('team-own-decimal');
  const utm = value('team-own-utm');
  const mgrs = value('team-own-mgrs');
  const accuracy = value('team-own-accuracy');
  const age = value('team-own-age');
  const term = (text: string): HTMLElement => el(doc, 'dt', { className: 'label', text });
  const grid = el(doc, 'dl', { className: 'team-own-grid' }, [
    term('GRADER'), decimal,
    term('UTM'), utm,
    term('MGRS'), mgrs,
    term('NØYAKTIGHET'), accuracy,
    term('ALDER'), age,
  ]);
  const copy = el(doc, 'button', { className: 'btn team-copy', attributes: { type: 'button' } }, [icon(doc, Copy), el(doc, 'span', { text: 'KOPIER' })]);
  copy.addEventListener('click', () => handlers?.copyOwnPosition());
  const copyOutcome = el(doc, 'p', { className: 'team-copy-outcome', attributes: { 'aria-live': 'polite' } });
  const own = el(doc, 'section', { className: 'team-block team-own', attributes: { 'aria-labelledby': 'team-own-heading' } }, [
    el(doc, 'h2', { className: 'team-heading', id: 'team-own-heading', text: 'MIN POSISJON' }),
    ownEmpty,
    grid,
    copy,
    copyOutcome,
  ]);

  const mapHolder = el(doc, 'div', { className: 'team-map-holder' });
  setShown(mapHolder, false);

  const old = el(doc, 'p', { className: 'team-old', attributes: { role: 'status' } });
  const text = el(doc, 'p', { className: 'team-text' });
  const list = el(doc, 'ul', { className: 'team-members', attributes: { 'aria-label': 'Medlemmer' } });
  const members = el(doc, 'section', { className: 'team-block team-list', attributes: { 'aria-labelledby': 'team-list-heading' } }, [
    el(doc, 'h2', { className: 'team-heading', id: 'team-list-heading', text: 'LAGET' }),
    old,
    text,
    list,
  ]);

  body.replaceChildren(
    el(doc, 'div', { className: 'team-screen' }, [
      el(doc, 'div', { className: 'team-group-row' }, [el(doc, 'label', { className: 'label', text: 'GRUPPE', attributes: { for: 'team-group' } }), groupSelect]),
      own,
      mapHolder,
      members,
    ]),
  );
  // The same state as after showOwnPosition with null: the empty text stands, and the grid and the
  // copy button wait for a fix.
  setShown(old, false);
  setShown(grid, false);
  setShown(copy, false);

  const nodes = new Map<number, MemberNodes>();

  function memberNodes(deviceId: number): MemberNodes {
    const held = nodes.get(deviceId);
    if (held) return held;
    // the colour marks the name; the name keeps the panel's text colour, readable whatever the colour
    const mark = el(doc, 'span', { className: 'team-mark', attributes: { 'aria-hidden': 'true' } });
    const name = el(doc, 'span', { className: 'team-name' });
    const flag = el(doc, 'span', { className: 'team-stale-flag' }, [icon(doc, TriangleAlert), el(doc, 'span', { text: STALE_FLAG_TEXT })]);
    const heard = el(doc, 'span', { className: 'team-heard' });
    const battery = el(doc, 'span', { className: 'team-battery' });
    const distance = el(doc, 'span', { className: 'team-distance' });
    const send = el(doc, 'button', { className: 'btn team-send', attributes: { type: 'button' } }, [icon(doc, Send), el(doc, 'span', { text: 'SEND MELDING' })]);
    // The row outlives many refreshes, so the listener is added once, at creation, and needs the
    // device id alone; name and facts are rewritten by drawRow.
    send.addEventListener('click', () => handlers?.sendMessageTo(deviceId));
    const item = el(doc, 'li', { className: 'team-member' }, [
      el(doc, 'div', { className: 'team-member-top' }, [mark, name, flag]),
      el(doc, 'div', { className: 'team-member-facts' }, [heard, battery, distance]),
      send,
    ]);
    const made = { item, mark, name, flag, heard, battery, distance, send };
    nodes.set(deviceId, made);
    return made;
  }

  // writes only what changed: the rows refresh every few seconds while a finger may be on one
  function write(element: HTMLElement, content: string): void {
    if (element.textContent !== content) element.textContent = content;
  }

  /**
   * The line may wrap only between its parts, never inside a coordinate: each part is a span that
   * does not break. The text read and copied stays the same.
   */
  function writeUnbroken(element: HTMLElement, content: string, between: RegExp | null): void {
    // Spans and separators together read as the original content, so the whole string can be
    // compared even after it was split up.
    if (element.textContent === content) return;
    if (between === null) {
      element.textContent = content;
      return;
    }
    const parts = content.split(between);
    // split drops the separators, so they are collected again, with the global flag because match
    // would otherwise give the first one alone. They go back as text nodes between the spans. With
    // the UTM pattern below, a text like "32V Ø 123 N 456" gives the parts "32V", "Ø 123" and "N
    // 456" with two spaces between. The pattern must have no capture group, as split would add its
    // matches to the parts.
    const separators = content.match(new RegExp(between.source, 'g')) ?? [];
    element.replaceChildren(...parts.flatMap((part, index) => [el(doc, 'span', { className: 'unbroken', text: part }), ...(index < separators.length ? [doc.createTextNode(separators[index]!)] : [])]));
  }

  function drawRow(row: TeamRow): HTMLLIElement {
    const member = memberNodes(row.deviceId);
    write(member.name, row.name);
    member.mark.style.backgroundColor = row.color ?? '';
    member.mark.classList.toggle('no-color', row.color === null);
    setShown(member.flag, row.stale);
    member.item.classList.toggle('stale', row.stale);
    write(member.heard, row.heardAgeMs === null ? '' : `sist hørt ${agoText(row.heardAgeMs)}`);
    setShown(member.heard, row.heardAgeMs !== null);
    write(member.battery, row.battery === null ? '' : `batteri ${Math.round(row.battery)} %`);
    setShown(member.battery, row.battery !== null);
    // Three cases: no position is said in words; a position without a known distance from here
    // leaves the line empty, and the next step hides it; otherwise the distance is written.
    write(member.distance, row.position === null ? NO_POSITION_TEXT : row.fromHere === null ? '' : fromHereText(row.fromHere));
    setShown(member.distance, member.distance.textContent !== '');
    member.send.setAttribute('aria-label', `SEND MELDING til ${row.name}`);
    return member.item;
  }

  function showList(shown: boolean): void {
    setShown(list, shown);
    setShown(text, !shown);
  }

  return {
    mapHolder,
    attachMap(attached) {
      map = attached;
      map.showTrack(track);
      // The focus goes in before the rows: mountTeamMap counts a focus as its first framing, so
      // the show that follows does not zoom out to the whole team.
      map.showFocus(focus);
      if (last) map.show(last.rows, last.own);
    },
    showTrack(points) {
      track = points;
      map?.showTrack(points);
    },
    showFocus(position) {
      focus = position;
      map?.showFocus(position);
    },
    setHandlers(given) {
      handlers = given;
    },
    showGroups(entries: readonly SelectorEntry[], chosen: string) {
      groupPages.show(entries, chosen);
      groupSelect.disabled = entries.length === 0;
    },
    showOwnPosition(position: OwnPosition | null) {
      setShown(ownEmpty, position === null);
      setShown(grid, position !== null);
      setShown(copy, position !== null);
      if (position === null) return;
      writeUnbroken(decimal, position.decimal, /, /);
      // Outside the UTM range a notice takes the place of the coordinate and gets no pattern, so
      // it is written as plain text that may wrap at its spaces.
      writeUnbroken(utm, position.utm ?? OUTSIDE_UTM_TEXT, position.utm === null ? null : / (?=[ØN] )/);
      writeUnbroken(mgrs, position.mgrs ?? OUTSIDE_UTM_TEXT, position.mgrs === null ? null : / /);
      write(accuracy, position.accuracy);
      write(age, position.age);
    },
    showMembers(rows, ownPosition) {
      last = { rows, own: ownPosition };
      const wanted = new Set(rows.map((row) => row.deviceId));
      for (const [deviceId, member] of nodes) {
        if (wanted.has(deviceId)) continue;
        member.item.remove();
        nodes.delete(deviceId);
      }
      // Walks the list beside the rows and moves a node only where the order differs, since taking
      // a focused button out and back in loses its focus. From A B C to B A C, B is put before A,
      // then A and C are found in place: one move. Members gone were removed first, so the cursor
      // never rests on a node without a row.
      let cursor = list.firstChild;
      for (const row of rows) {
        const item = drawRow(row);
        if (item === cursor) cursor = cursor.nextSibling;
        else list.insertBefore(item, cursor);
      }
      showList(true);
      map?.show(rows, ownPosition);
    },
    showText(kind, content) {
      text.className = `team-text ${kind === 'error' ? 'error-line' : ''}`.trim();
      write(text, content);
      // The member nodes stay in the hidden list, so the next showMembers can reuse them.
      showList(false);
      // no member to draw: the device and its track still are
      last = { rows: [], own: last?.own ?? null };
      map?.show(last.rows, last.own);
    },
    showCentre(own) {
      // Moves the centre without new rows: an attached map follows at once, while the distances in
      // the list stay as they were until the next showMembers.
      last = { rows: last?.rows ?? [], own };
      map?.show(last.rows, own);
    },
    showOld(note) {
      write(old, note ?? '');
      setShown(old, note !== null);
    },
    showCopyOutcome(content) {
      write(copyOutcome, content);
    },
  };
}
