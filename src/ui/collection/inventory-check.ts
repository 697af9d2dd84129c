// "Check inventory…": one storage location (or all) at a time, each item ticked as seen or
// missing; the check is kept on this device until it is finished, so it can be left and resumed.

import { insertFields, typeName } from '../core/catalogue.ts';
import type { Core } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import type { Item } from '../core/model.ts';
import { valueText } from '../core/values.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import { historyKeys } from '../history/history-api.ts';
import { cardButton } from './card-button.ts';
import {
  CHECK_KEY,
  type CheckAnswer,
  type CheckState,
  checkCounts,
  checkItems,
  checkLocations,
  progressText,
  readCheck,
  UNVERIFIED_CAPTION,
  UnverifiedCount,
  VERIFIED_FIELD,
  VERIFIED_MEMBER,
} from './check-logic.ts';
import { itemLabel, localDay } from './disposition-logic.ts';
import type { DispositionsView } from './dispositions.ts';

/** Adds the "Last verified" field, the check screen, its menu entry and its dashboard card. */
export function createInventoryCheck(core: Core, dispositions: DispositionsView): void {
  // Runs over the types known at this moment, so a type added to the catalogue later does not get
  // the field. It goes just before the field keyed 'notes', or at the end of a type without one,
  // and a type that already has the key is left as it is.
  for (const type of core.cat.typeOrder) insertFields(core.cat, type, [VERIFIED_FIELD], 'notes');

  const win = appWindow('inventory-check', { label: 'Check inventory', wide: true });
  // Both drawSteps, the start form and the check itself, must render a heading with this id,
  // because each replaces the whole body and the dialog takes its name from that heading.
  win.dialog.setAttribute('aria-labelledby', 'inventory-check-title');
  const findItem = (id: string) => core.doc.items.find((item) => item.id === id);

  // The kept check, but only when it belongs to the list on show. After a switch to another list
  // the stored check stays in the settings and simply reads as null here.
  function stored(): CheckState | null {
    const state = readCheck(core.settings.get(CHECK_KEY));
    return state !== null && state.list === core.doc.curId ? state : null;
  }

  // Keeps the state, or forgets it when given null. A failing settings store ends in a message
  // instead of an exception, so callers still go on to save items and redraw.
  function keep(state: CheckState | null): void {
    try {
      if (state === null) core.settings.remove(CHECK_KEY);
      else core.settings.set(CHECK_KEY, JSON.stringify(state));
    } catch (error) {
      core.toast(`The check could not be kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Gives the items their answers: a seen item is verified today, an unseen one gets back its day. */
  function answer(state: CheckState, changes: readonly [Item, CheckAnswer | null][]): CheckState {
    // Works on a copy, so the state passed in stays unchanged; "Mark all seen" relies on this when
    // it holds on to the earlier state.
    const answers: Record<string, CheckAnswer> = { ...state.answers };
    const today = localDay(new Date());
    const touched: Item[] = [];
    for (const [item, next] of changes) {
      const before = Object.hasOwn(answers, item.id) ? answers[item.id] : undefined;
      // For an item already seen, the member holds the day of this check, so the older day must
      // come from the answer. An item last verified on day A and ticked on day B keeps was = A,
      // even if it is marked seen again; clearing the tick then gives back A, not B.
      const was = before?.seen ? before.was : valueText(item[VERIFIED_MEMBER]);
      if (next?.seen) {
        // The `was` sent by the caller is ignored in favour of the one worked out above, which is
        // why callers can pass an empty one.
        answers[item.id] = { seen: true, was };
        item[VERIFIED_MEMBER] = today;
        touched.push(item);
      } else {
        // Null makes the item unanswered again, while a missing answer stays recorded.
        if (next === null) delete answers[item.id];
        else answers[item.id] = next;
        // Only a seen answer had changed the item. Going from unanswered to missing leaves the
        // item alone and needs no save.
        if (before?.seen) {
          // An empty earlier day means the item had none, so the member is removed rather than
          // stored as empty text.
          if (was === '') delete item[VERIFIED_MEMBER];
          else item[VERIFIED_MEMBER] = was;
          touched.push(item);
        }
      }
    }
    const out: CheckState = { ...state, answers };
    // Kept before the items are saved, since the change listener at the end redraws from the kept
    // state and would otherwise show the old answers.
    keep(out);
    if (touched.length > 0) {
      void core.persist(touched);
      core.render();
    }
    return out;
  }

  function drawStart(): void {
    const select = h(
      'select#check-loc',
      {},
      h('option', { value: '' }, 'All locations'),
      ...checkLocations(core.doc.items).map((loc) => h('option', { value: loc }, loc)),
    );
    const go = () => {
      // An empty `loc` stands for all locations. There is one settings key for the check, so
      // starting here replaces a check kept for another list.
      const state: CheckState = { list: core.doc.curId, loc: select.value, answers: {} };
      keep(state);
      drawCheck(state);
    };
    win.body.replaceChildren(
      h('h2#inventory-check-title', {}, 'Check inventory'),
      h(
        'p.disp-item',
        {},
        'Choose a storage location, then tick each item you can see. The check is kept until you finish it.',
      ),
      h('div.disp-field', {}, h('label', { for: 'check-loc' }, 'Storage location'), select),
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => win.close() }, 'Cancel'),
        h('button.primary', { type: 'button', onclick: go }, 'Start check'),
      ),
    );
    select.focus();
  }

  function drawCheck(start: CheckState): void {
    let state = start;
    const items = checkItems(core.doc.items, state.loc);
    const counts = checkCounts(items, state.answers);
    // Prefers the kept state, which may be newer than the one this drawing's handlers closed over.
    const redraw = () => drawCheck(stored() ?? state);
    const allSeen = () => {
      // Only unanswered items are marked. With 10 items, 6 seen and 1 missing, this marks 3 and
      // the missing one stays missing.
      const open = items.filter((item) => !Object.hasOwn(state.answers, item.id));
      if (open.length === 0) return;
      const before = state;
      state = answer(
        state,
        open.map((item) => [item, { seen: true, was: '' }]),
      );
      // Ids are held instead of the items, so the undo looks each one up in the current list and
      // skips those deleted since.
      const ids = open.map((item) => item.id);
      core.use(historyKeys.undo)?.offer({
        label: `Marked ${open.length} items as seen`,
        async undo() {
          const now = stored() ?? before;
          const back = ids.flatMap((id): [Item, CheckAnswer | null][] => {
            const item = findItem(id);
            return item === undefined ? [] : [[item, null]];
          });
          answer(now, back);
          if (win.isOpen()) redraw();
        },
      });
      redraw();
    };
    const rows = items.map((item) => {
      const given = Object.hasOwn(state.answers, item.id) ? state.answers[item.id] : undefined;
      const toggle = (seen: boolean) => {
        // Pressing the button that is already pressed takes the answer back; pressing the other
        // one switches it.
        const same = given !== undefined && given.seen === seen;
        state = answer(state, [[item, same ? null : seen ? { seen: true, was: '' } : { seen: false }]]);
        redraw();
      };
      const seenButton = h(
        'button.check-seen',
        { type: 'button', 'aria-pressed': String(given?.seen === true), onclick: () => toggle(true) },
        'Seen',
      );
      const missingButton = h(
        'button.check-missing',
        { type: 'button', 'aria-pressed': String(given?.seen === false), onclick: () => toggle(false) },
        'Missing',
      );
      return h(
        'tr',
        { dataset: { id: item.id, answer: given === undefined ? '' : given.seen ? 'seen' : 'missing' } },
        h('td', {}, itemLabel(item)),
        h('td', {}, typeName(core.cat, item.type)),
        h('td', {}, valueText(item.serial)),
        h('td', {}, valueText(item.loc)),
        h('td', {}, valueText(item[VERIFIED_MEMBER]) || 'Never'),
        h(
          'td.disp-actions',
          {},
          seenButton,
          missingButton,
          given?.seen === false
            ? h(
                'button',
                {
                  type: 'button',
                  onclick: () => dispositions.record(item, 'Lost', ['Lost', 'Stolen']),
                },
                'Record disposition…',
              )
            : '',
        ),
      );
    });
    // The focus stays on the same button of the same row through the redraw.
    const active = document.activeElement;
    // The focus has to be read before the body is replaced, because the focused button is removed
    // with the old rows.
    const inside = active instanceof HTMLElement && win.body.contains(active) ? active : null;
    const focusRow = inside?.closest('tr')?.dataset.id;
    const focusText = inside?.textContent ?? '';
    win.body.replaceChildren(
      h('h2#inventory-check-title', {}, `Check inventory: ${state.loc === '' ? 'All locations' : state.loc}`),
      h('p.check-progress', { role: 'status' }, progressText(counts)),
      items.length === 0
        ? h('p.disp-empty', {}, 'No item of the collection is kept here.')
        : h(
            'table.check-table',
            {},
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                ...['Item', 'Type', 'Serial', 'Location', 'Last verified', ''].map((t) =>
                  h('th', { scope: 'col' }, t),
                ),
              ),
            ),
            h('tbody', {}, ...rows),
          ),
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', disabled: counts.left === 0, onclick: allSeen }, 'Mark all seen'),
        h('button', { type: 'button', onclick: () => win.close() }, 'Leave for later'),
        h(
          'button.primary',
          {
            type: 'button',
            onclick: () => {
              // Counted afresh from the current items, so changes since this drawing are included.
              // Finishing is allowed with items still unanswered.
              const done = checkCounts(checkItems(core.doc.items, state.loc), state.answers);
              // Only the answers are dropped. The verified days were written to the items as each
              // was ticked, and they stay.
              keep(null);
              win.close();
              core.toast(`Inventory check finished: ${done.seen} seen, ${done.missing} missing.`);
            },
          },
          'Finish check',
        ),
      ),
    );
    if (inside === null) return;
    const scope =
      focusRow === undefined ? win.body : win.body.querySelector(`tr[data-id="${CSS.escape(focusRow)}"]`);
    // Buttons are matched by caption within the row. If the row is gone, for example because its
    // item was moved, the whole body is searched, and the first button of all is the last resort.
    const again = [...(scope ?? win.body).querySelectorAll('button')].find(
      (b) => b.textContent === focusText,
    );
    (again ?? win.body.querySelector('button'))?.focus();
  }

  function open(): void {
    const state = stored();
    if (state === null) drawStart();
    else drawCheck(state);
    win.open();
  }

  // A disposition recorded from the check, or any other save, shows in the open check.
  core.doc.onChange(() => {
    if (!win.isOpen()) return;
    const state = stored();
    // The redraw waits until the running code has finished, then reads the kept state again to
    // show the latest answers. With no kept check the start form is left alone, so a chosen
    // location is not lost.
    if (state !== null) queueMicrotask(() => drawCheck(stored() ?? state));
  });

  core.use(keys.menu)?.add({ caption: 'Check inventory…', order: 3.2, run: open });

  const unverifiedCount = new UnverifiedCount(core.doc);
  core.hooks.statCardHooks.add({
    name: 'Not verified card',
    after({ cards }) {
      const count = unverifiedCount.count(core.doc.items, core.doc.generation, localDay(new Date()));
      if (count > 0) cards.push({ value: count, caption: UNVERIFIED_CAPTION });
    },
  });
  const screen = core.use(keys.mainScreen);
  if (screen) cardButton(core, screen, UNVERIFIED_CAPTION, open);
}
