// Dispositions: "Record disposition…" on an item's form, the Disposed view (menu and a card) with
// each disposed item read-only, its disposition changed, or returned to the collection.

import { fieldsOf, typeName } from '../core/catalogue.ts';
import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { cellText } from '../core/main-screen-logic.ts';
import type { Item } from '../core/model.ts';
import { DisposedItems } from '../core/table/search.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import { historyKeys } from '../history/history-api.ts';
import { cardButton } from './card-button.ts';
import { collectionKeys } from './collection-api.ts';
import {
  checkDisposition,
  DISPOSITION_KINDS,
  type Disposition,
  type DispositionState,
  disposedRows,
  dispositionFile,
  dispositionOf,
  itemLabel,
  localDay,
  recordDisposition,
  restoreState,
  returnToCollection,
  stateOf,
} from './disposition-logic.ts';
import { createInventoryCheck } from './inventory-check.ts';
import { itemsFromLog, logRows, unloggedDisposed } from './log-logic.ts';

/** The caption of the dashboard card that opens the Disposed view. */
export const DISPOSED_CARD = 'Disposed';

/** What the other parts of this folder use of the dispositions. */
export interface DispositionsView {
  /**
   * Opens the disposition form for a saved item, starting from `kind` when it has none yet and
   * offering only `kinds` when given.
   */
  record(item: Item, kind?: string, kinds?: readonly string[]): void;
  /** Opens the Disposed view. */
  openDisposed(): void;
}

