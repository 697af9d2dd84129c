// The reloading components: the five types join the catalogue, and the Reloading panel under the
// main table shows one foldable group per type, each with its own table, sorted like the main
// table. Which groups are open is kept on this device.

import { h } from '../dom.ts';
import { allColumns, sectionShown } from './catalogue.ts';
import type { Core, FeatureModule } from './core.ts';
import { keys, type MainScreenView, type ReloadingApi } from './keys.ts';
import { cellText, collatorFor } from './main-screen-logic.ts';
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
import { markSort, setSpacer, sortHeaderCell, spacer } from './table-parts.ts';

/** A group's rows are drawn only around the visible part once it is longer than this. */
const DRAW_ALL_ROWS = 80;
/** Rows drawn beyond each edge of the visible part. */
const OVERSCAN = 4;

/** A table row element kept for reuse, with the texts its cells show. */
interface PooledRow {
  readonly el: HTMLTableRowElement;
  readonly cells: HTMLTableCellElement[];
  readonly texts: string[];
  item: Item | null;
}

interface Group {
  readonly type: string;
  /** The rows of the latest drawing, sorted, and the columns they show. */
  items: Item[];
  columns: Column[];
  columnsKey: string;
  /** The group's table body's offset in the page, as last measured and as moved since. */
  offset: number;
  /** The part of `items` drawn, first row and one past the last. */
  first: number;
  last: number;
  readonly drawn: Map<Item, PooledRow>;
  readonly free: PooledRow[];
  readonly topSpacer: HTMLTableRowElement;
  readonly bottomSpacer: HTMLTableRowElement;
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
    return {
      type: key,
      items: [],
      columns: [],
      columnsKey: '',
      offset: 0,
      first: 0,
      last: 0,
      drawn: new Map(),
      free: [],
      topSpacer: spacer(),
      bottomSpacer: spacer(),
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

  // The header cells stay while the columns do; only the sort marks change.
  function drawHeader(group: Group, columns: Column[]): void {
    const key = JSON.stringify(columns.map((c) => [c.key, c.header]));
    if (key !== group.columnsKey) {
      group.columnsKey = key;
      group.columns = columns;
      group.headRow.replaceChildren(
        ...columns.map((column) => sortHeaderCell(column, (key) => core.sortBy(key))),
      );
      // Rows made for other columns cannot be reused.
      for (const row of group.drawn.values()) row.el.remove();
      group.drawn.clear();
      group.free.length = 0;
      const span = String(Math.max(1, columns.length));
      group.topSpacer.firstElementChild?.setAttribute('colspan', span);
      group.bottomSpacer.firstElementChild?.setAttribute('colspan', span);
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

  function newRow(columns: readonly Column[]): PooledRow {
    const el = document.createElement('tr');
    el.className = 'item-row';
    el.tabIndex = 0;
    const cells = columns.map(() => el.appendChild(document.createElement('td')));
    return { el, cells, texts: columns.map(() => ''), item: null };
  }

  // Only the cell texts that differ are written.
  function writeRow(row: PooledRow, item: Item, columns: readonly Column[]): void {
    if (row.item !== item) {
      row.el.dataset.id = item.id;
      row.item = item;
    }
    for (let i = 0; i < columns.length; i++) {
      const text = cellText(core.cat, item, (columns[i] as Column).key);
      if (text !== row.texts[i]) {
        (row.cells[i] as HTMLElement).textContent = text;
        row.texts[i] = text;
      }
    }
  }

  /** The rows of a long group that meet the window, with some to spare; all of a short one. */
  function windowOf(group: Group): [number, number] {
    const n = group.items.length;
    if (n <= DRAW_ALL_ROWS) return [0, n];
    const top = scrollTop - group.offset;
    const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
    const last = Math.min(n, Math.ceil((top + viewHeight) / rowHeight) + OVERSCAN);
    return first < last ? [first, last] : [0, 0];
  }

  // A folded group draws no rows; a long one only those around the visible part, as the main
  // table does, from a pool of row elements, with spacers keeping its height. Rows that stay in
  // view keep their elements (and the keyboard focus).
  function drawRows(group: Group): void {
    const { items, columns, drawn, free } = group;
    const [first, last] = group.body.hidden === true ? [0, 0] : windowOf(group);
    group.first = first;
    group.last = last;
    const wanted = items.slice(first, last);
    const keep = new Set(wanted);
    for (const [item, row] of drawn) {
      if (keep.has(item)) continue;
      drawn.delete(item);
      row.el.remove();
      free.push(row);
    }
    const order: HTMLTableRowElement[] = [group.topSpacer];
    for (const item of wanted) {
      let row = drawn.get(item);
      if (row === undefined) {
        row = free.pop() ?? newRow(columns);
        drawn.set(item, row);
      }
      writeRow(row, item, columns);
      order.push(row.el);
    }
    order.push(group.bottomSpacer);
    const shown = group.body.hidden === true ? 0 : items.length;
    setSpacer(group.topSpacer, first * rowHeight);
    setSpacer(group.bottomSpacer, (shown - last) * rowHeight);
    // Elements already in place are not moved: a moved element would lose the keyboard focus.
    let at: ChildNode | null = group.rows.firstChild;
    for (const el of order) {
      if (at === el) at = at.nextSibling;
      else group.rows.insertBefore(el, at);
    }
    while (at !== null) {
      const next: ChildNode | null = at.nextSibling;
      at.remove();
      at = next;
    }
  }

  function drawAllRows(): void {
    if (panel.hidden) {
      for (const group of groups) {
        if (group.drawn.size === 0) continue;
        group.items = [];
        drawRows(group);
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
        if (height === 0 && group.drawn.size > 2) {
          const rows = [...group.drawn.values()];
          height = rows[Math.floor(rows.length / 2)]?.el.getBoundingClientRect().height ?? 0;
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
      const [first, last] = windowOf(group);
      if (all || first !== group.first || last !== group.last) drawRows(group);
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
  const api: ReloadingApi = { panel, toggleReloadGroup };
  core.provide(keys.reloading, api);
  core.render();
}

/** The five reloading types, the Details column and the Reloading panel; needs the main screen. */
export const reloadingComponents: FeatureModule = {
  name: 'reloading components',
  start: startReloading,
};
