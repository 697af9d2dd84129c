// Stock levels: the "Reorder at" field of ammunition and reloading components, the low-stock
// lines under the dashboard cards, and the "Shopping list" window (print and Word).

import { documentsKeys } from '../../documents/documents-api.ts';
import { insertFields } from '../core/catalogue.ts';
import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { ItemChanges } from '../core/table/changes.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import { today } from './rounds-logic.ts';
import { sessionsOf } from './sessions-logic.ts';
import {
  lowGroups,
  lowText,
  NOTHING_LOW,
  REORDER_FIELD,
  SHOPPING_HEAD,
  STOCK_TYPES,
  shoppingRows,
  stockGroups,
} from './stock-logic.ts';

/**
 * Adds the reorder field to the stock types, then shows what has run low in two places: a window
 * with a table that can be printed or saved for Word, and a block of lines after the dashboard.
 * Both start from the current items and the grouping in the stock logic, and nothing computed is
 * stored in the list. The window works its rows out when opened and again when saved. The block is
 * refreshed by a render hook, which compares against the texts it drew last.
 */
function startStock(core: Core): void {
  for (const type of STOCK_TYPES) insertFields(core.cat, type, [REORDER_FIELD], 'notes');

  const win = () => {
    const w = appWindow('shopping-list', { label: 'Shopping list', wide: true });
    w.dialog.setAttribute('aria-labelledby', 'shopping-list-title');
    return w;
  };

  function rows(): string[][] {
    return shoppingRows(core.doc.items, sessionsOf(core.doc.currentList()));
  }

  // Shared by every opening of the window. Each opening makes a new, enabled Word button, so
  // disabling the button alone would not stop a second save while the first is still running.
  let saving = false;
  async function saveWord(button: HTMLButtonElement): Promise<void> {
    const files = core.use(documentsKeys.wordFiles);
    if (files === undefined || saving) return;
    saving = true;
    button.disabled = true;
    try {
      // Worked out afresh, so the document follows the items as they are at the click, even if the
      // table on show was drawn earlier.
      const body = rows();
      const saved = await files.save(
        [
          { kind: 'title', text: 'Shopping list' },
          { kind: 'p', text: `${core.doc.curName()} · ${today()}` },
          body.length === 0
            ? { kind: 'p', text: NOTHING_LOW }
            : { kind: 'tbl', head: [...SHOPPING_HEAD], weights: [3, 1.4, 1.2, 1.6], rows: body },
        ],
        `shopping-list-${today()}.docx`,
      );
      // A falsy result without an error gives no message at all.
      if (saved) core.toast('Saved. Opening in Word…');
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      core.toast(`Export failed: ${message}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed export would block saving until
      // the next start.
      saving = false;
      button.disabled = false;
    }
  }

  function openShopping(): void {
    const w = win();
    const body = rows();
    const table =
      body.length === 0
        ? h('p.note', {}, NOTHING_LOW)
        : h(
            'table.shopping-table',
            {},
            h('thead', {}, h('tr', {}, ...SHOPPING_HEAD.map((c) => h('th', { scope: 'col' }, c)))),
            h('tbody', {}, ...body.map((r) => h('tr', {}, ...r.map((c) => h('td', {}, c))))),
          );
    // Made in any case, but placed among the buttons only when the Word service is present.
    const word = h('button', { type: 'button' }, 'Save as Word…');
    word.addEventListener('click', () => void saveWord(word));
    const close = h('button', { type: 'button', onclick: () => w.close() }, 'Close');
    w.body.replaceChildren(
      h('h2#shopping-list-title', {}, 'Shopping list'),
      h('p.note', {}, `${core.doc.curName()} · what is below its reorder level`),
      table,
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => window.print() }, 'Print…'),
        ...(core.use(documentsKeys.wordFiles) === undefined ? [] : [word]),
        close,
      ),
    );
    w.open();
    close.focus();
  }

  core.use(keys.menu)?.add({ caption: 'Shopping list…', group: 'Documents', order: 2.15, run: openShopping });

  // The menu entry above works without a main screen; only the low-stock block needs one.
  const screen = core.use(keys.mainScreen);
  if (screen === undefined) return;
  const list = h('ul.low-stock-lines');
  const line = h(
    'div.low-stock',
    { hidden: true, role: 'status', 'aria-label': 'Low stock' },
    list,
    h('button.low-stock-open', { type: 'button', onclick: openShopping }, 'Shopping list…'),
  );
  screen.dashboard.after(line);
  // Worked out again only after a save changed items: a keystroke in the search costs nothing.
  const changes = new ItemChanges(core.doc);
  // The empty string differs from the JSON of any array, even "[]", so the first pass always
  // draws.
  let drawn = '';
  core.hooks.renderHooks.add({
    name: 'low-stock lines',
    after({ view }) {
      const changed = changes.take(core.doc.items);
      // Null is handled like a change and leads to a full recount; only an empty result skips it.
      if (changed === null || changed.length > 0) {
        // A group holding 180 with a reorder level of 500 gives a line; one holding exactly 500
        // gives none.
        const texts = lowGroups(stockGroups(core.doc.items)).map((g) => lowText(g));
        const key = JSON.stringify(texts);
        // Many edits leave the texts as they were. Keeping the old nodes then avoids needless
        // changes inside a status region, which screen readers may announce.
        if (key !== drawn) {
          drawn = key;
          list.replaceChildren(...texts.map((t) => h('li', {}, t)));
        }
      }
      // Outside the change check on purpose: the dashboard can be hidden or shown without any item
      // changing, and the block has to follow it.
      const hide = list.childElementCount === 0 || view.dashboard.hidden;
      if (line.hidden !== hide) line.hidden = hide;
    },
  });
}
/** Reorder levels, the low-stock lines and the shopping list. */
export const stockLevels: FeatureModule = {
  name: 'stock levels',
  start: startStock,
};
