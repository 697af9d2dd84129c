/*
 * Drives the real item form through Playwright and then compares three views of the same photos:
 * the tiles on screen, the stored item and the files in the images folder. Generated one-colour
 * PNGs go in by the file input, by a synthetic drop or as seeded files, and their bytes serve
 * later to recognise them after a restore or an Undo. Saves reach the disk some time after the
 * click, so stored state is polled with `until` before it is asserted. Where an app is restarted
 * or its backup is read by another, the first one closes before the second starts.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { doc, type Stored, start, storedItems, storedLists, toast, until } from './app-helpers.ts';
import { FORM, formButton, formClosed, openNew, openRow, setField } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

const COLOURS = ['#a33', '#3a3', '#33a', '#aa3', '#3aa', '#a3a', '#777', '#fff'];

/**
 * Different colours give different bytes, which lets the restore and Undo tests tell one photo
 * from another by comparing buffers.
 */
function png(colour: string, width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * Sorted, because the folder listing has no order to rely on; callers sort their expected names as
 * well before comparing.
 */
function imageFiles(t: TestApp): string[] {
  return readdirSync(join(t.dataDir, 'images')).sort();
}

/**
 * A locator is looked up again at each use, so `nth(0)` means whichever tile is first at that
 * moment, also after a drag or a removal.
 */
const tiles = (t: TestApp) => t.page.locator(`${FORM} .photo-tile`);

/**
 * Gives the file names in strip order. A tile without a `data-file` yields an empty string, so it
 * still counts and shows up in a comparison.
 */
async function tileFiles(t: TestApp): Promise<string[]> {
  return tiles(t).evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.file ?? ''));
}

/** Drops files from the desktop on the strip, as the window's page receives them. */
async function dropFiles(page: Page, files: [string, string][]): Promise<void> {
  // Arguments to `evaluate` are serialised on their way to the page, so the file contents travel
  // as base64 and become bytes again there.
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const [name, base64] of list) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // No type is passed, so the File's `type` is empty and the page has just the name and the
      // content to go by.
      data.items.add(new File([bytes], name));
    }
    const strip = document.querySelector('#item-form .photo-strip') as HTMLElement;
    // Sent in the order of a real drag. They bubble so that a listener on an ancestor hears them
    // too, and are cancelable so that `preventDefault` has its usual effect.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      strip.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  }, files);
}

async function menu(page: Page, group: string, entry: string): Promise<void> {
  // Names match by substring unless `exact` is set, so a plain "Menu" could also match a longer
  // button name.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: group }).click();
  await page.getByRole('button', { name: entry }).click();
}

