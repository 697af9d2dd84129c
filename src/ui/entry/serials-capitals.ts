// Serial and lot numbers in capitals: while typing, on leaving the box, on saving, and in the
// stored items of the current list.

import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { capitalizeSerials, capitals, capitalsKeepingCaret } from './serials-logic.ts';

type TextBox = HTMLInputElement | HTMLTextAreaElement;

function serialBox(target: EventTarget | null): TextBox | null {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return null;
  return target.dataset.key === 'serial' ? target : null;
}

// Rewriting the value moves the caret to the end, so the selection is put back around the same
// characters. Nothing is written when the text is already in capitals, which keeps the undo
// history of ordinary typing of digits and capitals intact.
function toCapitals(box: TextBox): void {
  const text = box.value;
  if (capitals(text) === text) return;
  const focused = box.ownerDocument.activeElement === box;
  const start = box.selectionStart ?? text.length;
  const end = box.selectionEnd ?? start;
  const direction = box.selectionDirection ?? 'none';
  const next = capitalsKeepingCaret({ text, start, end });
  box.value = next.text;
  if (focused) box.setSelectionRange(next.start, next.end, direction);
}

function tidyStored(core: Core): void {
  if (capitalizeSerials(core.doc.items) > 0) void core.persist();
}

/**
 * Keeps every serial number in capitals. Registers last: its draw step then runs before every
 * other one and before the form is filled, and its save step runs before every other save step.
 */
export const serialCapitals: FeatureModule = {
  name: 'serial numbers in capitals',
  start(core) {
    const form = core.use(keys.itemForm);
    if (!form) return;
    tidyStored(core);

    const area = form.fieldArea;
    area.addEventListener('input', (event) => {
      // Rewriting the text in the middle of an input method's composition would break it off.
      if (event instanceof InputEvent && event.isComposing) return;
      const box = serialBox(event.target);
      if (box) toCapitals(box);
    });
    area.addEventListener('compositionend', (event) => {
      const box = serialBox(event.target);
      if (box) toCapitals(box);
    });
    area.addEventListener('focusout', (event) => {
      const box = serialBox(event.target);
      if (box) toCapitals(box);
    });

    core.hooks.formDrawHooks.add({
      name: 'serial capitals',
      before: () => tidyStored(core),
    });
    core.hooks.saveItemHooks.add({
      name: 'serial capitals',
      before: () => {
        const box = form.control('serial');
        if (box && box.tagName !== 'SELECT') box.value = capitals(box.value).trim();
      },
      // Also after a refused save: the stored serials are tidied whatever became of this one.
      after: () => tidyStored(core),
    });
  },
};
