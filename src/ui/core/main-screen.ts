// The main screen: header, list selector, dashboard, filters, the item table, the count line
// and the data-folder note. Built once; every `render` refreshes it from the working state.

import { h } from '../dom.ts';
import type { Core } from './core.ts';
import { openFolderPicker } from './folder-dialog.ts';
import { HookList } from './hook-list.ts';
import { keys, type MainScreenView, type RowContext } from './keys.ts';
import {
  type Choice,
  type ChoiceList,
  cellText,
  collatorFor,
  countLine,
  EMPTY_MESSAGE,
  firearmTypeChoices,
  folderNote,
  listChoices,
  rowsInPlace,
  TableCache,
  typeFilterChoices,
} from './main-screen-logic.ts';
import type { Column, FilterState, Item } from './model.ts';
import { markSort, setSpacer, sortHeaderCell, spacer } from './table-parts.ts';

/** Rows drawn beyond each edge of the visible part. */
const OVERSCAN = 4;

/** The main screen: its drawing, which `render` wraps, and the view its additions see. */
export interface MainScreen {
  draw(): void;
  readonly view: MainScreenView;
}

type ValueFilter = 'mfr' | 'cal' | 'loc' | 'cond';
const VALUE_FILTERS: [ValueFilter, string][] = [
  ['mfr', 'All manufacturers'],
  ['cal', 'All calibers'],
  ['loc', 'All locations'],
  ['cond', 'All conditions'],
];

const drawnChoices = new WeakMap<HTMLSelectElement, { choices: readonly Choice[]; key: string }>();

function fillSelect(select: HTMLSelectElement, list: ChoiceList): void {
  // Rebuilding unchanged options costs a style pass on every keystroke; the kept choices of a
  // value filter come back as the same list while they stay the same.
  const drawn = drawnChoices.get(select);
  if (drawn?.choices !== list.choices) {
    const key = JSON.stringify(list.choices);
    if (drawn?.key !== key) {
      select.replaceChildren(...list.choices.map((c) => h('option', { value: c.value }, c.label)));
    }
    drawnChoices.set(select, { choices: list.choices, key });
  }
  if (list.selected === null) select.selectedIndex = -1;
  else select.value = list.selected;
}

/**
 * Builds the main screen into the page, publishes its view as `mainScreen` and returns its
 * drawing. Every main-table row drawn, also on scroll, passes through the view's `rowHooks`.
 */
