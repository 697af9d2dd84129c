// Printing through the browser's own print dialog: the main table as it is filtered, searched and
// sorted, every row of it and not only the rows drawn, under the list's name, the date and the
// totals; or, while the item form is open, that item with its photo. The sheet is built into the
// page for the print stylesheet, which prints it alone.

import type { Core } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { cellText } from '../ui/core/main-screen-logic.ts';
import type { Column, Item } from '../ui/core/model.ts';
import { h } from '../ui/dom.ts';
import { type PrintApi, shellKeys } from './shell-api.ts';
import { onMac } from './shortcuts.ts';
import { shortcutKeys } from './shortcuts-logic.ts';

const printedOn = () => new Date().toLocaleDateString(undefined, { dateStyle: 'long' });

function tableSheet(core: Core): HTMLElement | null {
  const screen = core.use(keys.mainScreen);
  if (screen === undefined) return null;
  const columns = screen.columns();
  const rows = screen.rows();
  const reloading = core.filters.type === 'reload' ? core.use(keys.reloading) : undefined;
  const section = reloading ? 'Reloading' : (screen.typeFilter.selectedOptions[0]?.textContent ?? '');
  const totals = [...screen.dashboard.querySelectorAll('.card')].map(
    (card) =>
      `${card.querySelector('.caption')?.textContent ?? ''}: ${card.querySelector('.value')?.textContent ?? ''}`,
  );
  const filters = core.filters.search === '' ? '' : `Search: “${core.filters.search}”`;
  // The Reloading section shows its rows in the panel's groups, one table each.
  const parts = reloading
    ? reloading.groups().filter((g) => g.items.length > 0)
    : [{ label: '', columns, items: rows }];
  const count = parts.reduce((n, part) => n + part.items.length, 0);
  return h(
    'div.print-table',
    {},
    h('h1', {}, [core.doc.curName(), section].filter((part) => part !== '').join(' — ')),
    h(
      'p.print-meta',
      {},
      [`Printed ${printedOn()}`, `${count} ${count === 1 ? 'item' : 'items'}`, filters]
        .filter((p) => p !== '')
        .join(' · '),
    ),
    h('p.print-totals', {}, totals.join(' · ')),
    ...parts.flatMap((part) => [
      part.label === '' ? null : h('h2', {}, part.label),
      printedTable(core, part.columns, part.items),
    ]),
  );
}

function printedTable(core: Core, columns: readonly Column[], rows: readonly Item[]): HTMLElement {
  const body = document.createElement('tbody');
  for (const item of rows) {
    const tr = document.createElement('tr');
    for (const column of columns) {
      const td = document.createElement('td');
      td.textContent = cellText(core.cat, item, column.key);
      tr.append(td);
    }
    body.append(tr);
  }
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, ...columns.map((column) => h('th', {}, column.header)))),
    body,
  );
}

function controlText(control: Element): string {
  if (control instanceof HTMLSelectElement) return control.selectedOptions[0]?.textContent?.trim() ?? '';
  if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio'))
    return control.checked ? 'Yes' : '';
  if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)
    return control.value.trim();
  return '';
}

function itemSheet(core: Core): HTMLElement | null {
  const form = core.use(keys.itemForm);
  if (form === undefined) return null;
  const rows: HTMLElement[] = [];
  for (const field of form.fieldArea.querySelectorAll('.field')) {
    const label = field.querySelector('label')?.textContent?.trim() ?? '';
    const control = field.querySelector('[data-key]');
    const value = control === null ? '' : controlText(control);
    if (label !== '' && value !== '' && value !== '➕ Add new…')
      rows.push(h('tr', {}, h('th', { scope: 'row' }, label), h('td', {}, value)));
  }
  // The strip's first photo, as its thumbnail shows it.
  const photo = form.dialog.querySelector<HTMLImageElement>('.photo-strip li.photo-tile img');
  const title = form.dialog.querySelector('#item-form-title')?.textContent ?? '';
  const name = [form.control('mfr'), form.control('model')]
    .map((c) => (c ? controlText(c) : ''))
    .join(' ')
    .trim();
  return h(
    'div.print-item',
    {},
    h('h1', {}, name === '' ? title : name),
    h('p.print-meta', {}, `${core.doc.curName()} · Printed ${printedOn()}`),
    ...(photo?.src ? [h('img.print-photo', { src: photo.src, alt: 'Photo' })] : []),
    h('table', {}, h('tbody', {}, ...rows)),
  );
}

export function startPrinting(core: Core): void {
  const sheet = h('div#print-sheet', { 'aria-hidden': 'true' });
  document.body.append(sheet);
  // The sheet stays until the next print: the browser may still be laying it out for the dialog.
  const api: PrintApi = {
    print() {
      const content = core.use(keys.itemForm)?.isOpen() ? itemSheet(core) : tableSheet(core);
      if (content === null) return;
      sheet.replaceChildren(content);
      window.print();
    },
  };
  core.provide(shellKeys.print, api);
  core.use(keys.menu)?.add({
    caption: 'Print…',
    group: 'Documents',
    order: 2.3,
    hint: shortcutKeys('print', onMac()),
    run: () => api.print(),
  });
}
