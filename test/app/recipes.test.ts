/*
 * Walks one recipe through the running app, from entering it in the recipe window to undoing a
 * load, and checks the stored list as well as the screen. The components start with known amounts,
 * so the round count, the refusal of a larger load and the amounts left can be worked out by hand.
 * The steps build on each other: the powder's unit has to be settled before a count appears, and
 * the undo relies on the toast left by the load.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { doc, type Stored, start, storedLists, toast, until } from './app-helpers.ts';
import { shot } from './shots.ts';

/**
 * The amounts are chosen so that the primers run out first: 300 against 500 bullets and 1000
 * cases. The powder's weight is a bare 1, which is what brings up the question about its unit.
 */
const PARTS: Stored[] = [
  { id: 'pw', type: 'powder', mfr: 'Hodgdon', model: 'Titegroup', pwt: '1', qty: '1' },
  { id: 'pj', type: 'proj', mfr: 'Berry', model: 'RN', psize: '.356', gr: '124', qty: '500' },
  { id: 'pr', type: 'primer', mfr: 'CCI', ptype: 'Small Pistol', qty: '300' },
  { id: 'br', type: 'brass', mfr: 'Starline', cal: '9mm Luger', qty: '1000' },
];

/**
 * Reads the first stored list afresh on each call, so it can be polled while a save is still on
 * its way.
 */
function list(t: Parameters<typeof storedLists>[0]): Stored & { items: Stored[] } {
  return storedLists(t)[0] as unknown as Stored & { items: Stored[] };
}

test('a recipe counts the rounds its components make, asks the unit of a bare weight, and loads rounds', async (ctx) => {
  const t = await start({ inventory: doc(PARTS) });
  ctx.after(() => t.close());
  const { page } = t;
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('#app-menu button.menu-entry', { hasText: 'Load recipes…' }).click();
  const win = page.locator('#load-recipes[open]');
  await win.waitFor();
  await page.locator('#rc-name').fill('9mm 124 RN');
  await page.locator('#rc-cal').fill('9mm Luger');
  await page.locator('#rc-charge').fill('4.5');
  for (const [type, label] of [
    ['powder', 'Hodgdon Titegroup'],
    ['proj', 'Berry RN'],
    ['primer', 'CCI'],
    ['brass', 'Starline'],
  ]) {
    await page.locator(`#rc-${type}`).selectOption({ label });
  }
  await win.getByRole('button', { name: 'Add recipe' }).click();
  await toast(t, 'Recipe added').waitFor();
  // "1" says nothing of its unit: the app asks instead of guessing.
  await win
    .locator('.rc-count', {
      hasText: 'Is the container weight of Hodgdon Titegroup ("1") in pounds or grams?',
    })
    .waitFor();
  // The answer is kept on the powder itself, which is why its stored weight reads "1 lb" further
  // down.
  await win.getByRole('button', { name: 'Pounds' }).click();
  // 7,000 grains make 1,555 charges of 4.5 gr; the 300 primers stop it first.
  await win.locator('.rc-count', { hasText: '300 rounds (limited by primers)' }).waitFor();
  await shot(t, 'recipes');

  // 301 is one more than the primers allow, so it is refused; 300 then uses them up exactly.
  await win.getByLabel('Rounds to load by 9mm 124 RN').fill('301');
  await win.getByRole('button', { name: 'Load', exact: true }).click();
  await toast(t, 'The components make 300 rounds (limited by primers)').waitFor();
  await win.getByLabel('Rounds to load by 9mm 124 RN').fill('300');
  await win.getByRole('button', { name: 'Load', exact: true }).click();
  await toast(t, 'Loaded 300 rounds of 9mm 124 RN').waitFor();
  await win.locator('.rc-count', { hasText: '0 rounds (limited by primers)' }).waitFor();

  // The callback gives back the list itself once an ammo item is in it, so the checks below work
  // on the same reading that ended the wait.
  const stored = await until('the loaded rounds saved', () => {
    const l = list(t);
    return l.items.some((i) => i.type === 'ammo') && l;
  });
  // One container less 1350/7000 leaves 0.8071, rounded to four places. The counted parts each
  // lose 300: 500 to 200, 300 to 0, 1000 to 700.
  const qty = new Map(stored.items.map((i) => [i.id, i.qty]));
  assert.equal(stored.items.find((i) => i.id === 'pw')?.pwt, '1 lb');
  // 300 × 4.5 gr = 1,350 of 7,000 grains.
  assert.deepEqual(
    ['pw', 'pj', 'pr', 'br'].map((id) => qty.get(id)),
    ['0.8071', '200', '0', '700'],
  );
  const loaded = stored.items.find((i) => i.type === 'ammo');
  const [recipe] = stored.recipes as Stored[];
  // The id is made by the app, so it is compared with itself; the other fields are fixed, and
  // recipe must point at the stored recipe's id.
  assert.deepEqual(loaded, {
    id: loaded?.id,
    type: 'ammo',
    mfr: 'Handloads',
    model: '9mm 124 RN',
    cal: '9mm Luger',
    gr: '124',
    qty: '300',
    recipe: recipe?.id,
  });
  assert.deepEqual(recipe, {
    id: recipe?.id,
    name: '9mm 124 RN',
    cal: '9mm Luger',
    charge: 4.5,
    powder: 'pw',
    proj: 'pj',
    primer: 'pr',
    brass: 'br',
  });
  // Undo puts the components back and takes the loaded item away.
  await toast(t, 'Loaded 300 rounds of 9mm 124 RN').getByRole('button', { name: 'Undo' }).click();
  const back = await until('the loading undone', () => {
    const l = list(t);
    return !l.items.some((i) => i.type === 'ammo') && l;
  });
  // The order of the items is compared too, so undo must leave the parts in their old places.
  assert.deepEqual(
    back.items.map((i) => [i.id, i.qty]),
    [
      ['pw', '1'],
      ['pj', '500'],
      ['pr', '300'],
      ['br', '1000'],
    ],
  );
});
