// Which items are in the collection: an item that was sold, given away, lost or stolen keeps its
// record (and its place in the list) with a disposition, and every count, sum, filter, reminder
// and document of the collection leaves it out.

import type { Item } from './model.ts';

/** The item member that holds the disposition record. */
export const DISPOSITION_MEMBER = 'disposition';

/** True when the item has left the collection. */
export function isDisposed(item: Item): boolean {
  const record = item[DISPOSITION_MEMBER];
  return typeof record === 'object' && record !== null && !Array.isArray(record);
}

/** True when the item is still in the collection. */
export function inCollection(item: Item): boolean {
  return !isDisposed(item);
}

/** The items of `items` still in the collection, in stored order. */
export function collectionItems(items: readonly Item[]): Item[] {
  return items.filter(inCollection);
}
