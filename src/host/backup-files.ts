// Backup files too large for one text: the host builds, seals, opens and takes apart a backup
// as a stream, so neither half ever holds the whole file at once. The format is the one the
// page writes for small files: a sealed-file text around one backup JSON text.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants, rmSync } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  link,
  mkdir,
  mkdtemp,
  open,
  rename,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { parseRing, SEAL_TAG, SEALED_MARKER } from '../protection/keys.ts';
import { attPath } from './attachments.ts';
import { whenFree } from './busy-retry.ts';
import type { FileFilter, Platform } from './platform/types.ts';
import { safeFileName } from './save-as.ts';
import { NO_METER, type WorkMeter, WorkStopped } from './work.ts';

const CHUNK = 3 * 1024 * 1024;
const KEYS_ENTRY = 'ordvane_keys';
/** Members other than the files (lists, trust) are parsed whole; this bounds them. */
const MAX_MEMBER_BYTES = 400 * 1024 * 1024;
/** A file that is not a backup goes to the workbook import as bytes; this bounds it. */
const MAX_OTHER_BYTES = 256 * 1024 * 1024;
const MSG_DAMAGED = 'Could not decrypt the file. It may be damaged.';

/** Where a value lies in a file: its key and the bytes [start, end) of its JSON value. */
export interface Span {
  key: string;
  start: number;
  end: number;
}

/** The members of a file's top-level object, and those of one member's nested object. */
export interface Scan {
  top: Map<string, Span>;
  nested: Map<string, Span>;
}

interface Level {
  object: boolean;
  expectKey: boolean;
  key: string;
  start: number;
}

/**
 * Walks a JSON text of any size once and notes where each member of the top-level object lies,
 * and where each member of the object under `nestedKey` lies. Null when the text does not start
 * with an object or its brackets do not match; the values themselves are checked by whoever
 * reads them. A repeated key keeps its last value, as a JSON reader would.
 */
export async function scanJson(path: string, nestedKey: string): Promise<Scan | null> {
  const top = new Map<string, Span>();
  const nested = new Map<string, Span>();
  const stack: Level[] = [];
  let inString = false;
  let escaped = false;
  let collecting = false;
  let keyBytes: number[] = [];
  let last = -1;
  let seenStart = false;
  let closed = false;
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    let offset = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, offset);
      if (bytesRead === 0) break;
      const view = buffer.subarray(0, bytesRead);
      let nextBackslash = -1;
      for (let i = 0; i < bytesRead; i++) {
        // Long strings (the Base64 of every file) are skipped to their next quote or backslash
        // at native speed; only the structure around them is walked byte by byte.
        if (inString && !escaped && !collecting) {
          if (nextBackslash !== bytesRead && nextBackslash < i) {
            const at = view.indexOf(0x5c, i);
            nextBackslash = at < 0 ? bytesRead : at;
          }
          const quote = view.indexOf(0x22, i);
          const stop = Math.min(quote < 0 ? bytesRead : quote, nextBackslash);
          if (stop > i) {
            last = offset + stop - 1;
            i = stop - 1;
            continue;
          }
        }
        const b = buffer[i] as number;
        const pos = offset + i;
        if (inString) {
          if (escaped) escaped = false;
          else if (b === 0x5c) escaped = true;
          else if (b === 0x22) {
            inString = false;
            if (collecting) {
              collecting = false;
              const level = stack.at(-1);
              if (level) level.key = Buffer.from(keyBytes).toString('utf8');
            }
          }
          if (collecting && !escaped && inString && keyBytes.length < 4096) keyBytes.push(b);
          last = pos;
          continue;
        }
        if (b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09) continue;
        if (closed) return null;
        const level = stack.at(-1);
        if (!seenStart) {
          if (b !== 0x7b) return null;
          seenStart = true;
        }
        const begin = () => {
          if (level && level.start < 0) level.start = pos;
        };
        const finish = () => {
          if (!level || level.start < 0) return;
          if (level.object) {
            const span = { key: level.key, start: level.start, end: last + 1 };
            if (stack.length === 1) top.set(span.key, span);
            else if (stack.length === 2 && stack[0]?.key === nestedKey) nested.set(span.key, span);
          }
          level.start = -1;
        };
        if (b === 0x22) {
          if (level?.object && level.expectKey) {
            collecting = true;
            keyBytes = [];
            level.expectKey = false;
          } else begin();
          inString = true;
        } else if (b === 0x2c) {
          finish();
          if (level?.object) level.expectKey = true;
        } else if (b === 0x7b || b === 0x5b) {
          begin();
          stack.push({ object: b === 0x7b, expectKey: b === 0x7b, key: '', start: -1 });
        } else if (b === 0x7d || b === 0x5d) {
          if (!level || level.object !== (b === 0x7d)) return null;
          finish();
          stack.pop();
          if (stack.length === 0) closed = true;
        } else if (b !== 0x3a) begin();
        last = pos;
      }
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return closed && !inString ? { top, nested } : null;
}

