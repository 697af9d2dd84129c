/*
 * Takes the Create Document window from choosing items to the saved .docx and checks each stage
 * against the one before. The page is driven by the helpers below, while the platform object
 * stands in for the system: save dialogs take their answers from saveAnswers, and calls to open a
 * file or an address are recorded. The saved file is then compared with the preview, by converting
 * it to PDF where LibreOffice is available. Choices in the window outlive a single document, so
 * tests set their items explicitly or check that the earlier ones are kept. The last two tests
 * cover size: 300 items, and 30 large photos.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { convertToPdf, officeReaderMissing } from '../unit/office-reader.ts';
import { doc, type Stored, start, toast, until } from './app-helpers.ts';
import { startApp, type TestApp } from './harness.ts';

const WIN = '#document-builder';

/**
 * Amounts are stored as plain text and formatted in the document: the price 1234.5 is expected as
 * $1,234.50 and the replacement value 650 as $650.00.
 */
const GLOCK: Stored = {
  id: 'g1',
  type: 'firearm',
  mfr: 'Glock',
  model: '19',
  kind: 'Pistol',
  cal: '9mm',
  serial: 'ABC123',
  finish: 'Black',
  cond: 'Excellent',
  price: '1234.5',
  repl: '650',
  loc: 'Safe',
};
// A maker the NCIC make table does not list; the name tests that user text stays text.
const ACME: Stored = {
  id: 'g2',
  type: 'firearm',
  mfr: 'Acme <b>Arms</b> & Co',
  model: '[M1] **x**',
  kind: 'Rifle',
  cal: '.308 Win',
  serial: 'Z9',
  price: 'about 300',
};
const OMEGA: Stored = {
  id: 's1',
  type: 'suppressor',
  mfr: 'SilencerCo',
  model: 'Omega 36M',
  cal: '.36',
  serial: 'SC1',
};
/**
 * For ammunition the quantity counts rounds, so this single entry is summed up as "1 ammunition
 * entry (1,500 rounds)".
 */
const HST: Stored = {
  id: 'a1',
  type: 'ammo',
  mfr: 'Federal',
  model: 'HST',
  cal: '9mm',
  qty: '1500',
  serial: 'L77',
  repl: '600',
};
/**
 * Ticked for the stolen property report as well, where it must not appear.
 */
const LIGHT: Stored = { id: 'x1', type: 'accessory', mfr: 'Streamlight', model: 'TLR-1' };
/**
 * With maker and model both empty, the window has to show a substitute name, "(unnamed item)".
 */
const NAMELESS: Stored = { id: 'g3', type: 'firearm', mfr: '', model: '', cal: '.22 LR' };
/**
 * A second list, whose item must not be offered or counted while the main list is shown.
 */
const CABIN = {
  id: 'l2',
  name: 'Cabin',
  custom: [],
  items: [{ id: 'c1', type: 'firearm', mfr: 'Ruger', model: '10/22' }],
};

/**
 * The main list holds six items. The first test expects that number after "Select all", so adding
 * an item here changes the count there.
 */
function inventory(): Stored {
  return doc([GLOCK, ACME, OMEGA, HST, LIGHT, NAMELESS], [], [CABIN]);
}

/**
 * Waits for the heading of the choosing step, so callers can use its controls straight away.
 */
async function openBuilder(t: TestApp): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.getByRole('button', { name: 'Documents' }).click();
  await t.page.getByRole('button', { name: 'Create Document…' }).click();
  await t.page.locator(`${WIN}[open] h2`, { hasText: 'Create Document' }).waitFor();
}

const step = (t: TestApp, name: 'items' | 'details'): Locator => t.page.locator(`${WIN} .db-step-${name}`);
const count = (t: TestApp): Promise<string | null> => t.page.locator(`${WIN} .db-count`).textContent();
/**
 * Looks only in the window's button row and needs the whole label.
 */
const button = (t: TestApp, name: string): Locator =>
  t.page.locator(`${WIN} .buttons`).getByRole('button', { name, exact: true });

/**
 * Clears the old choice first, because ticks stay from one form to the next. A name must match the
 * whole name element, which leaves out the caliber and serial shown beneath it.
 */
