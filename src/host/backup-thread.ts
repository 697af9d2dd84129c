// Starting a thread of the backup work: from the built bundle, or in development from the source.

import { Worker } from 'node:worker_threads';

/** A new thread that waits for one backup job. */
export function backupThread(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./backup-worker.js', here));
  const entry = new URL('./backup-worker.ts', here).href;
  const loader = import.meta.resolve('tsx/esm/api');
  return new Worker(
    `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
}
