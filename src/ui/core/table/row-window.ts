// The rows of a long table drawn only around the visible part, from a pool of row elements, with
// spacers keeping the scroll height: the main table and each Reloading group draw through one.

import type { Column, Item } from '../model.ts';
import { setSpacer, spacer } from './parts.ts';
import { rowsInPlace } from './row-places.ts';

/** Rows drawn beyond each edge of the visible part. */
export const OVERSCAN = 4;

/** A table row element kept for reuse, with the texts its cells show. */
interface PooledRow {
  readonly el: HTMLTableRowElement;
  readonly tds: HTMLTableCellElement[];
  /** The element whose text shows each column's cell (the tag inside a tag column's cell). */
  readonly holders: HTMLElement[];
  /** The text node each holder shows; written in place, so the cell keeps its layout object. */
  readonly nodes: Text[];
  readonly texts: string[];
  item: Item | null;
  generation: number;
}

/** Where the table stands in the window: its body's top from the window's top, and the window's height. */
export interface Geometry {
  readonly top: number;
  readonly viewHeight: number;
}

/** What a row window is made with. */
export interface RowWindowOptions {
  /** The text of one cell. */
  readonly cellText: (item: Item, key: string) => string;
  /** The column whose text stands in a tag inside its cell, when there is one. */
  readonly tag?: string;
  /** Rows drawn even when the table starts below the window, so that the keyboard can reach them. */
  readonly least: number;
  /** Up to this many rows are all drawn, whatever the window shows. */
  readonly drawAll?: number;
  /** Where the table stands now; the idle fill reads it. */
  readonly geometry: () => Geometry;
  /** Decorations of a row written for another item, or for an item that changed. */
  readonly decorate?: {
    active(): boolean;
    run(row: HTMLTableRowElement, item: Item): void;
  };
  /** The document's change count: a row of an item that changed since is decorated again. */
  readonly generation?: () => number;
  /** Told after every drawing. */
  readonly drawn?: () => void;
}

/**
 * One table body's rows. No row left in the table moves: rows that stay in view in their order
 * stay where they are (with the keyboard focus), the rows between them are written over in place
 * by the items coming in (a search replaces most of them), and rows are put in or taken out only
 * where the counts differ. A moved row would be restyled and laid out whole, and would lose the
 * focus.
 */
export class RowWindow {
  /** Every row of the table, in its order; only those around the visible part are drawn. */
  rows: readonly Item[] = [];
  /** Until a row has been laid out once, rows are taken to be this tall. */
  rowHeight = 34;
  private columns: readonly Column[] = [];
  private columnsKey = '';
  // The rows in the body, in their order, and rows out of view kept for the next ones.
  private placed: PooledRow[] = [];
  private readonly free: PooledRow[] = [];
  private readonly topSpacer = spacer();
  private readonly bottomSpacer = spacer();
  private fillQueued = false;
  /** The part of `rows` drawn, first row and one past the last. */
  private first = 0;
  private last = 0;
  private els: HTMLTableRowElement[] = [];

  constructor(
    private readonly body: HTMLTableSectionElement,
    private readonly options: RowWindowOptions,
  ) {}

  /** How many rows are drawn. */
  get size(): number {
    return this.placed.length;
  }

  /** A drawn row from the middle, never the table's first or last, which carry the outer borders. */
  middle(): HTMLTableRowElement | null {
    return this.els[Math.floor(this.els.length / 2)] ?? null;
  }

  /** The columns the rows show; rows made for other columns cannot be reused. */
  setColumns(columns: readonly Column[], key: string): void {
    this.columns = columns;
    if (key === this.columnsKey) return;
    this.columnsKey = key;
    for (const row of this.placed) row.el.remove();
    this.placed = [];
    this.free.length = 0;
    const span = String(Math.max(1, columns.length));
    this.topSpacer.firstElementChild?.setAttribute('colspan', span);
    this.bottomSpacer.firstElementChild?.setAttribute('colspan', span);
  }

  /**
   * Draws the rows that meet the window, down to `below` rows under its bottom edge; rows further
   * down, up to the overscan, follow in idle time, once this frame is painted.
   */
  show(geometry: Geometry, below = OVERSCAN): void {
    const { first, last, full } = this.span(geometry, below);
    if (last < full) this.fillBelow();
    this.draw(first, last, this.rows.length);
  }

  /** Whether the rows that meet the window now differ from those drawn. */
  moved(geometry: Geometry): boolean {
    const { first, last } = this.span(geometry, OVERSCAN);
    return first !== this.first || last !== this.last;
  }

