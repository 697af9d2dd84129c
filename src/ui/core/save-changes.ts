// What the page hands the host on a save: only what changed since the document the host last
// wrote. The page keeps a flat copy of that document (member names and plain values, nested
// values as their JSON text) and compares the document about to be saved with it.

import type { InventoryChange, ListChange } from '../../bridge/records.ts';
import { isRecord } from './values.ts';

/** A nested value (a round log, a record) as the JSON text it was sent as. */
class Nested {
  constructor(readonly json: string) {}
}

/** A flat copy of one item, to tell later whether it still holds what it held then. */
export interface ItemShot {
  keys: string[];
  values: unknown[];
}

interface ListShot {
  meta: string;
  /** The item ids in order, and each item's flat copy at the same place. */
  ids: string[];
  shots: ItemShot[];
  /** The record each copy was last compared with, at the same place. */
  refs: unknown[];
}

type ListParts = Omit<ListShot, 'meta'>;

interface Snapshot {
  /** The top-level member names in order, as JSON text. */
  keys: string;
  top: Map<string, string>;
  lists: Map<string, ListShot>;
}

function same(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

// Items of one shape share their list of member names.
let lastKeys: string[] = [];

export function shotOf(item: Record<string, unknown>): ItemShot {
  let keys = Object.keys(item);
  if (keys.length === lastKeys.length && keys.every((key, i) => key === lastKeys[i])) keys = lastKeys;
  else lastKeys = keys;
  const values: unknown[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const value = item[keys[i] as string];
    values[i] = typeof value === 'object' && value !== null ? nested(value) : value;
  }
  return { keys, values };
}

// An empty list or record is common (a round log not yet written) and always the same text.
const EMPTY_LIST = new Nested('[]');
function nested(value: object): Nested {
  if (Array.isArray(value) && value.length === 0) return EMPTY_LIST;
  return new Nested(JSON.stringify(value));
}

export function unchanged(shot: ItemShot, item: Record<string, unknown>): boolean {
  const keys = shot.keys;
  const values = shot.values;
  let i = 0;
  for (const key in item) {
    if (key !== keys[i]) return false;
    const value = item[key];
    const was = values[i];
    if (typeof value === 'object' && value !== null) {
      if (!(was instanceof Nested) || was.json !== JSON.stringify(value)) return false;
    } else if (value !== was && !same(value, was)) return false;
    i++;
  }
  return i === keys.length;
}

type Changed = ((item: Record<string, unknown>) => void) | undefined;
/** The items a change is known to touch; the others are taken to be as they were sent. */
type Hint = ReadonlySet<object> | undefined;

// At most this many hinted items out of list order are looked up one by one; more are looked
// for among every item.
const FEW = 64;

function idAt(item: unknown, id: string | undefined): boolean {
  return (
    typeof item === 'object' &&
    item !== null &&
    !Array.isArray(item) &&
    (item as Record<string, unknown>).id === id
  );
}

// The places a hinted change compares: the hinted items, and any record that is not the one last
// compared at its place. The other records are the same objects in the same places, so their ids
// are taken to be as they were; the background check looks at them a little later. Reading
// every item's id here would cost more than the rest of the save at tens of thousands of items.
// Hinted items in list order are met on the way; a few others are looked up one by one; many
// others leave it to the plain comparison (undefined).
function hintedPlaces(
  was: ListShot,
  items: unknown[],
  hint: ReadonlySet<object>,
): number[] | null | undefined {
  const places: number[] = [];
  const refs = was.refs;
  const wanted = [...hint];
  let next = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item === wanted[next]) next++;
    else if (item === refs[i]) continue;
    if (!idAt(item, was.ids[i])) return null;
    places.push(i);
  }
  if (wanted.length - next > FEW) return undefined;
  const seen = new Set(places);
  for (; next < wanted.length; next++) {
    const i = items.indexOf(wanted[next]);
    if (i < 0 || seen.has(i)) continue;
    if (!idAt(items[i], was.ids[i])) return null;
    places.push(i);
    seen.add(i);
  }
  return places.sort((a, b) => a - b);
}

// The common case: the same ids in the same places, each compared with its copy in place.
function listChanges(
  was: ListShot,
  items: Record<string, unknown>[],
  entry: ListChange,
  changed: Changed,
  hint: Hint,
): ListParts | null {
  if (was.ids.length !== items.length) return null;
  const { shots, refs } = was;
  const compare = (i: number) => {
    const item = items[i] as Record<string, unknown>;
    refs[i] = item;
    if (!unchanged(shots[i] as ItemShot, item)) {
      shots[i] = shotOf(item);
      entry.items.push(item);
      changed?.(item);
    }
  };
  const places = hint === undefined ? undefined : hintedPlaces(was, items, hint);
  if (places === null) return null;
  if (places !== undefined) {
    for (const i of places) compare(i);
    return { ids: was.ids, shots, refs };
  }
  // An id in its old place is a text, so the item is a record: what `byId` checks holds.
  for (let i = 0; i < items.length; i++) if (!idAt(items[i], was.ids[i])) return null;
  for (let i = 0; i < items.length; i++) {
    if (hint !== undefined && !hint.has(items[i] as object)) continue;
    compare(i);
  }
  return { ids: was.ids, shots, refs };
}

