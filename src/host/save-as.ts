import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode, plainReason } from './atomic-file.ts';
import { decodeBase64 } from './attachments.ts';
import { isBusy, whenFree } from './busy-retry.ts';
import type { FileFilter, Platform } from './platform/types.ts';

/** Characters Windows refuses in file names; the control characters (NUL among them) go too. */
const INVALID_NAME_CHARS = '<>:"/\\|?*';
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * The suggested name reduced to a bare file name that stays inside the folder it is joined to:
 * the part after the last "/" or "\", without characters Windows refuses, without trailing dots
 * and blanks. When nothing usable is left, `fallback` (a name with the right extension).
 */
export function safeFileName(suggested: unknown, fallback: string): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const base = text.split(/[/\\]/).pop() ?? '';
  const clean = [...base]
    .filter((c) => c.charCodeAt(0) >= 0x20 && !INVALID_NAME_CHARS.includes(c))
    .join('')
    .trim()
    .replace(/[. ]+$/, '');
  if (clean === '' || DEVICE_NAME.test(clean)) return fallback;
  return clean;
}

/** An extension argument as a bare run of letters and digits, or `fallback`. */
function cleanExtension(ext: unknown, fallback: string): string {
  const text = typeof ext === 'string' ? ext.trim().replace(/^\.+/, '') : '';
  return /^[A-Za-z0-9]{1,16}$/.test(text) ? text : fallback;
}

/** A file open in Excel or Word is held until the user closes it: not worth a long wait. */
const HELD_PATIENCE_MS = 1_500;

/**
 * Writes the file beside its place and renames it there, so a file that cannot be replaced
 * (open in the program that reads it) stays whole as it was; the user is told to close it.
 */
async function writeThrough(path: string, content: Buffer | string, holder: string): Promise<void> {
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    // A text is written as UTF-8, writeFile's default.
    await writeFile(partial, content, { flag: 'wx' });
    await whenFree(() => rename(partial, path), HELD_PATIENCE_MS);
  } catch (error) {
    await unlink(partial).catch(() => {});
    if (isBusy(error)) {
      throw Object.assign(
        new Error(`${basename(path)} is open in another program: close it in ${holder} and try again`, {
          cause: error,
        }),
        { code: 'EBUSY' },
      );
    }
    // Named as the user chose it: the temporary name is the write's own detail.
    throw Object.assign(
      new Error(`${basename(path)} could not be written (${plainReason(error)})`, { cause: error }),
      {
        code: errorCode(error),
      },
    );
  }
}

/** Runs a step whose failure must not reach the caller. */
async function quietly<T>(step: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch {
    return fallback;
  }
}

function bytesOf(base64: unknown): Buffer {
  if (typeof base64 !== 'string') throw new TypeError('The file data must be Base64 text.');
  return decodeBase64(base64);
}

/**
 * The three save-as operations: each opens the system's save dialog at the Documents folder with
 * the suggested name and one filter, and writes the file where the user chose, replacing a file
 * there. Cancelling gives false and writes nothing; a write error rejects with its message.
 */
export class SaveAs {
  constructor(
    private readonly platform: Platform,
    private readonly docsPageUrl: string,
  ) {}

  /**
   * Asks where to save `name` and writes `content` there; the chosen path, or null when
   * cancelled. `holder` names the program that would hold the file open ("Excel").
   */
  private async writeChosen(
    name: string,
    filter: FileFilter,
    content: Buffer | string,
    holder: string,
  ): Promise<string | null> {
    const chosen = await this.platform.saveFileDialog(join(this.platform.documentsDir(), name), filter);
    if (typeof chosen !== 'string' || chosen === '') return null;
    await writeThrough(chosen, content, holder);
    return chosen;
  }

  /** Saves an Excel workbook's bytes (Base64) under a name the user chooses. */
  async saveWorkbookFile(name: unknown, base64Bytes: unknown): Promise<boolean> {
    const bytes = bytesOf(base64Bytes);
    const filter = { label: 'Excel workbook', extensions: ['xlsx'] };
    return (
      (await this.writeChosen(safeFileName(name, 'Ordvane inventory.xlsx'), filter, bytes, 'Excel')) !== null
    );
  }

  /**
   * Saves a Word file's bytes (Base64), then shows it: for "google" the file manager with the
   * file selected and Google Docs' document page in the browser, otherwise the default .docx
   * application, or the file manager when that cannot open it. Showing never fails the save.
   */
  async saveWordFile(name: unknown, base64Bytes: unknown, app: unknown): Promise<boolean> {
    const bytes = bytesOf(base64Bytes);
    const filter = { label: 'Word document', extensions: ['docx'] };
    const path = await this.writeChosen(safeFileName(name, 'Ordvane document.docx'), filter, bytes, 'Word');
    if (!path) return false;
    if (app === 'google') {
      await quietly(() => this.platform.revealPath(path), undefined);
      await quietly(() => this.platform.openUrl(this.docsPageUrl), undefined);
    } else {
      const opened = await quietly(() => this.platform.openPath(path), false);
      if (!opened) await quietly(() => this.platform.revealPath(path), undefined);
    }
    return true;
  }

  /**
   * Saves a text as UTF-8 under a name the user chooses, with the filter `label` ("File" when
   * empty) and `ext` ("txt" when empty).
   */
  async saveTextFile(name: unknown, text: unknown, label: unknown, ext: unknown): Promise<boolean> {
    if (typeof text !== 'string') throw new TypeError('The file content must be text.');
    const extension = cleanExtension(ext, 'txt');
    const filterLabel = typeof label === 'string' && label.trim() !== '' ? label : 'File';
    const filter = { label: filterLabel, extensions: [extension] };
    const fallback = `Ordvane file.${extension}`;
    return (
      (await this.writeChosen(safeFileName(name, fallback), filter, text, 'the program that has it open')) !==
      null
    );
  }
}
