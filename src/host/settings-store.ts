import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJsonWithin } from '../bridge/json-depth.ts';
import { PRIVATE_FILE, PRIVATE_FOLDER, replaceFile } from './atomic-file.ts';
import { fileStamp } from './data-folder.ts';

/** The store's file inside the settings folder. */
const FILE_NAME = 'settings.json';
const KEY = /^ordvane_[a-z0-9_]{1,40}$/;
const MAX_VALUE_BYTES = 16 * 1024 * 1024;

/**
 * The per-device settings store: text values under `ordvane_…` keys, kept in `settings.json`
 * of the settings folder. Reads come from memory; every change is applied to memory at once and
 * then the whole map is written through a `.tmp` file and a rename, one write at a time in call
 * order. A change's promise resolves once a write that contains it has landed.
 */
export class SettingsStore {
  private readonly values: Map<string, string>;
  private readonly file: string;
  /** The write that runs now or last ran. */
  private running: Promise<void> = Promise.resolve();
  /** A write that waits for `running` and has not taken its snapshot yet; later changes join it. */
  private queued: Promise<void> | null = null;

  private constructor(
    private readonly dir: string,
    values: Map<string, string>,
    /** What the user is told when the stored file could not be read, else null. */
    readonly unreadableNotice: string | null,
  ) {
    this.file = join(dir, FILE_NAME);
    this.values = values;
  }

  /**
   * Reads the store of `dir`. A missing file counts as empty; so does one that is not a JSON
   * object (or nests deeper than any JSON the app reads), which is first kept aside as
   * `settings.unreadable-{date-time}.json` and named in `unreadableNotice`. Other entries than
   * key to text are dropped.
   */
  static async open(dir: string, now = new Date()): Promise<SettingsStore> {
    const values = new Map<string, string>();
    const path = join(dir, FILE_NAME);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      // nothing stored yet
      return new SettingsStore(dir, values, null);
    }
    try {
      // A byte-order mark from an editor is not part of the content.
      const parsed: unknown = parseJsonWithin(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new TypeError('not an object');
      for (const [key, value] of Object.entries(parsed)) {
        if (KEY.test(key) && typeof value === 'string') values.set(key, value);
      }
      return new SettingsStore(dir, values, null);
    } catch {
      const kept = `settings.unreadable-${fileStamp(now)}.json`;
      const keptAside = await rename(path, join(dir, kept)).then(
        () => true,
        () => false,
      );
      return new SettingsStore(dir, values, unreadableNotice(keptAside ? kept : null));
    }
  }

  /** A copy of every stored value by key. */
  all(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Stores `value` under `key`; rejects a bad key or value before anything changes, or when the write fails. */
  set(key: string, value: string): Promise<void> {
    try {
      checkKey(key);
      if (typeof value !== 'string') throw new Error(`The value of ${key} must be text.`);
      if (value.length > MAX_VALUE_BYTES || Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
        throw new Error(`The value of ${key} is larger than 16 MiB.`);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    this.values.set(key, value);
    return this.schedule();
  }

  /** Removes `key`; rejects a bad key, or when the write fails. Removing an absent key still writes. */
  remove(key: string): Promise<void> {
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    this.values.delete(key);
    return this.schedule();
  }

  private schedule(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.running
      .catch(() => undefined)
      .then(() => {
        // From here on the snapshot is taken: a later change needs a write of its own.
        this.queued = null;
        return this.write();
      });
    this.queued = next;
    this.running = next;
    return next;
  }

  private async write(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_FOLDER });
    await replaceFile(this.file, JSON.stringify(Object.fromEntries(this.values)), PRIVATE_FILE);
  }
}

/** The PIN lock lives in these settings, so losing them turns it off: the user is told. */
function unreadableNotice(kept: string | null): string {
  const where = kept === null ? '' : ` and were kept as ${kept} in the settings folder`;
  return `This device's settings could not be read${where}. The PIN lock is off until a PIN is set again (Security > PIN lock…).`;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw new Error(`Not a settings key: ${JSON.stringify(String(key)).slice(0, 80)}`);
  }
}
