import type { SetupView } from '../server/enrolment';

export interface SetupScreenHandlers {
  createNewDevice(): void;
  saveToken(): void;
}

export interface SetupScreen extends SetupView {
  readonly root: HTMLElement;
  setVisible(visible: boolean): void;
  /** The buttons do nothing until enrolment, wired after the screens, binds them. */
  setHandlers(handlers: SetupScreenHandlers): void;
}

export const GROUP_FIELD_IGNORED_HINT = 'Merk: OPPRETT NY ENHET bruker ikke GROUP TOKEN-feltet nedenfor. Legg til gruppen under SETTINGS etterpå.';

/** Draws the setup screen into `container`; every text goes in as text. */
export function mountSetupScreen(container: HTMLElement, doc: Document, handlers?: SetupScreenHandlers): SetupScreen {
  let bound = handlers;
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const root = element('section', 'setup-screen');
  const title = element('h1', 'setup-title', 'DEVICE SETUP');

  const createSection = element('div', 'setup-section setup-create-section');
  const nameField = element('input', 'field setup-name');
  nameField.type = 'text';
  nameField.placeholder = 'ENHETNAVN (f.eks. Min Telefon)';
  // a placeholder is gone once typing starts; the label stays for screen readers
  nameField.setAttribute('aria-label', 'Enhetsnavn');
  const createButton = element('button', 'btn setup-create', 'OPPRETT NY ENHET');
  createButton.type = 'button';
  // creating a device keeps the group token in force and ignores the field, so a token typed there would be lost
  const groupHint = element('p', 'hint setup-group-hint', GROUP_FIELD_IGNORED_HINT);
  groupHint.hidden = true;
  createSection.append(element('h2', 'setup-heading', 'OPPRETT NY ENHET'), nameField, createButton, groupHint);

  const separator = element('div', 'setup-separator', 'ELLER');

  const tokenSection = element('div', 'setup-section setup-token-section');
  const tokenField = tokenInput(element('input', 'field setup-token-field setup-device-token'), 'PASTE DEVICE TOKEN HERE');
  tokenField.id = 'setup-device-token';
  tokenField.setAttribute('aria-label', 'Device token');
  const groupField = tokenInput(element('input', 'field setup-token-field setup-group-token'), 'PASTE GROUP TOKEN HERE (valgfritt)');
  groupField.id = 'setup-group-token';
  const groupLabel = element('label', 'label setup-label', 'GROUP TOKEN (valgfritt - for å få tilgang til spesifikk gruppe)');
  groupLabel.htmlFor = groupField.id;
  const saveButton = element('button', 'btn setup-save', 'INITIALIZE TRACKING');
  saveButton.type = 'button';
  tokenSection.append(element('h2', 'setup-heading', 'BRUK EKSISTERENDE DEVICE TOKEN'), tokenField, groupLabel, groupField, saveButton);

  const errorLine = element('p', 'error-line setup-error');
  errorLine.hidden = true;
  // the region stays in place so that a line shown in it is read out
  const errorRegion = element('div', 'setup-error-region');
  errorRegion.setAttribute('aria-live', 'assertive');
  errorRegion.append(errorLine);

  root.append(title, createSection, separator, tokenSection, errorRegion);
  container.append(root);

  let groupTokenInForce = '';
  const updateGroupHint = (): void => {
    const typed = groupField.value.trim();
    groupHint.hidden = typed === '' || typed === groupTokenInForce;
  };
  groupField.addEventListener('input', updateGroupHint);

  // the screen shows before the rest is wired: a tap in between is answered once the handlers come
  let tapped: keyof SetupScreenHandlers | undefined;
  const tap = (action: keyof SetupScreenHandlers): void => {
    if (bound) bound[action]();
    else tapped = action;
  };
  createButton.addEventListener('click', () => tap('createNewDevice'));
  saveButton.addEventListener('click', () => tap('saveToken'));
  onEnter(nameField, () => createButton.click());
  onEnter(tokenField, () => saveButton.click());
  onEnter(groupField, () => saveButton.click());

  return {
    root,
    readName: () => nameField.value,
    readDeviceToken: () => tokenField.value,
    readGroupToken: () => groupField.value,
    setDeviceToken: (token) => {
      tokenField.value = token;
    },
    setGroupToken: (token) => {
      groupField.value = token;
      groupTokenInForce = token.trim();
      updateGroupHint();
    },
    showError: (text) => {
      errorLine.textContent = text;
      errorLine.hidden = false;
    },
    hideError: () => {
      errorLine.hidden = true;
    },
    setCreateBusy: (busy) => {
      createButton.disabled = busy;
      createButton.setAttribute('aria-busy', busy ? 'true' : 'false');
    },
    setVisible: (visible) => {
      root.hidden = !visible;
    },
    setHandlers: (next) => {
      bound = next;
      const waiting = tapped;
      tapped = undefined;
      if (waiting) next[waiting]();
    },
  };
}

/** Enter in a field acts as its section's button; not while an input method is composing a word. */
function onEnter(field: HTMLInputElement, act: () => void): void {
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    act();
  });
}

/** Tokens are case-sensitive: the keyboard must not correct, complete or capitalise them. */
function tokenInput(input: HTMLInputElement, placeholder: string): HTMLInputElement {
  input.type = 'text';
  input.placeholder = placeholder;
  for (const name of ['autocorrect', 'autocapitalize', 'autocomplete']) input.setAttribute(name, 'off');
  input.setAttribute('spellcheck', 'false');
  return input;
}
