// A host operation called from one of the app's workers, through the host's worker path: the
// answer is the same envelope as a binding call's.

import { PACKED_ARGS_TYPE, WORKER_CALL_PATH } from './contract.ts';
import { envelope } from './envelope.ts';

export const HOST_GONE = 'Ordvane stopped answering its window. Close the window, then start Ordvane again.';

/**
 * The operation's result; the host's error, or HOST_GONE when the host cannot be reached, thrown.
 * `packed`: the answer may come raw-deflated, for an answer of megabytes.
 */
export async function workerCall(name: string, args: unknown[], packed = false): Promise<unknown> {
  let text: string;
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (packed) headers.accept = PACKED_ARGS_TYPE;
    const answer = await fetch(`${WORKER_CALL_PATH}${name}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(args),
    });
    text =
      answer.headers.get('content-type') === PACKED_ARGS_TYPE && answer.body !== null
        ? await new Response(answer.body.pipeThrough(new DecompressionStream('deflate-raw'))).text()
        : await answer.text();
  } catch {
    // The browser's own words ("Failed to fetch") say nothing to the user.
    throw new Error(HOST_GONE);
  }
  return envelope(text);
}
