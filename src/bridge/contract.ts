// The one contract between the page and the host: every operation's name, arguments and result.
// The host implements it (`hostOperations`), the page calls it (`hostServices`); both are typed
// from this table, so an operation added, renamed or removed here or on one side only fails to
// compile on the other.

import type { CloudFolder, FolderSwitchResult, InventoryChange, ListChange } from './records.ts';
import type { RingState } from './sealed-file.ts';

export type { CloudFolder, FolderSwitchResult, InventoryChange, ListChange, RingState };

/**
 * Each operation as [arguments, result]. Arguments travel as JSON, bytes as Base64 text; the
 * host checks every argument before it acts, whatever the types here say.
 */
export interface HostContract {
  loadInventory: [[], unknown];
  /** What the latest inventory read had to keep aside and what it shows instead; null when nothing. */
  inventoryNotice: [[], string | null];
  /** The whole document; with a revision the host keeps it for the changes that follow. */
  saveInventory: [[doc: unknown, rev?: number], true];
  /** Only what changed since the document of revision `base`; false when the host needs it whole. */
  saveInventoryChange: [[change: InventoryChange], boolean];
  getDataFolder: [[], string];
  listCloudFolders: [[], CloudFolder[]];
  /** `work`: the id under which the copy of the attachments reports its progress. */
  useCloudFolder: [[path: string, doc: unknown, work?: string], FolderSwitchResult | null];
  chooseDataFolder: [[doc: unknown, work?: string], FolderSwitchResult | null];
  pickAttachmentFile: [[kind: string, id: string], string | null];
  makeThumbnail: [[name: string], string | null];
  openAttachmentFile: [[name: string], true];
  readAttachmentFile: [[name: string], string | null];
  writeAttachmentFile: [[name: string, base64: string], boolean];
  deleteAttachmentFile: [[name: string], true];
  saveWorkbookFile: [[name: string, base64: string], boolean];
  saveWordFile: [[name: string, base64: string, app: 'word' | 'google'], boolean];
  saveTextFile: [[name: string, text: string, label: string, ext: string], boolean];
  openExternalLink: [[address: string], true];
  getAppVersion: [[], string];
  setSetting: [[key: string, value: string], true];
  removeSetting: [[key: string], true];
  /** Whether the Drive sign-in is held (read from the credential store on first use). */
  driveSignedIn: [[], boolean];
  /** Starts the device sign-in: the code the user enters and where; the host then polls. */
  driveBegin: [[], DriveCode];
  /** Waits for the sign-in started last: null once signed in, else why not. */
  driveWait: [[], SyncFailure | null];
  /** Stops the sign-in under way; its wait ends as cancelled. */
  driveCancel: [[], true];
  /** Forgets the sign-in here and revokes it at Google. */
  driveSignOut: [[], true];
  /** Deletes the sync file in Drive; false when there was none. */
  driveDeleteCopy: [[], boolean];
  /** The connection test: one line per place tried. */
  driveProbe: [[], ProbeLine[]];
  /** Keeps the sync passphrase the user entered, in the credential store; the page keeps no copy. */
  syncPassphrase: [[pass: string], true];
  /** Forgets the sync passphrase. */
  syncForget: [[], true];
  /** Reads the sync file from Drive and opens it with the passphrase: the snapshot's text. */
  syncRead: [[], SyncFileRead];
  /** Seals a snapshot's text with the passphrase and writes it to Drive against the revision read. */
  syncWrite: [[text: string, rev: string | null], SyncFileWritten];
  /** The active key's id and how many keys the ring holds; never a key. */
  keyRingState: [[], RingState];
  /** Adds a pasted key to the ring as the active key; its id. */
  keyAdd: [[text: string], string];
  /**
   * Null when the ring has an active key; otherwise makes one and answers its 64 hex digits for
   * the recovery key screen. Refused unless the user has just acted in the window.
   */
  keyEnsure: [[], string | null];
  /** The active key's digits for "Show recovery key"; refused unless the user has just acted in the window. */
  keyRecovery: [[], string | null];
  /** Builds and seals a backup from its head (the JSON object without `files`) and the attachments named. */
  backupCreate: [[head: string, names: string[], work?: string], BackupMade];
  /** Offers a made backup through the save dialog; false when cancelled. */
  backupSave: [[token: string, name: string, label: string, ext: string, work?: string], boolean];
  /** Lets the user choose a backup or a workbook to restore from. */
  backupPick: [[], BackupPicked | null];
  /** Opens a chosen file with the device's keys: a backup, a key to ask for, or another file's bytes. */
  backupOpen: [[token: string, work?: string], BackupOpened];
  /** Writes one file of an opened backup into the attachments folder under a new name. */
  backupRestoreFile: [[token: string, name: string, target: string], boolean];
  /** Forgets a backup session and removes its temporary files. */
  backupClose: [[token: string], true];
  /**
   * How far the host work under this id has come (long operations take the id as their last
   * argument); null once it has ended or before it started.
   */
  workProgress: [[work: string], WorkProgress | null];
  /** Asks the host work under this id to stop at its next safe point; it then fails. */
  workStop: [[work: string], true];
  /** Closes the window, which quits the app, without asking anything more. */
  quitApp: [[], true];
  // Desktop habits
  /** A file dropped on the item form, attached as a pick would attach it: its new name, or null. */
  dropAttachmentFile: [[kind: string, id: string, fileName: string, base64: string], string | null];
  // Earlier versions and recently deleted
  /** The earlier versions of the inventory, newest first. */
  historyList: [[], SnapshotInfo[]];
  /** The document an earlier version holds. */
  historyRead: [[name: string], unknown];
  /** Keeps deleted items in Recently deleted, before the document without them is saved. */
  trashKeep: [[entries: DeletedEntry[]], true];
  /** The items in Recently deleted, newest first. */
  trashList: [[], DeletedEntry[]];
  /** Takes items out of Recently deleted, their files back among the attachments. */
  trashTake: [[keys: string[]], DeletedEntry[]];
  /** Removes everything in Recently deleted for good. */
  trashEmpty: [[], true];
  /** Brings attachment files let go back from the trash; the names now among the attachments. */
  trashRecover: [[names: string[]], string[]];
  // Photos
  /** Stores a photo's bytes (Base64) under a new photo name of the item; null when they are not an image. */
  addPhotoFile: [[id: string, ext: string, base64: string], string | null];
  /** A larger JPEG of an image attachment, as a data text, for the photo viewer. */
  makePhotoView: [[name: string], string | null];
  /** An image attachment scaled for a Word file's page: JPEG Base64 and its pixel size. */
  documentPhoto: [[name: string], DocumentPhoto | null];
}

