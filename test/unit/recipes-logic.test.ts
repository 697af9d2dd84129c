/*
 * Checks the arithmetic and the bookkeeping of recipes on small inventories made by `parts`.
 * `RECIPE` refers to its components by the ids `pw`, `pj`, `pr` and `br`, which `parts` gives to
 * its four items in that order. The tests go from counting possible rounds, to loading, which
 * changes the items in place, to writing recipes as sheet rows and reading them back by component
 * name. Quantities are strings throughout, as the items hold them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  containerGrains,
  countText,
  loadRounds,
  type Recipe,
  readRecipeRows,
  recipeCount,
  recipeRows,
  setPowderUnit,
} from '../../src/ui/care/recipes-logic.ts';
import type { Item } from '../../src/ui/core/model.ts';

const RECIPE: Recipe = {
  id: 'r1',
  name: '9mm 124 gr',
  cal: '9mm Luger',
  powder: 'pw',
  proj: 'pj',
  primer: 'pr',
  brass: 'br',
  charge: 5,
};

function parts(
  pwt: string,
  containers: string,
  others: [string, string, string] = ['1000', '1000', '1000'],
): Item[] {
  return [
    { id: 'pw', type: 'powder', mfr: 'Hodgdon', model: 'Titegroup', pwt, qty: containers },
    { id: 'pj', type: 'proj', qty: others[0], gr: '124' },
    { id: 'pr', type: 'primer', qty: others[1] },
    { id: 'br', type: 'brass', qty: others[2] },
  ];
}

test('the rounds a recipe makes: the smallest of the four, powder by its weight and unit', () => {
  // The weight is per container: two of 0.5 lb hold 7,000 grains, or 1,400 charges. A weight
  // without a known unit gives a question instead of a guess.
  const cases: [string, Item[], string][] = [
    // 7,000 grains to the pound: 1 lb makes 1,400 charges of 5 gr; the projectiles stop at 1,000.
    ['a pound', parts('1 lb', '1'), '1,000 rounds (limited by projectiles)'],
    [
      'two half-pound containers',
      parts('0.5 lbs', '2', ['5000', '5000', '5000']),
      '1,400 rounds (limited by powder)',
    ],
    // 454 g is 7,006 grains: 1,401 charges.
    ['grams', parts('454 g', '1', ['5000', '5000', '5000']), '1,401 rounds (limited by powder)'],
    ['a component at 0', parts('1 lb', '1', ['1000', '0', '1000']), '0 rounds (limited by primers)'],
    ['no powder left', parts('1 lb', '0'), '0 rounds (limited by powder)'],
    [
      'a bare number',
      parts('8', '1'),
      'Is the container weight of Hodgdon Titegroup ("8") in pounds or grams?',
    ],
    [
      'an unknown unit',
      parts('8 jars', '1'),
      'Is the container weight of Hodgdon Titegroup ("8 jars") in pounds or grams?',
    ],
    ['no weight', parts('', '1'), 'Hodgdon Titegroup has no container weight'],
  ];
  for (const [what, items, expected] of cases)
    assert.equal(countText(recipeCount(RECIPE, items)), expected, what);
  assert.equal(
    countText(recipeCount(RECIPE, parts('1 lb', '1').slice(1))),
    'A component of this recipe is no longer in the list',
  );
  // Setting the unit changes the item itself, from '8' to '8 lb'.
  const bare = parts('8', '1');
  setPowderUnit(bare[0] as Item, 'lb');
  assert.equal(bare[0]?.pwt, '8 lb');
  // A decimal comma is accepted: 0,5 kg is 500 g, about 7,716 grains.
  assert.deepEqual(containerGrains('0,5 kg'), { ok: true, grains: (7000 / 453.59237) * 500 });
});

test('loading moves the components into the recipe loaded item, and never more than they make', () => {
  const items = parts('1 lb', '1', ['100', '100', '100']);
  const made: Item[] = [];
  const newItem = (fields: Record<string, unknown>) => {
    const item = { id: `n${made.length}`, ...fields } as Item;
    made.push(item);
    return item;
  };
  // With 100 of each part, 101 rounds are refused and nothing is taken; the next loading still
  // starts from 100.
  assert.equal(loadRounds(RECIPE, 101, items, newItem), undefined);
  const first = loadRounds(RECIPE, 70, items, newItem);
  // 70 charges of 5 grains are 350 grains, or 0.05 lb, so the powder falls from 1 to 0.95
  // containers.
  assert.deepEqual(
    items.map((i) => i.qty),
    ['0.95', '30', '30', '30'],
  );
  assert.deepEqual(made, [
    {
      id: 'n0',
      type: 'ammo',
      mfr: 'Handloads',
      model: '9mm 124 gr',
      cal: '9mm Luger',
      gr: '124',
      qty: '70',
      recipe: 'r1',
    },
  ]);
  // The same object, not a copy, so the later quantity can be read from `made[0]`.
  assert.equal(first?.made, made[0]);
  // The next loading adds to the same item.
  loadRounds(RECIPE, 30, [...items, ...made], newItem);
  assert.equal(made.length, 1);
  assert.equal(made[0]?.qty, '100');
  // 30 more charges take 150 grains, about 0.0214 lb: 0.95 becomes 0.9286, rounded to four places.
  assert.deepEqual(
    items.map((i) => i.qty),
    ['0.9286', '0', '0', '0'],
  );
});

test('the Load Recipes sheet leaves out recipes whose components were not exported and reads back by names', () => {
  const items = parts('1 lb', '1');
  // Distinct models M0 to M3 let a name in the sheet lead back to one item.
  for (const [i, item] of items.entries()) item.model = `M${i}`;
  const rows = recipeRows([RECIPE, { ...RECIPE, id: 'r2', brass: 'gone' }], items).map((r) => r.map(String));
  // The header and one recipe; `r2` is left out because its brass is not among the items.
  assert.equal(rows.length, 2);
  // A row without a charge or with an unknown component is skipped. 'hodgdon m0' shows that names
  // match without regard to case.
  rows.push(
    ['No charge', '9mm', '', 'Hodgdon M0', 'M1', 'M2', 'M3'],
    ['Unknown part', '9mm', '5', 'Hodgdon M9', 'M1', 'M2', 'M3'],
    ['Good', '9mm', '5', 'hodgdon m0', 'M1', 'M2', 'M3'],
  );
  assert.deepEqual(readRecipeRows(rows, items), [
    { name: '9mm 124 gr', cal: '9mm Luger', charge: 5, powder: 'pw', proj: 'pj', primer: 'pr', brass: 'br' },
    { name: 'Good', cal: '9mm', charge: 5, powder: 'pw', proj: 'pj', primer: 'pr', brass: 'br' },
  ]);
});
