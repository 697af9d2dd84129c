// Items of a type this version does not know stay reachable: the main screen shows them under
// "Other" (see the section tabs), and their form shows every stored value read-only, with
// Delete; such an item is never saved from the form, so it keeps what a newer version wrote.

import { h } from '../dom.ts';
import type { Core, FeatureModule } from './core.ts';
import { type ItemFormApi, keys } from './keys.ts';
import { isKnownType, otherNote, storedValues } from './other-items-logic.ts';

let serial = 0;

function readOnlyCell(key: string, label: string, text: string, long: boolean): HTMLElement {
  const id = `other-item-value-${++serial}`;
  // No field key: nothing here is collected by a save.
  const control = long
    ? h('textarea', { id, readOnly: true, rows: Math.min(8, text.split('\n').length + 1), value: text })
    : h('input', { id, type: 'text', readOnly: true, value: text });
  return h(
    long ? 'div.field.wide' : 'div.field',
    { dataset: { stored: key } },
    h('label', { for: id }, label),
    control,
  );
}

/** The labels this version gives stored keys: of the known types' fields and the list's custom fields. */
function labelsOf(core: Core): Map<string, string> {
  const labels = new Map<string, string>();
  for (const field of core.doc.custom) labels.set(field.id, field.name);
  for (const def of core.cat.types.values())
    for (const field of def.fields) if (!labels.has(field.key)) labels.set(field.key, field.label);
  return labels;
}

function startOtherItems(core: Core): void {
  const form = core.use(keys.itemForm);
  if (form === undefined) return;
  const unknown = (f: ItemFormApi) => f.editing() !== undefined && !isKnownType(f.currentType());

  core.hooks.formDrawHooks.add({
    name: 'items of other types',
    after({ type, view }) {
      const item = view?.editing();
      if (!view || item === undefined || isKnownType(type)) return;
      const labels = labelsOf(core);
      view.fieldArea.replaceChildren(
        h('p.note.other-item-note', { style: 'grid-column: 1 / -1; margin: 0' }, otherNote(item.type)),
        ...storedValues(item).map((v) => readOnlyCell(v.key, labels.get(v.key) ?? v.key, v.text, v.long)),
      );
    },
  });

  core.hooks.formOpenHooks.add({
    name: 'items of other types',
    after({ view }) {
      const save = view?.dialog.querySelector<HTMLButtonElement>('.item-form-buttons button.primary');
      if (view && save) save.hidden = view.isOpen() && unknown(view);
    },
  });

  // Ctrl+Enter still asks for a save: it changes nothing.
  core.hooks.saveItemHooks.add({
    name: 'items of other types',
    before({ type, edit }) {
      if (edit !== undefined && !isKnownType(type)) return false;
    },
  });
}

/** Shows items of unknown types read-only in the item form; the section tabs list them under "Other". */
export const otherItems: FeatureModule = { name: 'items of other types', start: startOtherItems };
