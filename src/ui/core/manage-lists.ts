// The Manage lists window: add, rename, open and delete the lists of the document. Every change
// saves the document, redraws the main screen and rebuilds the window's rows.

import { h } from '../dom.ts';
import type { Core } from './core.ts';
import { keys, type ManageListsApi } from './keys.ts';
import {
  attachmentsOf,
  deleteListQuestion,
  filesToDelete,
  itemCountText,
  LIST_NAME_MAX,
  LIST_TEXTS,
  listNameRefusal,
  storedListName,
} from './manage-lists-logic.ts';
import type { InventoryList } from './model.ts';
import { appWindow, DELETE_YES } from './windows.ts';

/** How long after opening the current list's name box takes the focus. */
const RENAME_FOCUS_MS = 60;

/** Builds the Manage lists window, adds its menu entries and publishes "manageLists". */
export function createManageLists(core: Core): ManageListsApi {
  const doc = core.doc;
  const win = appWindow('lists-window', { label: 'Manage lists' });
  win.dialog.setAttribute('aria-labelledby', 'lists-window-title');
  const nameBoxes = new Map<string, HTMLInputElement>();
  const addBox = h('input#lists-window-new', {
    type: 'text',
    maxLength: LIST_NAME_MAX,
    placeholder: LIST_TEXTS.placeholder,
    autocomplete: 'off',
    'aria-label': 'Name of the new list',
    dataset: { focus: 'add-name' },
    onkeydown: (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        addList();
      }
    },
  });

  function button(label: string, focusKey: string, onclick: () => void, cls = ''): HTMLButtonElement {
    const tag = cls === '' ? 'button' : (`button.${cls}` as const);
    return h(tag, { type: 'button', dataset: { focus: focusKey }, onclick }, label);
  }

  function row(list: InventoryList, only: boolean): HTMLElement {
    const current = list.id === doc.curId;
    const box = h('input.lists-name', {
      type: 'text',
      maxLength: LIST_NAME_MAX,
      value: list.name,
      autocomplete: 'off',
      'aria-label': `Name of the list ${list.name}`,
      dataset: { focus: `name:${list.id}` },
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          renameList(list.id);
        }
      },
    });
    nameBoxes.set(list.id, box);
    const count = current ? doc.items.length : Array.isArray(list.items) ? list.items.length : 0;
    const open = current
      ? h('span.tag.lists-open', {}, 'Open')
      : button('Open', `open:${list.id}`, () => {
          core.switchList(list.id);
          openLists();
        });
    const remove = button('Delete', `delete:${list.id}`, () => void deleteList(list.id), 'danger');
    remove.disabled = only;
    return h(
      'div.lists-row',
      { dataset: { id: list.id }, ...(current ? { 'aria-current': 'true' } : {}) },
      box,
      h('span.lists-count', {}, itemCountText(count)),
      button('Save name', `rename:${list.id}`, () => renameList(list.id)),
      open,
      remove,
    );
  }

  // A rebuild replaces the control that had the focus; its counterpart in the new rows takes it
  // back, or the add box when that row is gone.
  function focusKey(): string | undefined {
    const active = document.activeElement;
    return active instanceof HTMLElement && win.dialog.contains(active) ? active.dataset.focus : undefined;
  }

  function restoreFocus(key: string | undefined): void {
    if (key === undefined) return;
    const target = [...win.body.querySelectorAll<HTMLElement>('[data-focus]')].find(
      (el) => el.dataset.focus === key,
    );
    const next = target && !(target instanceof HTMLButtonElement && target.disabled) ? target : addBox;
    next.focus();
  }

  function openLists(): void {
    doc.syncCur();
    const refocus = win.isOpen() ? focusKey() : undefined;
    nameBoxes.clear();
    const only = doc.lists.length < 2;
    win.body.replaceChildren(
      h(
        'div.manage-lists',
        {},
        h('h2#lists-window-title', {}, 'Manage lists'),
        h('p.note', {}, LIST_TEXTS.note),
        h('div.lists-rows', {}, ...doc.lists.map((list) => row(list, only))),
        h('h3', {}, 'Add a new list'),
        h(
          'div.lists-add',
          {},
          addBox,
          button('Add list', 'add', () => addList(), 'primary'),
        ),
        h(
          'div.buttons',
          {},
          button('Done', 'done', () => win.close()),
        ),
      ),
    );
    if (!win.isOpen()) win.open();
    restoreFocus(refocus);
  }

  function addList(): void {
    const refusal = listNameRefusal(doc.lists, addBox.value, LIST_TEXTS.needNewName);
    if (refusal !== null) {
      core.toast(refusal);
      return;
    }
    const id = doc.addList(storedListName(addBox.value));
    addBox.value = '';
    core.switchList(id);
    openLists();
    core.toast(LIST_TEXTS.created);
  }

  function renameList(id: string): void {
    const list = doc.lists.find((l) => l.id === id);
    const box = nameBoxes.get(id);
    if (!list || !box) return;
    const refusal = listNameRefusal(doc.lists, box.value, LIST_TEXTS.needName, id);
    if (refusal !== null) {
      core.toast(refusal);
      return;
    }
    list.name = storedListName(box.value);
    void core.persist();
    core.render();
    openLists();
    core.toast(LIST_TEXTS.renamed);
  }

  async function deleteList(id: string): Promise<boolean> {
    if (doc.lists.length < 2) return false;
    doc.syncCur();
    const list = doc.lists.find((l) => l.id === id);
    if (!list) return false;
    const items = Array.isArray(list.items) ? list.items : [];
    const question = deleteListQuestion(list.name, items.length, attachmentsOf(items).length > 0);
    if (!(await core.confirm(question, DELETE_YES))) return false;
    // The document may have changed while the question was up.
    if (!doc.lists.includes(list) || doc.lists.length < 2) return false;
    doc.syncCur();
    try {
      await core.use(keys.recentlyDeleted)?.keep(list, list.items);
    } catch (error) {
      core.toast(`Delete failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    if (!doc.lists.includes(list) || doc.lists.length < 2) return false;
    doc.syncCur();
    const files = filesToDelete(
      list,
      doc.lists.filter((l) => l !== list),
    );
    const wasCurrent = list.id === doc.curId;
    doc.removeList(list);
    if (wasCurrent) core.clearFilters();
    else core.render();
    // The files go once the document without the list is on disk, never before.
    void core.persist().then((saved) => {
      if (!saved) return;
      for (const name of files) core.host.deleteAttachmentFile(name).catch(() => {});
    });
    if (win.isOpen()) openLists();
    return true;
  }

  function renameCurrent(): void {
    openLists();
    setTimeout(() => {
      const box = nameBoxes.get(doc.curId);
      if (!box || !win.isOpen()) return;
      box.focus();
      box.select();
    }, RENAME_FOCUS_MS);
  }

  const api: ManageListsApi = { openLists, addList, renameList, deleteList, renameCurrent };
  const menu = core.use(keys.menu);
  menu?.add({ caption: 'Manage lists', group: 'Configuration', order: 4.2, run: openLists });
  menu?.add({ caption: 'Rename this list…', group: 'Configuration', order: 4.3, run: renameCurrent });
  core.provide(keys.manageLists, api);
  return api;
}
