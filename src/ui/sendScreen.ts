/*
 * Builds the form for writing and sending a message, and wraps its DOM controls in a view object
 * that the messaging code can read and write. mountSendScreen draws the controls and returns that
 * view; sendScreenHandlers turns a SendScreen into the callbacks that go to setHandlers. User
 * actions travel out through those callbacks, and results come back through the view's set, show
 * and choose methods. The choices and typed text live in the DOM elements themselves, so the
 * getters report whatever the controls hold at that moment.
 */
import { ChevronDown, ChevronRight, List, Send, type IconNode } from 'lucide';
import type { SelectorEntry } from '../core/selectorEntry';
import type { StandardMessageSection } from '../messaging/recipients';
import { ALL_RECIPIENT, HQ_RECIPIENT, type SendScreen, type SendScreenView } from '../messaging/sendScreen';
import { el, icon, setShown } from './dom';
import { PagedSelect } from './pagedSelect';
import './sendScreen.css';

export const MESSAGE_PLACEHOLDER = 'Skriv melding... (Emojis støttes: 😀 🎉 ✅ ❌ ⚠️ 🚨)';
export const NO_GROUP_TEXT = '-- Ingen gruppe --';
export const LOADING_STANDARD_MESSAGES = 'Laster standardmeldinger...';
export const NO_STANDARD_MESSAGES = 'Ingen standardmeldinger';

export interface SendScreenHandlers {
  groupChanged(value: string): void;
  recipientChanged(value: string): void;
  toggleStandardMessages(): void;
  insertStandardMessage(body: string): void;
  /**
   * The argument is undefined when the picker ends up with no file, so an implementation must
   * accept that as well as a real choice.
   */
  pictureChosen(file: File | undefined): void;
  removePicture(): void;
  send(): void;
  /** DEL POSISJON was ticked or cleared. */
  sharePositionChanged?(on: boolean): void;
}

/** Each control of the screen bound to its operation. */
export function sendScreenHandlers(screen: SendScreen): SendScreenHandlers {
  // The void operator drops what an operation returns, so no caller here waits for it or sees it
  // fail. The optional sharePositionChanged is not among these callbacks; whoever wants to hear of
  // that box adds it to the object before binding.
  return {
    groupChanged: (value) => void screen.groupChanged(value),
    recipientChanged: (value) => screen.recipientChanged(value),
    toggleStandardMessages: () => screen.toggleFullscreenStandardMessages(),
    insertStandardMessage: (text) => screen.insertFullscreenStandardMessage(text),
    pictureChosen: (file) => void screen.pictureChosen(file),
    removePicture: () => screen.removeFullscreenImage(),
    send: () => void screen.sendFullscreenMessage(),
  };
}

export interface SendScreenElements extends SendScreenView {
  readonly root: HTMLElement;
  /** Binds the controls to the screen's operations; until then they do nothing. */
  setHandlers(handlers: SendScreenHandlers): void;
  readonly groupSelect: HTMLSelectElement;
  readonly recipientSelect: HTMLSelectElement;
  readonly messageField: HTMLTextAreaElement;
  readonly fileInput: HTMLInputElement;
  readonly preview: HTMLElement;
  readonly previewImage: HTMLImageElement;
  readonly privateBox: HTMLInputElement;
  readonly positionBox: HTMLInputElement;
  /** DEL POSISJON as the user last left it, set once when the screen is made. */
  setSharesPosition(on: boolean): void;
  readonly sendButton: HTMLButtonElement;
  readonly standardList: HTMLElement;
  readonly standardToggle: HTMLButtonElement;
  readonly warning: HTMLElement;
  /** The last failure of this screen, also read out; none clears it. */
  showSendError(text: string | null): void;
}

