// The rules of the Move row: the serial clash that needs a confirmation and the message after a
// move. The move itself is the document's. No DOM here.

import type { InventoryList, Item } from '../core/model.ts';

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

/** The message after a move. */
export function movedMessage(name: string): string {
  return `Moved to "${name}"`;
}
