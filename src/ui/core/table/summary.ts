// What the main screen sums up over every item of the current list: the items per type, the
// dashboard's sums, the value filters' choices and the default columns, kept item by item as
// the list changes. `dashboardCards`, `fillFilterChoices` and `tableColumns` are the plain
// computations it must agree with.

import { type Catalogue, isReloadingType } from '../catalogue.ts';
import { isDisposed } from '../collection.ts';
import {
  type CardSums,
  type Choice,
  type ChoiceList,
  cardList,
  shownTest,
  tableColumns,
} from '../main-screen-logic.ts';
import type { Column, CustomField, DashboardCard, Item, ViewPrefs } from '../model.ts';
import { toNumber, valueText } from '../values.ts';
import type { ListChange } from './order.ts';

const VALUE_KEYS = ['mfr', 'cal', 'loc', 'cond'] as const;

/** What the dashboard and the value filters read of one item, worked out once per change of it. */
interface Entry {
  readonly type: string;
  readonly qty: number;
  readonly price: number;
  readonly repl: number;
  readonly values: readonly string[];
}

function member(item: Item, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

// Sums of whole numbers stay exact in any order while they stay below 2^53: values below 2^32
// leave room for two million items.
const WHOLE_LIMIT = 2 ** 32;
function wholeSums(entry: Entry): boolean {
  const whole = (n: number) => Number.isInteger(n) && Math.abs(n) < WHOLE_LIMIT;
  return whole(entry.qty) && whole(entry.price) && whole(entry.repl);
}

function entryOf(item: Item): Entry {
  return {
    type: item.type,
    qty: toNumber(member(item, 'qty')),
    price: toNumber(member(item, 'price')),
    repl: toNumber(member(item, 'repl')),
    values: VALUE_KEYS.map((key) => valueText(member(item, key))),
  };
}

/**
 * The sums over every item of a list, followed item by item: a changed item leaves and comes
 * back, and the filters' choices are sorted again only when a value appears or disappears.
 */
export class Summary {
  private entries = new Map<Item, Entry>();
  private readonly counts = new Map<string, Map<string, number>>();
  /** Items per type, so the columns need not look at every item. */
  private readonly types = new Map<string, number>();
  /** The dashboard's sums per type, while every summed value is a whole number (exact in any order). */
  private readonly sums = new Map<string, { qty: number; price: number; repl: number }>();
  /** How many items hold a summed value that is not a whole number: the cards are then summed in stored order. */
  private fractions = 0;
  private readonly values = new Map<string, { choices: Choice[]; offered: Set<string> }>();
  private columnsFor: { prefs: ViewPrefs; custom: readonly CustomField[]; columns: Column[] } | null = null;
  private cardsFor: { prefs: ViewPrefs; cards: DashboardCard[] } | null = null;

  /** Sums every item of `items` anew. */
  rebuild(items: readonly Item[]): void {
    this.entries = new Map();
    this.counts.clear();
    this.types.clear();
    this.sums.clear();
    this.fractions = 0;
    for (const item of items) this.add(item);
    this.values.clear();
    this.stale();
  }

  /** Follows a change of the list: the removed and changed items leave, the changed and added come. */
  follow(change: ListChange): void {
    for (const item of change.removed) this.remove(item);
    for (const item of change.touched) {
      this.remove(item);
      this.add(item);
    }
    for (const item of change.added) this.add(item);
    this.stale();
  }

  /** The columns and cards are worked out again when next asked for. */
  stale(): void {
    this.columnsFor = null;
    this.cardsFor = null;
  }

  private add(item: Item): void {
    if (isDisposed(item)) return;
    const entry = entryOf(item);
    this.entries.set(item, entry);
    this.types.set(entry.type, (this.types.get(entry.type) ?? 0) + 1);
    this.sum(entry, 1);
    entry.values.forEach((value, k) => {
      if (value === '') return;
      const key = VALUE_KEYS[k] as string;
      let counts = this.counts.get(key);
      if (counts === undefined) {
        counts = new Map();
        this.counts.set(key, counts);
      }
      const had = counts.get(value) ?? 0;
      counts.set(value, had + 1);
      if (had === 0) this.values.delete(key);
    });
  }

  private sum(entry: Entry, sign: 1 | -1): void {
    if (!wholeSums(entry)) {
      this.fractions += sign;
      return;
    }
    let sums = this.sums.get(entry.type);
    if (sums === undefined) {
      sums = { qty: 0, price: 0, repl: 0 };
      this.sums.set(entry.type, sums);
    }
    sums.qty += sign * entry.qty;
    sums.price += sign * entry.price;
    sums.repl += sign * entry.repl;
  }

  private remove(item: Item): void {
    const entry = this.entries.get(item);
    if (entry === undefined) return;
    this.entries.delete(item);
    this.sum(entry, -1);
    const left = (this.types.get(entry.type) ?? 0) - 1;
    if (left > 0) this.types.set(entry.type, left);
    else this.types.delete(entry.type);
    entry.values.forEach((value, k) => {
      if (value === '') return;
      const key = VALUE_KEYS[k] as string;
      const counts = this.counts.get(key);
      const had = counts?.get(value) ?? 0;
      if (had <= 1) {
        counts?.delete(value);
        this.values.delete(key);
      } else counts?.set(value, had - 1);
    });
  }

  /** One value filter's choices, as `fillFilterChoices` makes them. */
  choices(key: string, allLabel: string, previous: string, collator: Intl.Collator): ChoiceList {
    let known = this.values.get(key);
    if (known === undefined) {
      const offered = new Set(this.counts.get(key)?.keys() ?? []);
      const choices: Choice[] = [{ value: '', label: allLabel }];
      for (const value of [...offered].sort(collator.compare)) choices.push({ value, label: value });
      known = { choices, offered };
      this.values.set(key, known);
    }
    return {
      choices: known.choices,
      selected: previous === '' || known.offered.has(previous) ? previous : null,
    };
  }

  /** The default columns, as `tableColumns` makes them. */
  columns(cat: Catalogue, custom: readonly CustomField[], prefs: ViewPrefs): Column[] {
    const known = this.columnsFor;
    if (known !== null && known.prefs === prefs && known.custom === custom) return known.columns;
    // One stand-in per type present tells the columns all they read of the items.
    const present = [...this.types.keys()].map((type): Item => ({ id: '', type }));
    const columns = tableColumns(cat, custom, prefs, present);
    this.columnsFor = { prefs, custom, columns };
    return columns;
  }

  /** The dashboard cards of `items` (the list summed), as `dashboardCards` makes them; a fresh copy. */
  cards(items: readonly Item[], prefs: ViewPrefs): DashboardCard[] {
    if (this.cardsFor === null || this.cardsFor.prefs !== prefs) {
      this.cardsFor = { prefs, cards: this.sumCards(items, prefs) };
    }
    return this.cardsFor.cards.map((card) => ({ ...card }));
  }

  private sumCards(items: readonly Item[], prefs: ViewPrefs): DashboardCard[] {
    const shown = shownTest(prefs);
    if (this.fractions === 0) {
      // Whole numbers add up the same in any order: the sums per type are the sums in stored order.
      const sums: CardSums = {
        firearms: 0,
        suppressors: 0,
        rounds: 0,
        reloading: 0,
        cost: 0,
        replacement: 0,
      };
      for (const [type, count] of this.types) {
        if (!shown(type)) continue;
        const part = this.sums.get(type) ?? { qty: 0, price: 0, repl: 0 };
        if (type === 'firearm') sums.firearms += count;
        else if (type === 'suppressor') sums.suppressors += count;
        else if (type === 'ammo') sums.rounds += part.qty;
        else if (isReloadingType(type)) sums.reloading += count;
        sums.cost += part.price;
        sums.replacement += part.repl;
      }
      return cardList(sums, shown);
    }
    let firearms = 0;
    let suppressors = 0;
    let rounds = 0;
    let reloading = 0;
    let cost = 0;
    let replacement = 0;
    for (const item of items) {
      const entry = this.entries.get(item);
      if (entry === undefined) continue;
      const type = entry.type;
      if (!shown(type)) continue;
      if (type === 'firearm') firearms++;
      else if (type === 'suppressor') suppressors++;
      else if (type === 'ammo') rounds += entry.qty;
      else if (isReloadingType(type)) reloading++;
      cost += entry.price;
      replacement += entry.repl;
    }
    return cardList({ firearms, suppressors, rounds, reloading, cost, replacement }, shown);
  }
}
