/*
 * Drives the item form of a running app through its page and checks both what the form shows and
 * what ends up on disk. Each test starts its own app, usually seeded with items and attachment
 * files, opens the form for a new item or an existing row, acts as a user would, and compares the
 * stored items and the images folder with what Save, Cancel, Escape or Delete should leave. The
 * small helpers at the top find attachment cards and photo tiles, make source files and wait for
 * the folder to reach an expected state. Attachments have two lives here, as files in the folder
 * and as names on the item, so the tests check both.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { doc, savedItem, start, storedItems, toast, until } from './app-helpers.ts';
import {
  FORM,
  field,
  focusedKey,
  formButton,
  formClosed,
  openNew,
  openRow,
  setField,
} from './form-helpers.ts';
import type { TestApp } from './harness.ts';

/**
 * The locator is looked up anew at each use, so it still finds a card after the form has redrawn
 * it, and a count of 0 shows that the card is gone.
 */
const card = (t: TestApp, kind: string): Locator => t.page.locator(`${FORM} .att-card[data-kind="${kind}"]`);

/**
 * A plain one-colour image. The default width matters: the photo test expects the viewer to report
 * a natural width of 800.
 */
function png(width = 800, height = 600, background = '#456'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
}

/**
 * Just a header and an end marker, enough for checks that a PDF is attached without looking into
 * it.
 */
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

/** A file outside the data folder for the fake file dialog to hand over. */
async function sourceFile(t: TestApp, name: string): Promise<string> {
  const dir = join(t.root, 'picked');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // The name's ending decides the content: .pdf gets the PDF bytes, other names get PNG bytes. So
  // two.jpeg holds a PNG, and the name it is given by the form shows that the ending is carried
  // over from the source.
  writeFileSync(path, name.endsWith('.pdf') ? PDF : await png());
  return path;
}

function imageFiles(t: TestApp): string[] {
  // A folder that does not exist counts as empty, so "no files" can be checked in an app that was
  // started without attachments. Sorting allows lists to be compared position by position.
  const dir = join(t.dataDir, 'images');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/** Waits until the attachments folder holds exactly `names`. */
async function filesBecome(t: TestApp, names: string[]): Promise<void> {
  // sort works in place, so a copy is sorted and the caller's list, such as the names of added
  // photos, stays in photo order.
  const want = names.slice().sort();
  await until(`files ${want.join(', ')} (have ${imageFiles(t).join(', ')})`, () => {
    const have = imageFiles(t);
    // The length has to be compared as well: every is true for an empty list, so without it an
    // empty folder would match whatever names were wanted.
    return have.length === want.length && have.every((n, i) => n === want[i]);
  });
}

/** Picks a file for a kind through the fake dialog; returns the name it got in the attachments folder. */
async function pick(t: TestApp, kind: string, source: string): Promise<string> {
  // Taken before the click, because the new file is recognised as the name that is not in this
  // set.
  const before = new Set(imageFiles(t));
  // The answer has to be queued before the click, as the click is what makes the app ask the file
  // dialog.
  t.platform.openFileAnswers.push(source);
  // The same button reads "Choose file…" on an empty card and "Replace…" on a filled one, so this
  // works for a first pick and for a replacement.
  await card(t, kind)
    .getByRole('button', { name: /^(Choose file…|Replace…)$/ })
    .click();
  // find gives undefined until the new file exists, which keeps the wait going. The file can be in
  // the folder before the form has redrawn, so the card naming it is awaited as well.
  const name = await until(`a new ${kind} file`, () => imageFiles(t).find((n) => !before.has(n)));
  await t.page.locator(`${FORM} .att-card[data-kind="${kind}"][data-file="${name}"]`).waitFor();
  return name;
}

/** The focused control: its tag, the field it belongs to, whether it is a search box, its accessible name. */
const focused = (): [string, string, boolean, string] => {
  // Runs inside the page through page.evaluate, so it cannot use helpers or constants of this
  // module, and it returns plain values because an element would not come back as such. Focus
  // outside a .field gives '' as the second entry.
  const active = document.activeElement as HTMLElement | null;
  return [
    active?.tagName ?? '',
    (active?.closest('.field') as HTMLElement | null)?.dataset.field ?? '',
    active?.classList.contains('pick-search') ?? false,
    active?.getAttribute('aria-label') ?? '',
  ];
};

/**
 * Indexes count from 0, while the labels on the page count from 1: tile 0 holds the button "Remove
 * photo 1".
 */
const tile = (t: TestApp, index: number): Locator =>
  t.page.locator(`${FORM} .photo-tile[data-index="${index}"]`);

/** Adds files through the strip's own file dialog; returns the names the new photos got, in order. */
async function addPhotos(t: TestApp, sources: string[]): Promise<string[]> {
  const tiles = t.page.locator(`${FORM} .photo-tile`);
  // The count before adding marks where the new tiles begin. With 1 tile present and 2 sources,
  // the wait is for index 1 + 2 - 1 = 2, and slice(1) then returns the last two names.
  const before = await tiles.count();
  // Fills the strip's file input directly, so nothing is queued in openFileAnswers as it is in
  // pick.
  await t.page.locator(`${FORM} .photo-input`).setInputFiles(sources);
  await tiles.nth(before + sources.length - 1).waitFor();
  const names = await tiles.evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.file ?? ''));
  return names.slice(before);
}

