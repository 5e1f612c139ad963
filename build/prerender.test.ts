/*
 * Checks the markup that is drawn into the page at build time, and the reordering of its head
 * tags. The frame is rendered to a string, parsed into a second document and queried there, so the
 * tests see what a browser would get from the HTML alone, without listeners or state from the
 * drawing code.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { frameMarkup } from './frameMarkup';
import { stylesFirst } from './prerender';

function parsed(markup: string): Document {
  const window = new Window();
  const doc = window.document as unknown as Document;
  doc.body.append(doc.createRange().createContextualFragment(markup));
  return doc;
}

describe('the frame drawn into index.html at build time', () => {
  // Drawn once while the tests are collected and shared by the three below, which only read it; a
  // test that changed it would affect the others.
  const doc = parsed(frameMarkup('https://cdn.example/logo.svg'));

  it('paints the header and the status with no script', () => {
    expect(doc.querySelector('.app-header .title')?.textContent).toBe('Orvanta');
    expect(doc.querySelector<HTMLImageElement>('.logo')?.getAttribute('src')).toBe('https://cdn.example/logo.svg');
    expect(doc.querySelector('.status-state')?.textContent).toBe('IKKE OPERATIV');
    expect(doc.querySelector('.menu-button svg path')).not.toBeNull();
    expect(doc.querySelector('script')).toBeNull();
  });

  it('holds both screens, hidden until the script knows which one applies', () => {
    const setup = doc.querySelector<HTMLElement>('.setup-area');
    expect(setup?.hidden).toBe(true);
    expect(setup?.querySelector('.setup-create')?.textContent).toBe('OPPRETT NY ENHET');
    expect(doc.querySelector<HTMLElement>('.main-screen')?.hidden).toBe(true);
    expect(doc.querySelector<HTMLElement>('.bottom-bar')?.hidden).toBe(true);
  });

  // `frameMarkup` removes these elements before it takes the HTML, so finding one here means that
  // step was lost.
  it('leaves out the menu and the panels, which the script draws before they can open', () => {
    expect(doc.querySelector('.menu-drawer')).toBeNull();
    expect(doc.querySelector('.panel')).toBeNull();
  });
});

describe('stylesFirst', () => {
  it.each([
    [
      'moves the style sheet ahead of the script',
      '<head><script type="module" crossorigin src="/a.js"></script>\n<link rel="stylesheet" crossorigin href="/a.css">\n</head>',
      '<head><link rel="stylesheet" crossorigin href="/a.css">\n<script type="module" crossorigin src="/a.js"></script>\n</head>',
    ],
    ['leaves a page without a script alone', '<head><link rel="stylesheet" href="/a.css"></head>', '<head><link rel="stylesheet" href="/a.css"></head>'],
    ['leaves a page without a style sheet alone', '<head><script type="module" src="/a.js"></script></head>', '<head><script type="module" src="/a.js"></script></head>'],
  ])('%s', (_case, html, expected) => {
    // Compares the whole string, so the line breaks around the moved tag count too, and a page
    // lacking either tag must come back unchanged.
    expect(stylesFirst(html)).toBe(expected);
  });
});
