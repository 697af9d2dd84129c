// The inventory check: which items a check covers, its answers as kept between sessions, and
// the items not verified for a year.

import type { FieldDef } from '../core/catalogue.ts';
import { inCollection } from '../core/collection.ts';
import { collatorFor } from '../core/format.ts';
import type { Item } from '../core/model.ts';
import { type ChangeSource, ItemChanges } from '../core/table/changes.ts';
import { isRecord, valueText } from '../core/values.ts';
import { isDay, itemLabel } from './disposition-logic.ts';

/** The item member that holds the day the item was last seen in a check (YYYY-MM-DD). */
export const VERIFIED_MEMBER = 'verified';

/** The field every type's form shows, and every section offers as a column. */
export const VERIFIED_FIELD: FieldDef = { key: VERIFIED_MEMBER, label: 'Last verified', kind: 'd' };

/** The settings key of the check in progress, kept on this device. */
export const CHECK_KEY = 'ordvane_check';

/** One answer of a check: seen (with the day verified before it, to put back) or missing. */
export type CheckAnswer = { readonly seen: true; readonly was: string } | { readonly seen: false };

/** A check in progress: the list, the location ('' for all) and the answers by item id. */
export interface CheckState {
  readonly list: string;
  readonly loc: string;
  readonly answers: Readonly<Record<string, CheckAnswer>>;
}

/** The stored check, or null when there is none or it cannot be read. */
export function readCheck(text: string | null): CheckState | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || typeof raw.list !== 'string' || typeof raw.loc !== 'string') return null;
  const answers: Record<string, CheckAnswer> = {};
  if (isRecord(raw.answers)) {
    for (const [id, answer] of Object.entries(raw.answers)) {
      if (!isRecord(answer)) continue;
      if (answer.seen === true) answers[id] = { seen: true, was: valueText(answer.was) };
      else if (answer.seen === false) answers[id] = { seen: false };
    }
  }
  return { list: raw.list, loc: raw.loc, answers };
}

/** The distinct storage locations of the collection's items, by the collation. */
export function checkLocations(items: readonly Item[], collator = collatorFor()): string[] {
  const out = new Set<string>();
  for (const item of items) {
    const loc = valueText(item.loc).trim();
    if (loc !== '' && inCollection(item)) out.add(loc);
  }
  return [...out].sort(collator.compare);
}

/** The collection's items a check of `loc` covers ('' for every location), by name. */
export function checkItems(items: readonly Item[], loc: string, collator = collatorFor()): Item[] {
  const out = items.filter(
    (item) => inCollection(item) && (loc === '' || valueText(item.loc).trim() === loc),
  );
  const names = new Map(out.map((item) => [item, itemLabel(item)]));
  return out.sort((a, b) => collator.compare(names.get(a) ?? '', names.get(b) ?? ''));
}

/** The counts of a check over its items. */
export function checkCounts(
  items: readonly Item[],
  answers: Readonly<Record<string, CheckAnswer>>,
): { seen: number; missing: number; left: number } {
  let seen = 0;
  let missing = 0;
  for (const item of items) {
    const answer = Object.hasOwn(answers, item.id) ? answers[item.id] : undefined;
    if (answer === undefined) continue;
    if (answer.seen) seen++;
    else missing++;
  }
  return { seen, missing, left: items.length - seen - missing };
}

/** The check's progress line. */
export function progressText(counts: { seen: number; missing: number; left: number }): string {
  return `${counts.seen} seen, ${counts.missing} missing, ${counts.left} left`;
}

/** The day a year before `today` (YYYY-MM-DD); 29 February goes back to 28 February. */
export function yearBefore(today: string): string {
  const [y, m, d] = today.split('-') as [string, string, string];
  const day = m === '02' && d === '29' ? '28' : d;
  return `${String(Number(y) - 1).padStart(4, '0')}-${m}-${day}`;
}

/** Whether the item is in the collection and was not seen in a check in the 12 months before `today`. */
export function unverified(item: Item, today: string): boolean {
  if (!inCollection(item)) return false;
  const day = valueText(item[VERIFIED_MEMBER]).trim();
  return !isDay(day) || day <= yearBefore(today);
}

/** The dashboard's caption beside the count of items not verified. */
export const UNVERIFIED_CAPTION = 'items not verified in 12 months';

/**
 * The count of items not verified in 12 months, kept item by item: a redraw with no change (a
 * keystroke) costs nothing, and a save looks again only at the items it changed.
 */
export class UnverifiedCount {
  private readonly changes: ItemChanges;
  private day = '';
  private counted = new Set<Item>();

  constructor(source: ChangeSource) {
    this.changes = new ItemChanges(source);
  }

  count(items: readonly Item[], generation: number, today: string): number {
    const look = this.changes.look(items, generation);
    if (look.all || !look.sameList || today !== this.day) {
      this.day = today;
      this.counted = new Set(items.filter((item) => unverified(item, today)));
    } else {
      for (const item of look.changed) {
        if (unverified(item, today)) this.counted.add(item);
        else this.counted.delete(item);
      }
    }
    return this.counted.size;
  }
}
