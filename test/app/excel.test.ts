/*
 * Drives spreadsheet export and import through the app's menu, windows and toasts, then checks the
 * saved workbook and the inventory file on disk. The helpers at the top carry a workbook out of
 * the running app and back in; tests feed them exported bytes or a workbook built by hand. A toast
 * marks the end of a step, and the stored file is polled where the save may land later. Each test
 * starts its own app with its own inventory.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeWorkbook } from '../../src/interchange/sheet-io.ts';
import { unzip, zip } from '../fakes/zip-fixtures.ts';
import { calcSheets, officeReaderMissing } from '../unit/calc-reader.ts';
import {
  doc,
  recordToasts,
  type Stored,
  start,
  storedItems,
  storedLists,
  storedSetting,
  toast,
  until,
} from './app-helpers.ts';
import type { TestApp } from './harness.ts';

/**
 * Opens the menu, unfolds the import and export group and clicks an entry. hasText matches part of
 * the text, so a caption need not be complete.
 */
async function menuEntry(t: TestApp, caption: string): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-group-head', { hasText: 'Import / Export' }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

const EXPORT = '#export-window';

async function openExport(t: TestApp): Promise<void> {
  await menuEntry(t, 'Export to Excel');
  await t.page.locator(`${EXPORT}[open]`).waitFor();
}

/** Exports with the window as it opens (every section ticked); returns the saved file's bytes. */
async function exportAll(t: TestApp, name: string): Promise<Uint8Array> {
  const target = join(t.root, name);
  // Queued first, so that the save dialog opened by the Export click has its answer; the same path
  // is read back below.
  t.platform.saveAnswers.push(target);
  await openExport(t);
  await t.page.locator(`${EXPORT} button`, { hasText: 'Export' }).click();
  await toast(t, 'Exported').waitFor();
  return new Uint8Array(readFileSync(target));
}

/** Chooses a file with these bytes under "Import from Excel". */
async function chooseFile(t: TestApp, name: string, bytes: Uint8Array): Promise<void> {
  const path = join(t.root, name);
  writeFileSync(path, bytes);
  // The wait starts before the click that opens the chooser and is awaited only afterwards.
  // Awaiting it here would hang, as nothing has opened the chooser yet.
  const chooser = t.page.waitForEvent('filechooser');
  await menuEntry(t, 'Import from Excel');
  await (await chooser).setFiles(path);
}

/**
 * Compares the whole question word for word before pressing a button, so the item count in it is
 * tested too. In the import question Cancel means add to the inventory; it does not call the
 * import off.
 */
async function answer(t: TestApp, question: string, button: 'OK' | 'Cancel'): Promise<void> {
  const box = t.page.locator('#confirm-window[open] .question');
  await box.waitFor();
  assert.equal(await box.textContent(), question);
  await t.page.locator('#confirm-window button', { hasText: button }).click();
}

const inventoryFile = (t: TestApp) => join(t.dataDir, 'inventory.json');

/**
 * In workbook strings _xHHHH_ stands for a character, so a round trip without escaping would turn
 * _x0041_ into A, _x005F_ into an underscore and _x000D_ into a carriage return.
 */
const NOTE = 'Ref _x0041_ and _x005F_ stay as typed, _x000D_ too';
const SCOPE = { id: 'x_scope', name: 'Scope', on: ['firearm', 'suppressor'] };
const BOXES = { id: 'x_boxes', name: 'Box Count', on: ['ammo'] };
/**
 * The first firearm and the suppressor log the same 100 rounds, each entry pointing at the other
 * through x: e1 names s1 and e2, while e2 names g1 and e1. The firearm's total of 300 is more than
 * the 150 in its log, which shows whether an import keeps the stored total or adds up the log.
 * Several tests take a slice from the front, so the order matters.
 */
