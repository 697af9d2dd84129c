// The inventory document held in memory: its lists, the current list's working copies, the id
// rules, adopting a loaded document and building the one to save.

import type { InventoryChange } from '../../bridge/records.ts';
import { HookList } from './hook-list.ts';
import type { DocumentHookContext } from './hooks.ts';
import { moveBetween } from './item-move.ts';
import type { CustomField, InventoryData, InventoryList, Item } from './model.ts';
import { reportError } from './report-error.ts';
import { type ItemShot, SaveChanges, shotOf, unchanged } from './save-changes.ts';
import { isRecord, setMember } from './values.ts';

/**
 * The host's save operation: resolves when the document is written, rejects with the failure.
 * With a revision the host keeps the document for the changes that follow.
 */
export type SaveInventory = (document: InventoryData, rev?: number) => Promise<unknown>;

/** The host's save of a change: true once written, false when it needs the whole document. */
export type SaveInventoryChange = (change: InventoryChange) => Promise<boolean>;

/** Told after each change is handed to the save: the items that changed, or null for any of them. */
export type ChangeListener = (changed: ReadonlySet<Item> | null) => void;

/** What a document is made with. */
export interface DocumentOptions {
  /** The host's `saveInventory`. */
  readonly saveInventory: SaveInventory;
  /** The host's save of a change; without it every save is whole. */
  readonly saveInventoryChange?: SaveInventoryChange;
  /** Shows one short message line. */
  readonly toast: (message: string) => void;
  /** The extension point around adopting and building the document; a private empty one when absent. */
  readonly documentHooks?: HookList<DocumentHookContext>;
  /** Milliseconds since 1970 (the clock of the id rules). */
  readonly now?: () => number;
  /** A uniform number in [0, 1) (the random digits of the id rules). */
  readonly random?: () => number;
}

/** The id of the list made for a new or older document. */
export const FIRST_LIST_ID = 'l1';
/** The name of the list made for a new or older document. */
export const FIRST_LIST_NAME = 'My Inventory';

const EMPTY_RECORD: Readonly<Record<string, unknown>> = Object.freeze({});
const V3_MEMBERS: ReadonlySet<string> = new Set(['v', 'current', 'lists']);
const OLD_MEMBERS: ReadonlySet<string> = new Set(['v', 'current', 'lists', 'items', 'custom']);
// The background comparison after a save that named its items: how long it waits, and how many
// items it compares per turn.
const CHECK_DELAY = 250;
const CHECK_BUDGET = 2000;
// How many items the changes the background comparison found are sent at a time.
const CATCH_UP_PART = 250;
// How deep references to item ids are looked for inside items (host links, paired log entries).
const REFERENCE_DEPTH = 6;

// Random words are drawn in batches: one system call per id digit would make bulk ids slow.
const pool = new Uint32Array(256);
let poolNext = pool.length;

function cryptoRandom(): number {
  if (poolNext >= pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolNext = 0;
  }
  return (pool[poolNext++] ?? 0) / 2 ** 32;
}

function randomDigits(count: number, random: () => number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const digit = Math.min(35, Math.max(0, Math.floor(random() * 36)));
    out += digit.toString(36);
  }
  return out;
}

// Tries fresh candidates; should the random source keep repeating itself, a counter ends the search.
function uniqueId(make: () => string, taken: (id: string) => boolean): string {
  for (let attempt = 0; attempt < 64; attempt++) {
    const id = make();
    if (!taken(id)) return id;
  }
  const base = make();
  for (let n = 0; ; n++) {
    const id = base + n.toString(36);
    if (!taken(id)) return id;
  }
}

