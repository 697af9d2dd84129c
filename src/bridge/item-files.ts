// The stored members of an item that name its attached files: one reading for the page and the
// host, so a backup, a restore, the orphan sweep and a delete agree on what an item holds.

/** The item members that name one attached file each. */
export const FILE_MEMBERS = ['photo', 'receipt', 'nfadoc', 'dispdoc'] as const;

/**
 * The member that holds an item's photo strip: entries with a `file` (and a `caption`), the
 * first repeating `photo`, which older readers see alone.
 */
export const PHOTOS_MEMBER = 'photos';

/** The strip's entries that name a file, each with the stored entry as it is. */
export function stripEntries(
  item: Readonly<Record<string, unknown>>,
): { readonly file: string; readonly entry: Readonly<Record<string, unknown>> }[] {
  const raw = item[PHOTOS_MEMBER];
  if (!Array.isArray(raw)) return [];
  const out: { file: string; entry: Record<string, unknown> }[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null) continue;
    const file = (entry as Record<string, unknown>).file;
    if (typeof file === 'string' && file !== '') out.push({ file, entry: entry as Record<string, unknown> });
  }
  return out;
}

/** Every attachment name of an item, each once: the single-file members, then the strip's photos. */
export function filesOf(item: Readonly<Record<string, unknown>>): string[] {
  const names = new Set<string>();
  for (const member of FILE_MEMBERS) {
    const value = item[member];
    if (typeof value === 'string' && value !== '') names.add(value);
  }
  for (const { file } of stripEntries(item)) names.add(file);
  return [...names];
}
