// On Windows a file that OneDrive, Dropbox, an antivirus scanner or the indexer holds open
// refuses renames, copies and deletes for a while (EPERM, EACCES or EBUSY); elsewhere only EBUSY
// means that. Such a refusal is waited out, with growing pauses, before it counts as a failure.

/** How long a busy file is waited for before the operation fails. */
export const BUSY_PATIENCE_MS = 10_000;
const FIRST_PAUSE_MS = 25;
const LONGEST_PAUSE_MS = 1_000;

const BUSY_ON_WINDOWS = new Set(['EPERM', 'EACCES', 'EBUSY']);

function codeOf(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

/** Whether an error is a file held by another program, as the system reports it. */
export function isBusy(error: unknown, os: NodeJS.Platform = process.platform): boolean {
  const code = codeOf(error);
  return code === 'EBUSY' || (os === 'win32' && BUSY_ON_WINDOWS.has(code));
}

/**
 * Runs a file operation, and again after a pause while it fails because another program holds
 * the file, for up to `patience` milliseconds in all; then its last error is raised.
 */
export async function whenFree<T>(operation: () => Promise<T>, patience = BUSY_PATIENCE_MS): Promise<T> {
  const started = Date.now();
  let pause = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started + pause > patience) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }
}

/** The words for a file that stayed held: the save goes on trying in the background. */
export function busyMessage(name: string): string {
  return `${name} is in use by another program (OneDrive, antivirus…); Ordvane keeps trying`;
}

/**
 * A save's error as the page gets it: a file that stayed held carries the code EBUSY on every
 * system, which tells the page to try the save again later.
 */
export function busyError(error: unknown, name: string): Error {
  return Object.assign(new Error(busyMessage(name), { cause: error }), { code: 'EBUSY' });
}