// The fixed rule: the base itself when free, else the base with "r" and the first free count.
function derivedId(base: string, taken: (id: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 1; ; n++) {
    const id = `${base}r${n.toString(36)}`;
    if (!taken(id)) return id;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The custom field definitions of a list as a document from anywhere gives them, repaired. */
function customFields(value: unknown): CustomField[] {
  if (!Array.isArray(value)) return [];
  const out: CustomField[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') continue;
    if (typeof raw.name !== 'string') raw.name = raw.id;
    raw.on = Array.isArray(raw.on) ? raw.on.filter((t): t is string => typeof t === 'string') : [];
    if ('type' in raw && typeof raw.type !== 'string') delete raw.type;
    if ('opts' in raw) {
      if (Array.isArray(raw.opts)) raw.opts = raw.opts.filter((o): o is string => typeof o === 'string');
      else delete raw.opts;
    }
    out.push(raw as CustomField);
  }
  return out;
}

function listName(name: unknown): string {
  return typeof name !== 'string' || name.trim() === '' ? FIRST_LIST_NAME : name;
}

// An item's type is a text; a number stored by an older or outside writer is taken as one.
function typeFixed(item: Record<string, unknown>): Item {
  if (typeof item.type !== 'string') item.type = idText(item.type) ?? '';
  return item as Item;
}

/**
 * How records taken in from outside the document are repaired, by the rules its adoption of a
 * whole document from outside follows. A received item's members become the item's own.
 */
export interface OutsideRepair {
  name(name: unknown): string;
  custom(custom: unknown): CustomField[];
  item(item: Record<string, unknown>): Item;
  /** Gives `target` exactly the members of `item`, keeping the record itself. */
  replace(target: Item, item: Record<string, unknown>): void;
  list(id: string, name: string, custom: CustomField[], items: Item[]): InventoryList;
}

const OUTSIDE_REPAIR: OutsideRepair = {
  name: listName,
  custom: customFields,
  item: typeFixed,
  replace(target, item) {
    const record = target as Record<string, unknown>;
    for (const key of Object.keys(record)) delete record[key];
    for (const key of Object.keys(item)) setMember(record, key, item[key]);
    typeFixed(record);
  },
  list: (id, name, custom, items) => ({ id, name, custom, items }),
};

/** The lists a change from outside gives, with the items it changed or added; null when it does not fit. */
export type OutsideChange = (
  lists: readonly InventoryList[],
  repair: OutsideRepair,
) => { lists: InventoryList[]; touched: Item[] } | null;

function rewriteReferences(value: unknown, remap: ReadonlyMap<string, string>, depth: number): unknown {
  if (typeof value === 'string') return remap.get(value) ?? value;
  if (depth <= 0 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = rewriteReferences(value[i], remap, depth - 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    // A nested record's own `id` is its id, not a reference.
    if (key !== 'id') record[key] = rewriteReferences(record[key], remap, depth - 1);
  }
  return record;
}

/**
 * Where a document being adopted comes from: `file` for the inventory file the host read (at
 * start, after a folder switch), whose broken or repeated ids are repaired with new random ids;
 * `outside` for a whole document brought in by a restore, an import or a sync merge, whose ids
 * are repaired by a fixed rule, so the same document adopted anywhere gives the same ids.
 */
export type DocumentSource = 'file' | 'outside';

/**
 * The document and the working state every screen reads and changes: `lists`, `curId`, and
 * `items` and `custom`, the working lists of the current list. `items` and `custom` are the
 * current list's own: replacing one replaces it in the current list, and adopting a document or
 * switching lists points them at the new current list, so no caller re-points them by hand.
 */
export class InventoryDocument {
  private allLists: InventoryList[];
  private currentId: string;
  readonly documentHooks: HookList<DocumentHookContext>;
  private extras: Record<string, unknown> = {};
  private readonly saveInventory: SaveInventory;
  private readonly saveInventoryChange: SaveInventoryChange | undefined;
  private readonly changes = new SaveChanges();
  private lastWhole: { rev: number; done: Promise<unknown> } = { rev: 0, done: Promise.resolve() };
  private readonly listeners: ChangeListener[] = [];
  private changeCount = 0;
  private readonly toast: (message: string) => void;
  private readonly now: () => number;
  private readonly random: () => number;
  // Every id handed out during this run, so that ids made in the same millisecond never repeat.
  private readonly issued = new Set<string>();
  private readonly idIndex = new WeakMap<Item[], { length: number; ids: Set<string> }>();

  /** Starts with one empty list, "My Inventory". */
  constructor(options: DocumentOptions) {
    this.saveInventory = options.saveInventory;
    this.saveInventoryChange = options.saveInventoryChange;
    this.toast = options.toast;
    this.documentHooks = options.documentHooks ?? new HookList({ name: 'documentHooks', async: false });
    this.now = options.now ?? Date.now;
    this.random = options.random ?? cryptoRandom;
    const first = InventoryDocument.firstList([], []);
    this.allLists = [first];
    this.currentId = first.id;
  }

  /** Every list, in order. Changed only through the document's own operations. */
  get lists(): readonly InventoryList[] {
    return this.allLists;
  }

  /** The current list's id. */
  get curId(): string {
    return this.currentId;
  }

  /** The current list's items. */
  get items(): Item[] {
    const list = this.currentList();
    if (!Array.isArray(list.items)) list.items = [];
    return list.items;
  }

  set items(items: Item[]) {
    this.currentList().items = items;
  }

  /** The current list's custom fields. */
  get custom(): CustomField[] {
    const list = this.currentList();
    if (!Array.isArray(list.custom)) list.custom = [];
    return list.custom;
  }

  set custom(custom: CustomField[]) {
    this.currentList().custom = custom;
  }

  private static firstList(items: Item[], custom: CustomField[]): InventoryList {
    return { id: FIRST_LIST_ID, name: FIRST_LIST_NAME, items, custom };
  }

  /** The list whose id is `curId`, or the first list when none has it. */
  currentList(): InventoryList {
    const found = this.allLists.find((l) => l.id === this.currentId) ?? this.allLists[0];
    if (found) return found;
    // The last list is never deleted; should every list be gone anyway, an empty one takes its place.
    const list = InventoryDocument.firstList([], []);
    this.allLists.push(list);
    return list;
  }

  /** The current list's name. */
  curName(): string {
    return this.currentList().name;
  }

  /**
   * Makes sure the current list record holds the working `items` and `custom`. They are its own
   * already; what is left is giving a list without them empty ones, before `lists` is read whole.
   */
  syncCur(): void {
    void this.items;
    void this.custom;
  }

  /**
   * Makes another list current and takes its items and custom fields as the working lists
   * (the data half of switching lists). Returns false, changing nothing, when the list is
   * already current or no list has the id.
   */
  makeCurrent(id: string): boolean {
    if (id === this.currentId) return false;
    const list = this.allLists.find((l) => l.id === id);
    if (!list) return false;
    this.currentId = id;
    this.syncCur();
    this.changed(new Set());
    return true;
  }

  /** Adds an empty list at the end, under a new id, and returns the id. Saves nothing. */
  addList(name: string): string {
    this.syncCur();
    const id = this.newListId();
    this.allLists.push({ id, name, items: [], custom: [] });
    return id;
  }

  /**
   * Removes a list of the document, unless it is the last one; when it is current, the first
   * list left becomes current first, so that the working lists are never stored into a list
   * they do not belong to. False, changing nothing, when the document does not hold the list
   * (a document adopted meanwhile has its own list records). Saves nothing.
   */
  removeList(list: InventoryList): boolean {
    const at = this.allLists.indexOf(list);
    if (at < 0 || this.allLists.length < 2) return false;
    this.syncCur();
    if (list.id === this.currentId) {
      const next = this.allLists.find((l) => l !== list) as InventoryList;
      this.makeCurrent(next.id);
    }
    this.allLists.splice(at, 1);
    return true;
  }

  /** Replaces the current list's items by `items`. Saves nothing. */
  replaceItems(items: Item[]): void {
    this.items = items;
  }

  /** Appends `items` to the current list's items, as a new array. Saves nothing. */
  appendItems(items: readonly Item[]): void {
    this.items = [...this.items, ...items];
  }

  /**
   * Moves the item with `id` from the current list to the end of the list with `targetId`, with
   * the custom field definitions it uses that the target lacks. Returns the target list, or
   * undefined, changing nothing, when either is missing or the target is current. Saves nothing.
   */
  moveItem(id: string, targetId: string): InventoryList | undefined {
    this.syncCur();
    const into = this.allLists.find((l) => l.id === targetId);
    if (into === undefined || moveBetween(this.currentList(), into, id) === undefined) return undefined;
    return into;
  }

  /**
   * Takes in a change of the lists made outside (a sync merge told as a change): `change` gets
   * the lists and the repair rules of adopting a whole document from outside, and gives the new
   * lists. The current list stays current while it is kept; otherwise the first list becomes
   * current. Returns the items the change touched, or null, changing nothing, when it does not
   * fit the document. Saves nothing: the save that follows tells the listeners.
   */
  adoptChange(change: OutsideChange): Item[] | null {
    this.syncCur();
    const out = change(this.allLists, OUTSIDE_REPAIR);
    if (out === null) return null;
    this.allLists = out.lists;
    if (!out.lists.some((l) => l.id === this.currentId)) this.currentId = (out.lists[0] as InventoryList).id;
    return out.touched;
  }

  /**
   * Adopts a document: version 3 (a record with a non-empty `lists`), version 2 (`items` and
   * `custom`), or version 1 (a plain list of items). The input steps of `documentHooks` run
   * first. Never throws: what cannot be an item, a list or a custom field is left out, missing
   * or repeated ids are replaced (by a fixed rule for a document from `outside`), and unknown
   * members are kept for the next save. Saves nothing. `read` is the count of the document
   * among those the host handed over in this run, when it comes straight from the host.
   */
  applyData(d: unknown, source: DocumentSource = 'file', read?: number): void {
    // The host keeps the document it handed over, so the first save can hand back only changes.
    if (read !== undefined && this.saveInventoryChange !== undefined) this.changes.handed(d, read);
    else if (source === 'file') this.changes.forget();
    const doc = isRecord(d) ? d : EMPTY_RECORD;
    this.documentHooks.run({ op: 'adopt', doc }, () => this.adopt(d, source));
    this.changed(null);
  }

  /**
   * Counts up with every change handed to the save, every adopted document and every list
   * switch; what is worked out from the items can be kept while it stays the same.
   */
  get generation(): number {
    return this.changeCount;
  }

  /** Calls `listener` after every change handed to the save, adopted document and list switch. */
  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  // Items a drawing filled in (the counts a firearm gets from a file written before them), each
  // with what it held once filled in. The caches were built from those very values, so the save
  // that later takes them to the host is no news to them, unless something changed them since.
  private filled = new WeakMap<object, ItemShot>();

  /**
   * Notes items the drawing under way has just changed in memory, before it reads them: a save
   * that sends them as they are now tells no listener, as the caches of this drawing hold them
   * already. The save itself is not changed.
   */
  filledIn(items: Iterable<Item>): void {
    for (const item of items) this.filled.set(item, shotOf(item));
  }

  // Whether a changed item is only what the drawing filled in; forgets it either way, as from
  // now on the host holds it.
  private onlyFilled(item: object): boolean {
    const copy = this.filled.get(item);
    if (copy === undefined) return false;
    this.filled.delete(item);
    return unchanged(copy, item as Record<string, unknown>);
  }

  private changed(items: ReadonlySet<Item> | null): void {
    this.changeCount++;
    // An item told about is no longer as the drawing left it, in the listeners' eyes.
    if (items === null) this.filled = new WeakMap();
    else for (const item of items) this.filled.delete(item);
    for (const listener of this.listeners) {
      try {
        listener(items);
      } catch (error) {
        // A listener's cache is not worth a lost save.
        reportError(error, 'change listener');
      }
    }
  }

  private adopt(d: unknown, source: DocumentSource): void {
    let raw: Record<string, unknown>[];
    let current: unknown;
    let reserved: ReadonlySet<string>;
    if (isRecord(d) && Array.isArray(d.lists) && d.lists.length > 0) {
      raw = d.lists.filter(isRecord);
      current = d.current;
      reserved = V3_MEMBERS;
    } else {
      const items = Array.isArray(d) ? d : isRecord(d) && Array.isArray(d.items) ? d.items : [];
      const custom = isRecord(d) && Array.isArray(d.custom) ? d.custom : [];
      raw = [{ id: FIRST_LIST_ID, name: FIRST_LIST_NAME, items, custom }];
      current = FIRST_LIST_ID;
      reserved = OLD_MEMBERS;
    }
    const extras: Record<string, unknown> = {};
    if (isRecord(d)) {
      for (const key of Object.keys(d)) if (!reserved.has(key)) setMember(extras, key, d[key]);
    }
    const lists = this.repairLists(raw, source === 'outside');
    if (lists.length === 0) lists.push(InventoryDocument.firstList([], []));
    this.extras = extras;
    this.allLists = lists;
    const first = lists[0] as InventoryList;
    this.currentId = typeof current === 'string' && lists.some((l) => l.id === current) ? current : first.id;
  }

  // A document from outside gets its new ids from what it holds alone: the repeated id, or the
  // list's place and the item's place, with the first free suffix. Two devices adopting the
  // same merged document therefore agree on every id.
  private repairLists(raw: Record<string, unknown>[], fixedRule: boolean): InventoryList[] {
    const listIds = new Set<string>();
    for (const r of raw) {
      const id = idText(r.id);
      if (id !== undefined) listIds.add(id);
    }
    const itemIds = new Set<string>();
    for (const r of raw) {
      if (!Array.isArray(r.items)) continue;
      for (const item of r.items) {
        const id = isRecord(item) ? idText(item.id) : undefined;
        if (id !== undefined) itemIds.add(id);
      }
    }
    const freshItemId = (base: string) => {
      const id = fixedRule
        ? derivedId(base, (c) => itemIds.has(c))
        : uniqueId(
            () => this.itemIdCandidate(),
            (c) => itemIds.has(c) || this.issued.has(c),
          );
      itemIds.add(id);
      if (!fixedRule) this.issued.add(id);
      return id;
    };

    const lists: InventoryList[] = [];
    const usedListIds = new Set<string>();
    const seenItems = new Set<string>();
    for (const [at, r] of raw.entries()) {
      let id = idText(r.id);
      if (id === undefined || usedListIds.has(id)) {
        if (fixedRule) {
          id = derivedId(id ?? `l${(at + 1).toString(36)}`, (c) => listIds.has(c));
        } else {
          id = uniqueId(
            () => this.listIdCandidate(),
            (c) => listIds.has(c) || this.issued.has(c),
          );
          this.issued.add(id);
        }
        listIds.add(id);
      }
      usedListIds.add(id);
      r.id = id;
      r.name = listName(r.name);
      r.custom = customFields(r.custom);
      const listId = id;
      r.items = this.repairItems(Array.isArray(r.items) ? r.items : [], seenItems, (repeated, place) =>
        freshItemId(repeated ?? `${listId}i${place.toString(36)}`),
      );
      lists.push(r as InventoryList);
    }
    return lists;
  }

  // Item ids are unique across all lists. A list restored next to its original brings the same
  // ids again: its copies get new ids, and the references inside that list (host links, paired
  // log entries) follow them. A repeat inside one list gets a new id; references keep the first.
  // `fresh` is given the id being replaced (none when it is missing) and the item's place.
  private repairItems(
    raw: unknown[],
    seen: Set<string>,
    fresh: (repeated: string | undefined, place: number) => string,
  ): Item[] {
    const items: Item[] = [];
    const local = new Set<string>();
    const remap = new Map<string, string>();
    for (const [place, value] of raw.entries()) {
      if (!isRecord(value)) continue;
      const id = idText(value.id);
      if (id === undefined || local.has(id)) {
        value.id = fresh(id, place);
      } else if (seen.has(id)) {
        const renamed = fresh(id, place);
        remap.set(id, renamed);
        local.add(id);
        value.id = renamed;
      } else {
        value.id = id;
        local.add(id);
      }
      seen.add(value.id as string);
      items.push(typeFixed(value));
    }
    if (remap.size > 0) {
      for (const item of items) {
        for (const key of Object.keys(item)) {
          if (key !== 'id') item[key] = rewriteReferences(item[key], remap, REFERENCE_DEPTH);
        }
      }
    }
    return items;
  }

  /**
   * Builds the record to save: `syncCur`, then `v` 3, `current`, `lists` and the top-level
   * members kept from the adopted document; then the output steps of `documentHooks` add theirs.
   */
  dataObj(): InventoryData {
    this.syncCur();
    const record: InventoryData = { v: 3, current: this.currentId, lists: this.allLists };
    for (const key of Object.keys(this.extras)) {
      if (!Object.hasOwn(record, key)) setMember(record, key, this.extras[key]);
    }
    this.documentHooks.run({ op: 'build', doc: record }, () => undefined);
    return record;
  }

  /**
   * Saves the document at once; the caller need not wait. With the host's change save, only
   * what changed since the last document sent crosses to the host, which writes the whole
   * file; the first save, and every save after a failed or refused one, sends the whole
   * document. On failure shows "Save failed: {message}" and leaves the document as it is, so
   * the next save writes all of it. Resolves to whether the save succeeded.
   *
   * `touched`, when given, names every item this change touched (none for a removal or a new
   * order): only those are compared with what the host holds, and the other items are compared
   * a little later, a few at a time in the background; should some differ after all, they are
   * saved then, in parts of a few hundred items each, which the host writes as one file.
   */
  persist(touched?: Iterable<Item>): Promise<boolean> {
    this.stopCheck();
    return this.save(touched === undefined ? undefined : new Set<object>(touched));
  }

  // `hold`: a part of a change sent in parts, which the host keeps without writing it yet.
  private async save(hint: ReadonlySet<object> | undefined, hold = false): Promise<boolean> {
    try {
      const record = this.dataObj();
      const send = this.saveInventoryChange;
      if (send === undefined) {
        this.changed(null);
        await this.saveInventory(record);
        return true;
      }
      // Only what differs from the document the host last wrote crosses to the host; the host
      // builds and writes the whole file.
      const items = new Set<Item>();
      const change = this.changes.change(
        record,
        (item) => {
          if (!this.onlyFilled(item)) items.add(item as Item);
        },
        hint,
      );
      this.changed(change === null ? null : items);
      if (change !== null && hint !== undefined && !hold) this.startCheck();
      if (change !== null && hold) change.hold = true;
      // Nothing of the user's: the host leaves the backup copy from before the latest change.
      if (change !== null && items.size === 0 && this.changes.onlyItems) change.fillIn = true;
      if (change === null) await this.saveWhole(record);
      else if (!(await send(change))) {
        // A whole document sent after this change holds it already.
        if (this.lastWhole.rev > change.rev) await this.lastWhole.done;
        else await this.saveWhole(this.dataObj());
      }
      return true;
    } catch (error) {
      this.changes.forget();
      try {
        // A failure tried again in the background and met again was told the first time.
        if (!(error instanceof Error && 'repeated' in error && error.repeated === true))
          this.toast(`Save failed: ${messageOf(error)}`);
      } catch {
        // Nothing more can be shown.
      }
      return false;
    }
  }

  private checkTimer: ReturnType<typeof setTimeout> | undefined;

  private stopCheck(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }

  // A few thousand items per turn keep every turn short; the first waits until the save's own
  // redraw is done.
  private startCheck(delay = CHECK_DELAY): void {
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      const result = this.changes.check(this.allLists, CHECK_BUDGET);
      if (result === 'more') this.startCheck(0);
      else if (result === 'stale') void this.persist();
      else if (result === 'changed') void this.catchUp(this.changes.takeFound());
    }, delay);
  }

  private catching: object | null = null;

  // Items changed in memory without a save of their own (the counts a redraw fills in on every
  // item of a file written before they existed, say) can be most of the list: they are sent in
  // parts, one per turn, so that no turn serializes thousands of items. A later catch-up, or a
  // failed part, ends this one; a save meanwhile simply comes between two parts.
  private async catchUp(found: readonly object[]): Promise<void> {
    const run = {};
    this.catching = run;
    for (let at = 0; at < found.length; at += CATCH_UP_PART) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.catching !== run) return;
      const last = at + CATCH_UP_PART >= found.length;
      if (!(await this.save(new Set(found.slice(at, at + CATCH_UP_PART)), !last))) break;
    }
    if (this.catching === run) this.catching = null;
  }

  private saveWhole(record: InventoryData): Promise<unknown> {
    const rev = this.changes.whole(record);
    const done = this.saveInventory(record, rev);
    this.lastWhole = { rev, done };
    return done;
  }

  private itemIdCandidate(): string {
    return this.now().toString(36) + randomDigits(4, this.random);
  }

  private listIdCandidate(): string {
    return `l${this.now().toString(36)}${randomDigits(3, this.random)}`;
  }

  private idsOf(items: Item[]): Set<string> {
    const known = this.idIndex.get(items);
    if (known && known.length === items.length) return known.ids;
    const ids = new Set<string>();
    for (const item of items) ids.add(item.id);
    this.idIndex.set(items, { length: items.length, ids });
    return ids;
  }

  private itemIdTaken(id: string): boolean {
    if (this.issued.has(id) || this.idsOf(this.items).has(id)) return true;
    return this.lists.some((l) => Array.isArray(l.items) && this.idsOf(l.items).has(id));
  }

  /** A new item id: the time in base 36 and 4 random base-36 digits, unused in every list. */
  newItemId(): string {
    const id = uniqueId(
      () => this.itemIdCandidate(),
      (c) => this.itemIdTaken(c),
    );
    this.issued.add(id);
    return id;
  }

  /** A new list id: "l", the time in base 36 and 3 random base-36 digits, unused by any list. */
  newListId(): string {
    const id = uniqueId(
      () => this.listIdCandidate(),
      (c) => this.issued.has(c) || this.lists.some((l) => l.id === c),
    );
    this.issued.add(id);
    return id;
  }

  /**
   * A new custom field id: "x_" and 5 random base-36 digits, unused in every list, so that a
   * field copied along with a moved item never meets a different field of the same id.
   */
  newCustomFieldId(): string {
    const taken = (c: string) =>
      this.issued.has(c) ||
      this.custom.some((f) => f.id === c) ||
      this.lists.some((l) => Array.isArray(l.custom) && l.custom.some((f) => f.id === c));
    const id = uniqueId(() => `x_${randomDigits(5, this.random)}`, taken);
    this.issued.add(id);
    return id;
  }
}