test('an accessory gets photos by the dialog and by a drop, reordered, captioned and one removed; a restart keeps them', async (ctx) => {
  const t = await start({ inventory: doc([]) });
  ctx.after(() => t.close());
  const { page } = t;
  const picked = join(t.root, 'picked');
  mkdirSync(picked, { recursive: true });
  const sources: string[] = [];
  for (const [i, colour] of COLOURS.slice(0, 5).entries()) {
    const path = join(picked, `dialog-${i}.png`);
    writeFileSync(path, await png(colour));
    sources.push(path);
  }

  await openNew(t, 'accessory');
  await setField(page, 'mfr', 'Aimpoint');
  await page.locator(`${FORM} .photo-input`).setInputFiles(sources);
  // Index 4 is the fifth tile: the five dialog photos must be in the strip before the drop adds to
  // it.
  await tiles(t).nth(4).waitFor();
  const dropped = [
    ['drop-a.png', (await png(COLOURS[5] as string)).toString('base64')],
    ['notes.txt', Buffer.from('not a photo').toString('base64')],
    ['drop-b.png', (await png(COLOURS[6] as string)).toString('base64')],
  ] as [string, string][];
  // The text file sits between two photos, to show that refusing it does not stop the one after
  // it: 5 from the dialog plus 2 dropped makes 7.
  await dropFiles(page, dropped);
  await toast(t, '1 file was not added: only JPEG, PNG, WebP, GIF and BMP photos can be added.').waitFor();
  await tiles(t).nth(6).waitFor();
  const added = await tileFiles(t);
  assert.equal(added.length, 7);
  for (const name of added) assert.match(name, /^new-photo-\d+\.png$/);
  assert.equal(new Set(added).size, 7, 'each photo has a name of its own');
  assert.equal(await page.locator(`${FORM} .photo-count`).textContent(), '7 of 24');

  // Reordered: the last photo dragged onto the first, then the second moved right by keyboard.
  await tiles(t).nth(6).dragTo(tiles(t).nth(0));
  assert.equal((await tileFiles(t))[0], added[6], 'the drag');
  await tiles(t).nth(1).getByRole('button', { name: 'Move photo 2 right' }).focus();
  await page.keyboard.press('Enter');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Move photo 3 right',
    'the focus follows the photo',
  );
  // With the photos numbered 0 to 6, the drag gives 6 0 1 2 3 4 5, and moving the second one right
  // gives 6 1 0 2 3 4 5.
  const order = [added[6], added[1], added[0], ...added.slice(2, 6)];
  assert.deepEqual(await tileFiles(t), order);

  // Captions, one of them a suggestion, and the fourth photo removed (its file goes at once).
  await tiles(t).nth(0).locator('.photo-caption').fill('Serial number');
  // The spaces around the text are typed on purpose; the stored caption is expected without them.
  await tiles(t).nth(2).locator('.photo-caption').fill('  Optic on its mount ');
  await tiles(t).nth(2).locator('.photo-caption').press('Tab');
  await tiles(t).nth(3).getByRole('button', { name: 'Remove photo 4' }).click();
  // `order[3]` is `added[2]`, so 6 1 0 3 4 5 remain. The captioned tiles 0 and 2 stand before it
  // and keep their positions.
  const removed = order[3] as string;
  const kept = order.filter((n) => n !== removed) as string[];
  await until('the removed file gone', () => !imageFiles(t).includes(removed));
  await formButton(t, 'Save').click();
  await formClosed(t);
  // Undefined until the save is written, which keeps `until` polling; the item it finally returns
  // is used below.
  const saved = await until('the saved accessory', () => storedItems(t)[0]);
  // `photo` repeats the first file of `photos`, so the reordering has to show in both.
  assert.equal(saved.photo, kept[0]);
  const captions = ['Serial number', '', 'Optic on its mount', '', '', ''];
  assert.deepEqual(
    saved.photos,
    kept.map((file, i) => ({ file, caption: captions[i] })),
  );
  assert.deepEqual(imageFiles(t), [...kept].sort(), 'the images folder holds the photos and nothing else');

  // Restarted: the same order and captions, and the Files column counts the photos.
  await t.close(true);
  // Starts on the same root, so what is read back comes from the disk and not from the first app's
  // memory.
  const again = await start({ root: t.root });
  ctx.after(() => again.close());
  await again.page.locator('.section-tab', { hasText: 'Accessories' }).click();
  await openRow(again, String(saved.id));
  await tiles(again).nth(5).waitFor();
  assert.deepEqual(await tileFiles(again), kept);
  assert.deepEqual(
    await tiles(again)
      .locator('.photo-caption')
      .evaluateAll((ls) => ls.map((l) => (l as HTMLInputElement).value)),
    captions,
  );
  await tiles(again).nth(0).locator('img.photo-thumb').waitFor();
  await formButton(again, 'Cancel').click();
});

test('a backup carries every photo into a fresh home byte for byte; an item with one photo restores as before', async () => {
  const strip = ['acc-photo-1.png', 'acc-photo-2.png', 'acc-photo-3.png'];
  const files: Record<string, Buffer> = { 'gun-photo-1.png': await png('#123') };
  // The three strip photos and the firearm's one make the 4 files that the backup window and both
  // toasts must count.
  for (const [i, name] of strip.entries()) files[name] = await png(COLOURS[i] as string);
  const maker = await start({
    inventory: doc([
      {
        id: 'a1',
        type: 'accessory',
        mfr: 'Aimpoint',
        photo: strip[0],
        photos: strip.map((file, i) => ({ file, caption: i === 1 ? 'Left side' : '' })),
      },
      { id: 'f1', type: 'firearm', mfr: 'Ruger', model: '10/22', photo: 'gun-photo-1.png' },
    ]),
    files,
  });
  const path = join(maker.root, 'backup.json');
  try {
    await menu(maker.page, 'Import / Export', 'Back up…');
    const win = maker.page.locator('#backup-window[open]');
    await win
      .locator('.backup-status', { hasText: 'This backup will hold 2 items and 4 attached files.' })
      .waitFor();
    // The answer to the save dialog is queued before the click that leads to it.
    maker.platform.saveAnswers.push(path);
    await win.getByRole('button', { name: 'Create backup' }).click();
    await maker.page
      .locator('#key-window[open]')
      .getByRole('button', { name: 'I saved it, continue' })
      .click();
    await toast(maker, 'Backup saved: 2 items, 4 files').waitFor();
  } finally {
    // The root must outlive this close, because the backup lies in it and the second app reads it
    // from there.
    await maker.close(true);
  }

  // Another home with the same credential store, so the backup's key is there.
  const t = await start({ inventory: doc([]), vault: maker.vault });
  try {
    await menu(t.page, 'Import / Export', 'Back up…');
    const win = t.page.locator('#backup-window[open]');
    t.platform.openFileAnswers.push(path);
    await win.getByRole('button', { name: 'Restore from backup…' }).click();
    await win.getByText('Safe (2 items, 4 files)').waitFor();
    await win.getByRole('button', { name: 'Restore' }).click();
    await toast(t, 'Restored 1 list (2 items, 4 files). Find them in the List menu.').waitFor();
    // The restore adds a list beside the empty one the app started with, so two lists mean it is
    // done and the restored one is at index 1.
    const lists = await until('the restored list', () =>
      storedLists(t).length === 2 ? storedLists(t) : false,
    );
    const [acc, gun] = (lists[1]?.items ?? []) as [Stored, Stored];
    const restored = (acc.photos as { file: string; caption: string }[]).map((p) => p.file);
    assert.equal(acc.photo, restored[0]);
    assert.deepEqual(
      (acc.photos as { caption: string }[]).map((p) => p.caption),
      ['', 'Left side', ''],
    );
    // Restored files may have new names, so each is matched with its source by position in the
    // strip.
    for (const [i, name] of restored.entries()) {
      assert.ok(
        readFileSync(join(t.dataDir, 'images', name)).equals(files[strip[i] as string] as Buffer),
        name,
      );
    }
    // The single photo comes back as an older version restores it: `photo` alone, renamed.
    assert.match(String(gun.photo), /^gun-photo-1-r[0-9a-z]+\.png$/);
    // `hasOwn` asks for the key to be absent; a stored `photos` that is empty would fail here.
    assert.equal(Object.hasOwn(gun, 'photos'), false);
    assert.ok(
      readFileSync(join(t.dataDir, 'images', String(gun.photo))).equals(files['gun-photo-1.png'] as Buffer),
    );
  } finally {
    await t.close();
  }
});

