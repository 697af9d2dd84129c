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
        : filtered(found, { ...filters, search: '' }, prefs, texts.lower, some);
    this.kept = keep
      ? { generation: doc.generation, items, length: items.length, prefs, filters: text, out }
      : null;
    return out;
  }

  /** The redraw is over: the next ask filters afresh. */
  end(): void {
    this.kept = null;
  }
}
