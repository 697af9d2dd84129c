// Runs one sync for the window: on a worker when the page has one, so the long part never
// holds up a frame, else on the window's own thread. Either way a run reads the shared copy,
// takes the document only once the copy is in, and before adopting checks that the device has
// not changed meanwhile; when it has, the merge is made again from the new document.

import { canon, fp } from './canon.ts';
import {
  listEntries,
  type OpenedFile,
  readMeta,
  run,
  type SyncDoc,
  type SyncFiles,
  type SyncItem,
  type SyncList,
} from './engine.ts';
import { type DocDelta, deltaParts, type ListDelta } from './sync-delta.ts';
import { isConflict, SyncError } from './sync-file.ts';
import {
  type FromWorker,
  type HeldText,
  type ListHead,
  SLICE,
  type StoreKeys,
  TEXT_SLICE,
  type ToWorker,
} from './worker-protocol.ts';

/** What a run of the window works with. */
export interface RunnerContext {
  getDoc(): SyncDoc;
  applyDoc(doc: SyncDoc): void;
  /**
   * Applies the merged document as a change against the document `getDoc` gave, which the
   * device still holds; false, changing nothing, when it cannot, and the whole document is
   * adopted instead. Absent: always the whole document.
   */
  applyDelta?(delta: DocDelta): boolean;
  /**
   * Redraws the window after changes `applyDelta` took in. When given, `applyDelta` saves but
   * leaves the redraw to the runner, which makes it in a turn of its own.
   */
  redraw?(): void;
  /** The change record as stored (JSON text). */
  metaText: string;
  /** The shared file, opened and sealed by the host. */
  files: SyncFiles | HostFiles;
  now: number;
  stampAt?: number;
  /** When each item was last saved on this device, by id: its change's stamp. */
  editedAt?: Record<string, number>;
  /** Called once with the PreSyncCopy text before the first adoption, unless the runner stored it. */
  backup(text: string): void;
  /**
   * Called after each adoption with the change record (JSON text) that describes it; `stored`
   * when the runner has stored it under `keys.meta` itself.
   */
  keepMeta(text: string, stored?: boolean): void;
  /** Where a runner that reaches the host itself stores the change record and the PreSyncCopy. */
  keys?: StoreKeys;
  /** A number that changes with every change of the document (every save builds it). */
  generation(): number;
}

export interface RunnerResult {
  pulled: boolean;
  pushed: boolean;
  items: number;
  at: number;
  metaText: string;
  /** The runner has stored `metaText` under `keys.meta` itself. */
  metaStored?: boolean;
  /** This device's versions the merge dropped for newer ones from another device. */
  conflicts: number;
  /** The fingerprint of the document the device holds after the run. */
  print: string;
  /** The document's generation that `print` belongs to. */
  gen: number;
}

export interface SyncRunner {
  run(ctx: RunnerContext): Promise<RunnerResult>;
  /** The fingerprint of the document. */
  print(doc: SyncDoc): Promise<string>;
}

const ATTEMPTS = 3;
/** At most this many items changed in place per turn of the window when a received change is large. */
export const CHANGE_SLICE = 200;
/** What a turn of the window may spend on a part of a received change and its save (ms). */
const PART_BUDGET = 5;
/** The first part's items: what an item costs is not known yet. */
const FIRST_PART = 20;
/** The fewest items of a part after the first. */
const MIN_PART = 20;
/** Items taken in between two redraws of a large received change. */
const REDRAW_AFTER = 400;
/** How long a part waits for a frame before it goes on anyway (a hidden window draws none). */
const FRAME_WAIT = 50;
/** Times a merge is made again because the device changed while it was made. */
const REMERGES = 5;
/** When the device keeps changing through every merge, nothing is adopted; the next sync tries again. */
export const BUSY_MESSAGE = 'The inventory kept changing during the sync. It will sync again shortly.';

/**
 * The shared file through the host, which the sync worker can reach too: `via` gives the file
 * as the worker reads and writes it, its texts kept there.
 */
export interface HostFiles extends SyncFiles {
  via(worker: SyncFiles): SyncFiles;
}

