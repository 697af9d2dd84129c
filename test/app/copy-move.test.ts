import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { doc, type Stored, start, storedLists, toast, until } from './app-helpers.ts';
import { FORM, field, formButton, formClosed, openNew, openRow, setField } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

const offer = (t: TestApp): Locator =>
  t.page.getByRole('region', { name: 'Copy details from an existing item' });
const moveRow = (t: TestApp): Locator => t.page.locator(`${FORM} .move-row`);

/** Sets a field as the user would: a choice for a drop-down, typed text for a box. */
async function enter(t: TestApp, key: string, text: string): Promise<void> {
  const control = field(t, key);
  if ((await control.evaluate((e) => e.tagName)) === 'SELECT') {
    // A pick list offers the entry in its own spelling.
    const label = await control.evaluate(
      (e, want) =>
        [...(e as HTMLSelectElement).options]
          .map((o) => o.text)
          .find((o) => o.trim().toLowerCase() === want.trim().toLowerCase()),
      text,
    );
    assert.ok(label !== undefined, `${key} offers ${text}`);
    await control.selectOption({ label });
    return;
  }
  await control.click();
  await t.page.keyboard.type(text);
}

async function value(t: TestApp, key: string): Promise<string> {
  return (await field(t, key).count()) === 0 ? '(not shown)' : field(t, key).inputValue();
}

const GLOCK_NEW: Stored = {
  id: 'm2',
  type: 'firearm',
  mfr: 'Glock',
  model: '19',
  cal: '9mm Luger (9x19)',
  action: 'Striker-Fired Semi-Auto',
  repl: '550',
  serial: 'ABC123',
  price: '499',
  acq: '2023-01-02',
  seller: 'Shop',
  notes: 'Carry gun',
};
// Older, so offered second; its barrel length sits in a field hidden on this device.
const GLOCK_OLD: Stored = {
  id: 'm1',
  type: 'firearm',
  mfr: 'glock',
  model: '19 ',
  kind: 'Derringer',
  cal: '.380 ACP',
  cap: '15',
  bbl: '4.02',
};

test('copy offers: what they fill, Copy details, No thanks, and a new opening', async (ctx) => {
  const t = await start({
    inventory: doc([GLOCK_OLD, GLOCK_NEW]),
    settings: { ordvane_hidden: JSON.stringify({ firearm: ['bbl'] }) },
  });
  ctx.after(() => t.close());
  const { page } = t;

  // Editing a saved item never offers anything, and with one list there is no Move row.
  await openRow(t, 'm2');
  assert.equal(await moveRow(t).count(), 0);
  await enter(t, 'finish', 'x');
  await field(t, 'cond').selectOption('Good');
  await page.waitForTimeout(1200);
  assert.equal(await offer(t).count(), 0);
  await formButton(t, 'Cancel').click();

  await openNew(t);
  assert.equal(await moveRow(t).count(), 0);
  await enter(t, 'mfr', '  glock ');
  await enter(t, 'model', '19');
  await offer(t).waitFor();
  assert.equal(
    await offer(t).locator('p').first().textContent(),
    'You already have this item: Glock 19 (Serial Number: ABC123). Copy its details into this one?',
  );
  assert.equal(await offer(t).locator('b').textContent(), 'You already have this item:');
  assert.equal(
    await offer(t).locator('.copy-offer-note').textContent(),
    'Fills in: Caliber / Gauge, Action, Replacement Cost ($). Fields you already filled are not changed. ' +
      'The serial number, dates, price and notes are never copied.',
  );
  // It sits above the fields.
  assert.equal(
    await page.evaluate(
      () => document.querySelector('#item-form .copy-offer')?.nextElementSibling?.className,
    ),
    'item-form-fields',
  );
  await page.screenshot({ path: '/tmp/copy-offer.png' });

  // No thanks: the newest Glock is passed over, and the next trigger offers the older one,
  // without the hidden barrel length.
  await offer(t).getByRole('button', { name: 'No thanks' }).click();
  assert.equal(await offer(t).count(), 0);
  await enter(t, 'finish', 'Black');
  await offer(t).getByText('You already have this item: glock 19.', { exact: false }).waitFor();
  assert.match(
    (await offer(t).locator('.copy-offer-note').textContent()) ?? '',
    /^Fills in: Firearm Type, Caliber \/ Gauge, Capacity\. /,
  );

  // Copy details: a choice the drop-down does not list is added and selected; nothing else changes.
  await offer(t).getByRole('button', { name: 'Copy details' }).click();
  await toast(t, 'Copied 3 fields from your existing item').waitFor();
  assert.equal(await offer(t).count(), 0);
  assert.deepEqual(
    [await value(t, 'kind'), await value(t, 'cal'), await value(t, 'cap'), await value(t, 'finish')],
    ['Derringer', '.380 ACP', '15', 'Black'],
  );
  assert.equal(await field(t, 'kind').locator('option', { hasText: 'Derringer' }).count(), 1);
  // Both are dismissed now: further edits offer nothing during this opening.
  await enter(t, 'oal', '7');
  await page.waitForTimeout(1300);
  assert.equal(await offer(t).count(), 0);
  await formButton(t, 'Cancel').click();

  // A new opening forgets the dismissals; copying fills exactly the offered fields.
  await openNew(t);
  await enter(t, 'mfr', 'Glock');
  await enter(t, 'model', '19');
  await offer(t).getByText('Glock 19 (Serial Number: ABC123)', { exact: false }).waitFor();
  await offer(t).getByRole('button', { name: 'Copy details' }).click();
  await toast(t, 'Copied 3 fields from your existing item').waitFor();
  // The changes it signalled bring the next offer.
  await offer(t).getByText('glock 19.', { exact: false }).waitFor();
  assert.match(
    (await offer(t).locator('.copy-offer-note').textContent()) ?? '',
    /^Fills in: Firearm Type, Capacity\. /,
  );
  await page.screenshot({ path: '/tmp/copy-offer-2.png' });
  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await until('the new Glock', () =>
    storedLists(t)[0]?.items.find((i) => i.id !== 'm1' && i.id !== 'm2'),
  );
  assert.deepEqual(
    Object.fromEntries(
      ['cal', 'action', 'repl', 'kind', 'cap', 'serial', 'price', 'acq', 'seller', 'notes'].map((k) => [
        k,
        saved[k],
      ]),
    ),
    {
      cal: '9mm Luger (9x19)',
      action: 'Striker-Fired Semi-Auto',
      repl: '550',
      kind: '',
      cap: '',
      serial: '',
      price: '',
      acq: '',
      seller: '',
      notes: '',
    },
  );
  assert.equal(saved.bbl, undefined);
});

