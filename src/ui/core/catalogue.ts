// The table of item types, their fields, the main table's base columns and the sections.
// The core builds the four core types; feature modules extend the catalogue at start through
// `addType`, `replaceType`, `placeType`, `insertFields` and `insertColumn`, never by editing it.

import type { Column, ColumnChoice, CustomField, Item, ViewPrefs } from './model.ts';
import { isRecord } from './values.ts';

/** Widget kind codes as stored in custom fields: number, date, choice, long text. Absent means text. */
export type KindCode = 'n' | 'd' | 's' | 'x';

/** One field of a type: the member key an item stores it under, its label, kind and choice options. */
export interface FieldDef {
  readonly key: string;
  readonly label: string;
  /** Absent for a one-line text field. */
  readonly kind?: KindCode;
  /** The choices of a choice field, in order. */
  readonly options?: readonly string[];
}

/** One entry of the type table. */
export interface TypeDef {
  /** Display name: Type column, Manage fields, the form's type list. */
  readonly name: string;
  /** The type's sheet in exported and imported workbooks. */
  readonly sheet: string;
  readonly fields: readonly FieldDef[];
  /** Field keys the type's section table shows by default. */
  readonly defaultColumns?: readonly string[];
  /** The short text of the Details column. */
  readonly details?: (item: Item) => string;
  /** Lower-case plural for the empty message of the type's table. */
  readonly plural?: string;
}

/** The type table, keyed by type key. A map, so that no stored type key can reach object internals. */
export type TypeCatalog = Map<string, TypeDef>;

/** The catalogue as the core creates it and the modules extend it at start. */
export interface Catalogue {
  readonly types: TypeCatalog;
  /** Every walk over all types follows this order. */
  readonly typeOrder: string[];
  readonly baseColumns: Column[];
}

const RELOADING_TYPES: ReadonlySet<string> = new Set(['powder', 'proj', 'primer', 'brass', 'rother']);
const PREFS_MEMBERS: ReadonlySet<string> = new Set(['cols', 'sec', 'ui', 'tc', 'tcm']);
const KIND_CODES: ReadonlySet<string> = new Set(['n', 'd', 's', 'x']);

function field(key: string, label: string, kind?: KindCode, options?: readonly string[]): FieldDef {
  const def: FieldDef = { key, label, ...(kind ? { kind } : {}), ...(options ? { options } : {}) };
  return Object.freeze(def);
}

// Shared definitions: several types hold these very objects.
const MFR = field('mfr', 'Manufacturer');
const SERIAL = field('serial', 'Serial Number');
const ACQ = field('acq', 'Date Acquired', 'd');
const PRICE = field('price', 'Purchase Price ($)', 'n');
const REPL = field('repl', 'Replacement Cost ($)', 'n');
const LOC = field('loc', 'Storage Location');
const NOTES = field('notes', 'Notes', 'x');

/** The main table's base columns, before modules insert theirs. */
const BASE_COLUMNS: readonly Column[] = [
  { key: 'type', header: 'Type' },
  { key: 'mfr', header: 'Manufacturer' },
  { key: 'model', header: 'Model / Product' },
  { key: 'cal', header: 'Caliber' },
  { key: 'serial', header: 'Serial / Lot' },
  { key: 'cond', header: 'Condition' },
  { key: 'files', header: 'Files' },
  { key: 'qty', header: 'Qty' },
  { key: 'loc', header: 'Location' },
  { key: 'price', header: 'Cost' },
  { key: 'repl', header: 'Replacement' },
];

