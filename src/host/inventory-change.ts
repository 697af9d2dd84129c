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
