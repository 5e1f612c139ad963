/*
 * Builds the body of the settings panel once and hands back a view that moves values in and out of
 * its controls. Values come in through fill and the group-section methods, and read returns a
 * snapshot for saving; nothing is stored here, and clicks go straight to the handlers. The one
 * piece of state beyond the controls is whether the user has picked a report group since the last
 * fill, which decides if a refill may replace the selector's value. For an opening, fill must
 * therefore run before setReportControls, or an abandoned choice could outlive the stored group.
 */
import { Bug, Info, Plus, RefreshCw, Save, Users, X, Zap, type IconNode } from 'lucide';
import type { SelectorEntry } from '../core/selectorEntry';
import type { GroupListEntry, GroupSectionView } from '../groups/membership';
import { MAX_UPDATE_INTERVAL, MIN_UPDATE_INTERVAL } from '../core/intervalField';
import { el, icon, setShown } from './dom';
import { PagedSelect } from './pagedSelect';
import './settingsScreen.css';

export const INTERVAL_HINT = 'Sporing oppdateres kun hvert valgte minutt';
export const DEBUG_HINT = 'Når aktivert sendes feilrapporter automatisk til serveren for feilsøking';
/**
 * Text of the selector's first option, whose value is empty, so reading it gives the same empty
 * string as no choice.
 */
export const NO_REPORT_GROUP_LABEL = '-- Velg gruppe --';

/** What opening puts into the controls. */
export interface SettingsValues {
  batterySaveMode: boolean;
  /**
   * Whole minutes as held in the state; fill writes the number as it is, without bounding it.
   */
  updateInterval: number;
  disableTrackingInBatteryMode: boolean;
  debugMode: boolean;
  trackingEnabled: boolean;
  /** On, but paused by battery-save mode. */
  trackingPaused: boolean;
}

/** What saving reads from the controls. */
export interface SettingsInput {
  batterySaveMode: boolean;
  /**
   * The raw field text. The min and max attributes do not stop typed values, so whoever reads this
   * must parse and bound it.
   */
  intervalText: string;
  disableTrackingInBatteryMode: boolean;
  debugMode: boolean;
  reportToGroup: boolean;
  /** The selector's value: empty for "-- Velg gruppe --" or no choice. */
  reportGroup: string;
  /** Whether the user chose in the selector since the screen was filled. */
  reportGroupChosen: boolean;
}

/**
 * The view's way out for clicks. joinGroup carries no token: its receiver fetches the text with
 * readJoinField and empties the field with clearJoinField.
 */
export interface SettingsHandlers {
  save(): void;
  refreshGroups(): void;
  joinGroup(): void;
  leaveGroup(token: string, name: string): void;
}

export interface SettingsView extends GroupSectionView {
  readonly root: HTMLElement;
  fill(values: SettingsValues): void;
  read(): SettingsInput;
}

