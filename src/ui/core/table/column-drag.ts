// The main table's column widths on screen: one <col> per column, and a handle on each heading's
// right edge that widens or narrows its column; the widths are kept per section.

import type { Core } from '../core.ts';
import { keys } from '../keys.ts';
import type { Column } from '../model.ts';
import {
  type AllWidths,
  COLUMN_WIDTHS_KEY,
  clampWidth,
  columnWidth,
  readWidths,
  withWidth,
} from './column-widths.ts';

/** How far Alt+Left or Alt+Right on a heading moves its edge. */
const KEY_STEP = 16;

export class ColumnWidths {
  private all: AllWidths;
  private drawn = '';
  private columns: readonly Column[] = [];
  private columnsKey = '';

  constructor(
    private readonly core: Core,
    private readonly colgroup: HTMLTableColElement | HTMLElement,
  ) {
    this.all = readWidths(core.settings.get(COLUMN_WIDTHS_KEY));
  }

  private section(): string {
    return this.core.use(keys.sectionTabs)?.currentSection() ?? 'all';
  }

  /** Writes the columns' widths for the section on show; nothing when they are as drawn. */
  draw(columns: readonly Column[], columnsKey: string): void {
    this.columns = columns;
    this.columnsKey = columnsKey;
    const section = this.section();
    const widths = this.all[section];
    const key = `${columnsKey}\n${section}\n${JSON.stringify(widths ?? null)}`;
    if (key === this.drawn) return;
    this.drawn = key;
    this.colgroup.replaceChildren(
      ...columns.map((column) => {
        const col = document.createElement('col');
        col.dataset.key = column.key;
        const width = columnWidth(column.key, widths);
        if (width !== '') col.style.width = width;
        return col;
      }),
    );
  }

  private set(key: string, width: number, keep: boolean): void {
    const col = [...this.colgroup.children].find((c) => (c as HTMLElement).dataset.key === key) as
      | HTMLElement
      | undefined;
    if (col) col.style.width = `${clampWidth(width)}px`;
    if (!keep) return;
    this.all = withWidth(this.all, this.section(), key, width);
    this.draw(this.columns, this.columnsKey);
    this.core.settings.set(COLUMN_WIDTHS_KEY, JSON.stringify(this.all));
  }

  /** Gives a heading cell its drag handle and its keys; returns the cell. */
  handle(th: HTMLTableCellElement, key: string): HTMLTableCellElement {
    const grip = document.createElement('span');
    grip.className = 'col-resize';
    grip.setAttribute('aria-hidden', 'true');
    grip.title = 'Drag to widen or narrow this column';
    // A drag on the edge never sorts the column.
    grip.addEventListener('click', (event) => event.stopPropagation());
    grip.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      const startX = event.clientX;
      const startWidth = th.getBoundingClientRect().width;
      let width = startWidth;
      grip.setPointerCapture(event.pointerId);
      const move = (e: PointerEvent) => {
        width = startWidth + e.clientX - startX;
        this.set(key, width, false);
      };
      const end = () => {
        grip.removeEventListener('pointermove', move);
        grip.removeEventListener('pointerup', end);
        grip.removeEventListener('pointercancel', end);
        if (width !== startWidth) this.set(key, width, true);
      };
      grip.addEventListener('pointermove', move);
      grip.addEventListener('pointerup', end);
      grip.addEventListener('pointercancel', end);
    });
    th.addEventListener('keydown', (event) => {
      if (!event.altKey || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
      event.preventDefault();
      const width = th.getBoundingClientRect().width;
      this.set(key, width + (event.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP), true);
    });
    // A heading cut short names itself in full.
    th.title = th.textContent ?? '';
    th.append(grip);
    return th;
  }
}
