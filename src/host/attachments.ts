import { chmod, copyFile, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { MAX_DROP_BYTES, MAX_DROP_MB } from '../bridge/contract.ts';
import { errorCode, PRIVATE_FILE, PRIVATE_FOLDER, plainReason } from './atomic-file.ts';
import type { FileFilter, Platform } from './platform/types.ts';
import { isImageBytes, jpegPreview, scaledJpeg } from './previews.ts';

const ALLOWED_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp|gif|bmp|pdf)$/i;

/**
 * Windows opens these as devices whatever the extension ("NUL.png" is the null device), so a
 * name that is one of them never becomes a path, on any system: the data folder travels.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])\./i;

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp'] as const;
/** The largest photo the window may hand over; the window refuses larger ones itself. */
const MAX_PHOTO_BYTES = 64 * 1024 * 1024;
/** The photo viewer's width: larger than a thumbnail, still quick to make. */
const VIEW_WIDTH = 1600;
// The largest picture a Word file's page shows (the text width and a third of the page, at 150
// dots per inch); more pixels would only make the file larger.
const DOCUMENT_BOX = { width: 975, height: 480 } as const;
const DOCUMENT_QUALITY = 80;
const DOCUMENT_EXTENSIONS = [...IMAGE_EXTENSIONS, 'pdf'] as const;
const MAX_DROP_BASE64 = Math.ceil(MAX_DROP_BYTES / 3) * 4;

/** What the pick dialog shows for one kind of attachment, and the word its new names carry. */
export interface AttachmentKind {
  readonly title: string;
  readonly label: string;
  readonly extensions: readonly string[];
  readonly word: string;
}

function kindOf(title: string, label: string, extensions: readonly string[], word: string): AttachmentKind {
  return Object.freeze({ title, label, extensions: Object.freeze([...extensions]), word });
}

type KindName = 'photo' | 'receipt' | 'nfadoc' | 'trust' | 'dispdoc';

/** The attachment kinds. */
export const ATTACHMENT_KINDS: Readonly<Record<KindName, AttachmentKind>> = Object.freeze({
  photo: kindOf('Choose a photo of the firearm', 'Images', IMAGE_EXTENSIONS, 'photo'),
  receipt: kindOf('Choose the receipt (image or PDF)', 'Images or PDF', DOCUMENT_EXTENSIONS, 'receipt'),
  nfadoc: kindOf('Choose the NFA paperwork (image or PDF)', 'Images or PDF', DOCUMENT_EXTENSIONS, 'nfa'),
  trust: kindOf('Choose a trust document (image or PDF)', 'Images or PDF', DOCUMENT_EXTENSIONS, 'trust'),
  dispdoc: kindOf(
    'Choose the bill of sale or police report (image or PDF)',
    'Images or PDF',
    DOCUMENT_EXTENSIONS,
    'disposal',
  ),
});

/** The row of a kind; anything that is not one of the kinds is handled as a photo. */
export function attachmentKind(kind: unknown): AttachmentKind {
  if (kind === 'receipt' || kind === 'nfadoc' || kind === 'trust' || kind === 'dispdoc') {
    return ATTACHMENT_KINDS[kind];
  }
  return ATTACHMENT_KINDS.photo;
}

/**
 * The path of an attachment inside the images folder, or null when the name is not an allowed
 * attachment name (one or more of A-Z, a-z, 0-9, "_" and "-", a dot, an image or PDF extension).
 * The name is checked before any path is built, so no other name can reach outside the folder.
 */
export function attPath(imagesDir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !ALLOWED_NAME.test(name) || DEVICE_NAME.test(name)) return null;
  return join(imagesDir, name);
}

/**
 * The name of a newly picked file: {id}-{word}-{time}{ext}. The id keeps only A-Z, a-z, 0-9,
 * "_" and "-" and its first 24 of those ("item" when none is left); the word follows the kind;
 * the time is `now` in milliseconds; the extension is lower-cased and given its dot.
 */
export function attachmentName(kind: unknown, id: unknown, now: number, ext: string): string {
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  const cleanId = text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24) || 'item';
  const cleanExt = ext.replace(/^\./, '').toLowerCase();
  return `${cleanId}-${attachmentKind(kind).word}-${Math.trunc(now)}.${cleanExt}`;
}

/**
 * Standard Base64 to bytes. Characters outside the alphabet (line breaks, blanks, the URL-safe
 * "-" and "_") are skipped rather than read as other digits.
 */
export function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The attachments folder: photos, receipts, NFA paperwork and trust documents kept as files in
 * `images` inside the data folder, always named by a checked bare name. The folder is looked up
 * at each call, because the data folder can change while the app runs.
 */
