// The spreadsheet library behind one small surface: named sheets in, .xlsx bytes out, and .xlsx
// bytes in, the wanted sheets out as rows of plain cell values. Runs in the workbook worker (and
// in Node for the tests); nothing here touches the page.

import * as XLSX from '@e965/xlsx';
import { checkWorkbookZip, UnreadableWorkbook } from './zip-guard.ts';

/** A cell as read: text, number, true/false, a date (midnight UTC of its day), or empty. */
export type SheetCell = string | number | boolean | Date | null;

/** A cell to write: text becomes a text cell, a number a number cell. */
export type WriteCell = string | number;

/** A sheet to write: its name and its rows, the heading row first. */
export interface SheetToWrite {
  readonly name: string;
  readonly rows: readonly (readonly WriteCell[])[];
}

// In a workbook's texts "_x0041_" stands for "A", so a "_" that would start such a code is
// itself written as one ("_x005F_"); every reader then gives the text back as typed. Readers
// differ in what they take for a code: four hex digits after "x" or "X" (the format, this
// app's reader), or one to four after "x" (LibreOffice); both are escaped.
const CODE_START = /_(?=x[0-9A-Fa-f]{1,4}_|X[0-9A-Fa-f]{4}_)/;
const CODE_STARTS = new RegExp(CODE_START.source, 'g');
// Characters the writer itself turns into such codes.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are what it looks for
const CODED = /[\u0000-\u0008\u000b-\u001f\ufffe\uffff]/;

/**
 * Serialises sheets, in order, into .xlsx bytes. A workbook with a text that holds or needs a
 * "_xHHHH_" code keeps its texts in the shared string table, the one place where LibreOffice
 * undoes those codes too; the others keep the quicker texts in their cells.
 */
export function writeWorkbook(sheets: readonly SheetToWrite[]): Uint8Array {
  let coded = false;
  const escaped = (cell: WriteCell): WriteCell => {
    if (typeof cell !== 'string') return cell;
    if (CODED.test(cell)) coded = true;
    if (!cell.includes('_') || !CODE_START.test(cell)) return cell;
    coded = true;
    return cell.replace(CODE_STARTS, '_x005F_');
  };
  const book = XLSX.utils.book_new();
  for (const sheet of sheets) {
    const ws = XLSX.utils.aoa_to_sheet(
      sheet.rows.map((row) => row.map(escaped)),
      { dense: true },
    );
    XLSX.utils.book_append_sheet(book, ws, sheet.name);
  }
  const out: ArrayBuffer = XLSX.write(book, {
    type: 'array',
    bookType: 'xlsx',
    compression: true,
    bookSST: coded,
  });
  return new Uint8Array(out);
}

/**
 * Cells handed on from one sheet, empty ones between them included: a row is as long as its
 * last cell is far, so a few hundred cells at column XFD would otherwise fill the memory.
 */
const MAX_CELLS = 8 * 1024 * 1024;

const DAY_MS = 86_400_000;
// Day 0 of the 1900 date system, as spreadsheets count it.
const EPOCH_1900 = Date.UTC(1899, 11, 30);

function dateOf(serial: number, date1904: boolean): Date | null {
  if (!Number.isFinite(serial)) return null;
  let days = Math.floor(serial);
  if (date1904) days += 1462;
  // The 1900 system counts a 29 February 1900 that never was.
  else if (days < 61) days += 1;
  const date = new Date(EPOCH_1900 + days * DAY_MS);
  return Number.isNaN(date.getTime()) ? null : date;
}

function cellValue(cell: XLSX.CellObject | undefined, date1904: boolean): SheetCell {
  if (cell === undefined) return null;
  switch (cell.t) {
    case 's':
      return typeof cell.v === 'string' ? cell.v : String(cell.v ?? '');
    case 'b':
      return cell.v === true;
    case 'n': {
      const v = typeof cell.v === 'number' ? cell.v : Number(cell.v);
      if (typeof cell.z === 'string' && XLSX.SSF.is_date(cell.z)) return dateOf(v, date1904);
      return Number.isFinite(v) ? v : null;
    }
    case 'd':
      return cell.v instanceof Date ? cell.v : null;
    case 'e':
      return typeof cell.w === 'string' ? cell.w : null;
    default:
      return null;
  }
}

/**
 * Reads the named sheets of .xlsx bytes (after the zip check) and returns each one that exists as
 * its rows of cell values, heading row first, by sheet name (case counts). Sheets not asked for
 * are never parsed. Throws `UnreadableWorkbook` for anything that is no readable workbook.
 */
export async function readWorkbook(
  bytes: Uint8Array,
  wanted: readonly string[],
): Promise<Map<string, SheetCell[][]>> {
  await checkWorkbookZip(bytes);
  let book: XLSX.WorkBook;
  try {
    book = XLSX.read(bytes, {
      type: 'array',
      dense: true,
      cellNF: true,
      cellDates: false,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      sheets: wanted.slice(),
    });
  } catch {
    throw new UnreadableWorkbook('the reader refused the file');
  }
  if (!Array.isArray(book.SheetNames) || book.SheetNames.length === 0) {
    throw new UnreadableWorkbook('no sheets');
  }
  const date1904 = book.Workbook?.WBProps?.date1904 === true;
  const out = new Map<string, SheetCell[][]>();
  for (const name of wanted) {
    if (!book.SheetNames.includes(name) || !Object.hasOwn(book.Sheets, name)) continue;
    const sheet = book.Sheets[name];
    const data = (sheet as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'] ?? [];
    let cells = 0;
    for (let r = 0; r < data.length; r++) cells += data[r]?.length ?? 0;
    if (cells > MAX_CELLS) throw new UnreadableWorkbook('too many cells');
    const rows: SheetCell[][] = [];
    for (let r = 0; r < data.length; r++) {
      const source = data[r] ?? [];
      const row: SheetCell[] = new Array(source.length);
      for (let c = 0; c < source.length; c++) row[c] = cellValue(source[c], date1904);
      rows.push(row);
    }
    out.set(name, rows);
  }
  return out;
}