function coreTypes(): [string, TypeDef][] {
  const firearm: TypeDef = {
    name: 'Firearm',
    sheet: 'Firearms',
    fields: [
      MFR,
      field('model', 'Model'),
      field('kind', 'Firearm Type', 's', ['Pistol', 'Revolver', 'Rifle', 'Shotgun', 'Other']),
      field('cal', 'Caliber / Gauge'),
      SERIAL,
      field('action', 'Action'),
      field('bbl', 'Barrel Length (in)', 'n'),
      field('oal', 'Overall Length (in)', 'n'),
      field('cap', 'Capacity', 'n'),
      field('finish', 'Finish / Color'),
      field('cond', 'Condition', 's', ['New', 'Like New', 'Excellent', 'Very Good', 'Good', 'Fair', 'Poor']),
      field('nfa', 'NFA Item?', 's', ['No', 'Yes']),
      field('seller', 'Seller / FFL'),
      ACQ,
      PRICE,
      REPL,
      LOC,
      NOTES,
    ],
  };
  const suppressor: TypeDef = {
    name: 'Suppressor',
    sheet: 'Suppressors',
    fields: [
      MFR,
      field('model', 'Model'),
      field('cal', 'Max Caliber Rating'),
      SERIAL,
      field('len', 'Length (in)', 'n'),
      field('dia', 'Diameter (in)', 'n'),
      field('wt', 'Weight (oz)', 'n'),
      field('mat', 'Material'),
      field('mount', 'Mount Type', 's', ['Direct Thread', 'Quick Attach', 'Booster']),
      field('thread', 'Thread Pitch'),
      field('form', 'ATF Form', 's', ['Form 4', 'Form 1', 'Form 3', 'Other']),
      field('appr', 'Approval Date', 'd'),
      field('host', 'Host Firearm'),
      ACQ,
      PRICE,
      REPL,
      LOC,
      NOTES,
    ],
  };
  // A placeholder until the accessory section supplies the full type.
  const accessory: TypeDef = {
    name: 'Accessory',
    sheet: 'Accessories',
    fields: [MFR, field('model', 'Model')],
  };
  const ammo: TypeDef = {
    name: 'Ammunition',
    sheet: 'Ammunition',
    fields: [
      MFR,
      field('model', 'Product Line'),
      field('cal', 'Caliber / Gauge'),
      field('gr', 'Bullet Weight (gr)', 'n'),
      field('bt', 'Bullet Type'),
      field('case', 'Casing'),
      field('qty', 'Quantity (rounds)', 'n'),
      field('serial', 'Lot Number'),
      field('fps', 'Muzzle Velocity (fps)', 'n'),
      ACQ,
      field('price', 'Total Cost ($)', 'n'),
      REPL,
      LOC,
      NOTES,
    ],
  };
  return [
    ['firearm', firearm],
    ['suppressor', suppressor],
    ['accessory', accessory],
    ['ammo', ammo],
  ];
}

/** Creates a fresh catalogue holding the four core types and the base columns. */
export function createCatalogue(): Catalogue {
  const entries = coreTypes();
  return {
    types: new Map(entries),
    typeOrder: entries.map(([key]) => key),
    baseColumns: BASE_COLUMNS.slice(),
  };
}

/**
 * Adds a type when the catalogue has no entry of that key (an existing entry is kept), and puts
 * its key in `typeOrder` when missing: before `before` when that key is present, else at the end.
 * Returns whether the entry was added.
 */
export function addType(cat: Catalogue, key: string, def: TypeDef, before?: string): boolean {
  const added = !cat.types.has(key);
  if (added) cat.types.set(key, def);
  placeType(cat, key, before);
  return added;
}

/** Sets a type's entry, replacing any existing one; `typeOrder` is left to `placeType`. */
export function replaceType(cat: Catalogue, key: string, def: TypeDef): void {
  cat.types.set(key, def);
}

/**
 * Puts a key into `typeOrder` when it is missing: just before `before` when that key is
 * present, else at the end. Returns whether the order changed.
 */
export function placeType(cat: Catalogue, key: string, before?: string): boolean {
  if (cat.typeOrder.includes(key)) return false;
  const at = before === undefined ? -1 : cat.typeOrder.indexOf(before);
  if (at < 0) cat.typeOrder.push(key);
  else cat.typeOrder.splice(at, 0, key);
  return true;
}

/**
 * Inserts fields into a type just before its first field keyed `before` (at the end when there
 * is none). Fields whose key the type already has are skipped, so a second registration changes
 * nothing. Returns false when the type is not in the catalogue.
 */
export function insertFields(
  cat: Catalogue,
  type: string,
  fields: readonly FieldDef[],
  before?: string,
): boolean {
  const def = cat.types.get(type);
  if (!def) return false;
  const have = new Set(def.fields.map((f) => f.key));
  const fresh = fields.filter((f) => !have.has(f.key));
  const list = def.fields.slice();
  const at = before === undefined ? -1 : list.findIndex((f) => f.key === before);
  list.splice(at < 0 ? list.length : at, 0, ...fresh);
  cat.types.set(type, { ...def, fields: list });
  return true;
}

/** Where `insertColumn` puts a column; `otherwise` applies when the reference column is missing (default: end). */
export type ColumnPlace =
  | { readonly before: string; readonly otherwise?: 'start' | 'end' }
  | { readonly after: string; readonly otherwise?: 'start' | 'end' }
  | { readonly index: number };

/** Inserts a base column unless one with its key exists. Returns whether it was inserted. */
export function insertColumn(cat: Catalogue, column: Column, place: ColumnPlace): boolean {
  const cols = cat.baseColumns;
  if (cols.some((c) => c.key === column.key)) return false;
  let at: number;
  if ('index' in place) {
    at = Math.max(0, Math.min(cols.length, Math.trunc(place.index)));
  } else {
    const ref = 'before' in place ? place.before : place.after;
    const found = cols.findIndex((c) => c.key === ref);
    if (found < 0) at = place.otherwise === 'start' ? 0 : cols.length;
    else at = 'before' in place ? found : found + 1;
  }
  cols.splice(at, 0, column);
  return true;
}

