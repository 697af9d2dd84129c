// The worker thread that makes and opens backup files, so the host's main thread stays free to
// answer the window while the bytes are worked on.

import { parentPort } from 'node:worker_threads';
import { type Job, openBackupFile, readPlainFiles, sealBackupFile } from './backup-stream.ts';

parentPort?.once('message', async (job: Job) => {
  if (job.kind === 'files') {
    // A thread of an open: it reads the plain text the opening thread hands it.
    if (parentPort) readPlainFiles(job, parentPort);
    return;
  }
  const progress = (p: { files: number; bytes: number }) => parentPort?.postMessage({ progress: p });
  try {
    const result =
      job.kind === 'seal' ? await sealBackupFile(job, progress) : await openBackupFile(job, progress);
    parentPort?.postMessage({ result });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  } finally {
    // The key copies this thread was given go with it.
    for (const key of job.kind === 'seal' ? [job.key] : job.keys.map((k) => k.key)) key.fill(0);
  }
});
