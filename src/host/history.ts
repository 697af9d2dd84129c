// Earlier versions of the inventory: the `history` folder inside the data folder keeps the
// document as it was before each save, gzip-packed, and thins them out as they age, so that a
// cloud-folder user's history travels with the data.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { PRIVATE_FOLDER, replaceFile } from './atomic-file.ts';

/** The folder inside the data folder that holds the snapshots. */
export const HISTORY = 'history';

const SUFFIX = '.json.gz';
// A snapshot is written under its name with this ending and renamed whole once flushed, so
// such a file is never a snapshot; one left by a killed write goes the next time one is kept.
const PARTIAL = '.tmp';
const SNAPSHOT_NAME = /^(\d{8}T\d{9}Z)(?:-(\d+))?\.json\.gz$/;

/** How many snapshots are kept however young, then one a day, a week and a month for so many. */
export const KEEP = { recent: 50, days: 30, weeks: 12, months: 24 } as const;
/** Past this many bytes the oldest snapshots go first; the newest ones are always kept. */
export const BUDGET_BYTES = 256 * 1024 * 1024;
const ALWAYS_KEPT = 10;

const packed = promisify(gzip);
const unpacked = promisify(gunzip);

/** One snapshot on disk. */
export interface Snapshot {
  /** Its file name inside the history folder. */
  readonly name: string;
  /** When the state it holds was replaced by a save. */
  readonly at: Date;
  readonly bytes: number;
}

/** A file name's time, or null when the name is no snapshot's. */
export function snapshotTime(name: string): Date | null {
  const match = SNAPSHOT_NAME.exec(name);
  if (!match) return null;
  const s = match[1] as string;
  const at = new Date(
    `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}.${s.slice(15, 18)}Z`,
  );
  return Number.isNaN(at.getTime()) ? null : at;
}

function nameAt(at: Date, taken: ReadonlySet<string>): string {
  const stamp = at.toISOString().replace(/[-:.]/g, '');
  for (let n = 0; ; n++) {
    const name = `${stamp}${n === 0 ? '' : `-${n}`}${SUFFIX}`;
    if (!taken.has(name)) return name;
  }
}

function dayKey(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`;
}

// Weeks start on Monday, in local time.
function weekKey(at: Date): string {
  const monday = new Date(at.getFullYear(), at.getMonth(), at.getDate() - ((at.getDay() + 6) % 7));
  return dayKey(monday);
}

function monthKey(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth()}`;
}

/**
 * Which snapshots the thinning keeps, by the rule: the newest `KEEP.recent`; of the rest, the
 * newest of each day of the last `KEEP.days` days, of each week of the last `KEEP.weeks` weeks
 * and of each month of the last `KEEP.months` months (calendar days, weeks and months in local
 * time, counted back from `now`); then, while the kept ones take more than `budget` bytes, the
 * oldest of them go, down to the newest few. Pure: answers the names to keep.
 */
