// What the window and the Word file's worker say to each other.

import type { DocBlock } from './word-writer.ts';

/** The worker's script, served by the host next to the app's own. */
export const DOCX_WORKER_URL = '/docx-worker.js';

/**
 * The blocks of one Word file, in parts (a few hundred blocks each, so that no one message holds
 * up the window), then the save under `name`, shown in `app`, on landscape pages when asked.
 */
export type DocxJob =
  | { readonly part: readonly DocBlock[] }
  | { readonly save: { readonly name: string; readonly app: string; readonly landscape?: boolean } };

/** The host's answer envelope to the save, or why the worker could not ask for it. */
export type DocxResult = { readonly envelope: string } | { readonly failed: string };
