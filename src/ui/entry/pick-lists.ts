// Pick lists of the item form: after each drawing, the one-line boxes of the pick-list fields
// become drop-downs of built-in groups, the user's own entries and "➕ Add new…"; every long
// drop-down of the form gets a type-to-search box; the Model list follows the chosen maker.

import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import type { Item } from '../core/model.ts';
import { ItemChanges, type Look, MANY_CHANGES } from '../core/table/changes.ts';
import { h } from '../dom.ts';
import { entryKeys, type PickListsApi } from './entry-api.ts';
import { brandFromModel, type ModelEnv, refreshModels } from './model-lists.ts';
import {
  ADD_MAX_LENGTH,
  ADD_NEW_VALUE,
  addPlaceholder,
  addToStore,
  buildPick,
  curMfr,
  firearmLabel,
  firearmLabels,
  type ListNode,
  PICK_FIELDS,
  PICKS_KEY,
  type PickContext,
  pickPrint,
  pickStoreText,
  planAdd,
  readPickStore,
  storeListName,
  userCaption,
  want,
} from './pick-lists-logic.ts';
import {
  allEntries,
  createTypeSearch,
  fieldLabel,
  previousValue,
  realEntries,
  remember,
  renderNodes,
} from './type-search.ts';

interface PickState {
  readonly field: string;
  readonly type: string;
}

interface AddRow {
  readonly row: HTMLElement;
  readonly select: HTMLSelectElement;
}

function hasOption(select: HTMLSelectElement, value: string): boolean {
  allEntries(select);
  return [...select.options].some((o) => o.value === value && !o.disabled);
}