export function createMainScreen(core: Core): MainScreen {
  const collator = collatorFor();
  const form = () => core.use(keys.itemForm);

  const versionTag = h('button.version-tag', {
    type: 'button',
    title: 'Click to see the change log',
    onclick: () => core.use(keys.changeLog)?.open(),
  });
  const menuButton = h('button.menu-button', { type: 'button', 'aria-label': 'Menu' }, '☰');
  const headerTools = h(
    'div.header-tools',
    {},
    h('button.primary', { type: 'button', onclick: () => form()?.openForm() }, '+ Add item'),
    h('button', { type: 'button', onclick: () => void openFolderPicker(core) }, 'Data folder…'),
    menuButton,
  );
  const listSelect = h('select#list-select', {
    'aria-label': 'List',
    onchange: () => core.switchList(listSelect.value),
  });
  const dashboard = h('div.dashboard');
  const search = h('input.search', {
    type: 'search',
    placeholder: 'Search all fields…',
    'aria-label': 'Search',
    // Nothing here is ever offered back as a suggestion; without it the browser runs an autofill
    // task on every keystroke.
    autocomplete: 'off',
  });
  const typeFilter = h('select', { 'aria-label': 'Type' });
  const firearmTypeFilter = h('select', { 'aria-label': 'Firearm type' });
  const valueFilters = new Map(
    VALUE_FILTERS.map(([key, label]) => [key, h('select', { 'aria-label': label.replace('All ', '') })]),
  );
  const filterControls: [keyof FilterState, HTMLInputElement | HTMLSelectElement][] = [
    ['search', search],
    ['type', typeFilter],
    ['firearmType', firearmTypeFilter],
    ...[...valueFilters].map(([key, select]): [keyof FilterState, HTMLSelectElement] => [key, select]),
  ];
  for (const [key, control] of filterControls) {
    control.addEventListener('input', () => {
      core.filters[key] = control.value;
      core.render();
    });
  }
  const filterRow = h(
    'div.filters',
    {},
    search,
    typeFilter,
    firearmTypeFilter,
    ...valueFilters.values(),
    h('button', { type: 'button', onclick: () => core.clearFilters() }, 'Clear'),
  );
  const headRow = h('tr');
  const body = h('tbody');
  const foot = h('tfoot');
  const table = h('table.items', {}, h('thead', {}, headRow), body, foot);
  const rowHooks = new HookList<RowContext>({ name: 'rowHooks', async: false });
  const banner = h('div.main-banner');
  const sectionBar = h('div.section-bar-place');
  const panels = h('div.main-panels');
  const emptyMessage = h('p.empty-message', {}, EMPTY_MESSAGE);
  const count = h('p.count-line');
  const note = h('p.folder-note');

  document.body.append(
    h(
      'header.app-header',
      {},
      h('img.logo', { src: '/icon.png', alt: '' }),
      h('h1', {}, 'Ordvane'),
      versionTag,
      headerTools,
    ),
    h(
      'main.main-screen',
      {},
      h('div.list-row', {}, h('label', { for: 'list-select' }, 'List:'), listSelect),
      banner,
      dashboard,
      filterRow,
      sectionBar,
      h('div.table-wrap', {}, table),
      panels,
      emptyMessage,
      count,
      note,
    ),
  );

  body.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest('tr[data-id]') : null;
    if (row instanceof HTMLElement && row.dataset.id !== undefined) form()?.openForm(row.dataset.id);
  });
  body.addEventListener('keydown', (event) => {
    const row = event.target instanceof HTMLElement ? event.target.closest('tr[data-id]') : null;
    if (row instanceof HTMLElement && event.key === 'Enter' && row.dataset.id !== undefined) {
      form()?.openForm(row.dataset.id);
    }
  });

  let lastSections: string | null = null;
  let columns: Column[] = [];
  let columnsKey = '';
  let rows: Item[] = [];
  // The window's scroll place and height, as of the last scroll or resize: reading them from the
  // window forces a layout, which a redraw right after closing a window would pay for at once.
  let scrollY = window.scrollY;
  let viewHeight = window.innerHeight;
  // Until a row has been laid out once, rows are taken to be this tall.
  let rowHeight = 34;
  let rowMeasured = false;
  const cache = new TableCache();
  core.doc.onChange((changed) => cache.changed(changed));

  function drawTypeChoices(): void {
    const sections = JSON.stringify(core.prefs().sec ?? []);
    if (sections === lastSections) return;
    lastSections = sections;
    const types = typeFilterChoices(core.cat, core.prefs(), core.filters.type);
    fillSelect(typeFilter, types);
    core.filters.type = typeFilter.value;
    fillSelect(firearmTypeFilter, firearmTypeChoices(core.cat, core.filters.firearmType));
    core.filters.firearmType = firearmTypeFilter.value;
    form()?.syncTypeSelect();
  }

  // The header cells stay while the columns do, so a header keeps the keyboard focus through
  // the redraw its own click starts; only the sort marks change.
  let headerFor: Column[] | null = null;
  function drawHeader(): void {
    const key = columns === headerFor ? columnsKey : JSON.stringify(columns.map((c) => [c.key, c.header]));
    headerFor = columns;
    if (key !== columnsKey) {
      columnsKey = key;
      headRow.replaceChildren(...columns.map((column) => sortHeaderCell(column, (key) => core.sortBy(key))));
      // Rows made for other columns cannot be reused.
      for (const row of placed) row.el.remove();
      placed = [];
      free.length = 0;
      topSpacer.firstElementChild?.setAttribute('colspan', String(Math.max(1, columns.length)));
      bottomSpacer.firstElementChild?.setAttribute('colspan', String(Math.max(1, columns.length)));
    }
    markSort(headRow, core.sort);
  }

  /** A table row element kept for reuse, with the texts its cells show. */
  interface PooledRow {
    readonly el: HTMLTableRowElement;
    readonly tds: HTMLTableCellElement[];
    /** The element whose text shows each column's cell (the tag inside a type cell). */
    readonly holders: HTMLElement[];
    /** The text node each holder shows; written in place, so the cell keeps its layout object. */
    readonly nodes: Text[];
    readonly texts: string[];
    item: Item | null;
    generation: number;
  }

  // The rows in the body, in their order, and rows out of view kept for the next ones.
  let placed: PooledRow[] = [];
  const free: PooledRow[] = [];

  function newRow(): PooledRow {
    const el = document.createElement('tr');
    el.className = 'item-row';
    el.tabIndex = 0;
    const tds: HTMLTableCellElement[] = [];
    const holders: HTMLElement[] = [];
    const nodes: Text[] = [];
    for (const column of columns) {
      const cell = document.createElement('td');
      let holder: HTMLElement = cell;
      if (column.key === 'type') {
        holder = document.createElement('span');
        holder.className = 'tag';
        cell.append(holder);
      }
      const node = document.createTextNode('');
      holder.append(node);
      tds.push(cell);
      holders.push(holder);
      nodes.push(node);
      el.append(cell);
    }
    return { el, tds, holders, nodes, texts: columns.map(() => ''), item: null, generation: -1 };
  }

  // A row decoration may have changed a cell (a mark before its text, a class): a row written
  // again gets its cells back as drawn before it passes through the row hooks once more.
  function restoreCells(row: PooledRow): void {
    for (let i = 0; i < row.tds.length; i++) {
      const td = row.tds[i] as HTMLTableCellElement;
      const holder = row.holders[i] as HTMLElement;
      const node = row.nodes[i] as Text;
      if (td.className !== '') td.className = '';
      if (holder !== td) {
        if (holder.className !== 'tag') holder.className = 'tag';
        if (td.firstChild !== holder || td.lastChild !== holder) td.replaceChildren(holder);
      }
      if (holder.firstChild !== node || holder.lastChild !== node) holder.replaceChildren(node);
    }
  }

  // Only the cell texts that differ are written. A row written for another item, or for an item
  // that changed, loses the marks of its previous drawing and passes through the row hooks.
  function writeRow(row: PooledRow, item: Item): void {
    const generation = core.doc.generation;
    const hooked = rowHooks.size > 0;
    let written = row.item !== item || row.generation !== generation;
    if (written && hooked) restoreCells(row);
    if (row.item !== item) row.el.dataset.id = item.id;
    for (let i = 0; i < columns.length; i++) {
      const text = cellText(core.cat, item, (columns[i] as Column).key);
      if (text !== row.texts[i]) {
        if (!written && hooked) restoreCells(row);
        written = true;
        (row.nodes[i] as Text).data = text;
        row.texts[i] = text;
      }
    }
    row.item = item;
    row.generation = generation;
    if (!written || !hooked) return;
    if (row.el.className !== 'item-row') row.el.className = 'item-row';
    row.el.removeAttribute('title');
    rowHooks.run({ row: row.el, item, view }, () => {});
  }

  const topSpacer = spacer();
  const bottomSpacer = spacer();

  // The table body's offset in the page, read only when layout is clean (after a frame), so
  // that finding the visible rows never forces a layout of its own.
  let bodyOffset = 0;
  const measureOffset = () =>
    requestAnimationFrame(() => {
      scrollY = window.scrollY;
      bodyOffset = body.getBoundingClientRect().top + scrollY;
    });

  // Rows are drawn down to the window's bottom from where the body starts: should what stands
  // above the table change its height (a banner, the cards, the filters at another text size),
  // the rows are drawn again for the body's new place before the frame is painted. The watch
  // reports after layout, so reading the body's place there costs nothing.
  const aboveWatch = new ResizeObserver(() => {
    scrollY = window.scrollY;
    const was = bodyOffset;
    bodyOffset = body.getBoundingClientRect().top + scrollY;
    if (Math.abs(bodyOffset - was) >= 0.5) drawRows(bodyOffset - scrollY);
  });
  for (const above of [
    ...document.querySelectorAll('header.app-header, main.main-screen > .list-row'),
    banner,
    dashboard,
    filterRow,
    sectionBar,
  ]) {
    aboveWatch.observe(above);
  }

  // A row's height follows the text size, which may change without a redraw: a drawn row is
  // watched, and a new height redraws the visible part with spacers of the right size. The
  // watch reports after layout, so reading the body's place there costs nothing.
  let watched: Element | null = null;
  const rowWatch = new ResizeObserver((entries) => {
    const height = entries.at(-1)?.borderBoxSize[0]?.blockSize ?? 0;
    if (height <= 0 || (rowMeasured && Math.abs(height - rowHeight) < 0.5)) return;
    rowHeight = height;
    rowMeasured = true;
    scrollY = window.scrollY;
    bodyOffset = body.getBoundingClientRect().top + scrollY;
    drawRows(bodyOffset - scrollY);
  });

  function watchRow(row: Element | null): void {
    if (row === watched) return;
    if (watched) rowWatch.unobserve(watched);
    watched = row;
    if (row) rowWatch.observe(row);
  }

  // Only the rows around the visible part are drawn, from a pool of row elements; spacers keep
  // the scroll height. No row left in the table moves: rows that stay in view in their order
  // stay where they are (with the keyboard focus), the rows between them are written over in
  // place by the items coming in (a search replaces most of them), and rows are put in or taken
  // out only where the counts differ. A moved row would be restyled and laid out whole, and
  // would lose the focus.
  function drawRows(top: number, below = OVERSCAN): void {
    const first = Math.max(0, Math.min(rows.length, Math.floor(-top / rowHeight) - OVERSCAN));
    // Down to the window's bottom: with the table starting halfway down the window, only the
    // rows in its lower half are drawn, not a window's height of them. A few are drawn even when
    // the table starts below the window, so that the keyboard can still reach its rows.
    const edge = Math.ceil((viewHeight - top) / rowHeight);
    const full = Math.min(rows.length, Math.max(first + 2 * OVERSCAN, edge + OVERSCAN));
    let last = Math.min(rows.length, Math.max(first + 2 * OVERSCAN, edge + below));
    // Rows below the edge that already show the next items stay: taking them out now would only
    // put them back later.
    let after = last > 0 ? placed.findIndex((row) => row.item === rows[last - 1]) + 1 : 0;
    while (after > 0 && last < full && placed[after]?.item === rows[last]) {
      last++;
      after++;
    }
    if (last < full) fillBelow();
    const wanted = rows.slice(first, last);
    const slotOf = new Map<Item, number>();
    for (let j = 0; j < wanted.length; j++) slotOf.set(wanted[j] as Item, j);
    const active = document.activeElement;
    let focused = -1;
    const slots = placed.map((row, i) => {
      if (focused < 0 && active !== null && row.el.contains(active)) focused = i;
      return row.item === null ? -1 : (slotOf.get(row.item) ?? -1);
    });
    const stays = rowsInPlace(slots, wanted.length, focused);
    const order: PooledRow[] = new Array(wanted.length);
    const spare: PooledRow[] = [];
    const missing: number[] = [];
    let between: PooledRow[] = [];
    let j = 0;
    const fill = (end: number) => {
      let k = 0;
      for (; j < end; j++, k++) {
        const row = between[k];
        if (row === undefined) missing.push(j);
        else order[j] = row;
      }
      for (; k < between.length; k++) spare.push(between[k] as PooledRow);
      between = [];
    };
    for (let i = 0; i < placed.length; i++) {
      const row = placed[i] as PooledRow;
      if (stays[i] === true) {
        fill(slots[i] as number);
        order[j++] = row;
      } else if (i === focused) {
        // The focused row leaving the view goes, so the focus never moves to another item.
        row.el.remove();
        free.push(row);
      } else between.push(row);
    }
    fill(wanted.length);
    // Rows not written over in place leave first, so that no row left in place moves.
    for (const row of spare) row.el.remove();
    for (const at of missing) order[at] = spare.pop() ?? free.pop() ?? newRow();
    free.push(...spare);
    for (let k = 0; k < wanted.length; k++) writeRow(order[k] as PooledRow, wanted[k] as Item);
    placed = order;
    setSpacer(topSpacer, first * rowHeight);
    setSpacer(bottomSpacer, (rows.length - last) * rowHeight);
    const els: HTMLTableRowElement[] = [topSpacer, ...order.map((row) => row.el), bottomSpacer];
    let at: ChildNode | null = body.firstChild;
    for (const el of els) {
      if (at === el) at = at.nextSibling;
      else body.insertBefore(el, at);
    }
    while (at !== null) {
      const next: ChildNode | null = at.nextSibling;
      at.remove();
      at = next;
    }
    // A row from the middle, never the table's first or last, which carry the outer borders.
    watchRow(els[Math.floor(els.length / 2)] ?? null);
  }

  // A redraw that answers a keystroke or a click draws the rows down to the window's edge only;
  // the rows beyond it follow in idle time, once that frame is painted.
  let fillQueued = false;
  function fillBelow(): void {
    if (fillQueued) return;
    fillQueued = true;
    requestIdleCallback(
      () => {
        fillQueued = false;
        drawRows(bodyOffset - scrollY);
      },
      { timeout: 100 },
    );
  }

  let scrollQueued = false;
  function redrawVisible(): void {
    scrollY = window.scrollY;
    viewHeight = window.innerHeight;
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      const focus = focusedPart();
      scrollY = window.scrollY;
      viewHeight = window.innerHeight;
      drawRows(bodyOffset - scrollY);
      refocus(focus);
    });
  }
  window.addEventListener('scroll', redrawVisible, { passive: true });
  window.addEventListener('resize', redrawVisible, { passive: true });

  let drawnFolder: string | null = null;
  function drawNote(): void {
    if (drawnFolder === core.folder) return;
    drawnFolder = core.folder;
    note.replaceChildren(
      ...folderNote(core.folder).flatMap((piece, i) => {
        const text = piece.bold ? h('b', {}, piece.text) : piece.text;
        return i > 0 && piece.spaceBefore ? [' ', text] : [text];
      }),
    );
  }

  let drawnCards = '';
  function drawCards(): void {
    const cards = cache.cards(core.doc, core.prefs());
    core.hooks.statCardHooks.run({ cards }, () => {});
    const key = JSON.stringify(cards);
    if (key === drawnCards) return;
    drawnCards = key;
    dashboard.replaceChildren(
      ...cards.map((card) =>
        h('div.card', {}, h('div.value', {}, String(card.value)), h('div.caption', {}, card.caption)),
      ),
    );
  }

  // A redraw keeps the header cells and the rows still in view; should the focused one be gone
  // anyway, the one that replaces it takes the focus, so a header can be sorted again and again
  // from the keyboard.
  function focusedPart(): { key?: string; id?: string } | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !table.contains(active)) return null;
    if (active.matches('th[data-key]')) return { key: active.dataset.key };
    if (active.matches('tr[data-id]')) return { id: active.dataset.id };
    return null;
  }

  function refocus(part: { key?: string; id?: string } | null): void {
    if (part === null || table.contains(document.activeElement)) return;
    const cells = part.key !== undefined ? headRow.children : body.children;
    for (const el of cells) {
      if (!(el instanceof HTMLElement)) continue;
      if (part.key !== undefined ? el.dataset.key === part.key : el.dataset.id === part.id) {
        el.focus({ preventScroll: true });
        return;
      }
    }
  }

  function draw(): void {
    const focus = focusedPart();
    const prefs = core.prefs();
    const items = core.doc.items;
    drawTypeChoices();
    for (const [key, label] of VALUE_FILTERS) {
      const select = valueFilters.get(key) as HTMLSelectElement;
      const list = cache.choices(core.doc, key, label, core.filters[key], collator);
      fillSelect(select, list);
      if (list.selected === null) core.filters[key] = '';
    }
    if (search.value !== core.filters.search) search.value = core.filters.search;
    if (typeFilter.value !== core.filters.type) typeFilter.value = core.filters.type;
    if (firearmTypeFilter.value !== core.filters.firearmType)
      firearmTypeFilter.value = core.filters.firearmType;

    columns = core.use(keys.sectionColumns)?.columns() ?? cache.columns(core.doc, core.cat, prefs);
    drawHeader();
    const passing = core.filtered();
    rows = cache.rows(core.doc, passing, core.sort, collator);
    drawCards();
    drawRows(bodyOffset - scrollY, 0);
    measureOffset();
    // Unchanged attributes are not written again: each write restyles the element.
    if (emptyMessage.hidden !== passing.length > 0) emptyMessage.hidden = passing.length > 0;
    fillSelect(listSelect, {
      choices: listChoices(core.doc.lists, core.doc.curId, items),
      selected: core.doc.curId,
    });
    const line = countLine(core.doc.curName(), passing.length, items.length);
    if (count.textContent !== line) count.textContent = line;
    drawNote();
    refocus(focus);
  }

  const view: MainScreenView = {
    headerTools,
    menuButton,
    banner,
    dashboard,
    filterRow,
    typeFilter,
    firearmTypeFilter,
    sectionBar,
    table,
    rowHooks,
    tableFoot: foot,
    panels,
    emptyMessage,
    columns: () => columns,
    setVersion(version) {
      versionTag.textContent = `v${version}`;
    },
  };
  core.provide(keys.mainScreen, view);
  return { draw, view };
}
