// The entries of a table row's own menu and what "Duplicate" carries over. No DOM.

import { FILE_MEMBERS, PHOTOS_MEMBER } from '../bridge/item-files.ts';
import type { Item } from '../ui/core/model.ts';

export type RowAction = 'edit' | 'duplicate' | 'track' | 'move' | 'delete';

export interface RowMenuEntry {
  readonly action: RowAction;
  readonly caption: string;
  /** Shown but not chosen: there is no other list to move to. */
  readonly disabled?: boolean;
}

/** The row menu of an item, with the number of lists in the document. */
export function rowMenuEntries(item: Item, lists: number): RowMenuEntry[] {
  const entries: RowMenuEntry[] = [
    { action: 'edit', caption: 'Edit' },
    { action: 'duplicate', caption: 'Duplicate' },
  ];
  if (item.type === 'firearm' || item.type === 'suppressor')
    entries.push({ action: 'track', caption: 'Track rounds…' });
  entries.push({ action: 'move', caption: 'Move to list…', disabled: lists < 2 });
  entries.push({ action: 'delete', caption: 'Delete' });
  return entries;
}

/**
 * What a copy of an item starts with: its values without its identity and its own history. The
 * serial is cleared, as no two items share one; files (the photo strip among them) stay with the
 * item they were attached to; a new item has fired no rounds, has no round log or cleaning
 * record, and is in the collection.
 */
const NOT_COPIED: ReadonlySet<string> = new Set([
  'id',
  'type',
  'serial',
  ...FILE_MEMBERS,
  PHOTOS_MEMBER,
  'disposition',
  'rounds',
  'rlog',
  'clean',
  'cleanBase',
  'lastchk',
  'nextchk',
]);

export function duplicateValues(item: Item): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) if (!NOT_COPIED.has(key)) out[key] = value;
  return out;
}
