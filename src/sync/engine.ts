// The sync engine: what changed on this device since the last sync, the merge with the shared
// copy where for every item the newest change wins, and one sync run through a provider. Pure
// logic over the document; it holds no state between runs.

import { equalData, fpOf } from './canon.ts';
import {
  isConflict,
  openedJson,
  openJson,
  openText,
  type SealOptions,
  sealText,
  syncError,
} from './sync-file.ts';
import type { HeldText } from './worker-protocol.ts';

/** One item as sync carries it: whole, every member as it is. */
export interface SyncItem {
  id: string;
  [member: string]: unknown;
}

/**
 * The records a list keeps beside its items (range sessions, load recipes), each with an id of
 * its own: merged one by one as items are, each kind with its own stamps and deletion marks.
 */
export const LIST_ENTRIES = ['sessions', 'recipes'] as const;
export type EntryKind = (typeof LIST_ENTRIES)[number];

/** One list as sync carries it. */
export interface SyncList {
  id: string;
  name: string;
  /** The list's custom field definitions, carried whole. */
  custom: unknown[];
  items: SyncItem[];
  /** The list's entries of each kind; absent when it has none. */
  sessions?: SyncItem[];
  recipes?: SyncItem[];
}

/** A trust document record, as sync carries it: whole, never looked into. */
export interface TrustDocument {
  id: string;
  name: string;
  f: string;
  d: string;
  [member: string]: unknown;
}

/** The engine's view of the inventory document: the lists in document order and the trust list. */
export interface SyncDoc {
  lists: SyncList[];
  trust: TrustDocument[];
}

/** A map from an id to a stamp (milliseconds since 1970) or to a fingerprint. */
export type StampMap = Record<string, number>;
type TextMap = Record<string, string>;

/** The stamps of one kind of list entry, as `u` and `t` are for items. */
export interface EntryStamps {
  u: StampMap;
  t: StampMap;
}

/** What this device knows of one kind of list entry, as `h`, `u` and `t` are for items. */
export interface EntryMeta extends EntryStamps {
  h: TextMap;
}

/** This device's change record: fingerprints and stamps as of the last sync. */
export interface SyncMeta {
  /** Item id to the fingerprint of its list id, "|" and its canonical text. */
  h: TextMap;
  /** Item id to the stamp of its last change. */
  u: StampMap;
  /** Item id to the stamp of its deletion. */
  t: StampMap;
  /** List id to the fingerprint of its name and custom fields. */
  lh: TextMap;
  /** List id to the stamp of its last change of name or custom fields. */
  lu: StampMap;
  /** List id to the stamp of its deletion. */
  lt: StampMap;
  /** Fingerprint of the trust list; empty at first. */
  th: string;
  /** Stamp of the trust list's last change; 0 at first. */
  tu: number;
  /** Set when the device has just connected; the first successful sync clears it. */
  fresh?: true;
  /** The same for each kind of list entry the device holds or has deleted. */
  e?: Partial<Record<EntryKind, EntryMeta>>;
}

/** The document inside the shared file. */
export interface SyncSnapshot {
  v: 1;
  lists: SyncList[];
  trust: TrustDocument[];
  u: StampMap;
  t: StampMap;
  lu: StampMap;
  lt: StampMap;
  tu: number;
  /**
   * The stamps of each kind of list entry, when there is any: after the others, so a reader
   * that knows only those reads the file as before.
   */
  e?: Partial<Record<EntryKind, EntryStamps>>;
}

/** What a shared file read gives: its bytes and the revision to write against. */
export interface SyncRead {
  bytes: Uint8Array;
  rev: string;
  /** The file as text, when the provider received it so; `bytes` are then its UTF-8 bytes. */
  text?: string;
}

/**
 * The shared file opened where its key is (the host): the snapshot's text as it was sealed, or
 * empty for an empty file, and the revision to write against.
 */
export interface OpenedFile {
  rev: string;
  text?: string;
  /** The text kept by the sync worker, when it was read there; `text` is then not at hand. */
  held?: HeldText;
}

/**
 * The shared file as its keeper offers it: read opened, written from a snapshot's text, which
 * the keeper seals. Writes fail flagged as a conflict as `SyncProvider.write` does.
 */
export interface SyncFiles {
  read(): Promise<OpenedFile | null | undefined>;
  write(text: string | HeldText, rev?: string): Promise<unknown>;
}

/** The storage of the shared file's sealed bytes. */
export interface SyncProvider {
  /** The shared file, or nothing when there is none. */
  read(): Promise<SyncRead | null | undefined>;
  /**
   * Stores the bytes. `rev` is the revision that was read (absent when no file was read); fails
   * with an error flagged as a conflict when the file changed or vanished since.
   */
  write(bytes: Uint8Array, rev?: string): Promise<unknown>;
}

/** Everything one sync run works with. */
export interface RunContext {
  /** The current document of this device; called when the run is ready to merge. */
  getDoc(): SyncDoc;
  /** Adopts the merged document on this device. */
  applyDoc(doc: SyncDoc): void;
  /** This device's change record as last stored; the run leaves it untouched. */
  meta: SyncMeta;
  /** The shared file opened and sealed elsewhere; otherwise `provider` with `pass` here. */
  files?: SyncFiles;
  pass?: string;
  provider?: SyncProvider;
  /** The stamp of this sync; the current time when absent. */
  now?: number;
  /** The stamp given to this device's changes instead of `now` (1 on the first sync after connecting). */
  stampAt?: number;
  /** When each item was last saved on this device: its change's stamp, never later than `now`. */
  editedAt?: StampMap;
  /** Called once, with this device's document, before a run first changes it. */
  backup?(doc: SyncDoc): void;
  /**
   * Called after each adoption with the change record that describes the adopted document.
   * Storing it keeps the record in step when the write that follows fails: otherwise the next
   * run would stamp the received versions as this device's own changes, with its own time.
   */
  keepMeta?(meta: SyncMeta): void;
  /** Random source and key rounds for sealing; the platform's and the standard count when absent. */
  sealing?: SealOptions;
}

