// The workbook an export writes, without the DOM: which sheets, their headings from the
// catalogue as it is at export time, the cells, the sections of the export window with their
// counts and status line, and the file name.

import type { RoundLogCell } from '../ui/care/rounds-api.ts';
import { type Catalogue, fieldsOf, isReloadingType } from '../ui/core/catalogue.ts';
import { collectionItems } from '../ui/core/collection.ts';
import type { CustomField, Item } from '../ui/core/model.ts';
import type { NcicColumn } from './interchange-api.ts';
import type { SheetToWrite, WriteCell } from './sheet-io.ts';

export const NOTHING_TO_EXPORT = 'Nothing to export yet';
export const EXPORTED = 'Exported';
export const CHOOSE_SECTION = 'Choose at least one section.';
export const NO_ITEMS_CHOSEN = 'There are no items in the sections you chose.';

/** The sheets that are written even without items (when their section is exported). */
const ALWAYS_WRITTEN: ReadonlySet<string> = new Set(['firearm', 'suppressor', 'accessory', 'ammo']);

/** The round log's sheet name. */
export const ROUND_LOG_SHEET = 'Round Log';
/** The acquisition and disposition log's sheet, which the import reads back. */
export const DISPOSITIONS_SHEET = 'Dispositions';

/** What a sheet needs from outside: the NCIC columns and the round log rows, when present. */
export interface ExportHelpers {
  /** The NCIC columns of one item; none when the codes module is absent. */
  ncic?: (item: Readonly<Record<string, unknown>>) => NcicColumn[];
  /** The Round Log rows (heading row first) of the exported items; none when the rounds module is absent. */
  roundLog?: (items: readonly Item[]) => RoundLogCell[][];
  /** The sheets of the list's own records (range sessions, load recipes) for the exported items. */
  listSheets?: readonly { readonly name: string; rows(items: readonly Item[]): WriteCell[][] }[];
  /** The acquisition and disposition log's rows (heading row first); none without dispositions. */
  dispositionLog?: () => WriteCell[][];
}

/** A stored value as a cell: numbers stay numbers, texts texts, anything else empty text. */
export function exportCell(value: unknown): WriteCell {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return '';
}

function ncicOf(helpers: ExportHelpers, item: Readonly<Record<string, unknown>>): NcicColumn[] {
  if (!helpers.ncic) return [];
  try {
    return helpers.ncic(item);
  } catch {
    return [];
  }
}

/**
 * One type's sheet: the headings of its catalogue fields, its switched-on custom fields and its
 * NCIC columns, then one row per item of the type in stored order, or one row of empty texts
 * when there is none. Null for a reloading type without items and for a type the catalogue
 * does not hold.
 */
export function typeSheet(
  cat: Catalogue,
  custom: readonly CustomField[],
  type: string,
  items: readonly Item[],
  helpers: ExportHelpers = {},
): SheetToWrite | null {
  const def = cat.types.get(type);
  if (!def) return null;
  const mine = items.filter((item) => item.type === type);
  // Reloading sheets (and those of any type added later) only come with items.
  if (mine.length === 0 && !ALWAYS_WRITTEN.has(type)) return null;
  const fields = fieldsOf(cat, type, custom);
  const bare = ncicOf(helpers, { type });
  const headings: WriteCell[] = [...fields.map((f) => f.label), ...bare.map(([heading]) => heading)];
  const rows: WriteCell[][] = [headings];
  if (mine.length === 0) {
    rows.push(headings.map(() => ''));
  }
  for (const item of mine) {
    const row: WriteCell[] = fields.map((f) => (Object.hasOwn(item, f.key) ? exportCell(item[f.key]) : ''));
    const codes = new Map(ncicOf(helpers, item));
    for (const [heading] of bare) row.push(codes.get(heading) ?? '');
    rows.push(row);
  }
  return { name: def.sheet, rows };
}

/**
 * Every sheet of an export, in order: the types to write (in the order given), then the Round
 * Log when a firearm or suppressor type is written and some exported item has log entries, then
 * the list's own sheets (range sessions, load recipes) that have rows for the exported items. A
 * failing writer leaves its sheet out.
 */
