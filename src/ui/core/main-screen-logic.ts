// The main screen's rules without the DOM: dashboard values, filter choices, filtering, sorting,
// the text of every table cell, the count line and the data-folder note.

import {
  allColumns,
  type Catalogue,
  type Column,
  type CustomField,
  detailsText,
  hasShownReloading,
  isReloadingType,
  sectionShown,
  typeName,
  type ViewPrefs,
} from './catalogue.ts';
import type { InventoryList, Item } from './document.ts';
import { isKnownType, OTHER_SECTION } from './other-items-logic.ts';
import { numericValue, toNumber, valueText } from './values.ts';

/** One dashboard card: the value shown large above its caption. */
export interface DashboardCard {
  value: number | string;
  caption: string;
}

/** The seven filter controls; the empty text filters nothing. */
export interface FilterState {
  search: string;
  /** A type key, or `reload` for every reloading type. */
  type: string;
  /** A "Firearm Type" option. */
  firearmType: string;
  mfr: string;
  cal: string;
  loc: string;
  cond: string;
}

/** The table's sort key and direction (1 ascending, -1 descending). */
export interface SortState {
  readonly key: string;
  readonly dir: 1 | -1;
}

/** One choice of a drop-down. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** A drop-down's choices and the value to select; null selects nothing (which filters nothing). */
export interface ChoiceList {
  readonly choices: Choice[];
  readonly selected: string | null;
}

/** One piece of the data-folder note. */
export interface NotePiece {
  readonly text: string;
  readonly bold: boolean;
  /** Whether a blank separates it from the piece before. */
  readonly spaceBefore: boolean;
}

/** Shown instead of table rows when nothing passes the filters. */
export const EMPTY_MESSAGE = 'No items match. Add one or adjust the filters.';

/** A maker of one object per locale, made on first use and kept (making them is slow). */
function perLocale<T>(make: (locale: string | undefined) => T): (locale?: string) => T {
  const made = new Map<string, T>();
  return (locale) => {
    const key = locale ?? '';
    let value = made.get(key);
    if (value === undefined) {
      value = make(locale);
      made.set(key, value);
    }
    return value;
  };
}

/** The locale's text collation, made once per locale (the runtime's own locale when none is given). */
export const collatorFor: (locale?: string) => Intl.Collator = perLocale(
  (locale) => new Intl.Collator(locale),
);

const groupFormat = perLocale((locale) => new Intl.NumberFormat(locale));

const moneyFormat = perLocale((locale) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }));

