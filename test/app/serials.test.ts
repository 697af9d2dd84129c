import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { doc, type Stored, savedItem, start, storedItems, toast, until } from './app-helpers.ts';
import { FORM, field, focusedKey, formButton, formClosed, openNew, openRow } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

const warning = (t: TestApp): Locator => t.page.locator(`${FORM} .serial-warning`);

/** The current list "Safe" with `items`, and a second list "Other" with `other`. */
function twoLists(items: Stored[], other: Stored[] = []): Stored {
  return doc(items, [], [{ id: 'l2', name: 'Other', custom: [], items: other }]);
}

function caret(t: TestApp): Promise<[number | null, number | null]> {
  return field(t, 'serial').evaluate((box: HTMLInputElement) => [box.selectionStart, box.selectionEnd]);
}

const PYTHON: Stored = { id: 'f1', type: 'firearm', mfr: 'Colt', model: 'Python', serial: '123' };

test('serial numbers turn into capitals while typing, the caret staying where it was', async (ctx) => {
  const t = await start({});
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  await field(t, 'serial').focus();
  await page.keyboard.type('ab-12');
  assert.equal(await field(t, 'serial').inputValue(), 'AB-12');
  assert.deepEqual(await caret(t), [5, 5]);

  // Typing in the middle of the text: the caret stays right after what was typed.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('cd');
  assert.equal(await field(t, 'serial').inputValue(), 'ABCD-12');
  assert.deepEqual(await caret(t), [4, 4]);
  await page.keyboard.type('e');
  assert.deepEqual(await caret(t), [5, 5]);
  // A selection is kept as a selection.
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.type('z');
  assert.equal(await field(t, 'serial').inputValue(), 'ABCZ-12');
  assert.deepEqual(await caret(t), [4, 4]);

  // A value that got in without typing is put in capitals on leaving the box.
  await field(t, 'serial').evaluate((box: HTMLInputElement) => {
    box.value = 'lower';
  });
  await page.keyboard.press('Tab');
  assert.equal(await field(t, 'serial').inputValue(), 'LOWER');

  // Ammunition lot numbers too, and saving trims them.
  await page.locator('#item-form-type').selectOption('ammo');
  await field(t, 'model').fill('Range');
  await field(t, 'serial').fill(' l1 ');
  assert.equal(await field(t, 'serial').inputValue(), ' L1 ');
  await formButton(t, 'Save').click();
  const lot = await savedItem(t, 'the saved lot', (i) => i.type === 'ammo');
  assert.equal(lot.serial, 'L1');
});

test('stored serials of the current list are put in capitals when a form is drawn, and saved', async (ctx) => {
  const items: Stored[] = [
    { id: 'f1', type: 'firearm', mfr: 'Colt', model: 'Python', serial: 'abc123' },
    { id: 'm1', type: 'ammo', mfr: 'Federal', serial: 'l1' },
    { id: 'm2', type: 'ammo', mfr: 'Federal', serial: 'L1' },
  ];
  const other: Stored[] = [{ id: 'o1', type: 'firearm', mfr: 'Ruger', serial: 'xyz' }];
  const t = await start({ inventory: twoLists(items, other) });
  ctx.after(() => t.close());
  // Opening the form changes nothing in the file before then.
  await t.page.locator('tr.item-row[data-id="f1"]').waitFor();
  assert.equal(existsSync(join(t.dataDir, 'inventory.json')) && storedItems(t)[0]?.serial, 'abc123');

  await openRow(t, 'f1');
  assert.equal(await field(t, 'serial').inputValue(), 'ABC123');
  await until('the capitals saved', () => storedItems(t)[0]?.serial === 'ABC123');
  assert.deepEqual(
    storedItems(t).map((i) => i.serial),
    ['ABC123', 'L1', 'L1'],
  );
  // Another list waits until it is current.
  assert.equal(storedItems(t, 1)[0]?.serial, 'xyz');
  // Two lots that differ only in case are not duplicates: the second saves.
  await formButton(t, 'Cancel').click();
  await openRow(t, 'm2');
  await field(t, 'model').fill('Range');
  await formButton(t, 'Save').click();
  await until('the lot saved', () => storedItems(t).find((i) => i.id === 'm2')?.model === 'Range');
});

