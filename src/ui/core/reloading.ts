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

/** A group's rows are drawn only around the visible part once it is longer than this. */
const DRAW_ALL_ROWS = 80;
/** Rows drawn beyond each edge of the visible part. */
const OVERSCAN = 4;

interface Group {
  readonly type: string;
  /** The rows of the latest drawing, sorted, and the columns they show. */
  items: Item[];
  columns: Column[];
  /** The group's table body's offset in the page, measured after a frame. */
  offset: number;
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
    return {
      type: key,
      items: [],
      columns: [],
      offset: 0,
      element,
      header,
      arrow,
      count,
      body,
      headRow,
      rows,
      empty,
    };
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
    // Hidden, nothing below is shown: the filtering pass is saved.
    if (!shown) return;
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
    for (const group of groups) {
      group.columns = columnsOf(group.type);
      drawHeader(group, group.columns);
      group.items = sortItems(byType.get(group.type) ?? [], core.sort, collator);
      group.empty.textContent = emptyText(core.cat.types.get(group.type)?.plural ?? group.type);
      group.empty.hidden = group.items.length > 0;
    }
  }

  let rowHeight = 0;

  function spacer(group: Group, height: number): HTMLTableRowElement {
    return h(
      'tr.spacer',
      { 'aria-hidden': 'true' },
      h('td', { colSpan: Math.max(1, group.columns.length), style: `height:${height}px` }),
    );
  }

  // A folded group draws no rows; a long one only those around the visible part, as the main
  // table does, with spacers keeping its height.
  function drawRows(group: Group): void {
    const { items, columns } = group;
    if (group.body.hidden === true) {
      group.rows.replaceChildren();
      return;
    }
    if (items.length <= DRAW_ALL_ROWS) {
      group.rows.replaceChildren(...items.map((item) => row(item, columns)));
      return;
    }
    if (rowHeight === 0) {
      const probe = row(items[1] as Item, columns);
      group.rows.replaceChildren(row(items[0] as Item, columns), probe);
      rowHeight = probe.getBoundingClientRect().height || 34;
    }
    const first = Math.max(0, Math.floor((window.scrollY - group.offset) / rowHeight) - OVERSCAN);
    const last = Math.min(items.length, first + Math.ceil(window.innerHeight / rowHeight) + 2 * OVERSCAN);
    const parts: HTMLTableRowElement[] = [];
    if (first > 0) parts.push(spacer(group, first * rowHeight));
    for (let i = first; i < last; i++) parts.push(row(items[i] as Item, columns));
    if (last < items.length) parts.push(spacer(group, (items.length - last) * rowHeight));
    group.rows.replaceChildren(...parts);
  }

  function drawAllRows(): void {
    if (panel.hidden) {
      for (const group of groups) group.rows.replaceChildren();
      return;
    }
    for (const group of groups) drawRows(group);
    measureSoon();
  }

  // Offsets are read a frame later, when layout is clean; a group that moved redraws its window.
  let measureQueued = false;
  function measureSoon(): void {
    if (measureQueued) return;
    measureQueued = true;
    requestAnimationFrame(() => {
      measureQueued = false;
      if (panel.hidden) return;
      const moved: Group[] = [];
      for (const group of groups) {
        const offset = group.rows.getBoundingClientRect().top + window.scrollY;
        if (Math.abs(offset - group.offset) > 1 && group.items.length > DRAW_ALL_ROWS) moved.push(group);
        group.offset = offset;
      }
      for (const group of moved) drawRows(group);
    });
  }

  let scrollQueued = false;
  function onScroll(): void {
    if (scrollQueued || panel.hidden) return;
    if (!groups.some((g) => g.items.length > DRAW_ALL_ROWS && g.body.hidden !== true)) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      for (const group of groups) if (group.items.length > DRAW_ALL_ROWS) drawRows(group);
    });
  }
  window.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onScroll, { passive: true });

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
    drawAllRows();
  }

  if (view) {
    core.hooks.renderHooks.add({
      name: 'reloading panel',
      after({ view: screen }) {
        renderReloading(screen);
        applyGroupState();
        drawAllRows();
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