/**
 * One row for each card: caption, preview text, then the button labels in page order. The row
 * length therefore shows the state too: 3 entries for an empty card, 5 for a filled one with
 * Replace…, Open and Remove.
 */
async function cardTexts(t: TestApp): Promise<string[][]> {
  return t.page.$$eval(`${FORM} .att-card`, (cards) =>
    cards.map((c) => [
      c.querySelector('.att-caption')?.textContent ?? '',
      c.querySelector('.att-preview')?.textContent ?? '',
      ...[...c.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    ]),
  );
}

test('a new firearm: layout, keyboard, a refused save, then a save with only a model', async (ctx) => {
  const t = await start();
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  assert.equal(await page.locator(`${FORM} h2`).textContent(), 'Add item');
  assert.equal(await page.locator(`${FORM} label[for="item-form-type"]`).textContent(), 'Item type');
  // The child selector leaves out options that sit inside an optgroup; the reloading components
  // are compared separately below.
  assert.deepEqual(await page.$$eval('#item-form-type > option', (os) => os.map((o) => o.textContent)), [
    'Firearm',
    'Suppressor',
    'Accessory',
    'Ammunition',
  ]);
  assert.deepEqual(
    await page.$$eval('#item-form-type optgroup[label="Reloading components"] option', (os) =>
      os.map((o) => o.textContent),
    ),
    ['Gun Powder', 'Projectile', 'Primer', 'Brass Casing', 'Other Component'],
  );
  assert.equal(await page.locator('#item-form-type').inputValue(), 'firearm');
  assert.equal(await formButton(t, 'Delete').isVisible(), false);
  // Focus starts in the first field, the Manufacturer list's search box, and every label names its control.
  assert.deepEqual(await page.evaluate(focused), ['INPUT', 'mfr', true, 'Search the list: Manufacturer']);
  const labels = await page.$$eval(`${FORM} .item-form-fields label`, (ls) =>
    ls.map((l) => {
      // Follows the label's "for" to the element with that id. A label that points nowhere gives
      // undefined entries, which fail the comparisons below.
      const target = document.getElementById(l.getAttribute('for') ?? '');
      return [l.textContent, target?.dataset.key, target?.tagName, (target as HTMLInputElement | null)?.type];
    }),
  );
  assert.deepEqual(labels.slice(0, 3), [
    ['Manufacturer', 'mfr', 'SELECT', 'select-one'],
    ['Model', 'model', 'SELECT', 'select-one'],
    ['Firearm Type', 'kind', 'SELECT', 'select-one'],
  ]);
  assert.deepEqual(
    labels.find((l) => l[1] === 'bbl'),
    ['Barrel Length (in)', 'bbl', 'INPUT', 'number'],
  );
  assert.deepEqual(
    labels.find((l) => l[1] === 'acq'),
    ['Date Acquired', 'acq', 'INPUT', 'date'],
  );
  assert.deepEqual(labels.at(-1), ['Notes', 'notes', 'TEXTAREA', 'textarea']);
  // With step "any" a number box accepts decimals such as 16.5; the default step of 1 would mark
  // them as invalid.
  assert.equal(await field(t, 'bbl').getAttribute('step'), 'any');
  assert.equal(await page.locator(`${FORM} .att-card`).count(), 1);
  assert.equal(await page.locator(`${FORM} .item-form-att h3`).textContent(), 'Receipt');
  assert.deepEqual(await cardTexts(t), [['Receipt (image or PDF)', 'No file attached', 'Choose file…']]);
  assert.equal(await page.locator(`${FORM} .photo-strip .photo-count`).textContent(), 'None yet');

  // Neither manufacturer nor model: refused, the form stays open.
  await formButton(t, 'Save').click();
  await toast(t, 'Enter at least a manufacturer or model').waitFor();
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);

  // Edits are reported on the field area: typing reports input, a choice in a list reports change.
  await page.evaluate(() => {
    // input and change events bubble, so one listener on the area sees the edits of the controls
    // inside it, and the target's key tells which field it was. The list is put on window so that
    // a later evaluate can read it.
    const area = document.querySelector('#item-form .item-form-fields');
    const seen: string[] = [];
    (window as unknown as { __edits: string[] }).__edits = seen;
    for (const type of ['input', 'change']) {
      area?.addEventListener(type, (e) =>
        seen.push(`${type} ${(e.target as HTMLElement).dataset.key ?? ''}`),
      );
    }
  });
  // Tab from the Manufacturer list reaches the Model list's search box; typing there picks the model.
  await field(t, 'mfr').focus();
  await page.keyboard.press('Tab');
  assert.deepEqual(await page.evaluate(focused), ['INPUT', 'model', true, 'Search the list: Model']);
  // The spaces round the text are deliberate: the list still has to settle on M1A without them.
  await page.keyboard.type('  M1A  ');
  assert.equal(await field(t, 'model').inputValue(), 'M1A');
  // Enter in a one-line box does not save (in a search box it moves on to its list).
  await page.keyboard.press('Enter');
  // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
  // save the time to close the form.
  await page.waitForTimeout(200);
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  assert.equal(await focusedKey(t), 'model');
  assert.ok(
    (await page.evaluate(() => (window as unknown as { __edits: string[] }).__edits)).includes(
      'change model',
    ),
  );
  await page.screenshot({ path: '/tmp/form.png' });

  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await savedItem(t, 'the new firearm', (i) => i.model === 'M1A');
  assert.equal(saved.type, 'firearm');
  // Fields left blank are stored as empty strings, whereas nfadoc must be absent altogether, which
  // is why it is checked with "in" rather than compared with ''.
  assert.equal(saved.mfr, '');
  assert.equal(saved.photo, '');
  assert.equal(saved.receipt, '');
  assert.equal('nfadoc' in saved, false);
  assert.equal(typeof saved.id, 'string');
  // The list has to show a row with the stored id, so the save has reached the page as well as the
  // file.
  await page.locator(`tr.item-row[data-id="${saved.id}"]`).waitFor();
});