export function keptSnapshots(snapshots: readonly Snapshot[], now: Date, budget = BUDGET_BYTES): Set<string> {
  const newest = [...snapshots].sort((a, b) => b.at.getTime() - a.at.getTime());
  const kept = new Set(newest.slice(0, KEEP.recent).map((s) => s.name));
  const ago = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  const windows: [key: (at: Date) => string, since: Date][] = [
    [dayKey, ago(KEEP.days - 1)],
    [weekKey, ago(7 * KEEP.weeks - 1)],
    [monthKey, new Date(now.getFullYear(), now.getMonth() - (KEEP.months - 1), 1)],
  ];
  for (const [key, since] of windows) {
    const seen = new Set<string>();
    for (const s of newest) {
      if (s.at < since) break;
      const k = key(s.at);
      if (seen.has(k)) continue;
      seen.add(k);
      kept.add(s.name);
    }
  }
  let total = newest.reduce((sum, s) => sum + (kept.has(s.name) ? s.bytes : 0), 0);
  for (let i = newest.length - 1; i >= ALWAYS_KEPT && total > budget; i--) {
    const s = newest[i] as Snapshot;
    if (!kept.delete(s.name)) continue;
    total -= s.bytes;
  }
  return kept;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * A file text packed ahead for the history, so that the text itself need not be held until the
 * next save replaces it: its digest, and its packed bytes once made.
 */
export interface PackedText {
  readonly hash: Promise<string>;
  readonly bytes: Promise<Buffer>;
}

/** Starts packing `text` as a snapshot holds it, once the work at hand has been answered. */
export function packText(text: string): PackedText {
  const hash = new Promise<string>((resolve) => setImmediate(() => resolve(digest(text))));
  const bytes = packed(text);
  // A failure is reported when the snapshot is kept.
  bytes.catch(() => {});
  return { hash, bytes };
}

/**
 * The snapshots of one data folder's history. Work on it runs one piece at a time, in the order
 * asked, beside the saves and never in their way; a failure is reported to `failed` and loses
 * nothing but that snapshot.
 */
export class SnapshotHistory {
  private tail: Promise<unknown> = Promise.resolve();
  /** The digest of the newest snapshot per folder, once known. */
  private readonly newest = new Map<string, string | null>();

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly failed: (error: unknown) => void = () => {},
  ) {}

  /**
   * Keeps `text`, the document's file text before a save replaced it (or packed ahead), as the newest snapshot of
   * `folder`'s history, unless the newest one holds the same text; then thins the history out.
   * Returns at once; `idle` tells when it is done.
   */
  keep(folder: string, text: string | PackedText): void {
    void this.queue(async () => {
      const dir = join(folder, HISTORY);
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      const names = await readdir(dir);
      await removePartials(dir, names);
      const hash = typeof text === 'string' ? digest(text) : await text.hash;
      if ((await this.newestDigest(dir, names)) === hash) return;
      const name = nameAt(this.now(), new Set(names));
      await replaceFile(join(dir, name), await (typeof text === 'string' ? packed(text) : text.bytes));
      this.newest.set(dir, hash);
      await this.thin(dir);
    });
  }

  /** The snapshots of `folder`, newest first; none when it has no history yet. */
  list(folder: string): Promise<Snapshot[]> {
    return this.queue(async () => {
      const all = await snapshotsIn(join(folder, HISTORY));
      return all.sort((a, b) => b.at.getTime() - a.at.getTime());
    });
  }

  /** The document a snapshot holds, parsed; throws when there is no such snapshot. */
  read(folder: string, name: string): Promise<unknown> {
    if (snapshotTime(name) === null) return Promise.reject(new Error('No such earlier version'));
    return this.queue(async () => {
      const bytes = await readFile(join(folder, HISTORY, name));
      return JSON.parse((await unpacked(bytes)).toString('utf8'));
    });
  }

  /** Resolves once the work asked for so far is done. */
  idle(): Promise<void> {
    return this.queue(async () => {});
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch((error: unknown) => this.failed(error));
    return run;
  }

  private async newestDigest(dir: string, names: readonly string[]): Promise<string | null> {
    const known = this.newest.get(dir);
    if (known !== undefined) return known;
    const last = names
      .filter((n) => snapshotTime(n) !== null)
      .sort()
      .at(-1);
    let hash: string | null = null;
    if (last !== undefined) {
      try {
        hash = digest((await unpacked(await readFile(join(dir, last)))).toString('utf8'));
      } catch {
        // A damaged snapshot is no reason to skip the next one.
      }
    }
    this.newest.set(dir, hash);
    return hash;
  }

  private async thin(dir: string): Promise<void> {
    const all = await snapshotsIn(dir);
    const kept = keptSnapshots(all, this.now());
    for (const s of all) {
      if (!kept.has(s.name)) await unlink(join(dir, s.name)).catch(() => {});
    }
  }
}

async function snapshotsIn(dir: string): Promise<Snapshot[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: Snapshot[] = [];
  for (const name of names) {
    const at = snapshotTime(name);
    if (at === null) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) out.push({ name, at, bytes: info.size });
  }
  return out;
}

async function removePartials(dir: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    if (name.endsWith(PARTIAL)) await unlink(join(dir, name)).catch(() => {});
  }
}
