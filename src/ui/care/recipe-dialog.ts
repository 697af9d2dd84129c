// The "Load recipes" window: each recipe with the rounds its components on hand make, loading
// rounds by it, and a form for a new recipe.

import type { Core } from '../core/core.ts';
import type { Item } from '../core/model.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import { historyKeys } from '../history/history-api.ts';
import {
  addRecipe,
  countText,
  loadedMessage,
  loadRounds,
  type Recipe,
  recipeCount,
  recipesOf,
  removeRecipe,
  setPowderUnit,
} from './recipes-logic.ts';
import { checkCount, itemName } from './rounds-logic.ts';

/**
 * Each key serves three uses: the item type that fills the drop-down, the member of the recipe
 * that holds the chosen id, and the suffix of the field's element id. The order here is also the
 * order in which a missing choice is reported.
 */
const PARTS: readonly (readonly [key: 'powder' | 'proj' | 'primer' | 'brass', label: string])[] = [
  ['powder', 'Powder'],
  ['proj', 'Projectile'],
  ['primer', 'Primer'],
  ['brass', 'Brass'],
];

/**
 * Nothing is built until `open` runs. After that, every change goes through `saveAndDraw`, which
 * rebuilds the whole body from the current list, so rows and counts are never patched in place.
 */
export function createRecipeWindow(core: Core): { open(): void } {
  const win = () => {
    const w = appWindow('load-recipes', { label: 'Load recipes', wide: true });
    // The id must match the heading that `draw` creates, since the dialog takes its accessible
    // name from it.
    w.dialog.setAttribute('aria-labelledby', 'load-recipes-title');
    return w;
  };
  // Held while a delete question is open, so a second click on a delete button cannot ask again.
  let busy = false;

  /** Saves and draws again; resolves whether the save landed. */
  function saveAndDraw(touched: readonly Item[]): Promise<boolean> {
    // The save is started but not awaited here, so the screen shows the new state at once. Callers
    // that depend on the outcome await the returned promise.
    const saved = core.persist(touched);
    core.render();
    draw();
    return saved;
  }

  async function load(recipe: Recipe, box: HTMLInputElement): Promise<void> {
    // Only the whole part counts, so 20.7 loads 20 rounds; anything below 1 or above 1,000,000 is
    // refused before the stock is looked at.
    const checked = checkCount(box.value.trim());
    if (!checked.ok) {
      core.toast(checked.message);
      box.focus();
      return;
    }
    const items = core.doc.items;
    // Quantities change directly on the list's items. With one 1 lb container (7000 grains) and a
    // charge of 5 grains, 100 rounds use 500 / 7000 of a container, so the powder goes from 1 to
    // 0.9286, and the other three components lose 100 each.
    const done = loadRounds(
      recipe,
      checked.n,
      items,
      (fields) => ({ id: core.doc.newItemId(), ...fields }) as Item,
    );
    // A refused load has changed nothing, so counting again here still describes the same stock.
    if (done === undefined) {
      core.toast(`The components make ${countText(recipeCount(recipe, items))}`);
      box.focus();
      return;
    }
    // `loadRounds` creates the ammunition item but does not put it in the list. It has to be added
    // before the save and redraw below.
    if (done.made) core.doc.appendItems([done.made]);
    // Said once it is on disk; a failed save says why itself.
    if (!(await saveAndDraw(done.touched))) return;
    const message = loadedMessage(checked.n, recipe);
    const undo = core.use(historyKeys.undo);
    if (undo === undefined) {
      core.toast(message);
      return;
    }
    // Noted now because another list may be current by the time the undo runs.
    const listId = core.doc.curId;
    undo.offer({
      label: message,
      undo: async () => {
        const owner = core.doc.lists.find((l) => l.id === listId);
        if (owner === undefined) return;
        // Puts back the raw values noted before loading, not recalculated ones, so rounding in the
        // powder quantity leaves no trace. An ammunition item that already existed is among them.
        for (const [item, qty] of done.before) item.qty = qty;
        const made = done.made;
        if (made !== undefined) {
          // An item made by this load has no earlier quantity to return to, so it is taken out,
          // matched by identity.
          const left = owner.items.filter((i) => i !== made);
          if (owner.id === core.doc.curId) core.doc.replaceItems(left);
          else owner.items = left;
        }
        await core.persist();
        core.render();
        if (win().isOpen()) draw();
      },
    });
  }

  async function remove(recipe: Recipe): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      if (!(await core.confirm(`Delete the recipe ${recipe.name}?`))) return;
      // No items are passed as touched because recipes are stored on the list itself.
      if (removeRecipe(core.doc.currentList(), recipe.id)) void saveAndDraw([]);
    } finally {
      busy = false;
    }
  }

  function recipeRow(recipe: Recipe): HTMLElement {
    const count = recipeCount(recipe, core.doc.items);
    const box = h('input.rc-load-count', {
      type: 'number',
      min: '1',
      step: '1',
      inputMode: 'numeric',
      'aria-label': `Rounds to load by ${recipe.name}`,
    });
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void load(recipe, box);
      }
    });
    const row = h(
      'li.rc-recipe',
      {},
      h(
        'div.rc-main',
        {},
        h('b', {}, recipe.name),
        h('span.rc-cal', {}, ` · ${recipe.cal} · ${recipe.charge} gr`),
      ),
      h('div.rc-count', {}, countText(count)),
    );
    // A missing container weight also comes with `powder` set, so the ending of the message tells
    // the two cases apart. It must stay in step with the wording in `recipeCount`. A weight of "1"
    // gets these buttons, and Pounds turns it into "1 lb".
    if (!count.ok && count.powder !== undefined && count.message.endsWith('pounds or grams?')) {
      const powder = count.powder;
      for (const [unit, label] of [
        ['lb', 'Pounds'],
        ['g', 'Grams'],
      ] as const) {
        row.append(
          h(
            'button',
            {
              type: 'button',
              onclick: () => {
                setPowderUnit(powder, unit);
                void saveAndDraw([powder]);
              },
            },
            label,
          ),
        );
      }
    } else if (count.ok) {
      // The count box joins the row only when the recipe can be counted, and `open` relies on that
      // when it looks for a box to focus.
      row.append(box, h('button', { type: 'button', onclick: () => void load(recipe, box) }, 'Load'));
    }
    row.append(
      h(
        'button.rh-delete',
        { type: 'button', 'aria-label': `Delete recipe ${recipe.name}`, onclick: () => void remove(recipe) },
        '✕',
      ),
    );
    return row;
  }

  function newRecipeForm(): HTMLElement {
    const name = h('input#rc-name', { type: 'text', maxLength: 120 });
    const cal = h('input#rc-cal', { type: 'text', maxLength: 80 });
    const charge = h('input#rc-charge', { type: 'number', min: '0', step: '0.1' });
    const picks = PARTS.map(([type, label]) => {
      const select = h(
        `select#rc-${type}`,
        {},
        h('option', { value: '' }, `Choose the ${label.toLowerCase()}`),
        ...core.doc.items
          .filter((i) => i.type === type)
          .map((i) => h('option', { value: i.id }, itemName(i))),
      );
      return { type, label, select };
    });
    const add = () => {
      const chargeGrains = Number(charge.value);
      if (name.value.trim() === '' || cal.value.trim() === '') {
        core.toast('Enter the recipe name and caliber');
        (name.value.trim() === '' ? name : cal).focus();
        return;
      }
      // Written as a negation so that NaN is refused along with zero and negative numbers; an
      // empty field reads as 0.
      if (!(chargeGrains > 0)) {
        core.toast('Enter the powder charge in grains');
        charge.focus();
        return;
      }
      const missing = picks.find((p) => p.select.value === '');
      if (missing) {
        core.toast(`Choose the ${missing.label.toLowerCase()}`);
        missing.select.focus();
        return;
      }
      // The cast holds because every drop-down was just checked to have a value.
      const chosen = Object.fromEntries(picks.map((p) => [p.type, p.select.value])) as Record<
        'powder' | 'proj' | 'primer' | 'brass',
        string
      >;
      addRecipe(core.doc.currentList(), {
        name: name.value.trim(),
        cal: cal.value.trim(),
        charge: chargeGrains,
        ...chosen,
      });
      // The redraw builds a fresh form, which also empties the fields for the next recipe.
      void saveAndDraw([]);
      core.toast('Recipe added');
    };
    return h(
      'div.rc-new',
      { role: 'group', 'aria-label': 'New recipe' },
      h('h3', {}, 'New recipe'),
      h(
        'div.rc-fields',
        {},
        h('div.field', {}, h('label', { for: 'rc-name' }, 'Name'), name),
        h('div.field', {}, h('label', { for: 'rc-cal' }, 'Caliber'), cal),
        h('div.field', {}, h('label', { for: 'rc-charge' }, 'Powder charge (grains)'), charge),
        ...picks.map((p) => h('div.field', {}, h('label', { for: `rc-${p.type}` }, p.label), p.select)),
      ),
      h('div.buttons', {}, h('button', { type: 'button', onclick: add }, 'Add recipe')),
    );
  }

  function draw(): void {
    const recipes = recipesOf(core.doc.currentList());
    const close = h('button', { type: 'button', onclick: () => win().close() }, 'Close');
    win().body.replaceChildren(
      h('h2#load-recipes-title', {}, 'Load recipes'),
      recipes.length === 0
        ? h('p.note', {}, 'No recipes yet. Add one below.')
        : h('ul.rc-list', { 'aria-label': 'Recipes' }, ...recipes.map(recipeRow)),
      newRecipeForm(),
      h('div.buttons', {}, close),
    );
  }

  return {
    open() {
      // Drawing comes first because the focus search below needs the new elements. Focus goes to
      // the first recipe that can be loaded, or to the name field when there is none.
      draw();
      win().open();
      (
        win().body.querySelector<HTMLElement>('.rc-load-count') ??
        win().body.querySelector<HTMLElement>('#rc-name')
      )?.focus();
    },
  };
}
