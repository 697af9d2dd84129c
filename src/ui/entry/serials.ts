// The duplicate serial check of firearms and suppressors: a warning line below the serial box
// while the form is filled in, and a refusal (or a question) when the item is saved.

import type { Core, FeatureModule } from '../core/core.ts';
import { type ItemFormApi, keys } from '../core/keys.ts';
import { reportError } from '../core/report-error.ts';
import { h } from '../dom.ts';
import {
  type Duplicate,
  findDuplicate,
  refusalMessage,
  saveAnywayQuestion,
  warningParts,
} from './serials-logic.ts';

const WARNING_CLASS = 'serial-warning';

function duplicateNow(core: Core, form: ItemFormApi): Duplicate | null {
  const serial = form.control('serial');
  return findDuplicate(core.doc.items, {
    type: form.currentType(),
    serial: serial ? serial.value : null,
    maker: form.control('mfr')?.value ?? '',
    editId: form.editing()?.id,
  });
}

// The cell of the field area that holds a control, whatever other modules wrapped it in.
function cellOf(area: HTMLElement, control: Element): Element {
  let cell = control;
  while (cell.parentElement !== null && cell.parentElement !== area) cell = cell.parentElement;
  return cell.parentElement === area ? cell : control;
}

function showWarning(core: Core, form: ItemFormApi): void {
  const area = form.fieldArea;
  for (const old of area.querySelectorAll(`.${WARNING_CLASS}`)) old.remove();
  const duplicate = duplicateNow(core, form);
  const serial = form.control('serial');
  if (duplicate === null || serial === null) return;
  const [before, name, after] = warningParts(duplicate);
  cellOf(area, serial).after(
    h(
      `div.${WARNING_CLASS}`,
      { role: 'status', dataset: { kind: duplicate.kind } },
      before,
      h('b', {}, name),
      after,
    ),
  );
}

function focusSerial(form: ItemFormApi): void {
  const serial = form.control('serial');
  if (serial === null) return;
  serial.focus();
}

/**
 * Stops a firearm or suppressor from being saved with a serial number another item of its type
 * in the current list already has. Registers early, so its save step runs last, right before the
 * core's save, on a serial the other steps have already tidied.
 */
export const duplicateSerials: FeatureModule = {
  name: 'duplicate serial check',
  start(core) {
    const form = core.use(keys.itemForm);
    if (!form) return;
    const refresh = () => {
      try {
        showWarning(core, form);
      } catch (error) {
        // The warning is only a help: a failure drawing it must never let a duplicate through.
        reportError(error, 'duplicate serial warning');
      }
    };

    form.fieldArea.addEventListener('input', (event) => {
      const key = event.target instanceof HTMLElement ? event.target.dataset.key : undefined;
      if (key === 'serial' || key === 'mfr') refresh();
    });
    form.fieldArea.addEventListener('change', (event) => {
      if (event.target instanceof HTMLElement && event.target.dataset.key === 'mfr') refresh();
    });

    core.hooks.formDrawHooks.add({ name: 'duplicate serial warning', after: refresh });
    core.hooks.saveItemHooks.add({
      name: 'duplicate serial check',
      before: async () => {
        const duplicate = duplicateNow(core, form);
        if (duplicate === null) return;
        if (duplicate.kind === 'hard') {
          refresh();
          core.toast(refusalMessage(duplicate.name));
          focusSerial(form);
          return false;
        }
        if (await core.confirm(saveAnywayQuestion(duplicate.name))) return;
        refresh();
        focusSerial(form);
        return false;
      },
    });
  },
};