/** The send screen's controls, drawn into the panel body; server and user texts go in as text. */
export function mountSendScreen(body: HTMLElement, doc: Document): SendScreenElements {
  // The listeners read this variable when an event arrives, not when they are attached. That lets
  // the controls be drawn first and bound later, and a second setHandlers call replaces the first
  // without touching a listener.
  let handlers: SendScreenHandlers | undefined;
  let uid = 0;
  const labelled = <T extends HTMLElement>(text: string, control: T): HTMLElement => {
    // An id the control already has is kept; otherwise the counter supplies one, so the first call
    // here yields send-1 and the second send-2. The label is tied to the control by that id and
    // sits beside it, so content appended to the field later stays outside the label.
    control.id ||= `send-${++uid}`;
    const label = el(doc, 'label', { className: 'label', text, attributes: { for: control.id } });
    return el(doc, 'div', { className: 'field' }, [label, control]);
  };

  const standardToggle = el(doc, 'button', { className: 'btn standard-toggle', attributes: { type: 'button', 'aria-label': 'Vis eller skjul standardmeldinger' } });
  const standardList = el(doc, 'div', { className: 'standard-list', text: LOADING_STANDARD_MESSAGES });
  const standardSection = el(doc, 'section', { className: 'section standard-messages' }, [
    el(doc, 'div', { className: 'standard-header' }, [el(doc, 'h3', { className: 'heading' }, [icon(doc, List), el(doc, 'span', { text: 'STANDARD MELDINGER' })]), standardToggle]),
    standardList,
  ]);

  const groupSelect = el(doc, 'select', { className: 'send-group' }, [option(doc, { value: '', text: NO_GROUP_TEXT })]);
  const groupPages = new PagedSelect(doc, groupSelect);
  // The order of these two options matters: setDeviceEntries finds them again by index, HQ at 0
  // and BROADCAST at 1.
  const recipientSelect = el(doc, 'select', { className: 'send-recipient' }, [
    option(doc, { value: HQ_RECIPIENT, text: 'HQ' }),
    option(doc, { value: ALL_RECIPIENT, text: 'BROADCAST (ALL)' }),
  ]);
  const recipientNotice = el(doc, 'p', { className: 'send-recipient-notice', attributes: { role: 'status' } });
  setShown(recipientNotice, false);
  const recipientField = labelled('MOTTAKER:', recipientSelect);
  recipientField.append(recipientNotice);
  const messageField = el(doc, 'textarea', { className: 'send-text', attributes: { rows: '5', placeholder: MESSAGE_PLACEHOLDER } });

  const fileInput = el(doc, 'input', { className: 'send-picture', attributes: { type: 'file', accept: 'image/*' } });
  const previewImage = el(doc, 'img', { className: 'send-preview-image', attributes: { alt: 'Forhåndsvisning' } });
  const removeButton = el(doc, 'button', { className: 'btn send-remove-picture', text: 'FJERN BILDE', attributes: { type: 'button' } });
  const preview = el(doc, 'div', { className: 'send-preview' }, [previewImage, removeButton]);
  setShown(preview, false);

  const pictureField = labelled('BILDE (valgfritt):', fileInput);
  pictureField.append(preview);

  const privateBox = el(doc, 'input', { className: 'send-private', attributes: { type: 'checkbox' } });
  // the whole label takes the tap, so the finger need not find the small box
  const privateField = el(doc, 'label', { className: 'label field checkbox-field' }, [privateBox, el(doc, 'span', { text: 'PRIVATE MESSAGE' })]);

  const positionBox = el(doc, 'input', { className: 'send-share-position', attributes: { type: 'checkbox' } });
  const positionField = el(doc, 'label', { className: 'label field checkbox-field' }, [positionBox, el(doc, 'span', { text: 'DEL POSISJON' })]);

  const warning = el(doc, 'p', { className: 'send-warning', attributes: { role: 'status' } });
  setShown(warning, false);
  const sendButton = el(doc, 'button', { className: 'btn send-submit', attributes: { type: 'button' } }, [icon(doc, Send), el(doc, 'span', { text: 'SEND MELDING' })]);
  // the alert goes away; the line stays until the next send, and a screen reader reads it out
  const errorLine = el(doc, 'p', { className: 'error-line send-error' });
  setShown(errorLine, false);
  // The live region itself stays visible and just the line inside it is hidden, because screen
  // readers announce changes within a region that is already present.
  const errorRegion = el(doc, 'div', { className: 'send-error-region', attributes: { 'aria-live': 'assertive' } }, [errorLine]);

  // the fields scroll; SEND stays below them, in view whatever the screen's height
  const fields = el(doc, 'div', { className: 'send-fields' }, [
    standardSection,
    labelled('GRUPPE (valgfritt):', groupSelect),
    recipientField,
    labelled('MELDING:', messageField),
    pictureField,
    privateField,
    positionField,
    warning,
    errorRegion,
  ]);
  const root = el(doc, 'div', { className: 'send-screen' }, [fields, sendButton]);
  body.replaceChildren(root);

  groupSelect.addEventListener('change', () => handlers?.groupChanged(groupSelect.value));
  recipientSelect.addEventListener('change', () => handlers?.recipientChanged(recipientSelect.value));
  standardToggle.addEventListener('click', () => handlers?.toggleStandardMessages());
  // With an empty file list the index gives undefined, which is passed on and not filtered out.
  fileInput.addEventListener('change', () => handlers?.pictureChosen(fileInput.files?.[0]));
  removeButton.addEventListener('click', () => handlers?.removePicture());
  sendButton.addEventListener('click', () => handlers?.send());
  // A change event comes from the user's tap, not from assigning checked, so setSharesPosition can
  // restore the box without calling this back. The second ?. covers handlers that omit the
  // callback.
  positionBox.addEventListener('change', () => handlers?.sharePositionChanged?.(positionBox.checked));

  const setChevron = (node: IconNode): void => {
    standardToggle.replaceChildren(icon(doc, node));
  };

  return {
    root,
    setHandlers(bound) {
      handlers = bound;
    },
    groupSelect,
    recipientSelect,
    messageField,
    fileInput,
    preview,
    previewImage,
    privateBox,
    positionBox,
    sendButton,
    standardList,
    standardToggle,
    warning,
    setGroupEntries(entries) {
      // filling chooses nothing: a chosen group goes with its entry, as the browser does on removal
      groupPages.show(entries, '');
      // Assigning selectedIndex fires no change event, so a refill does not run groupChanged; a
      // caller that depends on the group must read groupValue afterwards.
      groupSelect.selectedIndex = 0;
    },
    chooseGroup(value) {
      groupPages.choose(value);
      // one not listed leaves no choice, as the browser does
      groupSelect.value = value;
    },
    groupValue: () => groupSelect.value,
    setDeviceEntries(entries) {
      // The two fixed nodes are picked up before the list is replaced and then put back first,
      // which keeps their indexes valid for the next refill.
      const fixed = [recipientSelect.options[0]!, recipientSelect.options[1]!];
      // Everything except BROADCAST falls back to HQ: a device at index 4 gives 0, and so does the
      // cleared state, -1. To leave no recipient chosen after a refill, call clearRecipient after
      // this method, not before.
      const keep = recipientSelect.selectedIndex === 1 ? 1 : 0;
      recipientSelect.replaceChildren(...fixed, ...entries.map((entry) => option(doc, entry)));
      // a chosen device goes with its entry; a chosen BROADCAST (ALL) stays
      recipientSelect.selectedIndex = keep;
    },
    recipientValue: () => recipientSelect.value,
    chooseRecipient(value) {
      // Assigning a value that no option has would deselect the current one, so an unknown
      // recipient is ignored and the present choice stands. chooseGroup differs here: it lets the
      // choice go.
      if ([...recipientSelect.options].some((entry) => entry.value === value)) recipientSelect.value = value;
    },
    clearRecipient() {
      // With no option selected, recipientValue returns an empty string until something is chosen.
      recipientSelect.selectedIndex = -1;
    },
    showRecipientNotice(text) {
      recipientNotice.textContent = text ?? '';
      // Null is what hides the notice; an empty string would show an empty line. The warning and
      // the send error follow the same rule.
      setShown(recipientNotice, text !== null);
    },
    messageText: () => messageField.value,
    setMessageText(text) {
      messageField.value = text;
    },
    focusMessage: () => messageField.focus(),
    isPrivate: () => privateBox.checked,
    sharesPosition: () => positionBox.checked,
    setSharesPosition(on) {
      positionBox.checked = on;
    },
    setPrivate(on) {
      privateBox.checked = on;
    },
    clearFilePicker() {
      // Browsers allow a file input's value to be set from code just to the empty string, which
      // empties its file list. Picking the same file again then counts as a change.
      fileInput.value = '';
    },
    showPicture(dataUrl) {
      // The attribute is removed because assigning an empty string would leave a src behind and
      // the image would count as broken.
      if (dataUrl === null) previewImage.removeAttribute('src');
      else previewImage.src = dataUrl;
      setShown(preview, dataUrl !== null);
    },
    showStandardMessages(section: StandardMessageSection) {
      // The forced toggle also takes the error style off again when a later section is loading,
      // empty or filled.
      standardList.classList.toggle('error-line', section.kind === 'failed');
      switch (section.kind) {
        case 'loading':
          standardList.replaceChildren(LOADING_STANDARD_MESSAGES);
          return;
        case 'empty':
          standardList.replaceChildren(NO_STANDARD_MESSAGES);
          return;
        case 'failed':
          // A string given to replaceChildren becomes a text node, so markup inside the error is
          // displayed and not parsed.
          standardList.replaceChildren(`Feil: ${section.error}`);
          return;
        case 'categories':
          standardList.replaceChildren(
            ...section.categories.flatMap(([name, bodies]) => [
              el(doc, 'div', { className: 'standard-category', text: name }),
              ...bodies.map((text) => {
                const button = el(doc, 'button', { className: 'btn standard-message', text, attributes: { type: 'button' } });
                button.addEventListener('click', () => handlers?.insertStandardMessage(text));
                return button;
              }),
            ]),
          );
          return;
      }
    },
    setStandardMessagesExpanded(expanded) {
      // Visibility, chevron and aria-expanded change together here. The toggle button has no icon
      // until the first call, so the expanded state has to be set once after mounting.
      setShown(standardList, expanded);
      setChevron(expanded ? ChevronDown : ChevronRight);
      standardToggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
    },
    showSendError(text) {
      errorLine.textContent = text ?? '';
      setShown(errorLine, text !== null);
    },
    setSending(busy) {
      // Starting a send hides the previous failure, but ending one does not touch the line, so an
      // error shown before setSending(false) stays visible. While busy, the disabled button gives
      // no click, which holds back a second send.
      if (busy) setShown(errorLine, false);
      sendButton.disabled = busy;
      sendButton.setAttribute('aria-busy', busy ? 'true' : 'false');
    },
    showUnencryptedWarning(text) {
      warning.textContent = text ?? '';
      setShown(warning, text !== null);
    },
  };
}

function option(doc: Document, entry: SelectorEntry): HTMLOptionElement {
  const node = el(doc, 'option', { text: entry.text });
  // The value is set even when empty, since an option without one reports its text instead: the
  // no-group entry would then read as '-- Ingen gruppe --'.
  node.value = entry.value;
  return node;
}
