// @vitest-environment happy-dom
import { NO_MESSAGING, NO_SEND_SCREEN } from '../testing/core';
import { describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { jsonResponse } from '../testing/platform/http';
import { Enrolment } from '../server/enrolment';
import { fakeApi, FakeLog } from '../testing/server';
import { mountSetupScreen, type SetupScreenHandlers } from './setupScreen';

/**
 * Every handler has a do-nothing default, and the spread comes last, so a test passes only the
 * handlers it watches. Handlers are bound from the start here, which makes each tap act at once;
 * the path where a tap waits for its handler needs mountSetupScreen called without them.
 */
function mount(handlers: Partial<SetupScreenHandlers> = {}) {
  const container = document.createElement('div');
  const view = mountSetupScreen(container, document, { createNewDevice: () => undefined, saveToken: () => undefined, ...handlers });
  // Throws on a missing element, so a renamed class fails with the selector in its message instead
  // of as a null error further on.
  const query = <T extends Element>(selector: string): T => {
    const found = container.querySelector<T>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  return { container, view, query };
}

describe('setup screen', () => {
  it('draws its elements from top to bottom with their texts', () => {
    const { view } = mount();
    // querySelectorAll answers in document order whatever the order of the selectors, so this list
    // pins the layout from top to bottom. An input has no text content, so its placeholder stands
    // in for it.
    const parts = [...view.root.querySelectorAll('h1, h2, input, button, label, .setup-separator, .error-line')].map((node) =>
      node instanceof HTMLInputElement ? `input: ${node.placeholder}` : `${node.tagName.toLowerCase()}: ${node.textContent}`,
    );
    // The last entry is the error line, found although it is hidden and still empty. The group
    // hint is also a paragraph but carries neither listed class, so it does not appear.
    expect(parts).toEqual([
      'h1: DEVICE SETUP',
      'h2: OPPRETT NY ENHET',
      'input: ENHETNAVN (f.eks. Min Telefon)',
      'button: OPPRETT NY ENHET',
      'div: ELLER',
      'h2: BRUK EKSISTERENDE DEVICE TOKEN',
      'input: PASTE DEVICE TOKEN HERE',
      'label: GROUP TOKEN (valgfritt - for å få tilgang til spesifikk gruppe)',
      'input: PASTE GROUP TOKEN HERE (valgfritt)',
      'button: INITIALIZE TRACKING',
      'p: ',
    ]);
  });

  // Both fields get these attributes from tokenInput. The name field does not pass through it, so
  // ordinary keyboard help stays on there.
  it.each(['.setup-device-token', '.setup-group-token'])('%s takes a token as typed, in a fixed-width field', (selector) => {
    const { query } = mount();
    const field = query<HTMLInputElement>(selector);
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    expect(field.getAttribute('autocomplete')).toBe('off');
    // Unlike the three attributes above, spellcheck takes true or false, not on or off.
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.classList.contains('setup-token-field')).toBe(true);
  });

  it('labels the group token field', () => {
    const { query } = mount();
    expect(query<HTMLLabelElement>('label').htmlFor).toBe(query<HTMLInputElement>('.setup-group-token').id);
  });

  it('gives every field a name a screen reader can say, also once it holds text', () => {
    const { container, query } = mount();
    // Looks for an aria-label first, then for a label element tied to the field's id. Placeholders
    // are left out on purpose, since they vanish once text is typed; a field with neither name
    // would show up as null in the list.
    const names = ['.setup-name', '.setup-device-token', '.setup-group-token'].map((selector) => {
      const field = query<HTMLInputElement>(selector);
      return field.getAttribute('aria-label') ?? container.querySelector(`label[for="${field.id}"]`)?.textContent ?? null;
    });
    expect(names).toEqual(['Enhetsnavn', 'Device token', 'GROUP TOKEN (valgfritt - for å få tilgang til spesifikk gruppe)']);
  });

  it.each([
    ['.setup-name', 'create'],
    ['.setup-device-token', 'save'],
    ['.setup-group-token', 'save'],
  ])('Enter in %s does what its section button does', (selector, action) => {
    const calls: string[] = [];
    const { query } = mount({ createNewDevice: () => calls.push('create'), saveToken: () => calls.push('save') });
    const field = query<HTMLInputElement>(selector);
    // Two keys that must do nothing come first: a plain letter, and an Enter that only confirms a
    // word in an input method. Without the isComposing check, accepting a suggested word would
    // already submit the section.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    expect(calls).toEqual([]);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(calls).toEqual([action]);
  });

  it('Enter in the name field takes no second creation while the first is under way', () => {
    const create = vi.fn();
    const { view, query } = mount({ createNewDevice: create });
    // Enter is passed on as createButton.click(), and a disabled button ignores click(). That is
    // how the busy state covers the keyboard too; calling the handler straight from the key
    // listener would get around it.
    view.setCreateBusy(true);
    query<HTMLInputElement>('.setup-name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(create).not.toHaveBeenCalled();
  });

  it('shows its error line inside a region that is read out when the line changes', () => {
    const { view, query } = mount();
    const line = query<HTMLElement>('.setup-error');
    expect(line.parentElement?.getAttribute('aria-live')).toBe('assertive');
    // The region has to stay visible while the line in it is hidden, because screen readers
    // announce changes inside a live region that is already there. Hiding the region along with
    // the line could lose the announcement.
    expect(line.parentElement?.hidden).toBe(false);
    view.showError('Skriv inn enhetsnavn først!');
    expect([line.hidden, line.textContent]).toEqual([false, 'Skriv inn enhetsnavn først!']);
  });

  it('reads and writes the fields exactly as typed', () => {
    const { view, query } = mount();
    // The outer spaces must survive: the readers return the raw field value. The view trims only
    // when it compares the group field with the token in force to decide on the hint.
    query<HTMLInputElement>('.setup-name').value = ' Min Telefon ';
    query<HTMLInputElement>('.setup-device-token').value = ' aBc ';
    view.setGroupToken('gRp');
    expect([view.readName(), view.readDeviceToken(), view.readGroupToken()]).toEqual([' Min Telefon ', ' aBc ', 'gRp']);
    view.setDeviceToken('NewTok');
    expect(query<HTMLInputElement>('.setup-device-token').value).toBe('NewTok');
  });

  it('keeps the error line hidden until a text is put in, and shows it as text', () => {
    const { view, query } = mount();
    const line = query<HTMLElement>('.error-line');
    expect(line.hidden).toBe(true);
    view.showError('Feil: <img src=x onerror=alert(1)>');
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Feil: <img src=x onerror=alert(1)>');
    // No child elements means that the img tag stayed plain characters and was never parsed as
    // markup.
    expect(line.children).toHaveLength(0);
    view.hideError();
    expect(line.hidden).toBe(true);
  });

  it('the buttons call their operations; a busy create button takes no taps', () => {
    const createNewDevice = vi.fn();
    const saveToken = vi.fn();
    const { view, query } = mount({ createNewDevice, saveToken });
    query<HTMLButtonElement>('.setup-save').click();
    expect(saveToken).toHaveBeenCalledOnce();
    const create = query<HTMLButtonElement>('.setup-create');
    create.click();
    // Busy falls between two taps, so the second of the three is swallowed and the count stays at
    // 1. Once busy is lifted the third gets through and makes it 2.
    view.setCreateBusy(true);
    create.click();
    expect(createNewDevice).toHaveBeenCalledOnce();
    view.setCreateBusy(false);
    create.click();
    expect(createNewDevice).toHaveBeenCalledTimes(2);
  });

  // Only one waiting action is kept and each early tap overwrites it. In the third row create,
  // create, save leaves just saveToken waiting, hence 0 creations and 1 save.
  it.each([
    { taps: ['.setup-create'], create: 1, save: 0 },
    { taps: ['.setup-save'], create: 0, save: 1 },
    // the handlers answer the last tap only, once: the screen is shown a few frames before they come
    { taps: ['.setup-create', '.setup-create', '.setup-save'], create: 0, save: 1 },
    { taps: [], create: 0, save: 0 },
  ])('taps $taps before the handlers are set are answered once they come', ({ taps, create, save }) => {
    const container = document.createElement('div');
    // Mounted without handlers, so a tap finds nothing bound and is remembered instead of run.
    const view = mountSetupScreen(container, document);
    for (const selector of taps) container.querySelector<HTMLButtonElement>(selector)?.click();
    const handlers = { createNewDevice: vi.fn(), saveToken: vi.fn() };
    view.setHandlers(handlers);
    expect([handlers.createNewDevice.mock.calls.length, handlers.saveToken.mock.calls.length]).toEqual([create, save]);
    // a later set does not answer the same tap again
    view.setHandlers(handlers);
    // The spies keep their totals, so unchanged numbers show that the second set ran nothing.
    // setHandlers clears the remembered tap before it calls the action.
    expect([handlers.createNewDevice.mock.calls.length, handlers.saveToken.mock.calls.length]).toEqual([create, save]);
  });

  it('a double tap on the create button creates one device', async () => {
    let answer: (response: HttpResponse) => void = () => undefined;
    // The promise executor runs as soon as the request is made and stores its resolver in answer.
    // The reply therefore stays open until the test gives it, which leaves room for the second
    // tap.
    const fake = fakeApi({}, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const showMainScreen = vi.fn();
    let pending: Promise<void> = Promise.resolve();
    // the view and the enrolment need each other, as in the composition root
    const late = { create: (): void => undefined };
    // The arrow looks up late.create at the time of the click. Passing late.create itself would
    // fix the empty function in place, and the real one assigned below would never run.
    const { view, query } = mount({ createNewDevice: () => late.create() });
    const enrolment = new Enrolment({ ...fake, log: new FakeLog(), view, showMainScreen, startTracking: () => Promise.resolve(), ...NO_SEND_SCREEN, ...NO_MESSAGING });
    // Keeps the promise of the running creation, since the handler itself returns nothing the test
    // could await.
    late.create = () => void (pending = enrolment.createNewDevice());

    query<HTMLInputElement>('.setup-name').value = 'Bil';
    const create = query<HTMLButtonElement>('.setup-create');
    // Both clicks happen in the same turn with no await between them, so whatever stops the second
    // must already take effect while the first click is being handled.
    create.click();
    create.click();
    expect(fake.http.requests).toHaveLength(1);
    answer(jsonResponse(200, { status: 'created', token: 'Tok', device_id: 1 }));
    // Giving the answer only resolves the request; the steps after it run in later microtasks, so
    // the checks below must wait for the whole creation.
    await pending;
    expect(showMainScreen).toHaveBeenCalledOnce();
    expect(query<HTMLInputElement>('.setup-device-token').value).toBe('Tok');
    // The button has to be released after a success as well, or the screen could create no further
    // device when it is shown again.
    expect(create.disabled).toBe(false);
  });

  it('shows and hides the whole screen', () => {
    const { view } = mount();
    view.setVisible(false);
    expect(view.root.hidden).toBe(true);
    view.setVisible(true);
    expect(view.root.hidden).toBe(false);
  });
});
