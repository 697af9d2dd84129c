// Recently deleted: the `trash` folder inside the data folder holds the attachment files that
// were let go and the items deleted in the last days, so that a delete can be taken back whole.
// Every step is one rename or one whole-file replace, so a kill at any point leaves each file
// either in the images folder or in the trash, and the record either as before or as after.

import { mkdir, readdir, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeletedEntry } from '../bridge/contract.ts';
import { errorCode, PRIVATE_FOLDER, replaceFile } from './atomic-file.ts';
import { attPath } from './attachments.ts';
import { whenFree } from './busy-retry.ts';

/** The folder inside the data folder that holds what was deleted. */
export const TRASH = 'trash';
const RECORD = 'deleted.json';
/** How long a deleted item and its files are kept, in days. */
export const TRASH_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The most entries one call may hand over: a whole list of items. */
const MAX_ENTRIES = 1_000_000;
const ENTRY_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a value from outside is a well-formed entry whose file names are attachment names. */
export function isDeletedEntry(value: unknown): value is DeletedEntry {
  if (!isRecord(value)) return false;
  const { key, at, listId, listName, index, item, files } = value;
  return (
    typeof key === 'string' &&
    ENTRY_ID.test(key) &&
    Number.isSafeInteger(at) &&
    typeof listId === 'string' &&
    typeof listName === 'string' &&
    Number.isSafeInteger(index) &&
    (index as number) >= 0 &&
    isRecord(item) &&
    Array.isArray(files) &&
    files.every((name) => attPath('', name) !== null)
  );
}

/** Whether a value from outside is a list of entry keys. */
export function isEntryKeys(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_ENTRIES &&
    value.every((k) => typeof k === 'string' && ENTRY_ID.test(k))
  );
}

/** Whether a value from outside is a list of entries. */
export function isDeletedEntries(value: unknown): value is DeletedEntry[] {
  return Array.isArray(value) && value.length <= MAX_ENTRIES && value.every(isDeletedEntry);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The trash of the current data folder, looked up at each call. Work runs one piece at a time,
 * in the order asked.
 */
export class Trash {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataFolder: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private get dir(): string {
    return join(this.dataFolder(), TRASH);
  }

  private get images(): string {
    return join(this.dataFolder(), 'images');
  }

  /**
   * Moves an attachment from the images folder into the trash, where it stays for `TRASH_DAYS`
   * days. Failures are ignored (a file already gone is nothing to act on). Always true.
   */
  discard(name: unknown): Promise<true> {
    return this.queue(async (): Promise<true> => {
      const from = attPath(this.images, name);
      const to = attPath(this.dir, name);
      if (from === null || to === null || !(await isFile(from))) return true;
      try {
        await mkdir(this.dir, { recursive: true, mode: PRIVATE_FOLDER });
        // The file's time becomes the time it was deleted, which the emptying goes by.
        const when = new Date(this.now());
        await utimes(from, when, when);
        // A viewer, scanner or cloud app may hold the file for a while.
        await whenFree(() => rename(from, to));
      } catch {
        // Left where it was: still there for the user, only not in the trash.
      }
      return true;
    });
  }

  /**
   * Moves attachments back from the trash into the images folder; the names that are in the
   * images folder afterwards.
   */
  recover(names: readonly string[]): Promise<string[]> {
    return this.queue(() => this.recoverNow(names));
  }

  /** Adds deleted items to the record, before the document without them is saved. */
  keep(entries: readonly DeletedEntry[]): Promise<true> {
    return this.queue(async (): Promise<true> => {
      const kept = await this.readRecord();
      const known = new Set(kept.map((e) => e.key));
      await this.writeRecord([...kept, ...entries.filter((e) => !known.has(e.key))]);
      return true;
    });
  }

  /** The deleted items still kept, newest first; the ones past their days are emptied first. */
  list(): Promise<DeletedEntry[]> {
    return this.queue(async () => {
      await this.purgeNow();
      return (await this.readRecord()).sort((a, b) => b.at - a.at);
    });
  }

  /**
   * Takes entries out of the record and their files back into the images folder; the entries
   * taken. The files move first, so a kill in between leaves an entry whose files are already
   * back, which a later take finds in place.
   */
  take(keys: readonly string[]): Promise<DeletedEntry[]> {
    return this.queue(async () => {
      const wanted = new Set(keys);
      const all = await this.readRecord();
      const taken = all.filter((e) => wanted.has(e.key));
      await this.recoverNow(taken.flatMap((e) => e.files));
      if (taken.length > 0) await this.writeRecord(all.filter((e) => !wanted.has(e.key)));
      return taken;
    });
  }

  /** Removes every deleted item and every file in the trash for good. */
  empty(): Promise<true> {
    return this.queue(async (): Promise<true> => {
      await this.writeRecord([]);
      await this.removeFiles(() => true);
      return true;
    });
  }

  /** Removes what has been kept longer than `TRASH_DAYS` days. */
  purge(): Promise<void> {
    return this.queue(() => this.purgeNow());
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async recoverNow(names: readonly string[]): Promise<string[]> {
    const back: string[] = [];
    for (const name of names) {
      const from = attPath(this.dir, name);
      const to = attPath(this.images, name);
      if (from === null || to === null) continue;
      if (await isFile(to)) {
        back.push(name);
        continue;
      }
      try {
        await mkdir(this.images, { recursive: true, mode: PRIVATE_FOLDER });
        await whenFree(() => rename(from, to));
        back.push(name);
      } catch {
        // Not in the trash either: nothing to bring back.
      }
    }
    return back;
  }

  private async purgeNow(): Promise<void> {
    const since = this.now() - TRASH_DAYS * DAY_MS;
    const all = await this.readRecord();
    const kept = all.filter((e) => e.at >= since);
    if (kept.length < all.length) await this.writeRecord(kept);
    const named = new Set(kept.flatMap((e) => e.files));
    await this.removeFiles((name, modified) => modified < since && !named.has(name));
  }

  private async removeFiles(chosen: (name: string, modified: number) => boolean): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.dir, name);
      // A record write cut short leaves its .tmp file, which only takes space.
      const partial = name.endsWith('.tmp');
      if (!partial && attPath(this.dir, name) === null) continue;
      const info = await stat(path).catch(() => null);
      if (info?.isFile() && (partial || chosen(name, info.mtimeMs)))
        await whenFree(() => unlink(path)).catch(() => {});
    }
  }

  private async readRecord(): Promise<DeletedEntry[]> {
    let text: string;
    try {
      text = await readFile(join(this.dir, RECORD), 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isDeletedEntry) : [];
  }

  private async writeRecord(entries: readonly DeletedEntry[]): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_FOLDER });
    await replaceFile(join(this.dir, RECORD), JSON.stringify(entries));
  }
}
