// The Word file's long part, off the window's thread: the blocks become the .docx bytes, their
// Base64 text and the host's save, which this worker asks for itself, so the file's megabytes
// never pass through the window's thread. The photos come the same way: the host scales each
// for the page and hands it to this worker, never to the window.

import { type DocumentPhoto, WORKER_CALL_PATH } from '../bridge/contract.ts';
import { workerCall } from '../bridge/worker-call.ts';
import { fromBase64, toBase64 } from '../protection/base64.ts';
import type { DocxJob, DocxResult } from './docx-messages.ts';
import { type DocBlock, makeDocx, type Picture } from './word-writer.ts';

const scope = globalThis as unknown as {
  postMessage(message: DocxResult): void;
  onmessage: ((event: MessageEvent<DocxJob>) => void) | null;
};

// Photos scaled at once: the host's image library works on several threads.
const PHOTOS_AT_ONCE = 4;

const blocks: DocBlock[] = [];

function pictureOf(answer: unknown): Picture | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { base64, width, height } = answer as Partial<DocumentPhoto>;
  if (typeof base64 !== 'string' || typeof width !== 'number' || typeof height !== 'number') return null;
  return { format: 'jpeg', bytes: fromBase64(base64), width, height };
}

/** Every photo the blocks name, scaled by the host; one that cannot be read is left out. */
async function picturesOf(list: readonly DocBlock[]): Promise<Map<string, Picture>> {
  const files = [...new Set(list.flatMap((b) => (b.kind === 'pic' ? [b.file] : [])))];
  const pictures = new Map<string, Picture>();
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++] as string;
      const picture = pictureOf(await workerCall('documentPhoto', [file]));
      if (picture !== null) pictures.set(file, picture);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PHOTOS_AT_ONCE, files.length) }, lane));
  return pictures;
}

scope.onmessage = async (event) => {
  const job = event.data;
  if ('part' in job) {
    blocks.push(...job.part);
    return;
  }
  const { name, app, landscape } = job.save;
  try {
    const bytes = makeDocx(blocks, await picturesOf(blocks), landscape === true);
    const answer = await fetch(`${WORKER_CALL_PATH}saveWordFile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([name, toBase64(bytes), app]),
    });
    // The host's own envelope, read by the window.
    scope.postMessage({ envelope: await answer.text() });
  } catch (error) {
    scope.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  }
};
