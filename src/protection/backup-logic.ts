// The rules of backup and restore: sections, counts, the file name, what a backup holds, and the
// restore of chosen lists with new list ids, new names and new file names. No DOM here.

import { filesOf } from '../bridge/item-files.ts';
import type { InventoryList, Item } from '../ui/core/model.ts';
import { renameAttachments } from '../ui/core/photos.ts';
import type { TrustDocument } from './protection-api.ts';
import { freeTrustId } from './trust-logic.ts';

/** The sections a backup can hold, in their fixed order. */
export const SECTIONS = [
  ['firearm', 'Firearms'],
  ['suppressor', 'Suppressors'],
  ['accessory', 'Accessories'],
  ['ammo', 'Ammunition'],
  ['reload', 'Reloading'],
] as const;

/** A section key. */
export type BackupSection = (typeof SECTIONS)[number][0];

const RELOAD_TYPES: ReadonlySet<string> = new Set(['powder', 'proj', 'primer', 'brass', 'rother']);
const ATTACHMENT_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp|gif|bmp|pdf)$/i;

/** The message shown when a full backup is chosen under the workbook import. */
export const BACKUP_FOUND = 'Full backup found. Choose what to restore.';

/** "{n} {word}", with "s" unless n is 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The section an item belongs to, or undefined for a type of no section. */
export function sectionOf(item: { type?: unknown }): BackupSection | undefined {
  const type = typeof item.type === 'string' ? item.type : '';
  if (RELOAD_TYPES.has(type)) return 'reload';
  return SECTIONS.some(([key]) => key === type) ? (type as BackupSection) : undefined;
}

/** The items of a list that fall in the chosen sections. */
export function itemsIn(list: InventoryList, sections: ReadonlySet<string>): Item[] {
  return (Array.isArray(list.items) ? list.items : []).filter((item) => {
    const section = sectionOf(item);
    return section !== undefined && sections.has(section);
  });
}

/** The backup screen's status line for the choices made. */
export function backupStatus(
  lists: readonly InventoryList[],
  sections: ReadonlySet<string>,
  trust: number,
): string {
  if (sections.size === 0) return 'Choose at least one section.';
  if (lists.length === 0) return 'Choose at least one list.';
  let items = 0;
  let files = trust;
  for (const list of lists) {
    for (const item of itemsIn(list, sections)) {
      items++;
      files += filesOf(item).length;
    }
  }
  return `This backup will hold ${plural(items, 'item')} and ${plural(files, 'attached file')}.`;
}

/** The backup's file name for the chosen lists and sections on the UTC date of `now`. */
export function backupFileName(
  lists: readonly { name: string }[],
  sections: readonly string[],
  now: number,
): string {
  const listPart =
    lists.length === 1
      ? String(lists[0]?.name ?? '').replace(/[^A-Za-z0-9_-]+/g, '_')
      : `${lists.length}-lists`;
  const chosen = SECTIONS.map(([key]) => key).filter((key) => sections.includes(key));
  const sectionPart = chosen.length === SECTIONS.length ? '' : `-${chosen.join('-')}`;
  const date = new Date(now).toISOString().slice(0, 10);
  return `ordvane-backup-${listPart}${sectionPart}-${date}-encrypted.json`;
}

/** What a backup is made of before its files are read. */
export interface BackupPlan {
  /** The backup's JSON object without `files`, as text. */
  head: string;
  /** Every attached file name, once each, in list, item and member order, then the trust files. */
  names: string[];
  /** How often each name is referred to (a missing file counts once per reference). */
  uses: Map<string, number>;
  items: number;
}