test('a refused edit followed by Cancel, and Escape, leave the stored item exactly as it was', async (ctx) => {
  const item = { id: 'i1', type: 'firearm', mfr: 'Colt', model: 'Python', cal: '.357', rounds: 120 };
  const t = await start({ inventory: doc([item]) });
  ctx.after(() => t.close());
  const { page } = t;
  // The raw text is kept rather than the parsed items, so a rewrite that changed just the spacing
  // or the key order would also be noticed at the end.
  const before = readFileSync(join(t.dataDir, 'inventory.json'), 'utf8');
  await openRow(t, 'i1');
  assert.equal(await page.locator(`${FORM} h2`).textContent(), 'Edit item');
  assert.equal(await page.locator('#item-form-type').isDisabled(), true);
  assert.equal(await formButton(t, 'Delete').isVisible(), true);
  // Both lists set to their blank entry (a pick list holds no blank-only text).
  await setField(page, 'mfr', '');
  await setField(page, 'model', '');
  // A further edit that has to survive the refusal: the box still shows .38 afterwards although
  // nothing was stored.
  await setField(page, 'cal', '.38');
  await formButton(t, 'Save').click();
  await toast(t, 'Enter at least a manufacturer or model').waitFor();
  assert.equal(await field(t, 'cal').inputValue(), '.38');
  await formButton(t, 'Cancel').click();
  await formClosed(t);

  // A second opening starts from the stored item, so the values dropped by Cancel must not come
  // back.
  await openRow(t, 'i1');
  assert.deepEqual(
    [
      await field(t, 'mfr').inputValue(),
      await field(t, 'model').inputValue(),
      await field(t, 'cal').inputValue(),
    ],
    ['Colt', 'Python', '.357'],
  );
  await setField(page, 'model', 'King Cobra');
  await page.keyboard.press('Escape');
  await formClosed(t);
  // No write is expected, so the pause gives a late one time to land before the file is compared.
  await page.waitForTimeout(300);
  assert.equal(readFileSync(join(t.dataDir, 'inventory.json'), 'utf8'), before);
});

