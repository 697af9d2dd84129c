// The rules of Manage lists without the DOM: name limits and checks with their messages, the
// row texts, the delete question, and which attached files go with a deleted list.

import type { InventoryList, Item } from './model.ts';
import { attachmentNames } from './photos.ts';

/** The longest list name, in characters as a text box counts them. */
export const LIST_NAME_MAX = 40;

/** The dialog's fixed texts and the messages of the list rules. */
export const LIST_TEXTS = {
  note: 'Each list is its own separate inventory, with its own items and custom fields. Use the List menu at the top to switch between them.',
  placeholder: "e.g. Safe 2, Range Bag, Dad's Collection",
  needNewName: 'Enter a name for the new list',
  needName: 'A list needs a name',
  duplicate: 'A list with that name already exists',
  created: 'List created and opened',
  renamed: 'Renamed',
} as const;

/** A name as it is stored: trimmed, then cut to its first 40 characters, never inside a surrogate pair. */
export function storedListName(text: string): string {
  const name = text.trim();
  if (name.length <= LIST_NAME_MAX) return name;
  let cut = name.slice(0, LIST_NAME_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Why a name cannot be given to a list: the empty-name message (`emptyMessage`), or the
 * duplicate message when another list (any but `selfId`) has the same stored name without
 * regard to case. Null when the name is fine. The names are compared as they would be stored,
 * so two names that differ only beyond the limit count as the same.
 */
export function listNameRefusal(
  lists: readonly InventoryList[],
  text: string,
  emptyMessage: string,
  selfId?: string,
): string | null {
  const name = storedListName(text);
  if (name === '') return emptyMessage;
  const wanted = name.toLowerCase();
  const taken = lists.some((l) => l.id !== selfId && String(l.name).toLowerCase() === wanted);
  return taken ? LIST_TEXTS.duplicate : null;
}

/** A list row's count: "1 item", else "{n} items". */
export function itemCountText(count: number): string {
  return count === 1 ? '1 item' : `${count} items`;
}

/** The attachment names of the items (photos, receipts, paperwork), each once, in item order. */
export function attachmentsOf(items: readonly Item[]): string[] {
  const names = new Set<string>();
  for (const item of items) for (const name of attachmentNames(item)) names.add(name);
  return [...names];
}

/**
 * The attached files that may be deleted with a list: its attachments that no item of the
 * remaining lists refers to. A list restored beside its original shares file names with it,
 * and those files must stay.
 */
export function filesToDelete(list: InventoryList, remaining: readonly InventoryList[]): string[] {
  const kept = new Set(attachmentsOf(remaining.flatMap((l) => (Array.isArray(l.items) ? l.items : []))));
  return attachmentsOf(list.items).filter((name) => !kept.has(name));
}

/** The question asked before a list is deleted; the count wording stays "items" for one item. */
export function deleteListQuestion(name: string, count: number, hasAttachments: boolean): string {
  const files = hasAttachments ? ' Their attached photos/receipts will be deleted too.' : '';
  return `Delete the list "${name}" and its ${count} items?${files} This cannot be undone.`;
}