// Reported as a choice, so that every addition listening on the form follows the new value.
function signal(control: HTMLElement): void {
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

function startPickLists(core: Core): void {
  const form = core.use(keys.itemForm);
  if (!form) return;
  // Read once; kept in memory for the whole run and written whole after each addition.
  const store = readPickStore(core.settings.get(PICKS_KEY));
  const picks = new WeakMap<HTMLSelectElement, PickState>();
  let adding: AddRow | undefined;
  // Set while a search's own selection is reported, so that the model's brand waits for the search to end.
  let searching = false;
  let brandPending: HTMLSelectElement | undefined;

  // The accessory type is present once its module has published its lists, a reloading type
  // once it is in the catalogue; until then their own lists stay empty.
  function present(type: string): boolean {
    if (type === 'accessory') return core.use(entryKeys.accessories) !== undefined;
    return core.cat.types.has(type);
  }

  function otherItems(): Item[] {
    const current = core.doc.currentList();
    return core.doc.lists.filter((l) => l !== current).flatMap((l) => l.items);
  }

  // The entries read from the items are worked out once and kept until an item's values that
  // they read change, an item comes or goes, or an entry is added, so opening the form does not
  // walk every item each time (a save that changed only, say, the notes keeps them).
  let memo = new Map<string, readonly string[]>();
  let memoFor = -1;
  let storeVersion = 0;
  let memoStore = -1;
  let others: Item[] = [];
  let prints = new WeakMap<Item, string>();
  const changes = new ItemChanges(core.doc);

  function memoStands(look: Look): boolean {
    if (look.all || storeVersion !== memoStore || look.changed.size > MANY_CHANGES) return false;
    if (!look.sameList) return false;
    for (const item of look.changed) if (prints.get(item) !== pickPrint(item)) return false;
    return true;
  }

  function context(maker: string): PickContext {
    if (core.doc.generation !== memoFor || storeVersion !== memoStore) {
      const look = changes.lookAt(core.doc.lists.map((l) => l.items));
      if (!memoStands(look)) {
        memo = new Map();
        others = otherItems();
        prints = new WeakMap();
        for (const item of core.doc.items) prints.set(item, pickPrint(item));
        for (const item of others) prints.set(item, pickPrint(item));
      }
      memoFor = core.doc.generation;
      memoStore = storeVersion;
    }
    return { items: core.doc.items, otherItems: others, store, present, maker, memo };
  }

  function curMfrNow(): string {
    return curMfr(form?.control('mfr')?.value);
  }

  function fill(select: HTMLSelectElement, value: string): void {
    const state = picks.get(select);
    if (!state) return;
    const built = buildPick(
      state.field,
      state.type,
      value,
      context(state.field === 'model' ? curMfrNow() : ''),
    );
    const toEntries = (texts: readonly string[]) => texts.map((t) => ({ value: t, text: t }));
    const nodes: ListNode[] = built.groups.map((g) => ({
      kind: 'group',
      caption: g.caption,
      entries: toEntries(g.entries),
    }));
    if (built.user.entries.length > 0) {
      nodes.push({
        kind: 'group',
        caption: built.user.caption,
        entries: toEntries(built.user.entries),
        user: true,
      });
    }
    renderNodes(select, nodes, true, false, built.selected);
    select.value = built.selected;
  }

  function appendUserEntry(select: HTMLSelectElement, text: string): void {
    const caption = userCaption(picks.get(select)?.field ?? '');
    allEntries(select);
    const add = [...select.children].find((c) => c instanceof HTMLOptionElement && c.value === ADD_NEW_VALUE);
    // The user group is the marked one, or one another addition made under the same caption.
    let group = [...select.children].find(
      (c): c is HTMLOptGroupElement => c instanceof HTMLOptGroupElement && c.dataset.user !== undefined,
    );
    const last = add?.previousElementSibling;
    if (!group && last instanceof HTMLOptGroupElement && last.label === caption) group = last;
    if (!group) {
      group = h('optgroup', { label: caption, dataset: { user: '' } });
      if (add) add.before(group);
      else select.append(group);
    }
    group.append(h('option', { value: text }, text));
  }

  const search = createTypeSearch({
    isPick: (select) => picks.has(select),
    searched(select, before, hasText) {
      if (select.value !== before) {
        searching = true;
        try {
          signal(select);
        } finally {
          searching = false;
        }
      } else if (picks.get(select)?.field === 'mfr' && hasText) {
        // The search may have picked a maker by itself; the Model list follows either way.
        refresh();
      }
    },
    left(select) {
      if (brandPending !== select) return;
      brandPending = undefined;
      brandFromModel(env);
    },
  });

  const env: ModelEnv = {
    form,
    search,
    pickOf: (select) => picks.get(select),
    fill,
    curMfr: curMfrNow,
    context,
    appendUserEntry,
    signal,
  };

  function refresh(): void {
    refreshModels(env);
  }

  function closeAdd(focusBack: boolean): void {
    const open = adding;
    if (!open) return;
    adding = undefined;
    open.row.remove();
    if (focusBack && open.select.isConnected) open.select.focus();
  }

  function writeStore(): void {
    try {
      core.settings.set(PICKS_KEY, pickStoreText(store));
    } catch {
      // The entry stays offered until the app closes.
    }
  }

  function commit(select: HTMLSelectElement, state: PickState, typed: string): void {
    if (search.box(select)?.value) search.reset(select);
    const plan = planAdd(
      typed,
      realEntries(select).map((e) => e.value),
    );
    if (plan.kind === 'nothing') {
      closeAdd(true);
      return;
    }
    const before = select.value;
    if (plan.kind === 'existing') {
      select.value = plan.value;
    } else {
      storeVersion++;
      addToStore(
        store,
        storeListName(state.field, state.type),
        plan.text,
        state.field === 'model' ? curMfrNow() : '',
      );
      writeStore();
      appendUserEntry(select, plan.text);
      select.value = plan.text;
    }
    remember(select, select.value);
    search.reread(select);
    closeAdd(true);
    if (select.value !== before) signal(select);
    else if (state.field === 'mfr') refresh();
  }

  function openAdd(select: HTMLSelectElement): void {
    const state = picks.get(select);
    if (!state) return;
    closeAdd(false);
    // "➕ Add new…" never stays selected: the list goes back to its value before.
    if (search.box(select)) search.reset(select);
    else {
      const prev = previousValue(select);
      select.value = hasOption(select, prev) ? prev : '';
    }
    const label = fieldLabel(select);
    const input = h('input.pick-add-input', {
      type: 'text',
      maxLength: ADD_MAX_LENGTH,
      placeholder: addPlaceholder(state.field, state.type),
      autocomplete: 'off',
      'aria-label': `New entry for ${label}`,
    });
    const cancel = () => closeAdd(true);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        commit(select, state, input.value);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }
    });
    const row = h(
      'div.pick-add-row',
      { role: 'group', 'aria-label': `Add to ${label}`, dataset: { field: state.field } },
      input,
      h('button.primary', { type: 'button', onclick: () => commit(select, state, input.value) }, 'Add'),
      h('button', { type: 'button', onclick: cancel }, 'Cancel'),
    );
    (select.closest('.field') ?? select).after(row);
    adding = { row, select };
    input.focus();
  }

  function chosen(select: HTMLSelectElement, state: PickState): void {
    if (select.value === ADD_NEW_VALUE) {
      openAdd(select);
      return;
    }
    remember(select, select.value);
    closeAdd(false);
    if (state.field === 'mfr') refresh();
    else if (state.field === 'model' && state.type === 'accessory') {
      if (searching) brandPending = select;
      else brandFromModel(env);
    }
  }

  function convert(box: HTMLInputElement, state: PickState): void {
    const select = h('select.pick-list', { id: box.id, dataset: { key: state.field } });
    picks.set(select, state);
    box.replaceWith(select);
    fill(select, box.value);
    remember(select, select.value);
    select.addEventListener('focus', () => {
      if (select.value !== ADD_NEW_VALUE) remember(select, select.value);
    });
    select.addEventListener('change', () => chosen(select, state));
  }

  /** Turns the drawn form's pick-list fields into pick lists, then gives long drop-downs their search box. */
  function upgrade(type: string): void {
    adding = undefined;
    brandPending = undefined;
    for (const field of PICK_FIELDS) {
      if (!want(field, type)) continue;
      const box = form?.control(field);
      if (!(box instanceof HTMLInputElement) || box.type !== 'text' || box.classList.contains('kept-value'))
        continue;
      convert(box, { field, type });
    }
    for (const element of form?.fieldArea.querySelectorAll('select[data-key]') ?? []) {
      if (element instanceof HTMLSelectElement) search.enhance(element);
    }
  }

  core.hooks.formDrawHooks.add({ name: 'pick lists', after: (ctx) => upgrade(ctx.type) });

  const api: PickListsApi = {
    firearmLabels: () => firearmLabels(core.doc.items, otherItems()),
    firearmLabel: (item) => firearmLabel(item),
    refreshModels: refresh,
    curMfr: curMfrNow,
    enhance: (select) => search.enhance(select),
    reset: (select) => search.reset(select),
    reread: (select) => search.reread(select),
    searchBox: (select) => search.box(select),
  };
  core.provide(entryKeys.pickLists, api);
}

/** The pick lists and model lists of the item form. */
export const pickLists: FeatureModule = { name: 'pick lists and model lists', start: startPickLists };
