// The reloading components: the five types join the catalogue, and the Reloading panel under the
// main table shows one foldable group per type, each with its own table, sorted like the main
// table. Which groups are open is kept on this device.

import { h } from '../dom.ts';
import { allColumns, sectionShown } from './catalogue.ts';
import type { Core, FeatureModule } from './core.ts';
import { collatorFor } from './format.ts';
import { keys, type MainScreenView, type ReloadingApi } from './keys.ts';
import { cellText } from './main-screen-logic.ts';
import type { Column, Item } from './model.ts';
import {
  countText,
  emptyText,
  GROUPS_KEY,
  type GroupState,
  groupOpen,
  installReloading,
  panelShown,
  RELOADING_DEFS,
  ReloadingOrders,
  readGroupState,
} from './reloading-logic.ts';
import { markSort, sortHeaderCell } from './table/parts.ts';
import { RowWindow } from './table/row-window.ts';

/** A group's rows are drawn only around the visible part once it is longer than this. */
const DRAW_ALL_ROWS = 80;

interface Group {
  readonly type: string;
  /** The rows of the latest drawing, sorted, and the columns they show. */
  items: Item[];
  columns: Column[];
  columnsKey: string;
  /** The group's table body's offset in the page, as last measured and as moved since. */
  offset: number;
  /** The group's drawn rows. */
  readonly rowWindow: RowWindow;
  readonly element: HTMLElement;
  readonly header: HTMLButtonElement;
  readonly arrow: HTMLElement;
  readonly count: HTMLElement;
  readonly body: HTMLElement;
  readonly headRow: HTMLTableRowElement;
  readonly rows: HTMLTableSectionElement;
  readonly empty: HTMLElement;
}