/** A photo scaled for a document: JPEG bytes as Base64, and the pixel size. */
export interface DocumentPhoto {
  base64: string;
  width: number;
  height: number;
}

/** One earlier version of the inventory: its name, when it was replaced (ms), its size. */
export interface SnapshotInfo {
  name: string;
  at: number;
  bytes: number;
}

/** One deleted item kept in Recently deleted. */
export interface DeletedEntry {
  /** The entry's own id. */
  key: string;
  /** When it was deleted, in milliseconds. */
  at: number;
  listId: string;
  listName: string;
  /** Its place in its list when it was deleted. */
  index: number;
  item: Record<string, unknown>;
  /** Its attachment files, kept in the trash. */
  files: string[];
}

/** Where a long host operation is: pieces (files) done of all, and bytes done of all. */
export interface WorkProgress {
  done: number;
  total: number;
  bytes: number;
  bytesTotal: number;
}

/** A sealed backup waiting to be saved, and the attachment names it holds. */
export interface BackupMade {
  token: string;
  files: string[];
}

/** A file chosen for a restore. */
export interface BackupPicked {
  token: string;
  name: string;
}

/** What a chosen file turned out to be. */
export type BackupOpened =
  | { kind: 'backup'; made: unknown; lists: unknown[]; trust: unknown[]; files: string[] }
  | { kind: 'key'; kid: string }
  | { kind: 'error'; message: string }
  | { kind: 'other'; name: string; base64: string };

/** A sign-in's code and the page to enter it on. */
export interface DriveCode {
  code: string;
  url: string;
}

/** One line of the connection test. */
export interface ProbeLine {
  n: string;
  ok: boolean;
  d: string;
}

/** A sync step that failed, with the code and conflict mark the sync reads (a message alone loses them). */
export interface SyncFailure {
  kind: 'failed';
  code: string;
  message: string;
  conflict: boolean;
}

/** The sync file opened: its snapshot's text (empty for an empty file), or none in Drive. */
export type SyncFileRead = { kind: 'file'; rev: string; text: string } | { kind: 'none' } | SyncFailure;

/** A write of the sync file. */
export type SyncFileWritten = { kind: 'written' } | SyncFailure;

/** Why a sealed file did not open: the key the ring lacks, or the message meant for the user. */
export type SealedNotOpened = { kind: 'key'; kid: string } | { kind: 'error'; message: string };

/**
 * What the host answers to a seal or an open: `handed` when the result waits in the file input
 * `SEALED_INPUT_ID`, sealed with a key made for this hand-over alone (Base64; AES-256-GCM, the
 * tag after the data); otherwise why the file did not open.
 */
export type SealedHanded = { kind: 'handed'; key: string; iv: string } | SealedNotOpened;

