/*
 * Imports an Excel book too large for the ordinary save path and checks what ends up on disk. Both
 * tests start an app of their own, push the same book through the Import menu with importBook, and
 * then compare the page's toasts with the files in the data folder. The first holds the import's
 * save back while a second save is made, so the order in which they land is put to the test. The
 * second makes writing impossible and expects a failure message with no success message.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeWorkbook } from '../../src/interchange/sheet-io.ts';
import { POSTED_ITEMS } from '../../src/ui/change-post.ts';
import { doc, recordToasts, type Stored, start, storedItems, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

// More items than a save sends through the binding: the import's save goes by the worker.
const ROWS = POSTED_ITEMS + 500;
/**
 * Built once when the module loads, and both tests import the same bytes. The header row comes on
 * top of ROWS, so the import yields ROWS items.
 */
const BOOK = writeWorkbook([
  {
    name: 'Firearms',
    rows: [
      ['Manufacturer', 'Model', 'Serial Number'],
      ...Array.from({ length: ROWS }, (_, i) => ['Colt', `Python ${i}`, `CP-${i}`]),
    ],
  },
]);

/**
 * Returns once the path is handed to the file chooser, not when the import is done, so callers
 * wait for a result of their own. The chooser is listened for before the clicks, because
 * waitForEvent does not see an event that has already fired.
 */
async function importBook(t: TestApp): Promise<void> {
  const path = join(t.root, 'many.xlsx');
  writeFileSync(path, BOOK);
  const chooser = t.page.waitForEvent('filechooser');
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-group-head', { hasText: 'Import / Export' }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: 'Import from Excel' }).click();
  await (await chooser).setFiles(path);
}

/**
 * Reads from disk again on each call, so it can be polled. The cast checks nothing.
 */
const file = (t: TestApp, name: string) =>
  JSON.parse(readFileSync(join(t.dataDir, name), 'utf8')) as {
    current: string;
    lists: { items: Stored[] }[];
  };

test('a large import lands before a save made right after it, and Undo takes it back', async (ctx) => {
  const kept = [
    { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19' },
    { id: 'g2', type: 'firearm', mfr: 'Ruger', model: 'LCP' },
  ];
  const t = await start({
    inventory: doc(kept, [], [{ id: 'l2', name: 'Cabin', custom: [], items: [] }]),
  });
  ctx.after(() => t.close());
  // The import's save is held on its way to the host, while the list switch is saved behind it
  // (the counts the drawing filled in make that save large too).
  let held = 0;
  // The counter goes up before the delay, so the test can tell that the import's save has set out
  // while it is still held. Later calls pass at once, which gives the list switch its chance to
  // overtake.
  await t.page.route('**/host-call/saveInventoryChange', async (route) => {
    held++;
    if (held === 1) await new Promise((resolve) => setTimeout(resolve, 800));
    await route.fallback();
  });
  await importBook(t);
  await t.page.locator('#confirm-window button', { hasText: 'OK' }).click();
  await until('the import on its way', () => held === 1);
  await t.page.locator('#list-select').selectOption('l2');
  await until('the switch saved', () => file(t, 'inventory.json').current === 'l2');
  // ROWS and not ROWS + 2: the import replaces the two kept items.
  assert.equal(storedItems(t).length, ROWS, 'the file holds the import');
  // The backup shows which save came first. Had the switch been written ahead of the import, the
  // file it replaced would still hold the 2 kept items.
  const before = file(t, 'inventory.json.bak');
  assert.deepEqual(
    [before.current, before.lists[0]?.items.length],
    ['l1', ROWS],
    'the file the switch replaced is the one the import wrote',
  );

  await t.page.locator('#list-select').selectOption('l1');
  await toast(t, `Imported ${ROWS} items`).getByRole('button', { name: 'Undo' }).click();
  await until('the list as it was', () => storedItems(t).length === kept.length);
  assert.deepEqual(
    storedItems(t).map((item) => [item.id, item.mfr]),
    kept.map((item) => [item.id, item.mfr]),
  );
});

test('a large import whose write fails says so and leaves "Not saved"', async (ctx) => {
  const t = await start({ inventory: doc([]) });
  ctx.after(() => t.close());
  // Recording starts before the import, so a toast that has gone again by the time of the check is
  // still counted.
  const shown = await recordToasts(t);
  // A folder where the save's temporary file goes makes every write fail.
  mkdirSync(join(t.dataDir, 'inventory.json.tmp', 'in the way'), { recursive: true });
  await importBook(t);
  await toast(t, 'Save failed: inventory.json could not be written (a folder is in the way)').waitFor();
  await t.page.locator('.app-header .unsaved-mark').waitFor();
  // Checked after the failure toast and the unsaved mark have appeared, when the save's outcome is
  // known.
  assert.deepEqual(
    (await shown()).filter((m) => m.startsWith('Imported')),
    [],
    'no success over a failed write',
  );
});
