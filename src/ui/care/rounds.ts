// Rounds fired and cleaning: the fields and the table column it adds, the item form's rounds and
// cleaning block, the count restarted by a new cleaning date, "Track rounds fired…", the
// history, and the Cleaning due box below the top bar.

import { insertColumn, insertFields } from '../core/catalogue.ts';
import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import type { Item } from '../core/model.ts';
import { reportError } from '../core/report-error.ts';
import { ItemChanges } from '../core/table/changes.ts';
import { createCleaningDueBox } from './cleaning-due.ts';
import { formBlock, reworkForm } from './form-block.ts';
import { createHistoryDialog } from './history-dialog.ts';
import { type RoundsApi, roundsKeys } from './rounds-api.ts';
import {
  AMMO_FIELDS,
  type CleaningBefore,
  cleaningAfter,
  cleaningBefore,
  dueItems,
  MARKED_CLEANED,
  markCleaned,
  ROUND_FIELDS,
  readRoundLog,
  roundLogRows,
  tidyItems,
  today,
} from './rounds-logic.ts';
import { createTrackDialog } from './track-dialog.ts';

function startRounds(core: Core): void {
  insertFields(core.cat, 'firearm', [...ROUND_FIELDS, ...AMMO_FIELDS], 'notes');
  insertFields(core.cat, 'suppressor', ROUND_FIELDS, 'notes');
  insertColumn(core.cat, { key: 'rounds', header: 'Rounds Fired' }, { before: 'price', otherwise: 'start' });

  const form = core.use(keys.itemForm);
  const block = form === undefined ? undefined : formBlock(form);
  let track: ReturnType<typeof createTrackDialog> | undefined;

  const history = createHistoryDialog(core, {
    changed(items) {
      for (const item of items) block?.refresh(item);
    },
    closed() {
      track?.refresh();
    },
  });
  const showHistory = (id: string) => history.show(id);
  track = createTrackDialog(core, showHistory);
  const openTrack = (id?: string) => track?.open(id);

  function markCleanedToday(id: string): void {
    const item = core.doc.items.find((i) => i.id === id);
    if (item === undefined) return;
    markCleaned(item, today());
    void core.persist();
    core.render();
    core.toast(MARKED_CLEANED);
  }

  const due = createCleaningDueBox(core.settings, {
    open: (id) => form?.openForm(id),
    markCleaned: markCleanedToday,
  });
  const screen = core.use(keys.mainScreen);
  const header = screen?.headerTools.closest('header');
  if (header) header.after(due.element);

  // Both look again only at the items changed since their last run (every item after a new
  // document, a list switch or a removal), so a redraw does not walk the whole list.
  const toTidy = new ItemChanges(core.doc);
  const toCheck = new ItemChanges(core.doc);
  let dueNow = new Set<Item>();

  function dueList(items: readonly Item[]): Item[] | null {
    const changed = toCheck.take(items);
    if (changed === null) {
      const due = dueItems(items);
      dueNow = new Set(due);
      return due;
    }
    if (changed.length === 0) return null;
    for (const item of changed) {
      if (dueItems([item]).length > 0) dueNow.add(item);
      else dueNow.delete(item);
    }
    if (dueNow.size > 32) {
      const due = dueItems(items);
      dueNow = new Set(due);
      return due;
    }
    // In list order, as the box shows them.
    const placed = [...dueNow].map((item) => ({ item, at: items.indexOf(item) })).filter((e) => e.at >= 0);
    dueNow = new Set(placed.map((e) => e.item));
    return placed.sort((a, b) => a.at - b.at).map((e) => e.item);
  }

  core.hooks.renderHooks.add({
    name: 'rounds and cleaning',
    before() {
      const items = core.doc.items;
      // Drawn as filled in: the save that takes the counts to the file is no change to the table.
      core.doc.filledIn(tidyItems(toTidy.take(items) ?? items));
    },
    after() {
      // The box is a help: whatever goes wrong in it, the main screen stays drawn.
      try {
        if (!due.element.isConnected) return;
        const list = dueList(core.doc.items);
        if (list !== null) due.draw(list);
      } catch (error) {
        reportError(error, 'cleaning due box');
        due.element.hidden = true;
        toCheck.reset();
      }
    },
  });

  if (form !== undefined) {
    core.hooks.formDrawHooks.add({
      name: 'rounds and cleaning block',
      after({ type, values }) {
        reworkForm(form, type, values, showHistory);
      },
    });

    let noted: CleaningBefore | undefined;
    core.hooks.saveItemHooks.add({
      name: 'count since cleaning',
      before({ edit }) {
        const clean = form.control('clean');
        noted = cleaningBefore(edit, clean === null ? '' : clean.value.trim(), core.doc.items);
      },
      after(_context, outcome) {
        const before = noted;
        noted = undefined;
        if (before === undefined || !outcome.done || outcome.result !== true || form.isOpen()) return;
        if (cleaningAfter(before, core.doc.items) === undefined) return;
        void core.persist();
        core.render();
      },
    });
  }

  core.use(keys.menu)?.add({ caption: 'Track rounds fired…', order: 3, run: () => openTrack() });

  const api: RoundsApi = {
    openTrack,
    showHistory,
    markCleaned: markCleanedToday,
    roundLogRows,
    readRoundLog,
    tidyItems,
  };
  core.provide(roundsKeys.rounds, api);
}

/**
 * Rounds fired per firearm and suppressor, cleaning dates and reminders. Without the item form
 * it still keeps the counts, the menu entry and the Cleaning due box.
 */
export const roundsAndCleaning: FeatureModule = {
  name: 'rounds fired and cleaning',
  start: startRounds,
};