/** What one run did. */
export interface RunResult {
  /** The merged result changed this device. */
  pulled: boolean;
  /** The shared file was written. */
  pushed: boolean;
  /** Number of items in the merged result. */
  items: number;
  /** The run's stamp. */
  at: number;
  /** The new change record, for the caller to store. */
  meta: SyncMeta;
  /** Items changed here and on another device whose newer version from there was kept. */
  conflicts: number;
}

/** Which side wins when two versions carry the same stamp. */
export interface MergeOptions {
  /** 'local' unless told otherwise; 'remote' on a device's first sync after connecting. */
  ties?: 'local' | 'remote';
  /**
   * The result takes the winning items themselves instead of copies: only for inputs that
   * nothing changes afterwards (the worker's own copies). An item kept in place is then the
   * very record of the input, which also makes comparing the result with it cheap.
   */
  share?: boolean;
}

/** A tombstone older than this (180 days) is forgotten at stamping. */
export const TOMBSTONE_LIFE = 15_552_000_000;
/** The stamp of everything found on a device when it first connects. */
export const FIRST_CONNECT_STAMP = 1;
const ATTEMPTS = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Ids are keys of plain records: "constructor" must not read Object.prototype's member, and
// "__proto__" must be stored as a member instead of replacing the prototype.
function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function put<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

function stampOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// The stamp of an id in a map, 0 when it has none: one look-up, where `own` takes two. What an
// id like "constructor" finds on the prototype is never a number, so it reads as no stamp.
function stampIn(map: StampMap, key: string): number {
  return stampOf(map[key]);
}

/** A deep copy of JSON-like data; members named "__proto__" stay plain members. */
function copy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copy(value[i]);
    return out as T;
  }
  // Spreading defines members, so one named "__proto__" stays a member; once it is one,
  // assigning to it is safe too.
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of Object.keys(out)) {
    const member = out[key];
    if (typeof member === 'object' && member !== null) out[key] = copy(member);
  }
  return out as T;
}

