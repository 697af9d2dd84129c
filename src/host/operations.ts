import { createCipheriv, randomBytes } from 'node:crypto';
import type { BackupOpened, HostImplementation, SealedHanded, SealedNotOpened } from '../bridge/contract.ts';
import { KeyError, sealedFileIn } from '../bridge/sealed-file.ts';
import { type AttachmentStore, attPath, decodeBase64 } from './attachments.ts';
import type { BackupFiles } from './backup-files.ts';
import type { BuildSettings } from './build-settings.ts';
import { cloudFolders } from './cloud-folders.ts';
import type { DataFolder } from './data-folder.ts';
import type { SnapshotHistory } from './history.ts';
import { isInventoryChange } from './inventory-change.ts';
import type { HostKeyRing } from './key-ring.ts';
import { mayOpenExternally } from './links.ts';
import { isSystemFailure, plainMessage } from './plain-errors.ts';
import type { Platform } from './platform/types.ts';
import type { SaveAs } from './save-as.ts';
import type { SettingsStore } from './settings-store.ts';
import type { SyncHost } from './sync-host.ts';
import { isDeletedEntries, isEntryKeys, type Trash } from './trash.ts';
import { type HostWork, WORK_ID } from './work.ts';

/** Everything the host operations work on. */
export interface HostParts {
  platform: Platform;
  build: BuildSettings;
  version: string;
  dataFolder: DataFolder;
  attachments: AttachmentStore;
  saveAs: SaveAs;
  settings: SettingsStore;
  backups: BackupFiles;
  /** Sync's sign-in, passphrase and sealed file. */
  sync: SyncHost;
  /** The device's encryption keys. */
  keys: HostKeyRing;
  /** True while the user has just clicked or typed in the window (see `AppWindow.userActed`). */
  userActed(): Promise<boolean>;
  /** Long work the page follows and may stop. */
  work: HostWork;
  history: SnapshotHistory;
  trash: Trash;
  /** Closes the window (the app then quits). */
  quit(): Promise<void>;
}

/** One host operation: takes the page's arguments, checks them, answers one result. */
export type Operation = (args: unknown[]) => Promise<unknown>;

/** The largest argument list the page may send in one call (a whole inventory or one file). */
export const MAX_CALL_BYTES = 512 * 1024 * 1024;

class ArgumentError extends Error {}

