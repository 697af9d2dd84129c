// What the history feature publishes for the others, with its key. Types and keys only: a
// reader imports this, never the module.

import { key } from '../core/keys.ts';

/** One change the user can take back. */
export interface UndoStep {
  /** What the message names, such as "Deleted Glock 19". */
  readonly label: string;
  /** Puts back exactly what was there before the change, attachments included, and saves. */
  undo(): Promise<void>;
}

/** Taking back the last change. */
export interface UndoApi {
  /**
   * Offers `step` as the change Undo takes back: the message line shows "Undo" for 10 s, and
   * Ctrl+Z (outside text fields) undoes it while the window is open.
   */
  offer(step: UndoStep): void;
  /** Undoes the last change offered, once; false when there is none left. */
  undoLast(): Promise<boolean>;
}

/** The keys of these interfaces. */
export const historyKeys = {
  undo: key<UndoApi>('undo'),
} as const;
