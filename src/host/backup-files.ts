// Backup files too large for one text: the host builds, seals, opens and takes apart a backup
// as a stream, in a worker thread, so neither half ever holds the whole file at once. The format
// is the one the page writes for small files: a sealed-file text around one backup JSON text.
//
// Nothing decrypted is ever written outside the data folder: an opened backup's files go
// straight to hidden temporary names inside `images`, the rest stays in memory. What a killed
// run leaves (those names, a half-saved backup beside the chosen name, the work folder under the
// settings folder, restored files no item names) is removed at the next start.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants, readdirSync, rmSync } from 'node:fs';
import {
  appendFile,
  copyFile,
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { filesOf } from '../bridge/item-files.ts';
import { parseRing, SEAL_TAG, SEALED_MARKER } from '../bridge/sealed-file.ts';
import { PRIVATE_FOLDER } from './atomic-file.ts';
import { attPath } from './attachments.ts';
import type { Job, OpenOutcome, StreamProgress } from './backup-stream.ts';
import { CHUNK } from './backup-stream.ts';
import { backupThread } from './backup-thread.ts';
import { whenFree } from './busy-retry.ts';
import type { FileFilter, Platform } from './platform/types.ts';
import { safeFileName } from './save-as.ts';
import { NO_METER, type WorkMeter } from './work.ts';

const KEYS_ENTRY = 'ordvane_keys';
/** Members other than the files (lists, trust) are held whole; this bounds them. */
const MAX_MEMBER_BYTES = 400 * 1024 * 1024;
/** A file that is not a backup goes to the workbook import as bytes; this bounds it. */
const MAX_OTHER_BYTES = 256 * 1024 * 1024;
const MSG_DAMAGED = 'Could not decrypt the file. It may be damaged.';
const MSG_UNREADABLE = 'Could not read that file';
/** Room kept free beyond a backup's own size, for everything else that writes meanwhile. */
const SPARE_BYTES = 64 * 1024 * 1024;

const SESSION_PREFIX = 'ordvane-backup-';
/** The journal of a session: the half-saved copy beside the chosen name, and restored files. */
const PARTIAL_NOTE = 'partial';
const RESTORED_NOTE = 'restored';
const PARTIAL_NAME = /^\..+\.[0-9a-f]{8}\.part$/;

/** What an opened file turned out to be. */
export type OpenedBackup =
  | { kind: 'backup'; made: unknown; lists: unknown[]; trust: unknown[]; files: string[] }
  | { kind: 'key'; kid: string }
  | { kind: 'error'; message: string }
  | { kind: 'other'; name: string; base64: string };

/** What the backup files need from the rest of the host. */
export interface BackupDeps {
  platform: Platform;
  /** The attachments folder now. */
  imagesDir(): string;
  /** The credential store's text under a name. */
  readCredential(name: string): Promise<string | null>;
  /** The app's own work folder (0700, under the settings folder): made backups wait here. */
  tempRoot: string;
  /** Where earlier versions left their work; the system's temporary folder by default. */
  systemTemp?: string;
  /** The free bytes of the disk a folder is on (null: unknown); the system's answer by default. */
  freeSpace?(folder: string): Promise<number | null>;
  /** The names of the files the inventory on disk refers to; null when it cannot be read. */
  namedFiles?(): Promise<ReadonlySet<string> | null>;
}

interface Session {
  dir: string;
  /** The chosen file (restore) or the sealed file made (backup). */
  path: string;
  name: string;
  /** An opened backup's files: name to the temporary file holding it. */
  files?: Map<string, string>;
  /** How the temporary names of this session's files begin (hidden, inside `images`). */
  prefix: string;
}

const TOKEN = /^[0-9a-f]{32}$/;

/** The attachment names a document refers to: every item's files, and the trust documents'. */
export function filesNamedBy(doc: unknown): Set<string> {
  const names = new Set<string>();
  const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
  const lists = record(doc).lists;
  for (const list of Array.isArray(lists) ? lists : []) {
    const items = record(list).items;
    for (const item of Array.isArray(items) ? items : []) {
      for (const name of filesOf(record(item))) names.add(name);
    }
  }
  const trust = record(doc).trust;
  for (const t of Array.isArray(trust) ? trust : []) {
    const name = record(t).f;
    if (typeof name === 'string' && name !== '') names.add(name);
  }
  return names;
}

function mib(bytes: number): string {
  return bytes >= 2 ** 30
    ? `${(bytes / 2 ** 30).toFixed(1)} GB`
    : `${Math.max(1, Math.ceil(bytes / 2 ** 20)).toLocaleString('en-US')} MB`;
}

/** The free bytes of the disk a folder is on, for the user; null when the system cannot say. */
async function freeBytes(folder: string): Promise<number | null> {
  try {
    const fs = await statfs(folder);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
}

/** How every sealed file begins: its members come in a fixed order. */
const SEALED_START = `{"ordvane":"${SEALED_MARKER}"`;

async function readStart(path: string, length: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await handle.read(bytes, 0, length, 0);
    return bytes.toString('latin1', 0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Runs a job in a worker; a stop asked for through the meter ends the worker at once. */
function runJob<T>(job: Job, onProgress: (p: StreamProgress) => void, meter: WorkMeter): Promise<T> {
  const worker = backupThread();
  return new Promise<T>((resolve, reject) => {
    let stopped: unknown = null;
    worker.on('message', (message: { progress?: StreamProgress; result?: T; error?: string }) => {
      if (stopped !== null) return;
      if (message.progress) {
        onProgress(message.progress);
        try {
          meter.check();
        } catch (error) {
          stopped = error;
          void worker.terminate();
        }
        return;
      }
      if ('result' in message) resolve(message.result as T);
      else reject(new Error(message.error ?? 'The backup could not be read.'));
      void worker.terminate();
    });
    worker.on('error', reject);
    worker.on('exit', () => reject(stopped ?? new Error('The backup work ended early.')));
    worker.postMessage(job);
  });
}

/**
 * Session folders, temporary files and half-saved backups never outlive the process, however it
 * ends short of a kill (the next start removes what a kill left): one listener for every instance.
 */
const atExit = new Set<() => void>();
process.once('exit', () => {
  for (const tidy of atExit) tidy();
});

/**
 * Backups as files on disk, each behind a token the page holds: made and sealed here, then
 * saved where the user chooses; or chosen, opened and written back into the attachments folder
 * one file at a time. The key never leaves this process: it is read from the credential store
 * when needed and kept only while a file is sealed or opened.
 */
export class BackupFiles {
  private readonly sessions = new Map<string, Session>();
  /** Backups being saved to where the user chose, under their temporary names. */
  private readonly partials = new Set<string>();

  constructor(private readonly deps: BackupDeps) {
    atExit.add(() => {
      for (const session of this.sessions.values()) this.removeSessionSync(session);
      for (const partial of this.partials) rmSync(partial, { force: true });
    });
  }

  private removeSessionSync(session: Session): void {
    rmSync(session.dir, { recursive: true, force: true });
    const images = this.deps.imagesDir();
    let names: string[] = [];
    try {
      names = readdirSync(images);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(`.${session.prefix}`)) rmSync(join(images, name), { force: true });
    }
  }

  /** Fails before any work when the folder's disk has less room than `need`. */
  private async ensureRoom(folder: string, need: number, what: string): Promise<void> {
    const free = await (this.deps.freeSpace ?? freeBytes)(folder);
    // A system that cannot say leaves the write to tell.
    if (free === null || free >= need + SPARE_BYTES) return;
    throw new Error(
      `There is not enough free disk space ${what}: it needs about ${mib(need)}, and the disk has ${mib(free)} free.`,
    );
  }

  private async ring(): Promise<{ id: string; key: Buffer }[]> {
    const ring = parseRing(await this.deps.readCredential(KEYS_ENTRY));
    return ring.map((e) => ({ id: e.id, key: Buffer.from(e.k, 'hex') }));
  }

  private async session(name: string, path?: string): Promise<[string, Session]> {
    await mkdir(this.deps.tempRoot, { recursive: true, mode: PRIVATE_FOLDER });
    const dir = await mkdtemp(join(this.deps.tempRoot, SESSION_PREFIX));
    const token = randomBytes(16).toString('hex');
    const session: Session = {
      dir,
      path: path ?? join(dir, 'backup.json'),
      name,
      prefix: `restore-${token.slice(0, 12)}-`,
    };
    this.sessions.set(token, session);
    return [token, session];
  }

  private take(token: unknown): Session {
    const session = typeof token === 'string' && TOKEN.test(token) ? this.sessions.get(token) : undefined;
    if (!session) throw new Error('That backup is no longer open.');
    return session;
  }

  /**
   * Builds a backup from `head` (the backup's JSON object without its files) and the named
   * attachments, and seals it with the active key into a temporary file. Resolves the token and
   * the names that could be read; names that cannot be read are left out. A backup larger than
   * the free disk space is refused before anything is written.
   */
  async create(
    head: string,
    names: readonly string[],
    meter: WorkMeter = NO_METER,
  ): Promise<{ token: string; files: string[] }> {
    const active = (await this.ring()).at(-1);
    if (!active) throw new Error('No encryption key');
    const [token, session] = await this.session('');
    try {
      const files: { name: string; path: string }[] = [];
      let bytesTotal = 0;
      let members = 0;
      for (const name of new Set(names)) {
        const path = attPath(this.deps.imagesDir(), name);
        if (!path) continue;
        const size = await stat(path).then(
          (s) => (s.isFile() ? s.size : -1),
          () => -1,
        );
        files.push({ name, path });
        if (size < 0) continue;
        bytesTotal += size;
        members += name.length + 6;
      }
      const distinct = new Set(names).size;
      // The sealed file: Base64 of the cipher text of the backup text, whose files are Base64.
      const plain = Buffer.byteLength(head) + members + Math.ceil(bytesTotal / 3) * 4 + 16;
      await this.ensureRoom(session.dir, Math.ceil(plain / 3) * 4 + 200, 'for this backup');
      meter.report(0, distinct, 0, bytesTotal);
      const iv = randomBytes(12);
      const read = await runJob<string[]>(
        {
          kind: 'seal',
          head,
          files,
          kid: active.id,
          key: active.key,
          iv,
          aad: SEAL_TAG + active.id,
          marker: SEALED_MARKER,
          out: session.path,
        },
        (p) => meter.report(Math.min(p.files, distinct), distinct, p.bytes, bytesTotal),
        meter,
      );
      meter.report(distinct, distinct, bytesTotal, bytesTotal);
      return { token, files: read };
    } catch (error) {
      await this.close(token);
      throw error;
    } finally {
      active.key.fill(0);
    }
  }

  /** Offers a made backup through the save dialog; false when cancelled. The temporary copy goes either way. */
  async save(
    token: unknown,
    name: unknown,
    label: unknown,
    ext: unknown,
    meter: WorkMeter = NO_METER,
  ): Promise<boolean> {
    const session = this.take(token);
    try {
      const extension = typeof ext === 'string' && /^[A-Za-z0-9]{1,16}$/.test(ext) ? ext : 'json';
      const filter: FileFilter = {
        label: typeof label === 'string' && label.trim() !== '' ? label : 'File',
        extensions: [extension],
      };
      const suggested = safeFileName(name, `Ordvane backup.${extension}`);
      const chosen = await this.deps.platform.saveFileDialog(
        join(this.deps.platform.documentsDir(), suggested),
        filter,
      );
      if (typeof chosen !== 'string' || chosen === '') return false;
      await this.placeWhole(session, chosen, meter);
      return true;
    } finally {
      await this.close(token);
    }
  }

  /**
   * Puts the made backup beside the chosen name (moved when it is on the same disk, copied
   * otherwise) and renames it into place once it is whole, so a backup stopped or cut off
   * half-way never stands under the name the user chose.
   */
  private async placeWhole(session: Session, to: string, meter: WorkMeter): Promise<void> {
    const partial = join(dirname(to), `.${basename(to)}.${randomBytes(4).toString('hex')}.part`);
    const total = (await stat(session.path)).size;
    // Noted first, so the next start can find it if this run is killed before it is in place.
    await writeFile(join(session.dir, PARTIAL_NOTE), partial, { mode: 0o600 });
    this.partials.add(partial);
    try {
      meter.report(0, 0, 0, total);
      await this.moveOrCopy(session.path, partial, total, meter);
      meter.report(0, 0, total, total);
      meter.check();
      await whenFree(() => rename(partial, to));
    } finally {
      this.partials.delete(partial);
      await unlink(partial).catch(() => {});
    }
  }

  private async moveOrCopy(from: string, to: string, total: number, meter: WorkMeter): Promise<void> {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    await this.ensureRoom(dirname(to), total, 'for this backup there');
    const source = await open(from, 'r');
    try {
      const out = await open(to, 'wx', 0o600);
      try {
        let done = 0;
        // One chunk is read while the one before is written.
        let reading = source.read(Buffer.allocUnsafe(CHUNK), 0, CHUNK, 0);
        for (;;) {
          const { bytesRead, buffer } = await reading;
          if (bytesRead === 0) break;
          reading = source.read(Buffer.allocUnsafe(CHUNK), 0, CHUNK, done + bytesRead);
          await out.write(buffer, 0, bytesRead, done);
          done += bytesRead;
          meter.report(0, 0, done, total);
          meter.check();
        }
        await out.sync();
      } finally {
        await out.close();
      }
    } finally {
      await source.close();
    }
  }

  /** Lets the user choose a backup or a workbook; its token and file name, or null when cancelled. */
  async pick(): Promise<{ token: string; name: string } | null> {
    const chosen = await this.deps.platform.openFileDialog('Restore from backup', {
      label: 'Backup or workbook',
      extensions: ['json', 'xlsx'],
    });
    if (typeof chosen !== 'string' || chosen === '') return null;
    const [token] = await this.session(basename(chosen), chosen);
    return { token, name: basename(chosen) };
  }

  /**
   * Opens a chosen file: a sealed file is opened with its key as it is read, and read as a
   * backup when it is one, its files written into the attachments folder under temporary names.
   * Without the key, answers which key is needed (the page asks for it and calls again). A file
   * that is no backup comes back whole, for the workbook import; one that is not sound JSON is
   * refused, changing nothing.
   */
  async open(token: unknown, meter: WorkMeter = NO_METER): Promise<OpenedBackup> {
    const session = this.take(token);
    await this.dropFiles(session);
    const size = (await stat(session.path)).size;
    const images = this.deps.imagesDir();
    await mkdir(images, { recursive: true, mode: PRIVATE_FOLDER });
    // The files of a sealed backup are about 9/16 of it, of an unsealed one 3/4.
    const sealed = (await readStart(session.path, SEALED_START.length)) === SEALED_START;
    try {
      await this.ensureRoom(images, Math.ceil(size * (sealed ? 0.5625 : 0.75)), 'to open this backup');
    } catch (error) {
      return { kind: 'error', message: (error as Error).message };
    }
    const keys = await this.ring();
    meter.report(0, 0, 0, size);
    let outcome: OpenOutcome;
    try {
      outcome = await runJob<OpenOutcome>(
        {
          kind: 'open',
          path: session.path,
          keys,
          aadTag: SEAL_TAG,
          marker: SEALED_MARKER,
          images,
          prefix: session.prefix,
          maxHeld: MAX_MEMBER_BYTES,
        },
        (p) => meter.report(0, 0, p.bytes, size),
        meter,
      );
    } catch (error) {
      await this.removeTemporary(session);
      throw error;
    } finally {
      for (const k of keys) k.key.fill(0);
    }
    switch (outcome.kind) {
      case 'backup':
        session.files = new Map(outcome.files);
        return {
          kind: 'backup',
          made: outcome.made,
          lists: outcome.lists,
          trust: outcome.trust,
          files: [...session.files.keys()],
        };
      case 'key':
        return { kind: 'key', kid: outcome.kid };
      case 'damaged':
        return { kind: 'error', message: MSG_DAMAGED };
      case 'refused':
        return {
          kind: 'error',
          message:
            outcome.reason === 'depth'
              ? `${MSG_UNREADABLE}: it nests deeper than 1,000 levels.`
              : outcome.reason === 'size'
                ? 'A part of the backup is too large to read.'
                : MSG_UNREADABLE,
        };
      default:
        return this.whole(session);
    }
  }

  /** A file that is no backup, whole, for the workbook import. */
  private async whole(session: Session): Promise<OpenedBackup> {
    const size = (await stat(session.path)).size;
    if (size > MAX_OTHER_BYTES) throw new Error('That file is too large to read.');
    const handle = await open(session.path, 'r');
    try {
      const bytes = Buffer.alloc(size);
      await handle.read(bytes, 0, size, 0);
      return { kind: 'other', name: session.name, base64: bytes.toString('base64') };
    } finally {
      await handle.close();
    }
  }

  /** Writes one file of an opened backup into the attachments folder under a new name. */
  async restoreFile(token: unknown, name: unknown, target: unknown): Promise<boolean> {
    const session = this.take(token);
    const temp = typeof name === 'string' ? session.files?.get(name) : undefined;
    const path = attPath(this.deps.imagesDir(), target);
    if (!temp || !path) return false;
    try {
      // Noted first: a run killed before the inventory names it leaves no file behind.
      await appendFile(join(session.dir, RESTORED_NOTE), `${JSON.stringify(path)}\n`, { mode: 0o600 });
      // A restore never replaces a file already there: a hard link fails when the name is taken.
      await link(temp, path).catch(async (error: NodeJS.ErrnoException) => {
        // Folders without hard links (FAT drives) get a copy that still refuses a taken name.
        if (error.code === 'EEXIST') throw error;
        await copyFile(temp, path, fsConstants.COPYFILE_EXCL);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Removes every temporary file of a session, also those of an open that was cut short. */
  private async removeTemporary(session: Session): Promise<void> {
    await this.dropFiles(session);
    const images = this.deps.imagesDir();
    for (const name of await readdir(images).catch(() => [] as string[])) {
      if (name.startsWith(`.${session.prefix}`)) await unlink(join(images, name)).catch(() => {});
    }
  }

  /** Removes an opened backup's temporary files. */
  private async dropFiles(session: Session): Promise<void> {
    const files = session.files;
    session.files = undefined;
    for (const temp of files?.values() ?? []) await unlink(temp).catch(() => {});
  }

  /** Forgets a session and removes its temporary files. */
  async close(token: unknown): Promise<true> {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (session) {
      this.sessions.delete(token as string);
      await this.dropFiles(session);
      await rm(session.dir, { recursive: true, force: true }).catch(() => {});
    }
    return true;
  }

  /**
   * Removes what killed runs left: their session folders (here and where earlier versions kept
   * them), a half-saved backup beside the name chosen for it, temporary files inside `images`,
   * and restored files that the inventory on disk does not name. Sessions of this run are kept.
   */
  async sweep(): Promise<void> {
    const live = [...this.sessions.values()];
    const images = this.deps.imagesDir();
    const restored: string[] = [];
    for (const entry of await readdir(this.deps.tempRoot).catch(() => [] as string[])) {
      const dir = join(this.deps.tempRoot, entry);
      if (!entry.startsWith(SESSION_PREFIX) || live.some((s) => s.dir === dir)) continue;
      const partial = await readFile(join(dir, PARTIAL_NOTE), 'utf8').catch(() => '');
      if (PARTIAL_NAME.test(basename(partial))) await unlink(partial).catch(() => {});
      const notes = await readFile(join(dir, RESTORED_NOTE), 'utf8').catch(() => '');
      for (const line of notes.split('\n')) {
        try {
          const path: unknown = JSON.parse(line);
          if (typeof path === 'string') restored.push(path);
        } catch {
          // A line cut off by the kill names nothing written.
        }
      }
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
    const mine = restored.filter(
      (path) => dirname(path) === images && attPath(images, basename(path)) === path,
    );
    if (mine.length > 0) {
      const named = (await this.deps.namedFiles?.().catch(() => null)) ?? null;
      // An inventory that cannot be read keeps every file: it may name them.
      if (named !== null) {
        for (const path of mine) if (!named.has(basename(path))) await unlink(path).catch(() => {});
      }
    }
    for (const name of await readdir(images).catch(() => [] as string[])) {
      if (!name.endsWith('.part') || live.some((s) => name.startsWith(`.${s.prefix}`))) continue;
      const path = join(images, name);
      if ((await lstat(path).catch(() => null))?.isFile()) await unlink(path).catch(() => {});
    }
    await this.sweepSystemTemp();
  }

  /** Earlier versions opened backups into the system's temporary folder; their copies go too. */
  private async sweepSystemTemp(): Promise<void> {
    const temp = this.deps.systemTemp ?? tmpdir();
    const uid = process.getuid?.();
    for (const entry of await readdir(temp).catch(() => [] as string[])) {
      if (!entry.startsWith(SESSION_PREFIX)) continue;
      const dir = join(temp, entry);
      const info = await lstat(dir).catch(() => null);
      if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}
