// What the rounds and cleaning module publishes for the others, with its key. Types and keys
// only: a reader imports this, never the module.

import { key } from '../core/keys.ts';
import type { Item } from '../core/model.ts';

/** A cell of the Round Log sheet. */
export type RoundLogCell = string | number;

/** Rounds fired and cleaning. */
export interface RoundsApi {
  /** Opens "Track rounds fired" on its first screen. */
  openTrack(): void;
  /** Shows the rounds history of an item of the current list. */
  showHistory(id: string): void;
  /** Marks an item of the current list cleaned today; saves and redraws. */
  markCleaned(id: string): void;
  /** The Round Log sheet of an export as rows (heading row first); empty when it has no entry. */
  roundLogRows(items: readonly Item[]): RoundLogCell[][];
  /**
   * Reads a Round Log sheet's rows into the items an import kept; returns the entries added.
   * `refused` hears the place in `rows` of each row left out for its count.
   */
  readRoundLog(
    rows: readonly (readonly unknown[])[],
    kept: readonly Item[],
    refused?: (at: number) => void,
  ): number;
  /**
   * Gives every firearm and suppressor among the items the count and log that drawing the main
   * screen gives them, in memory only; for readers of a whole document that must see the items
   * as drawn.
   */
  tidyItems(items: readonly Item[]): void;
}

/** The keys of these interfaces. */
export const roundsKeys = {
  rounds: key<RoundsApi>('rounds'),
} as const;
