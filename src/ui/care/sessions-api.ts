// What the range sessions module publishes for the others, with its key. Types and keys only: a
// reader imports this, never the module.

import { key } from '../core/keys.ts';
import type { Item } from '../core/model.ts';

/** One sheet of the current list's own records (range sessions, load recipes) in workbooks. */
export interface ListSheet {
  readonly name: string;
  /** The sheet's rows for the exported items, heading row first; empty when there is nothing to write. */
  rows(items: readonly Item[]): (string | number)[][];
  /**
   * Reads the sheet (cell texts, heading row first) into the current list for the items an
   * import kept; `replace` when the import replaced the list. Returns the records read.
   */
  read(rows: readonly (readonly string[])[], kept: readonly Item[], replace: boolean): number;
}

/** Range sessions and load recipes in workbooks, in sheet order. */
export interface SessionsApi {
  readonly sheets: readonly ListSheet[];
}

/** The keys of these interfaces. */
export const sessionsKeys = {
  sessions: key<SessionsApi>('sessions'),
} as const;
