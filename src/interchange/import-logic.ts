// The import of a workbook without the DOM: headings matched to fields, custom fields made or
// switched on, cells turned into the texts items store, replace and add, and the leftovers of
// earlier imports with their tidy-up. Sheets arrive as rows of cell values; nothing from the file
// ever becomes a member name of a plain record (headings are looked up in Maps).

import type { Catalogue } from '../ui/core/catalogue.ts';
import type { CustomField, Item } from '../ui/core/model.ts';
import { hasAttachments, takeAttachments } from '../ui/core/photos.ts';
import { serialKey, setMember } from '../ui/core/values.ts';
import type { SheetCell } from './sheet-io.ts';

export const UNREADABLE = 'Could not read that file';
export const NO_ROWS = 'No inventory rows found in that file';
export const TIDY_BUTTON = 'Tidy up leftover import columns';

/** The prefix of names the reader gives columns without a heading. */
export const UNNAMED = '__EMPTY';

const NCIC_HEADINGS: ReadonlySet<string> = new Set(['NCIC MAK', 'NCIC CAL', 'NCIC TYP', 'NCIC COL']);
const SERIAL_TYPES: ReadonlySet<string> = new Set(['firearm', 'suppressor']);

/** The one table of alternative headings: normalised heading to field key. */
export const HEADER_SYNONYMS: ReadonlyMap<string, string> = new Map([
  ['replacement', 'repl'],
  ['replacement cost', 'repl'],
  ['replacement value', 'repl'],
  ['max caliber', 'cal'],
  ['max cal', 'cal'],
  ['caliber rating', 'cal'],
  ['purchase price', 'price'],
  ['price', 'price'],
  ['cost', 'price'],
  ['make', 'mfr'],
  ['maker', 'mfr'],
  ['brand', 'mfr'],
  ['serial', 'serial'],
  ['serial no', 'serial'],
  ['serial number', 'serial'],
  ['sn', 'serial'],
  ['caliber', 'cal'],
  ['gauge', 'cal'],
  ['location', 'loc'],
  ['storage', 'loc'],
]);

/**
 * A heading in the form the synonym table uses: lower case, parenthesised parts and every
 * character but a-z, 0-9 and blanks turned into blanks, white space collapsed, trimmed.
 */
