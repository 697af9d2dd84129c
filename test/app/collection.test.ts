/*
 * Follows items out of the collection and back through the running app: recording a disposition,
 * undoing it, checking the inventory, exporting and importing the log, and reporting a theft. The
 * tests work through the visible windows and then compare three things: the dashboard cards, the
 * rows of the main table and the inventory as stored. Saving and redrawing happen after a click
 * returns, so most checks first wait for a message, a stored value or an element. The tests with a
 * restart start a second app on the same root folder, so what it shows can only come from what the
 * first one saved.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calcSheets } from '../unit/calc-reader.ts';
import { convertToPdf, officeReaderMissing } from '../unit/office-reader.ts';
import { doc, type Stored, savedItem, start, storedItems, toast, until } from './app-helpers.ts';
import { FORM, formClosed, openRow } from './form-helpers.ts';
import { shot } from './shots.ts';

/**
 * The prices of the three items, 500, 1500 and 900, are what the total cost checks are worked
 * from. None of them has a verified date, so they all count as not verified in the inventory
 * check.
 */
const GLOCK: Stored = {
  id: 'g1',
  type: 'firearm',
  mfr: 'Glock',
  model: '19',
  serial: 'ABC123',
  cal: '9mm Luger (9x19)',
  price: '500',
  repl: '550',
  loc: 'Safe A',
  acq: '2020-01-02',
  seller: 'Range Shop',
};
const COLT: Stored = {
  id: 'c1',
  type: 'firearm',
  mfr: 'Colt',
  model: 'Python',
  serial: 'PY1',
  price: '1500',
  repl: '1800',
  loc: 'Safe B',
};
const CAN: Stored = {
  id: 's1',
  type: 'suppressor',
  mfr: 'SilencerCo',
  model: 'Omega',
  serial: 'SC9',
  price: '900',
};

/** The dashboard as caption → value. */
function cards(page: Page): Promise<Record<string, string>> {
  // A card that is not drawn gives undefined, which is how the tests tell that nothing is
  // disposed: the Disposed card is absent then, not shown with a zero. If two cards had the same
  // caption, the later one would win.
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('#dashboard .card, .dashboard .card')].map((card) => [
        card.querySelector('.caption')?.textContent ?? '',
        card.querySelector('.value')?.textContent ?? '',
      ]),
    ),
  );
}

const rowIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('tr.item-row')].map((r) => (r as HTMLElement).dataset.id ?? ''),
  );

async function openDisposed(page: Page): Promise<void> {
  // Something must be disposed already, as the card that opens the list is missing otherwise.
  await page.locator('.card.card-button', { hasText: 'Disposed' }).click();
  await page.locator('#disposed[open]').waitFor();
}

