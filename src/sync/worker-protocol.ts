// The messages between the window and the sync worker.

import type { SyncItem, SyncList, TrustDocument } from './engine.ts';

/** Items per message either way: small enough that one message costs well under a frame. */
export const SLICE = 500;
/** Characters per message of a long text (the shared file, the change record). */
export const TEXT_SLICE = 131_072;

export type ListHead = Omit<SyncList, 'items'>;

/** What the window sends. */
export type ToWorker =
  | { t: 'docBegin'; trust: TrustDocument[] }
  | { t: 'docList'; list: ListHead }
  | { t: 'docItems'; items: SyncItem[] }
  /** A piece of a long text the next merge reads: `file` (the shared file) or `meta`. */
  | { t: 'textPart'; which: 'file' | 'meta'; part: string }
  | { t: 'print'; id: number }
  | {
      t: 'merge';
      id: number;
      bytes?: Uint8Array;
      /** The shared file as text, instead of `bytes`. */
      text?: string;
      pass: string;
      /** The change record as stored (JSON text), unless sent in parts. */
      meta?: string;
      now: number;
      stampAt?: number;
      firstConnect: boolean;
      iterations?: number;
    };

/** What the worker answers. */
export type FromWorker =
  | { t: 'list'; id: number; list: ListHead }
  | { t: 'items'; id: number; items: SyncItem[] }
  | { t: 'metaPart'; id: number; part: string }
  | {
      t: 'done';
      id: number;
      print: string;
      changed?: boolean;
      trust?: TrustDocument[];
      items?: number;
      sealed?: Uint8Array;
      backupText?: string;
    }
  | { t: 'fail'; id: number; code: string; message: string; conflict: boolean };
