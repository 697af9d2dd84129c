// The sync engine's long part, off the window's thread: opening the shared copy, stamping,
// merging, the change record and sealing. The window sends the document in slices and gets the
// merged lists back in slices, so no single message holds up a frame.

import { canon, fp } from './canon.ts';
import { FIRST_CONNECT_STAMP, mergeStep, open, readMeta, type SyncDoc, type SyncList } from './engine.ts';
import { type SealOptions, sealText } from './sync-file.ts';
import { SLICE, TEXT_SLICE, type ToWorker } from './worker-protocol.ts';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};

let doc: SyncDoc = { lists: [], trust: [] };
const parts: Record<'file' | 'meta', string[]> = { file: [], meta: [] };

function taken(which: 'file' | 'meta'): string | undefined {
  const list = parts[which];
  parts[which] = [];
  return list.length > 0 ? list.join('') : undefined;
}

function printOf(value: SyncDoc): string {
  return fp(canon(value));
}

async function handle(message: ToWorker): Promise<void> {
  if (message.t === 'docBegin') {
    doc = { lists: [], trust: message.trust };
    return;
  }
  if (message.t === 'docList') {
    doc.lists.push({ ...message.list, items: [] });
    return;
  }
  if (message.t === 'docItems') {
    const list = doc.lists.at(-1);
    if (list) for (const item of message.items) list.items.push(item);
    return;
  }
  if (message.t === 'textPart') {
    parts[message.which].push(message.part);
    return;
  }
  const { id } = message;
  try {
    if (message.t === 'print') {
      scope.postMessage({ t: 'done', id, print: printOf(doc) });
      return;
    }
    const meta = readMeta(taken('meta') ?? message.meta ?? '');
    const text = taken('file') ?? message.text;
    const bytes = text !== undefined ? new TextEncoder().encode(text) : message.bytes;
    const remote = bytes && bytes.length > 0 ? await open(bytes, message.pass) : undefined;
    const stampAt = message.stampAt ?? (meta.fresh === true ? FIRST_CONNECT_STAMP : message.now);
    const step = mergeStep(doc, meta, remote, stampAt, message.firstConnect);
    let backupText: string | undefined;
    let print = printOf(doc);
    if (step.changed) {
      backupText = JSON.stringify({ at: message.now, doc });
      for (const list of step.result.lists) {
        const { items, ...head } = list;
        scope.postMessage({ t: 'list', id, list: head });
        for (let at = 0; at < items.length; at += SLICE) {
          scope.postMessage({ t: 'items', id, items: items.slice(at, at + SLICE) });
        }
      }
      print = printOf({ lists: step.result.lists as SyncList[], trust: step.result.trust });
    }
    const options: SealOptions = message.iterations ? { iterations: message.iterations } : {};
    const sealed = step.push ? await sealText(step.text, message.pass, options) : undefined;
    const metaText = JSON.stringify(step.meta);
    for (let at = 0; at < metaText.length; at += TEXT_SLICE) {
      scope.postMessage({ t: 'metaPart', id, part: metaText.slice(at, at + TEXT_SLICE) });
    }
    scope.postMessage(
      {
        t: 'done',
        id,
        changed: step.changed,
        trust: step.changed ? step.result.trust : undefined,
        items: step.items,
        sealed,
        backupText,
        print,
      },
      sealed ? [sealed.buffer as ArrayBuffer] : [],
    );
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown; conflict?: unknown };
    scope.postMessage({
      t: 'fail',
      id,
      code: typeof e.code === 'string' ? e.code : '',
      message: typeof e.message === 'string' ? e.message : '',
      conflict: e.conflict === true,
    });
  }
}

// Messages are handled strictly in order: a merge waits for the slices sent before it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() => handle(message));
};
