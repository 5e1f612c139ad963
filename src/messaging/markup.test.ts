/*
 * Checks the two directions of body markup: parseMessageBody splits a body into text and picture
 * segments, and composeMessageBody builds a body from a text and a picture. Tables pin the edge
 * cases, a property test compares the parser with a regular expression over random fragments, and
 * a very long input guards against repeated scanning.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { composeMessageBody } from './compose';
import { parseMessageBody } from './markup';

const text = (value: string) => ({ kind: 'text', text: value });
const image = (reference: string) => ({ kind: 'image', reference });

describe('parseMessageBody', () => {
  // A skipped marker joins the text around it: in "[IMAGE:][IMAGE:x]" the search moves on but the
  // text start stays at 0, so "[IMAGE:]" comes out as one text run. The first "]" closes a marker,
  // so "[IMAGE:[IMAGE:x]]" leaves one "]" over as text.
  it.each([
    ['a marker alone', '[IMAGE:data:image/png;base64,AAAA]', [image('data:image/png;base64,AAAA')]],
    ['text, line feed, marker', 'Se her\n[IMAGE:x]', [text('Se her\n'), image('x')]],
    ['two markers with text between', '[IMAGE:a] og [IMAGE:b]', [image('a'), text(' og '), image('b')]],
    ['an empty reference is text', 'før [IMAGE:] etter', [text('før [IMAGE:] etter')]],
    ['an unclosed marker is text', 'før [IMAGE:abc', [text('før [IMAGE:abc')]],
    ['an empty reference, then a marker', '[IMAGE:][IMAGE:x]', [text('[IMAGE:]'), image('x')]],
    ['a reference spanning lines', '[IMAGE:a\nb]', [image('a\nb')]],
    ['"[" inside a reference', '[IMAGE:[IMAGE:x]]', [image('[IMAGE:x'), text(']')]],
    ['markers are case-sensitive', '[image:x]', [text('[image:x]')]],
    ['the placeholder text of others stays text', '__IMAGE_PLACEHOLDER_0__[IMAGE:x]', [text('__IMAGE_PLACEHOLDER_0__'), image('x')]],
  ])('%s', (_case, body, expected) => {
    expect(parseMessageBody(body)).toEqual(expected);
  });

  it('finds the markers a left-to-right scan without overlap finds, keeping every character', () => {
    // Fragments of the marker itself, so random joins often give whole, empty, nested and unclosed
    // markers.
    const piece = fc.constantFrom('[IMAGE:', ']', '[', 'IMAGE', ':', 'a', ' ', '\n', '<');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const body = pieces.join('');
        const segments = parseMessageBody(body);
        const references = segments.flatMap((segment) => (segment.kind === 'image' ? [segment.reference] : []));
        // The expression serves as an independent model: one or more characters other than "]",
        // matched from left to right.
        expect(references).toEqual([...body.matchAll(/\[IMAGE:([^\]]+)\]/g)].map((match) => match[1]));
        // Writing the segments back out must restore the body, which catches a lost, doubled or
        // misplaced character.
        expect(segments.map((segment) => (segment.kind === 'text' ? segment.text : `[IMAGE:${segment.reference}]`)).join('')).toBe(body);
      }),
      { numRuns: 2000 },
    );
  });

  it('takes a long run of unclosed markers in one pass', () => {
    // 1,400,000 characters without a "]". Searching for the end again from each opening would grow
    // with the square of the length; the parser stops at the first search that fails.
    const body = '[IMAGE:'.repeat(200000);
    expect(parseMessageBody(body)).toEqual([text(body)]);
  });
});

describe('composeMessageBody', () => {
  // The line feed appears only between a text and a picture. Null means there is nothing to send,
  // and an empty picture counts as none.
  it.each([
    ['text and picture', 'Hei', 'data:image/png;base64,AA==', 'Hei\n[IMAGE:data:image/png;base64,AA==]'],
    ['picture alone', '', 'data:image/png;base64,AA==', '[IMAGE:data:image/png;base64,AA==]'],
    ['text alone', 'Hei', null, 'Hei'],
    ['nothing', '', null, null],
    ['nothing, empty picture', '', '', null],
  ])('%s', (_case, value, picture, expected) => {
    expect(composeMessageBody(value, picture)).toBe(expected);
  });
});
