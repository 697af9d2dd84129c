// The history feature: Undo, Recently deleted, and the earlier versions of the inventory, with
// the menu entries and the item form's "History".

import { filesOf } from '../../bridge/item-files.ts';
import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import type { Item } from '../core/model.ts';
import { h } from '../dom.ts';
import { historyKeys } from './history-api.ts';
import { copied, itemLabel } from './history-logic.ts';
import { createHistoryScreen } from './history-screen.ts';
import { createRecentlyDeleted } from './recently-deleted.ts';
import { createUndo } from './undo.ts';

// An edit saved from the form is taken back to the copy made as Save was pressed.
function offerEditUndo(core: Core, undo: ReturnType<typeof createUndo>): void {
  // One slot shared by both hooks: the before hook fills it, the after hook empties it. It holds
  // the last Save pressed only, so the two must run in pairs.
  let before: { item: Item; copy: Item; listId: string } | null = null;
  core.hooks.saveItemHooks.add({
    before({ edit }) {
      // A new item has no earlier state, so nothing is remembered and no undo is offered. The list
      // id is noted now because another list may be current when the undo runs.
      before = edit === undefined ? null : { item: edit, copy: copied(edit), listId: core.doc.curId };
    },
    after(_context, outcome) {
      const was = before;
      // Emptied before the outcome is looked at, so a save that failed leaves no copy behind for a
      // later one.
      before = null;
      if (was === null || !outcome.done || outcome.result !== true) return;
      undo.offer({
        label: `Saved ${itemLabel(was.copy)}`,
        undo: async () => {
          // List and item are looked up by id when the undo runs, since either may have gone
          // since; the error thrown below ends up in the "Undo failed" message.
          const list = core.doc.lists.find((l) => l.id === was.listId);
          const live = list?.items.find((i) => i.id === was.copy.id);
          if (live === undefined) throw new Error('The item is no longer in its list');
          // Files the edit added. Worked out before the record is overwritten, or the difference
          // would be lost: with a, b on the record and a in the copy, b is dropped.
          const dropped = filesOf(live).filter((n) => !filesOf(was.copy).includes(n));
          await core.host.trashRecover(filesOf(was.copy));
          // The same record takes back its old members, so every view of it follows.
          for (const key of Object.keys(live)) if (!Object.hasOwn(was.copy, key)) delete live[key];
          // Assigning alone would leave members the edit added, hence the deletions just before.
          Object.assign(live, copied(was.copy));
          if (!(await core.persist([live]))) throw new Error('the save failed');
          // Reached only after a successful save; until then the stored record may still name
          // these files.
          for (const name of dropped) core.host.deleteAttachmentFile(name).catch(() => {});
          core.render();
        },
      });
    },
  });
}

export const historyFeature: FeatureModule = {
  name: 'history',
  start(core) {
    const undo = createUndo(core);
    core.provide(historyKeys.undo, { offer: undo.offer, undoLast: undo.undoLast });
    const recently = createRecentlyDeleted(core, undo.offerWith);
    core.provide(keys.recentlyDeleted, { keep: recently.keep });
    const screen = createHistoryScreen(core, undo.offer);
    offerEditUndo(core, undo);
    const menu = core.use(keys.menu);
    menu?.add({ caption: 'History…', group: 'Configuration', order: 4.6, run: screen.open });
    menu?.add({ caption: 'Recently deleted…', group: 'Configuration', order: 4.7, run: recently.open });
    const form = core.use(keys.itemForm);
    // Without an item form the menu entries still work; only the button is left out.
    if (form === undefined) return;
    const button = h(
      'button#item-form-history',
      {
        type: 'button',
        onclick: () => {
          const id = form.editing()?.id;
          if (id !== undefined) screen.openItem(id);
        },
      },
      'History',
    );
    core.hooks.formOpenHooks.add({
      after() {
        button.hidden = form.editing() === undefined;
        // The form's area is filled at its first opening; later openings find the button connected
        // and only show or hide it.
        if (!button.isConnected) form.extraArea.append(button);
      },
    });
  },
};