function copyStamps(map: StampMap): StampMap {
  const out: StampMap = {};
  for (const key of Object.keys(map)) put(out, key, map[key] as number);
  return out;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

// Repaired ids must come out the same on every device that holds the same document, or two
// devices would give one item two ids and send the copies back and forth for ever: they are
// made from the document alone, never from the clock or a random source.
function unusedId(base: string, taken: Set<string>): string {
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

// Adds the ids of `records` to `ids`, every one of them, as a repaired id must differ from any
// met anywhere; false when one is not a record with a text id of its own met only once.
function idsOf(records: readonly unknown[], ids: Set<string>): boolean {
  let whole = true;
  for (const record of records) {
    const id = isRecord(record) ? idText(record.id) : undefined;
    if (id === undefined) {
      whole = false;
      continue;
    }
    const size = ids.size;
    ids.add(id);
    if (ids.size === size || id !== (record as { id: unknown }).id) whole = false;
  }
  return whole;
}

/** A list's entries of one kind as the engine reads them: none unless a non-empty array. */
function entriesIn(list: Readonly<Record<string, unknown>>, kind: EntryKind): unknown[] | undefined {
  const raw = list[kind];
  return Array.isArray(raw) && raw.length > 0 ? raw : undefined;
}

/** A list's entries of each kind that it has some of, as sync carries them. */
export function listEntries(list: object): Partial<Record<EntryKind, SyncItem[]>> {
  const out: Partial<Record<EntryKind, SyncItem[]>> = {};
  for (const kind of LIST_ENTRIES) {
    const entries = entriesIn(list as Record<string, unknown>, kind);
    if (entries !== undefined) out[kind] = entries as SyncItem[];
  }
  return out;
}

// The records of one list, repaired: records only, a missing id made from the fingerprint after
// `prefix`, an id met before dropped for an exact copy of the first and otherwise given "-2" (or
// the next free number).
function tidyRecords(
  raw: readonly unknown[],
  listId: string,
  prefix: string,
  taken: Set<string>,
  firstOf: Map<string, Record<string, unknown>>,
): SyncItem[] {
  const out: SyncItem[] = [];
  for (const record of raw) {
    if (!isRecord(record)) continue;
    let id = idText(record.id);
    let kept: Record<string, unknown> = record;
    if (id === undefined) {
      id = unusedId(`${prefix}${fpOf(`${listId}|`, record)}`, taken);
      kept = { ...record, id };
    } else if (firstOf.has(id)) {
      if (equalData(record, firstOf.get(id))) continue;
      id = unusedId(id, taken);
      kept = { ...record, id };
    } else if (record.id !== id) {
      kept = { ...record, id };
    }
    firstOf.set(id, kept);
    out.push(kept as SyncItem);
  }
  return out;
}

// The first letter of a kind names it in ids made for its entries, as "i" does for items.
const ENTRY_PREFIX: Readonly<Record<EntryKind, string>> = { sessions: 's', recipes: 'r' };

/**
 * The document in the shape the engine works on, repaired by a rule that depends on nothing but
 * the document: every list and item a record with a non-empty text id, list ids unique, item ids
 * unique across all lists. A later item with an id met before is dropped when it is an exact copy
 * of the first and otherwise kept under the id with "-2" (or the next free number) appended; an
 * item or list without an id gets one made from its fingerprint. The entries of each kind are
 * repaired the same way, their ids unique across all lists among those of their kind, and kept
 * only where a list has some. Gives new list records; items and entries are the given ones
 * unless their id had to change.
 */
function tidyDoc(doc: SyncDoc): SyncDoc {
  const rawLists: unknown[] = isRecord(doc) && Array.isArray(doc.lists) ? doc.lists : [];
  const listIds = new Set<string>();
  const itemIds = new Set<string>();
  const entryIds: Record<EntryKind, Set<string>> = { sessions: new Set(), recipes: new Set() };
  // Nearly every document needs no repair: then one walk tells so, and its records are kept.
  let whole = true;
  let listCount = 0;
  for (const raw of rawLists) {
    if (!isRecord(raw)) {
      whole = false;
      continue;
    }
    const id = idText(raw.id);
    if (id !== undefined) listIds.add(id);
    listCount++;
    if (id === undefined || id !== raw.id || listIds.size !== listCount) whole = false;
    if (Array.isArray(raw.items) && !idsOf(raw.items, itemIds)) whole = false;
    for (const kind of LIST_ENTRIES) {
      const entries = entriesIn(raw, kind);
      if (entries !== undefined && !idsOf(entries, entryIds[kind])) whole = false;
    }
  }
  const trust = isRecord(doc) && Array.isArray(doc.trust) ? doc.trust : [];
  if (whole) {
    return {
      lists: (rawLists as Record<string, unknown>[]).map((raw) => {
        const list: SyncList = {
          id: raw.id as string,
          name: raw.name as string,
          custom: Array.isArray(raw.custom) ? raw.custom : [],
          items: Array.isArray(raw.items) ? (raw.items.slice() as SyncItem[]) : [],
        };
        for (const kind of LIST_ENTRIES) {
          const entries = entriesIn(raw, kind);
          if (entries !== undefined) list[kind] = entries.slice() as SyncItem[];
        }
        return list;
      }),
      trust,
    };
  }
  const usedLists = new Set<string>();
  const firstOf = new Map<string, Record<string, unknown>>();
  const firstEntries: Record<EntryKind, Map<string, Record<string, unknown>>> = {
    sessions: new Map(),
    recipes: new Map(),
  };
  const lists: SyncList[] = [];
  for (const raw of rawLists) {
    if (!isRecord(raw)) continue;
    let listId = idText(raw.id);
    if (listId === undefined) listId = unusedId(`l${fpOf('', { n: raw.name, c: raw.custom })}`, listIds);
    else if (usedLists.has(listId)) listId = unusedId(listId, listIds);
    usedLists.add(listId);
    const list: SyncList = {
      id: listId,
      name: raw.name as string,
      custom: Array.isArray(raw.custom) ? raw.custom : [],
      items: tidyRecords(Array.isArray(raw.items) ? raw.items : [], listId, 'i', itemIds, firstOf),
    };
    for (const kind of LIST_ENTRIES) {
      const entries = entriesIn(raw, kind);
      if (entries === undefined) continue;
      const tidy = tidyRecords(entries, listId, ENTRY_PREFIX[kind], entryIds[kind], firstEntries[kind]);
      if (tidy.length > 0) list[kind] = tidy;
    }
    lists.push(list);
  }
  return { lists, trust };
}

/** An empty SyncMeta: six empty maps, no trust fingerprint, trust stamp 0. */
export function emptyMeta(): SyncMeta {
  return { h: {}, u: {}, t: {}, lh: {}, lu: {}, lt: {}, th: '', tu: 0 };
}

/** The SyncMeta stored when a device connects: empty and marked `fresh`. */
export function connectMeta(): SyncMeta {
  return { ...emptyMeta(), fresh: true };
}

function textMap(value: unknown): TextMap {
  const out: TextMap = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (typeof v === 'string') put(out, key, v);
  }
  return out;
}

function stampMap(value: unknown): StampMap {
  const out: StampMap = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) put(out, key, v);
  }
  return out;
}

/**
 * The SyncMeta of a stored record (its JSON text, or the parsed value): used only when it parses
 * and has `h`, otherwise the empty record. Members of the wrong kind read as empty.
 */
export function readMeta(stored: unknown): SyncMeta {
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return emptyMeta();
    }
  }
  if (!isRecord(value) || !Object.hasOwn(value, 'h')) return emptyMeta();
  const meta: SyncMeta = {
    h: textMap(value.h),
    u: stampMap(value.u),
    t: stampMap(value.t),
    lh: textMap(value.lh),
    lu: stampMap(value.lu),
    lt: stampMap(value.lt),
    th: typeof value.th === 'string' ? value.th : '',
    tu: stampOf(value.tu),
  };
  if (value.fresh === true) meta.fresh = true;
  const entries = entriesRead(value.e, (v) => ({ h: textMap(v.h), u: stampMap(v.u), t: stampMap(v.t) }));
  if (entries !== undefined) meta.e = entries;
  return meta;
}

function hasKeys(map: object): boolean {
  for (const _ in map) return true;
  return false;
}

// Per kind of entry, what `read` makes of a stored record's member; none when no kind holds any.
function entriesRead<T extends EntryStamps>(
  value: unknown,
  read: (v: Record<string, unknown>) => T,
): Partial<Record<EntryKind, T>> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Partial<Record<EntryKind, T>> = {};
  let any = false;
  for (const kind of LIST_ENTRIES) {
    const v = value[kind];
    if (!isRecord(v)) continue;
    const got = read(v);
    if (!Object.values(got).some(hasKeys)) continue;
    out[kind] = got;
    any = true;
  }
  return any ? out : undefined;
}

