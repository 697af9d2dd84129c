// The byte work of making and opening a backup file, run in a worker thread. Each byte is read
// once, encoded and sealed (or opened and decoded) once, and written once; the next chunk is read
// while one is worked on, and writes go on behind. The format is the page's: a sealed-file text
// around the backup's JSON text, whose `files` hold each attachment's Base64 text.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { closeSync, openSync, write as writeAt } from 'node:fs';
import { type FileHandle, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { backupThread } from './backup-thread.ts';
import {
  Base64Decoder,
  type Base64Sink,
  JsonObjectReader,
  JsonRefused,
  type Refusal,
} from './json-stream.ts';

/** A multiple of 3, so a file's chunks encode without padding in between. */
export const CHUNK = 3 * 1024 * 1024;
/** Writes under way at once before the work waits for the oldest. */
const WRITES_AHEAD = 6;
/** Chunks read ahead of the work. */
const READS_AHEAD = 2;

/** What the main thread hears while the work runs. */
export interface StreamProgress {
  files: number;
  bytes: number;
}

export interface SealJob {
  kind: 'seal';
  /** The backup's JSON object without its files. */
  head: string;
  files: { name: string; path: string }[];
  kid: string;
  key: Uint8Array;
  iv: Uint8Array;
  /** The seal tag and key id, the additional data of the seal. */
  aad: string;
  marker: string;
  out: string;
}

export interface OpenJob {
  kind: 'open';
  path: string;
  keys: { id: string; key: Uint8Array }[];
  aadTag: string;
  marker: string;
  /** The folder the files are written into, each under a hidden temporary name. */
  images: string;
  /** How those names begin. */
  prefix: string;
  /** The most bytes the lists and other members may take together. */
  maxHeld: number;
}

export type OpenOutcome =
  | { kind: 'not-json' }
  | { kind: 'key'; kid: string }
  | { kind: 'damaged' }
  | { kind: 'refused'; reason: Refusal }
  | { kind: 'other' }
  | {
      kind: 'backup';
      made: unknown;
      lists: unknown[];
      trust: unknown[];
      /** Each file's name and the temporary file that holds it. */
      files: [string, string][];
    };

export type Job = SealJob | OpenJob | FilesJob;

/** Positioned writes to one new file, several under way at once. */
class FileOut {
  private readonly fd: number;
  private at = 0;
  private closed: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly writes: Writes,
  ) {
    this.fd = openSync(path, 'wx', 0o600);
  }

  write(data: Buffer): void {
    if (data.length === 0) return;
    const at = this.at;
    this.at += data.length;
    this.writes.add(writeAll(this.fd, data, at));
  }

  /** Closes the file once its writes are done. */
  close(): Promise<void> {
    if (this.closed === null) {
      this.closed = this.writes.settled().then(
        () => closeSync(this.fd),
        (error: unknown) => {
          closeSync(this.fd);
          throw error;
        },
      );
      this.writes.add(this.closed);
    }
    return this.closed;
  }
}

function writeAll(fd: number, data: Buffer, at: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (done: number) => {
      if (done === data.length) return resolve();
      writeAt(fd, data, done, data.length - done, at + done, (error, written) => {
        if (error) reject(error);
        else step(done + written);
      });
    };
    step(0);
  });
}

/** The writes under way; the first failure is kept and raised by the next wait. */
class Writes {
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown = null;

  add(write: Promise<void>): void {
    const tracked = write.then(
      () => {
        this.pending.delete(tracked);
      },
      (error: unknown) => {
        this.pending.delete(tracked);
        this.failure ??= error;
      },
    );
    this.pending.add(tracked);
  }

  /** Waits while more than `room` writes are under way. */
  async drain(room = WRITES_AHEAD): Promise<void> {
    while (this.pending.size > room) await Promise.race(this.pending);
    if (this.failure !== null) throw this.failure;
  }

  /** Resolves once every write added so far is done. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
    if (this.failure !== null) throw this.failure;
  }
}

/** A queue of chunks with room for a few, filled by one reader and emptied by the work. */
class Chunks<T> {
  private readonly items: T[] = [];
  private wake: (() => void) | null = null;
  private room: (() => void) | null = null;
  private failure: unknown = null;
  private ended = false;

  async put(item: T): Promise<void> {
    while (this.items.length >= READS_AHEAD) await new Promise<void>((r) => (this.room = r));
    this.items.push(item);
    this.wake?.();
  }

  end(failure: unknown = null): void {
    this.ended = true;
    this.failure = failure;
    this.wake?.();
  }

