// The copy offer: while a new item is typed, an item of the same kind already in the list may
// fill the form's empty product details with one press.

import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { trimmedText } from '../core/values.ts';
import { h } from '../dom.ts';
import {
  ADD_NEW,
  type CopySource,
  copiedMessage,
  copyList,
  type FormValues,
  fieldsToFill,
  findSource,
  formValue,
  OFFER_NAME,
  offerTexts,
} from './copy-details-logic.ts';
import { entryKeys } from './entry-api.ts';

type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** After a choice or a finished edit. */
const AFTER_CHANGE_MS = 150;
/** After a keystroke: a burst of typing leads to one check. */
const AFTER_KEY_MS = 900;
const ONE_LINE_TYPES: ReadonlySet<string> = new Set(['text', 'search', 'number', 'tel', 'email', 'url']);
const USER_GROUP = 'Your additions';

function isControl(element: Element): element is FieldControl {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

function readForm(area: HTMLElement): FormValues {
  const values = new Map<string, string>();
  for (const element of area.querySelectorAll('[data-key]')) {
    if (!isControl(element)) continue;
    const key = element.dataset.key;
    if (key === undefined || key === '' || values.has(key)) continue;
    const shown = element instanceof HTMLSelectElement ? element.selectedOptions[0]?.textContent : undefined;
    values.set(key, formValue(element.value, shown ?? undefined));
  }
  return values;
}

// A value the drop-down does not list joins the user's group, as an entry added by hand would.
function addEntry(select: HTMLSelectElement, text: string): void {
  const option = h('option', { value: text }, text);
  const addNew = [...select.options].find((o) => o.textContent === ADD_NEW);
  if (addNew === undefined) {
    select.append(option);
    return;
  }
  const before = addNew.previousElementSibling;
  if (before instanceof HTMLOptGroupElement && before.label.startsWith('Your ')) before.append(option);
  else addNew.before(h('optgroup', { label: USER_GROUP }, option));
}

/** The copy offer of the item form; absent without the form. */
export const copyDetails: FeatureModule = {
  name: 'copy details',
  start(core: Core) {
    const form = core.use(keys.itemForm);
    if (!form) return;
    const area = form.fieldArea;
    const dismissed = new Set<string>();
    let pending: ReturnType<typeof setTimeout> | undefined;
    let offered: CopySource | undefined;
    let lastField: FieldControl | undefined;

    const lead = h('b');
    const question = h('span');
    const note = h('p.copy-offer-note');
    const copyButton = h('button.primary', { type: 'button', onclick: () => copy() }, 'Copy details');
    const noButton = h('button', { type: 'button', onclick: () => decline() }, 'No thanks');
    const region = h(
      'section.copy-offer',
      { role: 'region', 'aria-label': OFFER_NAME },
      h('p.copy-offer-text', {}, lead, question),
      note,
      h('div.copy-offer-buttons', {}, copyButton, noButton),
    );

    function removeOffer(): void {
      offered = undefined;
      region.remove();
    }

    function cancelPending(): void {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    }

    function schedule(ms: number): void {
      cancelPending();
      pending = setTimeout(check, ms);
    }

    function check(): void {
      pending = undefined;
      const type = form?.currentType() ?? '';
      if (!form?.isOpen() || form.editing() !== undefined || copyList(type) === undefined) {
        removeOffer();
        return;
      }
      const source = findSource(type, readForm(area), core.doc.items, dismissed);
      if (source === undefined) removeOffer();
      else drawOffer(type, source);
    }

    // The region is kept and only its texts change, so a button with the focus keeps it.
    function drawOffer(type: string, source: CopySource): void {
      const texts = offerTexts(core.cat, type, source);
      lead.textContent = texts.lead;
      question.textContent = texts.question;
      note.textContent = texts.note;
      offered = source;
      if (!region.isConnected) {
        area.before(region);
        region.scrollIntoView({ block: 'nearest' });
      }
    }

    // The pressed button disappears with the offer: the keyboard goes back to where the user was.
    function refocus(): void {
      const target =
        lastField?.isConnected === true
          ? lastField
          : [...area.querySelectorAll('[data-key]')].find(isControl);
      target?.focus();
    }

    function fill(key: string, text: string): FieldControl | undefined {
      const control = form?.control(key);
      if (!control) return undefined;
      if (control instanceof HTMLSelectElement) {
        const picks = core.use(entryKeys.pickLists);
        picks?.reset(control);
        if (![...control.options].some((o) => o.value === text)) {
          addEntry(control, text);
          picks?.reread(control);
        }
      }
      control.value = text;
      // A number box refuses a text that is not a number; such a field counts as not filled.
      return control.value === text ? control : undefined;
    }

    function copy(): void {
      const source = offered;
      if (source === undefined || !form) return;
      const type = form.currentType();
      dismissed.add(source.item.id);
      removeOffer();
      const keys = source.item.type === type ? fieldsToFill(type, source.item, readForm(area)) : [];
      // Every value is in place before any change is signalled, so an addition that redraws
      // part of the form on one of them already sees the others.
      const filled: FieldControl[] = [];
      for (const key of keys) {
        const control = fill(key, trimmedText(source.item[key]));
        if (control) filled.push(control);
      }
      for (const control of filled) {
        if (!control.isConnected) continue;
        control.dispatchEvent(new Event('input', { bubbles: true }));
        control.dispatchEvent(new Event('change', { bubbles: true }));
      }
      refocus();
      if (filled.length > 0) core.toast(copiedMessage(filled.length));
    }

    function decline(): void {
      if (offered !== undefined) dismissed.add(offered.item.id);
      removeOffer();
      refocus();
    }

    area.addEventListener('focusin', (event) => {
      if (event.target instanceof Element && isControl(event.target)) lastField = event.target;
    });
    area.addEventListener('change', () => schedule(AFTER_CHANGE_MS));
    area.addEventListener('input', (event) => {
      // Choices and dates also report `change`, which schedules the sooner check.
      const target = event.target;
      if (target instanceof HTMLInputElement && ONE_LINE_TYPES.has(target.type)) schedule(AFTER_KEY_MS);
    });

    core.hooks.formOpenHooks.add({
      name: 'copy details',
      before() {
        cancelPending();
        dismissed.clear();
        lastField = undefined;
        removeOffer();
      },
    });
    core.hooks.formDrawHooks.add({
      name: 'copy details',
      before() {
        removeOffer();
      },
    });
  },
};
