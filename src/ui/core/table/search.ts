// The search texts of the items, and the filter pass that every part of one redraw shares.

import { isDisposed } from '../collection.ts';
import { filtered, searchText } from '../main-screen-logic.ts';
import type { FilterState, Item, ViewPrefs } from '../model.ts';
import { type ChangeSource, ItemChanges } from './changes.ts';

// Stands between the items' texts joined for the search; a search text never holds it.
const SEPARATOR = '\u0001';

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
    this.last = null;
    if (changed === null) this.texts = new WeakMap();
    else for (const item of changed) this.texts.delete(item);
  }

  // Every item's text in one, with where each begins: the browser's own search through one long
  // text is many times faster than a search through each item's text in turn.
  private joined: Joined | null = null;
  // The last search through the joined text, and what it found.
  private last: { joined: Joined; needle: string; out: Item[]; hits: Hits } | null = null;

  /**
   * The items of `items` whose search text holds `needle` (lower-case), in stored order, as
   * `lower(item).includes(needle)` picks them; null when the needle holds the separator. A
   * needle that goes on from the last one looks only at the places where that one was found.
   * The same needle asked again gets the same array: it is not to be changed.
   */
  matching(items: readonly Item[], needle: string): Item[] | null {
    if (needle.includes(SEPARATOR)) return null;
    let joined = this.joined;
    if (joined === null || joined.items !== items || joined.length !== items.length) {
      joined = this.join(items);
      this.joined = joined;
    }
    const last = this.last?.joined === joined ? this.last : null;
    if (last !== null && last.needle === needle) return last.out;
    const extended = last !== null && needle.length > last.needle.length && needle.startsWith(last.needle);
    const hits =
      extended && last.hits.every
        ? narrow(joined.text, last.hits, last.needle.length, needle)
        : search(joined, needle);
    // A needle that goes on from the last one finds some of the items that one found; when it
    // finds as many, it finds the same: the last answer stands, and what was worked out from it.
    const found = extended && itemCount(hits) === last.out.length ? last.out : foundItems(items, hits);
    this.last = { joined, needle, out: found, hits };
    return found;
  }

  private join(items: readonly Item[]): Joined {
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
    return { items, length: items.length, text: parts.join(SEPARATOR), starts };
  }
}

interface Joined {
  items: readonly Item[];
  length: number;
  text: string;
  starts: Int32Array;
}

/**
 * Where a needle was found in the joined text: the places, ascending, each with its item's
 * place in the list; every place the needle is at, or (`every` false) each item's first only.
 */
/** Beyond this many places per item a search keeps only each item's first. */
const PLACES_PER_ITEM = 4;

interface Hits {
  items: Int32Array;
  places: Int32Array;
  count: number;
  every: boolean;
}

/**
 * Finds the needle in the joined text at every place, so that the next keystroke can look only
 * there; once it is found more than a few times per item (a single common letter), only once
 * per item from there on.
 */
function search(joined: Joined, needle: string): Hits {
  const { text, starts, length } = joined;
  let every = true;
  let items: Int32Array = new Int32Array(length + 16);
  let places: Int32Array = new Int32Array(length + 16);
  let count = 0;
  let from = 0;
  let lo = 0;
  for (;;) {
    const hit = text.indexOf(needle, from);
    if (hit < 0) break;
    // The item whose text holds the place found: at or after the last one found, most often
    // right after it, so the search gallops forward from there before it halves.
    let step = 1;
    let hi = lo;
    while (hi + step < length && (starts[hi + step] as number) <= hit) {
      lo = hi + step;
      hi = lo;
      step *= 2;
    }
    hi = Math.min(length - 1, hi + step - 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= hit) lo = mid;
      else hi = mid - 1;
    }
    if (count === items.length) {
      items = grown(items);
      places = grown(places);
    }
    items[count] = lo;
    places[count] = hit;
    count++;
    if (every && count > PLACES_PER_ITEM * (lo + 1)) every = false;
    from = every ? hit + 1 : (starts[lo + 1] as number);
  }
  return { items, places, count, every };
}

/** How many items the places fall in. */
function itemCount(hits: Hits): number {
  let count = 0;
  let previous = -1;
  for (let k = 0; k < hits.count; k++) {
    const item = hits.items[k] as number;
    if (item !== previous) count++;
    previous = item;
  }
  return count;
}

/** The items the places fall in, in stored order. */
function foundItems(items: readonly Item[], hits: Hits): Item[] {
  const out: Item[] = [];
  let previous = -1;
  for (let k = 0; k < hits.count; k++) {
    const item = hits.items[k] as number;
    if (item !== previous) out.push(items[item] as Item);
    previous = item;
  }
  return out;
}