/** Draws the SETTINGS panel's body; every name and token goes in as text. */
export function mountSettingsView(body: HTMLElement, doc: Document, handlers: SettingsHandlers): SettingsView {
  // The box sits inside its label, so a click on the text or icon toggles it without an id and
  // htmlFor pair.
  const checkbox = (className: string, label: string, node?: IconNode): { row: HTMLElement; box: HTMLInputElement } => {
    const box = el(doc, 'input', { className: `checkbox ${className}`, attributes: { type: 'checkbox' } });
    const children: Node[] = [box];
    if (node) children.push(icon(doc, node));
    children.push(el(doc, 'span', { text: label }));
    return { row: el(doc, 'label', { className: 'check-row' }, children), box };
  };
  const hint = (text: string): HTMLElement => el(doc, 'p', { className: 'settings-hint' }, [icon(doc, Info), el(doc, 'span', { text })]);
  // A null label gives an icon-only button. The title is then also its aria-label, since there is
  // no text to name it to a screen reader.
  const button = (className: string, label: string | null, node: IconNode, title?: string): HTMLButtonElement => {
    const children: Node[] = [icon(doc, node)];
    if (label !== null) children.push(el(doc, 'span', { text: label }));
    return el(doc, 'button', { className: `btn ${className}`, ...(title ? { title } : {}), attributes: { type: 'button', ...(title ? { 'aria-label': title } : {}) } }, children);
  };

  const batterySave = checkbox('settings-battery-save', 'SUPER BATTERISPARING', Zap);
  const intervalField = el(doc, 'input', {
    className: 'settings-interval',
    id: 'settings-interval',
    attributes: { type: 'number', min: String(MIN_UPDATE_INTERVAL), max: String(MAX_UPDATE_INTERVAL), step: '1', inputmode: 'numeric' },
  });
  const intervalLabel = el(doc, 'label', { className: 'label', text: 'OPPDATERINGSINTERVALL (MINUTTER):' });
  intervalLabel.htmlFor = intervalField.id;
  const disableTracking = checkbox('settings-disable-tracking', 'DEAKTIVER SPORING I BATTERISPARINGSMODUS');
  const subBlock = el(doc, 'div', { className: 'settings-battery-sub' }, [intervalLabel, intervalField, hint(INTERVAL_HINT), disableTracking.row]);
  const batteryBlock = el(doc, 'div', { className: 'settings-block settings-battery' }, [batterySave.row, subBlock]);

  const trackingState = el(doc, 'span', { className: 'settings-tracking-value' });
  const trackingBlock = el(doc, 'div', { className: 'settings-block settings-tracking' }, [
    el(doc, 'div', { className: 'label', text: 'SPORINGSSTATUS:' }),
    el(doc, 'div', { className: 'settings-tracking-row' }, [el(doc, 'span', { className: 'label', text: 'SPORING AKTIV' }), trackingState]),
  ]);

  const debug = checkbox('settings-debug', 'DEBUG MODUS', Bug);
  const debugBlock = el(doc, 'div', { className: 'settings-block settings-debug-block' }, [debug.row, hint(DEBUG_HINT)]);

  const refresh = button('settings-refresh-groups', 'OPPDATER', RefreshCw, 'Oppdater gruppeliste');
  const list = el(doc, 'div', { className: 'settings-group-list' });
  const joinField = el(doc, 'input', {
    className: 'settings-join-field mono',
    id: 'settings-join-field',
    attributes: { type: 'text', placeholder: 'LIM INN GROUP TOKEN', autocorrect: 'off', autocapitalize: 'off', autocomplete: 'off', spellcheck: 'false' },
  });
  const joinLabel = el(doc, 'label', { className: 'label', text: 'LEGG TIL GRUPPE (GROUP TOKEN):' });
  joinLabel.htmlFor = joinField.id;
  const join = button('settings-join', 'LEGG TIL', Plus);
  const notice = el(doc, 'p', { className: 'settings-group-notice' });
  setShown(notice, false);
  // The region stays in the document and only the paragraph inside it is shown or hidden, because
  // screen readers announce changes within a live region that already exists.
  const noticeRegion = el(doc, 'div', { className: 'settings-notice-region', attributes: { 'aria-live': 'polite' } }, [notice]);
  const reporting = checkbox('settings-report-to-group', 'RAPPORTER SPORING TIL GRUPPE');
  const selector = el(doc, 'select', { className: 'settings-report-group', id: 'settings-report-group' }, [el(doc, 'option', { text: NO_REPORT_GROUP_LABEL, attributes: { value: '' } })]);
  const selectorLabel = el(doc, 'label', { className: 'label', text: 'VELG GRUPPE:' });
  const selectorPages = new PagedSelect(doc, selector);
  selectorLabel.htmlFor = selector.id;
  const selectorBlock = el(doc, 'div', { className: 'settings-report-block' }, [selectorLabel, selector]);
  const groupSection = el(doc, 'div', { className: 'settings-block settings-groups' }, [
    el(doc, 'h3', { className: 'heading settings-groups-heading' }, [icon(doc, Users), el(doc, 'span', { text: 'GRUPPEADMINISTRASJON' })]),
    el(doc, 'div', { className: 'settings-list-head' }, [el(doc, 'span', { className: 'label', text: 'DINE GRUPPER:' }), refresh]),
    list,
    joinLabel,
    el(doc, 'div', { className: 'settings-join-row' }, [joinField, join]),
    noticeRegion,
    reporting.row,
    selectorBlock,
  ]);

  const save = button('settings-save', 'SAVE', Save);
  const root = el(doc, 'div', { className: 'settings-screen' }, [batteryBlock, trackingBlock, debugBlock, groupSection, save]);
  body.replaceChildren(root);

  // Set by a change event and cleared by fill. It tells an empty selector the user wanted from one
  // that merely could not show the stored group.
  let reportGroupChosen = false;
  const showListText = (text: string, failed = false): void => {
    list.replaceChildren(el(doc, 'div', { className: failed ? 'settings-list-text error-line' : 'settings-list-text', text }));
  };
  // a token the selector does not list leaves it with no choice at all, not on the first entry
  const choose = (token: string | null): void => {
    // null looks for the empty value and so finds the placeholder. An unlisted token gives -1,
    // which deselects everything and makes selector.value an empty string.
    const index = [...selector.options].findIndex((option) => option.value === (token ?? ''));
    selector.selectedIndex = index;
  };
  // an unsaved choice survives a refill (after LEGG TIL, say) while its group is still listed
  const chooseKeepingUsers = (stored: string | null, before: string): void => {
    // With ALFA stored and BETA picked, BETA is kept as long as it is listed; otherwise the target
    // is ALFA again. Without a pick the stored group wins at once.
    const kept = reportGroupChosen && selectorPages.lists(before);
    const target = kept ? before : stored;
    // The pager is told first, since choose on the next line can only select among the options
    // that are in the select element at that moment.
    selectorPages.choose(target ?? '');
    choose(target);
  };
  showListText('Laster grupper...');
  setShown(selectorBlock, false);

  // Browsers fire "change" for the user's action and not for values set from script, so the
  // refills below do not count as a choice.
  selector.addEventListener('change', () => {
    reportGroupChosen = true;
  });
  save.addEventListener('click', () => handlers.save());
  refresh.addEventListener('click', () => handlers.refreshGroups());
  join.addEventListener('click', () => handlers.joinGroup());
  // Enter after pasting a token adds it, as LEGG TIL does
  joinField.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    // Goes through the button's own click, so both ways of joining share one path.
    join.click();
  });

  return {
    root,
    // Leaves the reporting box and the selector alone; those are set by setReportControls.
    fill: (values) => {
      batterySave.box.checked = values.batterySaveMode;
      intervalField.value = String(values.updateInterval);
      disableTracking.box.checked = values.disableTrackingInBatteryMode;
      debug.box.checked = values.debugMode;
      // The pause is tested first because tracking is still enabled while paused and would
      // otherwise read PÅ.
      trackingState.textContent = values.trackingPaused ? 'PAUSET' : values.trackingEnabled ? 'PÅ' : 'AV';
      trackingState.classList.toggle('on', values.trackingEnabled && !values.trackingPaused);
      // Visibility is decided here only, so ticking the box while the screen is open does not
      // reveal the block.
      setShown(subBlock, values.batterySaveMode);
      reportGroupChosen = false;
    },
    // Reads every control whether its block is shown or not, so settings in a hidden block are
    // saved with the values they hold.
    read: () => ({
      batterySaveMode: batterySave.box.checked,
      intervalText: intervalField.value,
      disableTrackingInBatteryMode: disableTracking.box.checked,
      debugMode: debug.box.checked,
      reportToGroup: reporting.box.checked,
      reportGroup: selector.value,
      reportGroupChosen,
    }),
    showListText,
    // Replaces all rows, and with them any list text. Each leave button keeps its own entry's
    // token and name, so a later redraw cannot make it point at another group.
    renderGroups: (entries: readonly GroupListEntry[]) => {
      list.replaceChildren(
        ...entries.map((entry) => {
          const remove = button('settings-leave', null, X, 'Fjern fra gruppe');
          remove.addEventListener('click', () => handlers.leaveGroup(entry.token, entry.name));
          return el(doc, 'div', { className: 'settings-group-entry' }, [
            el(doc, 'div', { className: 'settings-group-text' }, [
              el(doc, 'strong', { className: 'settings-group-name', text: entry.name }),
              el(doc, 'div', { className: 'settings-group-token mono', text: entry.shownToken }),
            ]),
            remove,
          ]);
        }),
      );
    },
    fillReportSelector: (options: readonly SelectorEntry[], chosen) => {
      // Taken before the options are shown anew, as changing a select's options can change its
      // value.
      const before = selector.value;
      selectorPages.show(options, before);
      chooseKeepingUsers(chosen, before);
    },
    readJoinField: () => joinField.value,
    clearJoinField: () => {
      joinField.value = '';
    },
    // null clears the text and hides the paragraph; a notice without the failed flag also removes
    // the error style left by an earlier one.
    showNotice: (shown) => {
      notice.textContent = shown?.text ?? '';
      notice.classList.toggle('error-line', shown?.failed === true);
      setShown(notice, shown !== null);
    },
    // The box and the block's visibility are separate arguments: reporting can be on while the
    // selector stays hidden, as when no groups are loaded yet.
    setReportControls: (on, selectorShown, chosen) => {
      reporting.box.checked = on;
      setShown(selectorBlock, selectorShown);
      chooseKeepingUsers(chosen, selector.value);
    },
  };
}