function byId(
  was: ListShot | undefined,
  items: Record<string, unknown>[],
  entry: ListChange,
  changed: Changed,
  hint: Hint,
): ListParts | null {
  const before = new Map<string, ItemShot>();
  if (was !== undefined)
    for (let i = 0; i < was.ids.length; i++) before.set(was.ids[i] as string, was.shots[i] as ItemShot);
  const ids: string[] = [];
  const shots: ItemShot[] = [];
  const refs: unknown[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== 'string') return null;
    const id = item.id;
    if (seen.has(id)) return null;
    seen.add(id);
    let shot = before.get(id);
    if (shot === undefined || ((hint === undefined || hint.has(item)) && !unchanged(shot, item))) {
      shot = shotOf(item);
      entry.items.push(item);
      changed?.(item);
    }
    ids.push(id);
    shots.push(shot);
    refs.push(item);
  }
  entry.ids = ids;
  return { ids, shots, refs };
}

function metaText(list: Record<string, unknown>): string {
  return JSON.stringify({ ...list, items: null });
}

/** The parts of a document the change rules read, or null when it cannot be saved by parts. */
function partsOf(
  doc: Record<string, unknown>,
): { id: string; list: Record<string, unknown>; items: Record<string, unknown>[] }[] | null {
  if (!Array.isArray(doc.lists)) return null;
  const out = [];
  const listIds = new Set<string>();
  for (const list of doc.lists) {
    if (!isRecord(list) || typeof list.id !== 'string' || listIds.has(list.id)) return null;
    listIds.add(list.id);
    if (!Array.isArray(list.items)) return null;
    // Each item is checked where it is read: a record with a text id, or the save is whole.
    out.push({ id: list.id, list, items: list.items as Record<string, unknown>[] });
  }
  return out;
}

/**
 * Keeps track of the document the host holds for this page and builds the change that turns it
 * into the document about to be saved. Every change or whole save it hands out gets the next
 * revision number; the host applies a change only onto the revision it names as its base.
 */
export class SaveChanges {
  private shot: Snapshot | null = null;
  private rev = 0;
  private base = 0;
  // Where `check` goes on, while items a hinted change did not compare are still to be looked
  // at, and the items it found changed so far.
  private cursor: { list: number; item: number; found: object[] } | null = null;
  private found: object[] = [];
  private itemsOnly = false;

  /** Whether the next save can be a change (the host is believed to hold the latest document sent). */
  get ready(): boolean {
    return this.shot !== null;
  }

  /** The revision of the latest save handed out. */
  get latest(): number {
    return this.rev;
  }

