import type { HostImplementation } from '../bridge/contract.ts';
import { type AttachmentStore, attPath, decodeBase64 } from './attachments.ts';
import type { BackupFiles } from './backup-files.ts';
import type { BuildSettings } from './build-settings.ts';
import { cloudFolders } from './cloud-folders.ts';
import type { CredentialStore } from './credentials.ts';
import type { DataFolder } from './data-folder.ts';
import { isInventoryChange } from './inventory-change.ts';
import { mayOpenExternally } from './links.ts';
import type { Platform } from './platform/types.ts';
import { type RelayOptions, relayRequest } from './relay.ts';
import type { SaveAs } from './save-as.ts';
import type { SettingsStore } from './settings-store.ts';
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
  credentials: CredentialStore;
  relay: RelayOptions;
  backups: BackupFiles;
  /** Long work the page follows and may stop. */
  work: HostWork;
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

/** The host operations of the contract, each checking its own arguments before it acts. */
export function hostOperations(parts: HostParts): HostImplementation {
  const { dataFolder, attachments, saveAs, settings, credentials, platform, build, work } = parts;
  const docArg = (op: string, args: unknown[], at: number): object => {
    const doc = args[at];
    if (!isDocument(doc)) throw new ArgumentError(`Invalid arguments for ${op}: a document is needed`);
    return doc;
  };
  const textArgs = (op: string, args: unknown[], count: number): string[] =>
    expect(args, count, op, (a): a is string[] => a.length === count && a.every(isText));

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
    // The attachment operations never fail: a name that breaks the name rule is an absent file.
    makeThumbnail: async ([name]) => attachments.makeThumbnail(name),
    openAttachmentFile: async ([name]) => attachments.openAttachmentFile(name),
    readAttachmentFile: async ([name]) => attachments.readAttachmentFile(name),
    writeAttachmentFile: async ([name, data]) => attachments.writeAttachmentFile(name, data),
    deleteAttachmentFile: async ([name]) => attachments.deleteAttachmentFile(name),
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
    relayRequest: async ([request]) => relayRequest(request, build, parts.relay),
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
    saveCredential: async (args) => {
      const [name, text] = textArgs('saveCredential', args, 2) as [string, string];
      await credentials.save(name, text);
      return true;
    },
    readCredential: async (args) => {
      const [name] = textArgs('readCredential', args, 1) as [string];
      return credentials.read(name);
    },
    deleteCredential: async (args) => {
      const [name] = textArgs('deleteCredential', args, 1) as [string];
      await credentials.delete(name);
      return true;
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
      return work.track(id, (meter) => parts.backups.open(token, meter));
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
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}
