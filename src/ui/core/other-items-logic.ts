// Items of a type this version does not know (written by a newer version, say), without the
// DOM: which types are known, and how such an item's stored values read.

import { isReloadingType } from './catalogue.ts';
import type { Item } from './model.ts';

/** The key of the main screen's section of items of unknown types. */
export const OTHER_SECTION = 'other';

const CORE_TYPES: ReadonlySet<string> = new Set(['firearm', 'suppressor', 'accessory', 'ammo']);

/** Whether this version knows items of this type: the four core types and the reloading types. */
export function isKnownType(type: string): boolean {
  return CORE_TYPES.has(type) || isReloadingType(type);
}

/** The note above such an item's values. */
export function otherNote(type: string): string {
  return `This item is of a type this version of Ordvane does not know ("${type}"); a newer version may have added it. Its details are shown as they are stored and are kept unchanged. You can delete it.`;
}

/** One stored value as shown: its key, its text, and whether it needs more than one line. */
export interface StoredValue {
  readonly key: string;
  readonly text: string;
  readonly long: boolean;
}

/** The item's stored values in stored order, without its id and type; other values as their JSON text. */
export function storedValues(item: Readonly<Item>): StoredValue[] {
  const out: StoredValue[] = [];
  for (const [key, value] of Object.entries(item)) {
    if (key === 'id' || key === 'type' || value === undefined) continue;
    const text = typeof value === 'string' ? value : JSON.stringify(value, null, 1);
    out.push({ key, text, long: text.includes('\n') || text.length > 80 });
  }
  return out;
}