async function readSpan(handle: FileHandle, span: Span): Promise<Buffer> {
  const length = span.end - span.start;
  if (length > MAX_MEMBER_BYTES) throw new Error('A part of the backup is too large to read.');
  const buffer = Buffer.alloc(length);
  await handle.read(buffer, 0, length, span.start);
  return buffer;
}

/** A small member's value, parsed; undefined when it does not parse. */
async function parseSpan(handle: FileHandle, span: Span | undefined): Promise<unknown> {
  if (!span) return undefined;
  try {
    return JSON.parse((await readSpan(handle, span)).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The bytes of a JSON string value holding Base64, decoded chunk by chunk and handed to `sink`.
 * Rejects when the value is not a string of Base64 characters (the only escape Base64 can need
 * is "\/").
 */
async function decodeSpan(
  handle: FileHandle,
  span: Span,
  sink: (bytes: Buffer) => Promise<void> | void,
): Promise<void> {
  const first = Buffer.alloc(1);
  await handle.read(first, 0, 1, span.start);
  const lastByte = Buffer.alloc(1);
  await handle.read(lastByte, 0, 1, span.end - 1);
  if (first[0] !== 0x22 || lastByte[0] !== 0x22 || span.end - span.start < 2) throw new Error('Not Base64');
  let carry = '';
  let ended = false;
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let at = span.start + 1; at < span.end - 1; ) {
    const want = Math.min(CHUNK, span.end - 1 - at);
    const { bytesRead } = await handle.read(buffer, 0, want, at);
    if (bytesRead === 0) throw new Error('The file ended early.');
    at += bytesRead;
    let text = carry + buffer.toString('latin1', 0, bytesRead).replaceAll('\\/', '/');
    // A "\" split from its "/" by the chunk edge waits for the next chunk.
    if (text.endsWith('\\')) {
      carry = '\\';
      text = text.slice(0, -1);
    } else carry = '';
    if (!/^[A-Za-z0-9+/=]*$/.test(text)) throw new Error('Not Base64');
    const joined = text;
    const whole = joined.length - (joined.length % 4);
    const part = joined.slice(0, whole);
    carry = joined.slice(whole) + carry;
    if (part.length > 0) {
      if (ended) throw new Error('Not Base64');
      if (/=/.test(part.slice(0, -2)) || /=[^=]/.test(part)) throw new Error('Not Base64');
      if (part.endsWith('=')) ended = true;
      await sink(Buffer.from(part, 'base64'));
    }
  }
  if (carry !== '') throw new Error('Not Base64');
}

/** Base64 text of a byte stream, in pieces that join without padding in between. */
class Base64Stream {
  private carry: Buffer = Buffer.alloc(0);
  push(bytes: Buffer): string {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, bytes]) : bytes;
    const whole = data.length - (data.length % 3);
    this.carry = Buffer.from(data.subarray(whole));
    return data.subarray(0, whole).toString('base64');
  }
  end(): string {
    const rest = this.carry.toString('base64');
    this.carry = Buffer.alloc(0);
    return rest;
  }
}

