// The "Rounds history" window of one item: its entries newest first, each removable, with the
// note about rounds counted before entries were logged. Opens over whatever is open.

import type { Core } from '../core/core.ts';
import { grouped } from '../core/format.ts';
import type { Item } from '../core/model.ts';
import { appWindow } from '../core/windows.ts';

const REMOVE_YES = Object.freeze({ label: 'Remove', danger: true });

import { h } from '../dom.ts';
import {
  countOf,
  earlierNote,
  historyNote,
  historyOrder,
  type LogEntry,
  NO_ENTRIES,
  removeEntry,
  removeQuestion,
  showDay,
} from './rounds-logic.ts';

/** The history window as the module uses it. */
export interface HistoryDialog {
  /** Shows the history of the item with this id in the current list; nothing when there is none. */
  show(id: string): void;
}

/**
 * Makes the history window (built on first use, then reused). `changed` runs after entries were
 * removed, with the items changed; `closed` runs when the window closes.
 */
export function createHistoryDialog(
  core: Core,
  hooks: { changed(items: Item[]): void; closed(): void },
): HistoryDialog {
  let shownId: string | undefined;
  let removing = false;

  const win = () =>
    appWindow('rounds-history', {
      label: 'Rounds history',
      onDismiss: () => close(),
    });

  function close(): void {
    shownId = undefined;
    win().close();
    hooks.closed();
  }

  function itemNow(): Item | undefined {
    return shownId === undefined ? undefined : core.doc.items.find((i) => i.id === shownId);
  }

  async function remove(entry: LogEntry): Promise<void> {
    if (removing) return;
    removing = true;
    try {
      if (!(await core.confirm(removeQuestion(entry), REMOVE_YES))) return;
      const item = itemNow();
      if (item === undefined) return;
      const changed = removeEntry(core.doc.items, item, entry.id);
      if (changed.length === 0) return;
      void core.persist();
      core.render();
      hooks.changed(changed);
      draw(true)?.focus();
    } finally {
      removing = false;
    }
  }

  function row(entry: LogEntry): HTMLElement {
    const when = h('div.rh-when', {}, h('div.rh-date', {}, showDay(entry.d)));
    if (typeof entry.w === 'string' && entry.w !== '') when.append(h('div.rh-with', {}, `with ${entry.w}`));
    return h(
      'li.rh-row',
      {},
      when,
      h('span.rh-count', {}, h('b', {}, grouped(countOf(entry.n))), ' rounds'),
      h(
        'button.rh-delete',
        {
          type: 'button',
          'aria-label': 'Delete entry',
          title: 'Delete entry',
          onclick: () => void remove(entry),
        },
        '✕',
      ),
    );
  }

  // After a removal the keyboard goes on with the next entry; on opening it starts on Close.
  function draw(afterRemoval = false): HTMLButtonElement | undefined {
    const item = itemNow();
    if (item === undefined) {
      if (win().isOpen()) close();
      return undefined;
    }
    const entries = historyOrder(item);
    const list =
      entries.length === 0
        ? h('p.rh-empty', {}, NO_ENTRIES)
        : h('ul.rh-list', { 'aria-label': 'Entries' }, ...entries.map(row));
    const earlier = earlierNote(item);
    const closeButton = h('button', { type: 'button', onclick: () => close() }, 'Close');
    win().body.replaceChildren(
      h('h2#rounds-history-title', {}, 'Rounds history'),
      h('p.note', {}, historyNote(item)),
      h('div.rh-scroll', {}, list),
      ...(earlier === null ? [] : [h('p.note.rh-earlier', {}, earlier)]),
      h('div.buttons', {}, closeButton),
    );
    const next = afterRemoval ? win().body.querySelector<HTMLButtonElement>('button.rh-delete') : null;
    return next ?? closeButton;
  }

  return {
    show(id) {
      const w = win();
      w.dialog.setAttribute('aria-labelledby', 'rounds-history-title');
      shownId = id;
      if (itemNow() === undefined) {
        shownId = undefined;
        return;
      }
      const focus = draw();
      w.open();
      focus?.focus();
    },
  };
}
