// The main screen: header, list selector, dashboard, filters, the item table, the count line
// and the data-folder note. Built once; every `render` refreshes it from the working state.

import { h } from '../dom.ts';
import type { Core } from './core.ts';
import { openFolderPicker } from './folder-dialog.ts';
import { collatorFor } from './format.ts';
import { HookList } from './hook-list.ts';
import { keys, type MainScreenView, type RowContext } from './keys.ts';
import {
  type Choice,
  type ChoiceList,
  cellText,
  countLine,
  EMPTY_MESSAGE,
  firearmTypeChoices,
  folderNote,
  listChoices,
  ownedCount,
  typeFilterChoices,
} from './main-screen-logic.ts';
import type { Column, FilterState, Item } from './model.ts';
import { ColumnWidths } from './table/column-drag.ts';
import { markSort, sortHeaderCell } from './table/parts.ts';
import { OVERSCAN, RowWindow } from './table/row-window.ts';
import { DisposedItems } from './table/search.ts';
import { TableCache } from './table/table-cache.ts';

/** The table area's least height, and the room kept under it for the footer line. */
export const TABLE_LEAST = 240;
export const FOOTER_ROOM = 84;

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
  const colgroup = h('colgroup');
  const table = h('table.items', {}, colgroup, h('thead', {}, headRow), body, foot);
  // The table scrolls in its own area, so its heading row and its sideways scrollbar stay in view.
  const tableWrap = h('div.table-wrap.main-table-wrap', {}, table);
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
      tableWrap,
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
  // The table area's scroll place and height, as of the last scroll or resize: reading them forces
  // a layout, which a redraw right after closing a window would pay for at once. Until the area
  // is measured, the window's height stands for its own.
  let scrollTop = 0;
  let viewHeight = window.innerHeight;
  let rowMeasured = false;
  const cache = new TableCache();
  core.doc.onChange((changed) => cache.changed(changed));
  const disposed = new DisposedItems(core.doc);
  // Another list changes only by a change the document counts: its count is kept until then.
  let listCounts = { generation: -1, of: new Map<readonly Item[], number>() };
  function storedCount(items: readonly Item[]): number {
    if (listCounts.generation !== core.doc.generation) {
      listCounts = { generation: core.doc.generation, of: new Map() };
    }
    let count = listCounts.of.get(items);
    if (count === undefined) {
      count = ownedCount(items);
      listCounts.of.set(items, count);
    }
    return count;
  }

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
      headRow.replaceChildren(
        ...columns.map((column) =>
          widths.handle(
            sortHeaderCell(column, (key) => core.sortBy(key)),
            column.key,
          ),
        ),
      );
    }
    widths.draw(columns, columnsKey);
    rowWindow.setColumns(columns, columnsKey);
    markSort(headRow, core.sort);
  }
  const widths = new ColumnWidths(core, colgroup);

  const rowWindow = new RowWindow(body, {
    cellText: (item, key) => cellText(core.cat, item, key),
    tag: 'type',
    least: 2 * OVERSCAN,
    geometry: () => ({ top: bodyOffset - scrollTop, viewHeight }),
    decorate: {
      active: () => rowHooks.size > 0,
      run: (row, item) => rowHooks.run({ row, item, view }, () => {}),
    },
    generation: () => core.doc.generation,
    // A row from the middle is watched for the row height.
    drawn: () => watchRow(rowWindow.middle()),
  });

  // The table body's offset in the table area's content (the heading row's height), read only
  // when layout is clean (after a frame), so that finding the visible rows never forces a layout
  // of its own.
  let bodyOffset = 0;
  const readOffset = () => {
    scrollTop = tableWrap.scrollTop;
    bodyOffset =
      body.getBoundingClientRect().top -
      tableWrap.getBoundingClientRect().top -
      tableWrap.clientTop +
      scrollTop;
  };
  const measureOffset = () => requestAnimationFrame(readOffset);

  // The heading row may change its height (the text size, a heading taking two lines); the rows
  // are then drawn again for the body's new place before the frame is painted. The watch reports
  // after layout, so reading the body's place there costs nothing.
  const headWatch = new ResizeObserver(() => {
    const was = bodyOffset;
    readOffset();
    if (Math.abs(bodyOffset - was) >= 0.5) drawRows(bodyOffset - scrollTop);
  });
  headWatch.observe(headRow);

  // The table area reaches down to the window's bottom edge, above the footer's room, from
  // wherever what stands above it ends; it keeps a least height for a window full of banners.
  let room = 0;
  const fitRoom = () => {
    const top = tableWrap.getBoundingClientRect().top + window.scrollY;
    const next = Math.max(TABLE_LEAST, Math.floor(window.innerHeight - top - FOOTER_ROOM));
    if (next === room) return;
    room = next;
    tableWrap.style.maxHeight = `${next}px`;
  };
  const aboveWatch = new ResizeObserver(fitRoom);
  for (const above of [
    ...document.querySelectorAll('header.app-header, main.main-screen > .list-row'),
    banner,
    dashboard,
    filterRow,
    sectionBar,
  ]) {
    aboveWatch.observe(above);
  }
  // What a feature puts above the table later, such as the dashboard's charts, is watched too.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (
          node instanceof Element &&
          node.compareDocumentPosition(tableWrap) & Node.DOCUMENT_POSITION_FOLLOWING
        )
          aboveWatch.observe(node);
      }
    }
  }).observe(tableWrap.parentElement ?? tableWrap, { childList: true });
  // The area's own height, after layout: rows are drawn down to its bottom edge.
  const areaWatch = new ResizeObserver((entries) => {
    const height = entries.at(-1)?.target.clientHeight ?? 0;
    if (height <= 0 || Math.abs(height - viewHeight) < 0.5) return;
    viewHeight = height;
    scrollTop = tableWrap.scrollTop;
    drawRows(bodyOffset - scrollTop);
  });
  areaWatch.observe(tableWrap);

  // A row's height follows the text size, which may change without a redraw: a drawn row is
  // watched, and a new height redraws the visible part with spacers of the right size. The
  // watch reports after layout, so reading the body's place there costs nothing.
  let watched: Element | null = null;
  const rowWatch = new ResizeObserver((entries) => {
    const height = entries.at(-1)?.borderBoxSize[0]?.blockSize ?? 0;
    if (height <= 0 || (rowMeasured && Math.abs(height - rowWindow.rowHeight) < 0.5)) return;
    rowWindow.rowHeight = height;
    rowMeasured = true;
    readOffset();
    drawRows(bodyOffset - scrollTop);
  });

  function watchRow(row: Element | null): void {
    if (row === watched) return;
    if (watched) rowWatch.unobserve(watched);
    watched = row;
    if (row) rowWatch.observe(row);
  }

  // A redraw that answers a keystroke or a click draws the rows down to the window's edge only
  // (`below` 0); the rows beyond it follow in idle time, once that frame is painted.
  function drawRows(top: number, below = OVERSCAN): void {
    rowWindow.show({ top, viewHeight }, below);
  }

  let scrollQueued = false;
  function redrawVisible(): void {
    scrollTop = tableWrap.scrollTop;
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      const focus = focusedPart();
      scrollTop = tableWrap.scrollTop;
      drawRows(bodyOffset - scrollTop);
      refocus(focus);
    });
  }
  tableWrap.addEventListener('scroll', redrawVisible, { passive: true });
  window.addEventListener('resize', fitRoom, { passive: true });
  // A cut-off cell shows its whole text as a tooltip; measured only under the pointer.
  body.addEventListener('pointerover', (event) => {
    const cell = event.target instanceof Element ? event.target.closest('td') : null;
    if (!(cell instanceof HTMLTableCellElement)) return;
    const cut = cell.scrollWidth > cell.clientWidth;
    const text = cell.textContent ?? '';
    if (cut && cell.title !== text) cell.title = text;
    else if (!cut && cell.hasAttribute('title')) cell.removeAttribute('title');
  });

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
    rowWindow.rows = cache.rows(core.doc, passing, core.sort, collator);
    drawCards();
    drawRows(bodyOffset - scrollTop, 0);
    measureOffset();
    // Unchanged attributes are not written again: each write restyles the element.
    if (emptyMessage.hidden !== passing.length > 0) emptyMessage.hidden = passing.length > 0;
    // The collection's items: disposed ones are no longer counted.
    const owned = items.length - disposed.count(items, core.doc.generation);
    fillSelect(listSelect, {
      choices: listChoices(core.doc.lists, core.doc.curId, items, owned, storedCount),
      selected: core.doc.curId,
    });
    const line = countLine(core.doc.curName(), passing.length, owned);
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
    rows: () => rowWindow.rows,
    setVersion(version) {
      versionTag.textContent = `v${version}`;
    },
  };
  core.provide(keys.mainScreen, view);
  return { draw, view };
}