test('a hard duplicate is warned about and refused, with the focus on the serial box', async (ctx) => {
  const t = await start({
    inventory: twoLists(
      [PYTHON],
      [{ id: 'o1', type: 'firearm', mfr: 'Colt', model: 'Other', serial: '555' }],
    ),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  assert.equal(await warning(t).count(), 0);
  await field(t, 'mfr').selectOption('Colt');
  await field(t, 'serial').fill('1-2-3');
  assert.equal(
    await warning(t).textContent(),
    '⚠ This serial number is already in your inventory: Colt Python. You cannot save the same serial twice.',
  );
  assert.equal(await warning(t).locator('b').textContent(), 'Colt Python');
  // Right below the serial box's cell.
  assert.equal(
    await warning(t).evaluate((w) => (w.previousElementSibling as HTMLElement | null)?.dataset.field),
    'serial',
  );

  await field(t, 'mfr').focus();
  await formButton(t, 'Save').click();
  await toast(t, 'That serial number is already in your inventory (Colt Python)').waitFor();
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  assert.equal(await focusedKey(t), 'serial');
  assert.equal(await field(t, 'serial').inputValue(), '1-2-3');
  assert.equal(storedItems(t).length, 1);

  // No serial key, no check: the warning goes and the item saves.
  await field(t, 'serial').fill('---');
  assert.equal(await warning(t).count(), 0);
  // The same serial in another list is no duplicate either.
  await field(t, 'serial').fill('555');
  assert.equal(await warning(t).count(), 0);
  await formButton(t, 'Save').click();
  await formClosed(t);
  await until('the new firearm', () => storedItems(t).length === 2);

  // Editing the firearm and saving it unchanged never finds the firearm itself.
  await openRow(t, 'f1');
  assert.equal(await warning(t).count(), 0);
  await formButton(t, 'Save').click();
  await formClosed(t);
});

test('a soft duplicate asks first: Cancel keeps the form, OK saves', async (ctx) => {
  const t = await start({ inventory: twoLists([PYTHON]) });
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  await field(t, 'mfr').selectOption('Ruger');
  await field(t, 'serial').fill('123');
  assert.equal(
    await warning(t).textContent(),
    '⚠ Another item (Colt Python) has this serial number but a different manufacturer. You will be asked to confirm when you save.',
  );
  // Changing the maker refreshes the warning at once.
  await field(t, 'mfr').selectOption('Colt');
  assert.match((await warning(t).textContent()) ?? '', /^⚠ This serial number is already/);
  await field(t, 'mfr').selectOption('Ruger');
  assert.match((await warning(t).textContent()) ?? '', /^⚠ Another item/);

  const question = page.locator('#confirm-window[open] .question');
  await formButton(t, 'Save').click();
  assert.equal(
    await question.textContent(),
    'Another item (Colt Python) has this serial number, but a different manufacturer.\n\nSave anyway?',
  );
  // The line breaks show as lines: only the rendered text keeps them.
  // biome-ignore lint/performance/useDomNodeTextContent: the rendering is what is checked
  assert.match(await question.innerText(), /manufacturer\.\n\nSave anyway\?$/);
  await page.screenshot({ path: '/tmp/serial-soft-question.png' });
  await page.locator('#confirm-window button', { hasText: 'Cancel' }).click();
  await page.locator('#confirm-window[open]').waitFor({ state: 'detached' });
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  assert.equal(await focusedKey(t), 'serial');
  assert.equal(storedItems(t).length, 1);

  await formButton(t, 'Save').click();
  await page.locator('#confirm-window button', { hasText: 'OK' }).click();
  await formClosed(t);
  const saved = await savedItem(t, 'the second firearm', (i) => i.mfr === 'Ruger');
  assert.equal(saved.serial, '123');
});
