/*
 * Checks what happens to the inventory file when it is damaged, blocked, old or new, and what the
 * page tells the user about it. Some tests lay files down before the app starts and others get in
 * the way of a running app, by a folder in the path or a changed host answer. They then add or
 * edit firearms through the form and read the file from disk. A closed form doesn't mean that the
 * file has been written, so the tests wait for its content before comparing it, often to the
 * letter.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { doc, type Stored, start, storedItems, toast, until, waitForFile } from './app-helpers.ts';
import { FORM, formButton, formClosed, openNew, openRow, setField } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

const ITEMS = Array.from({ length: 20 }, (_, i) => ({ id: `g${i}`, type: 'firearm', mfr: `Maker ${i}` }));

/** Starts the app on a fake machine whose data folder already holds these files. */
function startWith(files: Record<string, string>): Promise<TestApp> {
  // The files have to be in place before the app starts, so the folder is built here on a fresh
  // root and the app is started on that root. The path below it must be the one the app uses by
  // default.
  const root = mkdtempSync(join(tmpdir(), 'ordvane-app-'));
  const dataDir = join(root, 'home', 'Documents', 'OrdvaneInventory');
  mkdirSync(dataDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
  return start({ root });
}

/** Adds a firearm through the form and waits until it is saved. */
async function addFirearm(t: TestApp, maker: string): Promise<void> {
  await openNew(t, 'firearm');
  await setField(t.page, 'mfr', maker);
  await formButton(t, 'Save').click();
  // This returns once the form has closed, including when the write fails, so a test that reads
  // the file has its own wait.
  await formClosed(t);
}

/**
 * The label holds the list's name and its count, as in "Safe (20)", so one comparison shows both
 * which list was loaded and how many items it has.
 */
const listLabel = (t: TestApp) => t.page.locator('#list-select option:checked').textContent();
const notice = (t: TestApp) => t.page.locator('.notice[role="alert"]');
const unsaved = (t: TestApp) => t.page.locator('.app-header .unsaved-mark');

test('an inventory with a byte-order mark opens with its items', async (t) => {
  // JSON.parse refuses text that starts with this mark, so it has to be taken off before parsing.
  const app = await startWith({ 'inventory.json': `\uFEFF${JSON.stringify(doc(ITEMS), null, 1)}` });
  t.after(() => app.close());
  await until('the items', async () => (await listLabel(app)) === 'Safe (20)');
  // A file with the mark counts as readable, so nothing may be announced or set aside.
  assert.equal(await notice(app).count(), 0);
});

test('an unreadable inventory is kept aside, the notice says so, and two saves leave the kept file as it was', async (t) => {
  // Each case gives its name, the files at the start, the notice and the list label. The first
  // cuts the JSON off in the middle. The second has its brackets in balance, so only the depth of
  // 200,000 makes it unreadable, and its backup has three items to fall back on.
  const cases: [string, Record<string, string>, RegExp, string][] = [
    [
      'truncated, no backup',
      { 'inventory.json': JSON.stringify(doc(ITEMS), null, 1).slice(0, 900) },
      /^inventory\.json could not be read; it was kept as inventory\.unreadable-\d{8}-\d{6}\.json in the data folder\. Showing an empty list\.$/,
      'My Inventory (0)',
    ],
    [
      'nested too deep, with a backup',
      {
        'inventory.json': `{"v":3,"lists":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        'inventory.json.bak': JSON.stringify(doc(ITEMS.slice(0, 3))),
      },
      /could not be read; it was kept as inventory\.unreadable-.*\. Showing the backup copy \(inventory\.json\.bak\)\.$/,
      'Safe (3)',
    ],
  ];
  for (const [name, files, text, shown] of cases) {
    await t.test(name, async (t) => {
      const app = await startWith(files);
      t.after(() => app.close());
      await notice(app).waitFor();
      assert.match((await notice(app).locator('p').textContent()) ?? '', text);
      assert.equal(await listLabel(app), shown);

      await addFirearm(app, 'First');
      // The second save matters because it replaces a file the app wrote itself. It must not touch
      // the kept copy or set another one aside.
      await addFirearm(app, 'Second');
      await until('two saves', () => storedItems(app).some((i) => i.mfr === 'Second'));
      const kept = readdirSync(app.dataDir).filter((f) => f.startsWith('inventory.unreadable-'));
      assert.equal(kept.length, 1);
      // The kept file is compared with the original text in full, so the damaged content is there
      // unaltered for a later rescue.
      assert.equal(readFileSync(join(app.dataDir, kept[0] as string), 'utf8'), files['inventory.json']);
      // The notice stays until it is dismissed.
      assert.equal(await notice(app).count(), 1);
      await notice(app).getByRole('button', { name: 'Dismiss' }).click();
      assert.equal(await notice(app).count(), 0);
    });
  }
});

test('inventory.json.bak holds the file as it was before the latest save, not the counts filled in after it', async (t) => {
  // Reads the first list only and gives an empty array when there is none, so a file caught early
  // doesn't end the wait with an error.
  const items = (text: string) =>
    (JSON.parse(text) as { lists: { items: Stored[] }[] }).lists[0]?.items ?? [];
  // Whether the counts the table fills in after a save have reached the file for this maker.
  const counted = (maker: string) => (text: string) =>
    items(text).some((i) => i.mfr === maker && i.rounds === 0 && Array.isArray(i.rlog));
  // name, the file at start (none for a new user), the save before the one looked at, and the
  // file once that save and all that follows it have landed
  const cases: [string, Stored | undefined, (app: TestApp) => Promise<void>, (text: string) => boolean][] = [
    // The first save of a new user is whole: the counts go with the next save's.
    ['a new user', undefined, (app) => addFirearm(app, 'One'), (text) => text.includes('"One"')],
    [
      'a file from before the round counts',
      doc([
        { id: 'g1', type: 'firearm', mfr: 'Old' },
        { id: 'g2', type: 'suppressor', mfr: 'Quiet' },
      ]),
      async (app) => {
        // Only g1 is edited, while the wait looks for counts on the untouched suppressor. They can
        // only come from the filling in that follows the save.
        await openRow(app, 'g1');
        await setField(app.page, 'notes', 'Edited');
        await formButton(app, 'Save').click();
        await formClosed(app);
      },
      counted('Quiet'),
    ],
  ];
  for (const [name, inventory, firstSave, landed] of cases) {
    await t.test(name, async (t) => {
      // Without an inventory the app starts with no file at all, as it does for a new user.
      const app = await start(inventory === undefined ? {} : { inventory });
      t.after(() => app.close());
      const file = join(app.dataDir, 'inventory.json');
      await firstSave(app);
      // This text has to be the last one written before the next save. Taken any earlier, it would
      // differ from the backup, which holds the file with the counts in it.
      const first = await waitForFile(file, landed);
      await addFirearm(app, 'Two');
      // By now the save and the filling in after it have both landed. If the latter made a backup
      // of its own, the .bak would already hold "Two".
      const second = await waitForFile(file, counted('Two'));
      // The suppressor is left out, so the second case expects "Old" and then "Two", with the new
      // firearm last.
      const firearms = (text: string) => items(text).flatMap((i) => (i.type === 'firearm' ? [i.mfr] : []));
      assert.deepEqual(firearms(second), [...firearms(first), 'Two']);
      assert.equal(readFileSync(`${file}.bak`, 'utf8'), first);
    });
  }
});

test('when the load fails the page says so and saves nothing until a load succeeds', async (t) => {
  const app = await start({ inventory: doc(ITEMS.slice(0, 2)) });
  t.after(() => app.close());
  const file = join(app.dataDir, 'inventory.json');
  const original = readFileSync(file, 'utf8');
  // Stands in for a host answer that fails, until the test lets loads through again.
  await app.page.context().addInitScript(() => {
    // An init script runs before the page's own scripts at each load, so it takes effect with the
    // reload below.
    const w = window as unknown as {
      __ordvaneHost: (name: string, args: string) => Promise<string>;
      __loadFails?: boolean;
    };
    const real = w.__ordvaneHost;
    w.__loadFails = true;
    // Only the load is made to fail. A save would still reach the real host, so an unchanged file
    // proves that the page itself held it back.
    w.__ordvaneHost = (name, args) =>
      name === 'loadInventory' && w.__loadFails
        ? Promise.resolve('{"error":"Maximum call stack size exceeded"}')
        : real(name, args);
  });
  await app.page.reload();
  await notice(app).waitFor();
  assert.equal(
    await notice(app).locator('p').textContent(),
    'The inventory could not be loaded: Maximum call stack size exceeded. Nothing is saved until it loads.',
  );

  await addFirearm(app, 'Unsaved');
  await toast(app, 'Save failed: nothing is saved until the inventory has loaded').waitFor();
  await unsaved(app).waitFor();
  assert.equal(readFileSync(file, 'utf8'), original);

  // The flag is cleared in the open page because a reload would run the init script again and set
  // it back.
  await app.page.evaluate(() => {
    (window as unknown as { __loadFails: boolean }).__loadFails = false;
  });
  await notice(app).getByRole('button', { name: 'Try again' }).click();
  // The count is 2 and not 3: the stored list replaces the one on screen, and the firearm added
  // during the failure is gone.
  await until('the stored items', async () => (await listLabel(app)) === 'Safe (2)');
  await addFirearm(app, 'Saved');
  await waitForFile(file, (text) => text.includes('Saved'));
  await unsaved(app).waitFor({ state: 'hidden' });
});

test('a failed save keeps "Not saved" in the header until a save succeeds', async (t) => {
  const app = await start({ inventory: doc([]) });
  t.after(() => app.close());
  const tmp = join(app.dataDir, 'inventory.json.tmp');
  // Saving goes through this temporary name, so a folder standing there makes the write fail while
  // inventory.json stays as it is.
  mkdirSync(tmp);
  await addFirearm(app, 'Blocked');
  await toast(app, 'Save failed: inventory.json could not be written (a folder is in the way)').waitFor();
  await unsaved(app).waitFor();
  // The toast goes; the mark stays.
  await toast(app, 'Save failed').waitFor({ state: 'detached', timeout: 6000 });
  assert.equal(await unsaved(app).isVisible(), true);

  rmSync(tmp, { recursive: true });
  await addFirearm(app, 'Through');
  // Two items are stored, though only one was added since the block was lifted: the firearm from
  // the failed save stayed in memory and went out with this one.
  await until('the save', () => storedItems(app).length === 2);
  await unsaved(app).waitFor({ state: 'hidden' });
});

// Windows is skipped because its permissions don't show in these mode bits.
test('what the app creates for a new user is readable by that user alone', {
  skip: process.platform === 'win32',
}, async (t) => {
  const app = await start();
  t.after(() => app.close());
  await addFirearm(app, 'Private');
  // The backup first appears with the second save, so one firearm would not be enough to check
  // both files.
  await addFirearm(app, 'Again');
  await until('two saves', () => storedItems(app).length === 2);
  // The mask drops the file type and keeps the permission bits: 0o700 gives the owner full use of
  // a folder, and 0o600 lets the owner read and write a file.
  const mode = (path: string) => statSync(path).mode & 0o777;
  for (const folder of [app.settingsDir, app.dataDir]) assert.equal(mode(folder), 0o700, folder);
  for (const file of ['inventory.json', 'inventory.json.bak'])
    assert.equal(mode(join(app.dataDir, file)), 0o600, file);
});

test('a picked file that cannot be copied in says why', async (t) => {
  const app = await start({ inventory: doc([]) });
  t.after(() => app.close());
  const source = join(app.root, 'photo.jpg');
  writeFileSync(source, 'jpeg');
  // A plain file takes the name of the images folder, so the folder can't be made and the copy has
  // to fail.
  writeFileSync(join(app.dataDir, 'images'), 'a file where the folder should be');
  await openNew(app, 'firearm');
  app.platform.openFileAnswers.push(source);
  await app.page
    .locator(`${FORM} .att-card[data-kind="receipt"]`)
    .getByRole('button', { name: 'Choose file…' })
    .click();
  await toast(
    app,
    'Attach failed: photo.jpg could not be copied into the images folder (something else has that name)',
  ).waitFor();
  // The failed copy must not leave a name on the card that points to no file.
  assert.equal(
    await app.page.locator(`${FORM} .att-card[data-kind="receipt"] .att-preview`).textContent(),
    'No file attached',
  );
});

// Of the 600 items every tenth is ammo, which gives 60 without counts and 540 firearms that gain
// them, though only g1 is edited.
test('the first save after start writes the same file as ever, counts filled in on items it never touched included', async (t) => {
  // A file from before the round counts: every firearm gets them when the table is drawn.
  const items: Record<string, unknown>[] = Array.from({ length: 600 }, (_, i) => ({
    id: `g${i}`,
    type: i % 10 === 0 ? 'ammo' : 'firearm',
    mfr: `Maker ${i}`,
    qty: i % 10 === 0 ? '50' : '',
  }));
  const app = await start({ inventory: doc(items) });
  t.after(() => app.close());
  await openRow(app, 'g1');
  await setField(app.page, 'notes', 'Cleaned');
  await formButton(app, 'Save').click();
  await formClosed(app);
  // Closing the form gives the focus back to the row it was opened from, even in a table this
  // long.
  assert.equal(
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id),
    'g1',
  );
  // Every item but the edited one exactly as the file had it, with the counts after its own
  // members; the edited one with what the form wrote.
  const tidied = (item: Record<string, unknown>) =>
    JSON.stringify(item.type === 'firearm' ? { ...item, rounds: 0, rlog: [] } : item);
  const file = join(app.dataDir, 'inventory.json');
  const text = await waitForFile(file, (saved) => {
    const stored =
      (JSON.parse(saved) as { lists: { items: Record<string, unknown>[] }[] }).lists[0]?.items ?? [];
    // Items are compared as JSON text, so the order of members counts too. The ammo g0 must come
    // out unchanged, and g2 with rounds 0 and an empty rlog at its end. The edited g1 is passed
    // over here and checked below.
    return (
      stored.length === items.length &&
      stored.every(
        (item, i) => item.id === 'g1' || JSON.stringify(item) === tidied(items[i] as Record<string, unknown>),
      )
    );
  });
  const saved = JSON.parse(text) as { lists: { items: Record<string, unknown>[] }[] };
  const edited = saved.lists[0]?.items[1];
  assert.equal(edited?.notes, 'Cleaned');
  assert.deepEqual([edited?.rounds, edited?.rlog], [0, []]);
  // Writing the parsed file out again with an indent of one must give the same text, which fixes
  // the layout and rules out a trailing line break.
  assert.equal(text, JSON.stringify(saved, null, 1));
});
