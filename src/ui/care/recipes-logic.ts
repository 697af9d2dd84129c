// Load recipes without the DOM: a caliber with its powder and charge, projectile, primer and
// brass, how many rounds the components on hand make together, and loading rounds, which moves
// the components into a loaded ammunition item. Weights are read with their unit and never
// guessed.

import { grouped } from '../core/format.ts';
import type { InventoryList, Item } from '../core/model.ts';
import { isRecord, numericValue, valueText } from '../core/values.ts';
import { itemName, newEntryId } from './rounds-logic.ts';

/** The list member that holds a list's load recipes; older readers keep it untouched. */
export const RECIPES_MEMBER = 'recipes';

/** The ammunition member naming the recipe a loaded item was made by. */
export const LOADED_BY = 'recipe';

/** What a new recipe is made of. */
export interface RecipeFields {
  name: string;
  cal: string;
  /** Item ids of the components. */
  powder: string;
  proj: string;
  primer: string;
  brass: string;
  /** Powder charge in grains. */
  charge: number;
}

/** One load recipe, as stored. */
export interface Recipe extends RecipeFields {
  id: string;
  [member: string]: unknown;
}

export const GRAINS_PER_POUND = 7000;
const GRAINS_PER: Readonly<Record<string, number>> = {
  lb: GRAINS_PER_POUND,
  lbs: GRAINS_PER_POUND,
  pound: GRAINS_PER_POUND,
  pounds: GRAINS_PER_POUND,
  g: GRAINS_PER_POUND / 453.59237,
  gram: GRAINS_PER_POUND / 453.59237,
  grams: GRAINS_PER_POUND / 453.59237,
  kg: (GRAINS_PER_POUND / 453.59237) * 1000,
};

/** A container weight read: its grains, or why it cannot be read. */
export type WeightRead = { ok: true; grains: number } | { ok: false; reason: 'empty' | 'unit' };

/** "1 lb", "8 lbs", "454 g", "0.5 kg" (a decimal comma too); a number without a unit is not read. */
export function containerGrains(value: unknown): WeightRead {
  const typed = valueText(value).trim().toLowerCase();
  if (typed === '') return { ok: false, reason: 'empty' };
  const match = /^(\d+(?:[.,]\d+)?)\s*([a-z]+)\.?$/.exec(typed);
  const per = match === null ? undefined : GRAINS_PER[match[2] as string];
  if (match === null || per === undefined) return { ok: false, reason: 'unit' };
  return { ok: true, grains: Number((match[1] as string).replace(',', '.')) * per };
}

/** The recipes of a list that are records; a member that is not a list holds none. */
export function recipesOf(list: Readonly<InventoryList>): Recipe[] {
  const raw = list[RECIPES_MEMBER];
  return Array.isArray(raw) ? raw.filter((r): r is Recipe => isRecord(r) && typeof r.id === 'string') : [];
}

function amount(value: unknown): number {
  return Math.max(0, numericValue(value) ?? 0);
}

/** What a recipe's components make together, and which one limits it. */
export type RecipeCount =
  | { ok: true; rounds: number; limit: string }
  | { ok: false; message: string; powder?: Item };

/** The component names, as a count names what limits it. */
const PART_NAMES = { powder: 'powder', proj: 'projectiles', primer: 'primers', brass: 'brass' } as const;

/**
 * How many rounds the components on hand make: powder grains (container weight × containers on
 * hand) over the charge, and the count of each other component; the smallest wins.
 */
