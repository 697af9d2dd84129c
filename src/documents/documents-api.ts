// What the document builder publishes for the others, with its key. Types and keys only: a
// reader imports this, never the module.

import { key } from '../ui/core/keys.ts';
import type { DocBlock } from './word-writer.ts';

export type { DocBlock };

/** Word files made of document blocks. */
export interface WordFilesApi {
  /**
   * Makes the Word file of `blocks` off the window's thread and offers it through the save
   * dialog as `name`; false when the user cancelled. Throws what the save failed with.
   */
  save(blocks: readonly DocBlock[], name: string): Promise<boolean>;
}

/** The keys of these interfaces. */
export const documentsKeys = {
  wordFiles: key<WordFilesApi>('wordFiles'),
} as const;
