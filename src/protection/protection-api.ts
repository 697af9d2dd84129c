// What the protection modules publish for the others: the key ring, the trust documents and
// backup and restore, each with its key. Types and keys only: a reader imports this, never the
// modules.

import { key } from '../ui/core/keys.ts';

/**
 * What the key module offers the modules that seal and open files. Failures are `KeyError`s:
 * callers show their `display` message, or their own generic text when it is undefined.
 */
export interface KeysApi {
  /** The sealed-file text of some content, sealed with the active key. */
  sealFile(content: Uint8Array): Promise<string>;
  /**
   * The content of a sealed file, given as its bytes or as the chosen file itself (asking for its
   * key when needed); any other file as its bytes, unchanged.
   */
  openIfSealed(file: Uint8Array | Blob): Promise<Uint8Array>;
  /**
   * Makes sure the ring holds the key with this id (for a file the host opens itself), asking
   * for it through Key needed; fails as `openIfSealed` does when it is not given.
   */
  haveKey(kid: string): Promise<void>;
  /**
   * True when a key exists, making one and showing it first if needed; undefined when cancelled.
   * `cancel` names the recovery key screen's Cancel button after the work that waits ("Cancel backup").
   */
  ensure(cancel: string): Promise<true | undefined>;
  /** Opens the Encryption key dialog. */
  manage(): Promise<void>;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

/** One trust paperwork record, kept in the document's `trust` member. */
export interface TrustDocument {
  readonly id: string;
  /** The name shown. */
  readonly name: string;
  /** The attachment name of the stored file. */
  readonly f: string;
  /** The date it was added, YYYY-MM-DD in UTC. */
  readonly d: string;
}

/**
 * The trust documents: the one trust list of the application, saved as the document's `trust`
 * member. Changes made through `replace` are saved by the caller's next `persist`.
 */
export interface TrustDocumentsApi {
  /** The trust list as it is now, oldest first. */
  list(): readonly TrustDocument[];
  /** Replaces the whole trust list (a restore appends through this); saves nothing. */
  replace(list: readonly TrustDocument[]): void;
  /** Opens the Trust documents window. */
  open(): void;
}

/** Backup and restore, as the Excel import hands over to it. */
export interface BackupRestoreApi {
  /**
   * Takes over opened file content when it is a full backup: shows "Full backup found. Choose
   * what to restore." and, shortly after, the restore review, and resolves true (the import then
   * stops). Resolves false, showing nothing, for any other content.
   */
  takeOver(content: Uint8Array, fileName: string): Promise<boolean>;
}

/** The keys of these interfaces. */
export const protectionKeys = {
  keyRing: key<KeysApi>('keys'),
  trustDocuments: key<TrustDocumentsApi>('trustDocuments'),
  backupRestore: key<BackupRestoreApi>('backupRestore'),
} as const;