test('stored values the controls cannot show as such are kept; hidden fields are untouched', async (ctx) => {
  // Values picked to fit their controls badly: "rifle" differs from its option in case, "Mint" is
  // not among the usual conditions, "16 in" is not a number, and 03/15/2021 is not in the
  // year-month-day form a date box takes.
  const item = {
    id: 'i1',
    type: 'firearm',
    mfr: 'Springfield',
    model: 'M1A',
    kind: 'rifle',
    cond: 'Mint',
    serial: 'AB123',
    bbl: '16 in',
    oal: '40.0',
    acq: '03/15/2021',
    appr: 'kept',
    x_abc12: 'Gold',
  };
  // The stored "Gold" differs from the option "gold" in case alone, so it tests for a custom field
  // what "rifle" tests for a built-in one.
  const custom = [{ id: 'x_abc12', name: 'Grade', on: ['firearm'], type: 's', opts: ['Silver', 'gold'] }];
  const t = await start({
    inventory: doc([item], custom),
    settings: { ordvane_hidden: JSON.stringify({ firearm: ['serial'] }) },
  });
  ctx.after(() => t.close());
  await openRow(t, 'i1');
  // A value that differs from an option in case takes the option's spelling. One without a
  // counterpart, such as Mint, is added as an extra option at the end of the list.
  assert.equal(await field(t, 'kind').inputValue(), 'Rifle');
  assert.equal(await field(t, 'cond').inputValue(), 'Mint');
  assert.deepEqual(await field(t, 'cond').locator('option').allTextContents(), [
    '',
    'New',
    'Like New',
    'Excellent',
    'Very Good',
    'Good',
    'Fair',
    'Poor',
    'Mint',
  ]);
  assert.equal(await field(t, 'x_abc12').inputValue(), 'gold');
  // Hidden for firearms by the settings above, so the form has no control for it. Its AB123 still
  // has to come through the save.
  assert.equal(await field(t, 'serial').count(), 0);
  assert.equal(await field(t, 'oal').getAttribute('type'), 'number');
  // "40.0" is a valid number, so it stays in a number box, but its text must be kept: turning it
  // into a number and back would store 40.
  assert.equal(await field(t, 'oal').inputValue(), '40.0');
  for (const [key, value] of [
    ['bbl', '16 in'],
    ['acq', '03/15/2021'],
  ]) {
    const box = field(t, key as string);
    // A browser empties a number or date box that is given a value it cannot parse, and a save
    // would then lose the stored text. A text box shows it unchanged.
    assert.equal(await box.getAttribute('type'), 'text', key);
    assert.equal(await box.inputValue(), value, key);
    assert.match((await box.getAttribute('title')) ?? '', /kept as it is/);
  }
  await formButton(t, 'Save').click();
  await formClosed(t);
  // Looks for "Rifle" with a capital, which the seeded item does not have, so the state before the
  // save cannot match.
  const saved = await savedItem(t, 'the saved rifle', (i) => i.kind === 'Rifle');
  assert.deepEqual(
    ['kind', 'cond', 'serial', 'bbl', 'oal', 'acq', 'appr', 'x_abc12'].map((k) => saved[k]),
    ['Rifle', 'Mint', 'AB123', '16 in', '40.0', '03/15/2021', 'kept', 'gold'],
  );
});