test('a sale with its bill of sale leaves the collection, shows in Disposed, survives a restart and returns', async (ctx) => {
  // The variable is assigned again after the restart, and the hook below reads it only when it
  // runs, so it closes whichever app is the latest.
  let t = await start({ inventory: doc([GLOCK, COLT, CAN]) });
  ctx.after(() => t.close());
  const { root } = t;
  const bill = join(root, 'bill-of-sale.pdf');
  writeFileSync(bill, '%PDF-1.4\n%%EOF\n');

  assert.equal((await cards(t.page)).Firearms, '2');
  assert.equal((await cards(t.page)).Disposed, undefined);

  // From the item's form: its edits are saved first, then the disposition form opens.
  await openRow(t, 'g1');
  await t.page.locator(`${FORM} button`, { hasText: 'Record disposition…' }).click();
  // The disposition form opens only after the item's form has saved and closed, so the order of
  // these waits follows the app's own.
  await formClosed(t);
  const form = t.page.locator('#disposition-form[open]');
  await form.waitFor();
  await form.locator('#disp-kind').selectOption('Sold');
  // A date in the future is refused, and so is none.
  await form.locator('#disp-date').fill('2999-01-01');
  // A refused save leaves the form open, so the fields below are filled in the same window.
  await form.getByRole('button', { name: 'Save' }).click();
  await form.getByText('The date cannot be in the future.').waitFor();
  await form.locator('#disp-date').fill('2026-05-04');
  await form.locator('#disp-name').fill('Jane Buyer');
  await form.locator('#disp-address').fill('1 Main St\nSpringfield');
  await form.locator('#disp-licence').fill('1-23-456-78-9A-12345');
  await form.locator('#disp-price').fill('450');
  // The answer to the file dialog has to be queued before the click that asks for it.
  t.platform.openFileAnswers.push(bill);
  await form.getByRole('button', { name: 'Attach…' }).click();
  await form.getByText('Document attached').waitFor();
  await shot(t, 'collection-disposition-form');
  await form.getByRole('button', { name: 'Save' }).click();
  await toast(t, 'Glock 19 recorded as Sold').waitFor();

  const saved = await savedItem(
    t,
    'the disposition saved',
    (i) => i.id === 'g1' && i.disposition !== undefined,
  );
  // The comparison is strict, so it also fixes that notes left blank are stored as an empty string
  // and that the address keeps its line break.
  assert.deepEqual(saved.disposition, {
    kind: 'Sold',
    date: '2026-05-04',
    name: 'Jane Buyer',
    address: '1 Main St\nSpringfield',
    licence: '1-23-456-78-9A-12345',
    price: '450',
    notes: '',
  });
  // The document is filed under a name built from the item's id and a number, not under the name
  // of the chosen file, and it lies in the images folder of the data directory.
  assert.match(String(saved.dispdoc), /^g1-disposal-\d+\.pdf$/);
  assert.ok(existsSync(join(t.dataDir, 'images', String(saved.dispdoc))));
  // Every other member of the item is kept as it was.
  assert.equal(saved.seller, 'Range Shop');

  // It leaves the table, the totals, the location filter and the section tab counts.
  const after = await cards(t.page);
  assert.equal(after.Firearms, '1');
  assert.equal(after.Disposed, '1');
  // The total was 500 + 1500 + 900 = 2,900 before the sale. Without the Glock it is 1500 + 900.
  assert.match(after['Total cost'] ?? '', /2,400/);
  assert.ok(!(await rowIds(t.page)).includes('g1'));
  const locs = await t.page
    .locator('select[aria-label="locations"]')
    .evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.value));
  // The Glock was the only item in Safe A, so that location goes from the filter with it. The
  // empty value is the entry that selects no location, and the suppressor has none to add.
  assert.deepEqual(locs, ['', 'Safe B']);

  // The Disposed view lists it; opened, it shows its disposition read-only.
  await openDisposed(t.page);
  const line = t.page.locator('#disposed tr[data-id="g1"]');
  // The last cell holds three buttons, whose captions run together because textContent puts
  // nothing between them.
  assert.deepEqual(await line.locator('td').allTextContents(), [
    'Glock 19',
    'Firearm',
    'Sold',
    '2026-05-04',
    'Jane Buyer',
    'OpenChange…Return to collection',
  ]);
  await shot(t, 'collection-disposed-view');
  await line.getByRole('button', { name: 'Open' }).click();
  const details = t.page.locator('#disposed-item[open]');
  await details.waitFor();
  // The view counts as read-only because it has no field to type in or choose from at all.
  assert.equal(await details.locator('input, select, textarea').count(), 0);
  await details.getByText('1-23-456-78-9A-12345').waitFor();
  await details.getByRole('button', { name: 'Close' }).click();
  await t.page.locator('#disposed').getByRole('button', { name: 'Close' }).click();

  // A restart opens it disposed.
  await t.close(true);
  // No inventory is passed this time, only the root folder, so the sale shown here was read back
  // from disk.
  t = await start({ root });
  assert.equal((await cards(t.page)).Disposed, '1');
  assert.ok(!(await rowIds(t.page)).includes('g1'));

  // "Return to collection" puts it back with its record, and the card goes.
  await openDisposed(t.page);
  await t.page
    .locator('#disposed tr[data-id="g1"]')
    .getByRole('button', { name: 'Return to collection' })
    .click();
  await toast(t, 'Glock 19 is back in the collection').waitFor();
  await until('the return saved', () => {
    const item = storedItems(t).find((i) => i.id === 'g1');
    // Both keys must be gone altogether. An empty disposition left behind would fail here, even if
    // the item looked returned.
    return item !== undefined && !('disposition' in item) && !('dispdoc' in item);
  });
  // The list stays open when its last line goes, and says that it is empty.
  await t.page.locator('#disposed').getByText('No item of this list has left the collection.').waitFor();
  await t.page.locator('#disposed').getByRole('button', { name: 'Close' }).click();
  assert.equal((await cards(t.page)).Firearms, '2');
  assert.equal((await cards(t.page)).Disposed, undefined);
  assert.ok((await rowIds(t.page)).includes('g1'));

  // Undo takes the return back: the item is disposed again, with its sale.
  await toast(t, 'Glock 19 is back in the collection').getByRole('button', { name: 'Undo' }).click();
  // Checking the buyer's name shows that the old record came back with its contents, not merely
  // that the item is marked as disposed again.
  await savedItem(
    t,
    'the sale back',
    (i) => i.id === 'g1' && (i.disposition as Stored)?.name === 'Jane Buyer',
  );
  // The redraw follows the save that brought it back.
  await t.page.locator('.card.card-button', { hasText: 'Disposed' }).waitFor();
  assert.ok(!(await rowIds(t.page)).includes('g1'));
});

