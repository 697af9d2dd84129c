// The host's garbage, given back once the host falls quiet. A save of a large inventory leaves
// tens of megabytes of texts behind, and with nothing more to do the engine never gets round to
// them: a desktop app idle in the background should not sit on memory it no longer uses.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long the host stays quiet before its garbage is collected. */
export const QUIET_MS = 2000;

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      const found: unknown = runInNewContext('gc');
      collect = typeof found === 'function' ? (found as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/**
 * Makes the collector ready at once. It sets an engine flag, and the engine takes code it cached
 * only under the flags it was cached under: this comes before any code cache is made or used.
 */
export function readyCollector(): void {
  collector();
}

let timer: NodeJS.Timeout | null = null;
const others = new Set<() => void>();

/** Some work has just been done: once nothing more follows for a while, collect its garbage. */
export function collectWhenQuiet(): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
    for (const other of others) other();
  }, QUIET_MS);
  // Never what keeps the process running.
  timer.unref();
}

/** Runs `also` whenever the host's garbage is collected, until the returned function is called. */
export function alsoWhenQuiet(also: () => void): () => void {
  others.add(also);
  return () => others.delete(also);
}
