// The rules of the trust documents: ids, default names, labels and dates. No DOM here.

import type { TrustDocument } from './protection-api.ts';

/** A new record id: the time in milliseconds in base 36 and 3 random base-36 digits. */
export function newTrustId(now: number, random: () => number = Math.random): string {
  let digits = '';
  for (let i = 0; i < 3; i++) digits += Math.min(35, Math.floor(random() * 36)).toString(36);
  return now.toString(36) + digits;
}

/** The name of the next document: the typed name trimmed, else "Trust document {n}". */
export function nextTrustName(typed: string, count: number): string {
  const name = typed.trim();
  return name === '' ? `Trust document ${count + 1}` : name;
}

/** "PDF" for a file ending in .pdf in any case, "Image" otherwise. */
export function trustKind(file: string): 'PDF' | 'Image' {
  return /\.pdf$/i.test(file) ? 'PDF' : 'Image';
}

/** A YYYY-MM-DD date read as local midnight, in the locale's medium form; the text itself when it is no date. */
export function trustDate(d: string, locale?: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!match) return d;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(date.getTime())) return d;
  try {
    return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
  } catch {
    return d;
  }
}

/** Today's UTC date as YYYY-MM-DD. */
export function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** The records of a document's `trust` member; null when it is not an array. Broken records are left out. */
export function trustListIn(value: unknown): TrustDocument[] | null {
  if (!Array.isArray(value)) return null;
  const out: TrustDocument[] = [];
  for (const raw of value) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '') continue;
    // Unknown members ride along, so a newer version's additions survive a save here.
    out.push({
      ...r,
      id: r.id,
      name: typeof r.name === 'string' ? r.name : '',
      f: typeof r.f === 'string' ? r.f : '',
      d: typeof r.d === 'string' ? r.d : '',
    });
  }
  return out;
}

/** An id not yet taken: the id itself, with "r" appended as often as needed. */
export function freeTrustId(id: string, taken: ReadonlySet<string>): string {
  let out = id;
  while (taken.has(out)) out += 'r';
  return out;
}
