// An item's photos and the one reading of every attachment name an item carries. The first
// photo stays in `photo`, so older readers see it as before; the whole strip with its captions is
// the additive member `photos`, whose first entry repeats `photo`. No DOM here.

import { FILE_MEMBERS, filesOf, PHOTOS_MEMBER, stripEntries } from '../../bridge/item-files.ts';
import type { Item } from './model.ts';

// The members beside the strip that name one file each: the receipt, the paperwork and the
// disposition's document.
const SINGLE_FILES = FILE_MEMBERS.filter((member) => member !== 'photo');

/** Every attached file's name an item carries (photos, receipt, paperwork), each once. */
export { filesOf as attachmentNames };

/** One photo of an item's strip. Other members of a stored entry are kept as they are. */
export interface Photo {
  readonly file: string;
  readonly caption: string;
  readonly [member: string]: unknown;
}

/** The most photos one item holds. */
export const MAX_PHOTOS = 24;

/** The captions offered; any other text is allowed too. */
export const CAPTION_SUGGESTIONS: readonly string[] = [
  'Serial number',
  'Left side',
  'Right side',
  'Markings',
  'Optic on its mount',
  'Box and labels',
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function storedEntries(item: Readonly<Record<string, unknown>>): Photo[] {
  return stripEntries(item).map(({ file, entry }) => ({ ...entry, file, caption: text(entry.caption) }));
}

/**
 * The item's photos in strip order. When `photo` no longer matches the strip's first entry (an
 * older version replaced or removed it), `photo` leads and every other entry follows: an entry is
 * never dropped on a guess, so no file it names is ever let go unseen.
 */
export function photoList(item: Readonly<Record<string, unknown>>): Photo[] {
  const first = text(item.photo);
  const entries = storedEntries(item);
  if (entries.length > 0 && entries[0]?.file === first) return entries;
  const rest = entries.filter((p) => p.file !== first);
  if (first === '') return rest;
  const caption = entries.find((p) => p.file === first)?.caption ?? '';
  return [{ file: first, caption }, ...rest];
}

/**
 * Stores a strip on an item: `photo` names the first photo (empty when none; an item that never
 * had the member gets none for an empty strip); `photos` holds the whole strip, and is left out
 * for a lone photo without a caption, as an older version stores it.
 */
export function setPhotos(item: Item, photos: readonly Photo[]): void {
  if (photos.length === 0 && !Object.hasOwn(item, 'photo')) {
    delete item[PHOTOS_MEMBER];
    return;
  }
  item.photo = photos[0]?.file ?? '';
  const plain = photos.length === 0 || (photos.length === 1 && photos[0]?.caption === '');
  if (plain) delete item[PHOTOS_MEMBER];
  else item[PHOTOS_MEMBER] = photos.map((p) => ({ ...p }));
}

/** True when the item carries any attached file. */
export function hasAttachments(item: Readonly<Record<string, unknown>>): boolean {
  return filesOf(item).length > 0;
}

/**
 * Gives every attachment name of an item a new name (a restore writes files under new names); a
 * name mapped to '' is an absent file and is dropped from the strip.
 */
export async function renameAttachments(
  item: Item,
  rename: (name: string) => string | Promise<string>,
): Promise<void> {
  const strip = photoList(item);
  for (const member of SINGLE_FILES) {
    const name = text(item[member]);
    if (name !== '') item[member] = await rename(name);
  }
  const renamed: Photo[] = [];
  for (const p of strip) {
    const file = await rename(p.file);
    if (file !== '') renamed.push({ ...p, file });
  }
  setPhotos(item, renamed);
}

/** Takes over another item's attached files (photos with captions, receipt, paperwork). */
export function takeAttachments(item: Item, from: Readonly<Record<string, unknown>>): void {
  for (const member of SINGLE_FILES) {
    const name = text(from[member]);
    if (name !== '') item[member] = name;
  }
  const strip = photoList(from);
  if (strip.length > 0) setPhotos(item, strip);
}

/** The Files column's photo mark: none, "📷 " for one photo, "📷 {n} " for more. */
export function photoMark(item: Readonly<Record<string, unknown>>): string {
  const count = photoList(item).length;
  if (count === 0) return '';
  return count === 1 ? '📷 ' : `📷 ${count} `;
}

/** The strip after moving the photo at `from` to `to` (clamped); the same array when nothing moves. */
export function movedPhoto(photos: readonly Photo[], from: number, to: number): readonly Photo[] {
  const target = Math.max(0, Math.min(photos.length - 1, to));
  if (from < 0 || from >= photos.length || target === from) return photos;
  const out = photos.slice();
  const [moved] = out.splice(from, 1);
  if (moved !== undefined) out.splice(target, 0, moved);
  return out;
}

const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']);

/** The lower-case image extension of a file name, or null for a file the strip does not take. */
export function photoExtension(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return PHOTO_EXTENSIONS.has(ext) ? ext : null;
}

/** Takes every attached file off an item (a duplicate copies no files, so it names none). */
export function dropAttachments(item: Item): void {
  for (const member of [...FILE_MEMBERS, PHOTOS_MEMBER]) delete item[member];
}
