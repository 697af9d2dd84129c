// The stored members of an item that name its attached files: one reading for the page and the
// host, so a backup, a restore, the orphan sweep and a delete agree on what an item holds.

/** The item members that name attached files. */
export const FILE_MEMBERS = ['photo', 'receipt', 'nfadoc'] as const;

/** The non-empty attachment names of an item, in member order. */
export function filesOf(item: Readonly<Record<string, unknown>>): string[] {
  const out: string[] = [];
  for (const member of FILE_MEMBERS) {
    const value = item[member];
    if (typeof value === 'string' && value !== '') out.push(value);
  }
  return out;
}
