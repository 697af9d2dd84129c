// The window's side of the workbook worker: started the first time a workbook is read or
// written, from the app's own origin, and kept for later runs.

import { nextTask } from '../ui/core/windows.ts';
import type { SheetCell, SheetToWrite } from './sheet-io.ts';
import type { FromWorker, ToWorker } from './workbook-messages.ts';

/** The worker's script, served by the host next to the app's own. */
export const WORKER_URL = '/sheets.js';

/** Rows per message to the worker. */
const BATCH = 500;

/** A file the worker could not read as a workbook. */
export class WorkbookUnreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbookUnreadable';
  }
}

/** Reading and writing workbooks off the window's thread. */
export interface WorkbookClient {
  /** The named sheets that exist in the file, as rows of cells (heading row first). */
  read(bytes: Uint8Array, sheets: readonly string[]): Promise<Map<string, SheetCell[][]>>;
  /** The .xlsx file of the sheets, in order, as Base64 text; `sent` hears how many rows below the headings were handed over so far. */
  write(sheets: readonly SheetToWrite[], sent?: (rows: number) => void): Promise<string>;
}

interface Waiting {
  readonly sheets: Map<string, SheetCell[][]>;
  resolve(value: FromWorker): void;
  reject(error: Error): void;
}

/** Creates the client; the worker itself starts on first use. */
export function createWorkbookClient(url = WORKER_URL): WorkbookClient {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  function failAll(message: string): void {
    for (const w of waiting.values()) w.reject(new Error(message));
    waiting.clear();
    worker?.terminate();
    worker = null;
  }

  function started(): Worker {
    if (worker) return worker;
    const made = new Worker(url);
    made.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      const w = waiting.get(message.id);
      if (!w) return;
      if (message.op === 'sheet') {
        const rows = w.sheets.get(message.name);
        if (rows) for (const row of message.rows) rows.push(row);
        else w.sheets.set(message.name, message.rows);
        return;
      }
      waiting.delete(message.id);
      if (message.op === 'failed') {
        w.reject(message.unreadable ? new WorkbookUnreadable(message.message) : new Error(message.message));
      } else {
        w.resolve(message);
      }
    };
    made.onerror = (event) => {
      event.preventDefault();
      failAll('The workbook reader could not start');
    };
    worker = made;
    return made;
  }

  function expect(id: number, sheets: Map<string, SheetCell[][]>): Promise<FromWorker> {
    return new Promise((resolve, reject) => waiting.set(id, { sheets, resolve, reject }));
  }

  return {
    async read(bytes, names) {
      const w = started();
      const id = nextId++;
      const sheets = new Map<string, SheetCell[][]>();
      const done = expect(id, sheets);
      const copy = bytes.slice().buffer;
      const message: ToWorker = { id, op: 'read', bytes: copy, sheets: names.slice() };
      w.postMessage(message, [copy]);
      await done;
      return sheets;
    },
    async write(list, sent) {
      const w = started();
      const id = nextId++;
      const done = expect(id, new Map());
      let count = 0;
      for (const sheet of list) {
        for (let at = 0; at < Math.max(1, sheet.rows.length); at += BATCH) {
          const rows = sheet.rows.slice(at, at + BATCH).map((row) => row.slice());
          const message: ToWorker = { id, op: 'rows', name: sheet.name, rows };
          w.postMessage(message);
          count += at === 0 ? Math.max(0, rows.length - 1) : rows.length;
          sent?.(count);
          if (at > 0) await nextTask();
        }
      }
      const end: ToWorker = { id, op: 'write', order: list.map((s) => s.name) };
      w.postMessage(end);
      const answer = await done;
      if (answer.op !== 'written') throw new Error('The workbook could not be written');
      return answer.base64;
    },
  };
}