export function exportSheets(
  cat: Catalogue,
  custom: readonly CustomField[],
  items: readonly Item[],
  types: readonly string[],
  helpers: ExportHelpers = {},
): SheetToWrite[] {
  // Disposed items left the collection: its type sheets and its round log leave them out.
  const owned = collectionItems(items);
  const sheets: SheetToWrite[] = [];
  for (const type of types) {
    const sheet = typeSheet(cat, custom, type, owned, helpers);
    if (sheet) sheets.push(sheet);
  }
  if (helpers.roundLog && (types.includes('firearm') || types.includes('suppressor'))) {
    try {
      const kept = owned.filter((item) => types.includes(item.type));
      const rows = helpers.roundLog(kept);
      if (rows.length > 1) sheets.push({ name: ROUND_LOG_SHEET, rows });
    } catch {
      // The workbook goes out without its round log.
    }
  }
  if (helpers.dispositionLog && (types.includes('firearm') || types.includes('suppressor'))) {
    try {
      const rows = helpers.dispositionLog();
      if (rows.length > 1) sheets.push({ name: DISPOSITIONS_SHEET, rows });
    } catch {
      // The workbook goes out without its log.
    }
  }
  const exported = items.filter((item) => types.includes(item.type));
  for (const sheet of helpers.listSheets ?? []) {
    try {
      const rows = sheet.rows(exported);
      if (rows.length > 1) sheets.push({ name: sheet.name, rows });
    } catch {
      // The workbook goes out without this sheet.
    }
  }
  return sheets;
}

/** The suggested file name: "ordvane-{list name, runs of other characters as one _}-{UTC date}.xlsx". */
export function exportFileName(listName: string, now: Date): string {
  const name = listName.replace(/[^A-Za-z0-9_-]+/g, '_');
  return `ordvane-${name}-${now.toISOString().slice(0, 10)}.xlsx`;
}

/** The message for a failed export. */
export function exportFailed(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Export failed: ${message}`;
}

/** One choice of the export window. */
export interface ExportSection {
  readonly key: string;
  readonly label: string;
}

/** The export window's sections, in order. */
export const EXPORT_SECTIONS: readonly ExportSection[] = [
  { key: 'firearm', label: 'Firearms' },
  { key: 'suppressor', label: 'Suppressors' },
  { key: 'accessory', label: 'Accessories' },
  { key: 'ammo', label: 'Ammunition' },
  { key: 'reload', label: 'Reloading' },
];

/** The section a type belongs to: the reloading types to `reload`, any other type to its own key. */
export function sectionOfType(type: string): string {
  return isReloadingType(type) ? 'reload' : type;
}

/** The catalogue's types of a section, in type order. */
export function sectionTypes(cat: Catalogue, section: string): string[] {
  return cat.typeOrder.filter((type) => sectionOfType(type) === section);
}

/** The sections the window offers: those of which the catalogue holds at least one type. */
export function offeredSections(cat: Catalogue): ExportSection[] {
  return EXPORT_SECTIONS.filter((s) => sectionTypes(cat, s.key).length > 0);
}

/** How many of the items fall in a section. */
export function sectionCount(items: readonly Item[], section: string): number {
  let n = 0;
  for (const item of items) if (sectionOfType(item.type) === section) n++;
  return n;
}

/** A tick box's label, for example "Firearms (12)". */
export function sectionLabel(section: ExportSection, items: readonly Item[]): string {
  return `${section.label} (${sectionCount(items, section.key)})`;
}

/** The status line for the ticked sections. */
export function exportStatus(items: readonly Item[], ticked: readonly string[]): string {
  if (ticked.length === 0) return CHOOSE_SECTION;
  const n = items.filter((item) => ticked.includes(sectionOfType(item.type))).length;
  return n === 1 ? '1 item will be exported.' : `${n} items will be exported.`;
}

/** What "Export" does with the ticked sections: a refusal for the status line, or what to export. */
export type ExportChoice =
  | { readonly ok: false; readonly status: string }
  | { readonly ok: true; readonly items: Item[]; readonly types: string[] };

/**
 * The export for the ticked sections: every item and type when every offered section is ticked,
 * otherwise only the items and types (in catalogue order) of the ticked sections.
 */
export function exportChoice(
  cat: Catalogue,
  items: readonly Item[],
  ticked: readonly string[],
): ExportChoice {
  if (ticked.length === 0) return { ok: false, status: CHOOSE_SECTION };
  const chosen = items.filter((item) => ticked.includes(sectionOfType(item.type)));
  if (chosen.length === 0) return { ok: false, status: NO_ITEMS_CHOSEN };
  const offered = offeredSections(cat);
  if (offered.every((s) => ticked.includes(s.key))) {
    return { ok: true, items: items.slice(), types: cat.typeOrder.slice() };
  }
  const types = cat.typeOrder.filter((type) => ticked.includes(sectionOfType(type)));
  return { ok: true, items: chosen, types };
}
