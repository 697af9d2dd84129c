// The sync engine's long part, off the window's thread: stamping, merging and the change record.
// The window sends the document in slices and gets the merged lists back in slices, so no single
// message holds up a frame; when asked, only what the merge changed in the document it was sent,
// so the window takes in just that. Where the host can be reached from here, the opened shared
// file, the snapshot to write and the change record go between the worker and the host directly,
// and the window only names them. The passphrase and the Drive sign-in stay in the host, which
// opens and seals the file.

import { workerCall as hostCall } from '../bridge/worker-call.ts';
import { canon, fp } from './canon.ts';
import { DRIVE_MESSAGES } from './drive.ts';
import {
  FIRST_CONNECT_STAMP,
  mergeStep,
  openedSnapshot,
  readMeta,
  type SyncDoc,
  type SyncList,
  snapshotText,
} from './engine.ts';
import { docDelta, type ListDelta } from './sync-delta.ts';
import { SLICE, TEXT_SLICE, type ToWorker } from './worker-protocol.ts';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};

let doc: SyncDoc = { lists: [], trust: [] };
const parts: Record<'file' | 'meta', string[]> = { file: [], meta: [] };
// The change record of the last merge, as the text to store.
let lastMetaText = '';

// Texts kept for the window: the shared file as opened, the snapshot to write. A run needs two
// at a time; the oldest go first, so a run that ended without releasing leaves nothing behind.
const HELD_MAX = 4;
/** A change of up to this many items is always sent as a change. */
const DELTA_MIN = 1000;
const held = new Map<number, string>();
let nextHeld = 0;

function hold(text: string): { held: number; length: number } {
  const id = ++nextHeld;
  held.set(id, text);
  while (held.size > HELD_MAX) held.delete(held.keys().next().value as number);
  return { held: id, length: text.length };
}

function heldText(id: number): string {
  const text = held.get(id);
  if (text === undefined) throw new Error('The text to send is no longer held');
  return text;
}

function taken(which: 'file' | 'meta'): string | undefined {
  const list = parts[which];
  parts[which] = [];
  return list.length > 0 ? list.join('') : undefined;
}

function printOf(value: SyncDoc): string {
  return fp(canon(value));
}

/** Stores a setting; a failure is left to the next run, as the window's own store does. */
async function storeSetting(key: string, value: string): Promise<boolean> {
  try {
    await hostCall('setSetting', [key, value]);
    return true;
  } catch {
    return false;
  }
}

/** A failure the host answered as a value, with its code: thrown as the window's runner reads it. */
class HostFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly conflict: boolean,
  ) {
    super(message);
  }
}

type FileAnswer = {
  kind?: unknown;
  rev?: unknown;
  text?: unknown;
  code?: unknown;
  message?: unknown;
  conflict?: unknown;
};

// A call that did not complete reads as Google out of reach, as the host's own relay reports it.
async function fileCall(name: 'syncRead' | 'syncWrite', args: unknown[]): Promise<FileAnswer> {
  let answer: FileAnswer | null;
  try {
    // The opened file is megabytes of text, quicker across packed.
    answer = (await hostCall(name, args, name === 'syncRead')) as FileAnswer | null;
  } catch {
    throw new HostFailure('net', DRIVE_MESSAGES.offline, false);
  }
  if (answer?.kind === 'failed') {
    throw new HostFailure(
      typeof answer.code === 'string' ? answer.code : '',
      typeof answer.message === 'string' ? answer.message : '',
      answer.conflict === true,
    );
  }
  return answer ?? {};
}

function sendMeta(id: number, text: string): void {
  for (let at = 0; at < text.length; at += TEXT_SLICE) {
    scope.postMessage({ t: 'metaPart', id, part: text.slice(at, at + TEXT_SLICE) });
  }
}

// Past this many items to send, the window is quicker to take the whole document.
function deltaLimit(base: SyncDoc): number {
  let items = 0;
  for (const list of base.lists) items += list.items.length;
  return Math.max(DELTA_MIN, items / 4);
}

