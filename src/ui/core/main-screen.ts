// The main screen: header, list selector, dashboard, filters, the item table, the count line
// and the data-folder note. Built once; every `render` refreshes it from the working state.

import { h } from '../dom.ts';
import type { Column } from './catalogue.ts';
import type { Core } from './core.ts';
import type { Item } from './document.ts';
import { openFolderPicker } from './folder-dialog.ts';
import { HookList, type RowContext } from './hooks.ts';
import { keys, type MainScreenView } from './keys.ts';
import {
  type ChoiceList,
  cellText,
  collatorFor,
  countLine,
  dashboardCards,
  EMPTY_MESSAGE,
  type FilterState,
  fillFilterChoices,
  firearmTypeChoices,
  folderNote,
  listChoices,
  tableColumns,
  tableRows,
  typeFilterChoices,
} from './main-screen-logic.ts';

/** Table rows are drawn only around the visible part once a table is longer than this. */
const DRAW_ALL_ROWS = 80;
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

const drawnChoices = new WeakMap<HTMLSelectElement, string>();

function fillSelect(select: HTMLSelectElement, list: ChoiceList): void {
  // Rebuilding unchanged options costs a style pass on every keystroke.
  const key = JSON.stringify(list.choices);
  if (drawnChoices.get(select) !== key) {
    select.replaceChildren(...list.choices.map((c) => h('option', { value: c.value }, c.label)));
    drawnChoices.set(select, key);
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
  let rows: Item[] = [];
  let rowHeight = 0;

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

  function drawHeader(): void {
    headRow.replaceChildren(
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

  // Rows are the hot path of every redraw, so they are built with the plain DOM calls.
  function rowFor(item: Item): HTMLTableRowElement {
    const row = plainRow(item);
    if (rowHooks.size > 0) rowHooks.run({ row, item, view }, () => {});
    return row;
  }

  function plainRow(item: Item): HTMLTableRowElement {
    const row = document.createElement('tr');
    row.className = 'item-row';
    row.tabIndex = 0;
    row.dataset.id = item.id;
    for (const column of columns) {
      const cell = document.createElement('td');
      const text = cellText(core.cat, item, column.key);
      if (column.key === 'type') {
        const tag = document.createElement('span');
        tag.className = 'tag';
        tag.textContent = text;
        cell.append(tag);
      } else {
        cell.textContent = text;
      }
      row.append(cell);
    }
    return row;
  }

  function spacer(height: number): HTMLTableRowElement {
    return h(
      'tr.spacer',
      { 'aria-hidden': 'true' },
      h('td', { colSpan: Math.max(1, columns.length), style: `height:${height}px` }),
    );
  }

  // The table body's offset in the page, read only when layout is clean (after a frame), so
  // that finding the visible rows never forces a layout of its own.
  let bodyOffset = 0;
  const measureOffset = () =>
    requestAnimationFrame(() => {
      bodyOffset = body.getBoundingClientRect().top + window.scrollY;
    });

  // A row's height follows the text size, which may change without a redraw: the drawn rows
  // are watched, and a new height redraws the visible part with spacers of the right size.
  let watched: Element | null = null;
  const rowWatch = new ResizeObserver((entries) => {
    const height = entries.at(-1)?.borderBoxSize[0]?.blockSize ?? 0;
    if (height <= 0 || Math.abs(height - rowHeight) < 0.5 || rows.length <= DRAW_ALL_ROWS) return;
    rowHeight = height;
    measureOffset();
    redrawVisible();
  });

  function watchRow(row: Element | null): void {
    if (row === watched) return;
    if (watched) rowWatch.unobserve(watched);
    watched = row;
    if (row) rowWatch.observe(row);
  }

  // Long tables draw only the rows around the visible part; spacers keep the scroll height.
  function drawRows(top: number): void {
    if (rows.length <= DRAW_ALL_ROWS) {
      body.replaceChildren(...rows.map(rowFor));
      watchRow(null);
      return;
    }
    if (rowHeight === 0) {
      // The table's first row is half a border taller than the others: the second one is measured.
      const probe = rowFor(rows[1] as Item);
      body.replaceChildren(rowFor(rows[0] as Item), probe);
      rowHeight = probe.getBoundingClientRect().height || 34;
    }
    const first = Math.max(0, Math.floor(-top / rowHeight) - OVERSCAN);
    const last = Math.min(rows.length, first + Math.ceil(window.innerHeight / rowHeight) + 2 * OVERSCAN);
    const parts: HTMLTableRowElement[] = [];
    if (first > 0) parts.push(spacer(first * rowHeight));
    for (let i = first; i < last; i++) parts.push(rowFor(rows[i] as Item));
    if (last < rows.length) parts.push(spacer((rows.length - last) * rowHeight));
    body.replaceChildren(...parts);
    // A row from the middle, never the table's first or last, which carry the outer borders.
    watchRow(parts[Math.floor(parts.length / 2)] ?? null);
  }

  let scrollQueued = false;
  function redrawVisible(): void {
    if (scrollQueued || rows.length <= DRAW_ALL_ROWS) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      const focus = focusedPart();
      drawRows(bodyOffset - window.scrollY);
      refocus(focus);
    });
  }
  window.addEventListener('scroll', redrawVisible, { passive: true });
  window.addEventListener('resize', redrawVisible, { passive: true });

  function drawNote(): void {
    note.replaceChildren(
      ...folderNote(core.folder).flatMap((piece, i) => {
        const text = piece.bold ? h('b', {}, piece.text) : piece.text;
        return i > 0 && piece.spaceBefore ? [' ', text] : [text];
      }),
    );
  }

  // A redraw replaces the header cells and rows; the one that had the keyboard focus hands it to
  // its successor, so a header can be sorted again and again from the keyboard.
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
      const list = fillFilterChoices(items, key, label, core.filters[key], collator);
      fillSelect(select, list);
      if (list.selected === null) core.filters[key] = '';
    }
    if (search.value !== core.filters.search) search.value = core.filters.search;
    typeFilter.value = core.filters.type;
    firearmTypeFilter.value = core.filters.firearmType;

    columns =
      core.use(keys.sectionColumns)?.columns() ?? tableColumns(core.cat, core.doc.custom, prefs, items);
    drawHeader();
    const passing = core.filtered();
    rows = tableRows(passing, core.sort, collator);
    const cards = dashboardCards(items, prefs);
    core.hooks.statCardHooks.run({ cards }, () => {});
    dashboard.replaceChildren(
      ...cards.map((card) =>
        h('div.card', {}, h('div.value', {}, String(card.value)), h('div.caption', {}, card.caption)),
      ),
    );
    drawRows(bodyOffset - window.scrollY);
    measureOffset();
    emptyMessage.hidden = passing.length > 0;
    fillSelect(listSelect, {
      choices: listChoices(core.doc.lists, core.doc.curId, items),
      selected: core.doc.curId,
    });
    count.textContent = countLine(core.doc.curName(), passing.length, items.length);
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