  async take(): Promise<T | null> {
    while (this.items.length === 0) {
      if (this.ended) {
        if (this.failure !== null) throw this.failure;
        return null;
      }
      await new Promise<void>((r) => (this.wake = r));
    }
    const item = this.items.shift() as T;
    this.room?.();
    return item;
  }
}

/** Reads a whole file into the queue, chunk by chunk, each chunk a buffer of its own. */
async function readInto(handle: FileHandle, into: Chunks<Buffer>): Promise<void> {
  for (let at = 0; ; ) {
    const buffer = Buffer.allocUnsafe(CHUNK);
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, at);
    if (bytesRead === 0) return;
    at += bytesRead;
    await into.put(bytesRead === CHUNK ? buffer : buffer.subarray(0, bytesRead));
  }
}

/** Base64 text of a byte stream, in pieces that join without padding in between. */
class Base64Stream {
  private carry: Buffer = Buffer.alloc(0);
  push(bytes: Buffer): string {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, bytes]) : bytes;
    const whole = data.length - (data.length % 3);
    this.carry = Buffer.from(data.subarray(whole));
    return data.toString('base64', 0, whole);
  }
  end(): string {
    const rest = this.carry.toString('base64');
    this.carry = Buffer.alloc(0);
    return rest;
  }
}

type SealPiece = { name: string } | { bytes: Buffer } | { end: true };

/**
 * Makes a sealed backup file: the head, then each file that can be read as a member of `files`.
 * Resolves the names it holds; a file that cannot be opened is left out.
 */
export async function sealBackupFile(job: SealJob, progress: (p: StreamProgress) => void): Promise<string[]> {
  const writes = new Writes();
  const out = new FileOut(job.out, writes);
  const pieces = new Chunks<SealPiece>();
  const reading = (async () => {
    for (const file of job.files) {
      let handle: FileHandle;
      try {
        handle = await open(file.path, 'r');
      } catch {
        continue;
      }
      try {
        if (!(await handle.stat()).isFile()) continue;
        await pieces.put({ name: file.name });
        const bytes = new Chunks<Buffer>();
        const inner = readInto(handle, bytes).then(
          () => bytes.end(),
          (error: unknown) => bytes.end(error),
        );
        for (let chunk = await bytes.take(); chunk !== null; chunk = await bytes.take()) {
          await pieces.put({ bytes: chunk });
        }
        await inner;
        await pieces.put({ end: true });
      } finally {
        await handle.close();
      }
    }
  })().then(
    () => pieces.end(),
    (error: unknown) => pieces.end(error),
  );

  const cipher = createCipheriv('aes-256-gcm', job.key, job.iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(job.aad, 'utf8'));
  const outer = new Base64Stream();
  const put = (text: string) => out.write(Buffer.from(text, 'latin1'));
  const seal = (text: string, encoding: 'utf8' | 'latin1') => {
    if (text !== '') put(outer.push(cipher.update(text, encoding)));
  };
  put(
    `{"ordvane":"${job.marker}","v":1,"kid":"${job.kid}","iv":"${Buffer.from(job.iv).toString('base64')}","data":"`,
  );
  const body = job.head.trimEnd();
  seal(`${body.slice(0, -1)}${body.length > 2 ? ',' : ''}"files":{`, 'utf8');
  const held: string[] = [];
  let name = '';
  let inner = new Base64Stream();
  let bytes = 0;
  for (let piece = await pieces.take(); piece !== null; piece = await pieces.take()) {
    if ('name' in piece) {
      name = piece.name;
      inner = new Base64Stream();
      seal(`${held.length === 0 ? '' : ','}${JSON.stringify(name)}:"`, 'utf8');
    } else if ('bytes' in piece) {
      seal(inner.push(piece.bytes), 'latin1');
      bytes += piece.bytes.length;
      progress({ files: held.length, bytes });
    } else {
      seal(`${inner.end()}"`, 'latin1');
      held.push(name);
      progress({ files: held.length, bytes });
    }
    await writes.drain();
  }
  await reading;
  seal('}}', 'latin1');
  put(outer.push(Buffer.concat([cipher.final(), cipher.getAuthTag()])));
  put(`${outer.end()}"}`);
  await out.close();
  await writes.settled();
  return held;
}

/** The files of a backup being read, each written to a temporary file as it comes. */
class FileEntries {
  readonly entries = new Map<string, string>();
  private readonly made = new Set<string>();
  private count = 0;

  constructor(
    private readonly job: { images: string; prefix: string },
    private readonly writes: Writes,
  ) {}

  /** Forgets every entry so far (a repeated `files` member replaces the earlier one). */
  clear(): void {
    for (const temp of this.entries.values()) this.drop(temp);
    this.entries.clear();
  }

