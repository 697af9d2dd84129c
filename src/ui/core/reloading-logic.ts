// The reloading components without the DOM: the five types with their fields, default columns,
// details rules and plural words, the open or folded state of the panel's groups, and the texts
// of a group.

import { type Catalogue, type FieldDef, isReloadingType, type KindCode, type TypeDef } from './catalogue.ts';
import { collatorFor, sortItems } from './main-screen-logic.ts';
import type { Item, SortState } from './model.ts';
import { isRecord, numericValue, trimmedText, valueText } from './values.ts';

/** The settings key of the open or folded groups. */
export const GROUPS_KEY = 'ordvane_rg';

/** The reloading types, in type order. */
export const RELOADING_TYPES: readonly string[] = ['powder', 'proj', 'primer', 'brass', 'rother'];

/** Open (true) or folded (false), by reloading type; a type without an entry follows its items. */
export type GroupState = Record<string, boolean>;

function field(key: string, label: string, kind?: KindCode, options?: readonly string[]): FieldDef {
  return Object.freeze({ key, label, ...(kind ? { kind } : {}), ...(options ? { options } : {}) });
}

const TAIL: readonly FieldDef[] = [
  field('acq', 'Date Acquired', 'd'),
  field('price', 'Total Cost ($)', 'n'),
  field('repl', 'Replacement Cost ($)', 'n'),
  field('loc', 'Storage Location'),
  field('notes', 'Notes', 'x'),
];

const BRASS_CONDITIONS = [
  'New',
  'Once-fired',
  'Fired',
  'Resized',
  'Trimmed',
  'Annealed',
  'Primed',
  'Mixed headstamp',
];

const COLUMNS = ['mfr', 'model', 'det', 'qty', 'serial', 'loc', 'price', 'repl'];
const BRASS_COLUMNS = ['mfr', 'cal', 'det', 'qty', 'serial', 'loc', 'price', 'repl'];

/** The non-empty parts joined by a blank, a middle dot and a blank. */
export function joined(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(' · ');
}

const text = (item: Item, key: string) => trimmedText(Object.hasOwn(item, key) ? item[key] : undefined);
const suffixed = (item: Item, key: string, suffix: string) => {
  const value = text(item, key);
  return value === '' ? '' : `${value}${suffix}`;
};

/** One reloading type's entry and its group's words. */
export interface ReloadingDef {
  readonly key: string;
  readonly def: TypeDef;
  /** The group's heading in the Reloading panel. */
  readonly groupLabel: string;
}

/** The five reloading types, in type order. */
export const RELOADING_DEFS: readonly ReloadingDef[] = [
  {
    key: 'powder',
    groupLabel: 'Gun powder',
    def: {
      name: 'Gun Powder',
      sheet: 'Gun Powder',
      plural: 'gun powder',
      defaultColumns: COLUMNS,
      details: (item) => text(item, 'pwt'),
      fields: [
        field('mfr', 'Brand'),
        field('model', 'Model'),
        field('pwt', 'Container Weight'),
        field('qty', 'Containers on Hand', 'n'),
        field('serial', 'Lot Number'),
        ...TAIL,
      ],
    },
  },
  {
    key: 'proj',
    groupLabel: 'Projectiles',
    def: {
      name: 'Projectile',
      sheet: 'Projectiles',
      plural: 'projectiles',
      defaultColumns: COLUMNS,
      details: (item) => joined([text(item, 'psize'), suffixed(item, 'gr', ' gr'), text(item, 'bt')]),
      fields: [
        field('mfr', 'Brand'),
        field('model', 'Product Line'),
        field('psize', 'Bullet Size (diameter)'),
        field('gr', 'Grain Weight (gr)', 'n'),
        field('bt', 'Bullet Type'),
        field('qty', 'Quantity (count)', 'n'),
        field('serial', 'Lot Number'),
        ...TAIL,
      ],
    },
  },
  {
    key: 'primer',
    groupLabel: 'Primers',
    def: {
      name: 'Primer',
      sheet: 'Primers',
      plural: 'primers',
      defaultColumns: COLUMNS,
      details: (item) => text(item, 'ptype'),
      fields: [
        field('mfr', 'Brand'),
        field('model', 'Model'),
        field('ptype', 'Primer Type / Size'),
        field('qty', 'Quantity (count)', 'n'),
        field('serial', 'Lot Number'),
        ...TAIL,
      ],
    },
  },
  {
    key: 'brass',
    groupLabel: 'Brass',
    def: {
      name: 'Brass Casing',
      sheet: 'Brass',
      plural: 'brass',
      defaultColumns: BRASS_COLUMNS,
      details: (item) => joined([text(item, 'bcond'), suffixed(item, 'bfired', 'x fired')]),
      fields: [
        field('mfr', 'Brand'),
        field('cal', 'Caliber'),
        field('bcond', 'Condition', 's', BRASS_CONDITIONS),
        field('bfired', 'Times Fired', 'n'),
        field('qty', 'Quantity (count)', 'n'),
        field('serial', 'Lot / Headstamp'),
        ...TAIL,
      ],
    },
  },
  {
    key: 'rother',
    groupLabel: 'Other parts',
    def: {
      name: 'Other Component',
      sheet: 'Other Components',
      plural: 'other components',
      defaultColumns: COLUMNS,
      details: (item) => text(item, 'okind'),
      fields: [
        field('okind', 'Component Type'),
        field('mfr', 'Brand'),
        field('model', 'Name / Description'),
        field('qty', 'Quantity', 'n'),
        field('serial', 'Lot Number'),
        ...TAIL,
      ],
    },
  },
];

/**
 * Adds each reloading type the catalogue lacks (an existing entry is kept), appends its key to
 * `typeOrder` when missing, and inserts the Details column after Model when there is none.
 */
