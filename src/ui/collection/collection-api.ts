// What the dispositions module publishes for the others, with its key. Types and keys only: a
// reader imports this, never the module.

import { key } from '../core/keys.ts';
import type { Item } from '../core/model.ts';

/** What left the collection, as the documents and the workbook need it. */
export interface CollectionRecordsApi {
  /** The log's heading row, then one row per firearm and suppressor, owned or disposed. */
  rows(): string[][];
  /**
   * The disposed items a log sheet's rows (heading row first, cells as texts) describe, with
   * new ids; owned items are left to the type sheets. Rows it cannot read are passed over.
   */
  disposedItems(rows: readonly (readonly string[])[], newId: () => string): Item[];
  /**
   * The disposed items of `items` that no workbook holds (every type but firearms and
   * suppressors, which the log holds): an import that replaces the list keeps them.
   */
  unlogged(items: readonly Item[]): Item[];
  /** The current list's items recorded as stolen, with the day of the theft, newest first. */
  stolen(): { readonly item: Item; readonly date: string }[];
}

/** The keys of these interfaces. */
export const collectionKeys = {
  records: key<CollectionRecordsApi>('collectionRecords'),
} as const;