export function recipeCount(recipe: Readonly<Recipe>, items: readonly Item[]): RecipeCount {
  const find = (id: string, type: string) => items.find((i) => i.id === id && i.type === type);
  const powder = find(recipe.powder, 'powder');
  const parts = {
    proj: find(recipe.proj, 'proj'),
    primer: find(recipe.primer, 'primer'),
    brass: find(recipe.brass, 'brass'),
  };
  if (powder === undefined || Object.values(parts).some((p) => p === undefined)) {
    return { ok: false, message: 'A component of this recipe is no longer in the list' };
  }
  const charge = amount(recipe.charge);
  if (charge <= 0) return { ok: false, message: 'The powder charge is missing' };
  const weight = containerGrains(powder.pwt);
  if (!weight.ok) {
    return {
      ok: false,
      powder,
      message:
        weight.reason === 'empty'
          ? `${itemName(powder)} has no container weight`
          : `Is the container weight of ${itemName(powder)} ("${valueText(powder.pwt).trim()}") in pounds or grams?`,
    };
  }
  const counts: [string, number][] = [
    [PART_NAMES.powder, Math.floor((weight.grains * amount(powder.qty)) / charge + 1e-9)],
    [PART_NAMES.proj, Math.floor(amount(parts.proj?.qty))],
    [PART_NAMES.primer, Math.floor(amount(parts.primer?.qty))],
    [PART_NAMES.brass, Math.floor(amount(parts.brass?.qty))],
  ];
  let least = counts[0] as [string, number];
  for (const c of counts) if (c[1] < least[1]) least = c;
  return { ok: true, rounds: least[1], limit: least[0] };
}

/** The recipe's line: "{n} rounds (limited by primers)". */
export function countText(count: RecipeCount): string {
  if (!count.ok) return count.message;
  return `${grouped(count.rounds)} ${count.rounds === 1 ? 'round' : 'rounds'} (limited by ${count.limit})`;
}

/** Writes a powder's container weight with the unit the user named. */
export function setPowderUnit(powder: Item, unit: 'lb' | 'g'): void {
  const number = /^\s*(\d+(?:[.,]\d+)?)/.exec(valueText(powder.pwt));
  if (number !== null) powder.pwt = `${number[1]} ${unit}`;
}

/** Adds a recipe to a list; returns it. */
export function addRecipe(list: InventoryList, recipe: RecipeFields): Recipe {
  if (!Array.isArray(list[RECIPES_MEMBER])) list[RECIPES_MEMBER] = [];
  const ids = new Set(recipesOf(list).map((r) => r.id));
  const made: Recipe = { ...recipe, id: newEntryId((c) => ids.has(c)) };
  (list[RECIPES_MEMBER] as unknown[]).push(made);
  return made;
}

/** Removes a recipe from a list; false when it is not there. */
export function removeRecipe(list: InventoryList, id: string): boolean {
  const raw = list[RECIPES_MEMBER];
  if (!Array.isArray(raw)) return false;
  const at = raw.findIndex((r) => isRecord(r) && r.id === id);
  if (at < 0) return false;
  raw.splice(at, 1);
  return true;
}

// Quantities of containers keep four decimals: a charge of a few grains is a sliver of a pound.
function less(value: unknown, by: number): string {
  return String(Math.max(0, Math.round((amount(value) - by) * 10_000) / 10_000));
}

/** What loading changed, so it can be taken back exactly. */
export interface Loaded {
  readonly touched: Item[];
  /** Each changed item's quantity before, by the item. */
  readonly before: ReadonlyMap<Item, unknown>;
  /** The loaded ammunition item when loading made it. */
  readonly made?: Item;
}

/**
 * Loads `n` rounds by a recipe: the powder loses n × charge grains (in containers), projectiles,
 * primers and brass n each, and the loaded ammunition item of the recipe gains n rounds, made
 * when there is none (by `newItem`). Nothing changes when the components make fewer than n.
 */