  /**
   * The change from the last sent document to `doc`, which becomes the last sent document; the
   * items that differ are passed to `changed`. With `hint`, only the items it holds (and items
   * not sent before) are compared, and `check` must then look at the others. Null (and nothing
   * remembered) when there is no last sent document or `doc` cannot be saved by parts (a
   * repeated id): save it whole.
   */
  change(
    doc: Record<string, unknown>,
    changed?: (item: Record<string, unknown>) => void,
    hint?: ReadonlySet<object>,
  ): InventoryChange | null {
    this.cursor = hint === undefined ? null : { list: 0, item: 0, found: [] };
    this.itemsOnly = false;
    const shot = this.shot;
    const parts = shot ? partsOf(doc) : null;
    if (shot === null || parts === null) {
      this.shot = null;
      return null;
    }
    const keys = Object.keys(doc);
    const keyText = JSON.stringify(keys);
    const top: Record<string, unknown> = {};
    const nextTop = new Map<string, string>();
    for (const key of keys) {
      if (key === 'lists') continue;
      const text = JSON.stringify(doc[key]);
      nextTop.set(key, text);
      if (shot.top.get(key) !== text)
        Object.defineProperty(top, key, {
          value: doc[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    const lists: ListChange[] = [];
    const nextLists = new Map<string, ListShot>();
    for (const { id, list, items } of parts) {
      const was = shot.lists.get(id);
      const entry: ListChange = { id, items: [] };
      const meta = metaText(list);
      if (was === undefined || was.meta !== meta) entry.meta = { ...list, items: null };
      const next = was !== undefined ? listChanges(was, items, entry, changed, hint) : null;
      if (next === null) {
        // A new list, or an order or set of items that changed: matched by id.
        const fresh = byId(was, items, entry, changed, hint);
        if (fresh === null) {
          this.shot = null;
          return null;
        }
        nextLists.set(id, { meta, ...fresh });
      } else nextLists.set(id, { meta, ...next });
      lists.push(entry);
    }
    const listIds = [...shot.lists.keys()];
    this.itemsOnly =
      keyText === shot.keys &&
      Object.keys(top).length === 0 &&
      lists.length === listIds.length &&
      lists.every(
        (entry, i) => entry.id === listIds[i] && entry.meta === undefined && entry.ids === undefined,
      );
    this.shot = { keys: keyText, top: nextTop, lists: nextLists };
    const base = this.base;
    this.base = ++this.rev;
    return { base, rev: this.rev, keys, top, lists };
  }

  /**
   * Whether the latest change kept all but the members of items as they were: the same top-level
   * members, the same lists in the same order, each with the same members and items in order.
   */
  get onlyItems(): boolean {
    return this.itemsOnly;
  }

  /**
   * Remembers `doc` as the last sent document, sent whole; returns its revision. Nothing is
   * remembered when it cannot be saved by parts, so the next save is whole again.
   */
  whole(doc: Record<string, unknown>): number {
    this.cursor = null;
    this.base = ++this.rev;
    const parts = partsOf(doc);
    if (parts === null) {
      this.shot = null;
      return this.rev;
    }
    const top = new Map<string, string>();
    for (const key of Object.keys(doc)) if (key !== 'lists') top.set(key, JSON.stringify(doc[key]));
    const lists = new Map<string, ListShot>();
    for (const { id, list, items } of parts) {
      const seen = new Set<string>();
      const ids: string[] = new Array(items.length);
      const shots: ItemShot[] = new Array(items.length);
      const refs: unknown[] = new Array(items.length);
      for (let i = 0; i < items.length; i++) {
        const item: unknown = items[i];
        if (!isRecord(item) || typeof item.id !== 'string' || seen.has(item.id)) {
          this.shot = null;
          return this.rev;
        }
        const itemId = item.id;
        seen.add(itemId);
        ids[i] = itemId;
        shots[i] = shotOf(item);
        refs[i] = item;
      }
      lists.set(id, { meta: metaText(list), ids, shots, refs });
    }
    this.shot = { keys: JSON.stringify(Object.keys(doc)), top, lists };
    return this.rev;
  }

  /**
   * Takes `doc`, a document the host has just handed over (read `count` of this run), as the one
   * the host holds, so the first save after it can be a change. Call before anything changes it.
   */
  handed(doc: unknown, count: number): void {
    if (!isRecord(doc)) {
      this.shot = null;
      return;
    }
    this.whole(doc);
    this.base = -count;
  }

  /** Forgets the last sent document (after a failed or refused save): the next save is whole. */
  forget(): void {
    this.shot = null;
    this.cursor = null;
  }

  /**
   * Goes on comparing, at most `budget` items at a time, the items a hinted change left alone
   * with the document last sent: `stale` when the lists no longer match it (another order, a
   * new id), so the next save must compare everything; `changed` once all are compared and some
   * differ in their members (`takeFound` gives them); `done` once all are the same; `more`
   * otherwise.
   */
  check(lists: readonly unknown[], budget: number): 'stale' | 'changed' | 'done' | 'more' {
    const cursor = this.cursor;
    const shot = this.shot;
    if (cursor === null || shot === null) return 'done';
    let left = budget;
    while (cursor.list < lists.length) {
      const list = lists[cursor.list];
      const was = isRecord(list) && typeof list.id === 'string' ? shot.lists.get(list.id) : undefined;
      const items = isRecord(list) && Array.isArray(list.items) ? (list.items as unknown[]) : null;
      if (was === undefined || items === null || items.length !== was.ids.length) return this.stale();
      while (cursor.item < items.length) {
        if (left-- <= 0) return 'more';
        const i = cursor.item++;
        const item = items[i];
        if (!isRecord(item) || item.id !== was.ids[i]) return this.stale();
        if (!unchanged(was.shots[i] as ItemShot, item)) cursor.found.push(item);
      }
      cursor.list++;
      cursor.item = 0;
    }
    if (lists.length !== shot.lists.size) return this.stale();
    this.cursor = null;
    this.found = cursor.found;
    return this.found.length > 0 ? 'changed' : 'done';
  }

  /** The items the last finished `check` found changed; forgets them. */
  takeFound(): object[] {
    const found = this.found;
    this.found = [];
    return found;
  }

  private stale(): 'stale' {
    this.cursor = null;
    return 'stale';
  }
}
