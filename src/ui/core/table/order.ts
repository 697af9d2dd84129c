// The sort rule of every table, and the sort orders a table keeps between redraws, brought up to
// date from the changes instead of sorted again.

import { collatorFor } from '../format.ts';
import type { Item, SortState } from '../model.ts';
import { numericValue, valueText } from '../values.ts';
import type { Look } from './changes.ts';

function member(item: Item, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

/**
 * The sort rule for two stored values: as numbers when both are numeric, otherwise as texts by
 * the collation; a missing value is the empty text. Equal values keep their stored order, in
 * both directions.
 */
export function compareValues(a: unknown, b: unknown, collator: Intl.Collator): number {
  const na = numericValue(a);
  const nb = numericValue(b);
  if (na !== undefined && nb !== undefined) return na < nb ? -1 : na > nb ? 1 : 0;
  return collator.compare(valueText(a), valueText(b));
}

/**
 * Items sorted by the stored value under the sort key, by `compareValues`, equal items in stored
 * order. The values are read and the texts collated once each, not once per comparison.
 */
export function sortItems(
  items: readonly Item[],
  sort: SortState,
  collator: Intl.Collator = collatorFor(),
): Item[] {
  const n = items.length;
  const numbers = new Float64Array(n);
  const isNumber = new Uint8Array(n);
  const texts: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const value = member(items[i] as Item, sort.key);
    const num = numericValue(value);
    if (num !== undefined) {
      numbers[i] = num;
      isNumber[i] = 1;
    }
    texts[i] = valueText(value);
  }
  const ranks = textRanks(texts, collator);
  const order = Array.from({ length: n }, (_, i) => i);
  const dir = sort.dir;
  order.sort((a, b) => {
    let r: number;
    if (isNumber[a] === 1 && isNumber[b] === 1) {
      const x = numbers[a] as number;
      const y = numbers[b] as number;
      r = x < y ? -1 : x > y ? 1 : 0;
    } else {
      r = (ranks[a] as number) - (ranks[b] as number);
    }
    return r === 0 ? a - b : r * dir;
  });
  return order.map((i) => items[i] as Item);
}

// Each text's place among the distinct texts in the collation's order, texts the collation
// holds equal sharing one: comparing places gives the collation's answer for every pair, so the
// sort makes the same comparisons with the same outcomes, while a column of few distinct values
// (makers, calibers) is collated only a few times.
function textRanks(texts: readonly string[], collator: Intl.Collator): Int32Array {
  const distinct = [...new Set(texts)].sort(collator.compare);
  const rankOf = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < distinct.length; i++) {
    if (i > 0 && collator.compare(distinct[i - 1] as string, distinct[i] as string) !== 0) rank++;
    rankOf.set(distinct[i] as string, rank);
  }
  const ranks = new Int32Array(texts.length);
  for (let i = 0; i < texts.length; i++) ranks[i] = rankOf.get(texts[i] as string) ?? 0;
  return ranks;
}

/** What a look at the list changed: the items that left, those told of and still there, those new. */
export interface ListChange {
  readonly removed: readonly Item[];
  readonly touched: readonly Item[];
  readonly added: readonly Item[];
}

/** Changed items a kept sort order takes back one by one; more, and it is sorted afresh. */
const BULK_RESORT = 256;
/** Items out of a kept order that are looked for one by one; more, and the order is filtered. */
const FEW_OUT = 32;

/**
 * The items of a list that `belongs` picks, in each sort order asked for, as `sortItems` sorts
 * them, and every item's place in the list. Told what a look found (`follow`), a kept order loses
 * the removed and changed items and takes the changed and added ones back at their places; it
 * is brought up to date only when it is next asked for, so a redraw after a save works on the
 * order on show, not on every order a header click has kept.
 */
export class SortedOrders {
  private positions = new Map<Item, number>();
  private length = 0;
  private readonly sorted = new Map<string, Item[]>();
  /** Per kept order, what changed since it was last brought up to date: items out, items to put back. */
  private readonly behind = new Map<string, { out: Set<Item>; back: Set<Item> }>();
  private collator: Intl.Collator;

  constructor(
    private readonly belongs: (item: Item) => boolean,
    collator: Intl.Collator = collatorFor(),
  ) {
    this.collator = collator;
  }

  /** Every item's place in the list, as of the last `follow`; a new map whenever places moved. */
  get places(): ReadonlyMap<Item, number> {
    return this.positions;
  }

  /** Whether the item was in the list at the last `follow`. */
  has(item: Item): boolean {
    return this.positions.has(item);
  }

  /** Sorts by this collation from now on; the kept orders of another are dropped. */
  useCollator(collator: Intl.Collator): void {
    if (collator === this.collator) return;
    this.collator = collator;
    this.sorted.clear();
    this.behind.clear();
  }

