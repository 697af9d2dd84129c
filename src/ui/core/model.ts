// The shared model: the document's records, the view choices and the main screen's state, as
// types only. The rest of the core builds on these, so this file imports nothing.

/** One inventory record. Field values are texts; other members are kept as they are. */
export interface Item {
  id: string;
  type: string;
  [member: string]: unknown;
}

/** One list: its own items and its own custom fields. */
export interface InventoryList {
  id: string;
  name: string;
  items: Item[];
  custom: CustomField[];
  [member: string]: unknown;
}

/** The saved document, version 3, with any further top-level members. */
export interface InventoryData {
  v: 3;
  current: string;
  lists: InventoryList[];
  [member: string]: unknown;
}

/** A table column: the member key it shows (or a computed key) and its header. */
export interface Column {
  readonly key: string;
  readonly header: string;
}

/** A custom field of one list; values are stored on items under its id. */
export interface CustomField {
  /** "x_" followed by 5 base-36 digits. */
  id: string;
  name: string;
  /** Type keys the field applies to, in type order. */
  on: string[];
  /** Kind code; absent for text. */
  type?: string;
  /** Choice texts; only with kind "s". */
  opts?: string[];
  [member: string]: unknown;
}

/** Per-section column choices: keys shown beyond the defaults and default keys hidden. */
export interface ColumnChoice {
  s: string[];
  h: string[];
}

/**
 * The per-device view choices. Every member is optional; a member named by a type key lists the
 * field keys hidden in that type's form (read it with `hiddenFields`).
 */
export interface ViewPrefs {
  /** Columns hidden from the base table. */
  cols?: string[];
  /** Hidden sections: `suppressor`, `accessory`, `ammo`, `reload`. */
  sec?: string[];
  /** Hidden main-screen panels: `dash`, `flt`. */
  ui?: string[];
  /** Per-section table columns, by type key. */
  tc?: Record<string, ColumnChoice>;
  /** Set once the old `cols` list was carried over into `tc`. */
  tcm?: 1;
  [typeKey: string]: unknown;
}

/** One dashboard card: the value shown large above its caption. */
export interface DashboardCard {
  value: number | string;
  caption: string;
}

/** The seven filter controls; the empty text filters nothing. */
export interface FilterState {
  search: string;
  /** A type key, or `reload` for every reloading type. */
  type: string;
  /** A "Firearm Type" option. */
  firearmType: string;
  mfr: string;
  cal: string;
  loc: string;
  cond: string;
}

/** The table's sort key and direction (1 ascending, -1 descending). */
export interface SortState {
  readonly key: string;
  readonly dir: 1 | -1;
}

/** A main-screen panel that can be hidden: the dashboard cards or the filter row. */
export type PanelKey = 'dash' | 'flt';

/** A section that can be hidden; the firearm section is always shown. */
export type SectionKey = 'suppressor' | 'accessory' | 'ammo' | 'reload';
