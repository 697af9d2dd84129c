// The History window: the earlier versions of the inventory by date, what changed in each, and
// putting back one item, one list or the whole inventory as it was then. A restore is a save,
// so the host keeps the state it replaces as the newest earlier version.

import type { SnapshotInfo } from '../../bridge/contract.ts';
import { filesOf } from '../../bridge/item-files.ts';
import type { Core } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import type { InventoryList, Item } from '../core/model.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import type { UndoStep } from './history-api.ts';
import { copied, itemLabel, placeItem } from './history-logic.ts';
import type { FromHistoryWorker, ListDetail } from './history-messages.ts';
import { createVersionWorker } from './history-versions.ts';

/**
 * A rejection can carry any value, so one that is not an Error is turned into text with String.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function when(at: number): string {
  return new Date(at).toLocaleString();
}

/** The History window and the item form's view of one item's versions. */
export function createHistoryScreen(
  core: Core,
  offer: (step: UndoStep) => void,
): {
  open(): void;
  openItem(id: string): void;
} {
  const win = appWindow('history', { label: 'History', wide: true });
  const heading = h('h2', {}, 'History');
  const note = h('p.history-note');
  const rows = h('ul.history-list');
  const detail = h('div.history-detail');
  const closeButton = h('button', { type: 'button', onclick: () => win.close() }, 'Close');
  win.body.replaceChildren(
    h(
      'div.history',
      {},
      heading,
      note,
      h('div.history-panes', {}, rows, detail),
      h('div.window-buttons', {}, h('span.spacer'), closeButton),
    ),
  );
  // The versions are read and compared by a worker, which holds the version last chosen
  // until the window closes.
  const versions = createVersionWorker({
    // The worker's side compares this count with the one it last sent and posts the lists again
    // only when they differ, so a second question about an unchanged document costs no transfer.
    generation: () => core.doc.generation,
    lists: () => core.doc.dataObj().lists,
  });
  // Each opening counts: work for an earlier opening is dropped when a newer one starts.
  let opening = 0;
  // The drops of the jobs begun for the view now shown. Calling the drop of a job that has already
  // ended does nothing, so finished ones can stay here until the next dropAll.
  let drops: (() => void)[] = [];
  function job(...args: Parameters<typeof versions.run>): void {
    drops.push(versions.run(...args));
  }
  function dropAll(): void {
    for (const drop of drops) drop();
    drops = [];
  }
  // The drops run first: versions.close() answers `failed` to every job still open, and a dropped
  // job no longer hears it. A restore still reading its version is not among the drops, so its
  // take rejects and guarded shows the reason.
  win.dialog.addEventListener('close', () => {
    dropAll();
    versions.close();
  });

  // Null means the reason already stands in the note, and the caller stops there. An empty array
  // is a good answer: no version is kept yet.
  async function list(): Promise<SnapshotInfo[] | null> {
    try {
      return await core.host.historyList();
    } catch (error) {
      note.textContent = `The earlier versions could not be read: ${message(error)}`;
      return null;
    }
  }

  /** Saves the document after a restore and offers to take it back. */
  async function saved(label: string, before: unknown, touched?: Item[]): Promise<void> {
    // Gathered from the lists as they are after the restore, so the files of the items just put
    // back are included. A failed recovery is swallowed and the restore is saved all the same.
    const files = core.doc.lists.flatMap((l) => l.items.flatMap(filesOf));
    await core.host.trashRecover(files).catch(() => []);
    if (!(await core.persist(touched))) return;
    core.render();
    offer({
      label,
      // `before` is a copy of the whole document, so taking back one restored item applies the
      // entire earlier state, not only that item.
      undo: async () => {
        core.doc.applyData(before, 'file');
        await core.persist();
        core.render();
      },
    });
  }

  async function restoreItem(item: Item, listId: string, index: number): Promise<void> {
    // Copied before anything is placed, since the assignments below alter the live document and
    // this copy is what Undo applies.
    const before = copied(core.doc.dataObj());
    core.doc.syncCur();
    // A list deleted since that version cannot take the item back, so it goes into the current
    // list instead.
    const target = core.doc.lists.find((l) => l.id === listId) ?? core.doc.currentList();
    // The button keeps `item` for as long as the pane is shown. A copy goes into the document, so
    // that later edits there do not reach the version's own values.
    const back = copied(item);
    // The index matters only when the item is gone from the list; one with the same id is replaced
    // where it stands. Index 7 in a list of 4 puts the item at the end.
    const items = placeItem(target, back, index);
    // The current list's items are set on core.doc itself, those of any other list on the list.
    // The restore of a whole list makes the same choice.
    if (target.id === core.doc.curId) core.doc.items = items;
    else target.items = items;
    await saved(`Restored ${itemLabel(item)}`, before, [back]);
    // An open form of the item shows it as restored, so that its Save cannot write the old values back.
    const form = core.use(keys.itemForm);
    if (form?.isOpen() && form.editing()?.id === back.id) form.openForm(back.id);
  }

  // `index` is the list's place within that version, not in the document now. The version is read
  // before the document is touched, so a failed read changes nothing, and `before` is copied after
  // the wait, so it holds edits made meanwhile.
  async function restoreList(name: string, index: number): Promise<void> {
    const taken = await versions.take(name, { list: index });
    const list = taken.head as { id: string; name: string; custom: unknown };
    const custom = list.custom;
    const before = copied(core.doc.dataObj());
    core.doc.syncCur();
    // Matched by id, so a list renamed since is still found and keeps its present name. One
    // deleted since is added again under its old name, then looked up by the id addList answers.
    let target: InventoryList | undefined = core.doc.lists.find((l) => l.id === list.id);
    if (target === undefined) {
      const id = core.doc.addList(list.name);
      target = core.doc.lists.find((l) => l.id === id) as InventoryList;
    }
    // One list was asked for, so its items are in slot 0. The slot is missing when no items came,
    // and the list is then restored empty.
    const items = taken.items[0] ?? [];
    if (target.id === core.doc.curId) core.doc.items = items;
    else target.items = items;
    // A version whose list has no `custom` array leaves the present one as it is.
    if (Array.isArray(custom)) target.custom = copied(custom);
    await saved(`Restored the list ${list.name}`, before, undefined);
  }

  async function restoreAll(name: string, at: number): Promise<void> {
    const taken = await versions.take(name, 'all');
    const doc = taken.head as { lists?: unknown };
    if (Array.isArray(doc.lists)) {
      // The head and the items arrive apart and are joined by list index. Slots can be missing: if
      // items came only for lists 0 and 2, slot 1 is undefined and that list stays as the head
      // gave it.
      for (const [index, items] of taken.items.entries()) {
        const list = doc.lists[index] as { items: Item[] } | undefined;
        if (list !== undefined && items !== undefined) list.items = items;
      }
    }
    // Must come after the wait and before applyData, or Undo would lose late edits or hold the
    // restored state.
    const before = copied(core.doc.dataObj());
    core.doc.applyData(doc, 'file');
    await saved(`Restored the inventory as it was on ${when(at)}`, before);
  }

  // Makes a click handler from a restore. On success an open window is loaded again as the full
  // list, also after a restore from one item's view, because the save has changed what the
  // versions are compared with; a failure becomes a toast.
  function guarded(work: () => Promise<void>): () => void {
    return () =>
      void work().then(
        () => {
          if (win.dialog.open) void open();
        },
        (error: unknown) => core.toast(`Restore failed: ${message(error)}`),
      );
  }

  function listParts(name: string, lists: readonly ListDetail[]): HTMLElement[] {
    const parts: HTMLElement[] = [];
    for (const list of lists) {
      parts.push(
        h('h4', {}, `${list.name || 'Inventory'}: ${list.count} ${list.count === 1 ? 'item' : 'items'}`),
        h(
          'button',
          { type: 'button', onclick: guarded(() => restoreList(name, list.index)) },
          `Restore the list ${list.name || 'Inventory'}`,
        ),
      );
      // A list with no differing items still gets its heading and its restore button, only no item
      // rows.
      if (list.differing.length === 0) continue;
      parts.push(
        h(
          'ul.history-items',
          {},
          ...list.differing.map(({ item, index, words }) =>
            h(
              'li',
              { dataset: { id: item.id } },
              h('span.history-item-name', {}, itemLabel(item)),
              h('span.history-item-info', {}, words),
              h(
                'button',
                { type: 'button', onclick: guarded(() => restoreItem(item, list.id, index)) },
                'Restore',
              ),
            ),
          ),
        ),
      );
    }
    return parts;
  }

  // The drop of the detail job last begun. Choosing another row calls it first, so a slow answer
  // for the earlier row cannot overwrite the newer one's pane.
  let showing: (() => void) | null = null;
  function showSnapshot(snapshot: SnapshotInfo, row: HTMLElement): void {
    for (const other of rows.children) other.classList.toggle('selected', other === row);
    showing?.();
    detail.replaceChildren(h('p', {}, 'Loading…'));
    const drop = versions.run({ t: 'detail', name: snapshot.name }, (answer) => {
      if (answer.t === 'failed') {
        detail.replaceChildren(h('p', {}, `This version could not be read: ${answer.message}`));
      } else if (answer.t === 'detail') {
        detail.replaceChildren(
          h('h3', {}, `As it was on ${when(snapshot.at)}`),
          h('p', {}, `Since then: ${answer.words}`),
          h(
            'button',
            { type: 'button', onclick: guarded(() => restoreAll(snapshot.name, snapshot.at)) },
            'Restore the whole inventory',
          ),
          ...listParts(snapshot.name, answer.lists),
        );
      }
    });
    showing = drop;
    // Also kept with the others, so that closing the window or opening it anew ends this job too.
    drops.push(drop);
  }

  async function open(): Promise<void> {
    const mine = ++opening;
    dropAll();
    heading.textContent = 'History';
    rows.replaceChildren();
    detail.replaceChildren();
    // The view of one item hides this pane, and both views share the window.
    detail.hidden = false;
    note.textContent = 'Loading…';
    if (!win.dialog.open) win.open();
    closeButton.focus();
    const snapshots = await list();
    // A newer opening may have begun during the wait. If this one took number 1 and the counter is
    // now 2, it stops here and leaves the rows to the newer one.
    if (snapshots === null || mine !== opening) return;
    note.textContent =
      snapshots.length === 0
        ? 'No earlier version yet: one is kept each time the inventory is saved.'
        : 'Earlier versions of the inventory, newest first. Choose one to see it and restore from it.';
    // Filled in the order of `snapshots`, as are the names sent below, so the `at` of an answer
    // finds its cell.
    const cells: HTMLElement[] = [];
    rows.replaceChildren(
      ...snapshots.map((snapshot) => {
        const words = h('span.history-words', {}, '…');
        cells.push(words);
        const row = h(
          'li.history-row',
          { tabIndex: 0, dataset: { name: snapshot.name } },
          h('span.history-when', {}, when(snapshot.at)),
          words,
        );
        const choose = () => showSnapshot(snapshot, row);
        row.addEventListener('click', choose);
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps Space from scrolling the window as well as choosing the row.
            event.preventDefault();
            choose();
          }
        });
        return row;
      }),
    );
    // What changed at each version is worked out one version at a time, newest first, while
    // the window stays open, so that the list shows at once even for a large inventory.
    if (snapshots.length === 0) return;
    job({ t: 'describe', names: snapshots.map((s) => s.name) }, (answer: FromHistoryWorker) => {
      if (answer.t === 'described') {
        (cells[answer.at] as HTMLElement).textContent =
          answer.words === null ? 'Could not be read' : `Then changed: ${answer.words}`;
      } else if (answer.t === 'failed') {
        // Cells already described keep their words; only those still waiting are marked.
        for (const cell of cells) if (cell.textContent === '…') cell.textContent = 'Could not be read';
      }
    });
  }

  /** One item's earlier versions: each that differs from the one after it, with its fields. */
  async function openItem(id: string): Promise<void> {
    // Takes its number from the same counter as open(), so whichever view was asked for last wins.
    const mine = ++opening;
    dropAll();
    // Looked for among the current list's items only. When it is not there, the heading says "this
    // item" and the job goes out without a live item to compare with.
    const live = core.doc.items.find((i) => i.id === id);
    const listId = core.doc.curId;
    heading.textContent = `History of ${live ? itemLabel(live) : 'this item'}`;
    rows.replaceChildren();
    detail.replaceChildren();
    detail.hidden = true;
    note.textContent = 'Loading…';
    if (!win.dialog.open) win.open();
    closeButton.focus();
    const snapshots = await list();
    if (snapshots === null || mine !== opening) return;
    // The answers name their version but carry no date, so the date is looked up here by name.
    const at = new Map(snapshots.map((s) => [s.name, s.at]));
    let found = 0;
    const names = snapshots.map((s) => s.name);
    job({ t: 'itemVersions', names, listId, id, live }, (answer) => {
      if (answer.t === 'version') {
        found++;
        const { item, index } = answer;
        rows.append(
          h(
            'li.history-row',
            { dataset: { name: answer.name } },
            h('span.history-when', {}, when(at.get(answer.name) ?? 0)),
            h('span.history-words', {}, answer.words),
            h(
              'button',
              { type: 'button', onclick: guarded(async () => restoreItem(item, answer.listId, index)) },
              'Restore this version',
            ),
          ),
        );
      } else if (answer.t === 'done' || answer.t === 'failed') {
        // Rows are added as the answers come, so the count is settled, and the note can replace
        // "Loading…", only once the job has ended.
        note.textContent =
          found === 0 ? 'No earlier version of this item.' : 'Earlier versions of this item, newest first.';
      }
    });
  }

  return { open: () => void open(), openItem: (id) => void openItem(id) };
}