function setText(el: Node, text: string): void {
  if (el.textContent !== text) el.textContent = text;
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
    const group: Group = {
      type: key,
      items: [],
      columns: [],
      columnsKey: '',
      offset: 0,
      rowWindow: new RowWindow(rows, {
        cellText: (item, key) => cellText(core.cat, item, key),
        least: 0,
        drawAll: DRAW_ALL_ROWS,
        geometry: () => geometryOf(group),
      }),
      element,
      header,
      arrow,
      count,
      body,
      headRow,
      rows,
      empty,
    };
    return group;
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

  // The header cells stay while the columns do; only the sort marks change.
  function drawHeader(group: Group, columns: Column[]): void {
    const key = JSON.stringify(columns.map((c) => [c.key, c.header]));
    if (key !== group.columnsKey) {
      group.columnsKey = key;
      group.columns = columns;
      group.headRow.replaceChildren(
        ...columns.map((column) => sortHeaderCell(column, (key) => core.sortBy(key))),
      );
      group.rowWindow.setColumns(columns, key);
    }
    markSort(group.headRow, core.sort);
  }

  // The kept sort orders follow the document's change notices, and each order's split by type
  // is kept while the order is, so a keystroke only filters.
  const orders = new ReloadingOrders(collator);
  core.doc.onChange((changed) => orders.changed(changed));
  const split = new WeakMap<readonly Item[], Map<string, Item[]>>();
  function sortedByType(): Map<string, Item[]> {
    const all = orders.sorted(core.doc, core.sort);
    let byType = split.get(all);
    if (byType === undefined) {
      byType = new Map(RELOADING_DEFS.map((d) => [d.key, []]));
      for (const item of all) byType.get(item.type)?.push(item);
      split.set(all, byType);
    }
    return byType;
  }

  function renderReloading(screen: MainScreenView): void {
    const type = core.filters.type;
    const shown = panelShown(sectionShown('powder', core.prefs()), type);
    if (panel.hidden === shown) panel.hidden = !shown;
    const onlyReloading = type === 'reload';
    const wrap = screen.table.closest<HTMLElement>('.table-wrap') ?? screen.table;
    if (wrap.hidden !== onlyReloading) wrap.hidden = onlyReloading;
    if (onlyReloading && !screen.emptyMessage.hidden) screen.emptyMessage.hidden = true;
    // Hidden, nothing below is shown: the filtering pass is saved.
    if (!shown) return;
    const passing = core.filtered();
    counts = new Map(RELOADING_DEFS.map((d) => [d.key, 0]));
    const pass = new Set<Item>();
    for (const item of passing) {
      const n = counts.get(item.type);
      if (n === undefined) continue;
      counts.set(item.type, n + 1);
      pass.add(item);
    }
    const byType = sortedByType();
    // A group's offset moves with the rows drawn above it; the next measure corrects the rest.
    let moved = 0;
    for (const group of groups) {
      group.offset += moved;
      drawHeader(group, columnsOf(group.type));
      const all = byType.get(group.type) ?? [];
      const before = group.body.hidden === true ? 0 : group.items.length;
      group.items = all.length === counts.get(group.type) ? all : all.filter((item) => pass.has(item));
      const after = groupOpen(state, group.type, group.items.length) ? group.items.length : 0;
      moved += (after - before) * rowHeight;
      setText(group.empty, emptyText(core.cat.types.get(group.type)?.plural ?? group.type));
      const hidden = group.items.length > 0;
      if (group.empty.hidden !== hidden) group.empty.hidden = hidden;
    }
  }

  // Until a row has been laid out once, rows are taken to be this tall.
  let rowHeight = 34;
  // The scroll position and the window's height, read when layout is clean (after a frame).
  let scrollTop = 0;
  let viewHeight = window.innerHeight;

  /** Where a group's table body stands in the window, as last measured. */
  function geometryOf(group: Group): { top: number; viewHeight: number } {
    return { top: group.offset - scrollTop, viewHeight };
  }

  // A folded group draws no rows; a long one only those around the visible part, as the main
  // table does.
  function drawRows(group: Group): void {
    const rowWindow = group.rowWindow;
    rowWindow.rowHeight = rowHeight;
    if (group.body.hidden === true) {
      rowWindow.hide();
      return;
    }
    rowWindow.rows = group.items;
    rowWindow.show(geometryOf(group));
  }

  function drawAllRows(): void {
    if (panel.hidden) {
      for (const group of groups) {
        if (group.rowWindow.size === 0) continue;
        group.items = [];
        group.rowWindow.hide();
      }
      return;
    }
    for (const group of groups) drawRows(group);
    measureSoon();
  }

  // The geometry is read a frame later, when layout is clean, all of it before any row is
  // written; a long group whose visible part then differs from what was drawn is drawn again.
  let measureQueued = false;
  function measureSoon(): void {
    if (measureQueued) return;
    measureQueued = true;
    requestAnimationFrame(() => {
      measureQueued = false;
      // Short and folded groups draw all or nothing: only a long open one needs the geometry.
      if (panel.hidden || !groups.some((g) => g.items.length > DRAW_ALL_ROWS && g.body.hidden !== true)) {
        return;
      }
      scrollTop = window.scrollY;
      viewHeight = window.innerHeight;
      let height = 0;
      for (const group of groups) {
        group.offset = group.rows.getBoundingClientRect().top + scrollTop;
        if (height === 0 && group.rowWindow.size > 2) {
          height = group.rowWindow.middle()?.getBoundingClientRect().height ?? 0;
        }
      }
      const resized = height > 0 && Math.abs(height - rowHeight) >= 0.5;
      if (resized) rowHeight = height;
      redrawMoved(resized);
      // New spacer heights move the groups below: they are measured again.
      if (resized) measureSoon();
    });
  }

  function redrawMoved(all = false): void {
    for (const group of groups) {
      if (group.items.length <= DRAW_ALL_ROWS || group.body.hidden === true) continue;
      if (all || group.rowWindow.moved(geometryOf(group))) drawRows(group);
    }
  }

  function onScroll(): void {
    if (!panel.hidden) measureSoon();
  }
  window.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onScroll, { passive: true });

  function applyGroupState(): void {
    for (const group of groups) {
      const n = counts.get(group.type) ?? 0;
      const open = groupOpen(state, group.type, n);
      if (group.body.hidden !== !open) group.body.hidden = !open;
      setText(group.arrow, open ? '▾' : '▸');
      const expanded = String(open);
      if (group.header.getAttribute('aria-expanded') !== expanded) {
        group.header.setAttribute('aria-expanded', expanded);
      }
      setText(group.count, countText(n));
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
  const labels = new Map(RELOADING_DEFS.map(({ key, groupLabel }) => [key, groupLabel]));
  const api: ReloadingApi = {
    panel,
    toggleReloadGroup,
    groups: () =>
      groups.map((g) => ({
        label: labels.get(g.type) ?? g.type,
        columns: columnsOf(g.type),
        items: g.items,
      })),
  };
  core.provide(keys.reloading, api);
  core.render();
}

/** The five reloading types, the Details column and the Reloading panel; needs the main screen. */
export const reloadingComponents: FeatureModule = {
  name: 'reloading components',
  start: startReloading,
};
