import type { IconNode } from 'lucide';
import type { Unsubscribe } from '../platform/listener';

export interface ElementOptions {
  className?: string;
  text?: string;
  title?: string;
  id?: string;
  attributes?: Record<string, string>;
}

/** Builds an element with its text set as text, never parsed as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.id) element.id = options.id;
  if (options.title) element.title = options.title;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attributes ?? {})) element.setAttribute(name, value);
  for (const child of children) element.append(child);
  return element;
}

const SVG = 'http://www.w3.org/2000/svg';
// lucide's own frame of every icon
const ICON_ATTRIBUTES = { xmlns: SVG, width: 24, height: 24, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/** An icon drawn in the given document: the build draws the frame in a document of its own. */
export function icon(doc: Document, node: IconNode, className = 'icon'): SVGElement {
  return svgElement(doc, 'svg', { ...ICON_ATTRIBUTES, class: className, 'aria-hidden': 'true' }, node);
}

function svgElement(doc: Document, tag: string, attributes: Record<string, string | number>, children: IconNode = []): SVGElement {
  const element = doc.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  for (const [childTag, childAttributes] of children) element.append(svgElement(doc, childTag, childAttributes as Record<string, string | number>));
  return element;
}

// a write of what is already there still costs a layout of the page: views write only changes
export function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden !== !shown) element.hidden = !shown;
}

export function setText(element: Node, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setData(element: HTMLElement, name: string, value: string): void {
  if (element.dataset[name] !== value) element.dataset[name] = value;
}

/** Runs a callback before the next paint; several asks before it run it once. */
export type NextFrame = (callback: () => void) => void;

/** Draws on the next frame and writes a run of changes at once; without a frame, at once (tests). */
export function coalesced(nextFrame: NextFrame | undefined, draw: () => void): () => void {
  if (nextFrame === undefined) return draw;
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    nextFrame(() => {
      asked = false;
      draw();
    });
  };
}

/** addEventListener, answering the handle that removes it again, for a Scope to own. */
export function listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

export const PANEL_LOADING_TEXT = 'Laster...';

/** A panel body that holds one line of text, until its screen is drawn. */
export function showPanelText(body: HTMLElement, doc: Document, text: string): void {
  body.replaceChildren(el(doc, 'p', { className: 'panel-text', text }));
}
