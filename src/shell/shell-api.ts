// What the shell modules publish for the others, with its key. Types and keys only: a reader
// imports this, never the modules.

import { key } from '../ui/core/keys.ts';

/** The Instructions window. */
export interface InstructionsApi {
  open(): void;
}

/** Printing the main table or the open item. */
export interface PrintApi {
  /** Prints the open item form's item when the form is open, else the current table, every row. */
  print(): void;
}

/** The keys of these interfaces. */
export const shellKeys = {
  instructions: key<InstructionsApi>('instructions'),
  print: key<PrintApi>('print'),
} as const;
