// What a merge changes in the document, told as a change instead of the whole merged lists: the
// lists, items and trust list that differ from the document the merge was given. The window
// applies it to the document it holds, so every record the merge left alone stays the very
// record it was, and the caches, the save and the redraw look only at what changed.

import { equalData } from './canon.ts';
import {
  type EntryKind,
  LIST_ENTRIES,
  type SyncDoc,
  type SyncItem,
  type SyncList,
  type TrustDocument,
} from './engine.ts';

/** The change of one list. */
export interface ListDelta {
  id: string;
  /** A list the document does not have: all its items are in `added`. */
  fresh?: true;
  /** The list's name and custom fields, when either changed (always for a fresh list). */
  head?: { name: string; custom: unknown[] };
  /** Ids of the items the list loses. */
  removed: string[];
  /** New versions of items the list keeps, each in its place. */
  changed: SyncItem[];
  /** Items new to the list, appended in this order. */
  added: SyncItem[];
  /** Every item id of the list in its new order, when dropping and appending does not give it. */
  order?: string[];
  /** The list's entries of each kind that changed, whole; empty when it has none left. */
  entries?: Partial<Record<EntryKind, SyncItem[]>>;
}

/** The change of a document. */
export interface DocDelta {
  /** Every list id of the merged document, in order; a list not named is gone. Absent: the lists stay as they are. */
  lists?: string[];
  /** The lists that change, each named once. */
  changes: ListDelta[];
  /** The merged trust list, when it differs. */
  trust?: TrustDocument[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The change that turns `base` into `merged`, or null when it cannot be told as one (an id that
 * is missing or repeated) or when more than `limit` items would be new to their lists: then the
 * whole document is cheaper. Items of `merged` that are the very records of `base` cost no
 * comparison.
 */
export function docDelta(base: SyncDoc, merged: SyncDoc, limit = Number.POSITIVE_INFINITY): DocDelta | null {
  const where = new Map<string, { list: string; item: SyncItem }>();
  const baseLists = new Map<string, SyncList>();
  for (const list of base.lists) {
    if (!isRecord(list) || typeof list.id !== 'string' || baseLists.has(list.id)) return null;
    if (!Array.isArray(list.items)) return null;
    baseLists.set(list.id, list);
    for (const item of list.items) {
      if (!isRecord(item) || typeof item.id !== 'string' || where.has(item.id)) return null;
      where.set(item.id, { list: list.id, item });
    }
  }
  const listIds: string[] = [];
  const listSeen = new Set<string>();
  const itemSeen = new Set<string>();
  const changes: ListDelta[] = [];
  let sent = 0;
  for (const list of merged.lists) {
    if (typeof list.id !== 'string' || listSeen.has(list.id)) return null;
    listSeen.add(list.id);
    listIds.push(list.id);
    const was = baseLists.get(list.id);
    const delta: ListDelta = { id: list.id, removed: [], changed: [], added: [] };
    if (!equalData(was?.name, list.name) || !equalData(was?.custom ?? [], list.custom ?? [])) {
      delta.head = { name: list.name, custom: list.custom ?? [] };
    }
    if (was === undefined) {
      delta.fresh = true;
      delta.head = { name: list.name, custom: list.custom ?? [] };
    }
    for (const kind of LIST_ENTRIES) {
      const now = list[kind] ?? [];
      if (equalData(was?.[kind] ?? [], now)) continue;
      delta.entries ??= {};
      delta.entries[kind] = now;
    }
    const kept = new Set<string>();
    for (const item of list.items) {
      if (!isRecord(item) || typeof item.id !== 'string' || itemSeen.has(item.id)) return null;
      itemSeen.add(item.id);
      const at = where.get(item.id);
      if (was !== undefined && at !== undefined && at.list === list.id) {
        kept.add(item.id);
        if (at.item !== item && !equalData(at.item, item)) delta.changed.push(item);
      } else delta.added.push(item);
    }
    if (was !== undefined) {
      for (const item of was.items) if (!kept.has(item.id)) delta.removed.push(item.id);
      // The order the window gets by dropping and appending; anything else is sent whole.
      let i = 0;
      let inOrder = true;
      for (const item of was.items) {
        if (!kept.has(item.id)) continue;
        if (list.items[i]?.id !== item.id) {
          inOrder = false;
          break;
        }
        i++;
      }
      for (const item of delta.added) {
        if (!inOrder) break;
        if (list.items[i++] !== item) inOrder = false;
      }
      if (!inOrder) delta.order = list.items.map((item) => item.id);
    }
    sent += delta.added.length;
    if (sent > limit) return null;
    if (
      delta.head !== undefined ||
      delta.removed.length > 0 ||
      delta.changed.length > 0 ||
      delta.added.length > 0 ||
      delta.order !== undefined ||
      delta.entries !== undefined
    ) {
      changes.push(delta);
    }
  }
  const out: DocDelta = { lists: listIds, changes };
  if (!equalData(base.trust ?? [], merged.trust ?? [])) out.trust = merged.trust ?? [];
  return out;
}

/** A list as the window holds it. */
export interface HeldList<I> {
  id: string;
  name: string;
  items: I[];
  custom: unknown;
}

/** How the window repairs what it takes in, as it does for a whole document from outside. */
export interface DeltaRepair<L extends HeldList<I>, I> {
  name(name: unknown): string;
  custom(custom: unknown): L['custom'];
  /** Makes a received item one of the window's (its members are its own to keep). */
  item(item: SyncItem): I;
  /** Gives `target` exactly the members of `item`, keeping the record itself. */
  replace(target: I, item: SyncItem): void;
  /** A new list record. */
  list(id: string, name: string, custom: L['custom'], items: I[]): L;
}

// The places of a list's items by id, kept for the next change of the same items array: a large
// change comes in parts that each look up a few hundred items.
const indexes = new WeakMap<readonly unknown[], Map<string, number>>();

/** The places of `items` by id, or null when an id repeats; checked against what `change` names. */
function indexOf<I extends { id: string }>(
  items: readonly I[],
  change: ListDelta,
): Map<string, number> | null {
  const kept = indexes.get(items);
  if (kept !== undefined && kept.size === items.length) {
    const fits = (id: string) => {
      const at = kept.get(id);
      return at !== undefined && items[at]?.id === id;
    };
    if (
      change.removed.every(fits) &&
      change.changed.every((item) => fits(item.id)) &&
      change.order === undefined &&
      change.added.length === 0
    ) {
      return kept;
    }
  }
  const index = new Map<string, number>();
  for (let i = 0; i < items.length; i++) index.set((items[i] as I).id, i);
  if (index.size !== items.length) return null;
  indexes.set(items, index);
  return index;
}

interface Plan<L, I> {
  list: L | undefined;
  delta: ListDelta | undefined;
  index: Map<string, number> | undefined;
  items?: I[];
}

/**
 * Applies `delta` to `lists`, the lists of the document the change was made from. Gives the new
 * list order and the records it changed or added, or null, changing nothing, when the change
 * does not fit the lists (the caller then adopts the whole document). Lists and items the
 * change does not name stay the same records; a list whose set or order of items changes gets
 * a new items array, one whose items only change keeps its array.
 */
export function applyDelta<L extends HeldList<I>, I extends { id: string }>(
  lists: readonly L[],
  delta: DocDelta,
  repair: DeltaRepair<L, I>,
): { lists: L[]; touched: I[] } | null {
  const byId = new Map<string, L>();
  for (const list of lists) {
    if (byId.has(list.id) || !Array.isArray(list.items)) return null;
    byId.set(list.id, list);
  }
  const changeOf = new Map<string, ListDelta>();
  for (const change of delta.changes) {
    if (changeOf.has(change.id)) return null;
    changeOf.set(change.id, change);
  }
  const order = delta.lists ?? lists.map((l) => l.id);
  if (order.length === 0) return null;
  // First every check, then every change: a change that does not fit leaves the lists alone.
  const plans: Plan<L, I>[] = [];
  const named = new Set<string>();
  const added = new Set<string>();
  const removed = new Set<string>();
  for (const id of order) {
    if (named.has(id)) return null;
    named.add(id);
    const list = byId.get(id);
    const change = changeOf.get(id);
    if (change?.fresh === true ? list !== undefined : list === undefined) return null;
    let index: Map<string, number> | undefined;
    if (
      list !== undefined &&
      change !== undefined &&
      (change.removed.length > 0 || change.added.length > 0 || change.changed.length > 0 || change.order)
    ) {
      const found = indexOf(list.items, change);
      if (found === null) return null;
      index = found;
      const gone = new Set<string>();
      for (const itemId of change.removed) {
        if (!found.has(itemId) || removed.has(itemId)) return null;
        removed.add(itemId);
        gone.add(itemId);
      }
      for (const item of change.changed) if (!found.has(item.id) || gone.has(item.id)) return null;
    }
    for (const item of change?.added ?? []) {
      if (added.has(item.id)) return null;
      added.add(item.id);
    }
    plans.push({ list, delta: change, index });
  }
  for (const change of delta.changes) if (!named.has(change.id)) return null;
  // An item new to a list must not stay anywhere else (a list that goes takes its items along).
  if (added.size > 0) {
    for (const list of lists) {
      if (!named.has(list.id)) continue;
      for (const item of list.items) if (added.has(item.id) && !removed.has(item.id)) return null;
    }
  }
  for (const plan of plans) {
    const { list, delta: change, index } = plan;
    if (change?.order === undefined || list === undefined || index === undefined) continue;
    const newIds = new Set(change.added.map((item) => item.id));
    const dropped = new Set(change.removed);
    const left = list.items.length - dropped.size + newIds.size;
    if (change.order.length !== left || new Set(change.order).size !== left) return null;
    for (const itemId of change.order) {
      if (!newIds.has(itemId) && (!index.has(itemId) || dropped.has(itemId))) return null;
    }
  }

  const touched: I[] = [];
  const out: L[] = [];
  for (const plan of plans) {
    const { delta: change, index } = plan;
    if (change === undefined) {
      out.push(plan.list as L);
      continue;
    }
    const addedItems = change.added.map((item) => repair.item(item));
    for (const item of addedItems) touched.push(item);
    if (plan.list === undefined) {
      const head = change.head ?? { name: '', custom: [] };
      const made = repair.list(change.id, repair.name(head.name), repair.custom(head.custom), addedItems);
      takeEntries(made, change);
      out.push(made);
      continue;
    }
    const list = plan.list;
    if (change.head !== undefined) {
      list.name = repair.name(change.head.name);
      list.custom = repair.custom(change.head.custom);
    }
    takeEntries(list, change);
    for (const item of change.changed) {
      const target = list.items[index?.get(item.id) as number] as I;
      repair.replace(target, item);
      touched.push(target);
    }
    if (change.order !== undefined) {
      const fresh = new Map(addedItems.map((item) => [item.id, item]));
      list.items = change.order.map(
        (itemId) => fresh.get(itemId) ?? (list.items[index?.get(itemId) as number] as I),
      );
    } else if (change.removed.length > 0 || addedItems.length > 0) {
      const dropped = new Set(change.removed);
      const items =
        dropped.size > 0 ? list.items.filter((item) => !dropped.has(item.id)) : list.items.slice();
      for (const item of addedItems) items.push(item);
      list.items = items;
    }
    out.push(list);
  }
  return { lists: out, touched };
}

// A list with no entries of a kind holds no member for them, as one adopted whole does.
function takeEntries(list: object, change: ListDelta): void {
  const held = list as Record<string, unknown>;
  for (const kind of LIST_ENTRIES) {
    const entries = change.entries?.[kind];
    if (entries === undefined) continue;
    if (entries.length > 0) held[kind] = entries;
    else delete held[kind];
  }
}

/** A change taken in part by part, each part as large as its caller asks. */
export interface DeltaParts {
  /** Changed items not yet given out. */
  readonly left: number;
  /**
   * The next part, of at most `size` changed items (at least one), or null once the last was
   * given. Every part but the last only changes items in place; the last brings the rest
   * (lists, names, removals, additions, order, trust).
   */
  next(size: number): DocDelta | null;
}

/**
 * The change in parts whose sizes are chosen as they are taken: applied one after another,
 * each part leaves a whole document, so the work can be spread over several turns of the
 * window, each as long as that turn can afford.
 */
export function deltaParts(delta: DocDelta): DeltaParts {
  const changed: { id: string; item: SyncItem }[] = [];
  for (const change of delta.changes)
    for (const item of change.changed) changed.push({ id: change.id, item });
  let at = 0;
  let ended = false;
  return {
    get left() {
      return ended ? 0 : changed.length - at;
    },
    next(size) {
      if (ended) return null;
      const take = Math.max(1, Math.floor(size));
      if (changed.length - at > take) {
        const byList = new Map<string, ListDelta>();
        for (let k = at; k < at + take; k++) {
          const { id, item } = changed[k] as { id: string; item: SyncItem };
          let part = byList.get(id);
          if (part === undefined) {
            part = { id, removed: [], changed: [], added: [] };
            byList.set(id, part);
          }
          part.changed.push(item);
        }
        at += take;
        return { changes: [...byList.values()] };
      }
      ended = true;
      if (at === 0) return delta;
      const rest = new Set(changed.slice(at).map(({ item }) => item));
      return {
        ...delta,
        changes: delta.changes.map((change) => ({
          ...change,
          changed: change.changed.filter((item) => rest.has(item)),
        })),
      };
    },
  };
}

/** The change in parts that each hold at most `size` changed items (see `deltaParts`). */
export function splitDelta(delta: DocDelta, size: number): DocDelta[] {
  const parts = deltaParts(delta);
  const out: DocDelta[] = [];
  for (let part = parts.next(size); part !== null; part = parts.next(size)) out.push(part);
  return out;
}