async function tickItems(t: TestApp, names: readonly string[]): Promise<void> {
  await step(t, 'items').getByRole('button', { name: 'Select none' }).click();
  for (const name of names) {
    const named = t.page.locator('.db-item-name').getByText(name, { exact: true });
    await step(t, 'items').locator('.db-item').filter({ has: named }).locator('input').check();
  }
}

/** The words of a text, sorted: table cells may come out of a PDF in another order. */
function words(text: string): string[] {
  // Repeated words are kept, so a word that should appear twice but appears once still makes two
  // texts differ. Empty pieces from leading or trailing space are dropped.
  return text.split(/\s+/).filter(Boolean).sort();
}

test('each form end to end: items, details, preview, and a saved .docx that LibreOffice reads as the preview', async (ctx) => {
  // A missing converter skips only the PDF comparison at the end; everything in the browser is
  // still checked.
  const missing = officeReaderMissing();
  const t = await start({ inventory: inventory() });
  ctx.after(() => t.close());
  const { page } = t;
  await openBuilder(t);

  // The item list: groups by document name, sorted, with the muted caliber and serial.
  assert.deepEqual(await step(t, 'items').locator('.db-group-name').allTextContents(), [
    'Firearms',
    'Suppressors',
    'Accessories',
    'Ammunition',
  ]);
  // Only the first group, Firearms, is read here. The line break separates the name from the muted
  // details, and the dot appears only when there is both a caliber and a serial, so the nameless
  // item shows its caliber alone.
  assert.deepEqual(await step(t, 'items').locator('.db-group').first().locator('.db-item').allInnerTexts(), [
    '(unnamed item)\n.22 LR',
    'Acme <b>Arms</b> & Co [M1] **x**\n.308 Win · #Z9',
    'Glock 19\n9mm · #ABC123',
  ]);
  assert.equal(await count(t), '(0 selected)');
  // With nothing ticked the button only gives a message, and the window stays on the choosing
  // step.
  await button(t, 'Build document').click();
  await toast(t, 'Select at least one item first').waitFor();
  assert.equal(await page.locator(`${WIN} h2`).textContent(), 'Create Document');

  // An empty items list means every item. The totals show that text which is no number is left out
  // of a sum: the claim adds up to $1,234.50 although Acme's price reads "about 300". The stolen
  // property report adds the replacement values, 650 for the Glock and 600 for the ammunition, to
  // $1,250.00, and counts three items because the accessory is left out.
  const plans: {
    form: string;
    word: string;
    items: string[];
    details?: (t: TestApp) => Promise<void>;
    want: string[];
    not?: string[];
  }[] = [
    {
      form: 'Firearm bill of sale',
      word: 'bill-of-sale',
      items: ['Glock 19', 'Federal HST'],
      want: ['FIREARM BILL OF SALE', 'Firearms (1)', 'Ammunition (1)', 'Lot Number', '[$ AMOUNT]'],
      not: ['Omega'],
    },
    {
      form: 'Collection list',
      word: 'collection-list',
      items: [],
      want: ['Summary: 3 firearms, 1 suppressor, 1 ammunition entry (1,500 rounds).', 'Inventory list: Safe'],
    },
    {
      form: 'Insurance claim',
      word: 'insurance-claim',
      items: ['Glock 19', 'Acme <b>Arms</b> & Co [M1] **x**'],
      want: ['$1,234.50', 'about 300', 'Total replacement cost: $650.00', 'Total purchase price: $1,234.50'],
    },
    {
      form: 'Stolen property report',
      word: 'stolen-property-report',
      items: ['Glock 19', 'Acme <b>Arms</b> & Co [M1] **x**', 'Streamlight TLR-1', 'Federal HST'],
      want: [
        'Property taken or lost (3 items)',
        'Acme <b>Arms</b> & Co (not in the NCIC manual: ZZZ)',
        'Glock (NCIC MAK GLC',
        'MAK/ZZZACME',
        'NCIC Code Manual dated March 31, 2026',
        'a maker shown as ZZZ may be listed in the current manual',
        'Total estimated value: $1,250.00',
      ],
      not: ['Streamlight'],
    },
    {
      form: 'Will codicil',
      word: 'will-codicil',
      items: ['SilencerCo Omega 36M', 'Streamlight TLR-1'],
      // No detail ticked: one numbered line per item.
      details: (t) => step(t, 'details').getByRole('button', { name: 'Select none' }).click(),
      want: ['1. SilencerCo Omega 36M', '1. Streamlight TLR-1', 'Witness 2 signature'],
    },
  ];

  const files: Record<string, Uint8Array> = {};
  const previews: Record<string, string> = {};
  for (const plan of plans) {
    await page.locator(`${WIN} .db-form`, { hasText: plan.form }).click();
    // "Select all" replaces whatever the previous form had ticked, as tickItems does for a named
    // choice.
    if (plan.items.length === 0) await step(t, 'items').getByRole('button', { name: 'Select all' }).click();
    else await tickItems(t, plan.items);
    await plan.details?.(t);
    // A length of 0 stands for "Select all" and falls through to 6, the size of the main list.
    assert.equal(await count(t), `(${plan.items.length || 6} selected)`);
    await button(t, 'Build document').click();
    await page.locator(`${WIN} h2`, { hasText: `Preview: ${plan.form}` }).waitFor();
    // The text as drawn: its blocks and cells stay apart as they do on the page.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendering is what is compared
    const preview = (await page.locator(`${WIN} .db-preview`).innerText()).replace(/[ \t]+/g, ' ');
    // Line breaks are flattened for this search, so a piece may run across lines or table cells.
    // The preview itself keeps them.
    for (const piece of plan.want)
      assert.ok(preview.replace(/\s+/g, ' ').includes(piece), `${piece} in ${preview}`);
    for (const piece of plan.not ?? []) assert.ok(!preview.includes(piece), `no ${piece} in ${plan.form}`);
    // User text is text: no element came from the item's name. Brackets of the form are
    // highlighted; those of item names and details, in tables and labels, are not.
    assert.equal(await page.locator(`${WIN} .db-preview b`, { hasText: /^Arms$/ }).count(), 0);
    const marks = await page.locator(`${WIN} .db-preview mark`).allTextContents();
    // Every form must have at least one highlighted blank; without that check, an empty list would
    // pass the test of the brackets.
    assert.ok(marks.length > 0 && marks.every((m) => m.startsWith('[') && m.endsWith(']')), plan.form);
    // [M1] is part of Acme's model, so highlighting it would mean that user text was read as a
    // blank of the form.
    assert.ok(!marks.includes('[M1]'), plan.form);

    const path = join(t.root, `${plan.word}.docx`);
    // The answer has to be queued before the click, because the app asks for a path as soon as it
    // builds the file.
    t.platform.saveAnswers.push(path);
    // Earlier forms have opened files too, so the wait below looks for a count above this one
    // instead of for any call.
    const opened = t.platform.callsOf('openPath').length;
    await page.getByRole('button', { name: 'Build and open in Word' }).click();
    // The toast of the form before may still be up: the file handed over is what counts.
    await until(`${path} opened`, () => t.platform.callsOf('openPath').length > opened);
    await toast(t, 'Saved. Opening in Word…').waitFor();
    // The last call belongs to this form. If there was none, the empty list makes the comparison
    // fail with a readable difference.
    const dialog = t.platform.callsOf('saveFileDialog').at(-1) ?? [];
    // The first ten characters of the ISO form are the date as YYYY-MM-DD, in UTC.
    const today = new Date().toISOString().slice(0, 10);
    assert.deepEqual(dialog, [
      join(t.platform.documentsDir(), `ordvane-${plan.word}-${today}.docx`),
      { label: 'Word document', extensions: ['docx'] },
    ]);
    assert.deepEqual(t.platform.callsOf('openPath').at(-1), [path]);
    files[`${plan.word}.docx`] = readFileSync(path);
    // Files and previews share the same key, which is how the PDF texts are matched to them after
    // the loop.
    previews[`${plan.word}.docx`] = preview;
    await page.getByRole('button', { name: '← Back' }).click();
  }

  if (missing) {
    ctx.diagnostic(`LibreOffice check skipped: ${missing}`);
    return;
  }
  // All the files are converted in one call after the loop, not one at a time for each form.
  const converted = convertToPdf(files, process.env.ORDVANE_KEEP_PDF === '1');
  for (const [name, preview] of Object.entries(previews)) {
    // Two empty texts would also be equal, so each preview must first prove to hold real content.
    assert.ok(words(preview).length > 100, name);
    // Only the words and how often each occurs are compared, not their order. A file missing from
    // the conversion counts as empty text and fails.
    assert.deepEqual(words(converted[name]?.text ?? ''), words(preview), name);
  }
  // With ORDVANE_KEEP_PDF=1 the PDFs stay, for a look at the pages.
  if (process.env.ORDVANE_KEEP_PDF === '1')
    ctx.diagnostic(
      Object.values(converted)
        .map((c) => c.pdf)
        .join(' '),
    );
});

