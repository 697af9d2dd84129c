// A host operation called from one of the app's workers, through the host's worker path: the
// answer is the same envelope as a binding call's.

import { WORKER_CALL_PATH } from './contract.ts';
import { envelope } from './envelope.ts';

export const HOST_GONE = 'Ordvane stopped answering its window. Close the window, then start Ordvane again.';

/** The operation's result; the host's error, or HOST_GONE when the host cannot be reached, thrown. */
export async function workerCall(name: string, args: unknown[]): Promise<unknown> {
  let text: string;
  try {
    const answer = await fetch(`${WORKER_CALL_PATH}${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    text = await answer.text();
  } catch {
    // The browser's own words ("Failed to fetch") say nothing to the user.
    throw new Error(HOST_GONE);
  }
  return envelope(text);
}