export function installReloading(cat: Catalogue): void {
  for (const { key, def } of RELOADING_DEFS) {
    if (!cat.types.has(key)) cat.types.set(key, def);
    if (!cat.typeOrder.includes(key)) cat.typeOrder.push(key);
  }
  if (!cat.baseColumns.some((c) => c.key === 'det')) {
    const at = cat.baseColumns.findIndex((c) => c.key === 'model');
    cat.baseColumns.splice(at < 0 ? Math.min(3, cat.baseColumns.length) : at + 1, 0, {
      key: 'det',
      header: 'Details',
    });
  }
}

/** The stored group state (JSON text); anything unreadable gives the empty record. */
export function readGroupState(raw: string | null): GroupState {
  if (raw === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  const state: GroupState = {};
  if (!isRecord(value)) return state;
  for (const type of RELOADING_TYPES) {
    const open = value[type];
    if (typeof open === 'boolean') state[type] = open;
  }
  return state;
}

/** Whether a group is open: its stored state, or open exactly when it has items passing the filters. */
export function groupOpen(state: GroupState, type: string, count: number): boolean {
  return Object.hasOwn(state, type) ? state[type] === true : count > 0;
}

/** The group header's count: "1 item", otherwise "{n} items". */
export function countText(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

/** The empty message of a group's table. */
export function emptyText(plural: string): string {
  return `No ${plural} match. Add one or adjust the filters.`;
}

/** Whether the panel shows: the reloading section is shown and the type filter is empty or `reload`. */
export function panelShown(sectionShown: boolean, typeFilter: string): boolean {
  return sectionShown && (typeFilter === '' || typeFilter === 'reload');
}

/** What the kept sort orders need of the document: its change count and the current list. */
export interface OrderedDocument {
  readonly generation: number;
  readonly items: readonly Item[];
}

/**
 * The reloading items of the current list in each sort order asked for, as `sortItems` sorts
 * them. Told which items changed (`changed`, from the document's change notices), it brings the
 * kept orders up to date without sorting again: the changed and removed items leave each order
 * and the changed and added ones are put back at their places.
 */
export class ReloadingOrders {
  private list: readonly Item[] | null = null;
  private length = -1;
  private generation = -1;
  private all = true;
  private readonly pending = new Set<Item>();
  private positions = new Map<Item, number>();
  private readonly orders = new Map<string, { sort: SortState; items: Item[] }>();

  constructor(private readonly collator: Intl.Collator = collatorFor()) {}

  /** Notes a change: the items that changed, or null for any of them. */
  changed(items: ReadonlySet<Item> | null): void {
    if (items === null) this.all = true;
    else for (const item of items) this.pending.add(item);
  }

  /** The reloading items of `doc.items` sorted by `sort`; the caller must not change the list. */
  sorted(doc: OrderedDocument, sort: SortState): Item[] {
    this.sync(doc);
    const name = `${sort.key}\u0000${sort.dir}`;
    let kept = this.orders.get(name);
    if (kept === undefined) {
      const items = doc.items.filter((item) => isReloadingType(item.type));
      kept = { sort, items: sortItems(items, sort, this.collator) };
      this.orders.set(name, kept);
    }
    return kept.items;
  }

  private sync(doc: OrderedDocument): void {
    const items = doc.items;
    if (
      !this.all &&
      this.pending.size === 0 &&
      items === this.list &&
      items.length === this.length &&
      doc.generation === this.generation
    ) {
      return;
    }
    const before = this.positions;
    const positions = new Map<Item, number>();
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Item;
      if (isReloadingType(item.type)) positions.set(item, i);
    }
    const removed = new Set<Item>();
    for (const item of before.keys()) if (!positions.has(item)) removed.add(item);
    const back: Item[] = [];
    for (const item of positions.keys()) {
      if (!before.has(item) || this.pending.has(item)) back.push(item);
    }
    for (const item of this.pending) if (before.has(item)) removed.add(item);
    // Places in the list that moved change the order of equal values: sorting again is simpler.
    let shifted = false;
    if (!this.all && removed.size + back.length <= positions.size / 4 + 64) {
      let last = -1;
      for (const item of before.keys()) {
        if (removed.has(item) && !positions.has(item)) continue;
        const now = positions.get(item) ?? -1;
        if (now < last) {
          shifted = true;
          break;
        }
        last = now;
      }
    }
    this.positions = positions;
    if (this.all || shifted || removed.size + back.length > positions.size / 4 + 64) {
      this.orders.clear();
    } else if (removed.size > 0 || back.length > 0) {
      for (const kept of this.orders.values()) {
        const order = kept.items.filter((item) => !removed.has(item));
        for (const item of back) {
          let lo = 0;
          let hi = order.length;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (this.compare(order[mid] as Item, item, kept.sort) <= 0) lo = mid + 1;
            else hi = mid;
          }
          order.splice(lo, 0, item);
        }
        kept.items = order;
      }
    }
    this.all = false;
    this.pending.clear();
    this.list = items;
    this.length = items.length;
    this.generation = doc.generation;
  }

  private compare(a: Item, b: Item, sort: SortState): number {
    const va = Object.hasOwn(a, sort.key) ? a[sort.key] : undefined;
    const vb = Object.hasOwn(b, sort.key) ? b[sort.key] : undefined;
    const na = numericValue(va);
    const nb = numericValue(vb);
    let r: number;
    if (na !== undefined && nb !== undefined) r = na < nb ? -1 : na > nb ? 1 : 0;
    else r = this.collator.compare(valueText(va), valueText(vb));
    if (r !== 0) return r * sort.dir;
    return (this.positions.get(a) ?? 0) - (this.positions.get(b) ?? 0);
  }
}
