import { createElement, type IconNode } from 'lucide';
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

export function icon(doc: Document, node: IconNode, className = 'icon'): SVGElement {
  const svg = createElement(node, { class: className, 'aria-hidden': 'true' });
  // lucide builds in the global document; adopt so that tests with their own document work too
  return doc.importNode(svg, true);
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** addEventListener, answering the handle that removes it again, for a Scope to own. */
export function listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}
