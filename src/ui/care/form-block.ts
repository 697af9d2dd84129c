// The item form of a firearm or suppressor, reworked after each drawing: the total of rounds
// fired read-only with its history, no box for the count at the last cleaning, the "Cleaning"
// and "Preferred ammunition" headings, "Set to today" and the cleaning note.

import { grouped } from '../core/format.ts';
import type { ItemFormApi } from '../core/keys.ts';
import type { Item } from '../core/model.ts';
import { h } from '../dom.ts';
import { cleaningNote, countOf, ROUND_TYPES, SAVE_FIRST, today } from './rounds-logic.ts';

// The cell of the field area that holds a field, whatever other modules wrapped its control in.
function cellOf(form: ItemFormApi, key: string): HTMLElement | null {
  const area = form.fieldArea;
  for (const cell of area.children) {
    if (cell instanceof HTMLElement && cell.dataset.field === key) return cell;
  }
  let node: Element | null = form.control(key);
  while (node !== null && node.parentElement !== area) node = node.parentElement;
  return node instanceof HTMLElement ? node : null;
}

function heading(text: string): HTMLElement {
  return h('h3.care-heading', {}, text);
}

/** The parts of the reworked form that follow the stored item. */
export interface FormBlock {
  /** Shows the item's stored total and cleaning note again, when the form shows that item. */
  refresh(item: Item): void;
}

/**
 * Reworks the drawn field area of a firearm or suppressor (only fields that are shown are
 * touched). `values` is the record the form was drawn from; `showHistory` opens an item's history.
 */
export function reworkForm(
  form: ItemFormApi,
  type: string,
  values: Readonly<Record<string, unknown>>,
  showHistory: (id: string) => void,
): void {
  if (!ROUND_TYPES.has(type)) return;
  const saved = form.editing();
  // First of all: neither box may stay in the form, or a save would write the count as typed.
  const roundsCell = cellOf(form, 'rounds');
  cellOf(form, 'cleanBase')?.remove();

  if (roundsCell !== null) {
    const action =
      saved === undefined
        ? h('p.note.rounds-note', {}, SAVE_FIRST)
        : h(
            'button.rounds-history',
            { type: 'button', onclick: () => showHistory(saved.id) },
            'View history',
          );
    roundsCell.replaceWith(
      h(
        'div.rounds-block.wide',
        { dataset: { part: 'rounds' } },
        h(
          'div.rounds-figure',
          {},
          h('div.rounds-caption', {}, 'Rounds fired'),
          h('div.rounds-total', {}, grouped(countOf(values.rounds))),
        ),
        action,
      ),
    );
  }

  const clean = cellOf(form, 'clean');
  const every = cellOf(form, 'cleanEvery');
  (clean ?? every)?.before(heading('Cleaning'));
  const date = form.control('clean');
  if (clean !== null && date instanceof HTMLInputElement) {
    const setToday = h(
      'button.set-today',
      {
        type: 'button',
        onclick: () => {
          date.value = today();
          // Reported as a date pick is, so every addition listening on the form follows it.
          date.dispatchEvent(new Event('input', { bubbles: true }));
          date.dispatchEvent(new Event('change', { bubbles: true }));
        },
      },
      'Set to today',
    );
    const row = h('div.date-row');
    date.replaceWith(row);
    row.append(date, setToday);
  }
  if (every !== null) {
    every.after(
      h('p.note.cleaning-note.wide', { role: 'status' }, cleaningNote(values, saved !== undefined)),
    );
  }

  if (type === 'firearm') {
    const first = ['pbrand', 'pbullet', 'pgr'].map((key) => cellOf(form, key)).find((cell) => cell !== null);
    first?.before(heading('Preferred ammunition'));
  }
}

/** Keeps an open form's total and cleaning note in step with its stored item. */
export function formBlock(form: ItemFormApi): FormBlock {
  return {
    refresh(item) {
      if (!form.isOpen() || form.editing() !== item) return;
      const total = form.fieldArea.querySelector('.rounds-total');
      if (total) total.textContent = grouped(countOf(item.rounds));
      const note = form.fieldArea.querySelector('.cleaning-note');
      if (note) note.textContent = cleaningNote(item, true);
    },
  };
}
