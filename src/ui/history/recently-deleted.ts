// Recently deleted: deleted items are kept by the host with their files for 30 days, and come
// back from this window (or from Undo) whole, under the same id and at the same place.

import type { DeletedEntry } from '../../bridge/contract.ts';
import { filesOf } from '../../bridge/item-files.ts';
import type { Core } from '../core/core.ts';
import type { InventoryList, Item } from '../core/model.ts';
import { appWindow, type ConfirmYes } from '../core/windows.ts';
import { h } from '../dom.ts';
import type { ToastAction } from '../toast.ts';
import type { UndoStep } from './history-api.ts';
import { copied, itemLabel, placeItem } from './history-logic.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Feeds the countdown and one of the two notes; nothing in this module removes an entry for its
 * age. The note for an empty list spells its 30 out, so a change here needs one there.
 */
const KEPT_DAYS = 30;
const FOREVER: ConfirmYes = Object.freeze({ label: 'Delete forever', danger: true });

/**
 * Twelve random bytes, each written as two base-36 digits, give 24 characters: 5 becomes "05" and
 * 255 becomes "73". The padding keeps the length fixed.
 */
function entryKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return [...bytes].map((b) => b.toString(36).padStart(2, '0')).join('');
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Puts entries back into the document; the items put back. Saves nothing. */
export function putBack(core: Core, entries: readonly DeletedEntry[]): Item[] {
  const doc = core.doc;
  doc.syncCur();
  const back: Item[] = [];
  // Put back in the order they stood, so that the places given stay right.
  const ordered = [...entries].sort((a, b) => a.index - b.index);
  // Old list id to the id of the list made in its stead. The new list has another id, so the
  // lookup by entry.listId misses again for the next entry; without this map, three items of one
  // deleted list would come back in three lists.
  const madeFor = new Map<string, string>();
  for (const entry of ordered) {
    let list = doc.lists.find((l) => l.id === entry.listId);
    if (list === undefined) {
      // Its list was deleted too: the list comes back under its name.
      let id = madeFor.get(entry.listId);
      if (id === undefined) {
        id = doc.addList(entry.listName || 'Restored');
        madeFor.set(entry.listId, id);
      }
      list = doc.lists.find((l) => l.id === id) as InventoryList;
    }
    const item = copied(entry.item) as Item;
    const items = placeItem(list, item, entry.index);
    // The current list's items are set through the document, those of any other list on the list
    // itself; deleteAgain makes the same distinction.
    if (list.id === doc.curId) doc.items = items;
    else list.items = items;
    // The same object that was placed is handed back, because deleteAgain later finds its items by
    // identity, not by id.
    back.push(item);
  }
  return back;
}