export class AttachmentStore {
  constructor(
    private readonly platform: Platform,
    private readonly imagesDir: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Lets the user pick a file for an attachment of `kind` and copies it into the folder under a
   * new name, which it returns. Null when the dialog is cancelled or the file's extension is not
   * offered for the kind. Rejects when the copy fails; the picked file stays where it was.
   */
  async pickAttachmentFile(kind: unknown, id: unknown): Promise<string | null> {
    const row = attachmentKind(kind);
    const filter: FileFilter = { label: row.label, extensions: [...row.extensions] };
    const chosen = await this.platform.openFileDialog(row.title, filter);
    if (typeof chosen !== 'string' || chosen === '') return null;
    return this.copyIn(kind, id, basename(chosen), (target) => copyFile(chosen, target));
  }

  /**
   * Attaches a file dropped on the window, its bytes as Base64, as a pick of a file of that name
   * would: the same extensions, the same new name, the same failure. Null when the name's
   * extension is not offered for the kind; rejects for a file larger than a drop may carry.
   */
  async dropAttachmentFile(
    kind: unknown,
    id: unknown,
    fileName: string,
    base64: string,
  ): Promise<string | null> {
    if (base64.length > MAX_DROP_BASE64)
      throw new Error(`${basename(fileName)} is larger than ${MAX_DROP_MB} MB`);
    const bytes = decodeBase64(base64);
    return this.copyIn(kind, id, basename(fileName), (target) =>
      writeFile(target, bytes, { mode: PRIVATE_FILE }),
    );
  }

  private async copyIn(
    kind: unknown,
    id: unknown,
    file: string,
    write: (target: string) => Promise<void>,
  ): Promise<string | null> {
    const row = attachmentKind(kind);
    const dot = file.lastIndexOf('.');
    if (dot < 0) return null;
    const ext = file.slice(dot + 1).toLowerCase();
    if (!row.extensions.includes(ext)) return null;

    const dir = this.imagesDir();
    const name = attachmentName(kind, id, this.now(), ext);
    const target = attPath(dir, name);
    if (!target) return null;
    try {
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      await write(target);
      await chmod(target, PRIVATE_FILE);
    } catch (error) {
      await unlink(target).catch(() => {});
      const reason = plainReason(error);
      throw Object.assign(
        new Error(`${file} could not be copied into the images folder (${reason})`, { cause: error }),
        {
          code: errorCode(error),
        },
      );
    }
    return name;
  }

  /** A JPEG preview of an image attachment as a data text, or null (PDF, missing, undecodable). */
  async makeThumbnail(name: unknown): Promise<string | null> {
    try {
      const path = attPath(this.imagesDir(), name);
      if (!path || /\.pdf$/i.test(path) || !(await isFile(path))) return null;
      return await jpegPreview(path);
    } catch {
      return null;
    }
  }

  /**
   * Stores the bytes of a photo the user dropped or chose in the window under a new photo name
   * of the item, which it returns. Null when the extension is not an image's or the bytes are
   * not an image (or over 64 MB); an existing file is never written over. Rejects when the write fails.
   */
  async addPhotoFile(id: unknown, ext: unknown, bytes: Buffer): Promise<string | null> {
    if (typeof ext !== 'string' || !(IMAGE_EXTENSIONS as readonly string[]).includes(ext.toLowerCase()))
      return null;
    if (bytes.length > MAX_PHOTO_BYTES || !isImageBytes(bytes)) return null;
    const dir = this.imagesDir();
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    // Several photos of one drop arrive within a millisecond: the next free time is taken.
    for (let now = this.now(), tries = 0; tries < 1000; now++, tries++) {
      const name = attachmentName('photo', id, now, ext);
      const target = attPath(dir, name);
      if (!target) return null;
      try {
        await writeFile(target, bytes, { mode: PRIVATE_FILE, flag: 'wx' });
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        await unlink(target).catch(() => {});
        throw Object.assign(
          new Error(`The photo could not be stored (${plainReason(error)})`, { cause: error }),
          {
            code: errorCode(error),
          },
        );
      }
      await chmod(target, PRIVATE_FILE);
      return name;
    }
    return null;
  }

  /** A larger JPEG of an image attachment for the window's photo viewer, or null. */
  async makePhotoView(name: unknown): Promise<string | null> {
    const path = await this.imagePath(name);
    return path === null ? null : jpegPreview(path, VIEW_WIDTH);
  }

  /**
   * An image attachment scaled for a page: a JPEG within `DOCUMENT_BOX`, as Base64 with its pixel
   * size, or null when it is not an image that can be read.
   */
  async documentPhoto(name: unknown): Promise<{ base64: string; width: number; height: number } | null> {
    const path = await this.imagePath(name);
    if (path === null) return null;
    const scaled = await scaledJpeg(path, DOCUMENT_BOX.width, DOCUMENT_BOX.height, DOCUMENT_QUALITY);
    return scaled === null
      ? null
      : { base64: scaled.jpeg.toString('base64'), width: scaled.width, height: scaled.height };
  }

  private async imagePath(name: unknown): Promise<string | null> {
    const path = attPath(this.imagesDir(), name);
    if (!path || /\.pdf$/i.test(path) || !(await isFile(path))) return null;
    return path;
  }

  /** Hands an existing attachment to the system's default application. Always true. */
  async openAttachmentFile(name: unknown): Promise<true> {
    try {
      const path = attPath(this.imagesDir(), name);
      if (path && (await isFile(path))) await this.platform.openPath(path);
    } catch {
      // Opening is a courtesy; the caller has nothing to show for a failure.
    }
    return true;
  }

  /** The whole attachment as standard Base64, or null when there is no such readable file. */
  async readAttachmentFile(name: unknown): Promise<string | null> {
    try {
      const path = attPath(this.imagesDir(), name);
      if (!path) return null;
      return (await readFile(path)).toString('base64');
    } catch {
      return null;
    }
  }

  /**
   * Writes Base64 data as an attachment, creating the folder and replacing a file of that name.
   * False when the name is not allowed, the data is not text, or the write fails.
   */
  async writeAttachmentFile(name: unknown, base64: unknown): Promise<boolean> {
    try {
      const dir = this.imagesDir();
      const path = attPath(dir, name);
      if (!path || typeof base64 !== 'string') return false;
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      await writeFile(path, decodeBase64(base64), { mode: PRIVATE_FILE });
      await chmod(path, PRIVATE_FILE);
      return true;
    } catch {
      return false;
    }
  }
}