test('a disposition just recorded returns the item to the collection by Undo', async (ctx) => {
  const t = await start({ inventory: doc([GLOCK, COLT]) });
  ctx.after(() => t.close());
  await openRow(t, 'c1');
  await t.page.locator(`${FORM} button`, { hasText: 'Record disposition…' }).click();
  const form = t.page.locator('#disposition-form[open]');
  await form.locator('#disp-kind').selectOption('Stolen');
  await form.getByRole('button', { name: 'Save' }).click();
  // The theft is waited for in the file before Undo is pressed, so the later check proves that a
  // stored record was removed and not that it was never written.
  await savedItem(t, 'the theft saved', (i) => i.id === 'c1' && i.disposition !== undefined);
  assert.ok(!(await rowIds(t.page)).includes('c1'));
  await toast(t, 'Colt Python recorded as Stolen').getByRole('button', { name: 'Undo' }).click();
  await until('the theft taken back', () => {
    const item = storedItems(t).find((i) => i.id === 'c1');
    return item !== undefined && !('disposition' in item);
  });
  // The row is polled for, because the file can be right before the table has been drawn again.
  await until('the row back', async () => (await rowIds(t.page)).includes('c1'));
  assert.equal((await cards(t.page)).Disposed, undefined);
  assert.equal((await cards(t.page)).Firearms, '2');
});

