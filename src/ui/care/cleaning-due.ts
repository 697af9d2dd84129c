// The "Cleaning due" box just below the top bar: one line per firearm or suppressor of the
// current list that has reached its cleaning reminder, each with "Mark cleaned today".

import type { Item } from '../core/model.ts';
import { foldedLines, HiddenUntilDue } from '../core/reminder-fold.ts';
import { h } from '../dom.ts';
import type { Settings } from '../settings.ts';
import { dueItems, dueText, itemName } from './rounds-logic.ts';

/** The box, made once; `draw` refreshes it from the current list. */
export interface CleaningDueBox {
  readonly element: HTMLElement;
  draw(items: readonly Item[]): void;
}

/** Makes the (hidden) box; the caller places it. */
export function createCleaningDueBox(
  settings: Settings,
  actions: {
    open(id: string): void;
    markCleaned(id: string): void;
  },
): CleaningDueBox {
  const list = h('ul.due-list');
  const more = h('div.reminder-more-place');
  const hiding = new HiddenUntilDue(settings, 'cleaning');
  const element = h(
    'section.cleaning-due',
    { hidden: true, 'aria-labelledby': 'cleaning-due-heading' },
    h(
      'div.reminder-head',
      {},
      h('h2#cleaning-due-heading', {}, 'Cleaning due'),
      more,
      h(
        'button.reminder-hide',
        {
          type: 'button',
          'aria-label': 'Hide until the next cleaning is due',
          title: 'Hide until the next cleaning is due',
          onclick: () => {
            hiding.hide(dueKeys);
            element.hidden = true;
          },
        },
        'Hide',
      ),
    ),
    list,
  );
  // Drawn again only when what it shows changed, so a redraw per keystroke costs nothing here
  // and a focused button keeps its focus.
  let shown = '';
  let open = false;
  let dueKeys: string[] = [];
  let last: readonly Item[] = [];

  function draw(items: readonly Item[]): void {
    last = items;
    const due = dueItems(items);
    const lines = due.map((item) => ({ id: item.id, name: itemName(item), text: dueText(item) }));
    // A cleaning falls due again with another last cleaning date.
    dueKeys = due.map((item) => `${item.id}|${String(item.clean ?? '')}`);
    const hidden = due.length === 0 || hiding.hidden(dueKeys);
    if (element.hidden !== hidden) element.hidden = hidden;
    const key = JSON.stringify([lines, open]);
    if (key === shown) return;
    shown = key;
    const fold = foldedLines(lines, open, () => {
      open = !open;
      draw(last);
      element.querySelector<HTMLButtonElement>('.reminder-more')?.focus();
    });
    more.replaceChildren(...(fold.button ? [fold.button] : []));
    list.replaceChildren(
      ...fold.shown.map((line) =>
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
  }

  return { element, draw };
}