/** The "Recently deleted" part of the history feature. */
export function createRecentlyDeleted(
  core: Core,
  offer: (step: UndoStep, more: ToastAction[]) => void,
): { keep(list: InventoryList, items: readonly Item[]): Promise<void>; open(): void } {
  const win = appWindow('recently-deleted', { label: 'Recently deleted', wide: true });
  const body = h('div.recently-deleted');
  const note = h('p.recently-deleted-note');
  const rows = h('ul.recently-deleted-list');
  const emptyButton = h('button.danger', { type: 'button', onclick: () => void askEmpty() }, 'Empty now');
  const closeButton = h('button', { type: 'button', onclick: () => win.close() }, 'Close');
  body.append(
    h('h2', {}, 'Recently deleted'),
    note,
    rows,
    h('div.window-buttons', {}, emptyButton, h('span.spacer'), closeButton),
  );
  win.body.replaceChildren(body);

  // Takes the entries out of the host's keeping and puts back whatever it returned. An empty
  // answer changes, saves and draws nothing, and the caller sees it as an empty array.
  async function restore(keys: readonly string[]): Promise<Item[]> {
    const taken = await core.host.trashTake([...keys]);
    const back = putBack(core, taken);
    if (back.length > 0) {
      await core.persist(back);
      core.render();
    }
    return back;
  }

  // Only records the items and offers the undo; taking them out of the list is left to the caller.
  // It must run while they are still in the list, because their places are read from it. If the
  // host fails to keep them, the error reaches the caller and no undo is offered.
  async function keep(list: InventoryList, items: readonly Item[]): Promise<void> {
    const at = Date.now();
    // Keyed by the item objects themselves. The second and fourth items of a list of five get
    // places 1 and 3; an object not found in the list gets 5, the end.
    const places = new Map(list.items.map((item, index) => [item, index]));
    const entries: DeletedEntry[] = items.map((item) => ({
      key: entryKey(),
      at,
      listId: list.id,
      listName: list.name,
      index: places.get(item) ?? list.items.length,
      item: copied(item),
      files: filesOf(item),
    }));
    await core.host.trashKeep(entries);
    const label =
      items.length === 1 ? `Deleted ${itemLabel(items[0] as Item)}` : `Deleted ${items.length} items`;
    offer(
      {
        label,
        undo: async () => {
          // The undo restores by the keys made here, so it brings back exactly this delete even if
          // the same item was deleted at other times.
          await restore(entries.map((e) => e.key));
        },
      },
      [{ label: 'Recently deleted', run: () => open() }],
    );
  }

  // Undo of a restore: the items go back to Recently deleted, as a delete would take them.
  async function deleteAgain(items: readonly Item[]): Promise<void> {
    const doc = core.doc;
    doc.syncCur();
    const gone = new Set(items);
    for (const list of doc.lists) {
      const mine = list.items.filter((i) => gone.has(i));
      if (mine.length === 0) continue;
      // Kept before the list is cut down, so the places are still right and a failure leaves this
      // list whole. This also offers a new undo, so taking back a restore can itself be taken
      // back.
      await keep(list, mine);
      const rest = list.items.filter((i) => !gone.has(i));
      if (list.id === doc.curId) doc.items = rest;
      else list.items = rest;
    }
    if (!(await core.persist())) throw new Error('the save failed');
    core.render();
    // The files go only after the save without the items has succeeded; a file that can't be
    // deleted doesn't fail the undo.
    for (const name of items.flatMap(filesOf)) core.host.deleteAttachmentFile(name).catch(() => {});
    if (win.dialog.open) await draw();
  }

  function row(entry: DeletedEntry): HTMLElement {
    // Whole days passed are subtracted: an entry three and a half days old shows 27 days left, and
    // one older than 30 days shows 0 rather than a negative number.
    const left = Math.max(0, KEPT_DAYS - Math.floor((Date.now() - entry.at) / DAY_MS));
    const when = new Date(entry.at).toLocaleString();
    const restoreButton = h(
      'button',
      {
        type: 'button',
        onclick: () =>
          void restore([entry.key]).then(
            (back) => {
              // Nothing came back, so the host no longer had the entry, for instance because Undo
              // on the message line had taken it first. The redraw below then removes the stale
              // row. After a failed restore there is no redraw, and the row stays for another try.
              if (back.length === 0) core.toast('Already restored');
              else offer({ label: `Restored ${itemLabel(entry.item)}`, undo: () => deleteAgain(back) }, []);
              void draw();
            },
            (error: unknown) => core.toast(`Restore failed: ${message(error)}`),
          ),
      },
      'Restore',
    );
    return h(
      'li.recently-deleted-row',
      { dataset: { key: entry.key } },
      h('span.recently-deleted-name', {}, itemLabel(entry.item)),
      h('span.recently-deleted-info', {}, `${entry.listName} · deleted ${when} · ${left} days left`),
      restoreButton,
    );
  }

  async function draw(): Promise<void> {
    let entries: DeletedEntry[];
    try {
      entries = await core.host.trashList();
    } catch (error) {
      note.textContent = `Recently deleted could not be read: ${message(error)}`;
      // Old rows are cleared so that none can be pressed under the error message.
      rows.replaceChildren();
      return;
    }
    // An item deleted while the app was closed before its save landed is still in its list.
    const present = (e: DeletedEntry) =>
      core.doc.lists.some((l) => l.id === e.listId && l.items.some((i) => i.id === e.item.id));
    const shown = entries.filter((e) => !present(e));
    note.textContent =
      shown.length === 0
        ? 'Nothing was deleted in the last 30 days.'
        : `Deleted items are kept here with their files for ${KEPT_DAYS} days.`;
    rows.replaceChildren(...shown.map(row));
    // Counts all entries, not just the rows shown: emptying also covers those hidden because their
    // item is still in its list.
    emptyButton.disabled = entries.length === 0;
  }

  async function askEmpty(): Promise<void> {
    const question = 'Delete every item and file in Recently deleted for good? This cannot be undone.';
    if (!(await core.confirm(question, FOREVER))) return;
    try {
      await core.host.trashEmpty();
      core.toast('Recently deleted was emptied');
    } catch (error) {
      core.toast(`Emptying failed: ${message(error)}`);
    }
    // Runs after success and failure alike, so the rows match what the host still holds; the
    // window may have been closed in the meantime.
    if (win.dialog.open) await draw();
  }

  // The window's elements are built once and reused, so the rows of the last opening are cleared
  // before it shows again. It opens without waiting for the host, and draw replaces the loading
  // note when the answer is in.
  function open(): void {
    rows.replaceChildren();
    note.textContent = 'Loading…';
    win.open();
    closeButton.focus();
    void draw();
  }

  return { keep, open };
}
