/*
 * Builds browser drag events around in-memory files and checks what the running app does with a
 * drop on the item form and on the main screen. `dropFile` carries the bytes into the page and
 * reports whether the page cancelled the drop event. The tests then look for the outcome in the
 * page, in the stored item and, for accepted files, in the `images` folder. Each test starts its
 * own app on a small inventory and closes it afterwards.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { doc, savedItem, start, toast, until } from './app-helpers.ts';
import { FORM, formButton, formClosed, openRow } from './form-helpers.ts';

/** Drags a file from the desktop onto `selector` and drops it, as the browser reports it. */
function dropFile(page: Page, selector: string, name: string, type: string, bytes: Buffer): Promise<boolean> {
  // The callback runs inside the browser and sees nothing of this scope, so its inputs go as one
  // serialisable argument, the bytes as base64 text.
  return page.evaluate(
    ({ selector, name, type, data }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`nothing at ${selector}`);
      // `atob` yields one character per byte, and `charCodeAt(0)` turns each back into its number
      // from 0 to 255, so binary content arrives unchanged.
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type });
      const transfer = new DataTransfer();
      transfer.items.add(file);
      // A real drag enters and hovers before it drops, so handlers that prepare on these events
      // get their turn first.
      for (const kind of ['dragenter', 'dragover']) {
        target.dispatchEvent(
          new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      }
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
      target.dispatchEvent(drop);
      // True only if a handler called `preventDefault`, which works because the event is
      // cancelable. An unhandled drop gives false.
      return drop.defaultPrevented;
    },
    { selector, name, type, data: bytes.toString('base64') },
  );
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

test('a JPEG and a PDF dropped on the form are attached and copied as the dialog would; a PDF is no photo', async (t) => {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
  const app = await start({
    inventory: doc([{ id: 'n1', type: 'firearm', mfr: 'Sig Sauer', model: 'P365', nfa: 'Yes' }]),
  });
  t.after(() => app.close());
  const { page } = app;
  await openRow(app, 'n1');
  const card = (kind: string) => `${FORM} .att-card[data-kind="${kind}"]`;
  const strip = `${FORM} section.photo-strip`;
  await page.locator(strip).waitFor();

  assert.equal(await dropFile(page, strip, 'range.jpg', 'image/jpeg', jpeg), true);
  await page.locator(`${strip} li.photo-tile img`).waitFor();
  assert.equal(await dropFile(page, card('receipt'), 'receipt.pdf', 'application/pdf', PDF), true);
  await until(
    'the receipt attached',
    async () => (await page.locator(card('receipt')).getAttribute('data-file')) !== '',
  );
  // A file of another kind is refused with a message.
  await dropFile(page, card('nfadoc'), 'notes.txt', 'text/plain', Buffer.from('hello'));
  await toast(app, 'Attach failed: notes.txt is not an image or a PDF').waitFor();

  await formButton(app, 'Save').click();
  await formClosed(app);
  // The photo and the receipt must both be in the item before the names and files are checked.
  const saved = await savedItem(
    app,
    'the item with its files',
    (i) => i.id === 'n1' && i.photo !== undefined && i.receipt !== undefined,
  );
  assert.match(String(saved.photo), /^n1-photo-\d+\.jpg$/);
  assert.match(String(saved.receipt), /^n1-receipt-\d+\.pdf$/);
  const images = join(app.dataDir, 'images');
  // Byte equality shows that the picture was copied as it is, not encoded again.
  assert.deepEqual(readFileSync(join(images, String(saved.photo))), jpeg);
  assert.deepEqual(readFileSync(join(images, String(saved.receipt))), PDF);
  // Exactly the photo and the receipt: the refused text file left nothing behind.
  assert.equal(readdirSync(images).length, 2);

  // Dropped on the main screen, a picture does nothing and the window stays where it is.
  const url = page.url();
  await dropFile(page, 'main.main-screen', 'other.jpg', 'image/jpeg', jpeg);
  assert.equal(await page.locator('dialog[open]').count(), 0);
  assert.equal(page.url(), url);
});

test('a PDF dropped on the photo strip is refused with a message, and a workbook dropped on the main screen offers the import', async (t) => {
  const app = await start({
    inventory: doc([{ id: 'n1', type: 'firearm', mfr: 'Sig Sauer', model: 'P365' }]),
  });
  t.after(() => app.close());
  const { page } = app;
  await openRow(app, 'n1');
  await dropFile(page, `${FORM} section.photo-strip`, 'scan.pdf', 'application/pdf', PDF);
  await toast(app, '1 file was not added: only JPEG, PNG, WebP, GIF and BMP photos can be added.').waitFor();
  assert.equal(await page.locator(`${FORM} li.photo-tile`).count(), 0);
  await formButton(app, 'Cancel').click();
  await formClosed(app);

  // The type is generic and the content is no workbook, so the name's ending is what marks this
  // file as one. The question comes up before the content matters, and Cancel ends it there.
  await dropFile(
    page,
    'main.main-screen',
    'inventory.xlsx',
    'application/octet-stream',
    Buffer.from('not a workbook'),
  );
  await page.locator('#confirm-window[open]', { hasText: 'Import from Excel: inventory.xlsx?' }).waitFor();
  await page.locator('#confirm-window[open] button', { hasText: 'Cancel' }).click();
});