/**
 * Sealing and opening go by files, not by the binding: the page puts the bytes to seal or open
 * (or the file the user chose) in its file input `SEALED_INPUT_ID`, POSTs with no body to this
 * path on the app's origin followed by `seal` or `open`, reads the JSON `SealedHanded` and then
 * the file the host put in that input, and POSTs `taken` once it has read it. Megabytes so cross
 * neither way as Base64 over the pipe. A failure answers 400 with the JSON `{ error }` of an
 * envelope.
 */
export const SEALED_PATH = '/sealed-file/';
export const SEALED_INPUT_ID = 'sealed-file-input';

/** A file dropped on the window crosses the binding as one text, so it is this large at most. */
export const MAX_DROP_MB = 64;
export const MAX_DROP_BYTES = MAX_DROP_MB * 1024 * 1024;

/** The name of a host operation. */
export type OperationName = keyof HostContract;

/** The arguments of an operation, as the page passes them. */
export type OperationArgs<K extends OperationName> = HostContract[K][0];

/** The result of an operation. */
export type OperationResult<K extends OperationName> = HostContract[K][1];

/**
 * The host's operations as the page sees them: each returns a promise that settles once with
 * the result, or rejects with an Error carrying the host's message.
 */
export type HostServices = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
};

/**
 * The host's side of the contract: one function per operation that takes the page's arguments
 * unchecked (they come from outside) and answers the operation's result.
 */
export type HostImplementation = {
  readonly [K in OperationName]: (args: unknown[]) => Promise<OperationResult<K>>;
};

/** One entry per operation, so that the list of names cannot miss one or hold one too many. */
const NAMES: { readonly [K in OperationName]: true } = {
  loadInventory: true,
  inventoryNotice: true,
  saveInventory: true,
  saveInventoryChange: true,
  getDataFolder: true,
  listCloudFolders: true,
  useCloudFolder: true,
  chooseDataFolder: true,
  pickAttachmentFile: true,
  makeThumbnail: true,
  openAttachmentFile: true,
  readAttachmentFile: true,
  writeAttachmentFile: true,
  deleteAttachmentFile: true,
  saveWorkbookFile: true,
  saveWordFile: true,
  saveTextFile: true,
  openExternalLink: true,
  getAppVersion: true,
  setSetting: true,
  removeSetting: true,
  driveSignedIn: true,
  driveBegin: true,
  driveWait: true,
  driveCancel: true,
  driveSignOut: true,
  driveDeleteCopy: true,
  driveProbe: true,
  syncPassphrase: true,
  syncForget: true,
  syncRead: true,
  syncWrite: true,
  keyRingState: true,
  keyAdd: true,
  keyEnsure: true,
  keyRecovery: true,
  backupCreate: true,
  backupSave: true,
  backupPick: true,
  backupOpen: true,
  backupRestoreFile: true,
  backupClose: true,
  workProgress: true,
  workStop: true,
  quitApp: true,
  historyList: true,
  historyRead: true,
  trashKeep: true,
  trashList: true,
  trashTake: true,
  trashEmpty: true,
  trashRecover: true,
  dropAttachmentFile: true,
  addPhotoFile: true,
  makePhotoView: true,
  documentPhoto: true,
};

/**
 * The operations the app's workers may call on their own, by a POST of the arguments' JSON to
 * this path followed by the name on the app's origin: the large texts of a sync (the opened
 * shared file, the snapshot to seal, the change record), the bytes of a Word file and a save
 * change of many items then never pass through the window's thread; nor do the earlier
 * versions the History window compares. The answer is the same envelope.
 */
export const WORKER_CALL_PATH = '/host-call/';
/**
 * The content type of a worker call whose arguments' JSON comes raw-deflated: a request body
 * of megabytes costs the browser far more on its way to the host than packing it does. The same
 * for an answer, when the call accepts it so.
 */
export const PACKED_ARGS_TYPE = 'application/x-deflated-json';
export const WORKER_OPERATIONS: readonly OperationName[] = [
  'syncRead',
  'syncWrite',
  'setSetting',
  'saveWordFile',
  'documentPhoto',
  'historyRead',
  'saveInventoryChange',
];

/** Every operation's name. */
export const OPERATION_NAMES: readonly OperationName[] = Object.keys(NAMES) as OperationName[];

/**
 * A load the window's page asks for by path: the binding's `loadInventory` with these arguments
 * answers `{ documentAt }`, a path under `INVENTORY_PATH` on the app's origin that the page
 * fetches once for the envelope `loadInventory` would answer, gzip-packed. A large document is
 * handed over far faster so than as a binding's return value.
 */
export const INVENTORY_BY_PATH = '["by path"]';
export const INVENTORY_PATH = '/inventory-document/';