/** The runner on the window's own thread. */
export function threadRunner(): SyncRunner {
  return {
    async run(ctx) {
      let gen = ctx.generation();
      let print = '';
      const result = await run({
        getDoc: () => {
          gen = ctx.generation();
          const doc = ctx.getDoc();
          print = fp(canon(doc));
          return doc;
        },
        applyDoc: (doc) => {
          ctx.applyDoc(doc);
          gen = ctx.generation();
          print = fp(canon(ctx.getDoc()));
        },
        meta: readMeta(ctx.metaText),
        files: ctx.files,
        now: ctx.now,
        stampAt: ctx.stampAt,
        editedAt: ctx.editedAt,
        backup: (doc) => ctx.backup(JSON.stringify({ at: ctx.now, doc })),
        keepMeta: (meta) => ctx.keepMeta(JSON.stringify(meta)),
      });
      return { ...result, metaText: JSON.stringify(result.meta), print, gen };
    },
    async print(doc) {
      return fp(canon(doc));
    },
  };
}

function yieldFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Lets the window draw a frame: parts that follow each other at once would leave it none.
function afterFrame(): Promise<void> {
  const frame = (globalThis as { requestAnimationFrame?: (fn: () => void) => number }).requestAnimationFrame;
  if (frame === undefined) return yieldFrame();
  return new Promise((resolve) => {
    const late = setTimeout(resolve, FRAME_WAIT);
    frame(() => {
      clearTimeout(late);
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Takes in a received change, a large one in parts with a frame of the window between them.
 * Each part should fit a turn of the window with time to spare: the first is small, and each
 * next one is sized from what the last one took. With `redraw`, the redraw (whose cost is much
 * the same for one item as for hundreds) comes in a turn of its own every few hundred items and
 * at the end: kept sort orders then take back those items rather than being sorted afresh.
 * `changed` when the device changed between two parts: what was taken in stays (each part
 * leaves a whole document), and the caller merges again from what the device now holds.
 */
async function takeIn(
  ctx: RunnerContext,
  apply: (delta: DocDelta) => boolean,
  delta: DocDelta,
  started: () => void,
): Promise<'done' | 'refused' | 'changed'> {
  const parts = deltaParts(delta);
  const redraw = ctx.redraw?.bind(ctx);
  let size = FIRST_PART;
  let undrawn = 0;
  for (let at = 0; ; at++) {
    if (at > 0) {
      const gen = ctx.generation();
      await afterFrame();
      if (ctx.generation() !== gen) {
        if (undrawn > 0) redraw?.();
        return 'changed';
      }
    }
    if (redraw !== undefined && undrawn >= REDRAW_AFTER) {
      redraw();
      undrawn = 0;
      continue;
    }
    const from = clock();
    const left = parts.left;
    const part = parts.next(size);
    if (part === null) return 'done';
    if (!apply(part)) return 'refused';
    started();
    if (parts.left === 0) {
      if (redraw !== undefined) {
        await afterFrame();
        redraw();
      }
      return 'done';
    }
    undrawn += left - parts.left;
    size = nextSize(size, clock() - from);
  }
}

function clock(): number {
  return globalThis.performance?.now() ?? Date.now();
}

// The next part's size from the last one's: towards what fits the budget, growing at most twofold
// at a time, and never so small that the parts' fixed cost makes the whole take too long.
function nextSize(size: number, took: number): number {
  const fits = took > 0 ? (size * PART_BUDGET) / took : CHANGE_SLICE;
  return Math.max(MIN_PART, Math.min(CHANGE_SLICE, 2 * size, Math.floor(fits)));
}

/** The port of a worker: what the runner needs of `Worker`. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export interface WorkerOptions {
  /**
   * The worker reaches the host itself: the opened sync file and the snapshot to seal go between
   * them, and the change record and PreSyncCopy are stored from there, so those long texts never
   * cross this thread.
   */
  host?: boolean;
}

function hasVia(files: SyncFiles | HostFiles): files is HostFiles {
  return typeof (files as Partial<HostFiles>).via === 'function';
}

type Done = FromWorker & { t: 'done' };
type Pulled = FromWorker & { t: 'pulled' };

/** The runner on a worker that runs the sync worker script. */
export function workerRunner(worker: WorkerPort, options: WorkerOptions = {}): SyncRunner {
  let next = 0;
  const waiting = new Map<
    number,
    {
      lists: SyncList[];
      changes: ListDelta[];
      meta: string[];
      resolve(m: Done | Pulled, meta: string): void;
      reject(e: unknown): void;
    }
  >();
  // A worker that fails ends every run that waits for it; the next run goes elsewhere.
  worker.addEventListener('error', () => {
    for (const w of waiting.values()) w.reject(new SyncError('sync', ''));
    waiting.clear();
  });
  worker.addEventListener('message', (event) => {
    const m = event.data;
    const w = waiting.get(m.id);
    if (!w) return;
    if (m.t === 'metaPart') w.meta.push(m.part);
    else if (m.t === 'deltaList') w.changes.push(m.list);
    else if (m.t === 'deltaItems') {
      const change = w.changes.at(-1);
      if (change) for (const item of m.items) change[m.kind].push(item);
    } else if (m.t === 'list') w.lists.push({ ...(m.list as ListHead), items: [] });
    else if (m.t === 'items') {
      const list = w.lists.at(-1);
      if (list) for (const item of m.items) list.items.push(item);
    } else if (m.t === 'done' || m.t === 'pulled') {
      waiting.delete(m.id);
      w.resolve(m, w.meta.join(''));
    } else {
      waiting.delete(m.id);
      w.reject(new SyncError(m.code || 'sync', m.message, m.conflict));
    }
  });

  type Answer = { done: Done; lists: SyncList[]; changes: ListDelta[]; metaText: string };

  function ask(
    message: ToWorker & { id: number },
  ): Promise<{ m: Done | Pulled; lists: SyncList[]; changes: ListDelta[]; metaText: string }> {
    return new Promise((resolve, reject) => {
      const lists: SyncList[] = [];
      const changes: ListDelta[] = [];
      waiting.set(message.id, {
        lists,
        changes,
        meta: [],
        resolve: (m, metaText) => resolve({ m, lists, changes, metaText }),
        reject,
      });
      worker.postMessage(message);
    });
  }

  async function call(message: ToWorker & { id: number }): Promise<Answer> {
    const { m, lists, changes, metaText } = await ask(message);
    if (m.t !== 'done') throw new SyncError('sync', '');
    return { done: m, lists, changes, metaText };
  }

  // The shared file as the worker reads and writes it through the host, its texts kept there.
  const onWorker: SyncFiles = {
    async read(): Promise<OpenedFile | null> {
      const { m } = await ask({ t: 'pull', id: ++next });
      if (m.t !== 'pulled' || m.rev === null) return null;
      return { rev: m.rev, held: m.held };
    },
    async write(text, rev) {
      if (typeof text === 'string') throw new TypeError('The worker writes the snapshot it holds');
      await call({ t: 'push', id: ++next, held: text.held, rev });
    },
  };

  // Sends the document in slices; each slice is copied as it is posted, so a change between two
  // slices is caught by the caller's generation check.
  async function send(doc: SyncDoc): Promise<void> {
    worker.postMessage({ t: 'docBegin', trust: doc.trust });
    for (const list of doc.lists) {
      worker.postMessage({
        t: 'docList',
        list: { id: list.id, name: list.name, custom: list.custom, ...listEntries(list) },
      });
      const items: SyncItem[] = list.items;
      for (let at = 0; at < items.length; at += SLICE) {
        worker.postMessage({ t: 'docItems', items: items.slice(at, at + SLICE) });
        await yieldFrame();
      }
    }
  }

  async function sendText(which: 'file' | 'meta', text: string): Promise<void> {
    for (let at = 0; at < text.length; at += TEXT_SLICE) {
      worker.postMessage({ t: 'textPart', which, part: text.slice(at, at + TEXT_SLICE) });
      await yieldFrame();
    }
  }

  return {
    async print(doc) {
      await send(doc);
      return (await call({ t: 'print', id: ++next })).done.print;
    },
    async run(ctx) {
      const viaHost = options.host === true && hasVia(ctx.files);
      const files = viaHost ? (ctx.files as HostFiles).via(onWorker) : ctx.files;
      const keys = viaHost ? ctx.keys : undefined;
      let metaText = ctx.metaText;
      let pulled = false;
      let conflicts = 0;
      // The caller stamps with 1 exactly on the first sync after connecting.
      const firstConnect = ctx.stampAt === 1;
      const held: number[] = [];
      const keep = (h: HeldText | undefined) => {
        if (h) held.push(h.held);
        return h;
      };
      try {
        for (let attempt = 1; ; attempt++) {
          const read: OpenedFile | null | undefined = await files.read();
          const file = keep(read?.held);
          const text = file ? undefined : read?.text;
          let answer: Answer | undefined;
          let gen: number;
          // Set once the merged document was adopted as a change.
          let applied = false;
          // Set once part of a change was taken in: the copy kept before the sync is made.
          let partly = false;
          // The first sync after connecting drops starter lists from the whole merged document.
          let whole = ctx.applyDelta === undefined || firstConnect;
          for (let round = 0; ; round++) {
            const before = ctx.generation();
            gen = before;
            await send(ctx.getDoc());
            await sendText('meta', metaText);
            if (text) await sendText('file', text);
            answer = await call({
              t: 'merge',
              id: ++next,
              file: file && file.length > 0 ? file.held : undefined,
              now: ctx.now,
              stampAt: ctx.stampAt,
              editedAt: ctx.editedAt,
              firstConnect,
              hold: viaHost,
              store: keys,
              delta: !whole,
              kept: partly || pulled,
            });
            // The device changed while the merge was made: merge again from what it holds now,
            // so the change is merged, not overwritten.
            if (ctx.generation() === before) {
              const { done } = answer;
              if (!done.changed || !done.delta || !ctx.applyDelta) break;
              if (!pulled && !partly && done.backupText) ctx.backup(done.backupText);
              const delta: DocDelta = { lists: done.delta.lists, changes: answer.changes };
              if (done.trust !== undefined) delta.trust = done.trust;
              const taken = await takeIn(ctx, ctx.applyDelta, delta, () => {
                partly = true;
              });
              if (taken === 'done') {
                applied = true;
                break;
              }
              // The change does not fit what the device holds: the whole document this time.
              if (taken === 'refused') whole = true;
            }
            // This round's snapshot is not sent: the worker need not keep it, nor let it push
            // out the shared file the next round reads.
            const dropped = answer.done.outHeld;
            if (dropped) worker.postMessage({ t: 'release', held: [dropped.held] });
            if (round === REMERGES) throw new SyncError('busy', BUSY_MESSAGE);
          }
          const { done, lists } = answer;
          conflicts += done.conflicts ?? 0;
          keep(done.outHeld);
          metaText = answer.metaText || metaText;
          const print = done.print;
          let metaStored = false;
          if (done.changed) {
            if (!applied) {
              if (!pulled && done.backupText) ctx.backup(done.backupText);
              ctx.applyDoc({ lists, trust: done.trust ?? [] });
            }
            gen = ctx.generation();
            pulled = true;
            if (keys)
              metaStored = (await call({ t: 'keep', id: ++next, key: keys.meta })).done.stored === true;
            ctx.keepMeta(metaText, metaStored);
          }
          let pushed = false;
          const out = done.outHeld ?? done.out;
          if (out !== undefined) {
            try {
              await files.write(out, read ? read.rev : undefined);
            } catch (error) {
              if (isConflict(error) && attempt < ATTEMPTS) continue;
              throw error;
            }
            pushed = true;
          }
          if (keys && !metaStored) {
            metaStored = (await call({ t: 'keep', id: ++next, key: keys.meta })).done.stored === true;
          }
          return {
            pulled,
            pushed,
            items: done.items ?? 0,
            at: ctx.now,
            metaText,
            metaStored,
            print,
            gen,
            conflicts,
          };
        }
      } finally {
        if (held.length > 0) worker.postMessage({ t: 'release', held });
      }
    },
  };
}