test('an inventory check over one location with a missing item, left and resumed after a restart', async (ctx) => {
  const ruger: Stored = {
    id: 'r1',
    type: 'firearm',
    mfr: 'Ruger',
    model: 'LCP',
    loc: 'Safe A',
    verified: '2020-01-01',
  };
  let t = await start({ inventory: doc([GLOCK, COLT, ruger]) });
  ctx.after(() => t.close());
  // This page belongs to the first app only. After the restart the test has to go through t.page,
  // as this one is closed.
  const { root, page } = t;

  // None of the three was seen in the last 12 months: the card says so and opens the check.
  assert.equal((await cards(page))['items not verified in 12 months'], '3');
  await page.locator('.card.card-button', { hasText: 'items not verified in 12 months' }).click();
  const check = page.locator('#inventory-check[open]');
  await check.waitFor();
  await check.locator('#check-loc').selectOption('Safe A');
  await check.getByRole('button', { name: 'Start check' }).click();
  const row = (id: string) => check.locator(`tr[data-id="${id}"]`);
  // Two of the three items are in Safe A, the Glock and the Ruger. The Colt in Safe B stays out of
  // the check.
  assert.equal(await check.locator('tbody tr').count(), 2);
  await row('g1').getByRole('button', { name: 'Seen' }).click();
  await check.getByText('1 seen, 0 missing, 1 left').waitFor();
  // The focus stays on the button just pressed, so the next answer is one key away.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Seen');
  // Missing is an answer too: it lowers the number left to zero but gives the item no new verified
  // date.
  await row('r1').getByRole('button', { name: 'Missing' }).click();
  await check.getByText('1 seen, 1 missing, 0 left').waitFor();
  await shot(t, 'collection-check');
  // The date is put together from local parts inside the page. The ISO form would be in UTC and
  // could be a day off near midnight.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await savedItem(t, 'Last verified saved', (i) => i.id === 'g1' && i.verified === today);
  await check.getByRole('button', { name: 'Leave for later' }).click();
  // Of the three, only the Glock was seen. The Colt was not part of this check and the Ruger was
  // missing, so two remain.
  assert.equal((await cards(page))['items not verified in 12 months'], '2');

  // After a restart the check opens where it was left.
  await t.close(true);
  t = await start({ root });
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.getByRole('button', { name: 'Check inventory…' }).click();
  const again = t.page.locator('#inventory-check[open]');
  await again.getByText('1 seen, 1 missing, 0 left').waitFor();
  // The answers themselves have to survive the restart, not just the counts, so each of the two
  // rows is looked at: the missing one by its mark, the seen one by its date.
  assert.equal(await again.locator('tr[data-id="r1"]').getAttribute('data-answer'), 'missing');
  assert.equal(await again.locator('tr[data-id="g1"] td').nth(4).textContent(), today);

  // The missing item is recorded as stolen from the check, and leaves it.
  await again.locator('tr[data-id="r1"]').getByRole('button', { name: 'Record disposition…' }).click();
  const form = t.page.locator('#disposition-form[open]');
  await form.waitFor();
  // An item missing from a check can only have been lost or stolen, so the form offers fewer kinds
  // here than when it is opened from an item.
  assert.deepEqual(await form.locator('#disp-kind option').allTextContents(), ['Lost', 'Stolen']);
  await form.locator('#disp-kind').selectOption('Stolen');
  await form.getByRole('button', { name: 'Save' }).click();
  await savedItem(t, 'the theft saved', (i) => i.id === 'r1' && (i.disposition as Stored)?.kind === 'Stolen');
  // Once disposed, the Ruger is no longer part of the check. That is why the closing message
  // counts 0 missing, although one item was marked so.
  await again.locator('tr[data-id="r1"]').waitFor({ state: 'detached' });
  await again.getByRole('button', { name: 'Finish check' }).click();
  await toast(t, 'Inventory check finished: 1 seen, 0 missing.').waitFor();
});