function listPrint(list: SyncList): string {
  return fpOf('', { n: list.name, c: list.custom });
}

function itemPrint(listId: string, item: SyncItem): string {
  return fpOf(`${listId}|`, item);
}

/**
 * Whether the item is the version last stamped but for the count and log the app gives every
 * firearm it shows (`rounds` 0, an empty `rlog`). Filling those in is no change of the device's:
 * stamped as one, an old version would beat a newer one made elsewhere.
 */
function onlyFilledIn(listId: string, item: SyncItem, was: string): boolean {
  const zero = item.rounds === 0;
  const none = Array.isArray(item.rlog) && item.rlog.length === 0;
  if (!zero && !none) return false;
  const without = (rounds: boolean, rlog: boolean): SyncItem => {
    const bare: SyncItem = { ...item };
    if (rounds) delete bare.rounds;
    if (rlog) delete bare.rlog;
    return bare;
  };
  const tries: [boolean, boolean][] = [];
  if (none) tries.push([false, true]);
  if (zero) tries.push([true, false]);
  if (zero && none) tries.push([true, true]);
  return tries.some(([rounds, rlog]) => itemPrint(listId, without(rounds, rlog)) === was);
}

/**
 * Stamps what changed on this device since the last sync with `now`: changed lists and items,
 * deletions as tombstones, the trust list; forgets tombstones older than 180 days. Updates the
 * given SyncMeta in place and gives it back.
 */
export function stamp(doc: SyncDoc, meta: SyncMeta, now: number, editedAt?: StampMap): SyncMeta {
  return stampTidy(tidyDoc(doc), meta, now, editedAt);
}

/**
 * The stamp of an item changed on this device: the time it was last saved here (`editedAt`),
 * so that the newest edit wins whichever device syncs first; never later than the sync's time,
 * and past the stamp of the version it replaced, which it must beat.
 */
function editStamp(editedAt: StampMap | undefined, id: string, before: number, now: number): number {
  const at = editedAt === undefined ? 0 : stampIn(editedAt, id);
  if (!(at > 0)) return now;
  return Math.min(now, Math.max(at, before + 1));
}

/**
 * Where sync finds one kind of record on a list (items, or a kind of entry), the stamps of that
 * kind in a snapshot, and how a merged record is placed on an output list.
 */
interface RecordKind {
  read(list: SyncList): readonly SyncItem[] | undefined;
  stamps(snap: SyncSnapshot): EntryStamps;
  place(list: SyncList, record: SyncItem): void;
}

const ITEMS: RecordKind = {
  read: (list) => list.items,
  stamps: (snap) => snap,
  place: (list, record) => {
    list.items.push(record);
  },
};

const ENTRY_KINDS: Readonly<Record<EntryKind, RecordKind>> = {
  sessions: entryKind('sessions'),
  recipes: entryKind('recipes'),
};

function entryKind(kind: EntryKind): RecordKind {
  return {
    read: (list) => list[kind],
    stamps: (snap) => snap.e?.[kind] ?? { u: {}, t: {} },
    place: (list, record) => {
      const held = list[kind];
      if (held === undefined) list[kind] = [record];
      else held.push(record);
    },
  };
}

// Stamps the records of one kind against what `known` holds of them: a changed one gets a
// stamp (and its id goes into `touched`), one no longer met a deletion mark. With `filledIn`,
// what the app fills in on every firearm it shows is no change.
function stampRecords(
  lists: readonly SyncList[],
  kind: RecordKind,
  known: EntryMeta,
  now: number,
  editedAt: StampMap | undefined,
  touched: Set<string> | undefined,
  filledIn: boolean,
): void {
  const met = new Set<string>();
  for (const list of lists) {
    const records = kind.read(list);
    if (records === undefined) continue;
    for (const item of records) {
      met.add(item.id);
      const itemHash = itemPrint(list.id, item);
      // A fingerprint is a text: what the prototype holds under an id never equals one.
      const was = known.h[item.id];
      if (was !== itemHash) {
        put(known.h, item.id, itemHash);
        if (typeof was !== 'string' || !filledIn || !onlyFilledIn(list.id, item, was)) {
          put(known.u, item.id, editStamp(editedAt, item.id, stampIn(known.u, item.id), now));
          touched?.add(item.id);
        }
      }
      if (Object.hasOwn(known.t, item.id)) delete known.t[item.id];
    }
  }
  for (const id of Object.keys(known.h)) {
    if (met.has(id)) continue;
    delete known.h[id];
    delete known.u[id];
    put(known.t, id, now);
  }
}

