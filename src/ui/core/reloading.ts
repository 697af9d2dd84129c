// The reloading components: the five types join the catalogue, and the Reloading panel under the
// main table shows one foldable group per type, each with its own table, sorted like the main
// table. Which groups are open is kept on this device.

import { h } from '../dom.ts';
import { allColumns, type Column, sectionShown } from './catalogue.ts';
import type { Core, FeatureModule } from './core.ts';
import type { Item } from './document.ts';
import { keys, type MainScreenView, type ReloadingApi } from './keys.ts';
import { cellText, collatorFor, sortItems } from './main-screen-logic.ts';
import {
  countText,
  emptyText,
  GROUPS_KEY,
  type GroupState,
  groupOpen,
  installReloading,
  panelShown,
  RELOADING_DEFS,
  readGroupState,
} from './reloading-logic.ts';

interface Group {
  readonly type: string;
  readonly element: HTMLElement;
  readonly header: HTMLButtonElement;
  readonly arrow: HTMLElement;
  readonly count: HTMLElement;
  readonly body: HTMLElement;
  readonly headRow: HTMLTableRowElement;
  readonly rows: HTMLTableSectionElement;
  readonly empty: HTMLElement;
}

function startReloading(core: Core): void {
  installReloading(core.cat);
  const view = core.use(keys.mainScreen);
  const form = () => core.use(keys.itemForm);
  const collator = collatorFor();
  let state: GroupState = readGroupState(core.settings.get(GROUPS_KEY));
  let counts = new Map<string, number>();

  const groups: Group[] = RELOADING_DEFS.map(({ key, groupLabel }) => {
    const arrow = h('span.reload-arrow', { 'aria-hidden': 'true' });
    const count = h('span.reload-count');
    const body = h('div.reload-body', { id: `reload-body-${key}` });
    const header = h(
      'button.reload-head',
      { type: 'button', 'aria-controls': body.id, onclick: () => toggleReloadGroup(key) },
      arrow,
      h('b', {}, groupLabel),
      count,
    );
    const headRow = h('tr');
    const rows = h('tbody');
    const empty = h('p.reload-empty');
    body.append(
      h('div.table-wrap', {}, h('table.items.reload-table', {}, h('thead', {}, headRow), rows)),
      empty,
    );
    const element = h('section.reload-group', { dataset: { type: key } }, header, body);
    return { type: key, element, header, arrow, count, body, headRow, rows, empty };
  });
  const panel = h(
    'section.reload-panel',
    { hidden: true, 'aria-labelledby': 'reload-heading' },
    h('h2#reload-heading', {}, 'Reloading'),
    ...groups.map((g) => g.element),
  );
  view?.panels.append(panel);

  for (const group of groups) {
    group.rows.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest('tr[data-id]') : null;
      if (row instanceof HTMLElement && row.dataset.id !== undefined) form()?.openForm(row.dataset.id);
    });
    group.rows.addEventListener('keydown', (event) => {
      const row = event.target instanceof Element ? event.target.closest('tr[data-id]') : null;
      if (event.key === 'Enter' && row instanceof HTMLElement && row.dataset.id !== undefined) {
        form()?.openForm(row.dataset.id);
      }
    });
  }

  function columnsOf(type: string): Column[] {
    const own = core.use(keys.sectionColumns)?.sectionColumns(type);
    if (own) return own;
    const def = core.cat.types.get(type);
    const defaults = new Set(def?.defaultColumns ?? []);
    const hidden = new Set(core.prefs().cols ?? []);
    const customFor = new Set(core.doc.custom.filter((cf) => cf.on.includes(type)).map((cf) => cf.id));
    return allColumns(core.cat, core.doc.custom).filter(
      (c) => c.key !== 'type' && !hidden.has(c.key) && (defaults.has(c.key) || customFor.has(c.key)),
    );
  }

  function drawHeader(group: Group, columns: readonly Column[]): void {
    group.headRow.replaceChildren(
      ...columns.map((column) =>
        h(
          'th',
          {
            scope: 'col',
            tabIndex: 0,
            dataset: { key: column.key },
            'aria-sort':
              core.sort.key === column.key ? (core.sort.dir === 1 ? 'ascending' : 'descending') : undefined,
            onclick: () => core.sortBy(column.key),
            onkeydown: (event: KeyboardEvent) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                core.sortBy(column.key);
              }
            },
          },
          column.header,
        ),
      ),
    );
  }

  function row(item: Item, columns: readonly Column[]): HTMLTableRowElement {
    const tr = document.createElement('tr');
    tr.className = 'item-row';
    tr.tabIndex = 0;
    tr.dataset.id = item.id;
    for (const column of columns) {
      const cell = document.createElement('td');
      cell.textContent = cellText(core.cat, item, column.key);
      tr.append(cell);
    }
    return tr;
  }

  function renderReloading(screen: MainScreenView): void {
    const type = core.filters.type;
    const shown = panelShown(sectionShown('powder', core.prefs()), type);
    panel.hidden = !shown;
    const onlyReloading = type === 'reload';
    const wrap = screen.table.closest<HTMLElement>('.table-wrap') ?? screen.table;
    wrap.hidden = onlyReloading;
    if (onlyReloading) screen.emptyMessage.hidden = true;
    const passing = core.filtered();
    counts = new Map(RELOADING_DEFS.map((d) => [d.key, 0]));
    const byType = new Map<string, Item[]>();
    for (const item of passing) {
      const n = counts.get(item.type);
      if (n === undefined) continue;
      counts.set(item.type, n + 1);
      const list = byType.get(item.type);
      if (list) list.push(item);
      else byType.set(item.type, [item]);
    }
    if (!shown) return;
    for (const group of groups) {
      const columns = columnsOf(group.type);
      drawHeader(group, columns);
      const items = sortItems(byType.get(group.type) ?? [], core.sort, collator);
      group.rows.replaceChildren(...items.map((item) => row(item, columns)));
      group.empty.textContent = emptyText(core.cat.types.get(group.type)?.plural ?? group.type);
      group.empty.hidden = items.length > 0;
    }
  }

  function applyGroupState(): void {
    for (const group of groups) {
      const n = counts.get(group.type) ?? 0;
      const open = groupOpen(state, group.type, n);
      group.body.hidden = !open;
      group.arrow.textContent = open ? '▾' : '▸';
      group.header.setAttribute('aria-expanded', String(open));
      group.count.textContent = countText(n);
    }
  }

  function toggleReloadGroup(type: string): void {
    const group = groups.find((g) => g.type === type);
    if (!group) return;
    state = { ...state, [type]: group.body.hidden === true };
    try {
      core.settings.set(GROUPS_KEY, JSON.stringify(state));
    } catch {
      // The choice holds for this run.
    }
    applyGroupState();
  }

  if (view) {
    core.hooks.renderHooks.add({
      name: 'reloading panel',
      after({ view: screen }) {
        renderReloading(screen);
        applyGroupState();
      },
    });
  }
  const api: ReloadingApi = { panel, toggleReloadGroup };
  core.provide(keys.reloading, api);
  core.render();
}

/** The five reloading types, the Details column and the Reloading panel; needs the main screen. */
export const reloadingComponents: FeatureModule = {
  name: 'reloading components',
  start: startReloading,
};