  private span(geometry: Geometry, below: number): { first: number; last: number; full: number } {
    const n = this.rows.length;
    if (n <= (this.options.drawAll ?? -1)) return { first: 0, last: n, full: n };
    const { top, viewHeight } = geometry;
    const rowHeight = this.rowHeight;
    const least = this.options.least;
    const first = Math.max(0, Math.min(n, Math.floor(-top / rowHeight) - OVERSCAN));
    // Down to the window's bottom: with the table starting halfway down the window, only the
    // rows in its lower half are drawn, not a window's height of them.
    const edge = Math.ceil((viewHeight - top) / rowHeight);
    const full = Math.min(n, Math.max(first + least, edge + OVERSCAN));
    let last = Math.min(n, Math.max(first + least, edge + below));
    // Rows below the edge that already show the next items stay: taking them out now would only
    // put them back later.
    let after = last > 0 ? this.placed.findIndex((row) => row.item === this.rows[last - 1]) + 1 : 0;
    while (after > 0 && last < full && this.placed[after]?.item === this.rows[last]) {
      last++;
      after++;
    }
    return { first, last, full };
  }

  /** Draws no row: the spacers stand for nothing either. */
  hide(): void {
    this.draw(0, 0, 0);
  }

  private fillBelow(): void {
    if (this.fillQueued) return;
    this.fillQueued = true;
    requestIdleCallback(
      () => {
        this.fillQueued = false;
        this.show(this.options.geometry());
      },
      { timeout: 100 },
    );
  }

  private newRow(): PooledRow {
    const el = document.createElement('tr');
    el.className = 'item-row';
    el.tabIndex = 0;
    const tds: HTMLTableCellElement[] = [];
    const holders: HTMLElement[] = [];
    const nodes: Text[] = [];
    for (const column of this.columns) {
      const cell = document.createElement('td');
      let holder: HTMLElement = cell;
      if (column.key === this.options.tag) {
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
    return { el, tds, holders, nodes, texts: this.columns.map(() => ''), item: null, generation: -1 };
  }

  // A row decoration may have changed a cell (a mark before its text, a class): a row written
  // again gets its cells back as drawn before it is decorated once more.
  private restoreCells(row: PooledRow): void {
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
  // that changed, loses the marks of its previous drawing and is decorated again.
  private writeRow(row: PooledRow, item: Item): void {
    const generation = this.options.generation?.() ?? 0;
    const decorate = this.options.decorate;
    const hooked = decorate?.active() === true;
    const columns = this.columns;
    let written = row.item !== item || row.generation !== generation;
    if (written && hooked) this.restoreCells(row);
    if (row.item !== item) row.el.dataset.id = item.id;
    for (let i = 0; i < columns.length; i++) {
      const text = this.options.cellText(item, (columns[i] as Column).key);
      if (text !== row.texts[i]) {
        if (!written && hooked) this.restoreCells(row);
        written = true;
        (row.nodes[i] as Text).data = text;
        row.texts[i] = text;
      }
    }
    row.item = item;
    row.generation = generation;
    if (!written || !hooked || decorate === undefined) return;
    if (row.el.className !== 'item-row') row.el.className = 'item-row';
    row.el.removeAttribute('title');
    decorate.run(row.el, item);
  }

  // Rows `first` to `last` of `rows` drawn, spacers standing for the other rows of `total`.
  private draw(first: number, last: number, total: number): void {
    const { placed, free, rows } = this;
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
    for (const at of missing) order[at] = spare.pop() ?? free.pop() ?? this.newRow();
    free.push(...spare);
    for (let k = 0; k < wanted.length; k++) this.writeRow(order[k] as PooledRow, wanted[k] as Item);
    this.placed = order;
    setSpacer(this.topSpacer, first * this.rowHeight);
    setSpacer(this.bottomSpacer, (total - last) * this.rowHeight);
    const els: HTMLTableRowElement[] = [this.topSpacer, ...order.map((row) => row.el), this.bottomSpacer];
    let at: ChildNode | null = this.body.firstChild;
    for (const el of els) {
      if (at === el) at = at.nextSibling;
      else this.body.insertBefore(el, at);
    }
    while (at !== null) {
      const next: ChildNode | null = at.nextSibling;
      at.remove();
      at = next;
    }
    this.els = els;
    this.first = first;
    this.last = last;
    this.options.drawn?.();
  }
}
