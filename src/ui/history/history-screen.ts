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
import {
  copied,
  describeChanges,
  fieldChanges,
  itemLabel,
  placeItem,
  type StoredList,
  storedLists,
} from './history-logic.ts';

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
  // Each opening counts: work for an earlier opening stops when it sees a newer one.
  let opening = 0;
  // The version last chosen stays at hand: a whole inventory each, so only the one.
  let chosen: { name: string; doc: Promise<unknown> } | null = null;

  function read(name: string): Promise<unknown> {
    if (chosen?.name !== name) chosen = { name, doc: core.host.historyRead(name) };
    const doc = chosen.doc;
    doc.catch(() => {
      if (chosen?.doc === doc) chosen = null;
    });
    return doc;
  }
  win.dialog.addEventListener('close', () => {
    chosen = null;
  });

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
    const files = core.doc.lists.flatMap((l) => l.items.flatMap(filesOf));
    await core.host.trashRecover(files).catch(() => []);
    if (!(await core.persist(touched))) return;
    core.render();
    offer({
      label,
      undo: async () => {
        core.doc.applyData(before, 'file');
        await core.persist();
        core.render();
      },
    });
  }

  async function restoreItem(item: Item, list: StoredList): Promise<void> {
    const before = copied(core.doc.dataObj());
    core.doc.syncCur();
    const target = core.doc.lists.find((l) => l.id === list.id) ?? core.doc.currentList();
    const back = copied(item);
    const index = list.items.findIndex((i) => i.id === item.id);
    const items = placeItem(target, back, index);
    if (target.id === core.doc.curId) core.doc.items = items;
    else target.items = items;
    await saved(`Restored ${itemLabel(item)}`, before, [back]);
    // An open form of the item shows it as restored, so that its Save cannot write the old values back.
    const form = core.use(keys.itemForm);
    if (form?.isOpen() && form.editing()?.id === back.id) form.openForm(back.id);
  }

  async function restoreList(list: StoredList, custom: unknown): Promise<void> {
    const before = copied(core.doc.dataObj());
    core.doc.syncCur();
    let target: InventoryList | undefined = core.doc.lists.find((l) => l.id === list.id);
    if (target === undefined) {
      const id = core.doc.addList(list.name);
      target = core.doc.lists.find((l) => l.id === id) as InventoryList;
    }
    const items = copied(list.items) as Item[];
    if (target.id === core.doc.curId) core.doc.items = items;
    else target.items = items;
    if (Array.isArray(custom)) target.custom = copied(custom);
    await saved(`Restored the list ${list.name}`, before, undefined);
  }

  async function restoreAll(doc: unknown, at: number): Promise<void> {
    const before = copied(core.doc.dataObj());
    core.doc.applyData(copied(doc), 'file');
    await saved(`Restored the inventory as it was on ${when(at)}`, before);
  }

  function guarded(work: () => Promise<void>): () => void {
    return () =>
      void work().then(
        () => {
          if (win.dialog.open) void open();
        },
        (error: unknown) => core.toast(`Restore failed: ${message(error)}`),
      );
  }

  async function showSnapshot(snapshot: SnapshotInfo, row: HTMLElement): Promise<void> {
    for (const other of rows.children) other.classList.toggle('selected', other === row);
    const mine = opening;
    detail.replaceChildren(h('p', {}, 'Loading…'));
    let doc: unknown;
    try {
      doc = await read(snapshot.name);
    } catch (error) {
      detail.replaceChildren(h('p', {}, `This version could not be read: ${message(error)}`));
      return;
    }
    if (mine !== opening) return;
    const now = core.doc.dataObj();
    const parts: HTMLElement[] = [
      h('h3', {}, `As it was on ${when(snapshot.at)}`),
      h('p', {}, `Since then: ${describeChanges(doc, now).words}`),
      h(
        'button',
        { type: 'button', onclick: guarded(() => restoreAll(doc, snapshot.at)) },
        'Restore the whole inventory',
      ),
    ];
    const rawLists =
      typeof doc === 'object' && doc !== null && 'lists' in doc ? (doc as { lists: unknown }).lists : [];
    for (const [at, list] of storedLists(doc).entries()) {
      const raw = Array.isArray(rawLists) ? (rawLists[at] as { custom?: unknown } | undefined) : undefined;
      const live = now.lists.find((l) => l.id === list.id);
      const liveItems = new Map((live?.items ?? []).map((i) => [i.id, i]));
      const differing = list.items.filter((item) => {
        const current = liveItems.get(item.id);
        return current === undefined || JSON.stringify(current) !== JSON.stringify(item);
      });
      parts.push(
        h(
          'h4',
          {},
          `${list.name || 'Inventory'}: ${list.items.length} ${list.items.length === 1 ? 'item' : 'items'}`,
        ),
        h(
          'button',
          { type: 'button', onclick: guarded(() => restoreList(list, raw?.custom)) },
          `Restore the list ${list.name || 'Inventory'}`,
        ),
      );
      if (differing.length === 0) continue;
      parts.push(
        h(
          'ul.history-items',
          {},
          ...differing.map((item) => {
            const current = liveItems.get(item.id);
            const words =
              current === undefined
                ? 'not in the list now'
                : fieldChanges(current, item)
                    .map((f) => `${f.key}: now ${f.from}, then ${f.to}`)
                    .join(', ');
            return h(
              'li',
              { dataset: { id: item.id } },
              h('span.history-item-name', {}, itemLabel(item)),
              h('span.history-item-info', {}, words),
              h('button', { type: 'button', onclick: guarded(() => restoreItem(item, list)) }, 'Restore'),
            );
          }),
        ),
      );
    }
    detail.replaceChildren(...parts);
  }

  // What changed at each version is worked out one version at a time, newest first, while the
  // window stays open, so that the list shows at once even for a large inventory.
  async function describeAll(
    snapshots: readonly SnapshotInfo[],
    cells: readonly HTMLElement[],
  ): Promise<void> {
    const mine = opening;
    let newer: unknown = core.doc.dataObj();
    for (const [at, snapshot] of snapshots.entries()) {
      if (mine !== opening || !win.dialog.open) return;
      let doc: unknown;
      try {
        doc = await core.host.historyRead(snapshot.name);
      } catch {
        (cells[at] as HTMLElement).textContent = 'Could not be read';
        continue;
      }
      (cells[at] as HTMLElement).textContent = `Then changed: ${describeChanges(doc, newer).words}`;
      newer = doc;
    }
  }

  async function open(): Promise<void> {
    const mine = ++opening;
    heading.textContent = 'History';
    rows.replaceChildren();
    detail.replaceChildren();
    detail.hidden = false;
    note.textContent = 'Loading…';
    if (!win.dialog.open) win.open();
    closeButton.focus();
    const snapshots = await list();
    if (snapshots === null || mine !== opening) return;
    note.textContent =
      snapshots.length === 0
        ? 'No earlier version yet: one is kept each time the inventory is saved.'
        : 'Earlier versions of the inventory, newest first. Choose one to see it and restore from it.';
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
        const choose = () => void showSnapshot(snapshot, row);
        row.addEventListener('click', choose);
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            choose();
          }
        });
        return row;
      }),
    );
    void describeAll(snapshots, cells);
  }

  /** One item's earlier versions: each that differs from the one after it, with its fields. */
  async function openItem(id: string): Promise<void> {
    const mine = ++opening;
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
    let newer: Item | undefined = live;
    let found = 0;
    for (const snapshot of snapshots) {
      let doc: unknown;
      try {
        doc = await core.host.historyRead(snapshot.name);
      } catch {
        continue;
      }
      if (mine !== opening || !win.dialog.open) return;
      const list = storedLists(doc).find((l) => l.id === listId || l.id === '');
      const then = list?.items.find((i) => i.id === id);
      if (then === undefined || list === undefined) continue;
      if (newer !== undefined && JSON.stringify(newer) === JSON.stringify(then)) continue;
      const fields = fieldChanges(newer ?? {}, then).filter((f) => f.key !== 'id');
      found++;
      rows.append(
        h(
          'li.history-row',
          { dataset: { name: snapshot.name } },
          h('span.history-when', {}, when(snapshot.at)),
          h('span.history-words', {}, fields.map((f) => `${f.key}: ${f.to}`).join(', ')),
          h(
            'button',
            { type: 'button', onclick: guarded(async () => restoreItem(then, list)) },
            'Restore this version',
          ),
        ),
      );
      newer = then;
    }
    note.textContent =
      found === 0 ? 'No earlier version of this item.' : 'Earlier versions of this item, newest first.';
  }

  return { open: () => void open(), openItem: (id) => void openItem(id) };
}
