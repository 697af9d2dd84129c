import assert from 'node:assert/strict';
import { test } from 'node:test';
import { doc, savedItem, start } from './app-helpers.ts';
import { FORM, field, formButton, openNew, openRow } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

function options(t: TestApp, key: string): Promise<string[]> {
  return field(t, key).evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.textContent ?? ''));
}

test('the accessory form: before ammunition in the type list, with every field of the type', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'a1', type: 'accessory', acat: 'weapon light', mfr: 'SureFire', model: 'X300 Ultra' },
    ]),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  assert.deepEqual(await page.$$eval('#item-form-type > option', (os) => os.map((o) => o.textContent)), [
    'Firearm',
    'Suppressor',
    'Accessory',
    'Ammunition',
  ]);
  await page.locator('#item-form-type').selectOption('accessory');
  const labels = await page.$$eval(`${FORM} .item-form-fields label`, (ls) =>
    ls.map((l) => {
      const target = document.getElementById(l.getAttribute('for') ?? '') as HTMLInputElement | null;
      return [`${l.textContent}|${target?.dataset.key}`, target?.type ?? ''];
    }),
  );
  assert.deepEqual(
    labels.map(([label]) => label),
    [
      'Accessory Type|acat',
      'Manufacturer|mfr',
      'Model|model',
      'Serial Number|serial',
      'Host Firearm|host',
      'Electronic?|elec',
      'Battery Type|batt',
      'Batteries Needed|battq',
      'Battery / Charge Check Reminder|remind',
      'Last Checked or Replaced|lastchk',
      'Next Check Due|nextchk',
      'Date Acquired|acq',
      'Cost ($)|price',
      'Replacement Cost ($)|repl',
      'Storage Location|loc',
      'Notes|notes',
    ],
  );
  // The controls of the kinds; the text fields may have become pick lists.
  const kinds = Object.fromEntries(labels.map(([label, type]) => [label?.split('|')[1], type]));
  assert.deepEqual(
    ['acat', 'serial', 'elec', 'battq', 'remind', 'lastchk', 'nextchk', 'acq', 'price', 'repl', 'notes'].map(
      (k) => kinds[k],
    ),
    [
      'select-one',
      'text',
      'select-one',
      'number',
      'select-one',
      'date',
      'date',
      'date',
      'number',
      'number',
      'textarea',
    ],
  );
  const categories = await options(t, 'acat');
  assert.equal(categories.length, 18);
  assert.deepEqual([categories[0], categories[1], categories[17]], ['', 'Weapon Light', 'Other']);
  assert.deepEqual(await options(t, 'elec'), ['', 'No', 'Yes']);
  assert.deepEqual(await options(t, 'remind'), [
    '',
    'None',
    'Every month',
    'Every 3 months',
    'Every 6 months',
    'Every year',
  ]);
  // Accessories carry no attached files.
  assert.equal(await page.locator(`${FORM} .item-form-att`).isVisible(), false);

  await field(t, 'acat').selectOption('Red Dot / Reflex Sight');
  await field(t, 'mfr').selectOption('Aimpoint');
  await field(t, 'model').selectOption('CompM5');
  await field(t, 'serial').fill('ap-1');
  await field(t, 'elec').selectOption('Yes');
  await field(t, 'remind').selectOption('Every year');
  await field(t, 'battq').fill('1');
  await page.screenshot({ path: '/tmp/accessory-form.png' });
  await formButton(t, 'Save').click();
  const saved = await savedItem(t, 'the accessory', (i) => i.mfr === 'Aimpoint');
  assert.equal(saved.type, 'accessory');
  assert.deepEqual(
    [saved.acat, saved.model, saved.serial, saved.elec, saved.remind, saved.battq],
    ['Red Dot / Reflex Sight', 'CompM5', 'AP-1', 'Yes', 'Every year', '1'],
  );

  // A stored category in another case opens as the listed one.
  await openRow(t, 'a1');
  assert.equal(await field(t, 'acat').inputValue(), 'Weapon Light');
});

test('every battery field, the searchable Battery Type too, shows only while Electronic? is "Yes"', async (ctx) => {
  const t = await start();
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t, 'accessory');
  // Battery Type is a long pick list, so it has its search box.
  await page.locator(`${FORM} .field[data-field="batt"] input.pick-search`).waitFor({ state: 'attached' });
  const shown = () =>
    page.$$eval(`${FORM} .field`, (cells) =>
      cells
        .filter((c) => (c as HTMLElement).offsetParent !== null)
        .map((c) => (c as HTMLElement).dataset.field)
        .filter((k) => ['batt', 'battq', 'remind', 'lastchk', 'nextchk'].includes(k ?? '')),
    );
  for (const [elec, expected] of [
    ['', []],
    ['Yes', ['batt', 'battq', 'remind', 'lastchk', 'nextchk']],
    ['No', []],
  ] as const) {
    await field(t, 'elec').selectOption(elec);
    assert.deepEqual(await shown(), expected, `Electronic? "${elec}"`);
  }
});
