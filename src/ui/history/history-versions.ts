// The window's side of the History worker: the document as it is now goes over in slices, once
// for each change of it, and each question about the earlier versions is a job whose answers
// come back by its number.

import type { InventoryList, Item } from '../core/model.ts';
import { nextTask } from '../core/windows.ts';
import { type FromHistoryWorker, ITEM_SLICE, type ToHistoryWorker } from './history-messages.ts';

const WORKER_URL = '/history-worker.js';

type Job = ToHistoryWorker extends infer M ? (M extends { job: number } ? Omit<M, 'job'> : never) : never;
type JobMessage = Exclude<Job, { t: 'drop' }>;

/** The lists of the document now, and its count of changes, so that it is sent again only when changed. */
export interface CurrentDocument {
  generation(): number;
  lists(): readonly InventoryList[];
}

/** A part of a version to restore: its head and the items of each of its lists. */
export interface Taken {
  head: unknown;
  items: Item[][];
}

export interface VersionWorker {
  /** Starts a job; `on` gets each of its answers. Answers the job's drop, which stops it. */
  run(job: JobMessage, on: (answer: FromHistoryWorker) => void): () => void;
  /** The part of a version to restore, whole. */
  take(name: string, what: 'all' | { list: number }): Promise<Taken>;
  /** Ends the worker and forgets what it held; the next job starts another. */
  close(): void;
}

const FAILED = 'The earlier versions could not be compared';

export function createVersionWorker(current: CurrentDocument): VersionWorker {
  let worker: Worker | null = null;
  let sent = -1;
  let ready: Promise<void> = Promise.resolve();
  let nextJob = 0;
  const answers = new Map<number, (answer: FromHistoryWorker) => void>();

  function failAll(message: string): void {
    const open = [...answers];
    answers.clear();
    for (const [job, on] of open) on({ t: 'failed', job, message });
  }

  function started(): Worker {
    if (worker !== null) return worker;
    const made = new Worker(WORKER_URL);
    made.onmessage = (event: MessageEvent<FromHistoryWorker>) => answers.get(event.data.job)?.(event.data);
    made.onerror = (event) => {
      event.preventDefault();
      failAll(FAILED);
      if (worker === made) close();
      else made.terminate();
    };
    worker = made;
    sent = -1;
    return made;
  }

  // The lists are sliced between tasks, so that the window answers while they go over.
  async function sendNow(to: Worker): Promise<void> {
    const generation = current.generation();
    if (generation === sent) return;
    to.postMessage({ t: 'nowBegin' } satisfies ToHistoryWorker);
    for (const list of current.lists()) {
      to.postMessage({ t: 'nowList', id: list.id, name: list.name } satisfies ToHistoryWorker);
      for (let at = 0; at < list.items.length; at += ITEM_SLICE) {
        if (at > 0) await nextTask();
        to.postMessage({
          t: 'nowItems',
          items: list.items.slice(at, at + ITEM_SLICE),
        } satisfies ToHistoryWorker);
      }
    }
    to.postMessage({ t: 'nowEnd' } satisfies ToHistoryWorker);
    if (worker === to) sent = generation;
  }

  function close(): void {
    worker?.terminate();
    worker = null;
    sent = -1;
    failAll('The History window was closed first');
  }

  function run(job: JobMessage, on: (answer: FromHistoryWorker) => void): () => void {
    const id = ++nextJob;
    answers.set(id, (answer) => {
      if (answer.t === 'done' || answer.t === 'detail' || answer.t === 'failed') answers.delete(id);
      on(answer);
    });
    ready = ready
      .then(async () => {
        if (!answers.has(id)) return;
        const to = started();
        await sendNow(to);
        if (answers.has(id) && worker === to) to.postMessage({ ...job, job: id } as ToHistoryWorker);
      })
      .catch(() => failAll(FAILED));
    return () => {
      if (answers.delete(id)) worker?.postMessage({ t: 'drop', job: id } satisfies ToHistoryWorker);
    };
  }

  function take(name: string, what: 'all' | { list: number }): Promise<Taken> {
    return new Promise((resolve, reject) => {
      const taken: Taken = { head: undefined, items: [] };
      run({ t: 'take', name, what }, (answer) => {
        if (answer.t === 'head') taken.head = answer.head;
        else if (answer.t === 'items') {
          const into = taken.items[answer.list] ?? [];
          into.push(...answer.items);
          taken.items[answer.list] = into;
        } else if (answer.t === 'done') resolve(taken);
        else if (answer.t === 'failed') reject(new Error(answer.message));
      });
    });
  }

  return { run, take, close };
}