test('a save while photos are still being stored waits for them; a cancel then deletes what arrives', async (ctx) => {
  // Storing a photo is slowed by 400, so the Save and Cancel clicks below come while the photos
  // are still on their way.
  const t = await start({ inventory: doc([]), slowOperations: { addPhotoFile: 400 } });
  ctx.after(() => t.close());
  const { page } = t;
  const picked = join(t.root, 'picked');
  mkdirSync(picked, { recursive: true });
  const sources = await Promise.all(
    ['#a33', '#3a3'].map(async (colour, i) => {
      const path = join(picked, `slow-${i}.png`);
      writeFileSync(path, await png(colour));
      return path;
    }),
  );
  await openNew(t, 'accessory');
  await setField(page, 'mfr', 'Magpul');
  await page.locator(`${FORM} .photo-input`).setInputFiles(sources);
  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await until('the saved accessory', () => storedItems(t)[0]);
  assert.equal((saved.photos as unknown[]).length, 2);
  assert.deepEqual(imageFiles(t), (saved.photos as { file: string }[]).map((p) => p.file).sort());

  await openNew(t, 'accessory');
  await page.locator(`${FORM} .photo-input`).setInputFiles(sources.slice(0, 1));
  await formButton(t, 'Cancel').click();
  await formClosed(t);
  // A fixed wait, twice the delay above. Polling for two files would succeed at once, before the
  // late photo had a chance to arrive.
  await page.waitForTimeout(800);
  assert.equal(imageFiles(t).length, 2, 'the photo of the cancelled form is deleted when it arrives');

  // A caption typed and saved at once with Ctrl+Enter, without leaving its box.
  await openRow(t, String(saved.id));
  await tiles(t).nth(1).locator('.photo-caption').fill('Markings');
  await page.keyboard.press('Control+Enter');
  await formClosed(t);
  await until(
    'the caption saved',
    () => ((storedItems(t)[0]?.photos ?? []) as { caption: string }[])[1]?.caption === 'Markings',
  );
});

test("a deleted item's whole strip goes to the trash and comes back by Undo", async (ctx) => {
  const strip = ['t-photo-1.png', 't-photo-2.png', 't-photo-3.png'];
  const files: Record<string, Buffer> = {};
  for (const [i, name] of strip.entries()) files[name] = await png(COLOURS[i] as string, 40, 30);
  const item = {
    id: 't1',
    type: 'accessory',
    mfr: 'Trijicon',
    photo: strip[0],
    photos: strip.map((file) => ({ file, caption: 'Markings' })),
  };
  const t = await start({ inventory: doc([item]), files });
  ctx.after(() => t.close());
  await t.page.locator('.section-tab', { hasText: 'Accessories' }).click();
  await openRow(t, 't1');
  await formButton(t, 'Delete').click();
  await t.page.locator('#confirm-window[open]').getByRole('button', { name: 'Delete', exact: true }).click();
  await formClosed(t);
  // Both halves matter: a name gone from images alone could be a plain deletion, and one in trash
  // alone could be a copy.
  await until('every photo in the trash', () =>
    strip.every((n) => !imageFiles(t).includes(n) && existsSync(join(t.dataDir, 'trash', n))),
  );
  await toast(t, 'Deleted Trijicon').getByRole('button', { name: 'Undo' }).click();
  await until('the strip back', () => strip.every((n) => imageFiles(t).includes(n)));
  // Files and item are polled separately, as one can be back before the other. The list may still
  // be empty here, hence the optional chaining.
  await until(
    'the item back whole',
    () => (storedItems(t)[0]?.photos as unknown[] | undefined)?.length === 3,
  );
  for (const name of strip)
    assert.ok(readFileSync(join(t.dataDir, 'images', name)).equals(files[name] as Buffer));
});
