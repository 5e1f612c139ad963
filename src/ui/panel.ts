import { X, type IconNode } from 'lucide';
import type { Unsubscribe } from '../core/events';
import { Scope } from '../core/scope';
import type { Timers } from '../platform/timers';
import { el, icon, setShown, type NextFrame } from './dom';

/** Runs when the panel opens; what it starts through the scope stops when the panel closes. */
export type PanelOpenHook = (scope: Scope) => void;

export interface Panel {
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  /** Shows the panel and runs the open hooks; opening an open panel ends its scope and starts a new one. */
  open(): void;
  /** Hides the panel, ends the scope of its open hooks and runs the close hooks; "LUKK" does the same. */
  close(): void;
  readonly isOpen: boolean;
  /** The scope of the opening under way; null while the panel is closed. */
  readonly scope: Scope | null;
  onOpen(hook: PanelOpenHook): Unsubscribe;
  onClose(hook: () => void): Unsubscribe;
}

export interface PanelOptions {
  name: string;
  title: string;
  icon: IconNode;
  timers: Timers;
}

/** A full-screen panel with a title bar and a "LUKK" button. */
export function createPanel(doc: Document, options: PanelOptions): Panel {
  const { name, title, timers } = options;
  const closeButton = el(doc, 'button', { className: 'btn close-button', attributes: { type: 'button' } }, [icon(doc, X), el(doc, 'span', { text: 'LUKK' })]);
  const body = el(doc, 'div', { className: 'panel-body' });
  const root = el(doc, 'section', { className: `panel panel-${name}`, attributes: { role: 'dialog', 'aria-label': title } }, [
    el(doc, 'div', { className: 'panel-header' }, [el(doc, 'div', { className: 'panel-title' }, [icon(doc, options.icon), el(doc, 'span', { text: title })]), closeButton]),
    body,
  ]);
  setShown(root, false);

  const openHooks = new Set<{ hook: PanelOpenHook }>();
  const closeHooks = new Set<{ hook: () => void }>();
  let scope: Scope | undefined;

  const endScope = (): void => {
    const ending = scope;
    scope = undefined;
    ending?.dispose();
  };

  const panel: Panel = {
    root,
    body,
    open: () => {
      // a second open must not leave the first open's timers running beside the new ones
      endScope();
      setShown(root, true);
      const current = new Scope(timers);
      scope = current;
      for (const entry of [...openHooks]) entry.hook(current);
    },
    close: () => {
      const wasOpen = !root.hidden;
      setShown(root, false);
      endScope();
      if (wasOpen) for (const entry of [...closeHooks]) entry.hook();
    },
    get isOpen() {
      return !root.hidden;
    },
    get scope() {
      return scope ?? null;
    },
    onOpen: (hook) => register(openHooks, { hook }),
    onClose: (hook) => register(closeHooks, { hook }),
  };
  closeButton.addEventListener('click', () => panel.close());
  return panel;
}

function register<T>(set: Set<T>, entry: T): Unsubscribe {
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/**
 * Frames for drawing only an open panel shows: one asked while the panel is closed waits for its
 * next opening, so a hidden panel costs no frame and no layout.
 */
export function framesWhileOpen(panel: Panel, nextFrame: NextFrame): NextFrame {
  let held: (() => void)[] = [];
  panel.onOpen(() => {
    const waiting = held;
    held = [];
    for (const callback of waiting) nextFrame(callback);
  });
  return (callback) => {
    if (panel.isOpen) nextFrame(callback);
    else held.push(callback);
  };
}