export function normaliseHeader(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether a heading or custom field name counts as unnamed. */
export function isUnnamed(name: string): boolean {
  return name === '' || name.startsWith(UNNAMED);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A cell as the trimmed text an item stores: numbers plain, dates YYYY-MM-DD, true/false. */
export function cellToText(cell: unknown): string {
  if (typeof cell === 'string') return cell.trim();
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  if (typeof cell === 'boolean') return cell ? 'true' : 'false';
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return '';
    return `${pad(cell.getUTCFullYear(), 4)}-${pad(cell.getUTCMonth() + 1)}-${pad(cell.getUTCDate())}`;
  }
  return '';
}

/** A sheet's headings (unnamed columns named "__EMPTY", "__EMPTY_1", …) and its non-empty rows. */
export interface SheetRecords {
  readonly headings: readonly string[];
  readonly rows: readonly (readonly SheetCell[])[];
}

/** Reads a sheet's rows into its headings and the rows that hold at least one value. */
export function sheetRecords(rows: readonly (readonly SheetCell[])[]): SheetRecords {
  const [head = [], ...body] = rows;
  let width = head.length;
  for (const row of body) width = Math.max(width, row.length);
  let unnamed = 0;
  const headings: string[] = [];
  for (let c = 0; c < width; c++) {
    const text = cellToText(head[c]);
    headings.push(text === '' ? (unnamed++ === 0 ? UNNAMED : `${UNNAMED}_${unnamed - 1}`) : text);
  }
  return { headings, rows: body.filter((row) => row.some((cell) => cellToText(cell) !== '')) };
}

/** The working state of one import: the list's custom fields as they will be if it goes through. */
export interface ImportContext {
  readonly cat: Catalogue;
  /** Copies of the list's custom fields; new ones are appended. */
  readonly custom: CustomField[];
  /** Ids of custom fields made by this import, in order. */
  readonly made: string[];
  newCustomFieldId(): string;
}

function builtInFields(cat: Catalogue, type: string) {
  return cat.types.get(type)?.fields ?? [];
}

function switchOn(ctx: ImportContext, field: CustomField, type: string): void {
  if (field.on.includes(type)) return;
  const order = ctx.cat.typeOrder;
  field.on = [...field.on, type].sort((a, b) => {
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    return (ia < 0 ? order.length : ia) - (ib < 0 ? order.length : ib);
  });
}

/**
 * Decides where each column of a type's sheet goes and returns the source column of each field
 * key. Exact labels (and the NCIC columns) need no decision; a synonym fills the built-in field it
 * names unless the sheet also has that field's exact label or an earlier column took it; any
 * other named column fills the custom field of that name (any case), made or switched on for the
 * type as needed.
 */
export function matchHeadings(
  ctx: ImportContext,
  type: string,
  headings: readonly string[],
): Map<string, number> {
  const sources = new Map<string, number>();
  const builtIn = builtInFields(ctx.cat, type);
  const exact = new Set(headings);
  for (const [column, heading] of headings.entries()) {
    if (isUnnamed(heading) || NCIC_HEADINGS.has(heading)) continue;
    if (builtIn.some((f) => f.label === heading)) continue;
    if (ctx.custom.some((f) => f.on.includes(type) && f.name === heading)) continue;
    const key = HEADER_SYNONYMS.get(normaliseHeader(heading));
    const target = key === undefined ? undefined : builtIn.find((f) => f.key === key);
    if (target && !exact.has(target.label) && !sources.has(target.key)) {
      sources.set(target.key, column);
      continue;
    }
    const wanted = heading.toLowerCase();
    let field = ctx.custom.find((f) => f.name.toLowerCase() === wanted);
    if (!field) {
      field = { id: ctx.newCustomFieldId(), name: heading, on: [type] };
      ctx.custom.push(field);
      ctx.made.push(field.id);
    }
    switchOn(ctx, field, type);
    if (!sources.has(field.id)) sources.set(field.id, column);
  }
  return sources;
}

/** Where the values of one type's items come from: each field key with its column (-1 for none). */
export interface SheetPlan {
  readonly type: string;
  readonly keys: readonly string[];
  readonly columns: readonly number[];
}

/**
 * Plans one type's sheet: every field of the type (built-in, then the custom fields now switched
 * on) takes its source column, or else the column headed with its exact label.
 */
export function planSheet(ctx: ImportContext, type: string, headings: readonly string[]): SheetPlan {
  const sources = matchHeadings(ctx, type, headings);
  const fields = [
    ...builtInFields(ctx.cat, type).map((f) => ({ key: f.key, label: f.label })),
    ...ctx.custom.filter((f) => f.on.includes(type)).map((f) => ({ key: f.id, label: f.name })),
  ];
  return {
    type,
    keys: fields.map((f) => f.key),
    columns: fields.map((f) => sources.get(f.key) ?? headings.indexOf(f.label)),
  };
}

/**
 * The items of some rows of a planned sheet: every field key present, as trimmed text; rows
 * without any value in these fields are dropped. `newId` gives each item its id.
 */
export function itemsFrom(
  plan: SheetPlan,
  rows: readonly (readonly SheetCell[])[],
  newId: () => string,
): Item[] {
  const items: Item[] = [];
  for (const row of rows) {
    const values = plan.columns.map((c) => (c < 0 ? '' : cellToText(row[c])));
    if (values.every((v) => v === '')) continue;
    const item: Item = { id: newId(), type: plan.type };
    for (const [at, key] of plan.keys.entries()) setMember(item, key, values[at]);
    items.push(item);
  }
  return items;
}

/** The items of one type's whole sheet (`planSheet`, then `itemsFrom`). */
export function buildItems(
  ctx: ImportContext,
  type: string,
  sheet: SheetRecords,
  newId: () => string,
): Item[] {
  return itemsFrom(planSheet(ctx, type, sheet.headings), sheet.rows, newId);
}

/**
 * Replace: each new item takes over the attached files of the first existing item of its type
 * that has an attachment, the same non-empty serial and the same maker and model (exact texts).
 * Returns the new items, which then become the list's items.
 */
export function replaceWith(existing: readonly Item[], fresh: Item[]): Item[] {
  // The first existing item with attachments for each type, serial, maker and model.
  const first = new Map<string, Item>();
  const keyOf = (item: Item) =>
    [item.type, item.serial, item.mfr, item.model]
      .map((v) => (typeof v === 'string' ? v : ''))
      .join('\u0000');
  for (const old of existing) {
    if (typeof old.serial !== 'string' || old.serial === '' || !hasAttachments(old)) continue;
    const key = keyOf(old);
    if (!first.has(key)) first.set(key, old);
  }
  for (const item of fresh) {
    if (typeof item.serial !== 'string' || item.serial === '') continue;
    const old = first.get(keyOf(item));
    if (!old) continue;
    takeAttachments(item, old);
  }
  return fresh;
}

/**
 * Add: keeps the new items except firearms and suppressors whose serial is already taken (same
 * type and `serialKey`) by an existing item or by a new item kept before them.
 */
export function addTo(existing: readonly Item[], fresh: readonly Item[]): { kept: Item[]; skipped: number } {
  const taken = new Set<string>();
  const keyOf = (item: Item): string | undefined => {
    if (!SERIAL_TYPES.has(item.type) || typeof item.serial !== 'string') return undefined;
    const key = serialKey(item.serial);
    // A serial made only of punctuation names nothing, so it never counts as taken.
    return key === '' ? undefined : `${item.type}\u0000${key}`;
  };
  for (const item of existing) {
    const key = keyOf(item);
    if (key !== undefined) taken.add(key);
  }
  const kept: Item[] = [];
  let skipped = 0;
  for (const item of fresh) {
    const key = keyOf(item);
    if (key !== undefined && taken.has(key)) {
      skipped++;
      continue;
    }
    if (key !== undefined) taken.add(key);
    kept.push(item);
  }
  return { kept, skipped };
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The replace-or-add question. */
export function importQuestion(n: number): string {
  return `Found ${plural(n, 'item')}.\n\nOK = replace current inventory\nCancel = add to current inventory`;
}

/** The closing message. */
export function importedMessage(kept: number, skipped: number): string {
  const tail = skipped > 0 ? ` (${skipped} skipped: serial already in inventory)` : '';
  return `Imported ${plural(kept, 'item')}${tail}`;
}

/**
 * What the closing message adds for the Round Log rows (sheet row numbers) left out for their
 * counts, up to five of them named; empty when there are none.
 */
export function refusedRoundsNote(rows: readonly number[]): string {
  if (rows.length === 0) return '';
  const shown = rows.slice(0, 5).map(String);
  const more = rows.length - shown.length;
  const named =
    more > 0
      ? `${shown.join(', ')} and ${more} more`
      : shown.length === 1
        ? (shown[0] as string)
        : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
  const what = rows.length === 1 ? `Round Log row ${named} was` : `Round Log rows ${named} were`;
  return `${what} left out: rounds must be a whole number from 1 to 1,000,000.`;
}

/** A custom field that an earlier import left behind, with the built-in field it repeats. */
export interface Leftover {
  readonly field: CustomField;
  /** The key of the built-in field it repeats; none for an unnamed column. */
  readonly target?: string;
}

/** The leftovers among a list's custom fields, in custom-field order. */
export function findImportLeftovers(cat: Catalogue, custom: readonly CustomField[]): Leftover[] {
  const out: Leftover[] = [];
  for (const field of custom) {
    if (field.name.startsWith(UNNAMED)) {
      out.push({ field });
      continue;
    }
    const key = HEADER_SYNONYMS.get(normaliseHeader(field.name));
    if (key === undefined || field.on.length === 0) continue;
    if (field.on.every((type) => builtInFields(cat, type).some((f) => f.key === key))) {
      out.push({ field, target: key });
    }
  }
  return out;
}

/** The Tidy block's note. */
export function leftoverNote(leftovers: readonly Leftover[]): string {
  const names = leftovers
    .map((l) => (l.field.name.startsWith(UNNAMED) ? 'an unnamed column' : l.field.name))
    .join(', ');
  return `Some custom fields look like leftovers from an Excel import (${names}). They repeat a built-in field or have no name.`;
}

/** The Tidy question. */
export function tidyQuestion(n: number): string {
  return (
    `Tidy up ${n} leftover import ${n === 1 ? 'column' : 'columns'}?\n\n` +
    'Values in fields that repeat a built-in field are moved into that field when it is empty. ' +
    'Unnamed columns are removed. Then all of these custom fields are deleted.'
  );
}

/** The message after tidying. */
export function tidiedMessage(n: number): string {
  return `Tidied ${n} ${n === 1 ? 'column' : 'columns'}`;
}

function trimmed(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Tidy: moves each leftover's value into its target field where that is empty (earlier leftovers
 * first), removes every leftover's member from the items (changed in place) and returns the
 * custom fields without the leftovers.
 */
export function tidyLeftovers(
  items: readonly Item[],
  custom: readonly CustomField[],
  leftovers: readonly Leftover[],
): CustomField[] {
  for (const item of items) {
    for (const { field, target } of leftovers) {
      if (target === undefined || !field.on.includes(item.type) || !Object.hasOwn(item, field.id)) continue;
      const value = trimmed(item[field.id]);
      if (value !== '' && trimmed(item[target]) === '') item[target] = value;
    }
    for (const { field } of leftovers) {
      if (Object.hasOwn(item, field.id)) delete item[field.id];
    }
  }
  const gone = new Set(leftovers.map((l) => l.field.id));
  return custom.filter((f) => !gone.has(f.id));
}

/** The serial number column of a Round Log sheet's heading row, or -1. */
function serialColumn(head: readonly SheetCell[]): number {
  return head.findIndex((cell) => cellToText(cell) === 'Serial Number');
}

/** Part of a Round Log sheet: the heading row and some rows below it. */
export interface RoundLogPiece {
  rows: (readonly SheetCell[])[];
  /** The kept items one of its rows could belong to. */
  kept: Item[];
  /** The sheet row number of the row at `at` in `rows` (the heading row is row 1). */
  sheetRow(at: number): number;
}

/**
 * The Round Log rows cut into pieces that can be read one at a time, each with the heading row
 * and with only the kept items that one of its rows could belong to (same serial by
 * `serialKey`), in their order. Reading the pieces one after another adds the same entries as
 * reading the whole sheet at once.
 */
export function roundLogPieces(
  rows: readonly (readonly SheetCell[])[],
  kept: readonly Item[],
  size: number,
): RoundLogPiece[] {
  const [head, ...body] = rows;
  if (head === undefined) return [];
  const at = serialColumn(head);
  const pieces: RoundLogPiece[] = [];
  const logTypes = kept.filter((item) => SERIAL_TYPES.has(item.type));
  for (let start = 0; start < body.length; start += size) {
    const part = body.slice(start, start + size);
    const serials = new Set(part.map((row) => serialKey(at < 0 ? '' : cellToText(row[at]))));
    const candidates = logTypes.filter((item) =>
      serials.has(serialKey(typeof item.serial === 'string' ? item.serial : cellToText(item.serial))),
    );
    pieces.push({ rows: [head, ...part], kept: candidates, sheetRow: (at) => start + at + 1 });
  }
  return pieces;
}
