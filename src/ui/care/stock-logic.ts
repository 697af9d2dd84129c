// Stock levels without the DOM: what is on hand per caliber (ammunition) and per type and size
// (reloading components), the reorder level each group carries, the low-stock lines and the
// shopping list with the last price paid per unit.

import type { FieldDef } from '../core/catalogue.ts';
import { collatorFor, grouped } from '../core/format.ts';
import type { Item } from '../core/model.ts';
import { numericValue, valueText } from '../core/values.ts';
import { counted } from './rounds-logic.ts';
import { linesOf, type RangeSession } from './sessions-logic.ts';

/** The reorder field; the stock types get it just before Notes. */
export const REORDER_FIELD: FieldDef = { key: 'reorder', label: 'Reorder at', kind: 'n' };

/** The types that carry a reorder level, in type order. */
export const STOCK_TYPES: readonly string[] = ['ammo', 'powder', 'proj', 'primer', 'brass'];

/** One group of stock: the items summed together. */
export interface StockGroup {
  readonly key: string;
  /** What the line names, such as "9mm Luger" or "Small Pistol primers". */
  readonly label: string;
  readonly type: string;
  readonly onHand: number;
  /** The highest "Reorder at" of its items; 0 when none has one. */
  readonly reorderAt: number;
  readonly items: readonly Item[];
}

function text(value: unknown): string {
  return valueText(value).trim();
}

function amount(value: unknown): number {
  return Math.max(0, numericValue(value) ?? 0);
}

// What an item is grouped by, and what the group is called; undefined leaves it out.
function groupOf(item: Item): { key: string; label: string } | undefined {
  const by = (parts: unknown[], label: string) => {
    const key = parts.map((p) => text(p).toLowerCase()).join('|');
    return key.replaceAll('|', '') === '' ? undefined : { key: `${item.type}|${key}`, label };
  };
  switch (item.type) {
    case 'ammo':
      return by([item.cal], text(item.cal));
    case 'powder':
      return by(
        [item.mfr, item.model],
        `${[text(item.mfr), text(item.model)].filter((p) => p).join(' ')} powder`,
      );
    case 'proj': {
      const size = [text(item.psize), text(item.gr) === '' ? '' : `${text(item.gr)} gr`].filter((p) => p);
      return by([item.psize, item.gr], `${size.join(' ')} projectiles`);
    }
    case 'primer':
      return by([item.ptype], `${text(item.ptype)} primers`);
    case 'brass':
      return by([item.cal], `${text(item.cal)} brass`);
    default:
      return undefined;
  }
}

/** The stock groups of a list, in type order and then by name. */
export function stockGroups(items: readonly Item[], locale?: string): StockGroup[] {
  const groups = new Map<
    string,
    { label: string; type: string; onHand: number; reorderAt: number; items: Item[] }
  >();
  for (const item of items) {
    if (!STOCK_TYPES.includes(item.type)) continue;
    const group = groupOf(item);
    if (group === undefined) continue;
    let entry = groups.get(group.key);
    if (entry === undefined) {
      entry = { label: group.label, type: item.type, onHand: 0, reorderAt: 0, items: [] };
      groups.set(group.key, entry);
    }
    entry.onHand += Math.trunc(amount(item.qty));
    entry.reorderAt = Math.max(entry.reorderAt, Math.trunc(amount(item.reorder)));
    entry.items.push(item);
  }
  const collator = collatorFor(locale);
  return [...groups.entries()]
    .map(([key, g]) => ({ key, ...g }))
    .sort(
      (a, b) =>
        STOCK_TYPES.indexOf(a.type) - STOCK_TYPES.indexOf(b.type) || collator.compare(a.label, b.label),
    );
}

/** The groups below their reorder level. */
export function lowGroups(groups: readonly StockGroup[]): StockGroup[] {
  return groups.filter((g) => g.reorderAt > 0 && g.onHand < g.reorderAt);
}

/** What a group holds, with its unit: rounds of ammunition, containers of powder, a count else. */
export function onHandText(group: StockGroup, locale?: string): string {
  if (group.type === 'ammo') return counted(group.onHand, 'round', locale);
  if (group.type === 'powder') return counted(group.onHand, 'container', locale);
  return grouped(group.onHand, locale);
}

/** The dashboard's line of a low group: "Low: 9mm Luger 180 rounds (reorder at 500)". */
export function lowText(group: StockGroup, locale?: string): string {
  return `Low: ${group.label} ${onHandText(group, locale)} (reorder at ${grouped(group.reorderAt, locale)})`;
}

/**
 * What the item held when bought: its quantity now and what the range sessions took from it, so
 * a lot's price per round stays the same as it is used up.
 */
function boughtQuantity(item: Item, sessions: readonly RangeSession[]): number {
  let q = amount(item.qty);
  for (const session of sessions) {
    for (const line of linesOf(session)) if (line.a === item.id) q += amount(line.q);
  }
  return q;
}

/**
 * The last price paid per unit in a group: the cost over the quantity bought of the item acquired
 * last (by "Date Acquired", undated items before dated ones, then list order) that has both.
 */
export function lastUnitPrice(group: StockGroup, sessions: readonly RangeSession[]): number | undefined {
  let best: { day: string; at: number; price: number } | undefined;
  group.items.forEach((item, at) => {
    const cost = numericValue(item.price);
    const bought = boughtQuantity(item, sessions);
    if (cost === undefined || cost <= 0 || bought <= 0) return;
    const day = text(item.acq);
    if (best === undefined || day > best.day || (day === best.day && at > best.at)) {
      best = { day, at, price: cost / bought };
    }
  });
  return (best as { price: number } | undefined)?.price;
}

/** A unit price in the shopping list: "$" and cents, or tenths of a cent below a dime. */
export function unitPriceText(price: number | undefined, locale?: string): string {
  if (price === undefined) return 'Not recorded';
  const digits = price >= 0.1 ? 2 : 3;
  const format = new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return `$${format.format(price)}`;
}

/** The shopping list's heading row. */
export const SHOPPING_HEAD = ['What', 'On hand', 'Reorder at', 'Last price per unit'] as const;

/** The shopping list: one row per low group. */
export function shoppingRows(
  items: readonly Item[],
  sessions: readonly RangeSession[],
  locale?: string,
): string[][] {
  return lowGroups(stockGroups(items, locale)).map((g) => [
    g.label,
    onHandText(g, locale),
    grouped(g.reorderAt, locale),
    unitPriceText(lastUnitPrice(g, sessions), locale),
  ]);
}

export const NOTHING_LOW = 'Nothing is below its reorder level.';
