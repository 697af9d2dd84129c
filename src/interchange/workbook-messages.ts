// The messages between the window and the workbook worker.

import type { SheetCell, WriteCell } from './sheet-io.ts';

/** From the window: read a file, or send a sheet's rows in batches and then write them all. */
export type ToWorker =
  | { readonly id: number; readonly op: 'read'; readonly bytes: ArrayBuffer; readonly sheets: string[] }
  | { readonly id: number; readonly op: 'rows'; readonly name: string; readonly rows: WriteCell[][] }
  | { readonly id: number; readonly op: 'write'; readonly order: string[] };

/** From the worker: a batch of a sheet's rows, the end of a read, the written file in Base64, or a failure. */
export type FromWorker =
  | { readonly id: number; readonly op: 'sheet'; readonly name: string; readonly rows: SheetCell[][] }
  | { readonly id: number; readonly op: 'done' }
  | { readonly id: number; readonly op: 'written'; readonly base64: string }
  | { readonly id: number; readonly op: 'failed'; readonly unreadable: boolean; readonly message: string };
