// The messages between the History window and its worker, which reads the earlier versions and
// compares them, so that no whole version is parsed or compared on the window's thread.

import type { Item } from '../core/model.ts';

/** Items per message either way: small enough that one message costs well under a frame. */
export const ITEM_SLICE = 500;

/** What the window sends. */
export type ToHistoryWorker =
  /** The document as it is now, to compare with: its lists' heads, each followed by its items. */
  | { t: 'nowBegin' }
  | { t: 'nowList'; id: string; name: string }
  | { t: 'nowItems'; items: Item[] }
  | { t: 'nowEnd' }
  /** What changed at each version, newest first, the first against the document now. */
  | { t: 'describe'; job: number; names: string[] }
  /** One version against the document now, list by list. */
  | { t: 'detail'; job: number; name: string }
  /** One item's versions that differ from the one after each, the first against `live`. */
  | { t: 'itemVersions'; job: number; names: string[]; listId: string; id: string; live?: Item }
  /** A part of the version last read for `detail`, to restore: its items in slices. */
  | { t: 'take'; job: number; name: string; what: 'all' | { list: number } }
  /** Work for this job is no longer wanted. */
  | { t: 'drop'; job: number };

/** One list of a version as the detail shows it. */
export interface ListDetail {
  readonly index: number;
  readonly id: string;
  readonly name: string;
  readonly count: number;
  /** The items that are not the same now, with their place in the list and the words for each. */
  readonly differing: readonly { item: Item; index: number; words: string }[];
}

/**
 * What the worker answers. Every job ends with `done`, `detail` or `failed` (the reason the
 * version could not be read).
 */
export type FromHistoryWorker =
  | { t: 'described'; job: number; at: number; words: string | null }
  | { t: 'detail'; job: number; words: string; lists: ListDetail[] }
  | { t: 'version'; job: number; name: string; words: string; item: Item; listId: string; index: number }
  /** The start of what `take` asked for, the items of each of its lists following. */
  | { t: 'head'; job: number; head: unknown }
  | { t: 'items'; job: number; list: number; items: Item[] }
  | { t: 'done'; job: number }
  | { t: 'failed'; job: number; message: string };