function stampTidy(
  tidy: SyncDoc,
  meta: SyncMeta,
  now: number,
  editedAt?: StampMap,
  touched?: Set<string>,
): SyncMeta {
  const metLists = new Set<string>();
  for (const list of tidy.lists) {
    metLists.add(list.id);
    const print = listPrint(list);
    if (own(meta.lh, list.id) !== print) {
      put(meta.lh, list.id, print);
      put(meta.lu, list.id, now);
    }
    if (Object.hasOwn(meta.lt, list.id)) delete meta.lt[list.id];
  }
  stampRecords(tidy.lists, ITEMS, meta, now, editedAt, touched, true);
  // Entries are stamped with the sync's time: a save tells the edit times of items alone.
  for (const kind of LIST_ENTRIES) {
    let known = meta.e?.[kind];
    if (known === undefined) {
      if (!tidy.lists.some((l) => l[kind] !== undefined)) continue;
      known = { h: {}, u: {}, t: {} };
      meta.e = { ...meta.e, [kind]: known };
    }
    stampRecords(tidy.lists, ENTRY_KINDS[kind], known, now, undefined, undefined, false);
  }
  for (const id of Object.keys(meta.lh)) {
    if (metLists.has(id)) continue;
    delete meta.lh[id];
    delete meta.lu[id];
    put(meta.lt, id, now);
  }
  const trustPrint = fpOf('', tidy.trust);
  if (trustPrint !== meta.th) {
    meta.th = trustPrint;
    meta.tu = now;
  }
  const tombs = [meta.t, meta.lt];
  for (const kind of LIST_ENTRIES) {
    const known = meta.e?.[kind];
    if (known) tombs.push(known.t);
  }
  for (const marks of tombs) {
    for (const id of Object.keys(marks)) {
      if (now - stampOf(marks[id]) > TOMBSTONE_LIFE) delete marks[id];
    }
  }
  if (meta.e !== undefined) {
    for (const kind of LIST_ENTRIES) {
      const known = meta.e[kind];
      if (known && !hasKeys(known.h) && !hasKeys(known.u) && !hasKeys(known.t)) delete meta.e[kind];
    }
    if (!hasKeys(meta.e)) delete meta.e;
  }
  return meta;
}

function copyLists(lists: readonly SyncList[]): SyncList[] {
  return lists.map((l) => {
    const list: SyncList = {
      id: l.id,
      name: copy(l.name),
      custom: copy(l.custom ?? []),
      items: copy(l.items ?? []),
    };
    for (const kind of LIST_ENTRIES) {
      const entries = l[kind];
      if (entries !== undefined) list[kind] = copy(entries);
    }
    return list;
  });
}

// The stamps of each kind of entry that holds any, copied; none when no kind does.
function entryStamps(e: Partial<Record<EntryKind, EntryStamps>> | undefined): SyncSnapshot['e'] {
  if (e === undefined) return undefined;
  const out: Partial<Record<EntryKind, EntryStamps>> = {};
  let any = false;
  for (const kind of LIST_ENTRIES) {
    const stamps = e[kind];
    if (stamps === undefined || (!hasKeys(stamps.u) && !hasKeys(stamps.t))) continue;
    out[kind] = { u: copyStamps(stamps.u), t: copyStamps(stamps.t) };
    any = true;
  }
  return any ? out : undefined;
}

// A snapshot's members in the file's order; the entries' stamps only when there are any.
function withEntries(snap: Omit<SyncSnapshot, 'e'>, e: SyncSnapshot['e']): SyncSnapshot {
  return e === undefined ? snap : { ...snap, e };
}

/** The snapshot of a document and its change record: deep copies, nothing shared. */
export function snapshot(doc: SyncDoc, meta: SyncMeta): SyncSnapshot {
  return snapshotOf(tidyDoc(doc), meta, true);
}

// Without copies the snapshot shares the document's records: only for a merge that follows at
// once and copies what it keeps.
function snapshotOf(tidy: SyncDoc, meta: SyncMeta, deep: boolean): SyncSnapshot {
  return withEntries(
    {
      v: 1,
      lists: deep ? copyLists(tidy.lists) : tidy.lists,
      trust: deep ? copy(tidy.trust) : tidy.trust,
      u: copyStamps(meta.u),
      t: copyStamps(meta.t),
      lu: copyStamps(meta.lu),
      lt: copyStamps(meta.lt),
      tu: stampOf(meta.tu),
    },
    entryStamps(meta.e),
  );
}

interface ItemCandidate {
  stamp: number;
  listId: string;
  item: SyncItem;
  local: boolean;
}

interface Merged {
  result: SyncSnapshot;
  /** Ids of the items that kept the local version in the local list. */
  localInPlace: Set<string>;
}

interface ListCandidate {
  stamp: number;
  list: SyncList;
}

/**
 * Merges the local and the remote snapshot. For every item and every list the version with the
 * greater stamp wins whole, and a deletion counts as a change; on equal stamps the local side wins
 * (the remote side with `ties: 'remote'`), and an item beats a deletion. The trust list goes whole
 * with the greater stamp. Order follows the shared copy: its lists and, within each list, its
 * items come first, then what only the local side has, in local order; an item whose list was
 * deleted goes to the end of the first list kept. Each kind of list entry merges as the items
 * do, on stamps of its own. The result depends on nothing but its inputs.
 */
export function merge(local: SyncSnapshot, remote: SyncSnapshot, options: MergeOptions = {}): SyncSnapshot {
  return mergeWith(local, remote, options).result;
}

/** Who takes part in a merge, and where the merged lists are. */
interface MergeSides {
  local: SyncSnapshot;
  remote: SyncSnapshot;
  /** The side met first, which wins ties. */
  first: SyncSnapshot;
  second: SyncSnapshot;
  share: boolean;
  outLists: SyncList[];
  byId: Map<string, SyncList>;
}

interface MergedRecords extends EntryStamps {
  /** Ids of the records that kept the local version in the local list. */
  localInPlace: Set<string>;
}

/**
 * Merges the records of one kind: per id the version with the greater stamp wins whole, a
 * deletion counts as a change, an item beats a deletion of the same stamp; each winner goes to
 * its own list, or to the first list kept when its list was deleted.
 */