/** Writes in order, waiting for each write, so memory stays at one chunk. */
class Writer {
  constructor(private readonly handle: FileHandle) {}
  async write(data: string | Buffer): Promise<void> {
    if (data.length === 0) return;
    await this.handle.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  }
}

/** One key of the ring, as the host reads it from the credential store. */
interface RingKey {
  id: string;
  key: Buffer;
}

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
  /** Where temporary files go; the system's own by default. */
  tempRoot?: string;
}

interface Session {
  dir: string;
  /** The chosen file (restore) or the sealed file made (backup). */
  path: string;
  /** The backup's JSON text, when a sealed backup was opened into it. */
  plain?: string;
  files?: Map<string, Span>;
  name: string;
}

const TOKEN = /^[0-9a-f]{32}$/;

/**
 * Backups as files on disk, each behind a token the page holds: made and sealed here, then
 * saved where the user chooses; or chosen, opened and written back into the attachments folder
 * one file at a time. The key never leaves this process: it is read from the credential store
 * when needed and kept only while a file is sealed or opened.
 */
export class BackupFiles {
  private readonly sessions = new Map<string, Session>();
  /** Backups being copied to where the user chose, under their temporary names. */
  private readonly partials = new Set<string>();

  constructor(private readonly deps: BackupDeps) {
    // Opened copies and half-copied backups never outlive the process, however it ends.
    process.once('exit', () => {
      for (const session of this.sessions.values()) rmSync(session.dir, { recursive: true, force: true });
      for (const partial of this.partials) rmSync(partial, { force: true });
    });
  }

  private async ring(): Promise<RingKey[]> {
    const ring = parseRing(await this.deps.readCredential(KEYS_ENTRY));
    return ring.map((e) => ({ id: e.id, key: Buffer.from(e.k, 'hex') }));
  }

  private async session(name: string, path?: string): Promise<[string, Session]> {
    const dir = await mkdtemp(join(this.deps.tempRoot ?? tmpdir(), 'ordvane-backup-'));
    const token = randomBytes(16).toString('hex');
    const session: Session = { dir, path: path ?? join(dir, 'backup.json'), name };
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
   * the names that could be read; names that cannot be read are left out.
   */
  async create(
    head: string,
    names: readonly string[],
    meter: WorkMeter = NO_METER,
  ): Promise<{ token: string; files: string[] }> {
    const active = (await this.ring()).at(-1);
    if (!active) throw new Error('No encryption key');
    const [token, session] = await this.session('');
    const read: string[] = [];
    try {
      // The sizes first, so the progress can count bytes as well as files.
      const distinct = [...new Set(names)];
      let bytesTotal = 0;
      for (const name of distinct) {
        const path = attPath(this.deps.imagesDir(), name);
        bytesTotal += path
          ? await stat(path).then(
              (s) => (s.isFile() ? s.size : 0),
              () => 0,
            )
          : 0;
      }
      let filesDone = 0;
      let bytesDone = 0;
      meter.report(0, distinct.length, 0, bytesTotal);
      const out = await open(session.path, 'w', 0o600);
      try {
        const writer = new Writer(out);
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', active.key, iv, { authTagLength: 16 });
        cipher.setAAD(Buffer.from(SEAL_TAG + active.id, 'utf8'));
        const data = new Base64Stream();
        const seal = async (plain: Buffer | string) => {
          const bytes = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain;
          await writer.write(data.push(cipher.update(bytes)));
        };
        await writer.write(
          `{"ordvane":"${SEALED_MARKER}","v":1,"kid":"${active.id}","iv":"${iv.toString('base64')}","data":"`,
        );
        const body = head.trimEnd();
        await seal(`${body.slice(0, -1)}${body.length > 2 ? ',' : ''}"files":{`);
        let first = true;
        const seen = new Set<string>();
        const buffer = Buffer.allocUnsafe(CHUNK);
        for (const name of names) {
          if (seen.has(name)) continue;
          seen.add(name);
          const path = attPath(this.deps.imagesDir(), name);
          filesDone++;
          if (!path) continue;
          let file: FileHandle;
          try {
            file = await open(path, 'r');
            if (!(await file.stat()).isFile()) {
              await file.close();
              continue;
            }
          } catch {
            meter.report(filesDone, distinct.length, bytesDone, bytesTotal);
            continue;
          }
          try {
            await seal(`${first ? '' : ','}${JSON.stringify(name)}:"`);
            first = false;
            const encoded = new Base64Stream();
            for (;;) {
              const { bytesRead } = await file.read(buffer, 0, CHUNK);
              if (bytesRead === 0) break;
              await seal(encoded.push(buffer.subarray(0, bytesRead)));
              bytesDone += bytesRead;
              meter.report(filesDone - 1, distinct.length, bytesDone, bytesTotal);
              meter.check();
            }
            await seal(`${encoded.end()}"`);
          } finally {
            await file.close();
          }
          read.push(name);
          meter.report(filesDone, distinct.length, bytesDone, bytesTotal);
          meter.check();
        }
        await seal('}}');
        const rest = Buffer.concat([cipher.final(), cipher.getAuthTag()]);
        await writer.write(data.push(rest));
        await writer.write(`${data.end()}"}`);
      } finally {
        await out.close();
      }
    } catch (error) {
      await this.close(token);
      throw error;
    }
    return { token, files: read };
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
      await this.copyWhole(session.path, chosen, meter);
      return true;
    } finally {
      await this.close(token);
    }
  }