/** The kind code of a stored custom field, or none (text) for an absent or unknown code. */
export function kindCode(value: unknown): KindCode | undefined {
  return typeof value === 'string' && KIND_CODES.has(value) ? (value as KindCode) : undefined;
}

/** A custom field as a field definition: key = id, label = name, its kind and options. */
export function customFieldDef(cf: CustomField): FieldDef {
  const kind = kindCode(cf.type);
  return {
    key: cf.id,
    label: cf.name,
    ...(kind ? { kind } : {}),
    ...(Array.isArray(cf.opts) ? { options: cf.opts } : {}),
  };
}

/**
 * A type's catalogue fields in order, then the list's custom fields that apply to the type, in
 * custom-field order. An unknown type has only its custom fields.
 */
export function fieldsOf(cat: Catalogue, type: string, custom: readonly CustomField[]): FieldDef[] {
  const out = cat.types.get(type)?.fields.slice() ?? [];
  for (const cf of custom) {
    if (cf.on.includes(type)) out.push(customFieldDef(cf));
  }
  return out;
}

/** The fields the item form shows for a type: `fieldsOf` without the ones hidden on this device. */
export function formFields(
  cat: Catalogue,
  type: string,
  custom: readonly CustomField[],
  prefs: ViewPrefs,
): FieldDef[] {
  const hidden = hiddenFields(prefs, type);
  const all = fieldsOf(cat, type, custom);
  return hidden.length === 0 ? all : all.filter((f) => !hidden.includes(f.key));
}

/** `baseColumns`, then one column per custom field of the list (id, name), in custom-field order. */
export function allColumns(cat: Catalogue, custom: readonly CustomField[]): Column[] {
  return [...cat.baseColumns, ...custom.map((cf) => ({ key: cf.id, header: cf.name }))];
}

/** True for the five reloading component types. */
export function isReloadingType(type: string): boolean {
  return RELOADING_TYPES.has(type);
}

/**
 * Whether items of a type are shown on this device: false when the hidden sections list the type
 * or, for a reloading type, `reload`. The firearm section cannot be hidden.
 */
export function sectionShown(type: string, prefs: ViewPrefs): boolean {
  if (type === 'firearm') return true;
  const sec = prefs.sec;
  if (!sec || sec.length === 0) return true;
  if (sec.includes(type)) return false;
  return !(isReloadingType(type) && sec.includes('reload'));
}

/** The display name of a type; an unknown type (for example from a newer device) shows its key. */
export function typeName(cat: Catalogue, type: string): string {
  return cat.types.get(type)?.name ?? type;
}

/** The item's Details text by its type's rule; empty for types without one, unknown types and failing rules. */
export function detailsText(cat: Catalogue, item: Item): string {
  const rule = cat.types.get(item.type)?.details;
  if (!rule) return '';
  try {
    const text: unknown = rule(item);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** True when the items hold at least one item of a reloading type whose section is shown. */
export function hasShownReloading(items: readonly Item[], prefs: ViewPrefs): boolean {
  if (prefs.sec?.includes('reload')) return false;
  return items.some((item) => isReloadingType(item.type) && sectionShown(item.type, prefs));
}

/** The field keys hidden in a type's form on this device (empty when none). */
export function hiddenFields(prefs: ViewPrefs, type: string): readonly string[] {
  if (PREFS_MEMBERS.has(type) || !Object.hasOwn(prefs, type)) return [];
  const value = prefs[type];
  return Array.isArray(value) ? (value as string[]) : [];
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

function columnChoices(value: unknown): Record<string, ColumnChoice> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, ColumnChoice> = Object.create(null);
  for (const [type, choice] of Object.entries(value)) {
    if (!isRecord(choice)) continue;
    out[type] = { s: textList(choice.s) ?? [], h: textList(choice.h) ?? [] };
  }
  return out;
}

/**
 * Reads stored view choices (the JSON text, or an already parsed value) into a valid ViewPrefs.
 * Anything unreadable gives the empty record; members of the wrong shape are dropped and lists
 * keep only their texts.
 */
export function readViewPrefs(raw: unknown): ViewPrefs {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  const prefs: ViewPrefs = {};
  if (!isRecord(value)) return prefs;
  for (const [key, member] of Object.entries(value)) {
    if (key === '__proto__') continue;
    if (key === 'tc') {
      const tc = columnChoices(member);
      if (tc) prefs.tc = tc;
    } else if (key === 'tcm') {
      if (member === 1) prefs.tcm = 1;
    } else {
      // `cols`, `sec`, `ui` and every type key hold lists of keys.
      const list = textList(member);
      if (list) prefs[key] = list;
    }
  }
  return prefs;
}