  sink(name: string, isString: boolean): Base64Sink | null {
    const earlier = this.entries.get(name);
    if (earlier !== undefined) {
      this.entries.delete(name);
      this.drop(earlier);
    }
    if (!isString) return null;
    const out = new FileOut(join(this.job.images, `.${this.job.prefix}${this.count++}.part`), this.writes);
    this.made.add(out.path);
    return {
      write: (bytes) => out.write(bytes),
      end: (base64) => {
        void out.close().catch(() => {});
        if (base64) this.entries.set(name, out.path);
        else this.drop(out.path);
      },
    };
  }

  private drop(temp: string): void {
    this.writes.add(
      this.writes
        .settled()
        .catch(() => {})
        .then(() => unlink(temp))
        .then(() => void this.made.delete(temp)),
    );
  }

  /** Removes every temporary file made. */
  async removeAll(): Promise<void> {
    await this.writes.settled().catch(() => {});
    for (const temp of this.made) await unlink(temp).catch(() => {});
    this.made.clear();
    this.entries.clear();
  }
}

/** The members of one JSON object as a plan reads them: files written out, the rest held. */
class BackupPlan {
  readonly top = new Map<string, unknown>();
  dataCount = 0;

  constructor(
    private readonly files: FileEntries,
    /** Where the `data` members' bytes go, by their place among them (null: only checked). */
    private readonly data: ((count: number) => Base64Sink | null) | null,
  ) {}

  member(key: string): 'value' | 'base64' | 'entries' {
    if (key === 'files') return 'entries';
    return key === 'data' && this.data !== null ? 'base64' : 'value';
  }
  value(key: string, value: unknown): void {
    if (key === 'files') this.files.clear();
    if (key === 'data') this.dataCount++;
    this.top.set(key, value);
  }
  base64(key: string): Base64Sink | null {
    this.top.set(key, '');
    return this.data?.(++this.dataCount) ?? null;
  }
  entries(key: string): void {
    this.top.set(key, {});
    this.files.clear();
  }
  entry(_key: string, name: string, isString: boolean): Base64Sink | null {
    return this.files.sink(name, isString);
  }
}

/** The outcome of one sealed `data` text. */
interface Unsealed {
  kid: string;
  iv: string;
  /** Null until the text ended; then whether its Base64 and tag were sound. */
  sound: boolean | null;
}

/** What the plain text of a sealed file turned out to be, read in a thread of its own. */
export interface PlainReading {
  plain: 'empty' | 'not-object' | 'read' | Refusal;
  /** The backup's members, when it is one. */
  backup: { made: unknown; lists: unknown[]; trust: unknown[] } | null;
  files: [string, string][];
}

/** Hands plain text to the thread that reads it, a few chunks ahead at most. */
class PlainThread {
  private readonly thread = backupThread();
  private unanswered = 0;
  private wake: (() => void) | null = null;
  private result: ((reading: PlainReading) => void) | null = null;
  private failure: unknown = null;

  constructor(job: OpenJob) {
    this.thread.on('message', (m: { ack?: true; reading?: PlainReading; error?: string }) => {
      if (m.ack) this.unanswered--;
      else if (m.reading) this.result?.(m.reading);
      else this.failure = new Error(m.error ?? 'The backup could not be read.');
      this.wake?.();
    });
    this.thread.on('error', (error) => {
      this.failure = error;
      this.wake?.();
    });
    const files: FilesJob = {
      kind: 'files',
      images: job.images,
      prefix: `${job.prefix}f`,
      maxHeld: job.maxHeld,
    };
    this.thread.postMessage(files);
  }

  push(...plain: Buffer[]): void {
    // A buffer that owns its memory moves to the thread; any other is copied first.
    const chunks = plain
      .filter((p) => p.length > 0)
      .map((p) => (p.byteOffset === 0 && p.byteLength === p.buffer.byteLength ? p : new Uint8Array(p)));
    if (chunks.length === 0) return;
    this.unanswered++;
    this.thread.postMessage(
      { chunks },
      chunks.map((c) => c.buffer as ArrayBuffer),
    );
  }

  async room(): Promise<void> {
    while (this.unanswered > READS_AHEAD && this.failure === null)
      await new Promise<void>((r) => (this.wake = r));
    if (this.failure !== null) throw this.failure;
  }

  /** The text ended: what it was (its files are kept only when it is a sound backup). */
  finish(sound: boolean): Promise<PlainReading> {
    return new Promise<PlainReading>((resolve, reject) => {
      if (this.failure !== null) return reject(this.failure);
      this.result = resolve;
      this.wake = () => {
        if (this.failure !== null) reject(this.failure);
      };
      this.thread.postMessage({ end: sound });
    });
  }