test('the Google Docs choice is kept across a restart; cancel says nothing; a failed write says why', async (ctx) => {
  const first = await start({ inventory: inventory() });
  await openBuilder(first);
  await tickItems(first, ['Glock 19']);
  await button(first, 'Build document').click();
  // The locator is read again at each use, so the same one shows the new hint after the choice
  // changes.
  const hint = first.page.locator(`${WIN} .db-hint`);
  assert.equal(
    await hint.textContent(),
    'The file is saved, then opens in Microsoft Word (or your default .docx app).',
  );
  await first.page.getByLabel('Google Docs').check();
  assert.equal(
    await hint.textContent(),
    'The file is saved, then Google Docs opens in your browser. Choose the folder icon, then Upload, and pick the file.',
  );
  // Cancelled: nothing written, nothing said.
  await first.page.getByRole('button', { name: 'Build and open in Google Docs' }).click();
  // No answer has been queued for this dialog, which makes it a cancelled one.
  await until('the save dialog', () => first.platform.callsOf('saveFileDialog').length === 1);
  // Nothing happens that could be waited for, so a message gets 200 ms to appear before its
  // absence is checked.
  await first.page.waitForTimeout(200);
  assert.equal(await first.page.locator('.toast:popover-open').count(), 0);
  // The next app starts on the same root, so that folder has to outlive this close.
  await first.close(true);

  const t = await startApp({ root: first.root });
  ctx.after(() => t.close());
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  // The setting is itself JSON inside the settings file, so the inner quotes belong to the stored
  // value.
  assert.equal(
    JSON.parse(readFileSync(join(t.settingsDir, 'settings.json'), 'utf8')).ordvane_docapp,
    '"google"',
  );
  await openBuilder(t);
  await tickItems(t, ['Glock 19']);
  await button(t, 'Build document').click();
  assert.ok(await t.page.getByLabel('Google Docs').isChecked());

  // The folder does not exist, so writing the file fails after the dialog has been answered.
  t.platform.saveAnswers.push(join(t.root, 'no-such-folder', 'x.docx'));
  await t.page.getByRole('button', { name: 'Build and open in Google Docs' }).click();
  await toast(t, 'Export failed: ').waitFor();
  // The preview is still open after the failure, so the next attempt needs only another path and
  // not a new build.
  assert.equal(await t.page.locator(`${WIN}[open] h2`).textContent(), 'Preview: Firearm bill of sale');

  const path = join(t.root, 'bill.docx');
  t.platform.saveAnswers.push(path);
  await t.page.getByRole('button', { name: 'Build and open in Google Docs' }).click();
  await toast(t, 'Saved. Opening Google Docs…').waitFor();
  assert.ok(existsSync(path));
  // For Google Docs the file is shown in its folder, ready to be picked for the upload, instead of
  // being opened. The single call also proves that the failed attempt revealed nothing.
  assert.deepEqual(t.platform.callsOf('revealPath'), [[path]]);
  assert.equal(t.platform.callsOf('openPath').length, 0);
  assert.match(String(t.platform.callsOf('openUrl').at(-1)?.[0]), /^https:\/\/.*\/document\/$/);
});

