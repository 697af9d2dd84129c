// "Move to list": a saved item leaves the current list for another one, from its own form,
// with everything it holds.

import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { h } from '../dom.ts';
import { historyKeys } from '../history/history-api.ts';
import { movedMessage, serialQuestion } from './move-item-logic.ts';

/** The Move row of the item form and the move behind its button; absent without the form. */
export const moveItem: FeatureModule = {
  name: 'move to another list',
  start(core: Core) {
    const form = core.use(keys.itemForm);
    if (!form) return;
    let moving = false;

    const select = h('select#move-to-list');
    const button = h('button', { type: 'button', onclick: () => void move() }, 'Move');
    const row = h('div.move-row', {}, h('label', { for: 'move-to-list' }, 'Move to list'), select, button);

    function fillRow(): void {
      const others = core.doc.lists.filter((list) => list.id !== core.doc.curId);
      if (form?.editing() === undefined || others.length === 0) {
        row.remove();
        select.replaceChildren();
        return;
      }
      select.replaceChildren(...others.map((list) => h('option', { value: list.id }, list.name)));
      select.selectedIndex = 0;
      if (!row.isConnected) form.extraArea.append(row);
    }

    async function move(): Promise<void> {
      if (moving || !form?.isOpen()) return;
      const item = form.editing();
      const targetId = select.value;
      const target = core.doc.lists.find((list) => list.id === targetId && list.id !== core.doc.curId);
      if (item === undefined || target === undefined) return;
      moving = true;
      try {
        // The serial as stored, before this form's edits are saved.
        const question = serialQuestion(item.serial, target);
        if (question !== undefined && !(await core.confirm(question))) return;
        if (!form.isOpen() || form.editing() !== item) return;
        // The whole save chain runs, so every check that guards a save guards the move too.
        if (!(await form.saveItem()) || form.isOpen()) return;
        // A document adopted meanwhile has its own list records: the target is looked up again.
        const fromId = core.doc.curId;
        const index = core.doc.items.indexOf(item);
        const into = core.doc.moveItem(item.id, targetId);
        if (into === undefined) return;
        void core.persist();
        core.render();
        const undo = core.use(historyKeys.undo);
        if (undo === undefined) core.toast(movedMessage(into.name));
        else
          undo.offer({
            label: movedMessage(into.name),
            undo: () => moveBack(item.id, into.id, fromId, index),
          });
      } finally {
        moving = false;
      }
    }

    // Undo of a move: the item leaves the list it went to and takes its old place again.
    async function moveBack(id: string, intoId: string, fromId: string, index: number): Promise<void> {
      core.doc.syncCur();
      const into = core.doc.lists.find((list) => list.id === intoId);
      const from = core.doc.lists.find((list) => list.id === fromId);
      const moved = into?.items.find((i) => i.id === id);
      if (into === undefined || from === undefined || moved === undefined)
        throw new Error('The item or its list is no longer there');
      const rest = into.items.filter((i) => i !== moved);
      const back = from.items.filter((i) => i.id !== id);
      back.splice(Math.min(Math.max(0, index), back.length), 0, moved);
      for (const [list, items] of [
        [into, rest],
        [from, back],
      ] as const) {
        if (list.id === core.doc.curId) core.doc.items = items;
        else list.items = items;
      }
      if (!(await core.persist([moved]))) throw new Error('the save failed');
      core.render();
    }

    core.hooks.formOpenHooks.add({
      name: 'move to list',
      after() {
        fillRow();
      },
    });
  },
};