test('photos of a firearm: added, viewed larger, removed with Cancel and with Save', async (ctx) => {
  const t = await start({
    inventory: doc([{ id: 'i1', type: 'firearm', mfr: 'Colt', model: 'Python', photo: 'i1-photo-1.png' }]),
    files: { 'i1-photo-1.png': await png(300, 200, '#a33') },
  });
  ctx.after(() => t.close());
  const { page } = t;

  await openNew(t);
  await setField(page, 'model', 'Trooper');
  const added = await addPhotos(t, [await sourceFile(t, 'one.png'), await sourceFile(t, 'two.jpeg')]);
  // Files picked for a new item are named with "new" where a stored item's files here have its id.
  // The save keeps these names, as saved.photo shows below.
  assert.match(added[0] ?? '', /^new-photo-\d+\.png$/);
  assert.match(added[1] ?? '', /^new-photo-\d+\.jpeg$/);
  const thumb = tile(t, 0).locator('img.photo-thumb');
  await thumb.waitFor();
  const box = await thumb.boundingBox();
  // The preview may be at most 100 pixels high, with half a pixel allowed for fractional layout.
  // The lower bound of 50 rules out a collapsed image.
  assert.ok(box && box.height <= 100.5 && box.height > 50, `preview ${JSON.stringify(box)}`);
  assert.equal(await page.locator(`${FORM} .photo-count`).textContent(), '2 of 24');

  // The viewer: larger, with the caption and its place; arrows and buttons step round; Escape closes it alone.
  await tile(t, 1).locator('.photo-caption').fill('Left side');
  // Tab leaves the caption box, as a user would, so that the text is committed before the viewer
  // is opened.
  await tile(t, 1).locator('.photo-caption').press('Tab');
  await tile(t, 0).locator('.photo-open').click();
  const viewer = page.locator('#photo-viewer[open]');
  await viewer.locator('img.viewer-image').waitFor();
  assert.equal(await viewer.locator('.viewer-place').textContent(), '1 of 2');
  await page.keyboard.press('ArrowRight');
  assert.equal(await viewer.locator('.viewer-place').textContent(), '2 of 2');
  assert.equal(await viewer.locator('.viewer-caption').textContent(), 'Left side');
  // From 2 of 2 the next step wraps round to 1 of 2.
  await viewer.getByRole('button', { name: 'Next ▶' }).click();
  assert.equal(await viewer.locator('.viewer-place').textContent(), '1 of 2');
  // naturalWidth is the width of the loaded image itself, whatever size it is drawn at, so a
  // scaled-down preview in the viewer would be noticed.
  const large = await viewer
    .locator('img.viewer-image')
    .evaluate((i) => (i as HTMLImageElement).naturalWidth);
  assert.equal(large, 800, 'the viewer shows the photo at its own size up to 1600 pixels');
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  assert.deepEqual(t.platform.callsOf('openPath'), [], 'no outside viewer');
  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await savedItem(t, 'the new item', (i) => i.model === 'Trooper');
  // photo names the first picture, while photos lists them in order with their captions, '' where
  // none was typed.
  assert.equal(saved.photo, added[0]);
  assert.deepEqual(saved.photos, [
    { file: added[0], caption: '' },
    { file: added[1], caption: 'Left side' },
  ]);

  // A saved photo removed, then Cancel: it stays.
  await openRow(t, 'i1');
  await tile(t, 0).locator('img.photo-thumb').waitFor();
  await tile(t, 0).getByRole('button', { name: 'Remove photo 1' }).click();
  assert.equal(await page.locator(`${FORM} .photo-tile`).count(), 0);
  // The focus goes on to the add button, not to the page.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Add photos…');
  await formButton(t, 'Cancel').click();
  await formClosed(t);
  // Cancel leaves three files: the seeded photo and the two that the other item was saved with.
  await filesBecome(t, ['i1-photo-1.png', ...added]);

  // Removed again, then Save: it goes.
  await openRow(t, 'i1');
  await tile(t, 0).getByRole('button', { name: 'Remove photo 1' }).click();
  await formButton(t, 'Save').click();
  await formClosed(t);
  // The record and the folder are checked one after the other, since the item losing its photo
  // does not by itself prove that the file is gone.
  await savedItem(t, 'no photo', (i) => i.id === 'i1' && i.photo === '');
  await filesBecome(t, added);
});

