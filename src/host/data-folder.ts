import type { Dirent } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { parseJsonWithin } from '../bridge/json-depth.ts';
import type { FolderSwitchResult, InventoryChange } from '../bridge/records.ts';
import {
  copyOver,
  errorCode,
  exists,
  PRIVATE_FILE,
  PRIVATE_FOLDER,
  replaceFile,
  writeFailure,
} from './atomic-file.ts';
import { whenFree } from './busy-retry.ts';
import { cloudFolders, isFolder } from './cloud-folders.ts';
import { HISTORY, type PackedText, packText, SnapshotHistory } from './history.ts';
import { applyChange, inventoryText, prepareItemTexts } from './inventory-change.ts';
import type { Platform } from './platform/types.ts';
import { notReadableNow, readPatiently } from './read-retry.ts';
import { TRASH } from './trash.ts';
import { NO_METER, type WorkMeter } from './work.ts';

/** The sub-folder name of the default data folder and of a cloud folder's data folder. */
export const DATA_FOLDER_NAME = 'OrdvaneInventory';

const INVENTORY = 'inventory.json';
const IMAGES = 'images';
const CONFIG = 'config.json';

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads a JSON file; one nested deeper than a document could be handed to the window or written
 * back is refused like one that does not parse. A leading byte-order mark, which some Windows
 * editors write, is not part of the content.
 */
export async function readJson(path: string): Promise<unknown> {
  return (await readJsonText(path)).doc;
}

async function readJsonText(path: string): Promise<{ doc: unknown; text: string }> {
  const text = await readFile(path, 'utf8');
  return { doc: parseJsonWithin(withoutMark(text)), text };
}

function withoutMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * One file's reading: its content and text, or whether it is missing or its content unreadable;
 * a file the system could not read now carries that failure (`failed`) instead.
 */
type Reading = { ok: true; doc: unknown; text: string } | { ok: false; missing: boolean; failed?: unknown };

async function readDocument(path: string): Promise<Reading> {
  let text: string;
  try {
    text = await readPatiently(path);
  } catch (err) {
    const missing = errorCode(err) === 'ENOENT';
    return missing ? { ok: false, missing } : { ok: false, missing, failed: err };
  }
  try {
    const doc = parseJsonWithin(withoutMark(text));
    return { ok: true, doc, text };
  } catch {
    return { ok: false, missing: false };
  }
}

/** A UTC time stamp for file names: 20261221-114800. */
export function fileStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/-|:/g, '').replace('T', '-');
}

/** What the user is told when inventory files could not be read and were kept aside. */
function unreadableNotice(files: { file: string; kept: string | null }[], backupShown: boolean): string {
  const kept = files.filter((f) => f.kept !== null).map((f) => f.kept as string);
  const parts = [`${files.map((f) => f.file).join(' and ')} could not be read`];
  if (kept.length > 0) {
    parts[0] += `; ${files.length === 1 ? 'it was' : kept.length === 1 ? 'one was' : 'they were'} kept as ${kept.join(' and ')} in the data folder.`;
  } else parts[0] += '.';
  for (const f of files) {
    if (f.kept === null) {
      parts.push(
        `${f.file} could not be kept aside${f.file === INVENTORY ? ', so nothing is saved over it' : ''}.`,
      );
    }
  }
  parts.push(backupShown ? `Showing the backup copy (${INVENTORY}.bak).` : 'Showing an empty list.');
  return parts.join(' ');
}

