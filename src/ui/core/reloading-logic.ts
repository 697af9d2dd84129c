// The reloading components without the DOM: the five types with their fields, default columns,
// details rules and plural words, the open or folded state of the panel's groups, and the texts
// of a group.

import { type Catalogue, type FieldDef, isReloadingType, type KindCode, type TypeDef } from './catalogue.ts';
import { isDisposed } from './collection.ts';
import { collatorFor } from './format.ts';
import type { Item, SortState } from './model.ts';
import { ItemChanges } from './table/changes.ts';
import { SortedOrders } from './table/order.ts';
import { isRecord, trimmedText } from './values.ts';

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
  private readonly changes = new ItemChanges();
  private readonly orders: SortedOrders;

  constructor(collator: Intl.Collator = collatorFor()) {
    this.orders = new SortedOrders((item) => isReloadingType(item.type) && !isDisposed(item), collator);
  }

  /** Notes a change: the items that changed, or null for any of them. */
  changed(items: ReadonlySet<Item> | null): void {
    this.changes.note(items);
  }

  /** The reloading items of `doc.items` sorted by `sort`; the caller must not change the list. */
  sorted(doc: OrderedDocument, sort: SortState): Item[] {
    const look = this.changes.look(doc.items, doc.generation);
    if (!look.quiet) this.orders.follow(look, doc.items);
    return this.orders.order(doc.items, sort);
  }
}
