// Hands a save change's JSON text to the host off the window's thread, packed as its pieces
// come: the thread that sends a request copies its body for the browser's own tools, and the
// browser hands it on to the host as Base64 text, tens of milliseconds a megabyte unpacked.
// Answers the host's envelope text, or one of its own when the host could not be reached.

import { PACKED_ARGS_TYPE, WORKER_CALL_PATH } from '../bridge/contract.ts';
import type { ChangeToWorker } from './change-messages.ts';

const scope = globalThis as unknown as {
  postMessage(message: string): void;
  onmessage: ((event: MessageEvent<ChangeToWorker>) => void) | null;
};

const NOT_REACHED = 'The change did not reach Ordvane. Close the window, then start Ordvane again.';

const packing = new CompressionStream('deflate-raw');
const writer = packing.writable.getWriter();
const packed = new Response(packing.readable).arrayBuffer();
const encoder = new TextEncoder();
// A write refused is seen where the packed text is read.
const written = (done: Promise<void>) => done.catch(() => {});

async function send(): Promise<string> {
  try {
    written(writer.close());
    const answer = await fetch(`${WORKER_CALL_PATH}saveInventoryChange`, {
      method: 'POST',
      headers: { 'content-type': PACKED_ARGS_TYPE },
      body: await packed,
    });
    return await answer.text();
  } catch {
    return JSON.stringify({ error: NOT_REACHED });
  }
}

scope.onmessage = ({ data }) => {
  if ('piece' in data) written(writer.write(encoder.encode(data.piece)));
  else void send().then((text) => scope.postMessage(text));
};
