/** Body markup: plain text with picture markers "[IMAGE:{reference}]". */
export const IMAGE_MARKER_OPEN = '[IMAGE:';
export const IMAGE_MARKER_CLOSE = ']';

export type BodySegment = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'image'; readonly reference: string };

/**
 * Splits a body into text runs and pictures, markers taken left to right without overlap. A marker
 * needs a reference of one character or more; "[IMAGE:]" and an unclosed "[IMAGE:" stay text.
 */
export function parseMessageBody(body: string): BodySegment[] {
  const segments: BodySegment[] = [];
  let textStart = 0;
  let searchFrom = 0;
  for (;;) {
    const open = body.indexOf(IMAGE_MARKER_OPEN, searchFrom);
    if (open < 0) break;
    const referenceStart = open + IMAGE_MARKER_OPEN.length;
    const close = body.indexOf(IMAGE_MARKER_CLOSE, referenceStart);
    // with no "]" left, no later "[IMAGE:" can close either: stop rather than rescan to the end
    if (close < 0) break;
    if (close === referenceStart) {
      searchFrom = open + 1;
      continue;
    }
    if (open > textStart) segments.push({ kind: 'text', text: body.slice(textStart, open) });
    segments.push({ kind: 'image', reference: body.slice(referenceStart, close) });
    textStart = searchFrom = close + 1;
  }
  if (textStart < body.length) segments.push({ kind: 'text', text: body.slice(textStart) });
  return segments;
}

export function imageMarker(reference: string): string {
  return IMAGE_MARKER_OPEN + reference + IMAGE_MARKER_CLOSE;
}
