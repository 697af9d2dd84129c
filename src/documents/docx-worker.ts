// The Word file's long part, off the window's thread: the blocks become the .docx bytes, their
// Base64 text and the host's save, which this worker asks for itself, so the file's megabytes
// never pass through the window's thread.

import { WORKER_CALL_PATH } from '../bridge/contract.ts';
import { toBase64 } from '../protection/base64.ts';
import type { DocxJob, DocxResult } from './docx-messages.ts';
import { type DocBlock, makeDocx } from './word-writer.ts';

const scope = globalThis as unknown as {
  postMessage(message: DocxResult): void;
  onmessage: ((event: MessageEvent<DocxJob>) => void) | null;
};

const blocks: DocBlock[] = [];

scope.onmessage = async (event) => {
  const job = event.data;
  if ('part' in job) {
    blocks.push(...job.part);
    return;
  }
  const { name, app, landscape } = job.save;
  try {
    const bytes = makeDocx(blocks, landscape === true);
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