  async close(): Promise<void> {
    await this.thread.terminate();
  }
}

/** A sink that opens sealed bytes as they come and hands the plain text on. */
function unsealer(key: Uint8Array, iv: Buffer, aad: string, plain: PlainThread, state: Unsealed): Base64Sink {
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  let tail = Buffer.alloc(0);
  return {
    write(bytes) {
      // The last 16 bytes are the tag, so each piece's last 16 bytes wait for the next one;
      // a large piece is not copied to join them.
      if (bytes.length < 16) {
        const joined = Buffer.concat([tail, bytes]);
        const cut = Math.max(0, joined.length - 16);
        plain.push(decipher.update(joined.subarray(0, cut)));
        tail = Buffer.from(joined.subarray(cut));
        return;
      }
      plain.push(decipher.update(tail), decipher.update(bytes.subarray(0, bytes.length - 16)));
      tail = Buffer.from(bytes.subarray(bytes.length - 16));
    },
    end(base64) {
      state.sound = false;
      if (!base64 || tail.length !== 16) return;
      try {
        decipher.setAuthTag(tail);
        plain.push(decipher.final());
        state.sound = true;
      } catch {
        // A tag that does not verify: the file is damaged.
      }
    },
  };
}

export interface FilesJob {
  kind: 'files';
  images: string;
  prefix: string;
  maxHeld: number;
}

/**
 * The thread that reads a sealed backup's plain text: its files written to temporary names,
 * the rest held. Answers each chunk once it is read and its writes are under way, and at the end
 * what the text was; only a sound backup keeps its files.
 */