const ITEMS: Stored[] = [
  {
    id: 'g1',
    type: 'firearm',
    mfr: 'Glock',
    model: '19',
    kind: 'Pistol',
    cal: '9mm',
    serial: 'GL-1',
    price: '499.99',
    acq: '2024-03-01',
    rounds: 300,
    photo: 'g1-photo.jpg',
    x_scope: 'Holosun',
    // Texts that look like the workbook format's own character codes.
    notes: NOTE,
    rlog: [
      { id: 'e1', d: '2026-01-05', n: 100, w: 'SilencerCo Omega', x: { i: 's1', e: 'e2' } },
      { id: 'e3', d: '2026-02-07', n: 50 },
    ],
  },
  // Without a serial its photo cannot be matched again.
  { id: 'g2', type: 'firearm', mfr: 'Ruger', model: '10/22', photo: 'g2-photo.jpg' },
  {
    id: 's1',
    type: 'suppressor',
    mfr: 'SilencerCo',
    model: 'Omega',
    serial: 'OM-9',
    receipt: 's1-receipt.pdf',
    rounds: 100,
    rlog: [{ id: 'e2', d: '2026-01-05', n: 100, w: 'Glock 19', x: { i: 'g1', e: 'e1' } }],
  },
  { id: 'a1', type: 'accessory', mfr: 'Aimpoint', model: 'PRO', hostId: 'g1' },
  { id: 'm1', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm', qty: '50', x_boxes: '3' },
];
const FILES = { 'g1-photo.jpg': 'jpeg', 'g2-photo.jpg': 'jpeg', 's1-receipt.pdf': '%PDF-1.4\n%%EOF\n' };

/**
 * Looks an item up by model because the replacing import gives new ids. The first match wins, and
 * a missing one fails with the model as the message.
 */
function byModel(items: Stored[], model: string): Stored {
  const found = items.find((i) => i.model === model);
  assert.ok(found, model);
  return found;
}

test('export then import with Replace gives the same items, custom fields, attachments and round logs', async (ctx) => {
  const t = await start({ inventory: doc(ITEMS, [SCOPE, BOXES]), files: FILES });
  ctx.after(() => t.close());
  const { page } = t;

  await openExport(t);
  assert.equal(await page.locator(`${EXPORT} h2`).textContent(), 'Export to Excel');
  assert.equal(
    await page.locator(`${EXPORT} p.note`).textContent(),
    'Choose which sections to include. Each section becomes its own sheet in the spreadsheet. This is the list Safe.',
  );
  assert.equal(await page.locator(`${EXPORT} p.note b`).textContent(), 'Safe');
  assert.deepEqual(
    (await page.locator(`${EXPORT} label.check`).allTextContents()).map((l) => l.trim()),
    ['Firearms (2)', 'Suppressors (1)', 'Accessories (1)', 'Ammunition (1)', 'Reloading (0)'],
  );
  assert.equal(await page.locator(`${EXPORT} .export-status`).textContent(), '5 items will be exported.');
  await page.locator(`${EXPORT} button`, { hasText: 'Cancel' }).click();

  const bytes = await exportAll(t, 'export.xlsx');
  const name = t.platform.callsOf('saveFileDialog')[0]?.[0];
  assert.match(String(name), /ordvane-Safe-\d{4}-\d{2}-\d{2}\.xlsx$/);

  // An independent reader sees the sheets and headings as written.
  if (!officeReaderMissing()) {
    const sheets = calcSheets(bytes);
    // Reloading was ticked but has no items and so gets no sheet, while Round Log and Dispositions
    // are added without a tick box of their own.
    assert.deepEqual(
      sheets.map(([sheet]) => sheet),
      ['Firearms', 'Suppressors', 'Accessories', 'Ammunition', 'Round Log', 'Dispositions'],
    );
    const firearms = sheets[0]?.[1] ?? [];
    assert.deepEqual(firearms[0]?.slice(0, 5), [
      'Manufacturer',
      'Model',
      'Firearm Type',
      'Caliber / Gauge',
      'Serial Number',
    ]);
    // Custom fields come after Notes and before the NCIC columns. Box Count is absent because it
    // applies to ammunition only.
    assert.deepEqual(firearms[0]?.slice(-6), [
      'Notes',
      'Scope',
      'NCIC MAK',
      'NCIC CAL',
      'NCIC TYP',
      'NCIC COL',
    ]);
    assert.equal(firearms[1]?.[0], 'Glock');
    assert.equal(firearms[1]?.[firearms[0]?.indexOf('Notes') ?? -1], NOTE);
    assert.deepEqual(sheets[4]?.[1][0], [
      'Type',
      'Manufacturer',
      'Model',
      'Serial Number',
      'Date',
      'Rounds',
      'Used With',
    ]);
    assert.deepEqual(sheets[4]?.[1][1], [
      'Firearm',
      'Glock',
      '19',
      'GL-1',
      '2026-01-05',
      '100',
      'SilencerCo Omega',
    ]);
  }

  await chooseFile(t, 'export.xlsx', bytes);
  await answer(
    t,
    'Found 5 items.\n\nOK = replace current inventory\nCancel = add to current inventory',
    'OK',
  );
  await toast(t, 'Imported 5 items').waitFor();
  // The old list has five items too, so a count alone would pass before the import was saved.
  // Requiring that no old id is left tells the two apart; the callback gives false until then and
  // the items once it holds.
  const items = await until('the imported items', () => {
    const now = storedItems(t);
    return (
      now.length === 5 && now.every((i) => !['g1', 'g2', 's1', 'a1', 'm1'].includes(String(i.id))) && now
    );
  });
  const glock = byModel(items, '19');
  assert.equal(glock.mfr, 'Glock');
  assert.equal(glock.price, '499.99');
  assert.equal(glock.acq, '2024-03-01');
  // Compared as text, so a number and a string both pass. The total stays 300 although the log
  // adds up to 100 + 50 = 150.
  assert.equal(String(glock.rounds), '300');
  assert.equal(glock.x_scope, 'Holosun');
  assert.equal(glock.notes, NOTE);
  assert.equal(glock.photo, 'g1-photo.jpg');
  assert.deepEqual(
    (glock.rlog as Stored[]).map((e) => [e.d, e.n, e.w]),
    [
      ['2026-01-05', 100, 'SilencerCo Omega'],
      ['2026-02-07', 50, undefined],
    ],
  );
  assert.equal(byModel(items, 'Omega').receipt, 's1-receipt.pdf');
  assert.equal(byModel(items, '10/22').photo, undefined);
  assert.equal(byModel(items, 'HST').x_boxes, '3');
  // Stored keys that are no fields stay behind; the NCIC columns make no custom field.
  assert.equal(byModel(items, 'PRO').hostId, undefined);
  assert.deepEqual(
    storedLists(t)[0]?.custom.map((f) => [f.name, f.on]),
    [
      ['Scope', ['firearm', 'suppressor']],
      ['Box Count', ['ammo']],
    ],
  );
});

test('Undo after an import in replace mode puts the list back exactly as it was, on disk too', async (ctx) => {
  // As the app stores them, counts filled in, with what else a list holds: its range sessions and
  // load recipes, which an imported workbook replaces too.
  const items: Stored[] = [
    { ...(ITEMS[0] as Stored), rlog: [{ id: 'e1', d: '2026-01-05', n: 300 }] },
    { id: 'm1', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm', qty: '50', x_boxes: '3' },
    { id: 'w1', type: 'powder', mfr: 'Hodgdon', model: 'Titegroup', qty: '2' },
  ];
  // The session agrees with the items: its line points at g1, at log entry e1 with the same 300
  // rounds, and at ammunition m1.
  const session = {
    id: 's1',
    d: '2026-01-05',
    place: 'Eagle Creek',
    lines: [{ f: 'g1', fn: 'Glock 19', n: 300, e: 'e1', a: 'm1', an: 'Federal HST', q: 20 }],
  };
  const recipe = { id: 'r1', name: '9mm', cal: '9mm', charge: 4.5, powder: 'w1' };
  const inventory = doc(items, [SCOPE, BOXES], [{ id: 'l2', name: 'Cabin', custom: [], items: [] }]);
  Object.assign((inventory.lists as Stored[])[0] as Stored, { sessions: [session], recipes: [recipe] });
  // What every save writes, so that the file as it starts is one the app could have saved.
  inventory.trust = [];
  const t = await start({ inventory, files: FILES });
  ctx.after(() => t.close());
  const bytes = await exportAll(t, 'export.xlsx');
  // Taken after the export and before the import. Comparing parsed data ignores whitespace and key
  // order, but the order inside arrays still counts.
  const before = JSON.parse(readFileSync(inventoryFile(t), 'utf8'));

  await chooseFile(t, 'export.xlsx', bytes);
  await answer(
    t,
    'Found 3 items.\n\nOK = replace current inventory\nCancel = add to current inventory',
    'OK',
  );
  // The import must have reached the disk before Undo is pressed; otherwise the old ids found
  // later could simply mean the file never changed.
  await until('the imported items saved', () =>
    storedItems(t).every((i) => !['g1', 'm1', 'w1'].includes(String(i.id))),
  );
  await toast(t, 'Imported 3 items').getByRole('button', { name: 'Undo' }).click();
  await toast(t, 'Undone: Imported 3 items').waitFor();
  await until(
    'the list as it was',
    () =>
      storedItems(t)
        .map((i) => i.id)
        .join() === 'g1,m1,w1',
  );
  // Covers the whole file, so the sessions, the recipes and the second list are checked too, which
  // the id check above does not reach.
  assert.deepEqual(JSON.parse(readFileSync(inventoryFile(t), 'utf8')), before);
  assert.equal(readFileSync(join(t.dataDir, 'images', 'g1-photo.jpg'), 'utf8'), 'jpeg');
});

test('adding a file again skips firearms and suppressors by serial and makes custom fields', async (ctx) => {
  const t = await start({ inventory: doc(ITEMS.slice(0, 3)) });
  ctx.after(() => t.close());
  // The serial gl 1 matches the stored GL-1 despite its case and its space for a hyphen, so that
  // row is skipped. ab-12 is new, and AB12 then repeats it within the same file. The last firearm
  // row has values only under NCIC MAK and a blank heading and does not count as an item. That
  // leaves 3 firearm rows + 1 ammunition row = 4 found; the Notes sheet adds none.
  const book = writeWorkbook([
    {
      name: 'Firearms',
      rows: [
        ['Make', 'Model', 'Serial No.', 'Optic', 'NCIC MAK', ''],
        ['Glock', '19', 'gl 1', 'RMR', 'GLC', 'lost'],
        ['Colt', 'Python', 'ab-12', '', '', ''],
        ['Colt', 'Python', 'AB12', '', '', ''],
        ['', '', '', '', 'ZZZ', 'only here'],
      ],
    },
    {
      name: 'Ammunition',
      rows: [
        ['Manufacturer', 'Serial'],
        ['Federal', 'LOT-4'],
      ],
    },
    { name: 'Notes', rows: [['Manufacturer'], ['ignored']] },
  ]);
  await chooseFile(t, 'mine.xlsx', book);
  await answer(
    t,
    'Found 4 items.\n\nOK = replace current inventory\nCancel = add to current inventory',
    'Cancel',
  );
  await toast(t, 'Imported 2 items (2 skipped: serial already in inventory)').waitFor();
  // Cancel chose adding: 3 stored + 4 found - 2 skipped = 5. The new items follow the old ones,
  // which is why slice(3) picks them out.
  const items = await until('the added items', () => storedItems(t).length === 5 && storedItems(t));
  assert.deepEqual(
    items.slice(3).map((i) => [i.type, i.mfr, i.serial]),
    [
      ['firearm', 'Colt', 'ab-12'],
      ['ammo', 'Federal', 'LOT-4'],
    ],
  );
  // Make and Serial No. are taken as manufacturer and serial, and neither the NCIC heading nor the
  // blank one creates a field. Optic does, even though the only row with a value in it was
  // skipped.
  const custom = storedLists(t)[0]?.custom ?? [];
  assert.deepEqual(
    custom.map((f) => [f.name, f.on]),
    [['Optic', ['firearm']]],
  );
  // A custom field made by an import starts hidden in the base table, like one added by hand.
  assert.deepEqual((storedSetting(t, 'ordvane_hidden') as { cols?: string[] })?.cols, [custom[0]?.id]);
});

test('hostile, broken and empty files change nothing', async (ctx) => {
  const t = await start({ inventory: doc(ITEMS.slice(0, 2)) });
  ctx.after(() => t.close());
  const good = writeWorkbook([{ name: 'Firearms', rows: [['Manufacturer'], ['Colt']] }]);
  const entries = unzip(good);
  const sheet = entries.get('xl/worksheets/sheet1.xml')?.toString() ?? '';
  // The DOCTYPE goes right after the XML declaration, where XML allows one, so the sheet is
  // refused for having it and not for broken syntax.
  entries.set('xl/worksheets/sheet1.xml', sheet.replace('?>', '?><!DOCTYPE x [<!ENTITY a "a">]>'));
  const bomb = unzip(good);
  bomb.set('xl/worksheets/sheet1.xml', Buffer.alloc(120 * 1024 * 1024, 0x20));
  const farRow = unzip(good);
  // Row 2147483648 is 2 to the power 31, one more than a signed 32-bit integer can hold, and a
  // single cell is enough to claim it. The s flag lets the pattern run across line breaks.
  farRow.set(
    'xl/worksheets/sheet1.xml',
    sheet.replace(
      /<sheetData>.*<\/sheetData>/s,
      '<sheetData><row r="2147483648"><c r="A2147483648"><v>1</v></c></row></sheetData>',
    ),
  );
  const before = statSync(inventoryFile(t)).mtimeMs;
  // Holds the same rows as the good workbook; only the sheet name differs, so its message comes
  // from the name and not from the content.
  const unknownSheet = writeWorkbook([{ name: 'Sheet1', rows: [['Manufacturer'], ['Colt']] }]);
  // The cut file keeps only the first 300 bytes. A ZIP has its directory at the end, so that part
  // is lost.
  const hostile: [string, Uint8Array][] = [
    ['garbage.xlsx', new TextEncoder().encode('not a workbook at all')],
    ['doctype.xlsx', zip(entries)],
    ['bomb.xlsx', zip(bomb, { 'xl/worksheets/sheet1.xml': 100 })],
    ['cut.xlsx', good.slice(0, 300)],
    // Once enough to take the workbook reader, and the window with it, out of memory.
    ['far-row.xlsx', zip(farRow)],
  ];
  // A readable file without inventory sheets between two hostile ones tells their outcomes apart.
  for (const [name, bytes] of hostile) {
    await chooseFile(t, name, bytes);
    await toast(t, 'Could not read that file').waitFor();
    await chooseFile(t, `other-${name}`, unknownSheet);
    await toast(t, 'No inventory rows found in that file').waitFor();
  }
  assert.equal(statSync(inventoryFile(t)).mtimeMs, before);
  assert.equal(storedItems(t).length, 2);
  // The window still answers.
  await menuEntry(t, 'Export to Excel');
  await t.page.locator(`${EXPORT}[open]`).waitFor();
});

test('an empty list has nothing to export', async (ctx) => {
  const t = await start({ inventory: doc([]) });
  ctx.after(() => t.close());
  await menuEntry(t, 'Export to Excel');
  // Waiting for the message first gives the app time to react, so the count of 0 below does not
  // pass merely because it was taken early.
  await toast(t, 'Nothing to export yet').waitFor();
  assert.equal(await t.page.locator(`${EXPORT}[open]`).count(), 0);
});

test('the export window refuses empty choices and writes only the ticked sections', async (ctx) => {
  const t = await start({ inventory: doc([{ id: 'f', type: 'firearm', mfr: 'Colt' }]) });
  ctx.after(() => t.close());
  const { page } = t;
  await openExport(t);
  const status = page.locator(`${EXPORT} .export-status`);
  const box = (label: string) => page.locator(`${EXPORT} label.check`, { hasText: label }).locator('input');
  // Ammunition and Reloading stay ticked but are empty, which leads to a different refusal than
  // having nothing ticked.
  for (const label of ['Firearms', 'Suppressors', 'Accessories']) await box(label).uncheck();
  assert.equal(await status.textContent(), '0 items will be exported.');
  await page.locator(`${EXPORT} button`, { hasText: 'Export' }).click();
  assert.equal(await status.textContent(), 'There are no items in the sections you chose.');
  await box('Ammunition').uncheck();
  await box('Reloading').uncheck();
  // The status already changes on unticking, before Export is clicked; the click then keeps the
  // same message and leaves the window open.
  assert.equal(await status.textContent(), 'Choose at least one section.');
  await page.locator(`${EXPORT} button`, { hasText: 'Export' }).click();
  assert.equal(await status.textContent(), 'Choose at least one section.');
  assert.ok(await page.locator(`${EXPORT}[open]`).isVisible());
  await page.locator(`${EXPORT} button`, { hasText: 'Cancel' }).click();

  const target = join(t.root, 'never.xlsx');
  // Despite its name this file does get written, by the export that follows the refused ones.
  t.platform.saveAnswers.push(target);
  // Ticking Firearms alone writes only its sheet, and the acquisition and disposition log.
  await openExport(t);
  // Firearms was unticked before Cancel, yet only the other four are unticked here: opening the
  // window again starts with the sections ticked.
  for (const label of ['Suppressors', 'Accessories', 'Ammunition', 'Reloading']) await box(label).uncheck();
  await page.locator(`${EXPORT} button`, { hasText: 'Export' }).click();
  await toast(t, 'Exported').waitFor();
  const sheets = unzip(readFileSync(target));
  assert.ok(sheets.has('xl/worksheets/sheet1.xml'));
  assert.match(String(sheets.get('xl/workbook.xml')), /name="Dispositions"/);
  assert.ok(!sheets.has('xl/worksheets/sheet3.xml'));
});

test('Manage fields offers to tidy leftover import columns', async (ctx) => {
  const custom = [
    { id: 'x_brand', name: 'Brand', on: ['firearm'] },
    { id: 'x_empty', name: '__EMPTY', on: ['firearm'] },
  ];
  // f1 has no manufacturer, so Colt moves from Brand into mfr. f2 already has Ruger, which stays,
  // and its Other is dropped. The value junk goes with its unnamed column.
  const t = await start({
    inventory: doc(
      [
        { id: 'f1', type: 'firearm', mfr: '', model: 'A', x_brand: 'Colt', x_empty: 'junk' },
        { id: 'f2', type: 'firearm', mfr: 'Ruger', model: 'B', x_brand: 'Other' },
      ],
      custom,
    ),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('#app-menu button.menu-group-head', { hasText: 'Configuration' }).click();
  await page.locator('#app-menu button.menu-entry', { hasText: 'Manage fields' }).click();
  await page.locator('#fields-window[open]').waitFor();
  await page.getByRole('button', { name: 'Expand all' }).click();
  assert.equal(
    await page.locator('.import-tidy p.note').textContent(),
    'Some custom fields look like leftovers from an Excel import (Brand, an unnamed column). They repeat a built-in field or have no name.',
  );
  await page.getByRole('button', { name: 'Tidy up leftover import columns' }).click();
  await answer(
    t,
    'Tidy up 2 leftover import columns?\n\nValues in fields that repeat a built-in field are moved into that field when it is empty. Unnamed columns are removed. Then all of these custom fields are deleted.',
    'OK',
  );
  await toast(t, 'Tidied 2 columns').waitFor();
  await page.locator('.import-tidy').waitFor({ state: 'detached' });
  const items = await until(
    'the tidied items',
    () => storedLists(t)[0]?.custom.length === 0 && storedItems(t),
  );
  assert.deepEqual(
    items.map((i) => [i.mfr, i.x_brand, i.x_empty]),
    [
      ['Colt', undefined, undefined],
      ['Ruger', undefined, undefined],
    ],
  );
});

test('a sealed file goes through the key ring: cancelling its key shows the key ring message', async (ctx) => {
  const t = await start({ inventory: doc(ITEMS.slice(0, 1)) });
  ctx.after(() => t.close());
  // JSON text under an .xlsx name, so the content and not the extension must tell the app that
  // this is a sealed file. The test goes no further than the key prompt.
  const sealed = JSON.stringify({
    ordvane: 'encrypted-xlsx',
    v: 1,
    kid: '0badc0de',
    iv: 'AAAAAAAAAAAAAAAA',
    data: 'AAAA',
  });
  await chooseFile(t, 'sealed.xlsx', new TextEncoder().encode(sealed));
  const heading = t.page.getByRole('heading', { name: 'Key needed' });
  await heading.waitFor();
  await t.page.locator('dialog[open]', { has: heading }).getByRole('button', { name: 'Cancel' }).click();
  await toast(t, 'Import cancelled.').waitFor();
  assert.equal(storedItems(t).length, 1);
});

test('Round Log counts follow the typed rule: the rows left out are named, nothing non-finite is saved', async (ctx) => {
  const t = await start({ inventory: doc([]) });
  ctx.after(() => t.close());
  // Row numbers count the heading as row 1, so 50 sits in row 2 and the refused counts in rows 3
  // and 4. As numbers, 400 nines overflow to Infinity, while 20 nines stay finite at about 1e20
  // but are far above 1,000,000.
  const bytes = writeWorkbook([
    {
      name: 'Firearms',
      rows: [
        ['Manufacturer', 'Model', 'Serial Number'],
        ['Colt', 'Python', 'CP-1'],
      ],
    },
    {
      name: 'Round Log',
      rows: [
        ['Type', 'Manufacturer', 'Model', 'Serial Number', 'Date', 'Rounds'],
        ['Firearm', 'Colt', 'Python', 'CP-1', '2026-01-02', 50],
        ['Firearm', 'Colt', 'Python', 'CP-1', '2026-01-03', '9'.repeat(400)],
        ['Firearm', 'Colt', 'Python', 'CP-1', '2026-01-04', '9'.repeat(20)],
      ],
    },
  ]);
  await chooseFile(t, 'counts.xlsx', bytes);
  // A refused log row costs only that row: the firearm and its count of 50 are still imported.
  await toast(
    t,
    'Imported 1 item. Round Log rows 3 and 4 were left out: rounds must be a whole number from 1 to 1,000,000.',
  ).waitFor();
  const [item] = await until('the import saved', () => {
    const items = storedItems(t);
    return items.length === 1 && items;
  });
  assert.deepEqual(
    ((item?.rlog ?? []) as Stored[]).map((e) => [e.d, e.n]),
    [['2026-01-02', 50]],
  );
});

for (const [what, slow, failing] of [
  ['held back', 1500, false],
  ['failing', 0, true],
] as const) {
  // The first case delays both kinds of save, so it holds whichever one the import uses. The
  // second lets the app start normally and blocks writing afterwards, so the failure falls on the
  // import's save.
  test(`"Imported" shows only once the host has written the file (the write ${what})`, async (ctx) => {
    const t = await start({
      slowOperations: slow > 0 ? { saveInventory: slow, saveInventoryChange: slow } : {},
    });
    ctx.after(() => t.close());
    // A folder where the save's temporary file goes makes every write fail.
    if (failing) mkdirSync(join(t.dataDir, 'inventory.json.tmp', 'in the way'), { recursive: true });
    // Recording starts before the import, so that a success message which comes and goes early is
    // not missed.
    const shown = await recordToasts(t);
    const book = writeWorkbook([
      {
        name: 'Firearms',
        rows: [
          ['Manufacturer', 'Model'],
          ['Colt', 'Python'],
        ],
      },
    ]);
    await chooseFile(t, 'one.xlsx', book);
    if (failing) {
      await toast(t, 'Save failed').waitFor();
      // Past the moment the message came before.
      await t.page.waitForTimeout(300);
      assert.deepEqual(
        (await shown()).filter((m) => m.startsWith('Imported')),
        [],
        'no success over a failed write',
      );
    } else {
      await toast(t, 'Imported 1 item').waitFor();
      // Read once, without polling: if the message came before the delayed write, the file would
      // not yet hold Colt and this would fail.
      assert.deepEqual(
        storedItems(t).map((i) => i.mfr),
        ['Colt'],
        'the file holds the import when the message shows',
      );
    }
  });
}
