import { parseMessageBody } from './markup';

export const IMAGE_ALT_TEXT = 'Bilde';
export const IMAGE_MAX_HEIGHT = '300px';

/**
 * Display nodes for a body: text runs as text (runs of spaces kept, long lines wrapped, line feeds
 * as `br`) and each marker as a picture block. Built node by node, so nothing in a body is ever
 * read as markup and a reference can only ever be the picture's source. Nothing or an empty body
 * gives an empty fragment.
 */
export function renderMessageContent(document: Document, text: string | null | undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (typeof text !== 'string' || text === '') return fragment;
  for (const segment of parseMessageBody(text)) {
    fragment.append(segment.kind === 'text' ? textRun(document, segment.text) : imageBlock(document, segment.reference));
  }
  return fragment;
}

function textRun(document: Document, text: string): HTMLSpanElement {
  const run = document.createElement('span');
  run.style.whiteSpace = 'pre-wrap';
  run.style.overflowWrap = 'anywhere';
  text.split('\n').forEach((line, index) => {
    if (index > 0) run.append(document.createElement('br'));
    if (line !== '') run.append(document.createTextNode(line));
  });
  return run;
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