function mergeRecords(kind: RecordKind, sides: MergeSides): MergedRecords {
  const { local, remote, first, second, share, outLists, byId } = sides;
  const items = new Map<string, ItemCandidate>();
  const deletions = new Map<string, number>();
  for (const side of [first, second]) {
    const stamps = kind.stamps(side);
    for (const list of side.lists) {
      for (const item of kind.read(list) ?? []) {
        const itemStamp = stampIn(stamps.u, item.id);
        const kept = items.get(item.id);
        if (
          !kept ||
          itemStamp > kept.stamp ||
          // One version in two places: a merge moved it out of a list that was deleted and
          // has since come back. Taking the shared copy's place lets every device agree.
          (side === remote &&
            itemStamp === kept.stamp &&
            kept.listId !== list.id &&
            equalData(kept.item, item))
        ) {
          items.set(item.id, { stamp: itemStamp, listId: list.id, item, local: side === local });
        }
      }
    }
    for (const id of Object.keys(stamps.t)) {
      const at = stampOf(stamps.t[id]);
      const kept = deletions.get(id);
      if (kept === undefined || at > kept) deletions.set(id, at);
    }
  }

  const u: StampMap = {};
  const t: StampMap = {};
  const done = new Set<string>();
  const localInPlace = new Set<string>();
  // A record whose deletion wins is settled as soon as it is met; a winning version waits for
  // the pass that places it in its list.
  const settle = (id: string): ItemCandidate | undefined => {
    const candidate = items.get(id);
    const deleted = deletions.get(id);
    if (deleted !== undefined && (!candidate || deleted > candidate.stamp)) {
      done.add(id);
      put(t, id, deleted);
      return undefined;
    }
    return candidate;
  };
  // Set when a record's winning version lies in a list that is not kept.
  let orphans = false;
  const place = (id: string, candidate: ItemCandidate, list: SyncList): void => {
    done.add(id);
    kind.place(list, share ? candidate.item : copy(candidate.item));
    put(u, id, candidate.stamp);
    if (candidate.local && candidate.listId === list.id) localInPlace.add(id);
  };
  // Within each list the shared copy's order first, then the local side's additions.
  for (const side of [remote, local]) {
    for (const list of side.lists) {
      for (const { id } of kind.read(list) ?? []) {
        if (done.has(id)) continue;
        const candidate = settle(id);
        if (!candidate) continue;
        const home = byId.get(candidate.listId);
        if (home === undefined) orphans = true;
        else if (candidate.listId === list.id) place(id, candidate, home);
      }
    }
  }
  // What is left is found in a list that was deleted: it moves to the first list kept, or is
  // dropped without a trace when no list is left at all.
  const fallback = outLists[0];
  for (const side of orphans ? [remote, local] : []) {
    for (const list of side.lists) {
      for (const { id } of kind.read(list) ?? []) {
        if (done.has(id)) continue;
        const candidate = settle(id);
        if (!candidate) continue;
        done.add(id);
        const home = byId.get(candidate.listId) ?? fallback;
        if (home) place(id, candidate, home);
      }
    }
  }
  for (const [id, at] of deletions) if (!done.has(id) && !items.has(id)) put(t, id, at);
  return { u, t, localInPlace };
}

function mergeWith(local: SyncSnapshot, remote: SyncSnapshot, options: MergeOptions): Merged {
  const share = options.share === true;
  const [first, second] = options.ties === 'remote' ? [remote, local] : [local, remote];
  const lists = new Map<string, ListCandidate>();
  const listDeletions = new Map<string, number>();
  for (const side of [first, second]) {
    for (const list of side.lists) {
      const listStamp = stampOf(own(side.lu, list.id));
      const known = lists.get(list.id);
      if (!known || listStamp > known.stamp) lists.set(list.id, { stamp: listStamp, list });
    }
    for (const id of Object.keys(side.lt)) {
      const at = stampOf(side.lt[id]);
      const kept = listDeletions.get(id);
      if (kept === undefined || at > kept) listDeletions.set(id, at);
    }
  }

  const outLists: SyncList[] = [];
  const byId = new Map<string, SyncList>();
  const lu: StampMap = {};
  const lt: StampMap = {};
  const ordered = new Set<string>();
  for (const side of [remote, local]) {
    for (const { id } of side.lists) {
      if (ordered.has(id)) continue;
      ordered.add(id);
      const candidate = lists.get(id) as ListCandidate;
      const deleted = listDeletions.get(id);
      if (deleted !== undefined && deleted > candidate.stamp) continue;
      const list: SyncList = {
        id,
        name: copy(candidate.list.name),
        custom: copy(candidate.list.custom ?? []),
        items: [],
      };
      outLists.push(list);
      byId.set(id, list);
      put(lu, id, candidate.stamp);
    }
  }
  for (const [id, at] of listDeletions) if (!byId.has(id)) put(lt, id, at);

  const sides: MergeSides = { local, remote, first, second, share, outLists, byId };
  const { u, t, localInPlace } = mergeRecords(ITEMS, sides);
  const e: Partial<Record<EntryKind, EntryStamps>> = {};
  for (const kind of LIST_ENTRIES) {
    const merged = mergeRecords(ENTRY_KINDS[kind], sides);
    e[kind] = { u: merged.u, t: merged.t };
  }

  const remoteTrust = stampOf(remote.tu) > stampOf(local.tu);
  const localTrust = stampOf(local.tu) > stampOf(remote.tu);
  const trustSide = remoteTrust || (!localTrust && first === remote) ? remote : local;
  const result = withEntries(
    {
      v: 1,
      lists: outLists,
      trust: copy(trustSide.trust),
      u,
      t,
      lu,
      lt,
      tu: stampOf(trustSide.tu),
    },
    entryStamps(e),
  );
  return { result, localInPlace };
}