/** Builds the dispositions' screens and registers their hooks; returns what the check uses. */
export function createDispositions(core: Core): DispositionsView {
  // Undefined when no item form is provided; the form's button and hook further down are then
  // skipped, and the rest still works.
  const form = core.use(keys.itemForm);
  // Looks the item up by id at the moment of use, so code that waited for a save, a file pick or
  // an undo works on the object the list holds now.
  const findItem = (id: string) => core.doc.items.find((item) => item.id === id);

  /**
   * Saves a change of one item's disposition and, once it is on disk, says so, offering to take
   * it back; a failed save says why itself.
   */
  async function changed(item: Item, before: DispositionState, message: string): Promise<void> {
    // The caller has already altered the item in memory. The save is started here but awaited only
    // after the redraw, so the screens show the change without waiting for the disk.
    const saved = core.persist([item]);
    core.render();
    if (disposedWin.isOpen()) drawDisposed();
    // A save that did not succeed ends here, so neither the message nor the undo offer appears for
    // a change that is not on disk.
    if (!(await saved)) return;
    // The undo keeps the id and not the item, since it may run much later.
    const id = item.id;
    const undo = core.use(historyKeys.undo);
    // Without an undo service the message is still shown, as a plain toast.
    if (undo === undefined) {
      core.toast(message);
      return;
    }
    undo.offer({
      label: message,
      async undo() {
        const now = findItem(id);
        // The item has gone from the list since, so there is nothing to put the disposition back
        // on.
        if (now === undefined) return;
        // Puts back both members, the record and the document's name, or removes them where
        // `before` holds undefined; undoing a first disposition thus returns the item to the
        // collection.
        restoreState(now, before);
        await core.persist([now]);
        core.render();
        if (disposedWin.isOpen()) drawDisposed();
        // If the undo left the item without a disposition, `drawDetails` closes the window instead
        // of drawing it.
        if (detailsWin.isOpen() && shownId === id) drawDetails(now);
      },
    });
  }

  // ----- The disposition form

  const formWin = appWindow('disposition-form', {
    label: 'Record disposition',
    // Dismissing the window has to do the same as Cancel, or the files picked in this opening
    // would stay behind with no item naming them.
    onDismiss: () => cancelForm(),
  });
  formWin.dialog.setAttribute('aria-labelledby', 'disposition-form-title');
  // The open form's state, null when no entry is under way: the item's id, the document name a
  // save would store, and every file picked since opening. Each opening makes a new object, so
  // comparing it by identity tells whether the same opening is still current.
  let editing: { id: string; file: string; picked: string[] } | null = null;

  // Sets the control's id here so that it matches the label's `for`.
  function field(
    id: string,
    label: string,
    control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  ): HTMLElement {
    control.id = id;
    return h('div.disp-field', {}, h('label', { for: id }, label), control);
  }

  // Serves both a first disposition and a change of one. A stored disposition wins over `kind` and
  // `kinds`, which count only for an item that has none.
  function record(item: Item, kind?: string, kinds: readonly string[] = DISPOSITION_KINDS): void {
    const saved = dispositionOf(item);
    const today = localDay(new Date());
    const start: Disposition = saved ?? {
      kind: kind ?? 'Sold',
      date: today,
      name: '',
      address: '',
      licence: '',
      price: '',
      notes: '',
    };
    // The stored document's name goes into `file` but not into `picked`; the clean-up on cancel
    // and on save goes by `picked`, so it leaves that document alone.
    editing = { id: item.id, file: dispositionFile(item), picked: [] };
    // A change offers every kind, because the stored one may be outside the narrower list the
    // caller gave.
    const offered = saved === null ? kinds : DISPOSITION_KINDS;
    const kindSelect = h('select', {}, ...offered.map((k) => h('option', { value: k }, k)));
    // A value that is not among the options leaves the select with no choice and an empty value,
    // which `checkDisposition` refuses on saving.
    kindSelect.value = start.kind;
    // The keys must be the field names of `Disposition`: `save` builds its entries from them and
    // uses the check's `field` to find the control to focus.
    const controls = {
      kind: kindSelect,
      date: h('input', { type: 'date', value: start.date, max: today, required: true }),
      name: h('input', { type: 'text', value: start.name, autocomplete: 'off' }),
      address: h('textarea', { rows: 2, value: start.address }),
      licence: h('input', { type: 'text', value: start.licence, autocomplete: 'off' }),
      price: h('input', { type: 'text', value: start.price, inputMode: 'decimal' }),
      notes: h('textarea', { rows: 3, value: start.notes }),
    };
    const problem = h('p.disp-problem', { role: 'alert' });
    const fileArea = h('div.disp-file');
    // Draws from `editing.file`, so whatever changes that name has to call this again.
    const drawFile = () => {
      const name = editing?.file ?? '';
      fileArea.replaceChildren(
        h('span.disp-file-name', {}, name === '' ? 'No document attached' : 'Document attached'),
        h('button', { type: 'button', onclick: () => void pick() }, name === '' ? 'Attach…' : 'Replace…'),
      );
      if (name !== '') {
        fileArea.append(
          h('button', { type: 'button', onclick: () => void core.host.openAttachmentFile(name) }, 'Open'),
          h(
            'button',
            {
              type: 'button',
              // Only clears the name. A file picked in this opening stays in `picked` and is
              // deleted when the form is saved or cancelled; the item itself keeps its document's
              // name until the save.
              onclick: () => {
                if (editing) editing.file = '';
                drawFile();
              },
            },
            'Remove',
          ),
        );
      }
    };
    async function pick(): Promise<void> {
      // Remembers which opening asked for the file, since the form can be closed or opened for
      // another item while the picker is up.
      const now = editing;
      if (now === null) return;
      try {
        const name = await core.host.pickAttachmentFile('dispdoc', now.id);
        // Null means no file was chosen. A changed `editing` means the opening that asked is over,
        // and its file must not land on another item's entry.
        if (name === null || editing !== now) return;
        now.picked.push(name);
        now.file = name;
        drawFile();
      } catch (error) {
        core.toast(`Attach failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    drawFile();
    const save = () => {
      const now = editing;
      // The item is looked up again, as it may have left the list while the form was open; the
      // form then closes with nothing saved.
      const target = now === null ? undefined : findItem(now.id);
      if (now === null || target === undefined) {
        formWin.close();
        return;
      }
      const entries: Record<string, string> = {};
      for (const [key, control] of Object.entries(controls)) entries[key] = control.value;
      // Today is worked out afresh, so a form left open past midnight accepts the new day. With
      // today 2025-03-10, an entry of 2025-03-11 comes back as `ok: false` with field `date`, and
      // the focus goes to the date control.
      const check = checkDisposition(entries, localDay(new Date()));
      if (!check.ok) {
        problem.textContent = check.message;
        controls[check.field].focus();
        return;
      }
      // This and `had` must be read before `recordDisposition` alters the item; read later, the
      // undo would put back the new record and each message would speak of a change.
      const before = stateOf(target);
      const had = dispositionOf(target) !== null;
      recordDisposition(target, check.record, now.file);
      // Files picked and then replaced or removed in this opening are no one's.
      for (const name of now.picked)
        if (name !== now.file) void core.host.deleteAttachmentFile(name).catch(() => {});
      // Cleared before closing, so that a `cancelForm` running from here on finds no picked files
      // and cannot delete the one just recorded.
      editing = null;
      formWin.close();
      const label = itemLabel(target);
      void changed(
        target,
        before,
        had ? `Disposition of ${label} changed` : `${label} recorded as ${check.record.kind}`,
      );
      // The form can be opened from the details window, which would otherwise go on showing the
      // old record beneath it.
      if (detailsWin.isOpen() && shownId === target.id) drawDetails(target);
    };
    formWin.body.replaceChildren(
      h('h2#disposition-form-title', {}, saved ? 'Change disposition' : 'Record disposition'),
      h('p.disp-item', {}, `${itemLabel(item)} · ${typeName(core.cat, item.type)}`),
      h(
        'form.disp-grid',
        {
          // The form's own check speaks in the app's words, not the browser's.
          noValidate: true,
          onsubmit: (event: Event) => {
            // Keeps the browser from submitting the form itself, which would load a page in place
            // of the app.
            event.preventDefault();
            save();
          },
        },
        field('disp-kind', 'What happened', controls.kind),
        field('disp-date', 'Date', controls.date),
        field('disp-name', 'To whom (name)', controls.name),
        field('disp-address', 'Address', controls.address),
        field('disp-licence', 'Licence / FFL number', controls.licence),
        field('disp-price', 'Price or value', controls.price),
        field('disp-notes', 'Notes', controls.notes),
        h(
          'div.disp-field.disp-wide',
          {},
          h('span.disp-label', {}, 'Bill of sale or police report'),
          fileArea,
        ),
        problem,
        h(
          'div.buttons',
          {},
          h('button', { type: 'button', onclick: () => cancelForm() }, 'Cancel'),
          h('button.primary', { type: 'submit' }, 'Save'),
        ),
      ),
    );
    formWin.open();
    kindSelect.focus();
  }

  function cancelForm(): void {
    // Covers every file picked in this opening, the one currently shown included, because none has
    // been stored on the item. A failed deletion is ignored and does not hold up closing; with
    // `editing` null the loop has nothing to do.
    for (const name of editing?.picked ?? []) void core.host.deleteAttachmentFile(name).catch(() => {});
    editing = null;
    formWin.close();
  }

  // ----- Return to collection

  function giveBack(item: Item): void {
    // Taken before the members are removed, as the undo needs them. The document's file is not
    // deleted here, only its name dropped from the item, and the undo puts that name back.
    const before = stateOf(item);
    returnToCollection(item);
    const label = itemLabel(item);
    if (detailsWin.isOpen() && shownId === item.id) detailsWin.close();
    void changed(item, before, `${label} is back in the collection`);
  }

  // ----- One disposed item, read-only

  const detailsWin = appWindow('disposed-item', { label: 'Disposed item', wide: true });
  detailsWin.dialog.setAttribute('aria-labelledby', 'disposed-item-title');
  // The item last drawn. It is not cleared when the window closes, so it is read together with
  // `detailsWin.isOpen()`.
  let shownId: string | undefined;

  // A term and its value as two siblings, which the callers spread straight into the `dl`.
  function row(label: string, value: string): HTMLElement[] {
    return [h('dt', {}, label), h('dd', {}, value)];
  }

  function drawDetails(item: Item): void {
    shownId = item.id;
    const d = dispositionOf(item);
    if (d === null) {
      detailsWin.close();
      return;
    }
    // Fields with no text are left out, so the list shows what is known of the item and no empty
    // lines.
    const fields = fieldsOf(core.cat, item.type, core.doc.custom).flatMap((f) => {
      const text = cellText(core.cat, item, f.key);
      return text === '' ? [] : row(f.label, text);
    });
    const file = dispositionFile(item);
    detailsWin.body.replaceChildren(
      h('h2#disposed-item-title', {}, itemLabel(item)),
      h('p.disp-item', {}, `${typeName(core.cat, item.type)} · read-only while it is disposed`),
      h('h3', {}, 'Disposition'),
      h(
        'dl.disp-details',
        {},
        ...row('What happened', d.kind),
        ...row('Date', d.date),
        ...(d.name === '' ? [] : row('To whom', d.name)),
        ...(d.address === '' ? [] : row('Address', d.address)),
        ...(d.licence === '' ? [] : row('Licence / FFL number', d.licence)),
        ...(d.price === '' ? [] : row('Price or value', d.price)),
        ...(d.notes === '' ? [] : row('Notes', d.notes)),
      ),
      h(
        'p',
        {},
        file === ''
          ? 'No document attached.'
          : h(
              'button',
              { type: 'button', onclick: () => void core.host.openAttachmentFile(file) },
              'Open document',
            ),
      ),
      h('h3', {}, 'Item'),
      h('dl.disp-details', {}, ...fields),
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => giveBack(item) }, 'Return to collection'),
        h('button', { type: 'button', onclick: () => record(item) }, 'Change disposition…'),
        h('button.primary', { type: 'button', onclick: () => detailsWin.close() }, 'Close'),
      ),
    );
  }

  // ----- The Disposed view

  const disposedWin = appWindow('disposed', { label: 'Disposed', wide: true });
  disposedWin.dialog.setAttribute('aria-labelledby', 'disposed-title');

  // Rebuilds the whole view from the current list. The buttons hold the items as they were at this
  // drawing, one more reason to redraw an open view after a change.
  function drawDisposed(): void {
    const rows = disposedRows(core.doc.items);
    const body =
      rows.length === 0
        ? h('p.disp-empty', {}, 'No item of this list has left the collection.')
        : h(
            'table.disp-table',
            {},
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                ...['Item', 'Type', 'What happened', 'Date', 'To whom', ''].map((t) =>
                  h('th', { scope: 'col' }, t),
                ),
              ),
            ),
            h(
              'tbody',
              {},
              ...rows.map((r) =>
                h(
                  'tr',
                  { dataset: { id: r.item.id } },
                  h('td', {}, r.name),
                  h('td', {}, typeName(core.cat, r.item.type)),
                  h('td', {}, r.kind),
                  h('td', {}, r.date),
                  h('td', {}, r.to),
                  h(
                    'td.disp-actions',
                    {},
                    h('button', { type: 'button', onclick: () => openDetails(r.item) }, 'Open'),
                    h('button', { type: 'button', onclick: () => record(r.item) }, 'Change…'),
                    h('button', { type: 'button', onclick: () => giveBack(r.item) }, 'Return to collection'),
                  ),
                ),
              ),
            ),
          );
    disposedWin.body.replaceChildren(
      h('h2#disposed-title', {}, 'Disposed'),
      h('p.disp-item', {}, `Items of "${core.doc.curName()}" that left the collection, newest first.`),
      body,
      h(
        'div.buttons',
        {},
        h('button.primary', { type: 'button', onclick: () => disposedWin.close() }, 'Close'),
      ),
    );
  }

  function openDetails(item: Item): void {
    drawDetails(item);
    detailsWin.open();
  }

  function openDisposed(): void {
    drawDisposed();
    disposedWin.open();
  }

  // ----- The item form's row

  if (form) {
    // Set while the form's save is pending, so a second click does not start another save and open
    // the disposition form twice.
    let busy = false;
    const button = h(
      'button',
      {
        type: 'button',
        onclick: () => void fromForm(),
      },
      'Record disposition…',
    );
    const formRow = h('div.disp-row', {}, button);
    async function fromForm(): Promise<void> {
      const item = form?.editing();
      // Nothing happens without an item under edit, or when the form has been closed.
      if (busy || !form?.isOpen() || item === undefined) return;
      busy = true;
      try {
        // The form's edits are saved first, through every check that guards a save.
        if (!(await form.saveItem()) || form.isOpen()) return;
        // Fetched again by id, since the save may have put another object in the list than the one
        // the form was editing.
        const saved = findItem(item.id);
        if (saved !== undefined) record(saved);
      } finally {
        busy = false;
      }
    }
    core.hooks.formOpenHooks.add({
      name: 'record disposition',
      // One row is shared by all openings: taken out when there is no item under edit or it is
      // already disposed, and put in only when it is not there yet.
      after() {
        const item = form.editing();
        if (item === undefined || dispositionOf(item) !== null) formRow.remove();
        else if (!formRow.isConnected) form.extraArea.append(formRow);
      },
    });
  }

  // ----- The card and the menu

  const disposed = new DisposedItems(core.doc);
  core.hooks.statCardHooks.add({
    name: 'Disposed card',
    after({ cards }) {
      // The list's generation goes along so that the counter can tell whether the items have
      // changed since the last redraw.
      const count = disposed.count(core.doc.items, core.doc.generation);
      // No card at zero; the view can still be reached from the menu.
      if (count > 0) cards.push({ value: count, caption: DISPOSED_CARD });
    },
  });
  const screen = core.use(keys.mainScreen);
  // The card is recognised by its caption text, so this has to be the same constant the card was
  // pushed with.
  if (screen) cardButton(core, screen, DISPOSED_CARD, openDisposed);
  core.use(keys.menu)?.add({ caption: 'Disposed…', order: 3.1, run: openDisposed });
  core.provide(collectionKeys.records, {
    rows: () => logRows(core.doc.items),
    disposedItems: itemsFromLog,
    unlogged: unloggedDisposed,
    // Worked out from the current list at each call. The order, newest first, comes from
    // `disposedRows`, and the text compared must stay the one in `DISPOSITION_KINDS`.
    stolen: () =>
      disposedRows(core.doc.items)
        .filter((row) => row.kind === 'Stolen')
        .map((row) => ({ item: row.item, date: row.date })),
  });

  return { record, openDisposed };
}

/** Disposed items and their screens. */
export const dispositions: FeatureModule = {
  name: 'dispositions and inventory check',
  start(core: Core) {
    // The dispositions are built first, as the argument, so their hooks are registered before the
    // check's code runs and the check receives a finished view to call.
    createInventoryCheck(core, createDispositions(core));
  },
};