function grown(array: Int32Array): Int32Array {
  const out = new Int32Array(array.length * 2);
  out.set(array);
  return out;
}

/**
 * The places of a needle that goes on from the last one (whose first `kept` characters it
 * shares): only where the last one was, those where the text goes on as the needle does. They
 * are written over the last ones, which nothing asks for again.
 */
function narrow(text: string, last: Hits, kept: number, needle: string): Hits {
  const { items, places } = last;
  let count = 0;
  const { length } = needle;
  for (let k = 0; k < last.count; k++) {
    const place = places[k] as number;
    let j = kept;
    while (j < length && text.charCodeAt(place + j) === needle.charCodeAt(j)) j++;
    if (j < length) continue;
    items[count] = items[k] as number;
    places[count] = place;
    count++;
  }
  return { items, places, count, every: true };
}

/**
 * The disposed items of the current list, followed change by change, so that a list with none
 * (the common case) is never looked at item by item to leave them out.
 */
export class DisposedItems {
  private readonly changes: ItemChanges;
  private disposed = new Set<Item>();

  constructor(source: ChangeSource) {
    this.changes = new ItemChanges(source);
  }

  /** How many items of `items` (the current list) have left the collection. */
  count(items: readonly Item[], generation: number): number {
    const look = this.changes.look(items, generation);
    if (look.all || !look.sameList) {
      this.disposed = new Set(items.filter(isDisposed));
    } else {
      for (const item of look.changed) {
        if (isDisposed(item)) this.disposed.add(item);
        else this.disposed.delete(item);
      }
    }
    return this.disposed.size;
  }
}

/** What one filter pass reads of the document: its change count and the current list. */
export interface FilteredDocument {
  readonly generation: number;
  readonly items: readonly Item[];
}

/**
 * The current list's items that pass the filters. During a redraw the table, the Reloading panel
 * and the totals row all ask for them: one pass serves them while nothing it reads has changed.
 */
export class FilterPass {
  private readonly texts = new SearchTexts();
  private readonly disposed: DisposedItems;
  private kept: {
    generation: number;
    items: readonly Item[];
    length: number;
    prefs: ViewPrefs;
    filters: string;
    out: Item[];
  } | null = null;

  constructor(source: ChangeSource) {
    source.onChange((changed) => this.texts.drop(changed));
    this.disposed = new DisposedItems(source);
  }

  /** The passing items in stored order; `keep` (during a redraw) keeps them for the next ask. */
  passing(doc: FilteredDocument, filters: FilterState, prefs: ViewPrefs, keep: boolean): Item[] {
    const items = doc.items;
    const text = JSON.stringify(filters);
    const kept = this.kept;
    if (
      keep &&
      kept?.generation === doc.generation &&
      kept.items === items &&
      kept.length === items.length &&
      kept.prefs === prefs &&
      kept.filters === text
    ) {
      return kept.out;
    }
    // The search narrows the items first, through all their texts at once; the other filters
    // then look only at what it kept.
    const texts = this.texts;
    const needle = filters.search.toLowerCase();
    const found = needle === '' ? null : texts.matching(items, needle);
    const some = this.disposed.count(items, doc.generation) > 0;
    const out =
      found === null
        ? filtered(items, filters, prefs, texts.lower, some)
        : this.among(found, doc, filters, prefs, some);
    this.kept = keep
      ? { generation: doc.generation, items, length: items.length, prefs, filters: text, out }
      : null;
    return out;
  }

  // The other filters' pass over what the search found, kept while all it reads stays the same:
  // a needle typed on that finds the same items finds them as the same array.
  private amongKept: {
    found: readonly Item[];
    generation: number;
    prefs: ViewPrefs;
    filters: string;
    some: boolean;
    out: Item[];
  } | null = null;

  private among(
    found: Item[],
    doc: FilteredDocument,
    filters: FilterState,
    prefs: ViewPrefs,
    some: boolean,
  ): Item[] {
    const rest = { ...filters, search: '' };
    const text = JSON.stringify(rest);
    const kept = this.amongKept;
    if (
      kept?.found === found &&
      kept.generation === doc.generation &&
      kept.prefs === prefs &&
      kept.filters === text &&
      kept.some === some
    ) {
      return kept.out;
    }
    const out = filtered(found, rest, prefs, this.texts.lower, some);
    this.amongKept = { found, generation: doc.generation, prefs, filters: text, some, out };
    return out;
  }

  /** The redraw is over: the next ask filters afresh. */
  end(): void {
    this.kept = null;
  }
}
