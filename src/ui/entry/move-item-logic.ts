// The rules of moving an item to another list: the serial clash that needs a confirmation, and
// the move itself with the custom field definitions the item takes along. No DOM here.

import type { CustomField, InventoryList, Item } from '../core/model.ts';

function serialText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function serialMatchKey(value: unknown): string {
  return serialText(value).trim().toLowerCase();
}

/**
 * The question to ask before moving an item into `target`, or undefined when none is needed: a
 * non-empty stored serial that an item of the target list (of any type) also has, compared
 * trimmed and lower-cased. The question shows the stored serial unchanged.
 */
export function serialQuestion(
  serial: unknown,
  target: Pick<InventoryList, 'name' | 'items'>,
): string | undefined {
  const key = serialMatchKey(serial);
  if (key === '') return undefined;
  const items: readonly Item[] = Array.isArray(target.items) ? target.items : [];
  if (!items.some((item) => serialMatchKey(item.serial) === key)) return undefined;
  return `The list "${target.name}" already has an item with serial number ${serialText(serial)}. Move anyway?`;
}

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

/** The message after a move. */
export function movedMessage(name: string): string {
  return `Moved to "${name}"`;
}
