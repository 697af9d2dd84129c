// The per-section table columns without the DOM: each type's candidate columns and defaults, the
// visible columns from the choices stored in the view choices (`tc`), the Manage fields toggles
// and the one-time carry-over of the older single column list (`cols`).

import { type Catalogue, fieldsOf, isReloadingType } from './catalogue.ts';
import type { Column, ColumnChoice, CustomField, ViewPrefs } from './model.ts';

/** A column a type's table can show: key, header and the label of its checkbox. */
export interface Candidate extends Column {
  readonly label: string;
}

const SHORT_HEADERS: ReadonlyMap<string, string> = new Map([
  ['price', 'Cost'],
  ['repl', 'Replacement'],
  ['cal', 'Caliber'],
  ['acat', 'Type'],
  ['nextchk', 'Next check'],
  ['batt', 'Battery'],
  ['host', 'Host firearm'],
]);

const DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  firearm: ['mfr', 'model', 'kind', 'cal', 'serial', 'cond', 'files', 'rounds', 'loc', 'price', 'repl'],
  suppressor: ['mfr', 'model', 'cal', 'serial', 'form', 'host', 'files', 'rounds', 'loc', 'price', 'repl'],
  ammo: ['mfr', 'model', 'cal', 'gr', 'bt', 'qty', 'serial', 'loc', 'price', 'repl'],
  accessory: ['acat', 'mfr', 'model', 'serial', 'host', 'batt', 'nextchk', 'loc', 'price', 'repl'],
};

const GROUP_NAMES: Readonly<Record<string, string>> = {
  firearm: 'Firearms',
  suppressor: 'Suppressors',
  ammo: 'Ammunition',
  accessory: 'Accessories',
};

function withoutDollar(label: string): string {
  return label.endsWith(' ($)') ? label.slice(0, -4) : label;
}

/** A type's candidate columns, in field order, with the computed columns its table offers. */
export function candidates(cat: Catalogue, type: string, custom: readonly CustomField[]): Candidate[] {
  const out: Candidate[] = fieldsOf(cat, type, custom).map((f) => {
    const label = withoutDollar(f.label);
    const header = SHORT_HEADERS.get(f.key) ?? (f.key === 'qty' && type === 'ammo' ? 'Rounds' : label);
    return { key: f.key, header, label };
  });
  const at = (key: string) => out.findIndex((c) => c.key === key);
  if (type === 'firearm' || type === 'suppressor') {
    if (at('rounds') < 0) {
      const price = at('price');
      const rounds = { key: 'rounds', header: 'Rounds Fired', label: 'Rounds Fired' };
      out.splice(price < 0 ? out.length : price, 0, rounds);
    }
    const files = { key: 'files', header: 'Files', label: 'Photo, receipt and paperwork icons' };
    const first = out.findIndex((c) => c.key === 'cond' || c.key === 'loc');
    const ref = out[first];
    if (ref === undefined) out.push(files);
    else out.splice(ref.key === 'cond' ? first + 1 : first, 0, files);
  } else if (isReloadingType(type)) {
    const model = at('model');
    out.splice(model + 1, 0, {
      key: 'det',
      header: 'Details',
      label: 'Details (size, weight, type and so on)',
    });
  }
  return out;
}

/**
 * A type's default visible columns: its own list for the four main types, its catalogue
 * defaults otherwise, without keys that are no candidates, then every custom field not yet in.
 */
export function defaultKeys(cat: Catalogue, type: string, cands: readonly Candidate[]): string[] {
  const keys = new Set(cands.map((c) => c.key));
  const base = DEFAULTS[type] ?? cat.types.get(type)?.defaultColumns ?? [];
  const out = base.filter((k) => keys.has(k));
  for (const c of cands) if (c.key.startsWith('x_') && !out.includes(c.key)) out.push(c.key);
  return out;
}

function choiceOf(prefs: ViewPrefs, type: string): ColumnChoice {
  const tc = prefs.tc;
  const choice = tc && Object.hasOwn(tc, type) ? tc[type] : undefined;
  return choice ?? { s: [], h: [] };
}

/** The visible columns of a type: defaults and extra ones, minus hidden defaults; defaults first. */
export function visibleColumns(
  cat: Catalogue,
  type: string,
  custom: readonly CustomField[],
  prefs: ViewPrefs,
): Candidate[] {
  const cands = candidates(cat, type, custom);
  const defaults = defaultKeys(cat, type, cands);
  const { s, h } = choiceOf(prefs, type);
  const byKey = new Map(cands.map((c) => [c.key, c]));
  const out: Candidate[] = [];
  for (const key of defaults) {
    const c = byKey.get(key);
    if (c && !h.includes(key)) out.push(c);
  }
  for (const c of cands) {
    if (!defaults.includes(c.key) && s.includes(c.key) && !h.includes(c.key)) out.push(c);
  }
  return out;
}

function withChoices(prefs: ViewPrefs, tc: Record<string, ColumnChoice>): ViewPrefs {
  const next: ViewPrefs = { ...prefs };
  if (Object.keys(tc).length === 0) delete next.tc;
  else next.tc = tc;
  return next;
}

/**
 * The view choices after a column checkbox: the key leaves both lists, then joins `s` when shown
 * and not a default, or `h` when hidden and a default. Leaves `prefs` unchanged.
 */
export function toggledColumn(
  prefs: ViewPrefs,
  type: string,
  key: string,
  shown: boolean,
  defaults: readonly string[],
): ViewPrefs {
  const old = choiceOf(prefs, type);
  const choice: ColumnChoice = { s: old.s.filter((k) => k !== key), h: old.h.filter((k) => k !== key) };
  const isDefault = defaults.includes(key);
  if (shown && !isDefault) choice.s.push(key);
  if (!shown && isDefault) choice.h.push(key);
  const tc: Record<string, ColumnChoice> = { ...(prefs.tc ?? {}) };
  Object.defineProperty(tc, type, { value: choice, writable: true, enumerable: true, configurable: true });
  return withChoices(prefs, tc);
}

/** The view choices without a type's column record. */
export function resetColumns(prefs: ViewPrefs, type: string): ViewPrefs {
  const tc: Record<string, ColumnChoice> = { ...(prefs.tc ?? {}) };
  delete tc[type];
  return withChoices(prefs, tc);
}

/**
 * The one-time carry-over of the older column list: each type hides the keys of `cols` that are
 * among its default columns; then `cols` is emptied and `tcm` set. Null when it already ran.
 */
export function carriedOver(prefs: ViewPrefs, cat: Catalogue): ViewPrefs | null {
  if (prefs.tcm === 1) return null;
  const old = prefs.cols ?? [];
  const tc: Record<string, ColumnChoice> = { ...(prefs.tc ?? {}) };
  if (old.length > 0) {
    for (const type of cat.typeOrder) {
      const defaults = new Set(defaultKeys(cat, type, candidates(cat, type, [])));
      const hidden = old.filter((k) => defaults.has(k));
      if (hidden.length > 0) {
        Object.defineProperty(tc, type, {
          value: { s: [], h: hidden },
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
  }
  return { ...withChoices(prefs, tc), cols: [], tcm: 1 };
}

/** The heading of a type's column group in Manage fields. */
export function columnsHeading(cat: Catalogue, type: string): string {
  return `Table columns: ${GROUP_NAMES[type] ?? cat.types.get(type)?.name ?? type}`;
}
