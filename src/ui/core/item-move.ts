// Moving an item between two lists: the custom field definitions it takes along, and the move of
// the records. The document runs it on its own lists (`InventoryDocument.moveItem`).

import type { CustomField, InventoryList, Item } from './model.ts';

/** Whether an item holds a value for a field: neither missing nor empty text. */
function holds(item: Item, id: string): boolean {
  if (!Object.hasOwn(item, id)) return false;
  const value = item[id];
  return value !== undefined && value !== null && value !== '';
}

/**
 * The custom fields of `from` that the item holds a value for and `to` lacks (by id), as full
 * copies, in `from`'s order.
 */
export function fieldsToCopy(
  item: Item,
  from: readonly CustomField[],
  to: readonly CustomField[],
): CustomField[] {
  const have = new Set(to.map((f) => f.id));
  return from.filter((f) => !have.has(f.id) && holds(item, f.id)).map((f) => structuredClone(f));
}

/**
 * Moves the item with `id` from `source` to the end of `target`'s items, unchanged, and copies
 * into `target` the custom field definitions it uses that `target` lacks (the source keeps its
 * own). Changes both list records; returns the moved item, or undefined (changing nothing) when
 * the source has no such item or the two lists are the same.
 */
export function moveBetween(source: InventoryList, target: InventoryList, id: string): Item | undefined {
  if (source === target || source.id === target.id) return undefined;
  const item = source.items.find((i) => i.id === id);
  if (item === undefined) return undefined;
  if (!Array.isArray(target.items)) target.items = [];
  if (!Array.isArray(target.custom)) target.custom = [];
  const copies = fieldsToCopy(item, Array.isArray(source.custom) ? source.custom : [], target.custom);
  source.items = source.items.filter((i) => i.id !== id);
  target.items.push(item);
  target.custom.push(...copies);
  return item;
}