export function readPlainFiles(job: FilesJob, port: MessagePort): void {
  const writes = new Writes();
  const files = new FileEntries(job, writes);
  const plan = new BackupPlan(files, null);
  const reader = new JsonObjectReader(plan, job.maxHeld);
  let plain: PlainReading['plain'] = 'empty';
  const feed = (bytes: Buffer) => {
    if (plain === 'empty') plain = bytes[0] === 0x7b ? 'read' : 'not-object';
    if (plain !== 'read') return;
    try {
      reader.push(bytes);
    } catch (error) {
      if (!(error instanceof JsonRefused)) throw error;
      plain = error.reason;
    }
  };
  const finish = async (sound: boolean): Promise<PlainReading> => {
    if (sound && plain === 'read') {
      try {
        reader.end();
      } catch (error) {
        if (!(error instanceof JsonRefused)) throw error;
        plain = error.reason;
      }
    }
    await writes.settled();
    const top = plan.top;
    if (!sound || plain !== 'read' || !isBackup(top)) {
      await files.removeAll();
      return { plain, backup: null, files: [] };
    }
    const trust = top.get('trust');
    const lists = top.get('lists') as unknown[];
    return {
      plain,
      backup: { made: top.get('made'), lists, trust: Array.isArray(trust) ? trust : [] },
      files: [...files.entries],
    };
  };
  let queue = Promise.resolve();
  port.on('message', (m: { chunks?: Uint8Array[]; end?: boolean }) => {
    queue = queue.then(async () => {
      try {
        if (m.chunks) {
          for (const c of m.chunks) feed(Buffer.from(c.buffer, c.byteOffset, c.byteLength));
          await writes.drain();
          port.postMessage({ ack: true });
        } else port.postMessage({ reading: await finish(m.end === true) });
      } catch (error) {
        await files.removeAll();
        port.postMessage({ error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
}

/** Strict Base64 to bytes, or null. */
function base64Bytes(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const decoder = new Base64Decoder();
  const parts: Buffer[] = [];
  const bytes = Buffer.from(text, 'latin1');
  if (
    // Only ASCII can be Base64, and only ASCII keeps every character as one byte.
    Buffer.byteLength(text) !== text.length ||
    !decoder.push(bytes, 0, bytes.length, (b) => parts.push(b)) ||
    !decoder.finish()
  )
    return null;
  return Buffer.concat(parts);
}

function isBackup(top: Map<string, unknown>): boolean {
  return top.get('ordvaneBackup') === 1 && Array.isArray(top.get('lists'));
}

/**
 * Opens a chosen file: a sealed backup is opened with its key as it is read, its files written
 * into the attachments folder under temporary names and the rest held; an unsealed backup is
 * read the same way without the key. Nothing stays behind unless it is a sound backup.
 */
export async function openBackupFile(
  job: OpenJob,
  progress: (p: StreamProgress) => void,
): Promise<OpenOutcome> {
  const handle = await open(job.path, 'r');
  const writes = new Writes();
  const outer = new FileEntries(job, writes);
  let outcome: OpenOutcome | null = null;
  try {
    outcome = await readBackup(job, handle, writes, outer, progress);
    return outcome;
  } finally {
    await handle.close();
    // Only the files of a backup handed back stay.
    if (outcome?.kind !== 'backup') await outer.removeAll();
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

async function readBackup(
  job: OpenJob,
  handle: FileHandle,
  writes: Writes,
  outer: FileEntries,
  progress: (p: StreamProgress) => void,
): Promise<OpenOutcome> {
  const first = Buffer.alloc(1);
  await handle.read(first, 0, 1, 0);
  if (first[0] !== 0x7b) return { kind: 'not-json' };

  /**
   * One pass over the file, opening the `target`-th `data` member with the key and nonce given,
   * or, without them, with those named before it once the sealed-file marker was seen.
   */
  const pass = async (target: number, fixed: { kid: string; iv: string } | null) => {
    let plain = null as PlainThread | null;
    const state: Unsealed = { kid: '', iv: '', sound: null };
    const plan: BackupPlan = new BackupPlan(outer, (count) => {
      if (count !== target || (fixed === null && plan.top.get('ordvane') !== job.marker)) return null;
      state.kid = fixed?.kid ?? text(plan.top.get('kid'));
      state.iv = fixed?.iv ?? text(plan.top.get('iv'));
      const entry = job.keys.find((k) => k.id === state.kid);
      const iv = base64Bytes(state.iv);
      if (!entry || !iv || iv.length === 0) return null;
      plain ??= new PlainThread(job);
      return unsealer(entry.key, iv, job.aadTag + state.kid, plain, state);
    });
    const reader = new JsonObjectReader(plan, job.maxHeld);
    const chunks = new Chunks<Buffer>();
    const filling = readInto(handle, chunks).then(
      () => chunks.end(),
      (error: unknown) => chunks.end(error),
    );
    let done = 0;
    let refused: Refusal | null = null;
    const refuse = (error: unknown) => {
      if (!(error instanceof JsonRefused)) throw error;
      refused = error.reason;
    };
    for (let chunk = await chunks.take(); chunk !== null; chunk = await chunks.take()) {
      done += chunk.length;
      if (refused === null) {
        try {
          reader.push(chunk);
        } catch (error) {
          refuse(error);
        }
      }
      progress({ files: 0, bytes: done });
      await writes.drain();
      await plain?.room();
    }
    await filling;
    if (refused === null) {
      try {
        reader.end();
      } catch (error) {
        refuse(error);
      }
    }
    await writes.settled();
    const reading = plain === null ? null : await plain.finish(state.sound === true);
    await plain?.close();
    plain = null;
    return { plan, state, reading, refused: refused as Refusal | null };
  };

  let read = await pass(1, null);
  if (read.refused !== null) return { kind: 'refused', reason: read.refused };
  const top = read.plan.top;
  if (top.get('ordvane') !== job.marker) {
    return isBackup(top) ? backupOutcome(top, outer) : { kind: 'other' };
  }
  await outer.removeAll();
  const kid = text(top.get('kid'));
  const iv = text(top.get('iv'));
  if (!job.keys.some((k) => k.id === kid)) return { kind: 'key', kid };
  const count = read.plan.dataCount;
  if (count === 0) return { kind: 'damaged' };
  if (read.state.sound === null || read.state.kid !== kid || read.state.iv !== iv || count !== 1) {
    // The key or nonce came after the cipher text, or changed, or the cipher text was repeated
    // (the last one counts): read again knowing them.
    await removeAll(read.reading);
    read = await pass(count, { kid, iv });
    if (read.refused !== null) return { kind: 'refused', reason: read.refused };
    await outer.removeAll();
  }
  const { state, reading } = read;
  if (state.sound !== true || reading === null) return { kind: 'damaged' };
  if (reading.plain === 'empty' || reading.plain === 'not-object') return { kind: 'other' };
  if (reading.plain !== 'read') return { kind: 'refused', reason: reading.plain };
  if (reading.backup === null) return { kind: 'other' };
  return { kind: 'backup', ...reading.backup, files: reading.files };
}

async function removeAll(reading: PlainReading | null): Promise<void> {
  for (const [, temp] of reading?.files ?? []) await unlink(temp).catch(() => {});
}

function backupOutcome(top: Map<string, unknown>, files: FileEntries): OpenOutcome {
  const trust = top.get('trust');
  return {
    kind: 'backup',
    made: top.get('made'),
    lists: top.get('lists') as unknown[],
    trust: Array.isArray(trust) ? trust : [],
    files: [...files.entries],
  };
}
