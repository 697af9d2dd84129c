// The keyboard shortcuts of the main screen and the item form (the rules in shortcuts-logic.ts).

import type { Core } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { deleteFromRow } from './row-menu.ts';
import { shellKeys } from './shell-api.ts';
import { type KeyPlace, type ShortcutAction, shortcutOf, takesTyping } from './shortcuts-logic.ts';

/** Whether Cmd stands in for Ctrl: on a Mac. */
export const onMac = (): boolean =>
  typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);

/**
 * Worked out afresh for each key press. A screen or form that is not published makes its flags
 * false.
 */
function placeOf(core: Core, target: EventTarget | null): KeyPlace {
  const el = target instanceof HTMLElement ? target : null;
  const screen = core.use(keys.mainScreen);
  const form = core.use(keys.itemForm);
  // An open form counts only while the focus is inside its dialog; with the focus elsewhere, its
  // open dialog makes the main screen `covered` instead.
  const inForm = el !== null && form?.isOpen() === true && form.dialog.contains(el);
  const menuOpen = document.getElementById('app-menu')?.hidden === false;
  return {
    typing: el !== null && takesTyping(el.tagName, el.getAttribute('type') ?? '', el.isContentEditable),
    inSearch: el?.matches('input.search') === true && screen?.filterRow.contains(el) === true,
    onRow: el?.matches('tr[data-id]') === true && screen?.table.contains(el) === true,
    inForm,
    covered: !inForm && (menuOpen || document.querySelector('dialog[open]') !== null),
  };
}

/** Listens for the shortcuts on the whole window. */
export function startShortcuts(core: Core): void {
  // Each action gets the element the key was pressed on. For `delete` and `menu` that is the table
  // row itself, since `shortcutOf` returns them only when `onRow` is true.
  const act: Record<ShortcutAction, (target: HTMLElement | null) => void> = {
    new: () => core.use(keys.itemForm)?.openForm(),
    search: () => {
      const box = core.use(keys.mainScreen)?.filterRow.querySelector<HTMLInputElement>('input.search');
      box?.focus();
      box?.select();
    },
    delete: (row) => {
      if (row?.dataset.id !== undefined) void deleteFromRow(core, row.dataset.id);
    },
    help: () => core.use(shellKeys.instructions)?.open(),
    print: () => core.use(shellKeys.print)?.print(),
    clearSearch: () => {
      core.filters.search = '';
      core.render();
    },
    // The row's own menu answers a context-menu event, whichever way it came.
    menu: (row) => {
      if (row === null) return;
      const box = row.getBoundingClientRect();
      // Has to bubble, as the row menu listens on the table and not on each row. The point lies 24
      // pixels in from the row's left edge, at its bottom: a row with left 100 and bottom 340
      // opens the menu at 124, 340.
      row.dispatchEvent(
        new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          clientX: box.left + 24,
          clientY: box.bottom,
        }),
      );
    },
    save: () => void core.use(keys.itemForm)?.saveItem(),
  };
  window.addEventListener('keydown', (event) => {
    // Skips keys another handler has already dealt with, and the repeats of a held key, so holding
    // Ctrl+N opens one form.
    if (event.defaultPrevented || event.repeat) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    const action = shortcutOf(
      { key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey },
      placeOf(core, target),
      onMac(),
    );
    if (action === null) return;
    // Escape on an empty search box is left to the browser.
    if (action === 'clearSearch' && core.filters.search === '') return;
    // Only reached when an action will run, so the browser keeps its own use of every other key,
    // and Ctrl+P does not also open its print dialog.
    event.preventDefault();
    act[action](target);
  });
}
