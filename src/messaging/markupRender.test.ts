// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CUT_MARK, isRasterDataUrl, JOINED_RUN_LIMIT, renderMessageContent, SHOWN_LIMITS, WORD_RUN_LIMIT } from './markupRender';

/**
 * Two references of different raster types, so that a test can tell which picture came out where.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

// what a reader would see: runs of text, breaks, pictures by source; a break opportunity shows
// nothing; anything else is a fault
function shape(fragment: DocumentFragment): string[] {
  const out: string[] = [];
  fragment.childNodes.forEach((node) => {
    // Skipped before the text is joined, so the expected values do not depend on where a long word
    // may break.
    if (node.nodeName === 'WBR') return;
    const last = out.length - 1;
    // Neighbouring text nodes are reported as one run. A new run starts only after a break, a
    // picture or at the beginning.
    if (node.nodeType === Node.TEXT_NODE && out[last]?.startsWith('text ')) out[last] += node.textContent ?? '';
    else if (node.nodeType === Node.TEXT_NODE) out.push(`text ${node.textContent}`);
    else if (node instanceof HTMLBRElement) out.push('br');
    else if (node instanceof HTMLImageElement) out.push(`img ${node.getAttribute('src')}`);
    else out.push(`unexpected ${node.nodeName}`);
  });
  return out;
}

const render = (body: string | null | undefined) => renderMessageContent(document, body);

describe('renderMessageContent', () => {
  it.each([
    ['an empty body', '', []],
    ['a missing body', undefined, []],
    ['a null body', null, []],
    ['a marker alone', `[IMAGE:${PNG}]`, [`img ${PNG}`]],
    ['text, line feed and a marker', `Se her\n[IMAGE:${PNG}]`, ['text Se her', 'br', `img ${PNG}`]],
    ['two markers, text between', `[IMAGE:${PNG}]mellom[IMAGE:${JPEG}]`, [`img ${PNG}`, 'text mellom', `img ${JPEG}`]],
    ['an empty reference', 'x [IMAGE:] y', ['text x [IMAGE:] y']],
    ['an unclosed marker', 'x [IMAGE:data:abc', ['text x [IMAGE:data:abc']],
    ['several lines', 'en\nto\n\ntre', ['text en', 'br', 'text to', 'br', 'br', 'text tre']],
    ['runs of spaces', 'a    b  ', ['text a    b  ']],
  ])('%s', (_case, body, expected) => {
    expect(shape(render(body))).toEqual(expected);
  });

  it.each([
    ['a script element', '<script>alert(1)</script>'],
    ['markup characters', '<b>fet</b> & "sitat" \'enkelt\' &amp; &lt;'],
    ['an element with a handler', '<img src=x onerror=alert(1)>'],
  ])('shows %s as typed, as text with nothing but break opportunities between', (_case, body) => {
    const holder = document.createElement('div');
    // Appending a fragment moves its nodes into the holder, where the text and the child elements
    // can be read together.
    holder.append(render(body));
    // Equal only if nothing was interpreted: a decoded "&amp;" or a parsed "<b>" would change the
    // text.
    expect(holder.textContent).toBe(body);
    // children lists elements only, so an element made from the typed markup would show up here.
    expect([...holder.children].every((child) => child.nodeName === 'WBR')).toBe(true);
  });

  describe('a word without a blank', () => {
    const runs = (body: string) => {
      const holder = document.createElement('div');
      holder.append(render(body));
      return { holder, texts: [...holder.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '') };
    };

    // Besides plain long words, these hold sequences that a careless cut would spoil: a mark
    // parted from its letter, a joined emoji taken apart, or a character of two code units halved.
    it.each([
      ['50,000 letters', 'a'.repeat(50_000)],
      ['a long Base64 reference shown as text', `[IMAGE:data:image/svg+xml;base64,${'QUJD'.repeat(2000)}]`],
      ['letters with combining marks', 'e\u0301'.repeat(400)],
      ['emoji joined by zero-width joiners', '👩\u200d🚒'.repeat(300)],
      ['letters of two code units', '𝔸'.repeat(500)],
      ['emoji with a skin tone', 'ab👍🏽'.repeat(300)],
      ['flags built of tags', '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'.repeat(100)],
    ])('%s may break every few letters, and reads as typed', (_case, body) => {
      const { holder, texts } = runs(body);
      // A wbr adds no text, so the break opportunities leave the word's characters as they were
      // typed.
      expect(holder.textContent).toBe(body);
      expect(holder.querySelectorAll('wbr').length).toBeGreaterThan(0);
      // a run is at most the limit, plus the marks, halves and joined parts that must stay with it
      expect(Math.max(...texts.map((text) => text.length))).toBeLessThanOrEqual(WORD_RUN_LIMIT + 16);
      // Code points that may not begin a run: the combining accent, the joiner, the second half of
      // a surrogate pair, skin tones and tag characters. codePointAt(0) gives a lone second half
      // only when the cut fell inside a pair.
      const joinedAtStart = (point: number) =>
        point === 0x301 || point === 0x200d || (point >= 0xdc00 && point <= 0xdfff) || (point >= 0x1f3fb && point <= 0x1f3ff) || (point >= 0xe0020 && point <= 0xe007f);
      expect(texts.filter((text) => joinedAtStart(text.codePointAt(0)!))).toEqual([]);
      // A joiner at the end of a run would mean that the part it joins had been cut off.
      expect(texts.filter((text) => text.endsWith('\u200d'))).toEqual([]);
    });

    // In the first two bodies everything belongs to what stands before it, so keeping joined parts
    // together would never allow a break. JOINED_RUN_LIMIT bounds how far that rule may stretch a
    // run.
    it.each([
      // one cluster that never ends took seconds to lay out
      ['one letter under 5,000 marks', `a${'\u0301'.repeat(5000)}`, `a${'\u0301'.repeat(5000)}`],
      ['a chain of joiners', 'x\u200d'.repeat(2000), 'x\u200d'.repeat(2000)],
      // longer than what is shown: the cut part breaks like the rest
      ['a word longer than what a body shows', 'a'.repeat(SHOWN_LIMITS.characters + 10_000), `${'a'.repeat(SHOWN_LIMITS.characters)}${CUT_MARK}`],
    ])('%s breaks anyway, never inside a letter of two code units', (_case, body, shown) => {
      const { holder, texts } = runs(body);
      expect(holder.textContent).toBe(shown);
      expect(Math.max(...texts.map((text) => text.length))).toBeLessThanOrEqual(WORD_RUN_LIMIT + JOINED_RUN_LIMIT + 1);
      // Without the u flag the expression looks at single code units, so it catches a run that
      // begins with half a character.
      expect(texts.filter((text) => /^[\udc00-\udfff]/.test(text))).toEqual([]);
    });

    it('leaves words up to the limit and text with blanks as one text node', () => {
      // The whole line is longer than the limit, but no single word is. Blanks start the count
      // afresh, so no break opportunity is needed.
      const body = `${'ord '.repeat(100)}${'x'.repeat(WORD_RUN_LIMIT)}`;
      const { holder, texts } = runs(body);
      expect(texts).toEqual([body]);
      expect(holder.querySelectorAll('wbr')).toHaveLength(0);
    });
  });

  // These references are all well-formed markers to the parser, as none contains a "]". It is the
  // renderer that declines them, and the reader sees the marker as typed instead of a picture.
  it.each([
    ['a javascript: reference', 'javascript:alert(1)'],
    ['another site', 'https://example.org/spy.png'],
    ['the server itself', '/api.php?action=get_devices'],
    ['an HTML document', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['an SVG with script', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+'],
    ['an SVG as text', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a raster type without Base64', 'data:image/png,rawbytes'],
    ['Base64 with a quote that would end an attribute', 'data:image/png;base64,AA" onerror="alert(1)'],
    ['no content', 'data:image/png;base64,'],
  ])('shows a marker holding %s as its own text', (_case, reference) => {
    const body = `før [IMAGE:${reference}] etter`;
    // shape joins neighbouring text, so one entry is expected however many text nodes the renderer
    // makes.
    expect(shape(render(body))).toEqual([`text før [IMAGE:${reference}] etter`]);
  });

  // One verdict holds for all references of a row. The type list is exact, so "jpeg" passes and
  // "jpg" does not; capitals and line feeds are accepted, and "=" may stand only at the end.
  it.each([
    ['each raster type', ['png', 'jpeg', 'gif', 'webp', 'bmp'].map((type) => `data:image/${type};base64,AAAA`), true],
    ['the type in capitals', ['DATA:IMAGE/PNG;BASE64,AAAA'], true],
    ['Base64 spread over lines', ['data:image/png;base64,AA\nAA=='], true],
    ['an image type outside the list', ['data:image/svg+xml;base64,AAAA', 'data:image/x-icon;base64,AAAA', 'data:image/jpg;base64,AAAA'], false],
    ['a parameter before base64', ['data:image/png;name=a.png;base64,AAAA'], false],
    ['padding inside the content', ['data:image/png;base64,AA=A'], false],
  ])('isRasterDataUrl: %s', (_case, references, expected) => {
    for (const reference of references) expect(isRasterDataUrl(reference)).toBe(expected);
  });

  it.each([
    ['a run of blanks', ' '],
    ['a run of line feeds', '\n'],
  ])('isRasterDataUrl refuses Base64 ending in %s and a stray character in one pass', (_case, blank) => {
    // read by backtracking, a few hundred kilobytes here held the page for minutes
    const reference = `data:image/png;base64,AAAA${blank.repeat(1_000_000)}!`;
    // The stray "!" is met only after a million blanks, the case where a backtracking pattern
    // would try them over and over.
    expect(isRasterDataUrl(reference)).toBe(false);
    // The same blanks without the stray character are accepted, so the refusal above comes from
    // the "!" and not from the length.
    expect(isRasterDataUrl(`data:image/png;base64,AAAA==${blank.repeat(1_000_000)}`)).toBe(true);
  });

  it('shows a picture as a block of its own, at most as wide as the message and 300 px high, named "Bilde"', () => {
    const image = render(`[IMAGE:${PNG}]`).querySelector('img')!;
    expect(image.alt).toBe('Bilde');
    // The complete list of attributes, sorted so that the order of setting them does not matter.
    // Anything further carried over from the body would fail here.
    expect(image.getAttributeNames().sort()).toEqual(['alt', 'src', 'style']);
    expect(image.style.display).toBe('block');
    // Width and height stay auto, so when one of the maximums applies the picture shrinks in
    // proportion.
    expect([image.style.maxWidth, image.style.maxHeight, image.style.width, image.style.height]).toEqual(['100%', '300px', 'auto', 'auto']);
    expect(image.style.margin).toBe('8px 0px');
  });

  describe('a body past what one message may show', () => {
    it('5 MB of line feeds stops at the line limit with the cut mark', () => {
      const nodes = shape(render('\n'.repeat(5 * 1024 * 1024)));
      expect(nodes.filter((node) => node === 'br').length).toBe(SHOWN_LIMITS.lineBreaks);
      // The one entry beyond the breaks is the text node with the cut mark; nothing of the
      // remaining body follows it.
      expect(nodes.length).toBe(SHOWN_LIMITS.lineBreaks + 1);
      expect(nodes.at(-1)).toBe(`text ${CUT_MARK}`);
    });

    it('a long line stops at the character limit without splitting an emoji', () => {
      // The letters leave room for one code unit, and an emoji takes two. It is dropped whole, so
      // the shown text ends one short of the limit.
      const body = `${'a'.repeat(SHOWN_LIMITS.characters - 1)}😀😀`;
      expect(shape(render(body))).toEqual([`text ${'a'.repeat(SHOWN_LIMITS.characters - 1)}${CUT_MARK}`]);
    });

    it('counts characters across lines and markers shown as text', () => {
      const half = 'b'.repeat(SHOWN_LIMITS.characters / 2);
      const nodes = shape(render(`${half}\n[IMAGE:x]${half}`));
      // The marker shown as text takes 9 characters of the allowance: half, plus 9, plus half less
      // 9 is exactly the limit. The line feed takes none of it, and the second half loses its last
      // 9 characters.
      expect(nodes).toEqual([`text ${half}`, 'br', `text [IMAGE:x]${half.slice(9)}${CUT_MARK}`]);
    });

    it('a body within the limits shows whole, without a cut mark', () => {
      // One line more than the break limit has exactly the permitted number of breaks, so this
      // tests that the limit itself still fits.
      const body = Array.from({ length: SHOWN_LIMITS.lineBreaks + 1 }, (_, index) => `linje ${index}`).join('\n');
      const nodes = shape(render(body));
      expect(nodes.filter((node) => node === 'br').length).toBe(SHOWN_LIMITS.lineBreaks);
      expect(nodes.at(-1)).toBe(`text linje ${SHOWN_LIMITS.lineBreaks}`);
    });

    it('shows pictures up to the picture limit; later markers show as text', () => {
      const nodes = shape(render(`[IMAGE:${PNG}]`.repeat(SHOWN_LIMITS.pictures + 2)));
      expect(nodes.filter((node) => node.startsWith('img')).length).toBe(SHOWN_LIMITS.pictures);
      // The two markers past the limit come out as text, with no cut mark, since nothing of the
      // body was left out.
      expect(nodes.slice(SHOWN_LIMITS.pictures)).toEqual([`text [IMAGE:${PNG}][IMAGE:${PNG}]`]);
    });
  });
});
