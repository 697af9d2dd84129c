// What the NCIC codes and the Excel export and import publish for the others, each with its key.
// Types and keys only: a reader imports this, never the modules.

import { key } from '../ui/core/keys.ts';
import type { Item } from '../ui/core/model.ts';

/** The four code tables of the NCIC manual. */
export type NcicTableName = 'MAK' | 'CAL' | 'TYP' | 'COL';

/** What the header line of an NCIC table file says about its rows. */
export interface CodeTableSource {
  readonly table: NcicTableName;
  /** The publication the rows come from, e.g. "NCIC Code Manual". */
  readonly source: string;
  /** The edition, e.g. "March 31, 2026". */
  readonly edition: string;
  /** False when the file holds only some of the edition's rows. */
  readonly complete: boolean;
}

/** The NCIC codes of one item; every text is empty when it does not apply. */
export interface NcicCodes {
  /** The gun make (MAK) code, "ZZZ" for an unlisted maker, empty without a maker. */
  readonly makeCode: string;
  /** For an unlisted maker: the Manufacturer in capitals, its first 20 characters. */
  readonly makeName: string;
  /** 1 when the make code could apply to more than one entry for the maker and should be confirmed. */
  readonly makeFlag: 0 | 1;
  /** True when the make code is ZZZ. */
  readonly unlisted: boolean;
  readonly caliberCode: string;
  readonly typeCode: string;
  readonly colorCode: string;
  /** The codes as one NCIC-style line, for firearms and suppressors. */
  readonly entryLine: string;
}

/** One export column: its heading and the value for the item. */
export type NcicColumn = readonly [heading: string, value: string];

/** What the NCIC codes module publishes. All three are pure and never throw. */
export interface NcicApi {
  /** The codes that apply to the item's type (see `NcicCodes`). */
  ncicCodes(item: unknown): NcicCodes;
  /**
   * The export's NCIC columns in order: "NCIC MAK", "NCIC CAL", "NCIC TYP", "NCIC COL" for a
   * firearm, the first three for a suppressor, none for any other type. A bare item that has
   * only its type gets the columns with empty values.
   */
  ncicExportColumns(item: unknown): NcicColumn[];
  /** Where each table's rows come from (MAK, CAL, TYP, COL), read from the files' header lines. */
  tableSources(): readonly CodeTableSource[];
}

/** The Excel export, for the export window that chooses what goes into it. */
export interface ExcelExportApi {
  /**
   * Writes the items (by default all of the current list) with the types (by default every type
   * of the catalogue, in sheet order) to a workbook and hands it to the save dialog; the outcome
   * is shown as a message. Never changes the inventory.
   */
  exportX(items?: readonly Item[], types?: readonly string[]): Promise<void>;
  /** Lets "Export to Excel" open a window instead of exporting everything at once. */
  setOpener(open: () => void): void;
}

/** The Excel import, for the restore path that hands it a workbook already read. */
export interface ExcelImportApi {
  /** Runs the import on the bytes of a plain workbook; the outcome is shown as a message. */
  importBytes(bytes: Uint8Array, fileName: string): Promise<void>;
  /** Runs the import on a file as one chosen through "Import from Excel" (a dropped workbook). */
  importFile(file: File): Promise<void>;
}

/** The keys of these interfaces. */
export const interchangeKeys = {
  ncicCodes: key<NcicApi>('ncic'),
  excelExport: key<ExcelExportApi>('excelExport'),
  excelImport: key<ExcelImportApi>('excelImport'),
} as const;