/** Deep copies of the chosen lists reduced to the chosen sections, and the names of their files. */
export function planBackup(
  lists: readonly InventoryList[],
  sections: ReadonlySet<string>,
  trust: readonly TrustDocument[] | null,
  now: number,
): BackupPlan {
  const copies: InventoryList[] = lists.map((list) => {
    const copy = structuredClone(list);
    copy.items = itemsIn(copy, sections);
    if (!Array.isArray(copy.custom)) copy.custom = [];
    return copy;
  });
  const names: string[] = [];
  const uses = new Map<string, number>();
  const use = (name: string) => {
    if (!uses.has(name)) names.push(name);
    uses.set(name, (uses.get(name) ?? 0) + 1);
  };
  let items = 0;
  for (const list of copies) {
    for (const item of list.items) {
      items++;
      for (const name of filesOf(item)) use(name);
    }
  }
  const trustCopy = trust === null ? [] : structuredClone([...trust]);
  for (const t of trustCopy) if (typeof t.f === 'string' && t.f !== '') use(t.f);
  const head = JSON.stringify({
    ordvaneBackup: 1,
    made: new Date(now).toISOString(),
    lists: copies,
    trust: trustCopy,
  });
  return { head, names, uses, items };
}

/** The toast after a saved backup. */
export function savedMessage(plan: BackupPlan, read: ReadonlySet<string>): string {
  let missing = 0;
  for (const [name, count] of plan.uses) if (!read.has(name)) missing += count;
  const base = `Backup saved: ${plural(plan.items, 'item')}, ${plural(read.size, 'file')}`;
  return missing > 0 ? `${base}. ${plural(missing, 'missing file')} skipped` : base;
}

/** A backup as the review reads it. */
export interface BackupContent {
  made: unknown;
  lists: unknown[];
  trust: unknown[];
  /** The names of the files the backup holds. */
  files: ReadonlySet<string>;
}

/** The backup in some bytes, or null when they are not one. The Base64 texts stay in `data`. */
export function backupIn(
  bytes: Uint8Array,
): { content: BackupContent; data: Record<string, unknown> } | null {
  if (bytes.length === 0 || bytes[0] !== 0x7b) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.ordvaneBackup !== 1 || !Array.isArray(record.lists)) return null;
  const data =
    typeof record.files === 'object' && record.files !== null && !Array.isArray(record.files)
      ? (record.files as Record<string, unknown>)
      : {};
  const files = new Set(Object.keys(data).filter((k) => typeof data[k] === 'string'));
  return {
    content: {
      made: record.made,
      lists: record.lists,
      trust: Array.isArray(record.trust) ? record.trust : [],
      files,
    },
    data,
  };
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The review's label of a backup list: "{name} ({items}, {files})". */
export function reviewLabel(list: unknown, files: ReadonlySet<string>): string {
  const r = recordOf(list);
  const items = Array.isArray(r.items) ? r.items : [];
  let count = 0;
  for (const item of items) for (const name of filesOf(recordOf(item))) if (files.has(name)) count++;
  return `${typeof r.name === 'string' ? r.name : ''} (${plural(items.length, 'item')}, ${plural(count, 'file')})`;
}

/** The review's note. */
export function reviewNote(made: unknown): string {
  const lead = typeof made === 'string' && made !== '' ? `Backup made ${made.slice(0, 10)}. ` : '';
  return `${lead}Choose below whether to add them next to your current lists or to replace everything you have now.`;
}

/** A restored list's name: cut to 40, then " (restored)", " (restored 2)"… while taken. Adds it to `inUse`. */
export function restoredName(name: unknown, inUse: Set<string>): string {
  const cut = (typeof name === 'string' && name !== '' ? name : 'Restored list').slice(0, 40);
  let out = cut;
  let k = 0;
  while (inUse.has(out.toLowerCase())) {
    k++;
    out = `${cut.slice(0, 26)} (restored${k >= 2 ? ` ${k}` : ''})`;
  }
  inUse.add(out.toLowerCase());
  return out;
}

