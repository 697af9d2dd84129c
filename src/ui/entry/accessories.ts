// The accessory section: the full accessory type in place of the core's placeholder, and the
// built-in lists its fields offer, published for the modules that use them.

import {
  accessoryBrands,
  accessoryCategories,
  accessoryModels,
  batteryGroups,
  reminderChoices,
} from '../../data/accessories.ts';
import {
  type Catalogue,
  type FieldDef,
  type KindCode,
  placeType,
  replaceType,
  type TypeDef,
} from '../core/catalogue.ts';
import type { FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { type AccessoryLists, entryKeys } from './entry-api.ts';

/** The accessory section table's default columns, in order. */
export const ACCESSORY_COLUMNS: readonly string[] = [
  'acat',
  'mfr',
  'model',
  'serial',
  'host',
  'batt',
  'nextchk',
  'loc',
  'price',
  'repl',
];

function field(key: string, label: string, kind?: KindCode, options?: readonly string[]): FieldDef {
  return Object.freeze({ key, label, ...(kind ? { kind } : {}), ...(options ? { options } : {}) });
}

// Choice fields are never shared: their options belong to their own type.
function sameDef(a: FieldDef, b: FieldDef): boolean {
  return (
    a.key === b.key &&
    a.label === b.label &&
    a.kind === b.kind &&
    a.options === undefined &&
    b.options === undefined
  );
}

/**
 * The full accessory type. Fields that are the same as a field the catalogue already holds
 * (Manufacturer, Serial Number, Date Acquired …) reuse that very definition, as the core types
 * share theirs.
 */
export function accessoryType(cat?: Catalogue): TypeDef {
  const known: FieldDef[] = [];
  for (const def of cat?.types.values() ?? []) known.push(...def.fields);
  const shared = (def: FieldDef) => known.find((k) => sameDef(k, def)) ?? def;
  const fields = [
    field('acat', 'Accessory Type', 's', accessoryCategories),
    field('mfr', 'Manufacturer'),
    field('model', 'Model'),
    field('serial', 'Serial Number'),
    field('host', 'Host Firearm'),
    field('elec', 'Electronic?', 's', ['No', 'Yes']),
    field('batt', 'Battery Type'),
    field('battq', 'Batteries Needed', 'n'),
    field(
      'remind',
      'Battery / Charge Check Reminder',
      's',
      reminderChoices.map((c) => c.label),
    ),
    field('lastchk', 'Last Checked or Replaced', 'd'),
    field('nextchk', 'Next Check Due', 'd'),
    field('acq', 'Date Acquired', 'd'),
    field('price', 'Cost ($)', 'n'),
    field('repl', 'Replacement Cost ($)', 'n'),
    field('loc', 'Storage Location'),
    field('notes', 'Notes', 'x'),
  ].map(shared);
  return { name: 'Accessory', sheet: 'Accessories', fields, defaultColumns: ACCESSORY_COLUMNS };
}

/**
 * Puts the full accessory type into the catalogue in place of whatever entry it has, and adds
 * `accessory` to `typeOrder` just before `ammo` (at the end without `ammo`) when it is missing.
 */
export function installAccessoryType(cat: Catalogue): void {
  replaceType(cat, 'accessory', accessoryType(cat));
  placeType(cat, 'accessory', 'ammo');
}

/** The days between checks of a reminder choice; null for "None" and any value that is not a choice. */
export function reminderDays(choice: unknown): number | null {
  if (typeof choice !== 'string') return null;
  return reminderChoices.find((c) => c.label === choice)?.days ?? null;
}

const LISTS: AccessoryLists = Object.freeze({
  categories: accessoryCategories,
  brands: accessoryBrands,
  models: accessoryModels,
  batteries: batteryGroups,
  reminders: reminderChoices,
  reminderDays,
});

/** Supplies the full accessory type and publishes its lists; needs the item form. */
export const accessorySection: FeatureModule = {
  name: 'accessory section',
  start(core) {
    if (core.use(keys.itemForm) === undefined) return;
    installAccessoryType(core.cat);
    core.provide(entryKeys.accessories, LISTS);
    core.render();
  },
};
