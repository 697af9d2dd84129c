// The "Cleaning due" box just below the top bar: one line per firearm or suppressor of the
// current list that has reached its cleaning reminder, each with "Mark cleaned today".

import type { Item } from '../core/model.ts';
import { h } from '../dom.ts';
import { dueItems, dueText, itemName } from './rounds-logic.ts';

/** The box, made once; `draw` refreshes it from the current list. */
export interface CleaningDueBox {
  readonly element: HTMLElement;
  draw(items: readonly Item[]): void;
}

/** Makes the (hidden) box; the caller places it. */
export function createCleaningDueBox(actions: {
  open(id: string): void;
  markCleaned(id: string): void;
}): CleaningDueBox {
  const list = h('ul.due-list');
  const element = h(
    'section.cleaning-due',
    { hidden: true, 'aria-labelledby': 'cleaning-due-heading' },
    h('h2#cleaning-due-heading', {}, 'Cleaning due'),
    list,
  );
  // Drawn again only when what it shows changed, so a redraw per keystroke costs nothing here
  // and a focused button keeps its focus.
  let shown = '';

  return {
    element,
    draw(items) {
      const due = dueItems(items);
      const lines = due.map((item) => ({ id: item.id, name: itemName(item), text: dueText(item) }));
      const key = JSON.stringify(lines);
      if (key === shown) return;
      shown = key;
      element.hidden = due.length === 0;
      list.replaceChildren(
        ...lines.map((line) =>
          h(
            'li.due-row',
            { dataset: { id: line.id } },
            h(
              'button.due-line',
              { type: 'button', title: 'Open this item', onclick: () => actions.open(line.id) },
              h('b', {}, line.name),
              ' ',
              h('span', {}, line.text),
            ),
            h(
              'button.due-mark',
              { type: 'button', onclick: () => actions.markCleaned(line.id) },
              'Mark cleaned today',
            ),
          ),
        ),
      );
    },
  };
}