  /**
   * Follows a look at `items`: what left, changed and came since, or null when the look calls
   * for starting over (every item, or a change to most of them), which it has then done.
   */
  follow(look: Look, items: readonly Item[]): ListChange | null {
    const sameList = look.before === items;
    const appended = sameList && items.length >= look.beforeLength;
    let removed: Item[] = [];
    let added: Item[] = [];
    if (!look.all && look.before !== null && !look.sameList) {
      if (appended) added = items.slice(look.beforeLength);
      else {
        const now = new Set(items);
        removed = [...this.positions.keys()].filter((item) => !now.has(item));
        added = items.filter((item) => !this.positions.has(item));
      }
    }
    // A list switch or a new document changes most items: starting over is cheaper.
    if (look.all || look.before === null || removed.length + added.length > items.length / 4 + 64) {
      this.restart(items);
      return null;
    }
    const gone = new Set(removed);
    const touched = [...look.changed].filter((item) => this.positions.has(item) && !gone.has(item));
    if (removed.length > 0 || !sameList) {
      const was = this.positions;
      this.positions = new Map();
      // Items that stay but change places among themselves change the order of equal values:
      // the kept orders are then sorted again.
      let last = -1;
      let shifted = false;
      for (let i = 0; i < items.length; i++) {
        const item = items[i] as Item;
        this.positions.set(item, i);
        const before = was.get(item);
        if (before !== undefined) {
          if (before < last) shifted = true;
          last = before;
        }
      }
      if (shifted) this.forget();
    } else for (const item of added) this.positions.set(item, items.indexOf(item, look.beforeLength));
    this.resort(removed, touched, added);
    this.length = items.length;
    return { removed, touched, added };
  }

  /** Starts over from `items`: their places anew, no order kept. */
  restart(items: readonly Item[]): void {
    this.positions = new Map();
    for (let i = 0; i < items.length; i++) this.positions.set(items[i] as Item, i);
    this.length = items.length;
    this.forget();
  }

  private forget(): void {
    this.sorted.clear();
    this.behind.clear();
  }

  // Each kept order notes what to take out and put back, for when it is next asked for.
  private resort(removed: readonly Item[], touched: readonly Item[], added: readonly Item[]): void {
    if (this.sorted.size === 0) return;
    // Each item put back costs a search among the kept ones: past about a twentieth of the items
    // (a change to most of the list), sorting afresh, once and only for the order next asked
    // for, is cheaper.
    const most = BULK_RESORT + this.length / 20;
    if (touched.length + added.length > most) {
      this.forget();
      return;
    }
    for (const name of [...this.sorted.keys()]) {
      let late = this.behind.get(name);
      if (late === undefined) {
        late = { out: new Set(), back: new Set() };
        this.behind.set(name, late);
      }
      for (const item of removed) {
        late.out.add(item);
        late.back.delete(item);
      }
      for (const item of touched) {
        late.out.add(item);
        late.back.add(item);
      }
      for (const item of added) late.back.add(item);
      if (late.back.size > most) {
        this.sorted.delete(name);
        this.behind.delete(name);
      }
    }
  }

  /** The items of `items` (the list as last followed) that belong, in this sort order; not to be changed. */
  order(items: readonly Item[], sort: SortState): Item[] {
    const name = `${sort.key}\u0000${sort.dir}`;
    let order = this.caughtUp(name, sort);
    if (order === undefined) {
      order = sortItems(items.filter(this.belongs), sort, this.collator);
      this.sorted.set(name, order);
    }
    return order;
  }

  /** The kept order of this name, brought up to date with the changes made since it was last asked for. */
  private caughtUp(name: string, sort: SortState): Item[] | undefined {
    const order = this.sorted.get(name);
    const late = this.behind.get(name);
    if (order === undefined || late === undefined) return order;
    this.behind.delete(name);
    const { key, dir } = sort;
    // A few items are looked up where they stand (a plain scan for the very object is much
    // faster than a look-up per item of the order); more are filtered out in one walk.
    let kept: Item[];
    if (late.out.size > FEW_OUT) kept = order.filter((item) => !late.out.has(item));
    else {
      kept = order.slice();
      for (const item of late.out) {
        const at = kept.indexOf(item);
        if (at >= 0) kept.splice(at, 1);
      }
    }
    // Each item's place among the kept ones, then all put in with one copy: hundreds of items
    // put back one by one would move the order's tail hundreds of times.
    const placed: { item: Item; at: number }[] = [];
    for (const item of late.back) {
      // Only items still in the list, and only those that belong, stand in the order.
      if (!this.positions.has(item) || !this.belongs(item)) continue;
      let lo = 0;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.compare(kept[mid] as Item, item, key, dir) <= 0) lo = mid + 1;
        else hi = mid;
      }
      placed.push({ item, at: lo });
    }
    placed.sort((a, b) => a.at - b.at || this.compare(a.item, b.item, key, dir));
    const next: Item[] = new Array(kept.length + placed.length);
    let from = 0;
    let to = 0;
    for (const { item, at } of placed) {
      while (from < at) next[to++] = kept[from++] as Item;
      next[to++] = item;
    }
    while (from < kept.length) next[to++] = kept[from++] as Item;
    this.sorted.set(name, next);
    return next;
  }

  private compare(a: Item, b: Item, key: string, dir: 1 | -1): number {
    const r = compareValues(member(a, key), member(b, key), this.collator);
    if (r !== 0) return r * dir;
    return (this.positions.get(a) ?? 0) - (this.positions.get(b) ?? 0);
  }
}
