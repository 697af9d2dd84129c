// The workbook worker: reads and writes workbooks off the window's thread, so that a long file
// never freezes the window. Loaded from the app's own origin the first time an export or import
// runs; it carries the spreadsheet library, which the window's own script does not.

import { readWorkbook, type SheetToWrite, type WriteCell, writeWorkbook } from './sheet-io.ts';
import type { FromWorker, ToWorker } from './workbook-messages.ts';
import { UnreadableWorkbook } from './zip-guard.ts';

/** Rows per message: small enough that the window takes each one in without a pause. */
const BATCH = 500;

const scope = globalThis as unknown as {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};

// The host takes bytes as Base64; encoding here spares the window that work too.
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

const pending = new Map<number, Map<string, WriteCell[][]>>();

async function handle(message: ToWorker): Promise<void> {
  const { id } = message;
  try {
    if (message.op === 'read') {
      const sheets = await readWorkbook(new Uint8Array(message.bytes), message.sheets);
      for (const [name, rows] of sheets) {
        if (rows.length === 0) scope.postMessage({ id, op: 'sheet', name, rows: [] });
        for (let at = 0; at < rows.length; at += BATCH) {
          scope.postMessage({ id, op: 'sheet', name, rows: rows.slice(at, at + BATCH) });
        }
      }
      scope.postMessage({ id, op: 'done' });
    } else if (message.op === 'rows') {
      let sheets = pending.get(id);
      if (!sheets) {
        sheets = new Map();
        pending.set(id, sheets);
      }
      const rows = sheets.get(message.name);
      if (rows) rows.push(...message.rows);
      else sheets.set(message.name, message.rows.slice());
    } else {
      const sheets = pending.get(id) ?? new Map<string, WriteCell[][]>();
      pending.delete(id);
      const list: SheetToWrite[] = message.order.map((name) => ({ name, rows: sheets.get(name) ?? [] }));
      scope.postMessage({ id, op: 'written', base64: base64Of(writeWorkbook(list)) });
    }
  } catch (error) {
    pending.delete(id);
    scope.postMessage({
      id,
      op: 'failed',
      unreadable: error instanceof UnreadableWorkbook || message.op === 'read',
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

// Messages are handled one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() => handle(message));
};
