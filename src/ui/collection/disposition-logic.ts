// What left the collection: the disposition record an item keeps, its checks and its texts.

import { DISPOSITION_MEMBER, isDisposed } from '../core/collection.ts';
import type { Item } from '../core/model.ts';
import { valueText } from '../core/values.ts';

/** What can happen to an item that leaves the collection, in the order offered. */
export const DISPOSITION_KINDS = [
  'Sold',
  'Transferred',
  'Traded',
  'Gifted',
  'Lost',
  'Stolen',
  'Destroyed',
  'Returned to seller',
  'Other',
] as const;

/** The item member that names the disposition's document (bill of sale, police report). */
export const DISPOSITION_FILE = 'dispdoc';

/** One disposition as stored under the item's `disposition` member; every field a text. */
export interface Disposition {
  kind: string;
  /** YYYY-MM-DD. */
  date: string;
  name: string;
  address: string;
  licence: string;
  price: string;
  notes: string;
}

const FIELDS = ['kind', 'date', 'name', 'address', 'licence', 'price', 'notes'] as const;

/** The item's disposition as texts, or null while it is in the collection. */
export function dispositionOf(item: Item): Disposition | null {
  if (!isDisposed(item)) return null;
  const raw = item[DISPOSITION_MEMBER] as Record<string, unknown>;
  const out = {} as Disposition;
  for (const key of FIELDS) out[key] = valueText(raw[key]);
  return out;
}

/** Today as YYYY-MM-DD on this computer's calendar. */
export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** True for a real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The form's entries checked: the record to store, or what to fix and where. */
export type DispositionCheck =
  | { readonly ok: true; readonly record: Disposition }
  | { readonly ok: false; readonly field: keyof Disposition; readonly message: string };

/** Checks the form's entries against today (YYYY-MM-DD); texts are trimmed, empty ones kept empty. */
export function checkDisposition(entries: Readonly<Record<string, string>>, today: string): DispositionCheck {
  const record = {} as Disposition;
  for (const key of FIELDS) record[key] = (entries[key] ?? '').trim();
  if (!(DISPOSITION_KINDS as readonly string[]).includes(record.kind)) {
    return { ok: false, field: 'kind', message: 'Choose what happened to the item.' };
  }
  if (record.date === '') return { ok: false, field: 'date', message: 'Enter the date.' };
  if (!isDay(record.date)) return { ok: false, field: 'date', message: 'Enter the date as a calendar date.' };
  if (record.date > today) return { ok: false, field: 'date', message: 'The date cannot be in the future.' };
  return { ok: true, record };
}

/** The item's disposition members as they stand, to put back exactly. */
export interface DispositionState {
  readonly record: unknown;
  readonly file: unknown;
}

/** Notes the item's disposition members. */
export function stateOf(item: Item): DispositionState {
  return {
    record: Object.hasOwn(item, DISPOSITION_MEMBER) ? structuredClone(item[DISPOSITION_MEMBER]) : undefined,
    file: Object.hasOwn(item, DISPOSITION_FILE) ? item[DISPOSITION_FILE] : undefined,
  };
}

/** Gives the item exactly these disposition members. */
export function restoreState(item: Item, state: DispositionState): void {
  const record = item as Record<string, unknown>;
  if (state.record === undefined) delete record[DISPOSITION_MEMBER];
  else record[DISPOSITION_MEMBER] = structuredClone(state.record);
  if (state.file === undefined) delete record[DISPOSITION_FILE];
  else record[DISPOSITION_FILE] = state.file;
}

/** Records the disposition, with its document's file name (empty for none). */
export function recordDisposition(item: Item, record: Disposition, file: string): void {
  restoreState(item, { record: { ...record }, file: file === '' ? undefined : file });
}

/** The item back in the collection: its disposition and its document's name go. */
export function returnToCollection(item: Item): void {
  restoreState(item, { record: undefined, file: undefined });
}

/** The document attached to a disposition, empty for none. */
export function dispositionFile(item: Item): string {
  return valueText(item[DISPOSITION_FILE]);
}

/** The item's name in lists and messages: maker and model, else its serial, else its type. */
export function itemLabel(item: Item): string {
  const name = [valueText(item.mfr), valueText(item.model)].filter((t) => t !== '').join(' ');
  if (name !== '') return name;
  const serial = valueText(item.serial);
  return serial !== '' ? `Serial ${serial}` : item.type;
}

/** One line of the Disposed view. */
export interface DisposedRow {
  readonly item: Item;
  readonly name: string;
  readonly kind: string;
  readonly date: string;
  readonly to: string;
}

/** The disposed items, newest disposition first, equal dates in stored order. */
export function disposedRows(items: readonly Item[]): DisposedRow[] {
  const rows: DisposedRow[] = [];
  for (const item of items) {
    const d = dispositionOf(item);
    if (d === null) continue;
    rows.push({ item, name: itemLabel(item), kind: d.kind, date: d.date, to: d.name });
  }
  return rows.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** How many items of the list are disposed. */
export function disposedCount(items: readonly Item[]): number {
  let n = 0;
  for (const item of items) if (isDisposed(item)) n++;
  return n;
}