export function loadRounds(
  recipe: Readonly<Recipe>,
  n: number,
  items: readonly Item[],
  newItem: (fields: Record<string, unknown>) => Item,
): Loaded | undefined {
  const count = recipeCount(recipe, items);
  if (!count.ok || n < 1 || n > count.rounds) return undefined;
  const find = (id: string) => items.find((i) => i.id === id) as Item;
  const powder = find(recipe.powder);
  const weight = containerGrains(powder.pwt) as { ok: true; grains: number };
  const before = new Map<Item, unknown>();
  const take = (item: Item, by: number) => {
    before.set(item, item.qty);
    item.qty = less(item.qty, by);
  };
  take(powder, (n * amount(recipe.charge)) / weight.grains);
  for (const id of [recipe.proj, recipe.primer, recipe.brass]) take(find(id), n);
  let loaded = items.find((i) => i.type === 'ammo' && i[LOADED_BY] === recipe.id);
  let made: Item | undefined;
  if (loaded === undefined) {
    made = newItem({
      type: 'ammo',
      mfr: 'Handloads',
      model: recipe.name,
      cal: recipe.cal,
      gr: valueText(find(recipe.proj).gr),
      qty: '0',
      [LOADED_BY]: recipe.id,
    });
    loaded = made;
  } else before.set(loaded, loaded.qty);
  loaded.qty = String(Math.round(amount(loaded.qty)) + n);
  return { touched: [...before.keys(), ...(made ? [made] : [])], before, ...(made ? { made } : {}) };
}

/** The message after loading. */
export function loadedMessage(n: number, recipe: Readonly<Recipe>): string {
  return `Loaded ${grouped(n)} ${n === 1 ? 'round' : 'rounds'} of ${recipe.name}`;
}

// The Load Recipes sheet.

/** The sheet's name in workbooks. */
export const RECIPES_SHEET = 'Load Recipes';

/** The sheet's headings: the components by name, as the items are named in their own sheets. */
export const RECIPES_HEADINGS = [
  'Name',
  'Caliber',
  'Charge (gr)',
  'Powder',
  'Projectile',
  'Primer',
  'Brass',
] as const;

const COMPONENTS = ['powder', 'proj', 'primer', 'brass'] as const;

/** The Load Recipes sheet of the recipes whose components are all among `items`; empty when none. */
export function recipeRows(recipes: readonly Recipe[], items: readonly Item[]): (string | number)[][] {
  const byId = new Map(items.map((i) => [i.id, i]));
  const rows: (string | number)[][] = [];
  for (const recipe of recipes) {
    const parts = COMPONENTS.map((c) => byId.get(recipe[c]));
    if (parts.some((p) => p === undefined)) continue;
    rows.push([recipe.name, recipe.cal, amount(recipe.charge), ...parts.map((p) => itemName(p as Item))]);
  }
  return rows.length === 0 ? [] : [[...RECIPES_HEADINGS], ...rows];
}

/**
 * Reads a Load Recipes sheet into recipes over the items an import kept: each component is the
 * first kept item of its type with that name; a row with a component not found, or without a
 * charge, is passed over.
 */
export function readRecipeRows(rows: readonly (readonly string[])[], kept: readonly Item[]): RecipeFields[] {
  const [head, ...body] = rows;
  if (head === undefined) return [];
  const at = (heading: (typeof RECIPES_HEADINGS)[number]) => head.findIndex((c) => c.trim() === heading);
  const cell = (row: readonly string[], heading: (typeof RECIPES_HEADINGS)[number]) =>
    (row[at(heading)] ?? '').trim();
  const out: RecipeFields[] = [];
  for (const row of body) {
    const find = (type: string, heading: (typeof RECIPES_HEADINGS)[number]) => {
      const name = cell(row, heading).toLowerCase();
      return kept.find((i) => i.type === type && itemName(i).toLowerCase() === name)?.id;
    };
    const parts = {
      powder: find('powder', 'Powder'),
      proj: find('proj', 'Projectile'),
      primer: find('primer', 'Primer'),
      brass: find('brass', 'Brass'),
    };
    const charge = numericValue(cell(row, 'Charge (gr)')) ?? 0;
    const name = cell(row, 'Name');
    if (name === '' || charge <= 0 || Object.values(parts).some((p) => p === undefined)) continue;
    out.push({
      name,
      cal: cell(row, 'Caliber'),
      charge,
      ...(parts as Record<(typeof COMPONENTS)[number], string>),
    });
  }
  return out;
}