function member(item: Item, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

/** A number with the locale's digit grouping. */
export function grouped(value: number, locale?: string): string {
  return groupFormat(locale).format(value === 0 ? 0 : value);
}

/**
 * The money format: the value read as a number (0 when not one), rounded to a whole number with
 * halves away from zero, grouped by the locale with no fraction digits, "$" in front.
 */
export function money(value: unknown, locale?: string): string {
  const n = toNumber(value);
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  // -0.4 rounds to -0, which would print as "-0".
  return `$${moneyFormat(locale).format(whole === 0 ? 0 : whole)}`;
}

function shownTest(prefs: ViewPrefs): (type: string) => boolean {
  const known = new Map<string, boolean>();
  return (type) => {
    let shown = known.get(type);
    if (shown === undefined) {
      shown = sectionShown(type, prefs);
      known.set(type, shown);
    }
    return shown;
  };
}

/**
 * The dashboard cards of a list, counting only items whose section is shown (filters do not
 * apply). Counts are plain numbers; the rounds and money values are formatted texts.
 */
export function dashboardCards(items: readonly Item[], prefs: ViewPrefs, locale?: string): DashboardCard[] {
  const shown = shownTest(prefs);
  let firearms = 0;
  let suppressors = 0;
  let rounds = 0;
  let reloading = 0;
  let cost = 0;
  let replacement = 0;
  for (const item of items) {
    if (!shown(item.type)) continue;
    if (item.type === 'firearm') firearms++;
    else if (item.type === 'suppressor') suppressors++;
    else if (item.type === 'ammo') rounds += toNumber(member(item, 'qty'));
    else if (isReloadingType(item.type)) reloading++;
    cost += toNumber(member(item, 'price'));
    replacement += toNumber(member(item, 'repl'));
  }
  return cardList({ firearms, suppressors, rounds, reloading, cost, replacement }, shown, locale);
}

interface CardSums {
  firearms: number;
  suppressors: number;
  rounds: number;
  reloading: number;
  cost: number;
  replacement: number;
}

function cardList(sums: CardSums, shown: (type: string) => boolean, locale?: string): DashboardCard[] {
  const cards: DashboardCard[] = [{ value: sums.firearms, caption: 'Firearms' }];
  if (shown('suppressor')) cards.push({ value: sums.suppressors, caption: 'Suppressors' });
  if (shown('ammo')) cards.push({ value: grouped(sums.rounds, locale), caption: 'Rounds of ammo' });
  if (sums.reloading > 0) cards.push({ value: sums.reloading, caption: 'Reloading items' });
  cards.push({ value: money(sums.cost, locale), caption: 'Total cost' });
  cards.push({ value: money(sums.replacement, locale), caption: 'Total replacement value' });
  return cards;
}

/**
 * The choices of one value filter: the all-choice (empty value), then every distinct non-empty
 * value any item stores under `key`, by the locale's collation. The previous selection stays when
 * it is still offered; otherwise nothing is selected.
 */
export function fillFilterChoices(
  items: readonly Item[],
  key: string,
  allLabel: string,
  previous: string,
  collator: Intl.Collator = collatorFor(),
): ChoiceList {
  const values = new Set<string>();
  for (const item of items) {
    const text = valueText(member(item, key));
    if (text !== '') values.add(text);
  }
  const sorted = [...values].sort(collator.compare);
  const choices: Choice[] = [{ value: '', label: allLabel }];
  for (const value of sorted) choices.push({ value, label: value });
  const selected = previous === '' || values.has(previous) ? previous : null;
  return { choices, selected };
}

/**
 * The type filter's choices: all types, firearms, then suppressors, accessories and ammunition
 * while their sections are shown, and "Reloading" while a reloading type of the catalogue is
 * shown. A previous value no longer offered falls back to all types.
 */
export function typeFilterChoices(cat: Catalogue, prefs: ViewPrefs, previous: string): ChoiceList {
  const choices: Choice[] = [
    { value: '', label: 'All types' },
    { value: 'firearm', label: 'Firearms' },
  ];
  if (sectionShown('suppressor', prefs)) choices.push({ value: 'suppressor', label: 'Suppressors' });
  if (sectionShown('accessory', prefs)) choices.push({ value: 'accessory', label: 'Accessories' });
  if (sectionShown('ammo', prefs)) choices.push({ value: 'ammo', label: 'Ammunition' });
  if ([...cat.types.keys()].some((t) => isReloadingType(t) && sectionShown(t, prefs))) {
    choices.push({ value: 'reload', label: 'Reloading' });
  }
  return { choices, selected: choices.some((c) => c.value === previous) ? previous : '' };
}

/** The firearm-type filter's choices: all firearm types, then the options of the firearm's "Firearm Type" field. */
export function firearmTypeChoices(cat: Catalogue, previous: string): ChoiceList {
  const options = cat.types.get('firearm')?.fields.find((f) => f.key === 'kind')?.options ?? [];
  const choices: Choice[] = [{ value: '', label: 'All firearm types' }];
  for (const option of options) choices.push({ value: option, label: option });
  return { choices, selected: choices.some((c) => c.value === previous) ? previous : '' };
}

/** Every filter empty. */
export function emptyFilters(): FilterState {
  return { search: '', type: '', firearmType: '', mfr: '', cal: '', loc: '', cond: '' };
}

/**
 * The text the search looks in: every text or number value of the item (its id, type key,
 * custom values and attachment names too), in member order, joined by single blanks.
 */
export function searchText(item: Item): string {
  const parts: string[] = [];
  for (const key of Object.keys(item)) {
    const value = item[key];
    if (typeof value === 'string') parts.push(value);
    else if (typeof value === 'number') parts.push(String(value));
  }
  return parts.join(' ');
}

/**
 * The items that pass every filter, in stored order: type (or `reload` for all reloading types,
 * `other` for the types this version does not know),
 * shown section, firearm type (which only firearms can pass), the four value filters (exact
 * equality) and the search, compared in lower case.
 */
export function filtered(
  items: readonly Item[],
  filters: FilterState,
  prefs: ViewPrefs,
  lowerText: (item: Item) => string = (item) => searchText(item).toLowerCase(),
): Item[] {
  const needle = filters.search.toLowerCase();
  const { type, firearmType, mfr, cal, loc, cond } = filters;
  // Nothing to filter and every section on show (the common case, after every save): each item
  // passes, and reading every item's type would cost milliseconds at tens of thousands.
  if (
    type === '' &&
    firearmType === '' &&
    mfr === '' &&
    cal === '' &&
    loc === '' &&
    cond === '' &&
    needle === ''
  ) {
    if (!prefs.sec || prefs.sec.length === 0) return items.slice();
  }
  const shown = shownTest(prefs);
  const out: Item[] = [];
  for (const item of items) {
    const t = item.type;
    if (
      type === OTHER_SECTION
        ? isKnownType(t)
        : type !== '' && type !== t && !(type === 'reload' && isReloadingType(t))
    )
      continue;
    if (!shown(t)) continue;
    if (firearmType !== '' && (t !== 'firearm' || valueText(member(item, 'kind')) !== firearmType)) continue;
    if (mfr !== '' && valueText(member(item, 'mfr')) !== mfr) continue;
    if (cal !== '' && valueText(member(item, 'cal')) !== cal) continue;
    if (loc !== '' && valueText(member(item, 'loc')) !== loc) continue;
    if (cond !== '' && valueText(member(item, 'cond')) !== cond) continue;
    if (needle !== '' && !lowerText(item).includes(needle)) continue;
    out.push(item);
  }
  return out;
}

/** The sort at start and after every list switch: Manufacturer, ascending. */
export function initialSort(): SortState {
  return { key: 'mfr', dir: 1 };
}

/** The sort after a header click: the same key flips the direction, another key sorts ascending. */
export function sortBy(sort: SortState, key: string): SortState {
  return key === sort.key ? { key, dir: sort.dir === 1 ? -1 : 1 } : { key, dir: 1 };
}

/**
 * Items sorted by the stored value under the sort key: as numbers when both values are numeric,
 * otherwise as texts by the collation; a missing value is the empty text. Stable in both
 * directions: equal items keep their stored order.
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

/** The main table's rows: the filtered items without the reloading ones (they have their own panel), sorted. */
export function tableRows(
  passing: readonly Item[],
  sort: SortState,
  collator: Intl.Collator = collatorFor(),
): Item[] {
  return sortItems(
    passing.filter((item) => !isReloadingType(item.type)),
    sort,
    collator,
  );
}

/**
 * The main table's columns when no per-section columns apply: `allColumns` without the columns
 * hidden on this device, and without Details unless a shown reloading item exists.
 */
export function tableColumns(
  cat: Catalogue,
  custom: readonly CustomField[],
  prefs: ViewPrefs,
  items: readonly Item[],
): Column[] {
  const hidden = new Set(prefs.cols ?? []);
  const details = hasShownReloading(items, prefs);
  return allColumns(cat, custom).filter((c) => !hidden.has(c.key) && (details || c.key !== 'det'));
}

function hasText(value: unknown): boolean {
  return valueText(value) !== '';
}

/**
 * The text of one table cell. An item of a type the catalogue does not know shows its type key
 * as its type and follows the generic rules.
 */
export function cellText(cat: Catalogue, item: Item, key: string, locale?: string): string {
  const counted = item.type === 'ammo' || isReloadingType(item.type);
  switch (key) {
    case 'type':
      return typeName(cat, item.type);
    case 'files':
      return (
        (hasText(member(item, 'photo')) ? '📷 ' : '') +
        (hasText(member(item, 'receipt')) ? '🧾 ' : '') +
        (hasText(member(item, 'nfadoc')) ? '📜' : '')
      );
    case 'qty':
      // Only ammunition and reloading components are counted; anything else is one piece.
      if (!counted) return '1';
      break;
    case 'rounds':
      return counted ? '' : grouped(toNumber(member(item, 'rounds')), locale);
    case 'price':
    case 'repl': {
      const value = member(item, key);
      return value === undefined || value === null || value === '' ? '' : money(value, locale);
    }
    case 'det':
      return detailsText(cat, item);
  }
  return valueText(member(item, key));
}

/** The count line under the table; `shown` counts reloading items too, `total` every item of the list. */
export function countLine(listName: string, shown: number, total: number): string {
  return `${listName}: showing ${shown} of ${total} items`;
}

/** The note about the data folder, as pieces to draw; the path is shown as it comes from the host. */
export function folderNote(folder: string): NotePiece[] {
  const piece = (text: string, bold = false, spaceBefore = true): NotePiece => ({ text, bold, spaceBefore });
  return [
    piece('Auto-saves to', false, false),
    piece(folder, true),
    piece('. Use', false, false),
    piece('Data folder…', true),
    piece('to point this at a OneDrive, Dropbox or Google Drive folder for automatic cloud backup.'),
    piece('Export to Excel', true),
    piece('makes a portable copy;'),
    piece('Import from Excel', true),
    piece('restores from one.'),
  ];
}

/** The note's pieces as one plain text. */
export function noteText(pieces: readonly NotePiece[]): string {
  return pieces.map((p, i) => (i > 0 && p.spaceBefore ? ` ${p.text}` : p.text)).join('');
}

/**
 * The list selector's choices in document order: the name and the item count in parentheses,
 * counted from the working items for the current list and from the stored items for the others.
 */
export function listChoices(
  lists: readonly InventoryList[],
  curId: string,
  working: readonly Item[],
): Choice[] {
  return lists.map((list) => {
    const count = list.id === curId ? working.length : Array.isArray(list.items) ? list.items.length : 0;
    return { value: list.id, label: `${list.name} (${count})` };
  });
}

/**
 * Every item's search text in lower case, made once per item and kept until the item changes:
 * `drop` is told which items changed (null for any of them).
 */
export class SearchTexts {
  private texts = new WeakMap<Item, string>();

  /** The item's search text, lower-cased. */
  readonly lower = (item: Item): string => {
    let text = this.texts.get(item);
    if (text === undefined) {
      text = searchText(item).toLowerCase();
      this.texts.set(item, text);
    }
    return text;
  };

  /** Forgets the texts of the changed items, or of every item when null. */
  drop(changed: ReadonlySet<Item> | null): void {
    this.joined = null;
    if (changed === null) this.texts = new WeakMap();
    else for (const item of changed) this.texts.delete(item);
  }

  // Every item's text in one, with where each begins: the browser's own search through one long
  // text is many times faster than a search through each item's text in turn.
  private joined: { items: readonly Item[]; length: number; text: string; starts: Int32Array } | null = null;

  /**
   * The items of `items` whose search text holds `needle` (lower-case), in stored order, as
   * `lower(item).includes(needle)` picks them; null when the needle holds the separator.
   */
  matching(items: readonly Item[], needle: string): Item[] | null {
    if (needle.includes(SEPARATOR)) return null;
    let joined = this.joined;
    if (joined === null || joined.items !== items || joined.length !== items.length) {
      const starts = new Int32Array(items.length + 1);
      const parts: string[] = new Array(items.length);
      let at = 0;
      for (let i = 0; i < items.length; i++) {
        const text = this.lower(items[i] as Item);
        parts[i] = text;
        starts[i] = at;
        at += text.length + 1;
      }
      starts[items.length] = at;
      joined = { items, length: items.length, text: parts.join(SEPARATOR), starts };
      this.joined = joined;
    }
    const { text, starts } = joined;
    const out: Item[] = [];
    let from = 0;
    let lo = 0;
    for (;;) {
      const found = text.indexOf(needle, from);
      if (found < 0) break;
      // The item whose text holds the place found: at or after the last one found, most often
      // right after it, so the search gallops forward from there before it halves.
      let step = 1;
      let hi = lo;
      while (hi + step < items.length && (starts[hi + step] as number) <= found) {
        lo = hi + step;
        hi = lo;
        step *= 2;
      }
      hi = Math.min(items.length - 1, hi + step - 1);
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if ((starts[mid] as number) <= found) lo = mid;
        else hi = mid - 1;
      }
      out.push(items[lo] as Item);
      from = starts[lo + 1] as number;
      lo++;
    }
    return out;
  }
}

