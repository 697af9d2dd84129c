// A table row's own menu, by right-click or from the keyboard (the context-menu key, Shift+F10):
// Edit, Duplicate, Track rounds…, Move to list…, Delete.

import { roundsKeys } from '../ui/care/rounds-api.ts';
import type { Core } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import type { Item } from '../ui/core/model.ts';
import { h } from '../ui/dom.ts';
import { duplicateValues, type RowAction, rowMenuEntries } from './row-menu-logic.ts';

/** Keeps the menu this far inside the window's edges. */
const EDGE = 8;

/** The row with this item id in the main table, if it is drawn. */
export function rowOf(table: HTMLTableElement, id: string): HTMLElement | null {
  // Ids are compared as plain strings, so one with quotes or other characters special in a
  // selector needs no escaping.
  for (const el of table.querySelectorAll<HTMLElement>('tr[data-id]')) if (el.dataset.id === id) return el;
  return null;
}

/** Delete on a row: the form's own delete, with its question; Cancel gives the row its focus back. */
export async function deleteFromRow(core: Core, id: string): Promise<void> {
  const form = core.use(keys.itemForm);
  if (form === undefined || !core.doc.items.some((item) => item.id === id)) return;
  form.openForm(id);
  // True ends it here. Otherwise the form opened above is still in the way, and is closed before
  // the row can take the focus.
  if (await form.deleteItem()) return;
  if (form.isOpen()) form.closeForm();
  // The row is looked up by id only now, so a table redrawn in the meantime still yields the row
  // that is currently drawn.
  const table = core.use(keys.mainScreen)?.table;
  if (table) rowOf(table, id)?.focus();
}

/**
 * Needs the main screen to be published already, and does nothing without it. One menu element
 * serves every row: `open` refills it, and its `hidden` flag is the only record of whether it is
 * open.
 */
export function startRowMenu(core: Core): void {
  const screen = core.use(keys.mainScreen);
  if (screen === undefined) return;
  const element = h('div.row-menu', { role: 'menu', hidden: true, 'aria-label': 'Item' });
  document.body.append(element);
  let forRow: HTMLElement | null = null;

  function close(refocus: boolean): void {
    if (element.hidden) return;
    // Hidden first: if emptying the menu raises a focusout, the nested `close` stops at the check
    // above.
    element.hidden = true;
    element.replaceChildren();
    const row = forRow;
    forRow = null;
    // A row that a redraw took out of the document cannot take the focus, so it is skipped.
    if (refocus && row?.isConnected) row.focus({ preventScroll: true });
  }

  function buttons(): HTMLButtonElement[] {
    // Disabled entries are left out, so the arrow keys step over "Move to list…" when there are
    // fewer than two lists.
    return [...element.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  }

  const run: Record<RowAction, (item: Item) => void> = {
    edit: (item) => core.use(keys.itemForm)?.openForm(item.id),
    duplicate: (item) => {
      const form = core.use(keys.itemForm);
      if (form === undefined) return;
      // Opened without an id, for a new item. The type must be accepted before the copied values
      // are drawn for it; a refused type closes the form again.
      form.openForm();
      if (!form.selectType(item.type)) {
        core.toast('This item type is not offered now: show its section in Manage fields first');
        form.closeForm();
        return;
      }
      form.draw(item.type, duplicateValues(item));
      form.drawAtt();
    },
    track: (item) => core.use(roundsKeys.rounds)?.openTrack(item.id),
    move: (item) => {
      // Nothing is moved here: the item's form opens with the focus on its list drop-down, and the
      // user chooses there.
      const form = core.use(keys.itemForm);
      form?.openForm(item.id);
      form?.dialog.querySelector<HTMLSelectElement>('#move-to-list')?.focus();
    },
    delete: (item) => void deleteFromRow(core, item.id),
  };

  function open(row: HTMLElement, x: number, y: number): void {
    const item = core.doc.items.find((i) => i.id === row.dataset.id);
    if (item === undefined) return;
    forRow = row;
    element.replaceChildren(
      ...rowMenuEntries(item, core.doc.lists.length).map((entry) =>
        h(
          'button.row-menu-entry',
          {
            type: 'button',
            role: 'menuitem',
            disabled: entry.disabled === true,
            dataset: { action: entry.action },
            onclick: () => {
              // The chosen screen takes the focus; the row gets it back when that closes.
              close(false);
              run[entry.action](item);
            },
          },
          entry.caption,
        ),
      ),
    );
    // Shown before measuring, because a hidden element reports a width and height of 0.
    element.hidden = false;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    // With a window 1024 wide and a menu 200 wide, a click at x = 1000 gives min(1000, 816) = 816.
    // The outer max wins when the menu is larger than the window, keeping its top left corner in
    // view.
    const left = Math.max(EDGE, Math.min(x, window.innerWidth - width - EDGE));
    const top = Math.max(EDGE, Math.min(y, window.innerHeight - height - EDGE));
    element.style.left = `${Math.round(left)}px`;
    element.style.top = `${Math.round(top)}px`;
    buttons()[0]?.focus();
  }

  screen.table.addEventListener('contextmenu', (event) => {
    const row = event.target instanceof Element ? event.target.closest('tr[data-id]') : null;
    if (!(row instanceof HTMLElement)) return;
    event.preventDefault();
    open(row, event.clientX, event.clientY);
  });
  element.addEventListener('keydown', (event) => {
    const list = buttons();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    // Wraps at both ends: from the last of four, (3 + 1) % 4 = 0. With the focus on no entry `at`
    // is -1, so down gives the first and up the last. An empty list gives NaN here, which the
    // length check below catches.
    if (event.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = at <= 0 ? list.length - 1 : at - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      // Keeps the key from the shortcut listener on the window.
      event.stopPropagation();
      close(true);
      return;
    }
    if (next === null || list.length === 0) return;
    event.preventDefault();
    list[next]?.focus();
  });
  element.addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    // A null `relatedTarget`, as when the whole window loses focus, leaves the menu open; a press
    // elsewhere is caught by the pointerdown listener.
    if (to instanceof Node && !element.contains(to)) close(false);
  });
  document.addEventListener('pointerdown', (event) => {
    // A press inside must not close the menu, or its button would be gone before the click
    // arrives.
    if (!(event.target instanceof Node && element.contains(event.target))) close(false);
  });
  window.addEventListener('resize', () => close(false));
}