/** The document of a snapshot: deep copies of its lists and trust list. */
export function toDoc(snap: SyncSnapshot): SyncDoc {
  return { lists: copyLists(snap.lists), trust: copy(snap.trust ?? []) };
}

/** A new SyncMeta that describes the snapshot as this device's state after a sync. */
export function metaFrom(snap: SyncSnapshot): SyncMeta {
  return describe(snap);
}

// `known` holds the fingerprints of the ids in `reuse`, already taken of the same version in
// the same list: a sync need not fingerprint again what it stamped a moment before.
function describe(snap: SyncSnapshot, known?: TextMap, reuse?: ReadonlySet<string> | true): SyncMeta {
  const meta = emptyMeta();
  for (const list of snap.lists) {
    put(meta.lh, list.id, listPrint(list));
    put(meta.lu, list.id, stampOf(own(snap.lu, list.id)));
    for (const item of list.items) {
      const print = known && (reuse === true || reuse?.has(item.id)) ? own(known, item.id) : undefined;
      put(meta.h, item.id, print ?? itemPrint(list.id, item));
      put(meta.u, item.id, stampIn(snap.u, item.id));
    }
  }
  meta.t = copyStamps(snap.t);
  meta.lt = copyStamps(snap.lt);
  meta.th = fpOf('', snap.trust ?? []);
  meta.tu = stampOf(snap.tu);
  const e: Partial<Record<EntryKind, EntryMeta>> = {};
  let any = false;
  for (const kind of LIST_ENTRIES) {
    const stamps = ENTRY_KINDS[kind].stamps(snap);
    const entries: EntryMeta = { h: {}, u: {}, t: copyStamps(stamps.t) };
    for (const list of snap.lists) {
      for (const entry of list[kind] ?? []) {
        put(entries.h, entry.id, itemPrint(list.id, entry));
        put(entries.u, entry.id, stampIn(stamps.u, entry.id));
      }
    }
    if (!hasKeys(entries.h) && !hasKeys(entries.t)) continue;
    e[kind] = entries;
    any = true;
  }
  if (any) meta.e = e;
  return meta;
}

/**
 * Reads the value inside a shared file as a snapshot. A value that is not a record with `v` 1
 * fails with code format: a snapshot of another format is not merged as if it were this one.
 * Lists and items are repaired by the same rule as this device's document.
 */
export function readSnapshot(value: unknown): SyncSnapshot {
  if (!isRecord(value) || value.v !== 1) throw syncError('format');
  const tidy = tidyDoc({ lists: value.lists, trust: value.trust } as SyncDoc);
  return withEntries(
    {
      v: 1,
      lists: tidy.lists,
      trust: tidy.trust,
      u: stampMap(value.u),
      t: stampMap(value.t),
      lu: stampMap(value.lu),
      lt: stampMap(value.lt),
      tu: stampOf(value.tu),
    },
    entriesRead(value.e, (v) => ({ u: stampMap(v.u), t: stampMap(v.t) })),
  );
}

/** Seals a snapshot with the passphrase into the bytes of the shared file. */
export function seal(snap: SyncSnapshot, pass: string, options?: SealOptions): Promise<Uint8Array> {
  return sealText(snapshotText(snap), pass, options);
}

/** The JSON text of a snapshot, its members in the file's order: what is sealed. */
export function snapshotText(snap: SyncSnapshot): string {
  const ordered: SyncSnapshot = {
    v: 1,
    lists: snap.lists,
    trust: snap.trust,
    u: snap.u,
    t: snap.t,
    lu: snap.lu,
    lt: snap.lt,
    tu: snap.tu,
  };
  if (snap.e !== undefined) ordered.e = snap.e;
  return JSON.stringify(ordered);
}

/** Opens the bytes of the shared file with the passphrase; fails with code format or pass. */
export async function open(bytes: Uint8Array, pass: string): Promise<SyncSnapshot> {
  return readSnapshot(await openJson(bytes, pass));
}

/** The snapshot in an opened file's text, read as `open` reads it; none for an empty file. */
export function openedSnapshot(text: string | undefined): SyncSnapshot | undefined {
  if (text === undefined || text === '') return undefined;
  return readSnapshot(openedJson(text));
}

/**
 * The shared file over the store of its sealed bytes and the passphrase, asked for at each
 * read and write: what the keeper of the passphrase runs.
 */
export function sealedFiles(
  provider: SyncProvider,
  pass: () => Promise<string>,
  sealing?: SealOptions,
): SyncFiles {
  return {
    async read() {
      const read = await provider.read();
      if (!read) return null;
      // Its text when the provider has it: encoding it only to decode it again is wasted.
      const file = read.text ?? read.bytes;
      if (file.length === 0) return { rev: read.rev, text: '' };
      // The text as it was sealed: whoever merges reads it, so it is not read here as well.
      return { rev: read.rev, text: await openText(file, await pass()) };
    },
    async write(text, rev) {
      if (typeof text !== 'string') throw new TypeError('A held text is written where it is held');
      const bytes = await sealText(text, await pass(), sealing);
      await provider.write(bytes, rev);
    },
  };
}

function filesOf(ctx: RunContext): SyncFiles {
  if (ctx.files) return ctx.files;
  const { provider, pass } = ctx;
  if (!provider || pass === undefined) throw new TypeError('A run needs the shared file');
  return sealedFiles(provider, async () => pass, ctx.sealing);
}

function countItems(snap: SyncSnapshot): number {
  let n = 0;
  for (const list of snap.lists) n += list.items.length;
  return n;
}

