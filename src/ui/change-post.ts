// A save change of many items (an import, its undo, a restore) goes to the host as JSON text
// made a few hundred items at a time, the window answering in between, and handed over by a
// worker that packs it as it comes: through the binding its arguments are serialised in one
// piece on the window's thread.

import type { InventoryChange } from '../bridge/contract.ts';
import type { ChangeToWorker } from './change-messages.ts';
import { nextTask } from './core/windows.ts';

/** A change carrying more items than this is handed over by a worker. */
export const POSTED_ITEMS = 1000;
/** Items made into text at a time, and how long the window waits for them before it has a turn. */
const PIECE = 500;
const TURN_MS = 8;
/** The worker that hands a change to the host, a script of the app's own. */
export const CHANGE_WORKER_URL = '/change-worker.js';

/** How many item records a change carries; none when it has not the shape of one. */
export function changeItems(change: unknown): number {
  const lists = (change as Partial<InventoryChange> | null)?.lists;
  let count = 0;
  if (Array.isArray(lists))
    for (const list of lists) count += Array.isArray(list?.items) ? list.items.length : 0;
  return count;
}

// The text of a record with one member more, `key`, which comes last: the members of `rest` in
// their order, then `key`, whose text follows the part given here.
function openMember(rest: object, key: string): string {
  const head = JSON.stringify(rest).slice(0, -1);
  return `${head}${head === '{' ? '' : ','}${JSON.stringify(key)}:`;
}

/**
 * The JSON text of the call's arguments (`[change]`), in pieces given to `emit` in order, with
 * `pause` awaited whenever the window has waited a few milliseconds: the pieces joined hold the
 * values `JSON.stringify` gives, with the lists and each list's items last among their members.
 */
export async function changeArgsText(
  change: InventoryChange,
  emit: (piece: string) => void,
  pause: () => Promise<void> = nextTask,
): Promise<void> {
  const { lists, ...rest } = change;
  let began = performance.now();
  emit(`[${openMember(rest, 'lists')}[`);
  for (const [place, list] of lists.entries()) {
    const { items, ...meta } = list;
    emit(`${place > 0 ? ',' : ''}${openMember(meta, 'items')}[`);
    for (let at = 0; at < items.length; at += PIECE) {
      if (performance.now() - began > TURN_MS) {
        await pause();
        began = performance.now();
      }
      const text = JSON.stringify(items.slice(at, at + PIECE));
      emit(`${at > 0 ? ',' : ''}${text.slice(1, -1)}`);
    }
    emit(']}');
  }
  emit(']}]');
}

/** A change on its way: its text is being made; the call sends it and answers the envelope text. */
export type ChangeHandover = (change: InventoryChange) => () => Promise<string>;

/**
 * Starts handing a `saveInventoryChange` to the host through a worker of its own: the text goes
 * to the worker as it is made, and the worker sends it once told to, then ends.
 */
export const handChange: ChangeHandover = (change) => {
  const worker = new Worker(CHANGE_WORKER_URL);
  const post = (message: ChangeToWorker) => worker.postMessage(message);
  const answer = new Promise<string>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') resolve(event.data);
      else reject(new Error(NOT_HANDED));
    };
    worker.onerror = () => reject(new Error(NOT_HANDED));
  });
  answer.catch(() => {});
  const made = changeArgsText(change, (piece) => post({ piece }));
  made.catch(() => {});
  return async () => {
    try {
      await made;
      post({ send: true });
      return await answer;
    } finally {
      worker.terminate();
    }
  };
};

const NOT_HANDED = 'The change could not be handed to Ordvane';
