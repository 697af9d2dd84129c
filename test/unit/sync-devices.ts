// Simulated devices that sync through one in-memory shared file with a revision check.
import { canon } from '../../src/sync/canon.ts';
import {
  connectMeta,
  emptyMeta,
  open,
  type RunContext,
  type RunResult,
  run,
  type SyncDoc,
  type SyncItem,
  type SyncList,
  type SyncMeta,
  type SyncProvider,
  type SyncRead,
  type SyncSnapshot,
} from '../../src/sync/engine.ts';
import type { DeltaRepair } from '../../src/sync/sync-delta.ts';
import { SyncError } from '../../src/sync/sync-file.ts';

/** A repeatable random source: a failing case names its seed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Takes in a change's records as they come, as the window does for a sound document. */
export const plainRepair: DeltaRepair<SyncList, SyncItem> = {
  name: (name) => (typeof name === 'string' ? name : ''),
  custom: (custom) => (Array.isArray(custom) ? custom : []),
  item: (item) => item,
  replace(target, item) {
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, item);
  },
  list: (id, name, custom, items) => ({ id, name, custom, items }),
};

export const PASS = 'correct horse battery';
/** Few key rounds, so that many runs stay quick; the file records the count it was made with. */
export const FAST = { iterations: 1 };

/** The shared file: bytes and a version that grows with every write. */
export class MemoryProvider implements SyncProvider {
  bytes: Uint8Array | undefined;
  version = 0;
  reads = 0;
  writes = 0;
  /** Errors the next writes fail with, in order. */
  failWrites: unknown[] = [];
  /** Runs after a read has taken the file and before it is handed back (another device, an edit). */
  duringRead: (() => Promise<void> | void) | undefined;

  async read(): Promise<SyncRead | undefined> {
    this.reads++;
    const found = this.bytes ? { bytes: this.bytes, rev: String(this.version) } : undefined;
    const during = this.duringRead;
    this.duringRead = undefined;
    if (during) await during();
    return found;
  }

  async write(bytes: Uint8Array, rev?: string): Promise<void> {
    const failure = this.failWrites.shift();
    if (failure) throw failure;
    const current = this.bytes ? String(this.version) : undefined;
    if (rev !== current) {
      throw new SyncError(
        'conflict',
        current ? 'Changed by another device.' : 'The sync file was removed.',
        true,
      );
    }
    this.bytes = bytes;
    this.version++;
    this.writes++;
  }

  /** The snapshot in the file. */
  async snapshot(pass = PASS): Promise<SyncSnapshot | undefined> {
    return this.bytes ? open(this.bytes, pass) : undefined;
  }
}

/** One device: its document, its stored change record, and what its runs did. */
export class Device {
  doc: SyncDoc;
  meta: SyncMeta;
  applied: SyncDoc[] = [];
  backups: SyncDoc[] = [];
  /** Whether the device stores the record handed to `keepMeta` at once. */
  keepsMeta = true;

  constructor(
    readonly name: string,
    doc: SyncDoc,
    readonly provider: MemoryProvider,
    fresh = true,
  ) {
    this.doc = doc;
    this.meta = fresh ? connectMeta() : emptyMeta();
  }

  context(now: number, extra: Partial<RunContext> = {}): RunContext {
    return {
      getDoc: () => this.doc,
      applyDoc: (doc) => {
        this.doc = doc;
        this.applied.push(doc);
      },
      backup: (doc) => {
        this.backups.push(doc);
      },
      keepMeta: (meta) => {
        if (this.keepsMeta) this.meta = meta;
      },
      meta: this.meta,
      pass: PASS,
      provider: this.provider,
      now,
      sealing: FAST,
      ...extra,
    };
  }

  /** One run at `now`; on success the returned record is stored, as the sync screen does. */
  async sync(now: number, extra: Partial<RunContext> = {}): Promise<RunResult> {
    const result = await run(this.context(now, extra));
    this.meta = result.meta;
    return result;
  }

  text(): string {
    return canon(this.doc);
  }
}