// The document as the caller gave it, in the engine's shape but not repaired: when the repair
// changed anything, the merged result differs from it and is adopted.
function docView(doc: SyncDoc): SyncDoc {
  const lists = isRecord(doc) && Array.isArray(doc.lists) ? doc.lists : [];
  return {
    lists: lists.map((l) => {
      if (!isRecord(l)) return l;
      const view: Record<string, unknown> = {
        id: l.id,
        name: l.name,
        custom: l.custom ?? [],
        items: l.items ?? [],
      };
      for (const kind of LIST_ENTRIES) {
        const entries = entriesIn(l, kind);
        if (entries !== undefined) view[kind] = entries;
      }
      return view;
    }) as SyncList[],
    trust: isRecord(doc) && Array.isArray(doc.trust) ? doc.trust : [],
  };
}

/** What one attempt's merge gives, before anything is applied or written. */
export interface MergeStep {
  result: SyncSnapshot;
  /** The change record describing `result`. */
  meta: SyncMeta;
  items: number;
  /** The shared copy differs from the result and must be written. */
  push: boolean;
  /** The snapshot text to seal when `push` (taken by the caller of a shared merge); empty otherwise. */
  text: string;
  /** The result differs from the device's document and must be adopted. */
  changed: boolean;
  /**
   * This device's changed items that the merge dropped for another device's newer version (or
   * deletion): the versions the adoption replaces, which the saves before it keep in History.
   */
  conflicts: number;
}

// Items changed here since the last sync whose version the merged result does not keep.
function droppedVersions(tidy: SyncDoc, touched: ReadonlySet<string>, result: SyncSnapshot): number {
  if (touched.size === 0) return 0;
  const kept = new Map<string, SyncItem>();
  for (const list of result.lists)
    for (const item of list.items) if (touched.has(item.id)) kept.set(item.id, item);
  let dropped = 0;
  for (const list of tidy.lists) {
    for (const item of list.items) {
      if (!touched.has(item.id)) continue;
      const winner = kept.get(item.id);
      if (winner === undefined || !equalData(winner, item)) dropped++;
    }
  }
  return dropped;
}

/**
 * The part of a run that never waits: stamps the device's changes into `meta` (a copy the caller
 * owns; it is changed), merges with the opened shared copy when there is one, and tells what
 * must be adopted and written.
 */
export function mergeStep(
  doc: SyncDoc,
  meta: SyncMeta,
  remote: SyncSnapshot | undefined,
  stampAt: number,
  firstConnect: boolean,
  share = false,
  editedAt?: StampMap,
): MergeStep {
  const tidy = tidyDoc(doc);
  const touched = new Set<string>();
  // The first sync after connecting stamps everything alike, whatever was edited when.
  stampTidy(tidy, meta, stampAt, firstConnect ? undefined : editedAt, touched);
  let result: SyncSnapshot;
  let described: SyncMeta;
  if (remote) {
    const merged = mergeWith(snapshotOf(tidy, meta, false), remote, {
      ties: firstConnect ? 'remote' : 'local',
      share,
    });
    result = merged.result;
    described = describe(result, meta.h, merged.localInPlace);
  } else {
    result = snapshotOf(tidy, meta, !share);
    // Every item was fingerprinted by the stamping a moment ago, in the same list.
    described = describe(result, meta.h, true);
  }
  const push = !remote || !equalData(result, remote);
  // The text to seal is taken before the adoption: the device may change what it adopted
  // while the key is derived. A shared result is changed by nothing; its caller takes the text
  // when it needs it (`snapshotText`).
  const text = push && !share ? snapshotText(result) : '';
  const changed = !equalData({ lists: result.lists, trust: result.trust }, docView(doc));
  const conflicts = remote && changed ? droppedVersions(tidy, touched, result) : 0;
  return { result, meta: described, items: countItems(result), push, text, changed, conflicts };
}

/**
 * One sync: read the shared file, stamp and merge this device's changes with it, adopt the
 * result here when it differs, and write it back sealed when the shared copy differs. A write
 * refused as a conflict starts over, at most three attempts in all. Read, open and other write
 * failures end the run with their error; the SyncMeta given is never changed.
 */
export async function run(ctx: RunContext): Promise<RunResult> {
  const now = ctx.now ?? Date.now();
  const firstConnect = ctx.meta.fresh === true || ctx.stampAt === FIRST_CONNECT_STAMP;
  const stampAt = ctx.stampAt ?? (ctx.meta.fresh === true ? FIRST_CONNECT_STAMP : now);
  // readMeta builds new maps: the caller's record stays as it was whatever happens here.
  let meta = readMeta(ctx.meta);
  let pulled = false;
  let conflicts = 0;
  const files = filesOf(ctx);
  for (let attempt = 1; ; attempt++) {
    const read = await files.read();
    const remote = read ? openedSnapshot(read.text) : undefined;
    // From here to the adoption nothing waits: the document is taken only now, so a change made
    // while the file was on its way is merged instead of overwritten.
    const doc = ctx.getDoc();
    const step = mergeStep(doc, meta, remote, stampAt, firstConnect, false, ctx.editedAt);
    meta = step.meta;
    conflicts += step.conflicts;
    const { result, items, push, text } = step;
    if (step.changed) {
      if (!pulled) ctx.backup?.(doc);
      ctx.applyDoc({ lists: result.lists, trust: result.trust });
      pulled = true;
      ctx.keepMeta?.(meta);
    }
    let pushed = false;
    if (push) {
      try {
        await files.write(text, read ? read.rev : undefined);
      } catch (error) {
        if (isConflict(error) && attempt < ATTEMPTS) continue;
        throw error;
      }
      pushed = true;
    }
    return { pulled, pushed, items, at: now, meta, conflicts };
  }
}
