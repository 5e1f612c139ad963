// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderMessageContent } from './markupRender';

// what a reader would see: text runs by line, breaks, pictures by source; anything else is a fault
function shape(fragment: DocumentFragment): string[] {
  const out: string[] = [];
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) out.push(`text ${node.textContent}`);
    else if (node instanceof HTMLBRElement) out.push('br');
    else if (node instanceof HTMLImageElement) out.push(`img ${node.getAttribute('src')}`);
    else if (node instanceof HTMLSpanElement) node.childNodes.forEach(visit);
    else out.push(`unexpected ${node.nodeName}`);
  };
  fragment.childNodes.forEach(visit);
  return out;
}

const render = (body: string | null | undefined) => renderMessageContent(document, body);

describe('renderMessageContent', () => {
  it.each([
    ['an empty body', '', []],
    ['a missing body', undefined, []],
    ['a null body', null, []],
    ['a marker alone', '[IMAGE:data:image/png;base64,AAAA]', ['img data:image/png;base64,AAAA']],
    ['text, line feed and a marker', 'Se her\n[IMAGE:p]', ['text Se her', 'br', 'img p']],
    ['two markers, text between', '[IMAGE:a]mellom[IMAGE:b]', ['img a', 'text mellom', 'img b']],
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
  ])('shows %s as typed', (_case, body) => {
    const holder = document.createElement('div');
    holder.append(render(body));
    expect(holder.textContent).toBe(body);
    expect(holder.querySelectorAll('*').length).toBe(1);
    expect(holder.querySelector('span')?.childNodes.length).toBe(1);
  });

  it.each([
    ['a double quote and an angle bracket', 'x" onerror="alert(1)"><script>alert(2)</script>'],
    ['a quote closing the source', "data:image/png;base64,AA' onload='alert(1)"],
    ['a line break', 'a\nb'],
  ])('keeps a reference with %s inside the source', (_case, reference) => {
    const holder = document.createElement('div');
    holder.append(render(`[IMAGE:${reference}]`));
    const images = holder.querySelectorAll('img');
    expect(holder.children.length).toBe(1);
    expect(images.length).toBe(1);
    expect(images[0]!.getAttribute('src')).toBe(reference);
    expect(images[0]!.getAttributeNames().sort()).toEqual(['alt', 'src', 'style']);
    expect(holder.querySelector('script')).toBeNull();
  });

  it('renders many markers in their order', () => {
    expect(shape(render('[IMAGE:1][IMAGE:2]og[IMAGE:3]'))).toEqual(['img 1', 'img 2', 'text og', 'img 3']);
  });

  it('shows a picture as a block of its own, at most as wide as the message and 300 px high, named "Bilde"', () => {
    const image = render('[IMAGE:p]').querySelector('img')!;
    expect(image.alt).toBe('Bilde');
    expect(image.style.display).toBe('block');
    expect([image.style.maxWidth, image.style.maxHeight, image.style.width, image.style.height]).toEqual(['100%', '300px', 'auto', 'auto']);
    expect(image.style.margin).toBe('8px 0px');
  });

  it('keeps runs of spaces and wraps long lines', () => {
    const run = render('a  b').querySelector('span')!;
    expect(run.style.whiteSpace).toBe('pre-wrap');
    expect(run.style.overflowWrap).toBe('anywhere');
  });
});