test('the acquisition and disposition log as a Word file and as the Dispositions sheet, which the import reads back', async (ctx) => {
  const sold: Stored = {
    ...COLT,
    acq: '2019-03-04',
    seller: 'Gun Show',
    disposition: {
      kind: 'Sold',
      date: '2025-07-08',
      name: 'Jane Buyer',
      address: '',
      licence: 'FFL77',
      price: '1400',
      notes: '',
    },
  };
  // Disposed items of the other types are on no sheet of the workbook.
  const lostOptic: Stored = {
    id: 'o1',
    type: 'accessory',
    mfr: 'Aimpoint',
    model: 'PRO',
    price: '450',
    disposition: { ...(sold.disposition as Stored), kind: 'Lost', name: '', licence: '' },
  };
  const soldAmmo: Stored = { id: 'a2', type: 'ammo', mfr: 'Hornady', disposition: sold.disposition };
  // The stored Colt carries a document name that the constant above does not have, and the file
  // itself is put in place beforehand. The last check on the imported Colt depends on both.
  const t = await start({
    inventory: doc([
      GLOCK,
      { ...sold, dispdoc: 'c1-disposal-1.pdf' },
      lostOptic,
      CAN,
      { id: 'a1', type: 'ammo', mfr: 'Federal' },
      soldAmmo,
    ]),
    files: { 'c1-disposal-1.pdf': '%PDF-1.4\n%%EOF\n' },
  });
  ctx.after(() => t.close());
  const { page } = t;
  // The menu is opened afresh for each call, and the group has to be unfolded before its entry can
  // be clicked.
  const menu = async (group: string, caption: string) => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('#app-menu button.menu-group-head', { hasText: group }).click();
    await page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
  };
  // These are the rows expected in both the Word file and the workbook. The Colt comes first
  // although the Glock leads the inventory, so the log has an order of its own. The optic and the
  // ammunition are left out, as the log covers firearms and suppressors only. Items still owned
  // have their last four columns empty.
  const lines = [
    [
      'Colt',
      'Python',
      'PY1',
      'Firearm',
      '',
      '2019-03-04',
      'Gun Show',
      '2025-07-08',
      'Sold',
      'Jane Buyer',
      'FFL77',
    ],
    ['Glock', '19', 'ABC123', 'Firearm', '9mm Luger (9x19)', '2020-01-02', 'Range Shop', '', '', '', ''],
    ['SilencerCo', 'Omega', 'SC9', 'Suppressor', '', '', '', '', '', '', ''],
  ];

  const word = join(t.root, 'log.docx');
  // As with opening a file, the path for the save dialog must be queued before the menu entry is
  // chosen.
  t.platform.saveAnswers.push(word);
  await menu('Documents', 'Acquisition & disposition log…');
  await toast(t, 'Saved. Opening in Word…').waitFor();
  const excel = join(t.root, 'book.xlsx');
  t.platform.saveAnswers.push(excel);
  await menu('Import / Export', 'Export to Excel');
  await page.locator('#export-window[open] button', { hasText: 'Export' }).click();
  await toast(t, 'Exported').waitFor();

  const missing = officeReaderMissing();
  // Only the look into the two files needs LibreOffice. The import further down reads the exported
  // workbook without it and runs either way.
  if (missing) ctx.diagnostic(`LibreOffice check skipped: ${missing}`);
  else {
    const text = convertToPdf({ 'log.docx': readFileSync(word) })['log.docx']?.text ?? '';
    assert.match(text, /ACQUISITION & DISPOSITION LOG/);
    assert.match(text, /3 firearms and suppressors, 1 disposed\./);
    // Each line in order, an empty cell as a dash.
    const cells = lines.flat().map((cell) => (cell === '' ? '—' : cell));
    // Each search starts where the last match ended, so the words must appear in the order of the
    // log and a value found in an earlier row cannot stand in for a later one. Going word by word
    // lets a cell wrap over several lines in the converted text.
    let from = 0;
    for (const cell of cells) {
      for (const word of cell.split(' ')) {
        const at = text.indexOf(word, from);
        assert.ok(at >= 0, `${word} after ${text.slice(from, from + 60)}`);
        from = at + word.length;
      }
    }
    const sheets = new Map(calcSheets(new Uint8Array(readFileSync(excel))));
    const log = sheets.get('Dispositions') ?? [];
    // The first row holds the headings and is left out of the comparison.
    assert.deepEqual(log.slice(1), lines);
    assert.equal(log[0]?.[0], 'Manufacturer');
    // The type sheet lists only the Glock.
    assert.deepEqual(
      (sheets.get('Firearms') ?? []).slice(1).map((row) => row[0]),
      ['Glock'],
    );
  }

  // Imported in place of the list, the sold Colt comes back, still disposed, with its sale.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser was started before this click, because the event would be missed
  // if it fired before anyone listened.
  await menu('Import / Export', 'Import from Excel');
  await (await chooser).setFiles(excel);
  await page.locator('#confirm-window[open] .question').waitFor();
  await page.locator('#confirm-window button', { hasText: 'OK' }).click();
  // The import gives the Colt a new id, so it is recognised by its serial number, and the old id
  // is ruled out to keep the item from before the import from matching.
  const colt = await savedItem(t, 'the Colt imported', (i) => i.serial === 'PY1' && i.id !== 'c1');
  // The log has no column for the sale price, so the 1400 does not survive the round trip and
  // comes back as an empty string.
  assert.deepEqual(colt.disposition, { ...(sold.disposition as Stored), price: '' });
  assert.deepEqual(
    [colt.mfr, colt.model, colt.acq, colt.seller],
    ['Colt', 'Python', '2019-03-04', 'Gun Show'],
  );
  // Its bill of sale stays with it, as a receipt does.
  assert.equal(colt.dispdoc, 'c1-disposal-1.pdf');
  // The disposed items no sheet holds stay as they were, after the imported ones.
  assert.deepEqual(storedItems(t).slice(-2), [lostOptic, soldAmmo]);
  // The three are the imported Colt and the optic and ammunition that were carried over.
  assert.equal((await cards(page)).Disposed, '3');
});

