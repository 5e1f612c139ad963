import { imageMarker, parseMessageBody } from './markup';

export const IMAGE_ALT_TEXT = 'Bilde';
export const IMAGE_MAX_HEIGHT = '300px';

/**
 * What one body may put on screen. A body from another party can be megabytes of anything; laid
 * out whole, 5 MB of line feeds freezes the page for seconds, so the text stops at these limits
 * and ends with the cut mark.
 */
export const SHOWN_LIMITS = { lineBreaks: 500, characters: 50000, pictures: 20 } as const;
export const CUT_MARK = ' …';

export const RASTER_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'] as const;
const RASTER_DATA_URL_HEAD = /^data:(image\/(?:png|jpeg|gif|webp|bmp));base64,/i;
// '=' is outside the first class, so no character can be read two ways: one pass, whatever the size
const BASE64_CONTENT = /^[A-Za-z0-9+/\s]+(?:=+\s*)?$/;

/**
 * Only a raster picture carried whole in the body may become a picture: any other reference would
 * make the device fetch an address someone else chose, or run a script inside an SVG.
 */
export function isRasterDataUrl(reference: string): boolean {
  const head = RASTER_DATA_URL_HEAD.exec(reference);
  return head !== null && BASE64_CONTENT.test(reference.slice(head[0].length));
}

/**
 * Display nodes for a body: text nodes, `br` for line feeds, and an `img` for each marker that
 * holds a raster data URL; any other marker shows as its own text. Built node by node, so nothing
 * in a body is ever read as markup. The holder keeps runs of spaces and wraps long lines (see
 * `.message-body`). Nothing or an empty body gives an empty fragment.
 */
export function renderMessageContent(document: Document, text: string | null | undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (typeof text !== 'string' || text === '') return fragment;
  const budget = { ...SHOWN_LIMITS };
  for (const segment of parseMessageBody(text)) {
    if (segment.kind === 'image' && budget.pictures > 0 && isRasterDataUrl(segment.reference)) {
      budget.pictures -= 1;
      fragment.append(imageBlock(document, segment.reference));
      continue;
    }
    const shown = segment.kind === 'text' ? segment.text : imageMarker(segment.reference);
    if (!appendText(document, fragment, shown, budget)) {
      fragment.append(document.createTextNode(CUT_MARK));
      break;
    }
  }
  return fragment;
}

/** False when the budget ran out before the text did. */
function appendText(document: Document, fragment: DocumentFragment, text: string, budget: { lineBreaks: number; characters: number }): boolean {
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const line = end < 0 ? text.slice(start) : text.slice(start, end);
    if (line.length > budget.characters) {
      const cut = cutBefore(line, budget.characters);
      // a word longer than the whole budget still gets its break opportunities
      if (cut !== '') appendLine(document, fragment, cut);
      budget.characters = 0;
      return false;
    }
    if (line !== '') appendLine(document, fragment, line);
    budget.characters -= line.length;
    if (end < 0) return true;
    if (budget.lineBreaks === 0) return false;
    budget.lineBreaks -= 1;
    fragment.append(document.createElement('br'));
    start = end + 1;
  }
}

/**
 * Letters in a row without a blank before the line may break. A word of 50,000 letters in a
 * shrink-to-fit bubble otherwise costs the engine seconds to measure, however it may wrap; with a
 * break opportunity this often it lays out like text with blanks.
 */
export const WORD_RUN_LIMIT = 64;
/**
 * Code units a break may wait for a letter's marks and joined parts to end. The longest emoji
 * sequences are 15; past this a cluster is built to be one endless glyph (50,000 marks on one
 * letter take seconds to lay out), and it breaks anyway.
 */
export const JOINED_RUN_LIMIT = 32;
const LONG_RUN = new RegExp(`\\S{${WORD_RUN_LIMIT + 1},}`, 'gu');
const MARK = /^\p{M}/u;

/**
 * A break before `index` would part a letter from its mark, a surrogate pair, a joined emoji, its
 * skin tone or the tags of a flag.
 */
function joinedToPrevious(line: string, index: number): boolean {
  const code = line.charCodeAt(index);
  if ((code >= 0xdc00 && code <= 0xdfff) || code === 0x200c || code === 0x200d || (code >= 0xfe00 && code <= 0xfe0f)) return true;
  const next = line.charCodeAt(index + 1);
  if ((code === 0xdb40 && next >= 0xdc20 && next <= 0xdc7f) || (code === 0xd83c && next >= 0xdffb && next <= 0xdfff)) return true;
  return line.charCodeAt(index - 1) === 0x200d || MARK.test(line.slice(index, index + 2));
}

/** Where to break at or after `cut`: past what is joined to the letter before, within bounds. */
function breakAt(line: string, cut: number, runEnd: number): number {
  const stop = Math.min(runEnd, cut + JOINED_RUN_LIMIT);
  let at = cut;
  while (at < stop && joinedToPrevious(line, at)) at += 1;
  // a forced break still keeps the two halves of a letter together
  const code = line.charCodeAt(at);
  return at < runEnd && code >= 0xdc00 && code <= 0xdfff ? at + 1 : at;
}

/** The line as text nodes, with a `wbr` inside every run of more than `WORD_RUN_LIMIT` letters. */
function appendLine(document: Document, fragment: DocumentFragment, line: string): void {
  let done = 0;
  for (const match of line.matchAll(LONG_RUN)) {
    const runEnd = match.index + match[0].length;
    let start = match.index;
    let cut = start + WORD_RUN_LIMIT;
    while (cut < runEnd) {
      cut = breakAt(line, cut, runEnd);
      if (cut >= runEnd) break;
      fragment.append(document.createTextNode(line.slice(done, cut)), document.createElement('wbr'));
      done = start = cut;
      cut = start + WORD_RUN_LIMIT;
    }
  }
  if (done < line.length) fragment.append(document.createTextNode(line.slice(done)));
}

// never split a surrogate pair: half an emoji shows as a broken glyph
function cutBefore(line: string, length: number): string {
  const code = line.charCodeAt(length - 1);
  return line.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

function imageBlock(document: Document, reference: string): HTMLImageElement {
  const image = document.createElement('img');
  image.alt = IMAGE_ALT_TEXT;
  image.setAttribute('src', reference);
  // a block of its own; with both sizes auto the limits scale it without changing its proportions
  image.style.display = 'block';
  image.style.width = 'auto';
  image.style.height = 'auto';
  image.style.maxWidth = '100%';
  image.style.maxHeight = IMAGE_MAX_HEIGHT;
  image.style.margin = '8px 0';
  return image;
}
