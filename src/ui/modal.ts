const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

export interface ModalLayer {
  /** The parts that stay usable; everything else in the page root goes inert. */
  members: HTMLElement[];
  /** Takes the focus when the layer opens. */
  initialFocus(): HTMLElement | null;
  /** Where the focus goes back to when what had it before is gone or hidden. */
  fallbackFocus: HTMLElement;
  /** What Escape does; the owner closes the layer, which leaves the stack. */
  onEscape(): void;
  /** Opaque over the whole page: nothing beneath it shows, so nothing beneath it is drawn. */
  covers?: boolean;
}

interface Entry {
  key: object;
  layer: ModalLayer;
  returnTo: Element | null;
}

/**
 * The menu and the panels as modal layers, newest on top: the rest of the page goes inert, Tab
 * stays within the top layer, Escape closes it, and the focus returns to where it came from.
 */
export class ModalStack {
  private readonly entries: Entry[] = [];

  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
  ) {
    doc.addEventListener('keydown', (event) => this.onKey(event));
  }

  /** Opening a layer that is open already keeps where its focus returns to. */
  enter(key: object, layer: ModalLayer): void {
    const known = this.entries.findIndex((entry) => entry.key === key);
    const returnTo = known >= 0 ? this.entries[known]!.returnTo : this.doc.activeElement;
    if (known >= 0) this.entries.splice(known, 1);
    this.entries.push({ key, layer, returnTo });
    this.applyInert();
    layer.initialFocus()?.focus();
  }

  leave(key: object): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    this.applyInert();
    const wasTop = index === this.entries.length;
    // a layer closed under another (the menu as its entry opens a panel) leaves the focus where it is
    if (!wasTop || !entry) return;
    const next = this.entries.at(-1);
    const back = entry.returnTo instanceof HTMLElement && this.usable(entry.returnTo) ? entry.returnTo : next?.layer.initialFocus() ?? entry.layer.fallbackFocus;
    back.focus();
  }

  private usable(element: HTMLElement): boolean {
    if (!element.isConnected || element.closest('[hidden], [inert]')) return false;
    const next = this.entries.at(-1);
    return !next || next.layer.members.some((member) => member.contains(element));
  }

  private applyInert(): void {
    const top = this.entries.at(-1);
    for (const child of this.root.children) {
      const keep = !top || top.layer.members.some((member) => child.contains(member));
      child.toggleAttribute('inert', !keep);
      // a status line changing under a full-screen panel would otherwise lay out and repaint the page
      child.toggleAttribute('data-covered', !keep && top?.layer.covers === true);
    }
  }

  private onKey(event: KeyboardEvent): void {
    const top = this.entries.at(-1);
    // a page root taken off the page has no say over the keys
    if (!top || event.defaultPrevented || !this.root.isConnected) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      top.layer.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusables = top.layer.members.flatMap((member) => [...member.querySelectorAll<HTMLElement>(FOCUSABLE), ...(member.matches(FOCUSABLE) ? [member] : [])]);
    const reachable = focusables.filter((element) => !element.closest('[hidden]') && !(element as HTMLButtonElement).disabled && !foldedAway(element));
    // document order, whatever the order of the members
    reachable.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    const first = reachable[0];
    const last = reachable.at(-1);
    if (!first || !last) return;
    const active = this.doc.activeElement;
    const inside = reachable.some((element) => element === active) || top.layer.members.some((member) => member === active);
    if (!inside) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && (active === first || top.layer.members.some((member) => member === active))) {
      event.preventDefault();
      last.focus();
    }
  }
}

/** Inside a collapsed `details`, only its summary shows; the rest cannot take the focus. */
function foldedAway(element: HTMLElement): boolean {
  for (let block = element.parentElement?.closest('details:not([open])'); block; block = block.parentElement?.closest('details:not([open])')) {
    const summary = block.querySelector(':scope > summary');
    if (!summary?.contains(element)) return true;
  }
  return false;
}