function expect<T>(args: unknown[], count: number, op: string, check: (args: unknown[]) => args is T[]): T[] {
  if (args.length > count || !check(args)) throw new ArgumentError(`Invalid arguments for ${op}`);
  return args;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isDocument(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The most attachment names one backup may list. */
const MAX_BACKUP_NAMES = 1_000_000;

// The head of a backup: a JSON object text, checked before anything is read or sealed.
function isObjectText(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** An optional work id: absent, or one the page may choose. */
function isWorkId(value: unknown): value is string | undefined {
  return value === undefined || (typeof value === 'string' && WORK_ID.test(value));
}

function optionalText(value: unknown): value is string | undefined | null {
  return value === undefined || value === null || typeof value === 'string';
}

/** The shortest passphrase the sync screen takes, and a bound far beyond any typed one. */
const MIN_PASS = 8;
const MAX_PASS = 4096;

/** A key is shown only for the user's own click: page script alone never gets one. */
const MSG_NOT_ASKED = 'The recovery key is shown only when you ask for it in the window.';

/** A sealed file opened with the ring: its content, or the key it lacks or the message why not. */
async function openWith(keys: HostKeyRing, bytes: Uint8Array): Promise<Uint8Array | SealedNotOpened> {
  try {
    const opened = await keys.openSealed(bytes);
    return opened instanceof Uint8Array ? opened : { kind: 'key', kid: opened.kid };
  } catch (error) {
    if (error instanceof KeyError && error.display !== undefined)
      return { kind: 'error', message: error.display };
    throw error;
  }
}

/** A chosen file that is no backup comes to the page opened, when it was sealed. */
async function openedOther(keys: HostKeyRing, opened: BackupOpened): Promise<BackupOpened> {
  if (opened.kind !== 'other') return opened;
  const bytes = Buffer.from(opened.base64, 'base64');
  if (sealedFileIn(bytes) === null) return opened;
  const plain = await openWith(keys, bytes);
  if (!(plain instanceof Uint8Array)) return plain;
  return { kind: 'other', name: opened.name, base64: Buffer.from(plain).toString('base64') };
}

/** An answer to the page's POST to seal or open (see `SEALED_PATH`). */
export interface SealedAnswer {
  status: number;
  type: string;
  body: string;
  /** The result, sealed for the page, to put in the page's file input. */
  handOver?: Buffer;
}

/** The largest file the page may hand over to be sealed or opened. */
export const MAX_SEALED_BYTES = 256 * 1024 * 1024;

/** The result handed to the page sealed with a key of its own, never kept: it opens only that. */
function handed(result: Uint8Array): SealedAnswer {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const handOver = Buffer.concat([cipher.update(result), cipher.final(), cipher.getAuthTag()]);
  const answer: SealedHanded = { kind: 'handed', key: key.toString('base64'), iv: iv.toString('base64') };
  return { status: 200, type: JSON_TYPE, body: JSON.stringify(answer), handOver };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Seals or opens the bytes the page handed over (`content` reads them; null: none), with the
 * ring the host holds.
 */
export async function answerSealed(
  keys: HostKeyRing,
  step: string,
  content: () => Promise<Buffer | null>,
): Promise<SealedAnswer> {
  const refuse = (message: string): SealedAnswer => ({
    status: 400,
    type: JSON_TYPE,
    body: JSON.stringify({ error: message }),
  });
  if (step !== 'seal' && step !== 'open') return refuse(`Unknown sealed-file step: ${step}`);
  try {
    const bytes = await content();
    if (bytes === null) return refuse('There is no file to seal or open.');
    if (step === 'seal') return handed(Buffer.from(await keys.sealFile(bytes)));
    const opened = await openWith(keys, bytes);
    return opened instanceof Uint8Array
      ? handed(opened)
      : { status: 200, type: JSON_TYPE, body: JSON.stringify(opened) };
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
}

/** The host operations of the contract, each checking its own arguments before it acts. */
export function hostOperations(parts: HostParts): HostImplementation {
  const { dataFolder, attachments, saveAs, settings, platform, build, work } = parts;
  const docArg = (op: string, args: unknown[], at: number): object => {
    const doc = args[at];
    if (!isDocument(doc)) throw new ArgumentError(`Invalid arguments for ${op}: a document is needed`);
    return doc;
  };
  const textArgs = (op: string, args: unknown[], count: number): string[] =>
    expect(args, count, op, (a): a is string[] => a.length === count && a.every(isText));
  const none = (op: string, args: unknown[]) => expect(args, 0, op, (a): a is unknown[] => a.length === 0);

  return {
    loadInventory: async () => dataFolder.readInv(),
    inventoryNotice: async () => dataFolder.takeNotice(),
    saveInventory: async (args) => {
      const [, rev] = expect(
        args,
        2,
        'saveInventory',
        (a): a is unknown[] =>
          a.length >= 1 && (a[1] === undefined || a[1] === null || Number.isSafeInteger(a[1])),
      );
      const doc = docArg('saveInventory', args, 0);
      // Tracked, so a window closed meanwhile lets the save land before the app quits.
      return work.track(undefined, () =>
        dataFolder.saveInventory(doc, typeof rev === 'number' ? rev : undefined),
      );
    },
    saveInventoryChange: async (args) => {
      const [change] = expect(args, 1, 'saveInventoryChange', (a): a is unknown[] => a.length === 1);
      if (!isInventoryChange(change)) throw new ArgumentError('Invalid arguments for saveInventoryChange');
      return work.track(undefined, () => dataFolder.saveChange(change));
    },
    getDataFolder: async () => dataFolder.folder,
    listCloudFolders: async () => cloudFolders(platform),
    useCloudFolder: async (args) => {
      if (args.length < 2 || args.length > 3 || !isText(args[0]) || !isWorkId(args[2]))
        throw new ArgumentError('Invalid arguments for useCloudFolder');
      const [path, , id] = args;
      const doc = docArg('useCloudFolder', args, 1);
      return work.track(id, (meter) => dataFolder.useCloudFolder(path, doc, meter));
    },
    chooseDataFolder: async (args) => {
      const [, id] = expect(
        args,
        2,
        'chooseDataFolder',
        (a): a is unknown[] => a.length >= 1 && isWorkId(a[1]),
      );
      const doc = docArg('chooseDataFolder', args, 0);
      // Only the switch is tracked: a close never waits for the user's answer to the dialog.
      const chosen = await platform.chooseFolderDialog('Choose data folder');
      if (!chosen) return null;
      return work.track(id as string | undefined, (meter) => dataFolder.switchTo(chosen, doc, meter));
    },
    pickAttachmentFile: async (args) => {
      const [kind, id] = args;
      if (args.length > 2 || !isText(kind) || !optionalText(id)) {
        throw new ArgumentError('Invalid arguments for pickAttachmentFile');
      }
      return attachments.pickAttachmentFile(kind, id ?? '');
    },
    dropAttachmentFile: async (args) => {
      const [kind, id, fileName, data] = args;
      if (args.length !== 4 || !isText(kind) || !isText(id) || !isText(fileName) || !isText(data)) {
        throw new ArgumentError('Invalid arguments for dropAttachmentFile');
      }
      return attachments.dropAttachmentFile(kind, id, fileName, data);
    },
    // The attachment operations never fail: a name that breaks the name rule is an absent file.
    makeThumbnail: async ([name]) => attachments.makeThumbnail(name),
    openAttachmentFile: async ([name]) => attachments.openAttachmentFile(name),
    readAttachmentFile: async ([name]) => attachments.readAttachmentFile(name),
    writeAttachmentFile: async ([name, data]) => attachments.writeAttachmentFile(name, data),
    // A file let go goes to the trash, from which Undo and Recently deleted bring it back.
    deleteAttachmentFile: async ([name]) => parts.trash.discard(name),
    saveWorkbookFile: async (args) => {
      const [name, bytes] = textArgs('saveWorkbookFile', args, 2) as [string, string];
      return saveAs.saveWorkbookFile(name, bytes);
    },
    saveWordFile: async (args) => {
      const [name, bytes, app] = textArgs('saveWordFile', args, 3) as [string, string, string];
      return saveAs.saveWordFile(name, bytes, app);
    },
    saveTextFile: async (args) => {
      const [name, text, label, ext] = args;
      if (args.length > 4 || !isText(name) || !isText(text) || !optionalText(label) || !optionalText(ext)) {
        throw new ArgumentError('Invalid arguments for saveTextFile');
      }
      return saveAs.saveTextFile(name, text, label ?? '', ext ?? '');
    },
    openExternalLink: async ([address]) => {
      if (mayOpenExternally(address, build)) await platform.openUrl(address).catch(() => {});
      return true;
    },
    getAppVersion: async () => parts.version,

    setSetting: async (args) => {
      const [key, value] = textArgs('setSetting', args, 2) as [string, string];
      await settings.set(key, value);
      return true;
    },
    removeSetting: async (args) => {
      const [key] = textArgs('removeSetting', args, 1) as [string];
      await settings.remove(key);
      return true;
    },
    driveSignedIn: async (args) => {
      none('driveSignedIn', args);
      return parts.sync.signedIn();
    },
    driveBegin: async (args) => {
      none('driveBegin', args);
      return parts.sync.begin();
    },
    driveWait: async (args) => {
      none('driveWait', args);
      return parts.sync.wait();
    },
    driveCancel: async (args) => {
      none('driveCancel', args);
      parts.sync.cancel();
      return true;
    },
    driveSignOut: async (args) => {
      none('driveSignOut', args);
      await parts.sync.signOut();
      return true;
    },
    driveDeleteCopy: async (args) => {
      none('driveDeleteCopy', args);
      return parts.sync.deleteCopy();
    },
    driveProbe: async (args) => {
      none('driveProbe', args);
      return parts.sync.probe();
    },
    syncPassphrase: async (args) => {
      const [pass] = textArgs('syncPassphrase', args, 1) as [string];
      if (pass.length < MIN_PASS || pass.length > MAX_PASS)
        throw new ArgumentError('Invalid arguments for syncPassphrase');
      await parts.sync.keepPassphrase(pass);
      return true;
    },
    syncForget: async (args) => {
      none('syncForget', args);
      await parts.sync.forgetPassphrase();
      return true;
    },
    syncRead: async (args) => {
      none('syncRead', args);
      return parts.sync.read();
    },
    syncWrite: async (args) => {
      const [text, rev] = args;
      if (args.length !== 2 || !isText(text) || !(rev === null || isText(rev)))
        throw new ArgumentError('Invalid arguments for syncWrite');
      return parts.sync.write(text, rev);
    },

    keyRingState: async (args) => {
      expect(args, 0, 'keyRingState', (a): a is unknown[] => a.length === 0);
      return parts.keys.state();
    },
    keyAdd: async (args) => {
      const [text] = textArgs('keyAdd', args, 1) as [string];
      return parts.keys.addKey(text);
    },
    keyEnsure: async (args) => {
      expect(args, 0, 'keyEnsure', (a): a is unknown[] => a.length === 0);
      if ((await parts.keys.state()).active !== null) return null;
      if (!(await parts.userActed())) throw new Error(MSG_NOT_ASKED);
      return parts.keys.ensureKey();
    },
    keyRecovery: async (args) => {
      expect(args, 0, 'keyRecovery', (a): a is unknown[] => a.length === 0);
      if (!(await parts.userActed())) throw new Error(MSG_NOT_ASKED);
      return parts.keys.recovery();
    },
    backupCreate: async (args) => {
      const [head, names, id] = args;
      if (
        args.length < 2 ||
        args.length > 3 ||
        !isWorkId(id) ||
        !isText(head) ||
        !isObjectText(head) ||
        !Array.isArray(names) ||
        names.length > MAX_BACKUP_NAMES ||
        !names.every((n) => attPath('', n) !== null)
      ) {
        throw new ArgumentError('Invalid arguments for backupCreate');
      }
      return work.track(id, (meter) => parts.backups.create(head, names as string[], meter));
    },
    backupSave: async (args) => {
      const [id] = args.splice(4);
      if (!isWorkId(id)) throw new ArgumentError('Invalid arguments for backupSave');
      const [token, name, label, ext] = textArgs('backupSave', args, 4) as [string, string, string, string];
      return work.track(id, (meter) => parts.backups.save(token, name, label, ext, meter));
    },
    backupPick: async (args) => {
      expect(args, 0, 'backupPick', (a): a is unknown[] => a.length === 0);
      return parts.backups.pick();
    },
    backupOpen: async (args) => {
      const [id] = args.splice(1);
      if (!isWorkId(id)) throw new ArgumentError('Invalid arguments for backupOpen');
      const [token] = textArgs('backupOpen', args, 1) as [string];
      return work.track(id, async (meter) => openedOther(parts.keys, await parts.backups.open(token, meter)));
    },
    backupRestoreFile: async (args) => {
      const [token, name, target] = textArgs('backupRestoreFile', args, 3) as [string, string, string];
      return work.track(undefined, () => parts.backups.restoreFile(token, name, target));
    },
    backupClose: async (args) => {
      const [token] = textArgs('backupClose', args, 1) as [string];
      return parts.backups.close(token);
    },
    workProgress: async (args) => {
      const [id] = textArgs('workProgress', args, 1) as [string];
      if (!WORK_ID.test(id)) throw new ArgumentError('Invalid arguments for workProgress');
      return work.progress(id);
    },
    workStop: async (args) => {
      const [id] = textArgs('workStop', args, 1) as [string];
      if (!WORK_ID.test(id)) throw new ArgumentError('Invalid arguments for workStop');
      return work.stop(id);
    },
    quitApp: async (args) => {
      expect(args, 0, 'quitApp', (a): a is unknown[] => a.length === 0);
      // Answered first: the window that asked is about to go.
      setTimeout(() => void parts.quit().catch(() => {}), 0);
      return true;
    },
    historyList: async (args) => {
      expect(args, 0, 'historyList', (a): a is unknown[] => a.length === 0);
      const list = await parts.history.list(dataFolder.folder);
      return list.map((s) => ({ name: s.name, at: s.at.getTime(), bytes: s.bytes }));
    },
    historyRead: async (args) => {
      const [name] = textArgs('historyRead', args, 1) as [string];
      return parts.history.read(dataFolder.folder, name);
    },
    trashKeep: async (args) => {
      const [entries] = expect(args, 1, 'trashKeep', (a): a is unknown[] => a.length === 1);
      if (!isDeletedEntries(entries)) throw new ArgumentError('Invalid arguments for trashKeep');
      return parts.trash.keep(entries);
    },
    trashList: async (args) => {
      expect(args, 0, 'trashList', (a): a is unknown[] => a.length === 0);
      return parts.trash.list();
    },
    trashTake: async (args) => {
      const [keys] = expect(args, 1, 'trashTake', (a): a is unknown[] => a.length === 1);
      if (!isEntryKeys(keys)) throw new ArgumentError('Invalid arguments for trashTake');
      return work.track(undefined, () => parts.trash.take(keys));
    },
    trashEmpty: async (args) => {
      expect(args, 0, 'trashEmpty', (a): a is unknown[] => a.length === 0);
      return parts.trash.empty();
    },
    trashRecover: async (args) => {
      const [names] = expect(args, 1, 'trashRecover', (a): a is unknown[] => a.length === 1);
      if (!Array.isArray(names) || !names.every((n) => attPath('', n) !== null))
        throw new ArgumentError('Invalid arguments for trashRecover');
      return parts.trash.recover(names as string[]);
    },
    addPhotoFile: async (args) => {
      const [id, ext, data] = textArgs('addPhotoFile', args, 3) as [string, string, string];
      return attachments.addPhotoFile(id, ext, decodeBase64(data));
    },
    makePhotoView: async ([name]) => attachments.makePhotoView(name),
    documentPhoto: async ([name]) => attachments.documentPhoto(name),
  };
}

/**
 * Runs one call from the page: parses its arguments, runs the operation, and answers a JSON
 * envelope with either the result or the error's message, so every call yields exactly one.
 */
export async function callOperation(
  operations: Readonly<Record<string, Operation>>,
  name: string,
  argsJson: string,
): Promise<string> {
  try {
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (operation === undefined) throw new Error(`Unknown host operation: ${name}`);
    if (argsJson.length > MAX_CALL_BYTES) throw new Error(`The arguments of ${name} are too large`);
    const args: unknown = JSON.parse(argsJson);
    if (!Array.isArray(args)) throw new Error(`Malformed arguments for ${name}`);
    const result = await operation(args);
    return JSON.stringify({ ok: result ?? null });
  } catch (error) {
    // The system's own text is for the log; the window says what failed and what to do.
    if (isSystemFailure(error))
      console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    const message = plainMessage(error);
    // A system code lets the page tell a file held by another program from other failures.
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    return JSON.stringify(
      typeof code === 'string' && /^E[A-Z]{2,15}$/.test(code) ? { error: message, code } : { error: message },
    );
  }
}
