// A file that exists but cannot be read at this moment (held by another program, an online-only
// cloud placeholder while offline, a disk that reports an error) is not damaged: it is read
// again for a few seconds, and then reported as unreadable for now, never as unreadable content.
import { readFile } from 'node:fs/promises';
import { plainReason } from './atomic-file.ts';

/** How long a read that fails is tried again before it is given up for now. */
export const READ_PATIENCE_MS = 3_000;
const FIRST_PAUSE_MS = 50;
const LONGEST_PAUSE_MS = 500;

function missing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** A file's text; a missing file fails at once, any other failure after `patience` of tries. */
export async function readPatiently(path: string, patience = READ_PATIENCE_MS): Promise<string> {
  const started = Date.now();
  let pause = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (missing(error) || Date.now() - started + pause > patience) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }
}

/** The words for a file that could not be read now, with the system's code kept on the error. */
export function notReadableNow(error: unknown, name: string): Error {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  return Object.assign(
    new Error(`${name} cannot be read right now (${plainReason(error)})`, { cause: error }),
    typeof code === 'string' ? { code } : {},
  );
}
