// "What changed since I last looked": the one bookkeeping of every cache worked out from the items.
//
// The contract, the same for every cache in the window:
// 1. Whoever changes the records changes them in memory (an item's members, a list's array), then
//    calls `persist(touched)`, naming the items it touched when it knows them.
// 2. The document hands the change to the save and tells its `onChange` listeners which items
//    changed (null for "any of them": a new document, a save that compared everything). Each
//    cache's `ItemChanges` notes that and nothing more: a notice costs no work.
// 3. The redraw reads the caches. Each cache first takes a `look` at the list it is worked out
//    from and brings up to date only what the look names: the items told of since its last look,
//    and whether the list it looks at is still the same array of the same length. A look that
//    finds nothing (`quiet`) lets the cache answer at once; `all` means nothing kept can stand.
// An item changed in memory without a save is no news to any cache until it is saved.

import type { Item } from '../model.ts';

/** What a cache learns at a look. */
export interface Look {
  /** The first look, a reset, or a notice of any item: nothing worked out before can stand. */
  readonly all: boolean;
  /** The items told of since the last look, in or out of the list; empty when `all`. */
  readonly changed: ReadonlySet<Item>;
  /** The list looked at last time and its length then; null and -1 before the first look. */
  readonly before: readonly Item[] | null;
  readonly beforeLength: number;
  /** Every list looked at is the same array, of the same length, as at the last look. */
  readonly sameList: boolean;
  /** Nothing at all: not `all`, nothing told of, the same lists and the same generation. */
  readonly quiet: boolean;
}

/** What a cache needs of the document: its change notices. */
export interface ChangeSource {
  onChange(listener: (changed: ReadonlySet<Item> | null) => void): void;
}

/** Beyond this many changed items, looking at each of them costs more than looking at all. */
export const MANY_CHANGES = 64;

const NOTHING: ReadonlySet<Item> = new Set();

function lengthOf(list: readonly Item[] | undefined): number {
  return Array.isArray(list) ? list.length : 0;
}

/** The items changed since a cache's last look, told by the document's change notices. */
export class ItemChanges {
  private all = true;
  private changed = new Set<Item>();
  private lists: readonly (readonly Item[] | undefined)[] = [];
  private lengths: number[] = [];
  private generation = Number.NaN;

  /** Listens to `source`'s change notices when given; otherwise the owner passes them to `note`. */
  constructor(source?: ChangeSource) {
    source?.onChange((changed) => this.note(changed));
  }

  /** Notes the items that changed, or null for any of them. */
  note(changed: ReadonlySet<Item> | null): void {
    if (changed === null) this.all = true;
    else if (!this.all) for (const item of changed) this.changed.add(item);
  }

  /** The next look is at every item. */
  reset(): void {
    this.all = true;
  }

  /**
   * What changed since the last look at `items` (the current list), and makes this the last look.
   * `generation`, the document's change count, makes a look with no notice but a new count not
   * quiet.
   */
  look(items: readonly Item[], generation = 0): Look {
    return this.lookAt([items], generation);
  }

  /** As `look`, at several lists at once: the look is at the same lists only when all are. */
  lookAt(lists: readonly (readonly Item[] | undefined)[], generation = 0): Look {
    const before = this.lists;
    let sameList = before.length === lists.length;
    for (let i = 0; sameList && i < lists.length; i++) {
      sameList = before[i] === lists[i] && this.lengths[i] === lengthOf(lists[i]);
    }
    const all = this.all;
    const changed = all ? NOTHING : this.changed;
    const look: Look = {
      all,
      changed,
      before: (before[0] as readonly Item[] | undefined) ?? null,
      beforeLength: before.length === 0 ? -1 : (this.lengths[0] as number),
      sameList,
      quiet: !all && changed.size === 0 && sameList && generation === this.generation,
    };
    this.all = false;
    if (changed.size > 0) this.changed = new Set();
    this.lists = lists;
    this.lengths = lists.map(lengthOf);
    this.generation = generation;
    return look;
  }

  /**
   * The items of `items` (the current list) changed since the last look, or null for every item
   * (after `all`, another list or length, or more than a few changes); makes this the last look.
   */
  take(items: readonly Item[]): Item[] | null {
    const look = this.look(items);
    if (look.all || !look.sameList || look.changed.size > MANY_CHANGES) return null;
    return [...look.changed].filter((item) => items.includes(item));
  }
}