// Stands between the items' texts joined for the search; a search text never holds it.
const SEPARATOR = '\u0001';

/** What the table's cache needs of the document: its change count and the current list. */
export interface CachedDocument {
  readonly generation: number;
  readonly items: readonly Item[];
  readonly custom: readonly CustomField[];
}

const VALUE_KEYS = ['mfr', 'cal', 'loc', 'cond'] as const;

/** What the dashboard and the value filters read of one item, worked out once per change of it. */
interface Entry {
  readonly type: string;
  readonly qty: number;
  readonly price: number;
  readonly repl: number;
  readonly values: readonly string[];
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
 * What the main screen works out from every item of the current list (the sort orders, the
 * value filters' choices, the default columns, the dashboard values). It is told which items
 * changed (`changed`, from the document's change notices) and brings only those up to date:
 * a changed item leaves the kept sort orders and is put back in its place, and the filters'
 * choices are sorted again only when a value appears or disappears.
 */
/** Changed items a kept sort order takes back one by one; more, and it is sorted afresh. */
const BULK_RESORT = 256;
/** Items out of a kept order that are looked for one by one; more, and the order is filtered. */
const FEW_OUT = 32;

export class TableCache {
  private list: readonly Item[] | null = null;
  private length = -1;
  private generation = -1;
  private all = true;
  private readonly pending = new Set<Item>();
  private entries = new Map<Item, Entry>();
  private positions = new Map<Item, number>();
  private readonly counts = new Map<string, Map<string, number>>();
  /** Items per type, so the columns need not look at every item. */
  private readonly types = new Map<string, number>();
  /** The dashboard's sums per type, while every summed value is a whole number (exact in any order). */
  private readonly sums = new Map<string, { qty: number; price: number; repl: number }>();
  /** How many items hold a summed value that is not a whole number: the cards are then summed in stored order. */
  private fractions = 0;
  private readonly values = new Map<string, { choices: Choice[]; offered: Set<string> }>();
  private readonly sorted = new Map<string, Item[]>();
  /** Per kept order, what changed since it was last brought up to date: items out, items to put back. */
  private readonly behind = new Map<string, { out: Set<Item>; back: Set<Item> }>();
  private readonly places = new WeakMap<readonly Item[], { positions: Map<Item, number>; at: Int32Array }>();
  /** Each kept order's items of one type, for as long as that order is kept unchanged. */
  private readonly byType = new WeakMap<readonly Item[], Map<string, Item[]>>();
  private columnsFor: { prefs: ViewPrefs; custom: readonly CustomField[]; columns: Column[] } | null = null;
  private cardsFor: { prefs: ViewPrefs; cards: DashboardCard[] } | null = null;
  private collator: Intl.Collator = collatorFor();

  /** Notes a change: the items that changed, or null for any of them. */
  changed(items: ReadonlySet<Item> | null): void {
    if (items === null) this.all = true;
    else for (const item of items) this.pending.add(item);
  }

  private rebuild(items: readonly Item[]): void {
    this.entries = new Map();
    this.positions = new Map();
    this.counts.clear();
    this.types.clear();
    this.sums.clear();
    this.fractions = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Item;
      this.positions.set(item, i);
      this.add(item);
    }
    this.values.clear();
    this.sorted.clear();
    this.behind.clear();
  }

  private add(item: Item): void {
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

  private sync(doc: CachedDocument): void {
    const items = doc.items;
    if (
      !this.all &&
      this.pending.size === 0 &&
      items === this.list &&
      items.length === this.length &&
      doc.generation === this.generation
    ) {
      return;
    }
    const sameList = items === this.list;
    const appended = sameList && items.length >= this.length;
    let removed: Item[] = [];
    let added: Item[] = [];
    if (!this.all && this.list !== null && (!sameList || items.length !== this.length)) {
      if (appended) added = items.slice(this.length);
      else {
        const now = new Set(items);
        removed = [...this.entries.keys()].filter((item) => !now.has(item));
        added = items.filter((item) => !this.entries.has(item));
      }
    }
    // A list switch or a new document changes most items: starting over is cheaper.
    if (this.all || this.list === null || removed.length + added.length > items.length / 4 + 64) {
      this.rebuild(items);
    } else {
      if (removed.length > 0 || !sameList) {
        this.positions = new Map();
        for (let i = 0; i < items.length; i++) this.positions.set(items[i] as Item, i);
      } else for (const item of added) this.positions.set(item, items.indexOf(item, this.length));
      const gone = new Set(removed);
      const touched = [...this.pending].filter((item) => this.entries.has(item) && !gone.has(item));
      for (const item of removed) this.remove(item);
      for (const item of touched) {
        this.remove(item);
        this.add(item);
      }
      for (const item of added) this.add(item);
      this.resort(removed, touched, added);
    }
    this.all = false;
    this.pending.clear();
    this.list = items;
    this.length = items.length;
    this.generation = doc.generation;
    this.columnsFor = null;
    this.cardsFor = null;
  }

  // Each kept order loses the removed and changed items, then takes the changed and added ones
  // back at their places: by value, equal values in stored order, as a full sort puts them. An
  // order is brought up to date only when it is next asked for: a redraw after a save then
  // works on the order on show, not on every order a header click has kept.
  private resort(removed: Item[], touched: Item[], added: Item[]): void {
    if (this.sorted.size === 0) return;
    // Each item put back costs a search among the kept ones: past about a twentieth of the items
    // (a change to most of the list), sorting afresh, once and only for the order next asked
    // for, is cheaper.
    const most = BULK_RESORT + this.length / 20;
    if (touched.length + added.length > most) {
      this.sorted.clear();
      this.behind.clear();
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

  /** The kept order of this name, brought up to date with the changes made since it was last asked for. */
  private order(name: string): Item[] | undefined {
    const order = this.sorted.get(name);
    const late = this.behind.get(name);
    if (order === undefined || late === undefined) return order;
    this.behind.delete(name);
    const [key, dirText] = name.split('\u0000') as [string, string];
    const dir = dirText === '1' ? 1 : -1;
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
      // Only items still in the list, and never a reloading item, stand in the table.
      if (!this.entries.has(item) || isReloadingType(item.type)) continue;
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
    const va = member(a, key);
    const vb = member(b, key);
    const na = numericValue(va);
    const nb = numericValue(vb);
    let r: number;
    if (na !== undefined && nb !== undefined) r = na < nb ? -1 : na > nb ? 1 : 0;
    else r = this.collator.compare(valueText(va), valueText(vb));
    if (r !== 0) return r * dir;
    return (this.positions.get(a) ?? 0) - (this.positions.get(b) ?? 0);
  }

  /** The table's rows: `passing` (the filtered items) without reloading items, in the sort order. */
  rows(doc: CachedDocument, passing: readonly Item[], sort: SortState, collator: Intl.Collator): Item[] {
    if (collator !== this.collator) {
      this.collator = collator;
      this.sorted.clear();
      this.behind.clear();
    }
    this.sync(doc);
    const key = `${sort.key}\u0000${sort.dir}`;
    let all = this.order(key);
    if (all === undefined) {
      all = tableRows(doc.items, sort, collator);
      this.sorted.set(key, all);
    }
    const items = doc.items;
    if (passing.length === items.length) return all;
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
    let places = this.places.get(all);
    if (places === undefined || places.positions !== this.positions) {
      const positions = this.positions;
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
  columns(doc: CachedDocument, cat: Catalogue, prefs: ViewPrefs): Column[] {
    this.sync(doc);
    const known = this.columnsFor;
    if (known !== null && known.prefs === prefs && known.custom === doc.custom) return known.columns;
    // One stand-in per type present tells the columns all they read of the items.
    const present = [...this.types.keys()].map((type): Item => ({ id: '', type }));
    const columns = tableColumns(cat, doc.custom, prefs, present);
    this.columnsFor = { prefs, custom: doc.custom, columns };
    return columns;
  }

  /** The dashboard cards, as `dashboardCards` makes them, summed in stored order; a fresh copy. */
  cards(doc: CachedDocument, prefs: ViewPrefs): DashboardCard[] {
    this.sync(doc);
    if (this.cardsFor === null || this.cardsFor.prefs !== prefs) {
      this.cardsFor = { prefs, cards: this.sumCards(doc, prefs) };
    }
    return this.cardsFor.cards.map((card) => ({ ...card }));
  }

  private sumCards(doc: CachedDocument, prefs: ViewPrefs): DashboardCard[] {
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
    for (const item of doc.items) {
      const entry = this.entries.get(item) ?? entryOf(item);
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

// What a row costs the frame, in rewrites of a row in place: a row put into the table is styled
// and laid out whole, one written over in place only in the cells whose text changes, one taken
// out next to nothing.
const ROW_PUT_IN = 2;
const ROW_WRITTEN = 1;
const ROW_TAKEN_OUT = 0.1;

/**
 * Which of the rows now in a table stay where they are. `slots` gives, for each row in its
 * order, the place its item takes among the `wanted` rows drawn next (-1 when it leaves). Rows
 * that stay never move: between two of them, the rows there are written over in place by the
 * items coming in there, and rows are put in or taken out where the counts differ. The rows
 * kept are those that make this cheapest (a scroll keeps all but the rows passing the edges; a
 * search keeps only rows that need nothing put in around them). The row at `pinned` (the one
 * with the keyboard focus) stays whenever its item does.
 */
export function rowsInPlace(slots: readonly number[], wanted: number, pinned = -1): boolean[] {
  const n = slots.length;
  const stays = slots.map(() => false);
  const pin = pinned >= 0 && (slots[pinned] ?? -1) >= 0 ? pinned : -1;
  // Candidates in row order, between a start before the first row and an end after the last.
  const at: number[] = [-1];
  const slot: number[] = [-1];
  for (let i = 0; i < n; i++) {
    if ((slots[i] as number) < 0) continue;
    at.push(i);
    slot.push(slots[i] as number);
  }
  at.push(n);
  slot.push(wanted);
  const between = (from: number, to: number): number => {
    const rows = (at[to] as number) - (at[from] as number) - 1;
    const places = (slot[to] as number) - (slot[from] as number) - 1;
    const common = Math.min(rows, places);
    return common * ROW_WRITTEN + (places - common) * ROW_PUT_IN + (rows - common) * ROW_TAKEN_OUT;
  };
  const cost = new Float64Array(at.length).fill(Number.POSITIVE_INFINITY);
  const from = new Int32Array(at.length).fill(-1);
  cost[0] = 0;
  for (let k = 1; k < at.length; k++) {
    for (let j = 0; j < k; j++) {
      if ((slot[j] as number) >= (slot[k] as number) || cost[j] === Number.POSITIVE_INFINITY) continue;
      // No step passes over the pinned row: it is always kept.
      if (pin >= 0 && (at[j] as number) < pin && (at[k] as number) > pin) continue;
      const total = (cost[j] as number) + between(j, k);
      if (total < (cost[k] as number)) {
        cost[k] = total;
        from[k] = j;
      }
    }
  }
  for (let k = from[at.length - 1] as number; k > 0; k = from[k] as number) stays[at[k] as number] = true;
  return stays;
}