test('moving items: confirmation of a serial, files, round log and custom fields', async (ctx) => {
  const colour = { id: 'x_aaaaa', name: 'Colour', on: ['firearm'] };
  const unused = { id: 'x_ccccc', name: 'Unused', on: ['firearm'] };
  const python: Stored = {
    id: 'f1',
    type: 'firearm',
    mfr: 'Colt',
    model: 'Python',
    serial: 'ABC',
    photo: 'f1-photo.png',
    receipt: 'f1-receipt.pdf',
    rounds: 50,
    rlog: [{ id: 'r1', d: '2024-03-01', n: 50 }],
    x_aaaaa: 'Blue',
    x_ccccc: '',
  };
  const ruger: Stored = { id: 'f2', type: 'firearm', mfr: 'Ruger', model: 'GP100', x_aaaaa: 'Red' };
  const t = await start({
    files: { 'f1-photo.png': 'not really a png', 'f1-receipt.pdf': '%PDF-1.4\n%%EOF\n' },
    inventory: {
      v: 3,
      current: 'l1',
      lists: [
        { id: 'l1', name: 'Home', custom: [colour, unused], items: [python, ruger] },
        {
          id: 'l2',
          name: 'Cabin',
          custom: [],
          items: [{ id: 'a1', type: 'ammo', mfr: 'CCI', serial: ' abc ' }],
        },
      ],
    },
  });
  ctx.after(() => t.close());
  const { page } = t;
  const confirmText = page.locator('#confirm-window[open] .question');

  // A new item has no Move row.
  await openNew(t);
  assert.equal(await moveRow(t).count(), 0);
  await formButton(t, 'Cancel').click();

  // A move that fails the save's own checks stops with the form open.
  await openRow(t, 'f2');
  await setField(t.page, 'mfr', '');
  await setField(t.page, 'model', '');
  await moveRow(t).getByRole('button', { name: 'Move' }).click();
  await toast(t, 'Enter at least a manufacturer or model').waitFor();
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  await formButton(t, 'Cancel').click();

  await openRow(t, 'f1');
  assert.equal(await moveRow(t).locator('label').textContent(), 'Move to list');
  assert.deepEqual(
    await moveRow(t)
      .locator('option')
      .evaluateAll((os) => os.map((o) => o.textContent)),
    ['Cabin'],
  );
  await field(t, 'notes').fill('Going to the cabin');
  await moveRow(t).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/move-row.png' });
  await moveRow(t).getByRole('button', { name: 'Move' }).click();
  assert.equal(
    await confirmText.textContent(),
    'The list "Cabin" already has an item with serial number ABC. Move anyway?',
  );
  await page.locator('#confirm-window button', { hasText: 'Cancel' }).click();
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  assert.equal(storedLists(t)[0]?.items.length, 2);

  await moveRow(t).getByRole('button', { name: 'Move' }).click();
  await page.locator('#confirm-window button', { hasText: 'OK' }).click();
  await toast(t, 'Moved to "Cabin"').waitFor();
  assert.equal(await page.locator(`${FORM}[open]`).count(), 0);
  assert.equal(await page.locator('tr.item-row[data-id="f1"]').count(), 0);
  assert.deepEqual(
    await page.locator('#list-select option').evaluateAll((os) => os.map((o) => o.textContent)),
    ['Home (1)', 'Cabin (2)'],
  );
  const [home, cabin] = await until('the move on disk', () => {
    const lists = storedLists(t);
    return lists[1]?.items.length === 2 ? lists : undefined;
  });
  assert.deepEqual(
    home?.items.map((i) => i.id),
    ['f2'],
  );
  assert.deepEqual(home?.custom, [colour, unused]);
  const moved = cabin?.items[1] as Stored;
  assert.equal(moved.id, 'f1');
  assert.equal(moved.notes, 'Going to the cabin');
  assert.equal(moved.photo, 'f1-photo.png');
  assert.equal(moved.receipt, 'f1-receipt.pdf');
  assert.deepEqual(moved.rlog, python.rlog);
  assert.equal(moved.rounds, 50);
  assert.equal(moved.x_aaaaa, 'Blue');
  assert.deepEqual(cabin?.custom, [colour]);
  for (const name of ['f1-photo.png', 'f1-receipt.pdf']) {
    assert.ok(existsSync(join(t.dataDir, 'images', name)), `${name} is still in the images folder`);
  }

  // A second item using the same field adds no second copy; no question without a clash.
  await openRow(t, 'f2');
  await moveRow(t).getByRole('button', { name: 'Move' }).click();
  await toast(t, 'Moved to "Cabin"').waitFor();
  const after = await until('the second move on disk', () => {
    const lists = storedLists(t);
    return lists[1]?.items.length === 3 ? lists : undefined;
  });
  assert.deepEqual(after[0]?.items, []);
  assert.deepEqual(after[1]?.custom, [colour]);

  // In the other list, the moved item's form offers the way back.
  await page.locator('#list-select').selectOption('l2');
  await openRow(t, 'f1');
  assert.deepEqual(
    await moveRow(t)
      .locator('option')
      .evaluateAll((os) => os.map((o) => o.textContent)),
    ['Home'],
  );
  assert.equal(await field(t, 'x_aaaaa').inputValue(), 'Blue');
});