function sendChange(id: number, list: ListDelta): void {
  const { changed, added, ...rest } = list;
  scope.postMessage({ t: 'deltaList', id, list: { ...rest, changed: [], added: [] } });
  for (const [kind, items] of [
    ['changed', changed],
    ['added', added],
  ] as const) {
    for (let at = 0; at < items.length; at += SLICE) {
      scope.postMessage({ t: 'deltaItems', id, kind, items: items.slice(at, at + SLICE) });
    }
  }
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
  if (message.t === 'release') {
    for (const id of message.held) held.delete(id);
    return;
  }
  const { id } = message;
  try {
    if (message.t === 'print') {
      scope.postMessage({ t: 'done', id, print: printOf(doc) });
      return;
    }
    if (message.t === 'pull') {
      const answer = await fileCall('syncRead', []);
      if (answer.kind === 'file' && typeof answer.rev === 'string' && typeof answer.text === 'string') {
        scope.postMessage({ t: 'pulled', id, rev: answer.rev, held: hold(answer.text) });
      } else scope.postMessage({ t: 'pulled', id, rev: null });
      return;
    }
    if (message.t === 'push') {
      await fileCall('syncWrite', [heldText(message.held), message.rev ?? null]);
      scope.postMessage({ t: 'done', id, print: '' });
      return;
    }
    if (message.t === 'keep') {
      const stored = lastMetaText !== '' && (await storeSetting(message.key, lastMetaText));
      scope.postMessage({ t: 'done', id, print: '', stored });
      return;
    }
    const meta = readMeta(taken('meta') ?? message.meta ?? '');
    const text = taken('file') ?? (message.file !== undefined ? heldText(message.file) : message.text);
    const remote = openedSnapshot(text);
    const stampAt = message.stampAt ?? (meta.fresh === true ? FIRST_CONNECT_STAMP : message.now);
    // The worker's document and the opened file are its own copies, changed by nothing: the
    // merge may take their items as they are.
    const step = mergeStep(doc, meta, remote, stampAt, message.firstConnect, true, message.editedAt);
    lastMetaText = JSON.stringify(step.meta);
    let backupText: string | undefined;
    let delta: ReturnType<typeof docDelta> = null;
    let print = printOf(doc);
    if (step.changed) {
      // Stored before the window adopts anything; a copy that cannot be stored is not worth
      // stopping the sync for. Once the window has taken in part of this sync, the copy made
      // first stays.
      if (message.kept !== true) {
        const copy = JSON.stringify({ at: message.now, doc });
        if (message.store) await storeSetting(message.store.backup, copy);
        else backupText = copy;
      }
      const merged = { lists: step.result.lists as SyncList[], trust: step.result.trust };
      delta = message.delta === true ? docDelta(doc, merged, deltaLimit(doc)) : null;
      if (delta !== null) {
        for (const list of delta.changes) sendChange(id, list);
      } else {
        for (const list of step.result.lists) {
          const { items, ...head } = list;
          scope.postMessage({ t: 'list', id, list: head });
          for (let at = 0; at < items.length; at += SLICE) {
            scope.postMessage({ t: 'items', id, items: items.slice(at, at + SLICE) });
          }
        }
      }
      print = printOf(merged);
    }
    const out = step.push ? snapshotText(step.result) : undefined;
    const keep = out !== undefined && message.hold === true;
    sendMeta(id, lastMetaText);
    scope.postMessage({
      t: 'done',
      id,
      changed: step.changed,
      trust: delta !== null ? delta.trust : step.changed ? step.result.trust : undefined,
      delta: delta !== null ? { lists: delta.lists } : undefined,
      items: step.items,
      out: keep ? undefined : out,
      outHeld: keep && out !== undefined ? hold(out) : undefined,
      backupText,
      print,
      conflicts: step.conflicts,
    });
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