test('removing a saved receipt, a missing file, and a cancelled pick', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'i1', type: 'firearm', mfr: 'Colt', receipt: 'i1-receipt-1.pdf', photo: 'i1-photo-9.png' },
    ]),
    files: { 'i1-receipt-1.pdf': PDF },
  });
  ctx.after(() => t.close());
  await openRow(t, 'i1');
  await card(t, 'receipt').locator('.att-preview', { hasText: '📄 PDF attached' }).waitFor();
  // The item names this photo, but no such file was put in the folder, so the tile shows a text
  // with the name instead of a picture.
  await tile(t, 0).locator('.photo-open', { hasText: 'Preview unavailable (i1-photo-9.png)' }).waitFor();
  // A cancelled file dialog changes nothing.
  await card(t, 'receipt').getByRole('button', { name: 'Replace…' }).click();
  // Waits for the dialog to have been asked; before that, an unchanged card would prove nothing.
  await until('the dialog', () => t.platform.callsOf('openFileDialog').length === 1);
  assert.equal(await card(t, 'receipt').getAttribute('data-file'), 'i1-receipt-1.pdf');

  await card(t, 'receipt').getByRole('button', { name: 'Remove' }).click();
  assert.deepEqual((await cardTexts(t))[0], ['Receipt (image or PDF)', 'No file attached', 'Choose file…']);
  // The focus stays on the card, on its pick button.
  assert.equal(await t.page.evaluate(() => document.activeElement?.textContent), 'Choose file…');
  // Remove changes the form alone. The file is still there now and goes after the save.
  assert.deepEqual(imageFiles(t), ['i1-receipt-1.pdf']);
  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await savedItem(t, 'an empty receipt', (i) => i.receipt === '');
  // A photo whose file is missing keeps its place on the item: saving must not drop the name.
  assert.equal(saved.photo, 'i1-photo-9.png');
  await filesBecome(t, []);
});

