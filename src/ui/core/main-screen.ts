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
  typeFilterChoices,
} from './main-screen-logic.ts';
import type { Column, FilterState } from './model.ts';
import { markSort, sortHeaderCell } from './table/parts.ts';
import { OVERSCAN, RowWindow } from './table/row-window.ts';
import { DisposedItems } from './table/search.ts';
import { TableCache } from './table/table-cache.ts';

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
  // The window's scroll place and height, as of the last scroll or resize: reading them from the
  // window forces a layout, which a redraw right after closing a window would pay for at once.
  let scrollY = window.scrollY;
  let viewHeight = window.innerHeight;
  let rowMeasured = false;
  const cache = new TableCache();
  core.doc.onChange((changed) => cache.changed(changed));
  const disposed = new DisposedItems(core.doc);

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
    }
    rowWindow.setColumns(columns, columnsKey);
    markSort(headRow, core.sort);
  }

  const rowWindow = new RowWindow(body, {
    cellText: (item, key) => cellText(core.cat, item, key),
    tag: 'type',
    least: 2 * OVERSCAN,
    geometry: () => ({ top: bodyOffset - scrollY, viewHeight }),
    decorate: {
      active: () => rowHooks.size > 0,
      run: (row, item) => rowHooks.run({ row, item, view }, () => {}),
    },
    generation: () => core.doc.generation,
    // A row from the middle is watched for the row height.
    drawn: () => watchRow(rowWindow.middle()),
  });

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
    if (height <= 0 || (rowMeasured && Math.abs(height - rowWindow.rowHeight) < 0.5)) return;
    rowWindow.rowHeight = height;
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

  // A redraw that answers a keystroke or a click draws the rows down to the window's edge only
  // (`below` 0); the rows beyond it follow in idle time, once that frame is painted.
  function drawRows(top: number, below = OVERSCAN): void {
    rowWindow.show({ top, viewHeight }, below);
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
    rowWindow.rows = cache.rows(core.doc, passing, core.sort, collator);
    drawCards();
    drawRows(bodyOffset - scrollY, 0);
    measureOffset();
    // Unchanged attributes are not written again: each write restyles the element.
    if (emptyMessage.hidden !== passing.length > 0) emptyMessage.hidden = passing.length > 0;
    // The collection's items: disposed ones are no longer counted.
    const owned = items.length - disposed.count(items, core.doc.generation);
    fillSelect(listSelect, {
      choices: listChoices(core.doc.lists, core.doc.curId, items, owned),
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
    setVersion(version) {
      versionTag.textContent = `v${version}`;
    },
  };
  core.provide(keys.mainScreen, view);
  return { draw, view };
}
