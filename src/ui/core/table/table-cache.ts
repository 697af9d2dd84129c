// What the main table works out from every item of the current list: its sort orders, the value
// filters' choices, the default columns and the dashboard cards, followed change by change.

import { type Catalogue, isReloadingType } from '../catalogue.ts';
import { isDisposed } from '../collection.ts';
import type { ChoiceList } from '../main-screen-logic.ts';
import type { Column, CustomField, DashboardCard, Item, SortState, ViewPrefs } from '../model.ts';
import { ItemChanges } from './changes.ts';
import { SortedOrders } from './order.ts';
import { Summary } from './summary.ts';

/** What the table's cache needs of the document: its change count and the current list. */
export interface CachedDocument {
  readonly generation: number;
  readonly items: readonly Item[];
  readonly custom: readonly CustomField[];
}

/**
 * The main table's cache. It is told which items changed (`changed`, from the document's change
 * notices) and brings only those up to date when next asked: a changed item leaves the kept sort
 * orders and is put back in its place, and the filters' choices are sorted again only when a
 * value appears or disappears.
 */
export class TableCache {
  private readonly changes = new ItemChanges();
  private readonly orders = new SortedOrders((item) => !isReloadingType(item.type) && !isDisposed(item));
  private readonly summary = new Summary();
  private readonly places = new WeakMap<
    readonly Item[],
    { positions: ReadonlyMap<Item, number>; at: Int32Array }
  >();
  /** The last rows worked out from a filtered subset, for the same subset in the same order. */
  private lastRows: { passing: readonly Item[]; all: readonly Item[]; out: Item[] } | null = null;
  /** Each kept order's items of one type, for as long as that order is kept unchanged. */
  private readonly byType = new WeakMap<readonly Item[], Map<string, Item[]>>();

  /** Notes a change: the items that changed, or null for any of them. */
  changed(items: ReadonlySet<Item> | null): void {
    this.changes.note(items);
  }

  private sync(doc: CachedDocument): void {
    const items = doc.items;
    const look = this.changes.look(items, doc.generation);
    if (look.quiet) return;
    const change = this.orders.follow(look, items);
    if (change === null) this.summary.rebuild(items);
    else this.summary.follow(change);
  }

  /** The table's rows: `passing` (the filtered items) without reloading items, in the sort order. */
  rows(doc: CachedDocument, passing: readonly Item[], sort: SortState, collator: Intl.Collator): Item[] {
    this.orders.useCollator(collator);
    this.sync(doc);
    const items = doc.items;
    const all = this.orders.order(items, sort);
    if (passing.length === items.length) return all;
    const last = this.lastRows;
    if (last?.passing === passing && last.all === all) return last.out;
    const out = this.subset(items, passing, all);
    this.lastRows = { passing, all, out };
    return out;
  }

  private subset(items: readonly Item[], passing: readonly Item[], all: Item[]): Item[] {
    // With one section on show every passing item is of one type: when all of that type's part
    // of the kept order passes, that part is the answer.
    const type = passing[0]?.type;
    if (type !== undefined && !isReloadingType(type) && passing.every((item) => item.type === type)) {
      let parts = this.byType.get(all);
      if (parts === undefined) {
        parts = new Map();
        this.byType.set(all, parts);
      }
      let part = parts.get(type);
      if (part === undefined) {
        part = all.filter((item) => item.type === type);
        parts.set(type, part);
      }
      if (part.length === passing.length) return part;
    }
    // `passing` keeps the stored order: one walk beside the items marks their places.
    const marks = new Uint8Array(items.length);
    let j = 0;
    for (let i = 0; i < items.length && j < passing.length; i++) {
      if (items[i] === passing[j]) {
        marks[i] = 1;
        j++;
      }
    }
    if (j < passing.length) {
      const pass = new Set(passing);
      return all.filter((item) => pass.has(item));
    }
    // Each kept order's stored places, worked out once per order.
    const positions = this.orders.places;
    let places = this.places.get(all);
    if (places === undefined || places.positions !== positions) {
      const at = new Int32Array(all.length);
      for (let k = 0; k < all.length; k++) at[k] = positions.get(all[k] as Item) ?? -1;
      places = { positions, at };
      this.places.set(all, places);
    }
    const at = places.at;
    const out: Item[] = [];
    for (let k = 0; k < all.length; k++) if (marks[at[k] as number] === 1) out.push(all[k] as Item);
    return out;
  }

  /** One value filter's choices, as `fillFilterChoices` makes them. */
  choices(
    doc: CachedDocument,
    key: string,
    allLabel: string,
    previous: string,
    collator: Intl.Collator,
  ): ChoiceList {
    this.sync(doc);
    return this.summary.choices(key, allLabel, previous, collator);
  }

  /** The default columns, as `tableColumns` makes them. */
  columns(doc: CachedDocument, cat: Catalogue, prefs: ViewPrefs): Column[] {
    this.sync(doc);
    return this.summary.columns(cat, doc.custom, prefs);
  }

  /** The dashboard cards, as `dashboardCards` makes them, summed in stored order; a fresh copy. */
  cards(doc: CachedDocument, prefs: ViewPrefs): DashboardCard[] {
    this.sync(doc);
    return this.summary.cards(doc.items, prefs);
  }
}