test('NFA paperwork follows "NFA Item?"', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'i1', type: 'firearm', mfr: 'HK', model: 'MP5', nfa: 'Yes', nfadoc: 'i1-nfa-1.pdf' },
      { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega' },
    ]),
    files: { 'i1-nfa-1.pdf': PDF },
  });
  ctx.after(() => t.close());
  const { page } = t;
  const heading = page.locator(`${FORM} .item-form-att h3`);

  // A new firearm: paperwork picked under Yes, then No and Save: no paperwork, the file gone.
  await openNew(t);
  await setField(page, 'model', 'Uzi');
  await field(t, 'nfa').selectOption('Yes');
  assert.equal(await heading.textContent(), 'Receipt & NFA paperwork');
  const picked = await pick(t, 'nfadoc', await sourceFile(t, 'form4.pdf'));
  // The stored name carries "nfa", not the kind "nfadoc" that the card and the item use.
  assert.match(picked, /^new-nfa-\d+\.pdf$/);
  assert.deepEqual((await cardTexts(t))[1], [
    'NFA paperwork (image or PDF)',
    '📄 PDF attached',
    'Replace…',
    'Open',
    'Remove',
  ]);
  await field(t, 'nfa').selectOption('No');
  // The heading and the cards follow the choice at once, before a save.
  assert.equal(await heading.textContent(), 'Receipt');
  assert.equal(await card(t, 'nfadoc').count(), 0);
  await formButton(t, 'Save').click();
  await formClosed(t);
  const added = await savedItem(t, 'the new firearm', (i) => i.model === 'Uzi');
  // A new item saved under No gets no nfadoc at all, and the file picked for it is deleted, which
  // leaves the seeded firearm's paperwork alone in the folder.
  assert.equal(added.nfadoc, undefined);
  await filesBecome(t, ['i1-nfa-1.pdf']);

  // A saved firearm switched to No keeps its paperwork.
  await openRow(t, 'i1');
  assert.equal(await card(t, 'nfadoc').count(), 1);
  await field(t, 'nfa').selectOption('No');
  assert.equal(await card(t, 'nfadoc').count(), 0);
  await formButton(t, 'Save').click();
  await formClosed(t);
  const kept = await savedItem(t, 'the firearm switched off', (i) => i.id === 'i1' && i.nfa === 'No');
  // Unlike a pick on a new item, paperwork that was already stored stays on the item and on disk,
  // though the form no longer shows its card.
  assert.equal(kept.nfadoc, 'i1-nfa-1.pdf');
  assert.deepEqual(imageFiles(t), ['i1-nfa-1.pdf']);

  // A suppressor always has its paperwork card.
  await openRow(t, 's1');
  assert.deepEqual(
    (await cardTexts(t)).map((c) => c[0]),
    ['Receipt (image or PDF)', 'NFA paperwork (image or PDF)'],
  );
  await formButton(t, 'Cancel').click();
});

test('"NFA Item?" hidden: no paperwork card, and the paperwork is kept by a save', async (ctx) => {
  const t = await start({
    inventory: doc([{ id: 'i1', type: 'firearm', mfr: 'HK', nfa: 'Yes', nfadoc: 'i1-nfa-1.pdf' }]),
    files: { 'i1-nfa-1.pdf': PDF },
    settings: { ordvane_hidden: JSON.stringify({ firearm: ['nfa'] }) },
  });
  ctx.after(() => t.close());
  await openRow(t, 'i1');
  // The item has nfa set to Yes, yet hiding the field is enough to leave out the card.
  assert.equal(await card(t, 'nfadoc').count(), 0);
  // The seeded item has no model, so this edit lets the saved state be told from the one before.
  await setField(t.page, 'model', 'SP5');
  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await savedItem(t, 'the saved firearm', (i) => i.model === 'SP5');
  assert.deepEqual([saved.nfa, saved.nfadoc], ['Yes', 'i1-nfa-1.pdf']);
  assert.deepEqual(imageFiles(t), ['i1-nfa-1.pdf']);
});

test('deleting asks first and removes the item with its files', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'i1', type: 'firearm', mfr: 'Colt', photo: 'i1-photo-1.png', receipt: 'i1-receipt-1.pdf' },
      { id: 'i2', type: 'ammo', mfr: 'Federal', model: 'HST' },
    ]),
    files: { 'i1-photo-1.png': await png(), 'i1-receipt-1.pdf': PDF, 'other.png': await png() },
  });
  ctx.after(() => t.close());
  const { page } = t;
  // Looked up at each use, so the same locator reads the long question for i1 and later the short
  // one for i2.
  const question = page.locator('#confirm-window[open] .question');
  await openRow(t, 'i1');
  await formButton(t, 'Delete').click();
  assert.equal(
    await question.textContent(),
    'Delete this item? Its attached photo, receipt and paperwork files will be deleted too.',
  );
  await page.locator('#confirm-window button', { hasText: 'Cancel' }).click();
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  // Cancel keeps the files: the item's photo and receipt, and other.png, which belongs to no item.
  assert.equal(imageFiles(t).length, 3);
  await formButton(t, 'Delete').click();
  // The question's buttons say what they do, and the safe one has the focus.
  assert.deepEqual(await page.locator('#confirm-window[open] button').allTextContents(), [
    'Cancel',
    'Delete',
  ]);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await page.locator('#confirm-window button', { hasText: 'Delete' }).click();
  await formClosed(t);
  // Deleting takes the item's own two files and must leave the file that no item names.
  await filesBecome(t, ['other.png']);
  await until('the item gone', () => storedItems(t).length === 1);
  assert.equal(await page.locator('tr.item-row[data-id="i1"]').count(), 0);

  // An item without files gets the short question; ammunition has no attachments block.
  await openRow(t, 'i2');
  assert.equal(await page.locator(`${FORM} .item-form-att`).isVisible(), false);
  assert.equal(await page.locator(`${FORM} label`, { hasText: 'Product Line' }).count(), 1);
  await formButton(t, 'Delete').click();
  assert.equal(await question.textContent(), 'Delete this item?');
  // Escape answers the question with no and closes just that window; the form beneath stays open.
  await page.keyboard.press('Escape');
  await page.locator('#confirm-window[open]').waitFor({ state: 'detached' });
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  await formButton(t, 'Cancel').click();
});