/** Removes the temporary files of saves that were killed or failed; they only take space. */
async function removeLeftovers(folder: string): Promise<void> {
  for (const name of [`${INVENTORY}.tmp`, `${INVENTORY}.bak.tmp`]) {
    await unlink(join(folder, name)).catch(() => {});
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Counts the files of a folder tree, leaving out what `copyTree` leaves out. */
async function countTree(from: string, root: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    const full = resolve(join(from, entry.name));
    if (root === full || root.startsWith(full + sep)) continue;
    if (entry.isDirectory()) count += await countTree(full, root);
    else if (entry.isFile()) count++;
  }
  return count;
}

/**
 * Copies a folder tree into another, replacing files of the same name. A file held by another
 * program is waited for; every entry that still cannot be copied is skipped, named in `failed`
 * (relative to the top), and the rest goes on. An entry that holds `root`, the destination's
 * top, is left out: copying it would copy the copy without end. Each file is copied under a
 * temporary name and renamed into place, so none is ever seen half-copied.
 */
async function copyTree(
  from: string,
  to: string,
  root: string,
  counted: () => void,
  failed: string[],
  at = '',
): Promise<void> {
  let entries: Dirent[];
  try {
    await mkdir(to, { recursive: true, mode: PRIVATE_FOLDER });
    entries = await readdir(from, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    const full = resolve(source);
    if (root === full || root.startsWith(full + sep)) continue;
    const relative = at === '' ? entry.name : `${at}/${entry.name}`;
    if (entry.isDirectory()) {
      await copyTree(source, target, root, counted, failed, relative);
      continue;
    }
    if (!entry.isFile()) continue;
    const partial = `${target}.copying`;
    try {
      await whenFree(() => copyFile(source, partial));
      await chmod(partial, PRIVATE_FILE);
      await whenFree(() => rename(partial, target));
      counted();
    } catch {
      // one attachment that cannot be copied must not stop the others
      await unlink(partial).catch(() => {});
      failed.push(relative);
    }
  }
}

/** The same path, by the rules of the system the host runs on. */
function samePath(a: string, b: string): boolean {
  const ra = resolve(a);
  const rb = resolve(b);
  return process.platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/**
 * The host's data folder: which folder is current, the inventory file inside it, and the
 * switch to another folder.
 *
 * Saves and switches run through one queue, so each is applied whole and in the order it was
 * called: a save called before a switch lands in the old folder, one called after it in the
 * new one; a read waits for the saves before it. `folder` and `imagesDir` answer at once from
 * the folder current at that moment.
 *
 * An inventory file that exists but cannot be read is never left where a save would replace
 * it: it is kept aside under a name no save touches, and `takeNotice` says what happened.
 */
export class DataFolder {
  private current = '';
  /** What the latest read had to do about unreadable files, until the page asks for it. */
  private notice: string | null = null;
  /** An unreadable inventory.json that could not be kept aside: no save may replace it. */
  private guarded: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly configPath: string;
  /**
   * The document last written for the page, or last handed to it, which its next change applies
   * to: a written one under the page's revision, a handed one under minus its count of reads;
   * `userChange` when held parts not yet written carry a change of the user's.
   */
  private held: { folder: string; rev: number; doc: unknown; userChange?: boolean } | null = null;
  /** Documents handed to the page so far (reads and folder switches), counted as the page counts them. */
  private reads = 0;
  /** Work queued so far: a read made ahead is taken only when nothing was queued after it. */
  private queued = 0;
  private ahead: { at: number; folder: string; read: Promise<{ doc: unknown; text: string } | null> } | null =
    null;
  /**
   * The file text last read or written in a folder: what its next save replaces. A written one
   * is held packed for the history, a fraction of its size.
   */
  private lastText: { folder: string; text: string | PackedText } | null = null;
  private readonly history: SnapshotHistory;

  constructor(
    private readonly platform: Platform,
    private readonly settingsDir: string,
    history = new SnapshotHistory(),
  ) {
    this.configPath = join(settingsDir, CONFIG);
    this.history = history;
  }

  /** The current data folder; empty until `initFolder` ran. */
  get folder(): string {
    return this.current;
  }

  /** The attachments folder inside the current data folder. */
  imagesDir(): string {
    return join(this.current, IMAGES);
  }

  /**
   * Chooses and creates the data folder at start: the folder remembered in config.json, or the
   * default folder when none is remembered. Never writes config.json and never fails.
   *
   * When the remembered folder cannot be created (a removed drive, no permission), the default
   * folder is used for this run, or a folder inside the settings folder when even that cannot
   * be created; config.json stays as it is so the remembered folder is tried again at the next
   * start, and `problem` says which folder is used instead.
   */
  async initFolder(): Promise<{ folder: string; problem?: string }> {
    const remembered = await this.rememberedFolder();
    // Documents is looked up (on Windows by asking the system) only when it is needed.
    const candidates: (() => string)[] = [
      ...(remembered === null ? [] : [() => remembered]),
      () => join(this.platform.documentsDir(), DATA_FOLDER_NAME),
      () => join(this.settingsDir, DATA_FOLDER_NAME),
    ];
    let wanted = '';
    let last = '';
    for (const candidateOf of candidates) {
      const candidate = candidateOf();
      if (wanted === '') wanted = candidate;
      last = candidate;
      try {
        await mkdir(candidate, { recursive: true, mode: PRIVATE_FOLDER });
      } catch {
        continue;
      }
      this.current = candidate;
      await removeLeftovers(candidate);
      if (candidate === wanted) return { folder: candidate };
      return {
        folder: candidate,
        problem: `The data folder ${wanted} is not available. Using ${candidate} instead.`,
      };
    }
    // Nothing could be created: the window still opens, and every save reports why it failed.
    this.current = last;
    return { folder: last, problem: `The data folder ${wanted} is not available, and neither is ${last}.` };
  }

  /**
   * Makes a folder the current data folder: creates it with any missing parents, then writes
   * config.json with it. When the folder cannot be created or config.json cannot be written,
   * the previous folder stays current and the error is raised.
   */
  setFolder(path: string): Promise<void> {
    return this.serial(() => this.applyFolder(path));
  }

  /**
   * The parsed content of inventory.json in the current folder; inventory.json.bak when that
   * fails; the empty document when both fail. The content's shape is not checked. A file whose
   * content cannot be read is first kept aside (see `takeNotice`); one the system cannot read
   * now, after a few seconds of tries, fails the read instead, with nothing moved.
   */
  async readInv(): Promise<unknown> {
    return (await this.readInvRead()).doc;
  }

  /**
   * What `readInv` gives, as JSON text: the very text of the file it was parsed from (without a
   * byte-order mark), so a large document is not written out again only to be read by the page.
   */
  async readInvText(): Promise<string> {
    const { doc, text } = await this.readInvRead();
    return text === null ? JSON.stringify(doc) : withoutMark(text);
  }

  private readInvRead(): Promise<{ doc: unknown; text: string | null }> {
    const ahead = this.ahead !== null && this.ahead.at === this.queued ? this.ahead : null;
    this.ahead = null;
    return this.serial(async () => {
      const early = ahead !== null && ahead.folder === this.current ? await ahead.read : null;
      let doc: unknown;
      if (early === null) doc = await this.readInvIn(this.current);
      else {
        this.notice = null;
        doc = early.doc;
        this.lastText = { folder: this.current, text: early.text };
      }
      this.handed(doc);
      // Whenever a file was read, the document is what its text parses to.
      const read = this.lastText;
      return {
        doc,
        text:
          read !== null && read.folder === this.current && typeof read.text === 'string' ? read.text : null,
      };
    });
  }

  /**
   * Reads inventory.json ahead, while the window opens, for the page's first load to take: it
   * is what that load would read, since nothing can change the folder's files through the app
   * before the page has loaded. Only a readable file is taken; anything else, and any work queued
   * after it, leaves the load to read as usual.
   */
  readAhead(): Promise<string | null> {
    const folder = this.current;
    if (folder === '') return Promise.resolve(null);
    const read = this.serial(async () => {
      const main = await readDocument(join(folder, INVENTORY));
      return main.ok ? main : null;
    });
    this.ahead = { at: this.queued, folder, read };
    // The text the first load would give, for work the host can do on it meanwhile.
    return read.then((main) => (main === null ? null : withoutMark(main.text)));
  }

  private handed(doc: unknown): void {
    const read = ++this.reads;
    this.held = { folder: this.current, rev: -read, doc };
    // The page's first save is a change on this document: its records' file texts are made
    // meanwhile, until another document is handed over.
    void prepareItemTexts(doc, () => this.reads !== read).catch(() => {});
  }

  /**
   * The message about the latest read that could not use inventory.json (which file was kept
   * aside under which name, what is shown instead), or null; cleared once taken.
   */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /**
   * Writes the whole document into the current folder: the old inventory.json becomes
   * inventory.json.bak, the new text goes through inventory.json.tmp and replaces
   * inventory.json in one step. Fails with the file system's error; inventory.json is never
   * left half-written.
   */
  writeInv(doc: unknown): Promise<void> {
    return this.serial(() => {
      this.held = null;
      return this.writeInvIn(this.current, doc);
    });
  }

  /**
   * Saves the whole document; true once it is on disk. With a revision, the document is kept
   * as the one the page's next change applies to.
   */
  async saveInventory(doc: unknown, rev?: number): Promise<true> {
    await this.serial(async () => {
      this.held = null;
      await this.writeInvIn(this.current, doc);
      if (rev !== undefined) this.held = { folder: this.current, rev, doc };
    });
    return true;
  }

  /**
   * Applies a change to the document last written for the page and writes the result whole,
   * the same way `writeInv` does. False, writing nothing, when the change is not based on that
   * document (none kept, another revision, another folder) or cannot be applied: the page then
   * sends the whole document. A failed write keeps no document, so the next save is whole. A
   * part that holds (`hold`) is applied and kept without writing: the next part or save writes it.
   * A write that brings no change of the user's since the last one (`fillIn` on it and on every
   * part it writes) leaves inventory.json.bak as it is.
   */
  saveChange(change: InventoryChange): Promise<boolean> {
    return this.serial(async () => {
      const held = this.held;
      this.held = null;
      if (held === null || held.folder !== this.current || held.rev !== change.base) return false;
      const doc = applyChange(held.doc, change);
      if (doc === null) return false;
      const userChange = held.userChange === true || change.fillIn !== true;
      if (change.hold === true) {
        this.held = { folder: this.current, rev: change.rev, doc, userChange };
        return true;
      }
      await this.writeInvIn(this.current, doc, !userChange);
      this.held = { folder: this.current, rev: change.rev, doc };
      return true;
    });
  }

  /**
   * Switches to another data folder. A target that already has inventory.json keeps it and its
   * document is returned; otherwise the current document is written there and the attachments
   * are copied along. The previous folder is left untouched. When the target cannot be created
   * or written, the previous folder and config.json stay as they were and the error is raised.
   */
  switchTo(target: string, current: unknown, meter: WorkMeter = NO_METER): Promise<FolderSwitchResult> {
    return this.serial(() => this.switchNow(target, current, meter));
  }

  /**
   * Switches to the data folder inside a detected cloud folder. The base path must be exactly
   * one of the paths detected now; null otherwise.
   */
  useCloudFolder(
    base: string,
    current: unknown,
    meter: WorkMeter = NO_METER,
  ): Promise<FolderSwitchResult | null> {
    return this.serial(async () => {
      if (typeof base !== 'string') return null;
      const detected = await cloudFolders(this.platform);
      if (!detected.some((cloud) => cloud.path === base)) return null;
      return this.switchNow(join(base, DATA_FOLDER_NAME), current, meter);
    });
  }

  /**
   * Lets the user pick or create a folder and switches to it; null when the dialog is
   * cancelled. The dialog waits outside the queue, so saves go on while it is open; the switch
   * takes its place in the queue once a folder is chosen.
   */
  async chooseDataFolder(current: unknown, meter: WorkMeter = NO_METER): Promise<FolderSwitchResult | null> {
    const chosen = await this.platform.chooseFolderDialog('Choose data folder');
    if (!chosen) return null;
    return this.switchTo(chosen, current, meter);
  }

  /** Resolves once the queued saves and switches, and the earlier versions they keep, are done. */
  async settled(): Promise<void> {
    await this.serial(async () => {});
    await this.history.idle();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.queued++;
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async rememberedFolder(): Promise<string | null> {
    try {
      const config = await readJson(this.configPath);
      if (typeof config !== 'object' || config === null || !('folder' in config)) return null;
      const { folder } = config;
      return typeof folder === 'string' && folder !== '' && isAbsolute(folder) ? folder : null;
    } catch {
      return null;
    }
  }

  private async readConfigText(): Promise<string | null> {
    try {
      return await readFile(this.configPath, 'utf8');
    } catch {
      return null;
    }
  }

  private async applyFolder(path: string): Promise<void> {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      throw new TypeError(`The data folder must be an absolute path: ${String(path)}`);
    }
    try {
      await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
    } catch (err) {
      throw Object.assign(new Error(`The data folder ${path} cannot be created: ${errorMessage(err)}`), {
        cause: err,
        code: errorCode(err),
      });
    }
    await mkdir(this.settingsDir, { recursive: true, mode: PRIVATE_FOLDER });
    await replaceFile(this.configPath, JSON.stringify({ folder: path }));
    this.current = path;
    this.guarded = null;
    await removeLeftovers(path);
  }

  private async readInvIn(folder: string): Promise<unknown> {
    const empty = { v: 2, items: [], custom: [] };
    this.notice = null;
    if (folder === '') return empty;
    const file = join(folder, INVENTORY);
    const main = await readDocument(file);
    this.lastText = main.ok ? { folder, text: main.text } : null;
    if (main.ok) return main.doc;
    // Nothing is moved or shown instead of a file that may well read fine in a moment.
    if (main.failed !== undefined) throw notReadableNow(main.failed, INVENTORY);
    const bak = await readDocument(`${file}.bak`);
    if (bak.ok) this.lastText = { folder, text: bak.text };
    if (!bak.ok && bak.failed !== undefined) throw notReadableNow(bak.failed, `${INVENTORY}.bak`);
    if (main.missing && (bak.ok || bak.missing)) {
      if (bak.ok) this.notice = `${INVENTORY} is missing. Showing the backup copy, ${INVENTORY}.bak.`;
      return bak.ok ? bak.doc : empty;
    }
    const stamp = fileStamp(new Date());
    const unreadable: { file: string; kept: string | null }[] = [];
    if (!main.missing) {
      const kept = await this.keepAside(file, `inventory.unreadable-${stamp}`);
      if (kept === null) this.guarded = file;
      unreadable.push({ file: INVENTORY, kept });
    }
    // A backup that cannot be read either is kept too: a later save would replace it.
    if (!bak.ok && !bak.missing) {
      const kept = await this.keepAside(`${file}.bak`, `inventory.bak.unreadable-${stamp}`);
      unreadable.push({ file: `${INVENTORY}.bak`, kept });
    }
    this.notice = unreadableNotice(unreadable, bak.ok);
    return bak.ok ? bak.doc : empty;
  }

  /**
   * Moves an unreadable file to `{base}.json` beside it (or `{base}-2.json` …), or copies it
   * there when it cannot be moved; the name used, or null when neither worked.
   */
  private async keepAside(path: string, base: string): Promise<string | null> {
    const folder = resolve(path, '..');
    for (let n = 1; n < 100; n++) {
      const name = n === 1 ? `${base}.json` : `${base}-${n}.json`;
      const target = join(folder, name);
      if (await exists(target)) continue;
      try {
        await rename(path, target);
        return name;
      } catch {
        try {
          await copyFile(path, target);
          await chmod(target, PRIVATE_FILE);
          return name;
        } catch {
          return null;
        }
      }
    }
    return null;
  }

  private async writeInvIn(folder: string, doc: unknown, keepBackup = false): Promise<void> {
    // an empty folder would quietly mean the working folder of the process
    if (folder === '') throw new Error('The data folder has not been chosen yet');
    const file = join(folder, INVENTORY);
    if (this.guarded === file) {
      throw new Error(`${INVENTORY} could not be read or kept aside, so nothing is saved over it`);
    }
    // The backup copy runs on the file-system threads while the new text is being built.
    const backup = keepBackup
      ? Promise.resolve()
      : copyOver(file, `${file}.bak`).catch((err: unknown) => {
          throw writeFailure(err, `${INVENTORY}.bak`);
        });
    let text: string | undefined;
    try {
      text = inventoryText(doc);
    } finally {
      await backup;
    }
    if (typeof text !== 'string') throw new TypeError('The inventory document cannot be written as JSON');
    await replaceFile(file, text).catch((err: unknown) => {
      throw writeFailure(err, INVENTORY);
    });
    // The state this save replaced becomes the newest earlier version, away from the save; a
    // write of counts the app fills in itself brings no version of the user's.
    const before = this.lastText?.folder === folder ? this.lastText.text : null;
    this.lastText = { folder, text: packText(text) };
    if (before !== null && !keepBackup) this.history.keep(folder, before);
  }

  private async switchNow(target: string, current: unknown, meter: WorkMeter): Promise<FolderSwitchResult> {
    this.held = null;
    const previous = { folder: this.current, config: await this.readConfigText() };
    try {
      await this.applyFolder(target);
      if (await isFile(join(target, INVENTORY))) {
        const items = await this.readInvIn(target);
        this.handed(items);
        return { folder: target, items };
      }
      await this.writeInvIn(target, current);
      this.handed(current);
    } catch (err) {
      await this.restore(previous);
      throw err;
    }
    // The attachments, the earlier versions and the recently deleted come along. The copy is not stopped half-way:
    // the new folder is current by now and must hold every attachment, so a close waits for it.
    const trees: { from: string; to: string; root: string }[] = [];
    if (previous.folder !== '') {
      for (const name of [IMAGES, HISTORY, TRASH]) {
        const from = join(previous.folder, name);
        const to = join(target, name);
        if (!samePath(from, to) && (await isFolder(from))) trees.push({ from, to, root: resolve(to) });
      }
    }
    if (trees.length > 0) {
      let total = 0;
      for (const tree of trees) total += await countTree(tree.from, tree.root);
      let done = 0;
      meter.report(0, total);
      // Earlier versions that could not be copied are no attachments left behind.
      const failed: string[] = [];
      for (const tree of trees) {
        const missed = tree.from.endsWith(IMAGES) ? failed : [];
        await copyTree(tree.from, tree.to, tree.root, () => meter.report(++done, total), missed);
      }
      if (failed.length > 0) return { folder: target, items: current, notCopied: failed };
    }
    return { folder: target, items: current };
  }

  /** Puts the folder and config.json back after a switch that could not be completed. */
  private async restore(previous: { folder: string; config: string | null }): Promise<void> {
    this.current = previous.folder;
    try {
      if (previous.config === null) await unlink(this.configPath);
      else await replaceFile(this.configPath, previous.config);
    } catch {
      // the switch's own error is what the user must see
    }
  }
}
