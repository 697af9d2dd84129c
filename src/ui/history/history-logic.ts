// The rules of earlier versions and recently deleted items, without the DOM: reading a stored
// document's lists, telling what changed between two of them in words, and putting an item
// back at its place.

import type { InventoryList, Item } from '../core/model.ts';

/** One list of a stored document, as far as the history needs it. */
export interface StoredList {
  readonly id: string;
  readonly name: string;
  readonly items: readonly Item[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function itemsOf(value: unknown): Item[] {
  if (!Array.isArray(value)) return [];
  return value.filter((i): i is Item => isRecord(i) && typeof i.id === 'string');
}

/** The lists of a stored document of any version (a plain list, `items`, or `lists`). */
export function storedLists(doc: unknown): StoredList[] {
  if (Array.isArray(doc)) return [{ id: '', name: 'Inventory', items: itemsOf(doc) }];
  if (!isRecord(doc)) return [];
  if (Array.isArray(doc.lists) && doc.lists.length > 0) {
    return doc.lists.filter(isRecord).map((l) => ({
      id: typeof l.id === 'string' ? l.id : '',
      name: typeof l.name === 'string' ? l.name : '',
      items: itemsOf(l.items),
    }));
  }
  return [{ id: '', name: 'Inventory', items: itemsOf(doc.items) }];
}

/** How an item is named in messages: maker and model, else its type. */
export function itemLabel(item: Readonly<Record<string, unknown>>): string {
  const text = (key: string) => (typeof item[key] === 'string' ? (item[key] as string).trim() : '');
  const name = [text('mfr'), text('model')].filter((t) => t !== '').join(' ');
  return name !== '' ? name : text('type') || 'Item';
}

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The fields of two versions of an item that differ, with their old and new values. */
export function fieldChanges(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): { key: string; from: string; to: string }[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  const out: { key: string; from: string; to: string }[] = [];
  for (const key of keys) {
    const from = shown(before[key]);
    const to = shown(after[key]);
    if (from !== to) out.push({ key, from, to });
  }
  return out;
}

/** What changed from one document to the next, counted and named. */
export interface ChangeSummary {
  readonly changed: number;
  readonly added: number;
  readonly deleted: number;
  readonly words: string;
}

const NAMED = 3;

function countWord(n: number, word: string): string {
  return `${n} ${n === 1 ? 'item' : 'items'} ${word}`;
}

/**
 * The changes from `older` to `newer` in words: "3 items changed, 1 added, 1 deleted: Glock 19
 * (price 500 → 550)…". Items are matched by list and id.
 */
export function describeChanges(older: unknown, newer: unknown): ChangeSummary {
  const before = new Map<string, Item>();
  for (const list of storedLists(older))
    for (const item of list.items) before.set(`${list.id}\n${item.id}`, item);
  let changed = 0;
  let added = 0;
  const named: string[] = [];
  const seen = new Set<string>();
  for (const list of storedLists(newer)) {
    for (const item of list.items) {
      const at = `${list.id}\n${item.id}`;
      seen.add(at);
      const old = before.get(at);
      if (old === undefined) {
        added++;
        if (named.length < NAMED) named.push(`${itemLabel(item)} (added)`);
        continue;
      }
      if (old === item || JSON.stringify(old) === JSON.stringify(item)) continue;
      changed++;
      if (named.length < NAMED) {
        const fields = fieldChanges(old, item)
          .slice(0, NAMED)
          .map((f) => `${f.key} ${f.from} → ${f.to}`);
        named.push(`${itemLabel(item)} (${fields.join(', ')})`);
      }
    }
  }
  let deleted = 0;
  for (const [at, item] of before) {
    if (seen.has(at)) continue;
    deleted++;
    if (named.length < NAMED) named.push(`${itemLabel(item)} (deleted)`);
  }
  const counts: string[] = [];
  if (changed > 0) counts.push(countWord(changed, 'changed'));
  if (added > 0) counts.push(counts.length === 0 ? countWord(added, 'added') : `${added} added`);
  if (deleted > 0) counts.push(counts.length === 0 ? countWord(deleted, 'deleted') : `${deleted} deleted`);
  if (counts.length === 0) return { changed, added, deleted, words: 'No item changed' };
  const more = changed + added + deleted > named.length ? '…' : '';
  return { changed, added, deleted, words: `${counts.join(', ')}: ${named.join(', ')}${more}` };
}

/**
 * Puts `item` into `list` at `index` (or at its end when the list is shorter), as a new array.
 * An item of the same id there is replaced in its place instead.
 */
export function placeItem(list: InventoryList, item: Item, index: number): Item[] {
  const items = [...list.items];
  const same = items.findIndex((i) => i.id === item.id);
  if (same >= 0) items[same] = item;
  else items.splice(Math.min(Math.max(0, index), items.length), 0, item);
  return items;
}

/** A deep copy of a record through JSON: what a save would write of it. */
export function copied<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