test('a copied choice that a searchable drop-down lacks is added, selected and found by its search', async (ctx) => {
  const light: Stored = {
    id: 'a1',
    type: 'accessory',
    mfr: 'Streamlight',
    model: 'TLR-1',
    acat: 'Weapon light (custom)',
    repl: '150',
  };
  const t = await start({
    inventory: doc([light]),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  await page.locator('#item-form-type').selectOption('accessory');
  await enter(t, 'mfr', 'Streamlight');
  await enter(t, 'model', 'TLR-1');
  await offer(t).getByText('Streamlight TLR-1', { exact: false }).waitFor();
  assert.match(
    (await offer(t).locator('.copy-offer-note').textContent()) ?? '',
    /^Fills in: Accessory Type, Replacement Cost \(\$\)\. /,
  );
  await offer(t).getByRole('button', { name: 'Copy details' }).click();
  await toast(t, 'Copied 2 fields from your existing item').waitFor();
  assert.equal(await value(t, 'acat'), 'Weapon light (custom)');
  assert.equal(await value(t, 'repl'), '150');

  // The search box knows the new entry: searching for it keeps it, clearing keeps it selected.
  const search = page.getByRole('textbox', { name: 'Search the list: Accessory Type' });
  await search.fill('custom');
  assert.deepEqual(
    await field(t, 'acat')
      .locator('option:not([value=""])')
      .evaluateAll((os) => os.map((o) => o.textContent)),
    ['Weapon light (custom)'],
  );
  await search.fill('');
  assert.equal(await value(t, 'acat'), 'Weapon light (custom)');
  assert.equal(await field(t, 'acat').locator('option', { hasText: 'Weapon light (custom)' }).count(), 1);
});
