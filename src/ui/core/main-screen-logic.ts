// The main screen's rules without the DOM: dashboard values, filter choices, filtering, sorting,
// the text of every table cell, the count line and the data-folder note.

import { PHOTOS_MEMBER, stripEntries } from '../../bridge/item-files.ts';
import {
  allColumns,
  type Catalogue,
  detailsText,
  hasShownReloading,
  isReloadingType,
  sectionShown,
  typeName,
} from './catalogue.ts';
import { collectionItems, isDisposed } from './collection.ts';
import { collatorFor, grouped, money } from './format.ts';
import type {
  Column,
  CustomField,
  DashboardCard,
  FilterState,
  InventoryList,
  Item,
  SortState,
  ViewPrefs,
} from './model.ts';
import { isKnownType, OTHER_SECTION } from './other-items-logic.ts';
import { photoMark } from './photos.ts';
import { sortItems } from './table/order.ts';
import { toNumber, valueText } from './values.ts';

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

function member(item: Item, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

/** Whether a type's section is shown, asked once per type. */
export function shownTest(prefs: ViewPrefs): (type: string) => boolean {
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
    if (!shown(item.type) || isDisposed(item)) continue;
    if (item.type === 'firearm') firearms++;
    else if (item.type === 'suppressor') suppressors++;
    else if (item.type === 'ammo') rounds += toNumber(member(item, 'qty'));
    else if (isReloadingType(item.type)) reloading++;
    cost += toNumber(member(item, 'price'));
    replacement += toNumber(member(item, 'repl'));
  }
  return cardList({ firearms, suppressors, rounds, reloading, cost, replacement }, shown, locale);
}

/** What the dashboard cards show, summed. */
export interface CardSums {
  firearms: number;
  suppressors: number;
  rounds: number;
  reloading: number;
  cost: number;
  replacement: number;
}

/** The dashboard cards of these sums. */
export function cardList(sums: CardSums, shown: (type: string) => boolean, locale?: string): DashboardCard[] {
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
    if (isDisposed(item)) continue;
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
    // The strip's further photos are attachment names too, and their captions are the user's words.
    else if (key === PHOTOS_MEMBER)
      for (const { file, entry } of stripEntries(item)) {
        parts.push(file);
        if (typeof entry.caption === 'string' && entry.caption !== '') parts.push(entry.caption);
      }
  }
  return parts.join(' ');
}

/**
 * The items that pass every filter, in stored order: type (or `reload` for all reloading types,
 * `other` for the types this version does not know),
 * shown section, firearm type (which only firearms can pass), the four value filters (exact
 * equality) and the search, compared in lower case. Disposed items never pass; `someDisposed`
 * false says the caller knows there are none, so the items need not be looked at one by one.
 */
export function filtered(
  items: readonly Item[],
  filters: FilterState,
  prefs: ViewPrefs,
  lowerText: (item: Item) => string = (item) => searchText(item).toLowerCase(),
  someDisposed = true,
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
    if (!someDisposed && (!prefs.sec || prefs.sec.length === 0)) return items.slice();
  }
  const shown = shownTest(prefs);
  const out: Item[] = [];
  for (const item of items) {
    const t = item.type;
    if (someDisposed && isDisposed(item)) continue;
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

/** The main table's rows: the filtered items without the reloading ones (they have their own panel), sorted. */
export function tableRows(
  passing: readonly Item[],
  sort: SortState,
  collator: Intl.Collator = collatorFor(),
): Item[] {
  return sortItems(
    passing.filter((item) => !isReloadingType(item.type) && !isDisposed(item)),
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
  const details = hasShownReloading(collectionItems(items), prefs);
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
        photoMark(item) +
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

/** How many of `items` are still in the collection. */
export function ownedCount(items: readonly Item[]): number {
  let count = 0;
  for (const item of items) if (!isDisposed(item)) count++;
  return count;
}

/**
 * The list selector's choices in document order: the name and the count of the items still in
 * the collection in parentheses, counted from the working items for the current list and by
 * `countOf` from the stored items for the others.
 */
export function listChoices(
  lists: readonly InventoryList[],
  curId: string,
  working: readonly Item[],
  workingCount = ownedCount(working),
  countOf: (items: readonly Item[]) => number = ownedCount,
): Choice[] {
  return lists.map((list) => {
    const count = list.id === curId ? workingCount : Array.isArray(list.items) ? countOf(list.items) : 0;
    return { value: list.id, label: `${list.name} (${count})` };
  });
}