test('items recorded as stolen come first, ticked, in the stolen property report, with the day of the theft', async (ctx) => {
  const stolen: Stored = {
    ...COLT,
    disposition: {
      kind: 'Stolen',
      date: '2026-04-05',
      name: '',
      address: '',
      licence: '',
      price: '',
      notes: '',
    },
  };
  // This item was sold, not stolen, so it must show up in neither of the two documents below.
  const sold: Stored = { ...CAN, disposition: { kind: 'Sold', date: '2026-01-01' } };
  const t = await start({ inventory: doc([GLOCK, stolen, sold]) });
  ctx.after(() => t.close());
  const { page } = t;
  const win = page.locator('#document-builder');
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Documents' }).click();
  await page.getByRole('button', { name: 'Create Document…' }).click();
  // Other documents describe the collection: neither disposed item is offered.
  await win.locator('.db-form', { hasText: 'Collection list' }).click();
  assert.deepEqual(await win.locator('.db-item-name').allTextContents(), ['Glock 19']);

  await win.locator('.db-form', { hasText: 'Stolen property report' }).click();
  // The stolen item gets a group of its own ahead of the Firearms group, although it is a firearm
  // too.
  assert.deepEqual(await win.locator('.db-group-name').allTextContents(), ['Stolen', 'Firearms']);
  assert.deepEqual(await win.locator('.db-item-name').allTextContents(), ['Colt Python', 'Glock 19']);
  assert.deepEqual(
    await win
      .locator('.db-item input')
      .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
    [true, false],
  );
  // The boxes are left as the window set them, so the document is built from the stolen Colt
  // alone.
  await win.locator('.buttons').getByRole('button', { name: 'Build document', exact: true }).click();
  const preview = win.locator('.db-preview');
  await preview.waitFor();
  const text = (await preview.textContent()) ?? '';
  // The label and its value are separate elements, so their texts meet without a space.
  assert.match(text, /Type of lossStolen/);
  // A disposition records a day but no hour, which leaves the time as a marker to be filled in.
  assert.match(text, /2026-04-05 \[TIME\]/);
  assert.match(text, /Date stolen2026-04-05/);
  assert.doesNotMatch(text, /Glock/);
});

test('"recorded as" shows only once the host has written the disposition', async (ctx) => {
  // Both ways of saving are held back by 1500 ms, so the delay applies whichever of them the app
  // uses. It opens a clear gap between pressing Save and the data reaching the file.
  const t = await start({
    inventory: doc([GLOCK, COLT]),
    slowOperations: { saveInventory: 1500, saveInventoryChange: 1500 },
  });
  ctx.after(() => t.close());
  await openRow(t, 'g1');
  await t.page.locator(`${FORM} button`, { hasText: 'Record disposition…' }).click();
  await formClosed(t);
  const form = t.page.locator('#disposition-form[open]');
  await form.waitFor();
  await form.locator('#disp-kind').selectOption('Gifted');
  await form.locator('#disp-date').fill('2026-05-04');
  await form.getByRole('button', { name: 'Save' }).click();
  await toast(t, 'Glock 19 recorded as Gifted').waitFor();
  // The file is read once and without polling, on purpose. If the message came before the write,
  // the disposition would still be missing at this point, while a wait such as savedItem would sit
  // out the delay and let the mistake through.
  const stored = storedItems(t).find((i) => i.id === 'g1');
  assert.ok(stored?.disposition !== undefined, 'the file holds the disposition when the message shows');
});
