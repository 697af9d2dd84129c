// The messages between the window and the sync worker.

import type { SyncItem, SyncList, TrustDocument } from './engine.ts';
import type { ListDelta } from './sync-delta.ts';

/** Items per message either way: small enough that one message costs well under a frame. */
export const SLICE = 500;
/** Characters per message of a long text (the shared file's snapshot, the change record). */
export const TEXT_SLICE = 131_072;

export type ListHead = Omit<SyncList, 'items'>;

/** A long text kept by the worker, named by a number: the window never holds it. */
export interface HeldText {
  readonly held: number;
  /** Its length in UTF-16 code units; 0 for an empty text. */
  readonly length: number;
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
  /** A piece of a long text the next merge reads: `file` (the opened shared file) or `meta`. */
  | { t: 'textPart'; which: 'file' | 'meta'; part: string }
  | { t: 'print'; id: number }
  /** Has the host read and open the shared file; its text is kept here. */
  | { t: 'pull'; id: number }
  /** Has the host seal a held snapshot text and write it against `rev`. */
  | { t: 'push'; id: number; held: number; rev?: string }
  /** Forgets held texts. */
  | { t: 'release'; held: number[] }
  /** Stores the last change record under the key. */
  | { t: 'keep'; id: number; key: string }
  | {
      t: 'merge';
      id: number;
      /** The opened shared file's text, unless sent in parts. */
      text?: string;
      /** The opened shared file as a held text. */
      file?: number;
      /** The change record as stored (JSON text), unless sent in parts. */
      meta?: string;
      now: number;
      stampAt?: number;
      /** When each item was last saved on this device, by id. */
      editedAt?: Record<string, number>;
      firstConnect: boolean;
      /** Keep the snapshot to write as a held text instead of handing it over. */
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
  /** The shared file the host opened, kept here; null `rev` when there is none. */
  | { t: 'pulled'; id: number; rev: string | null; held?: HeldText }
  | {
      t: 'done';
      id: number;
      print: string;
      changed?: boolean;
      trust?: TrustDocument[];
      items?: number;
      /** The snapshot text to write, for the host to seal. */
      out?: string;
      outHeld?: HeldText;
      backupText?: string;
      /**
       * The merged document came as a change against the document sent: these list ids in order,
       * the list changes before, and `trust` only when the trust list changed.
       */
      delta?: { lists: string[] };
      /** The change record was stored by the worker. */
      stored?: boolean;
      /** This device's versions the merge dropped for newer ones from another device. */
      conflicts?: number;
    }
  | { t: 'fail'; id: number; code: string; message: string; conflict: boolean };
