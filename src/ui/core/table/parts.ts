// The parts of a windowed, sortable table that the main table and the Reloading panel share.

import { h } from '../../dom.ts';
import type { Column, SortState } from '../model.ts';

/** A column's header cell: a click, Enter or Space sorts by it. */
export function sortHeaderCell(column: Column, sortBy: (key: string) => void): HTMLTableCellElement {
  return h(
    'th',
    {
      scope: 'col',
      tabIndex: 0,
      dataset: { key: column.key },
      onclick: () => sortBy(column.key),
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          sortBy(column.key);
        }
      },
    },
    column.header,
  );
}

/** Marks the sorted column of a header row; cells whose mark stays are not written. */
export function markSort(headRow: Element, sort: SortState): void {
  for (const th of headRow.children) {
    if (!(th instanceof HTMLElement)) continue;
    const mark = sort.key === th.dataset.key ? (sort.dir === 1 ? 'ascending' : 'descending') : null;
    if (th.getAttribute('aria-sort') !== mark) {
      if (mark === null) th.removeAttribute('aria-sort');
      else th.setAttribute('aria-sort', mark);
    }
  }
}

/** A spacer row standing for the rows not drawn above or below the window. */
export function spacer(): HTMLTableRowElement {
  return h('tr.spacer', { 'aria-hidden': 'true', hidden: true }, h('td', { colSpan: 1 }));
}

/** Gives a spacer row its height; a height of 0 hides it. Writes only what changed. */
export function setSpacer(row: HTMLTableRowElement, height: number): void {
  const hidden = height <= 0;
  if (row.hidden !== hidden) row.hidden = hidden;
  const cell = row.firstElementChild as HTMLElement;
  const text = `${height}px`;
  if (!hidden && cell.style.height !== text) cell.style.height = text;
}
