// What the range sessions module publishes for the others, with its key. Types and keys only: a
// reader imports this, never the module.

import { key } from '../core/keys.ts';
import type { Item } from '../core/model.ts';

/** Range sessions in workbooks. */
export interface SessionsApi {
  /** The sheet's name. */
  readonly sheet: string;
  /** The Range Sessions sheet of the current list's sessions for the exported items; empty when none. */
  sheetRows(items: readonly Item[]): (string | number)[][];
  /**
   * Reads a Range Sessions sheet (cell texts, heading row first) into the current list for the
   * items an import kept; `replace` when the import replaced the list. Returns the sessions read.
   */
  readSheet(rows: readonly (readonly string[])[], kept: readonly Item[], replace: boolean): number;
}

/** The keys of these interfaces. */
export const sessionsKeys = {
  sessions: key<SessionsApi>('sessions'),
} as const;