  /**
   * Copies the made backup beside the chosen name and renames it into place once it is whole,
   * so a backup stopped or cut off half-way never stands under the name the user chose.
   */
  private async copyWhole(from: string, to: string, meter: WorkMeter): Promise<void> {
    const partial = join(dirname(to), `.${basename(to)}.${randomBytes(4).toString('hex')}.part`);
    this.partials.add(partial);
    try {
      const source = await open(from, 'r');
      try {
        const total = (await source.stat()).size;
        const out = await open(partial, 'wx', 0o600);
        try {
          const buffer = Buffer.allocUnsafe(CHUNK);
          let done = 0;
          meter.report(0, 0, 0, total);
          for (;;) {
            const { bytesRead } = await source.read(buffer, 0, CHUNK, done);
            if (bytesRead === 0) break;
            await out.write(buffer.subarray(0, bytesRead));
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
      await whenFree(() => rename(partial, to));
    } finally {
      this.partials.delete(partial);
      await unlink(partial).catch(() => {});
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
   * Opens a chosen file: a sealed file is opened with its key into a temporary file, then read as
   * a backup when it is one. Without the key, answers which key is needed (the page asks for it
   * and calls again). A file that is no backup comes back whole, for the workbook import.
   */
  async open(token: unknown, meter: WorkMeter = NO_METER): Promise<OpenedBackup> {
    const session = this.take(token);
    const envelope = await scanJson(session.path, 'files');
    let plain = session.plain ?? session.path;
    if (session.plain === undefined && envelope !== null) {
      const handle = await open(session.path, 'r');
      try {
        const marker = await parseSpan(handle, envelope.top.get('ordvane'));
        if (marker === SEALED_MARKER) {
          const kid = await parseSpan(handle, envelope.top.get('kid'));
          const kidText = typeof kid === 'string' ? kid : '';
          const entry = (await this.ring()).find((k) => k.id === kidText);
          if (!entry) return { kind: 'key', kid: kidText };
          const target = join(session.dir, 'plain.json');
          if (!(await this.unseal(handle, envelope, entry, target, meter))) {
            return { kind: 'error', message: MSG_DAMAGED };
          }
          session.plain = target;
          plain = target;
        }
      } finally {
        await handle.close();
      }
    }
    const scan = plain === session.path ? envelope : await scanJson(plain, 'files');
    if (scan !== null) {
      const handle = await open(plain, 'r');
      try {
        const mark = await parseSpan(handle, scan.top.get('ordvaneBackup'));
        const lists = await parseSpan(handle, scan.top.get('lists'));
        if (mark === 1 && Array.isArray(lists)) {
          const trust = await parseSpan(handle, scan.top.get('trust'));
          session.files = scan.nested;
          return {
            kind: 'backup',
            made: await parseSpan(handle, scan.top.get('made')),
            lists,
            trust: Array.isArray(trust) ? trust : [],
            files: [...scan.nested.keys()],
          };
        }
      } finally {
        await handle.close();
      }
    }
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

  private async unseal(
    handle: FileHandle,
    envelope: Scan,
    entry: RingKey,
    target: string,
    meter: WorkMeter,
  ): Promise<boolean> {
    const kid = entry.id;
    const ivText = await parseSpan(handle, envelope.top.get('iv'));
    const data = envelope.top.get('data');
    if (typeof ivText !== 'string' || !data) return false;
    // Base64 holds three bytes in four characters.
    const total = Math.floor(((data.end - data.start) * 3) / 4);
    let done = 0;
    meter.report(0, 0, 0, total);
    const iv = Buffer.from(ivText, 'base64');
    if (iv.length === 0) return false;
    const out = await open(target, 'w', 0o600);
    try {
      const decipher = createDecipheriv('aes-256-gcm', entry.key, iv, { authTagLength: 16 });
      decipher.setAAD(Buffer.from(SEAL_TAG + kid, 'utf8'));
      // The last 16 bytes are the tag, so each chunk's last 16 bytes wait for the next one.
      let tail = Buffer.alloc(0);
      await decodeSpan(handle, data, async (bytes) => {
        const joined = Buffer.concat([tail, bytes]);
        const cut = Math.max(0, joined.length - 16);
        tail = Buffer.from(joined.subarray(cut));
        const plain = decipher.update(joined.subarray(0, cut));
        if (plain.length > 0) await out.write(plain);
        done += bytes.length;
        meter.report(0, 0, done, total);
        meter.check();
      });
      if (tail.length !== 16) return false;
      decipher.setAuthTag(tail);
      const rest = decipher.final();
      if (rest.length > 0) await out.write(rest);
      return true;
    } catch (error) {
      if (error instanceof WorkStopped) throw error;
      return false;
    } finally {
      await out.close();
    }
  }

  /** Writes one file of an opened backup into the attachments folder under a new name. */
  async restoreFile(token: unknown, name: unknown, target: unknown): Promise<boolean> {
    const session = this.take(token);
    const span = typeof name === 'string' ? session.files?.get(name) : undefined;
    const path = attPath(this.deps.imagesDir(), target);
    if (!span || !path) return false;
    const source = session.plain ?? session.path;
    const partial = `${path}.part`;
    try {
      await mkdir(this.deps.imagesDir(), { recursive: true, mode: 0o700 });
      const handle = await open(source, 'r');
      try {
        const out = await open(partial, 'wx', 0o600);
        try {
          await decodeSpan(handle, span, async (bytes) => {
            await out.write(bytes);
          });
        } finally {
          await out.close();
        }
      } finally {
        await handle.close();
      }
      // A restore never replaces a file already there: a hard link fails when the name is taken.
      await link(partial, path).catch(async (error: NodeJS.ErrnoException) => {
        // Folders without hard links (FAT drives) get a copy that still refuses a taken name.
        if (error.code === 'EEXIST') throw error;
        await copyFile(partial, path, fsConstants.COPYFILE_EXCL);
      });
      return true;
    } catch {
      return false;
    } finally {
      await unlink(partial).catch(() => {});
    }
  }

  /** Forgets a session and removes its temporary files. */
  async close(token: unknown): Promise<true> {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (session) {
      this.sessions.delete(token as string);
      await rm(session.dir, { recursive: true, force: true }).catch(() => {});
    }
    return true;
  }
}
