// Applying a page's inventory change to the document the host last wrote: the result is the
// whole document the page holds, with the same member order, ready to be written whole.

import type { InventoryChange, ListChange } from '../bridge/records.ts';

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function put(target: Rec, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isTexts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function isListChange(value: unknown): value is ListChange {
  if (!isRec(value) || typeof value.id !== 'string') return false;
  if (value.meta !== undefined && !isRec(value.meta)) return false;
  if (value.ids !== undefined && !isTexts(value.ids)) return false;
  return Array.isArray(value.items) && value.items.every((i) => isRec(i) && typeof i.id === 'string');
}

/** Whether a value from the page has the shape of an inventory change. */
export function isInventoryChange(value: unknown): value is InventoryChange {
  return (
    isRec(value) &&
    Number.isSafeInteger(value.base) &&
    Number.isSafeInteger(value.rev) &&
    isTexts(value.keys) &&
    isRec(value.top) &&
    (value.hold === undefined || value.hold === true) &&
    (value.fillIn === undefined || value.fillIn === true) &&
    Array.isArray(value.lists) &&
    value.lists.every(isListChange)
  );
}

/**
 * The document `change` makes of `held`, or null when it cannot be made from it (a list or item
 * the change leaves out that `held` does not have either, a repeated id). `held` is left as it is;
 * records that did not change are shared with it.
 */
export function applyChange(held: unknown, change: InventoryChange): Rec | null {
  if (!isRec(held)) return null;
  const before = new Map<string, Rec>();
  if (Array.isArray(held.lists)) {
    for (const list of held.lists) if (isRec(list) && typeof list.id === 'string') before.set(list.id, list);
  }
  const lists: Rec[] = [];
  const listIds = new Set<string>();
  for (const entry of change.lists) {
    if (listIds.has(entry.id)) return null;
    listIds.add(entry.id);
    const was = before.get(entry.id);
    const meta = entry.meta ?? was;
    if (meta === undefined) return null;
    const wasItems = was && Array.isArray(was.items) ? (was.items as unknown[]) : [];
    const byId = new Map<string, unknown>();
    for (const item of wasItems) if (isRec(item) && typeof item.id === 'string') byId.set(item.id, item);
    for (const item of entry.items) byId.set(item.id as string, item);
    const ids = entry.ids ?? (was ? wasItems.map((item) => (isRec(item) ? item.id : undefined)) : null);
    if (ids === null) return null;
    const items: unknown[] = [];
    const seen = new Set<unknown>();
    for (const id of ids) {
      if (typeof id !== 'string' || seen.has(id) || !byId.has(id)) return null;
      seen.add(id);
      items.push(byId.get(id));
    }
    const list: Rec = {};
    for (const key of Object.keys(meta)) put(list, key, key === 'items' ? items : meta[key]);
    if (!Object.hasOwn(list, 'items')) return null;
    lists.push(list);
  }
  const doc: Rec = {};
  for (const key of change.keys) {
    if (key === 'lists') put(doc, key, lists);
    else if (Object.hasOwn(change.top, key)) put(doc, key, change.top[key]);
    else if (Object.hasOwn(held, key)) put(doc, key, held[key]);
    else return null;
  }
  if (!Object.hasOwn(doc, 'lists')) return null;
  return doc;
}

// The text of each item record as it stands inside a saved file, kept while the record lives.
// Records reach the host parsed from the page's arguments and are never changed afterwards: a
// change brings new records and shares the others, so most of a save's text is already made.
const itemTexts = new WeakMap<object, string>();

const pads: string[] = [];
function pad(depth: number): string {
  let text = pads[depth];
  if (text === undefined) {
    text = ' '.repeat(depth);
    pads[depth] = text;
  }
  return text;
}

// A value's text one-blank indented, as it stands at `depth` inside a larger text: the value's
// own lines are the standalone text's (JSON text holds no raw line break but its own).
function nestedText(value: unknown, depth: number): string | undefined {
  const text = JSON.stringify(value, null, 1) as string | undefined;
  if (text === undefined || depth === 0 || !text.includes('\n')) return text;
  return text.replaceAll('\n', `\n${pad(depth)}`);
}

type Part = (value: unknown, depth: number) => string | undefined;

function objectText(record: Rec, depth: number, member: (key: string) => Part): string {
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    const text = member(key)(record[key], depth + 1);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}: ${text}`);
  }
  if (parts.length === 0) return '{}';
  const inner = pad(depth + 1);
  return `{\n${inner}${parts.join(`,\n${inner}`)}\n${pad(depth)}}`;
}

function arrayText(values: unknown[], depth: number, element: Part): string {
  if (values.length === 0) return '[]';
  const parts: string[] = [];
  for (const value of values) parts.push(element(value, depth + 1) ?? 'null');
  const inner = pad(depth + 1);
  return `[\n${inner}${parts.join(`,\n${inner}`)}\n${pad(depth)}]`;
}

// Made inside arrays as deep as the item stands, so the text comes out indented and in one
// piece (a text with its line breaks replaced is built of many, and slow to join later).
function deepText(value: unknown, depth: number): string {
  let wrapped: unknown = value;
  for (let i = 0; i < depth; i++) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 1);
  let head = 0;
  for (let k = 1; k <= depth; k++) head += 2 + k;
  let tail = 0;
  for (let k = 0; k < depth; k++) tail += 2 + k;
  return text.slice(head, text.length - tail);
}

const itemText: Part = (item, depth) => {
  if (typeof item !== 'object' || item === null) return nestedText(item, depth);
  let text = itemTexts.get(item);
  if (text === undefined) {
    text = deepText(item, depth);
    itemTexts.set(item, text);
  }
  return text;
};
const itemsText: Part = (items, depth) =>
  Array.isArray(items) ? arrayText(items, depth, itemText) : nestedText(items, depth);
const listText: Part = (list, depth) =>
  isRec(list)
    ? objectText(list, depth, (key) => (key === 'items' ? itemsText : nestedText))
    : nestedText(list, depth);
const listsText: Part = (lists, depth) =>
  Array.isArray(lists) ? arrayText(lists, depth, listText) : nestedText(lists, depth);

// How deep an item record stands inside the document: document, lists, list, items, item.
const ITEM_DEPTH = 4;

/**
 * Makes the texts of the document's item records ahead, `budget` items per turn of the event
 * loop, so that the first write of a document read from disk costs no more than the later ones.
 * Stops when `gone` says the document is no longer the one kept. Only for a document that is
 * never changed afterwards, as `inventoryText` asks.
 */
export async function prepareItemTexts(doc: unknown, gone: () => boolean, budget = 2000): Promise<void> {
  if (!isRec(doc) || !Array.isArray(doc.lists)) return;
  let left = budget;
  for (const list of doc.lists) {
    if (!isRec(list) || !Array.isArray(list.items)) continue;
    for (const item of list.items) {
      if (left-- <= 0) {
        await new Promise((resolve) => setImmediate(resolve));
        if (gone()) return;
        left = budget;
      }
      itemText(item, ITEM_DEPTH);
    }
  }
}

/**
 * The inventory file's text of a document: exactly `JSON.stringify(doc, null, 1)`, with the text
 * of every item record that was written before taken from the last time. Only for documents
 * made of parsed JSON values (no `toJSON`, no values JSON leaves out of arrays differently).
 */
export function inventoryText(doc: unknown): string | undefined {
  if (!isRec(doc)) return JSON.stringify(doc, null, 1);
  return objectText(doc, 0, (key) => (key === 'lists' ? listsText : nestedText));
}
