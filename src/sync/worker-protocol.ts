// The messages between the window and the sync worker.

import type { SyncItem, SyncList, TrustDocument } from './engine.ts';
import type { ListDelta } from './sync-delta.ts';

/** Items per message either way: small enough that one message costs well under a frame. */
export const SLICE = 500;
/** Characters per message of a long text (the shared file, the change record). */
export const TEXT_SLICE = 131_072;

export type ListHead = Omit<SyncList, 'items'>;

/** A long text kept by the worker, named by a number: the window never holds it. */
export interface HeldText {
  readonly held: number;
  /** Its length in UTF-16 code units; 0 for an empty text. */
  readonly length: number;
}

/** A relayed request as the worker sends it: the body, when there is one, made around a held text. */
export interface HeldRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: { pre: string; held: number; post: string };
}

/** Where the worker stores the change record and the copy kept before a sync (settings keys). */
export interface StoreKeys {
  meta: string;
  backup: string;
}

/** What the window sends. */
export type ToWorker =
  | { t: 'docBegin'; trust: TrustDocument[] }
  | { t: 'docList'; list: ListHead }
  | { t: 'docItems'; items: SyncItem[] }
  /** A piece of a long text the next merge reads: `file` (the shared file) or `meta`. */
  | { t: 'textPart'; which: 'file' | 'meta'; part: string }
  | { t: 'print'; id: number }
  /** Relays a request through the host; a 200 answer's body is kept when `keep`. */
  | { t: 'relay'; id: number; request: HeldRequest; keep: boolean }
  /** Forgets held texts. */
  | { t: 'release'; held: number[] }
  /** Stores the last change record under the key. */
  | { t: 'keep'; id: number; key: string }
  | {
      t: 'merge';
      id: number;
      bytes?: Uint8Array;
      /** The shared file as text, instead of `bytes`. */
      text?: string;
      /** The shared file as a held text, instead of `bytes`. */
      file?: number;
      pass: string;
      /** The change record as stored (JSON text), unless sent in parts. */
      meta?: string;
      now: number;
      stampAt?: number;
      firstConnect: boolean;
      iterations?: number;
      /** Keep the sealed file as a held text instead of handing its bytes over. */
      hold?: boolean;
      /** Store the copy kept before the sync here instead of handing it over. */
      store?: StoreKeys;
      /** Answer with what changed against the document sent, where that can be told. */
      delta?: boolean;
      /** The copy kept before the sync is stored already: it is not made again. */
      kept?: boolean;
    };

/** What the worker answers. */
export type FromWorker =
  | { t: 'list'; id: number; list: ListHead }
  | { t: 'items'; id: number; items: SyncItem[] }
  | { t: 'metaPart'; id: number; part: string }
  /** One list's change, its items following in `deltaItems` slices. */
  | { t: 'deltaList'; id: number; list: ListDelta }
  | { t: 'deltaItems'; id: number; kind: 'changed' | 'added'; items: SyncItem[] }
  | { t: 'relayed'; id: number; status: number; text: string; held?: HeldText }
  | {
      t: 'done';
      id: number;
      print: string;
      changed?: boolean;
      trust?: TrustDocument[];
      items?: number;
      sealed?: Uint8Array;
      sealedHeld?: HeldText;
      backupText?: string;
      /**
       * The merged document came as a change against the document sent: these list ids in order,
       * the list changes before, and `trust` only when the trust list changed.
       */
      delta?: { lists: string[] };
      /** The change record was stored by the worker. */
      stored?: boolean;
    }
  | { t: 'fail'; id: number; code: string; message: string; conflict: boolean };
