/*
 * Makes file operations on `inventory.json` fail on purpose and checks that neither the file nor
 * the user's change is lost meanwhile. `failFs` installs the fault, counts its hits and is lifted
 * when the file should be free again. The page is watched for the message and the "Not saved"
 * mark, while the file itself is read from disk to show that it stays as it was. Faults on
 * `rename` hit saving, the one on `readFile` hits loading.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { failFs } from '../fakes/fs-faults.ts';
import { doc, start, storedItems, toast, until } from './app-helpers.ts';
import { formButton, formClosed, openNew, setField } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

const HELD = 'inventory.json is in use by another program (OneDrive, antivirus…); Ordvane keeps trying';
/**
 * Compares the base name only, so the fault leaves other files alone, whatever folder they are in.
 */
const ontoInventory = (path: string) => basename(path) === 'inventory.json';

/**
 * Returns once the form has closed, which does not mean the item is on disk: the tests use it
 * while saving is failing too.
 */
async function addFirearm(t: TestApp, maker: string): Promise<void> {
  await openNew(t, 'firearm');
  await setField(t.page, 'mfr', maker);
  await formButton(t, 'Save').click();
  await formClosed(t);
}

const unsaved = (t: TestApp) => t.page.locator('.app-header .unsaved-mark');
const question = (t: TestApp) => t.page.locator('#confirm-window[open]');

test('a save refused a few times by a held inventory.json lands with nothing shown', async (t) => {
  const app = await start({ inventory: doc([]) });
  t.after(() => app.close());
  const held = failFs('rename', ontoInventory, 8);
  t.after(() => held.lift());
  await addFirearm(app, 'Patient');
  await until('the save', () => storedItems(app).some((item) => item.mfr === 'Patient'));
  // All eight planned failures were used up, so the save did get through by trying again and not
  // by missing the fault.
  assert.equal(held.hits, 8);
  assert.equal(await unsaved(app).isVisible(), false);
  assert.equal(await toast(app, 'Save failed').count(), 0);
});

test('an inventory.json held for good: the user is told, "Not saved" stays, the close is held, and the save lands once it is free', async (t) => {
  const app = await start({ inventory: doc([]) });
  t.after(() => app.close());
  const file = join(app.dataDir, 'inventory.json');
  const before = readFileSync(file, 'utf8');
  const held = failFs('rename', ontoInventory, Number.POSITIVE_INFINITY);
  t.after(() => held.lift());

  await addFirearm(app, 'Waiting');
  await toast(app, `Save failed: ${HELD}`).waitFor({ timeout: 20_000 });
  await unsaved(app).waitFor();
  assert.equal(await unsaved(app).getAttribute('title'), HELD);
  // The failed saves have left the old content whole.
  assert.equal(readFileSync(file, 'utf8'), before);

  // Closing asks first; staying keeps the window and the unsaved change.
  await app.page.close({ runBeforeUnload: true });
  await question(app)
    .getByText(`The latest changes are not saved: ${HELD}. Close anyway and lose them?`)
    .waitFor();
  await question(app).getByRole('button', { name: 'Cancel' }).click();
  assert.equal(app.page.isClosed(), false);

  // The background retries keep going, quietly, until the file is free.
  const hits = held.hits;
  // Counting from the hits noted after Cancel proves a new attempt, since the earlier failures are
  // already in that number.
  await until('another try', () => held.hits > hits);
  held.lift();
  await until('the save in the background', () => storedItems(app).some((item) => item.mfr === 'Waiting'));
  // The file can be seen on disk before the page hears of the success, so the mark gets its own
  // wait.
  await unsaved(app).waitFor({ state: 'hidden', timeout: 30_000 });

  // Saved now: the window closes without a question.
  await app.page.close({ runBeforeUnload: true });
  // With `runBeforeUnload` the close call does not wait for the page to go, so the app's own
  // `closed` promise is awaited, for at most 15 seconds.
  await Promise.race([
    app.app.closed,
    new Promise((_, reject) => setTimeout(() => reject(new Error('the app did not quit')), 15_000)),
  ]);
});

test('an inventory.json the system cannot read at start is not taken for damaged: "Try again" reads it once it can', async (t) => {
  const items = [
    { id: 'g1', type: 'firearm', mfr: 'Kept' },
    { id: 'g2', type: 'firearm', mfr: 'Also kept' },
  ];
  // Must be in place before the start, because the inventory is loaded then.
  const held = failFs('readFile', ontoInventory, Number.POSITIVE_INFINITY);
  t.after(() => held.lift());
  const app = await start({ inventory: doc(items) });
  t.after(() => app.close());
  const file = join(app.dataDir, 'inventory.json');
  const before = readFileSync(file, 'utf8');
  const notice = app.page.locator('.notice[role="alert"]');
  await notice.waitFor();
  assert.equal(
    await notice.locator('p').textContent(),
    'The inventory could not be loaded: inventory.json cannot be read right now (another program is using it). Nothing is saved until it loads.',
  );
  await addFirearm(app, 'Not over it');
  await toast(app, 'Save failed: nothing is saved until the inventory has loaded').waitFor();
  assert.equal(readFileSync(file, 'utf8'), before);
  // No second file beside the original: the unreadable inventory was neither set aside nor
  // replaced.
  assert.deepEqual(readdirSync(app.dataDir), ['inventory.json']);

  held.lift();
  await notice.getByRole('button', { name: 'Try again' }).click();
  // The count is 2, the stored items alone; the firearm added before the load is not among them.
  await app.page.waitForFunction(
    () => document.querySelector('#list-select option:checked')?.textContent === 'Safe (2)',
  );
});
