/*
 * Starts the app over a stored inventory, asks it to print, and checks what would land on paper by
 * rendering the page to a PDF and reading that back with command-line tools. Each test replaces
 * window.print before it triggers a print, so no dialog opens; the key press or click only
 * prepares the page, and printToText then does the rendering. The tools pdftotext and pdfimages
 * must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { doc, start } from './app-helpers.ts';
import { FORM } from './form-helpers.ts';

/**
 * The padded number keeps the names distinct under a text search: index 7 gives f007, Maker 007
 * and PRT007X. With the closing X, no serial is part of another.
 */
const firearms = Array.from({ length: 500 }, (_, i) => {
  const n = String(i).padStart(3, '0');
  return {
    id: `f${n}`,
    type: 'firearm',
    mfr: `Maker ${n}`,
    model: `Model ${n}`,
    serial: `PRT${n}X`,
    price: '100',
  };
});
const others = [
  { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega', serial: 'SUPPRESSOR1' },
  { id: 'a1', type: 'ammo', mfr: 'Federal', model: 'HST', qty: '50' },
];

/** Counts the print dialogs asked for; the browser's own print path then makes the PDF. */
async function printToText(page: Page, root: string, name: string): Promise<string> {
  // The PDF stays under the app's root because the item test opens it again with pdfimages.
  const pdf = join(root, `${name}.pdf`);
  const bytes = await page.pdf({ format: 'Letter', printBackground: false });
  writeFileSync(pdf, bytes);
  mkdirSync('.scratch', { recursive: true });
  writeFileSync(join('.scratch', `print-${name}.pdf`), bytes);
  // The final dash sends the text to standard output, and -layout keeps words of one printed line
  // together, which the phrase checks rely on.
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
}

test('Print… and Ctrl+P print the section as filtered, every row, with the list, the date and the totals', async (t) => {
  const app = await start({ inventory: doc([...firearms, ...others]) });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f000"]').waitFor();
  // The stub has to be in place before the first print is asked for. It counts calls, so a menu
  // entry or shortcut that prints twice, or not at all, shows up as a wrong number.
  await page.evaluate(() => {
    window.__printed = 0;
    window.print = () => {
      window.__printed = (window.__printed ?? 0) + 1;
    };
  });

  await page.locator('.menu-button').click();
  await page.getByRole('button', { name: 'Documents' }).click();
  await page.getByRole('button', { name: 'Print…' }).click();
  assert.equal(await page.evaluate(() => window.__printed), 1);
  const text = await printToText(page, app.root, 'table');
  // Collecting the ids of missing rows makes a failure name them instead of saying only that
  // something is absent.
  const missing = firearms.filter((f) => !text.includes(f.serial)).map((f) => f.id);
  assert.deepEqual(missing, [], 'every row of the section is printed');
  assert.ok(!text.includes('SUPPRESSOR1'), 'another section is not');
  assert.match(text, /Safe — Firearms/);
  assert.match(text, /Printed /);
  assert.match(text, /500 items/);
  // 500 rows at 100 each make 50,000.
  assert.match(text, /Total cost: \$50,000/);
  assert.ok(!text.includes('Search all fields'), 'the screen itself is not printed');

  // The search narrows the print; Ctrl+P from a row prints it.
  await page.fill('input.search', 'Maker 12');
  // "Maker 12" matches Maker 120 to Maker 129, ten rows; Maker 012 does not contain it. Waiting
  // for the count keeps the print from running on the unfiltered list.
  await page.locator('.count-line', { hasText: 'showing 10 of' }).waitFor();
  await page.locator('tr.item-row[data-id="f120"]').focus();
  await page.keyboard.press('Control+p');
  assert.equal(await page.evaluate(() => window.__printed), 2);
  const narrowed = await printToText(page, app.root, 'search');
  assert.match(narrowed, /10 items/);
  // Serial 129 is the last row inside the search and 130 the first one outside it.
  assert.ok(narrowed.includes('PRT129X') && !narrowed.includes('PRT130X'));
});

test('printing from the item form prints that item with its photo', async (t) => {
  // A real JPEG is generated so that the browser can decode it and place an image in the PDF.
  const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#aa3311' } })
    .jpeg()
    .toBuffer();
  const app = await start({
    inventory: doc([
      { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', serial: 'ONEITEM9', photo: 'g1-photo.jpg' },
    ]),
    files: { 'g1-photo.jpg': photo },
  });
  t.after(() => app.close());
  const { page } = app;
  await page.evaluate(() => {
    window.print = () => {};
  });
  await page.locator('tr.item-row[data-id="g1"]').click();
  await page.locator(`${FORM} .photo-strip li.photo-tile img`).first().waitFor();
  await page.keyboard.press('Control+p');
  const text = await printToText(page, app.root, 'item');
  assert.match(text, /Glock 19/);
  assert.match(text, /ONEITEM9/);
  const images = execFileSync('pdfimages', ['-list', join(app.root, 'item.pdf')], { encoding: 'utf8' });
  // The listing starts with two header lines, so a third line means at least one image.
  assert.ok(images.trim().split('\n').length > 2, `the photo is in the PDF:\n${images}`);
});

declare global {
  interface Window {
    __printed?: number;
  }
}

test('printing the Reloading section prints each group of the panel, every row', async (t) => {
  const primers = Array.from({ length: 40 }, (_, i) => ({
    id: `p${i}`,
    type: 'primer',
    mfr: 'CCI',
    model: `Primer lot PRIMERLOT${String(i).padStart(2, '0')}`,
    qty: '1000',
  }));
  const app = await start({
    inventory: doc([
      ...firearms.slice(0, 3),
      { id: 'w1', type: 'powder', mfr: 'Hodgdon', model: 'Titegroup POWDERLOT', qty: '2' },
      ...primers,
    ]),
  });
  t.after(() => app.close());
  const { page } = app;
  await page.click('.section-tab[data-section="reload"]');
  await page.locator('.reload-head', { hasText: 'Primers' }).waitFor();
  await page.evaluate(() => {
    window.print = () => {};
  });
  await page.keyboard.press('Control+p');
  const text = await printToText(page, app.root, 'reloading');
  assert.match(text, /Safe — Reloading/);
  // 40 primers and one powder; the three firearms are not counted.
  assert.match(text, /41 items/);
  assert.ok(text.includes('POWDERLOT'), 'the powder group');
  // The last 11 characters are the lot mark, such as PRIMERLOT07: nine letters and two digits.
  const missing = primers.filter((p) => !text.includes(String(p.model).slice(-11))).map((p) => p.id);
  assert.deepEqual(missing, [], 'every primer, drawn or not');
  assert.ok(!text.includes('PRT000X'), 'no firearm');
});