/** The name a restored file is written under: base cut to 60, "-r", the stamp and the counter. */
export function restoredFileName(name: string, stamp: string, counter: number): string {
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot).slice(0, 60)}-r${stamp}${counter}.${name.slice(dot + 1)}`;
}

/** What the restore needs to write files. */
export interface FileSink {
  /** Whether the backup holds a file of this name. */
  has(name: string): boolean;
  /** Writes the backup's file `name` as the attachment `target`; false when it could not. */
  write(name: string, target: string): Promise<boolean>;
}

/** The choices of the review. */
export interface RestoreChoices {
  /** Positions of the ticked backup lists. */
  lists: number[];
  trust: boolean;
  mode: 'add' | 'replace';
}

/** The outcome of a restore, before the document takes it. */
export interface RestoreResult {
  lists: InventoryList[];
  trustAdded: TrustDocument[];
  items: number;
  files: number;
}

/**
 * Copies the chosen backup lists with new names and ids and writes their files under new names
 * (each distinct name once); then the chosen trust documents with ids made unique by "r".
 * Item ids stay as they are: the document's adoption gives repeated ones new ids.
 */
export async function restoreLists(
  content: BackupContent,
  choices: RestoreChoices,
  current: { names: readonly string[]; trustIds: readonly string[] },
  sink: FileSink,
  now: number,
  random: () => number = Math.random,
): Promise<RestoreResult> {
  const stamp = now.toString(36);
  let counter = 0;
  let files = 0;
  const written = new Map<string, string>();
  const writeOnce = async (name: string): Promise<string> => {
    const known = written.get(name);
    if (known !== undefined) return known;
    let result = '';
    if (sink.has(name) && ATTACHMENT_NAME.test(name)) {
      const target = restoredFileName(name, stamp, counter++);
      if (await sink.write(name, target)) {
        result = target;
        files++;
      }
    }
    written.set(name, result);
    return result;
  };
  const inUse = new Set(choices.mode === 'add' ? current.names.map((n) => n.toLowerCase()) : []);
  const lists: InventoryList[] = [];
  let items = 0;
  for (const [p, raw] of content.lists.entries()) {
    if (!choices.lists.includes(p)) continue;
    const copy = structuredClone(recordOf(raw)) as InventoryList;
    copy.name = restoredName(copy.name, inUse);
    let digits = '';
    for (let i = 0; i < 4; i++) digits += Math.min(35, Math.floor(random() * 36)).toString(36);
    copy.id = `l${now.toString(36)}${digits}${p}`;
    if (!Array.isArray(copy.items)) copy.items = [];
    if (!Array.isArray(copy.custom)) copy.custom = [];
    for (const item of copy.items) {
      await renameAttachments(recordOf(item) as Item, writeOnce);
    }
    items += copy.items.length;
    lists.push(copy);
  }
  const trustAdded: TrustDocument[] = [];
  if (choices.trust) {
    const taken = new Set(current.trustIds);
    for (const raw of content.trust) {
      const r = recordOf(raw);
      const f = typeof r.f === 'string' ? r.f : '';
      const target = f === '' ? '' : await writeOnce(f);
      if (target === '') continue;
      const id = freeTrustId(typeof r.id === 'string' && r.id !== '' ? r.id : stamp, taken);
      taken.add(id);
      trustAdded.push({
        ...r,
        id,
        name: typeof r.name === 'string' ? r.name : '',
        f: target,
        d: typeof r.d === 'string' ? r.d : '',
      });
    }
  }
  return { lists, trustAdded, items, files };
}

/** The toast after a restore. */
export function restoredMessage(result: RestoreResult, mode: 'add' | 'replace'): string {
  const what = `${plural(result.lists.length, 'list')} (${plural(result.items, 'item')}, ${plural(result.files, 'file')})`;
  const trust =
    result.trustAdded.length > 0 ? ` and ${plural(result.trustAdded.length, 'trust document')}` : '';
  return mode === 'add'
    ? `Restored ${what}${trust}. Find them in the List menu.`
    : `Replaced everything with the backup: ${what}${trust}.`;
}