test('switching lists drops the chosen items; an empty list says so', async (ctx) => {
  const t = await start({
    inventory: doc([GLOCK, HST], [], [CABIN, { id: 'l3', name: 'Empty', custom: [], items: [] }]),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await openBuilder(t);
  await page.locator(`${WIN} .db-form`, { hasText: 'Insurance claim' }).click();
  await step(t, 'items').getByRole('button', { name: 'Select all' }).click();
  assert.equal(await count(t), '(2 selected)');
  // Only the chosen types' fields are offered, Notes never.
  const offered = await step(t, 'details').locator('label').allTextContents();
  assert.ok(offered.includes('Quantity (rounds)') && offered.includes('Finish / Color'));
  assert.ok(!offered.includes('Notes'));
  await button(t, 'Cancel').click();

  // Reopened on the same list: every choice is as it was.
  await openBuilder(t);
  assert.equal(await count(t), '(2 selected)');
  assert.ok(await page.locator(`${WIN} .db-form.chosen`, { hasText: 'Insurance claim' }).isVisible());
  await button(t, 'Cancel').click();

  await page.locator('#list-select').selectOption('l2');
  await openBuilder(t);
  assert.equal(await count(t), '(0 selected)');
  await button(t, 'Cancel').click();
  // Going back to the first list does not bring its old choice back: the switch drops the choice
  // and does not keep one for each list.
  await page.locator('#list-select').selectOption('l1');
  await openBuilder(t);
  assert.equal(await count(t), '(0 selected)');
  await button(t, 'Cancel').click();

  await page.locator('#list-select').selectOption('l3');
  await openBuilder(t);
  assert.equal(
    await step(t, 'items').locator('.db-empty').textContent(),
    'There are no items in this list yet. Add some items first.',
  );
});

test('a long report: the preview fills in after the first screen, and the saved file holds every item', async (ctx) => {
  // The serials run from RG1000 to RG1299, so the first, a middle and the last item can each be
  // found by a text of their own.
  const many: Stored[] = Array.from({ length: 300 }, (_, i) => ({
    id: `f${i}`,
    type: 'firearm',
    mfr: 'Ruger',
    model: `Mark ${i}`,
    kind: 'Pistol',
    cal: '.22 LR',
    serial: `RG${1000 + i}`,
  }));
  const t = await start({ inventory: doc(many) });
  ctx.after(() => t.close());
  const { page } = t;
  await openBuilder(t);
  await page.locator(`${WIN} .db-form`, { hasText: 'Stolen property report' }).click();
  await step(t, 'items').getByRole('button', { name: 'Select all' }).click();
  await button(t, 'Build document').click();
  const preview = page.locator(`${WIN} .db-preview`);
  await preview.getByText('Ruger Mark 0', { exact: false }).first().waitFor();
  // The last item comes with a later slice; scrolled to, it is drawn like the first.
  const last = preview.getByText('RG1299', { exact: false }).first();
  // The item may be in the page without being on screen, so the test first waits for it to exist
  // and only then scrolls to it.
  await last.waitFor({ state: 'attached' });
  await last.scrollIntoViewIfNeeded();
  assert.ok(await last.isVisible());

  const path = join(t.root, 'long.docx');
  t.platform.saveAnswers.push(path);
  await button(t, 'Build and open in Word').click();
  await toast(t, 'Saved. Opening in Word…').waitFor();
  // A stored archive: the document's text stands in the file as written.
  const bytes = readFileSync(path).toString('utf8');
  // These are items 0, 150 and 299. Decoding a whole archive as UTF-8 garbles its binary parts but
  // leaves plain ASCII such as the serials readable.
  for (const serial of ['RG1000', 'RG1150', 'RG1299']) assert.ok(bytes.includes(serial), serial);
});

/** A large photo-like picture: smooth patches of colour, as a camera gives, not noise a JPEG cannot pack. */
async function largePhoto(seed: number): Promise<Buffer> {
  // The noise is made at 60 by 40 pixels and enlarged a hundredfold on each side, which turns
  // every grain into a soft patch. The seed shifts the mean brightness to 100, 130 or 160, so the
  // three pictures differ.
  const small = await sharp({
    create: {
      width: 60,
      height: 40,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 100 + seed * 30, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(6000, 4000, { kernel: 'cubic' }).jpeg({ quality: 92 }).toBuffer();
}

test('the insurance claim with three large photos for each of 10 items: thumbnails in the preview, every picture in the PDF, under 2 MB', async (ctx) => {
  const files: Record<string, Buffer> = {};
  // Three pictures are made once and shared by all the items, giving 30 file names without
  // encoding 30 large images.
  const photos = await Promise.all([0, 1, 2].map(largePhoto));
  const items: Stored[] = Array.from({ length: 10 }, (_, i) => {
    // Item 3 gets g3-photo-0.jpg to g3-photo-2.jpg, and only the first of them has a caption.
    const strip = [0, 1, 2].map((k) => {
      const file = `g${i}-photo-${k}.jpg`;
      files[file] = photos[k] as Buffer;
      return { file, caption: k === 0 ? `Serial number ${i}` : '' };
    });
    // The first file is named twice, as the item's main photo and as the start of its strip. The
    // count of 30 below therefore also shows that it is not printed twice.
    return { ...GLOCK, id: `g${i}`, model: `M${i}`, serial: `SN${i}`, photo: strip[0]?.file, photos: strip };
  });
  const t = await start({ inventory: doc(items), files });
  ctx.after(() => t.close());
  const { page } = t;
  await openBuilder(t);
  await page.locator(`${WIN} .db-form`, { hasText: 'Insurance claim' }).click();
  // Photos are included without the box having been touched.
  assert.equal(await page.getByLabel('Include photos').isChecked(), true);
  await step(t, 'items').getByRole('button', { name: 'Select all' }).click();
  await button(t, 'Build document').click();
  const preview = page.locator(`${WIN} .db-preview`);
  // Thumbnails come as their places are scrolled near.
  await preview.locator('figure.pv-pic').first().scrollIntoViewIfNeeded();
  await preview.locator('figure.pv-pic img.pv-pic-img').first().waitFor();
  // All 30 places exist from the start, so figures are counted here and not loaded images.
  assert.equal(await preview.locator('figure.pv-pic').count(), 30);
  // The numbers end at 9, so no longer number such as 30 can match this text as well.
  assert.equal(await preview.locator('figcaption', { hasText: 'Serial number 3' }).count(), 1);

  const path = join(t.root, 'claim.docx');
  t.platform.saveAnswers.push(path);
  await button(t, 'Build and open in Word').click();
  await toast(t, 'Saved. Opening in Word…').waitFor();
  const bytes = readFileSync(path);
  // Two megabytes shared by 30 pictures leave about 70 KB for each, so photos of 6000 by 4000
  // pixels have to be scaled down on their way into the file.
  assert.ok(bytes.length < 2 * 1024 * 1024, `${bytes.length} bytes`);
  if (officeReaderMissing()) return;
  // The PDF is kept because the tools below read it from disk; the hook that follows removes its
  // folder, also when a later check fails.
  const converted = convertToPdf({ 'claim.docx': bytes }, true)['claim.docx'];
  if (converted === undefined) assert.fail('no PDF');
  ctx.after(() => rmSync(dirname(converted.pdf), { recursive: true, force: true }));
  for (const want of ['Photos: 1. Glock M0', 'Serial number 9', 'Photos: 10. Glock M9']) {
    assert.ok(converted.text.includes(want), want);
  }
  // The listing has a line for each picture together with its page and number. The pattern keeps
  // those of type image and passes over the headings and entries of other types, such as masks.
  const list = spawnSync('pdfimages', ['-list', converted.pdf], { encoding: 'utf8' });
  const images = list.stdout.split('\n').filter((line) => /^\s*\d+\s+\d+\s+image\s/.test(line));
  assert.equal(images.length, 30, list.stdout);
  // Pages drawn from the PDF: each holds ink, not an empty frame where a picture failed.
  const pages = join(dirname(converted.pdf), 'page');
  // Pages 2 and 3 are drawn at a low resolution, which is enough to look for dark pixels. The
  // files are named after the given prefix, by which the loop below finds them.
  assert.equal(
    spawnSync('pdftoppm', ['-r', '40', '-png', '-f', '2', '-l', '3', converted.pdf, pages]).status,
    0,
  );
  for (const file of readdirSync(dirname(converted.pdf)).filter((n) => n.startsWith('page'))) {
    const stats = await sharp(join(dirname(converted.pdf), file)).stats();
    // Takes the darkest value found in any channel, on a scale from 0 to 255. A blank white page
    // would stay at 255.
    assert.ok(Math.min(...stats.channels.map((c) => c.min)) < 100, `${file} has dark pixels`);
  }
  // Only when a folder is named in the environment are all the pages drawn into it, for looking at
  // by eye.
  if (process.env.ORDVANE_KEEP_PAGES) {
    spawnSync('pdftoppm', ['-r', '50', '-png', converted.pdf, join(process.env.ORDVANE_KEEP_PAGES, 'claim')]);
  }
});