test('switching a new item to another type redraws fields and attachments; Escape deletes a pick', async (ctx) => {
  const t = await start();
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  await setField(page, 'mfr', 'Ruger');
  const [picked] = await addPhotos(t, [await sourceFile(t, 'p.png')]);
  // Possible because the item is new; for a stored item the type list is disabled.
  await page.locator('#item-form-type').selectOption('ammo');
  assert.equal(await page.locator(`${FORM} .item-form-att`).isVisible(), false);
  assert.equal(await tile(t, 0).getAttribute('data-file'), picked, 'every type has the photo strip');
  // Both types have a mfr field, but Ruger, entered for the firearm, is not carried over to the
  // ammunition field.
  assert.equal(await field(t, 'mfr').inputValue(), '');
  assert.equal(await field(t, 'qty').getAttribute('type'), 'number');
  await page.locator('#item-form-type').selectOption('firearm');
  // The photo outlives both redraws, unlike the field values.
  assert.equal(await tile(t, 0).getAttribute('data-file'), picked);
  // Escape goes to whatever has the focus, so a field of the redrawn form is given it first.
  await field(t, 'model').focus();
  await page.keyboard.press('Escape');
  await formClosed(t);
  // The picked photo was given a file name while the form was open, so leaving a new item without
  // saving has to clear the folder again.
  await filesBecome(t, []);
  assert.deepEqual(storedItems(t), []);
});

test('the form opened again over itself shows the other item and stays open', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'i1', type: 'firearm', mfr: 'Glock', model: '19' },
      { id: 'i2', type: 'firearm', mfr: 'Ruger', model: '10/22' },
    ]),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await openRow(t, 'i1');
  // Another part opening the form while it is up: the first opening is cancelled, the second stays.
  await page.evaluate(() => (document.querySelector('tr.item-row[data-id="i2"]') as HTMLElement).click());
  // Waits for a frame and then 100 ms, so that a late close from the cancelled first opening would
  // have had time to take the second form down with it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  assert.equal(await field(t, 'mfr').inputValue(), 'Ruger');
  await setField(page, 'model', '10/22 Takedown');
  await formButton(t, 'Save').click();
  await formClosed(t);
  await savedItem(t, 'the edited second item', (item) => item.model === '10/22 Takedown');
});

test('Ctrl+Enter saves from the first field, a pick list with its search box', async (ctx) => {
  const t = await start();
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  await setField(page, 'mfr', 'Colt');
  await field(t, 'mfr').focus();
  // The search box comes before its list in the tab order, so one step back from the list lands in
  // it.
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual(await page.evaluate(focused), ['INPUT', 'mfr', true, 'Search the list: Manufacturer']);
  // Plain Enter in a search box does not save, as the first test shows; with Control it has to.
  await page.keyboard.press('Control+Enter');
  await formClosed(t);
  await savedItem(t, 'the new firearm', (i) => i.mfr === 'Colt');
});
