/*
 * Deletes, edits, moves and restores items and lists through the UI, and checks after each step
 * that the stored inventory and the photo files follow, and that undoing brings back the earlier
 * state. Older versions are not produced by waiting: the tests write gzipped documents with past
 * times in their names into the `history` folder and then open the window on them. Saving runs
 * behind the UI, so nearly every action is followed by an `until` on the stored data before the
 * next one starts.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { doc, type Stored, start, storedItems, storedLists, toast, until } from './app-helpers.ts';
import { field, formButton, formClosed, openRow } from './form-helpers.ts';
import { shot } from './shots.ts';

const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255, 254, 7, 9]);
// As the app stores them, round counts filled in, so that a saved item compares whole.
const ITEMS: Stored[] = [
  { id: 'a1', type: 'firearm', mfr: 'Colt', model: 'Python', price: '900', rlog: [], rounds: 0 },
  {
    id: 'g19',
    type: 'firearm',
    mfr: 'Glock',
    model: '19',
    price: '500',
    photo: 'g19-photo-1.png',
    rlog: [],
    rounds: 0,
  },
  { id: 'r1', type: 'firearm', mfr: 'Ruger', model: 'LCR', price: '400', rlog: [], rounds: 0 },
];

/**
 * The entries sit inside the Configuration group, so the menu and then the group are opened before
 * the entry can be clicked.
 */
async function fromMenu(page: Page, caption: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('#app-menu button.menu-group-head', { hasText: 'Configuration' }).click();
  await page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

/**
 * Keeps the order, so a comparison such as `a1,g19,r1` also proves that an item came back to its
 * old place and not to the end.
 */
const ids = (items: Stored[]) => items.map((i) => i.id).join(',');

/**
 * Waits for the form to close but not for the save; callers wait for the stored items themselves.
 */
async function deleteFromForm(page: Page, t: Parameters<typeof openRow>[0], id: string): Promise<void> {
  await openRow(t, id);
  await formButton(t, 'Delete').click();
  await page.locator('#confirm-window[open]').getByRole('button', { name: 'Delete', exact: true }).click();
  await formClosed(t);
}

test('a deleted item with its photo comes back whole: by Undo, and from Recently deleted after a restart', async (ctx) => {
  let t = await start({ inventory: doc(ITEMS), files: { 'g19-photo-1.png': PHOTO } });
  const root = t.root;
  ctx.after(() => t.close());
  // A function rather than a fixed path, since `t` is replaced at the restart; the cleanup hook
  // above reads the current `t` in the same way.
  const photo = () => join(t.dataDir, 'images', 'g19-photo-1.png');

  await deleteFromForm(t.page, t, 'g19');
  await until('the save without the item', () => ids(storedItems(t)) === 'a1,r1');
  // The photo is moved, not copied: it has to be gone from `images` and present in `trash`.
  await until(
    'the photo in the trash',
    () => !existsSync(photo()) && existsSync(join(t.dataDir, 'trash', 'g19-photo-1.png')),
  );
  await toast(t, 'Deleted Glock 19').getByRole('button', { name: 'Undo' }).click();
  await until('the item back in its place', () => ids(storedItems(t)) === 'a1,g19,r1');
  // The whole item is compared, so a field lost on the way through the trash would show.
  assert.deepEqual(storedItems(t)[1], ITEMS[1]);
  await until('the photo back', () => existsSync(photo()));
  assert.deepEqual(readFileSync(photo()), PHOTO);

  await deleteFromForm(t.page, t, 'g19');
  // Waiting for the photo as well lets the move to the trash finish before the app is closed.
  await until('the second delete saved', () => ids(storedItems(t)) === 'a1,r1' && !existsSync(photo()));
  // `true` keeps the fake machine's folders. The next start gets the same root and no inventory,
  // so it reads what this run has saved.
  await t.close(true);
  t = await start({ root });
  await fromMenu(t.page, 'Recently deleted…');
  const row = t.page.locator('#recently-deleted .recently-deleted-row', { hasText: 'Glock 19' });
  await row.getByRole('button', { name: 'Restore' }).click();
  await until('the item restored in its place', () => ids(storedItems(t)) === 'a1,g19,r1');
  assert.deepEqual(storedItems(t)[1], ITEMS[1]);
  await until('the photo restored', () => existsSync(photo()));
  assert.deepEqual(readFileSync(photo()), PHOTO);
  await t.page
    .locator('#recently-deleted .recently-deleted-note', { hasText: 'Nothing was deleted' })
    .waitFor();
  // The restore itself is taken back by Ctrl+Z: the item is in Recently deleted again.
  await t.page.locator('#recently-deleted').press('Control+z');
  // Undoing a restore is a delete again, so the photo has to leave `images` along with the item.
  await until('the restore undone', () => ids(storedItems(t)) === 'a1,r1' && !existsSync(photo()));
  // The locator is evaluated afresh, so this finds the row that has returned to the list after the
  // restore had removed it.
  await row.waitFor();
});

test('an edit saved from the form is undone by Ctrl+Z outside text fields; Empty now asks once', async (ctx) => {
  const t = await start({ inventory: doc(ITEMS), files: { 'g19-photo-1.png': PHOTO } });
  ctx.after(() => t.close());
  await openRow(t, 'g19');
  await field(t, 'price').fill('550');
  await formButton(t, 'Save').click();
  await formClosed(t);
  await until('the edit saved', () => storedItems(t)[1]?.price === '550');
  await toast(t, 'Saved Glock 19').waitFor();
  // Pressing on `body` puts the key outside any text field, where Ctrl+Z would undo typing
  // instead.
  await t.page.locator('body').press('Control+z');
  await until('the edit undone', () => storedItems(t)[1]?.price === '500');
  assert.deepEqual(storedItems(t)[1], ITEMS[1]);

  await deleteFromForm(t.page, t, 'g19');
  await until('the delete saved', () => ids(storedItems(t)) === 'a1,r1');
  // The toast of a delete has a second button besides Undo, which opens the window directly.
  await toast(t, 'Deleted Glock 19').getByRole('button', { name: 'Recently deleted' }).click();
  const win = t.page.locator('#recently-deleted');
  await win.locator('.recently-deleted-row', { hasText: 'Glock 19' }).waitFor();
  await win.getByRole('button', { name: 'Empty now' }).click();
  const ask = t.page.locator('#confirm-window[open]');
  await ask.locator('p', { hasText: 'for good' }).waitFor();
  await ask.getByRole('button', { name: 'Delete forever' }).click();
  await win.locator('.recently-deleted-note', { hasText: 'Nothing was deleted' }).waitFor();
  // The row disappearing is not enough; the photo's file must be gone from the trash folder too.
  await until('the trash emptied', () => !existsSync(join(t.dataDir, 'trash', 'g19-photo-1.png')));
});

test('one item is restored from the version of a week ago, and the state it replaced is kept first', async (ctx) => {
  const weekAgo = new Date(Date.now() - 7 * 24 * 3600 * 1000);
  // Differs from the present in two ways: a1 costs 700 instead of 900, and r1 is absent. That
  // gives the "1 item changed, 1 added" expected below.
  const older = doc([{ ...ITEMS[0], price: '700' }, ITEMS[1] as Stored]);
  const t = await start({ inventory: doc(ITEMS) });
  ctx.after(() => t.close());
  const history = join(t.dataDir, 'history');
  mkdirSync(history, { recursive: true });
  // The file name carries the version's time without its punctuation: a time part of
  // `T10:20:30.123Z` becomes `T102030123Z`.
  const name = `${weekAgo.toISOString().replace(/[-:.]/g, '')}.json.gz`;
  // Written while the app is already running, before the History window is opened to list it.
  writeFileSync(join(history, name), gzipSync(JSON.stringify(older)));

  await fromMenu(t.page, 'History…');
  const win = t.page.locator('#history');
  const row = win.locator(`.history-row[data-name="${name}"]`);
  await row
    .locator('.history-words', {
      hasText: '1 item changed, 1 added: Colt Python (price 700 → 900), Ruger LCR (added)',
    })
    .waitFor();
  await row.click();
  const entry = win.locator('.history-items li[data-id="a1"]');
  await entry.locator('.history-item-info', { hasText: 'price: now 900, then 700' }).waitFor();
  await entry.getByRole('button', { name: 'Restore' }).click();
  await until('the item as it was', () => storedItems(t)[0]?.price === '700');
  // The old version has no r1, so a restore of more than the one item would have dropped it.
  assert.equal(ids(storedItems(t)), 'a1,g19,r1', 'the other items stay as they are');
  await toast(t, 'Restored Colt Python').waitFor();
  // `find` gives undefined until a second version appears, which keeps the wait going; after that
  // its name is the result.
  const current = await until('the replaced state kept as the newest version', () =>
    readdirSync(history).find((n) => n !== name && n.endsWith('.json.gz')),
  );
  const replaced = JSON.parse(gunzipSync(readFileSync(join(history, current))).toString('utf8'));
  // The version just made holds 900, the price from before the restore, so the replaced state can
  // itself be fetched back.
  assert.equal(replaced.lists[0].items[0].price, '900');
});

test('a version restores one item from the form, a list or the whole inventory; each is undone', async (ctx) => {
  const nameOf = (hours: number) =>
    `${new Date(Date.now() - hours * 3600 * 1000).toISOString().replace(/[-:.]/g, '')}.json.gz`;
  const [twoDays, oneDay] = [nameOf(48), nameOf(24)];
  // Has no `items` of its own; they are added where the older document is built, and the custom
  // field is compared again after the list restore.
  const cabin = { id: 'l2', name: 'Cabin', custom: [{ id: 'x_00001', name: 'Shelf', on: ['firearm'] }] };
  const marlin = { id: 'm1', type: 'firearm', mfr: 'Marlin', model: '336', rlog: [], rounds: 0 };
  // Two days ago the Safe held a1 at 600, and there was a Cabin list; a day ago a1 cost 700.
  const older = doc([{ ...ITEMS[0], price: '600' } as Stored], [], [{ ...cabin, items: [marlin] }]);
  const t = await start({ inventory: doc(ITEMS) });
  ctx.after(() => t.close());
  const history = join(t.dataDir, 'history');
  mkdirSync(history, { recursive: true });
  writeFileSync(join(history, twoDays), gzipSync(JSON.stringify(older)));
  writeFileSync(
    join(history, oneDay),
    gzipSync(JSON.stringify(doc([{ ...ITEMS[0], price: '700' }, ITEMS[1] as Stored]))),
  );
  const win = t.page.locator('#history');

  await openRow(t, 'a1');
  await t.page.locator('#item-form-history').click();
  await win.locator('h2', { hasText: 'History of Colt Python' }).waitFor();
  await win.locator('.history-note', { hasText: 'Earlier versions of this item, newest first.' }).waitFor();
  const versions = win.locator('.history-row');
  // Only versions that hold this item are listed, the newer first: 700 from a day ago, then 600
  // from two days ago.
  assert.deepEqual(await versions.locator('.history-words').allTextContents(), ['price: 700', 'price: 600']);
  // Index 1 is therefore the older version, the one at 600.
  await versions.nth(1).getByRole('button', { name: 'Restore this version' }).click();
  await until('the item as it was two days ago', () => storedItems(t)[0]?.price === '600');
  assert.equal(ids(storedItems(t)), 'a1,g19,r1');
  // The open form shows the item as restored, so that its Save cannot write the old values back.
  assert.equal(await field(t, 'price').inputValue(), '600');
  await formButton(t, 'Cancel').click();
  await formClosed(t);
  // The anchors matter: a plain "History" would also match the earlier heading "History of Colt
  // Python".
  await win.locator('h2', { hasText: /^History$/ }).waitFor();
  // Puts the focus on a button, so that Ctrl+Z reaches the app's undo and not a text field's.
  await win.getByRole('button', { name: 'Close' }).focus();
  await t.page.keyboard.press('Control+z');
  await until('the item restore undone', () => storedItems(t)[0]?.price === '900');

  // A row tells what changed up to the next newer version, not up to now: a1 goes from 600 to 700,
  // g19 arrives and the Marlin goes.
  const row = win.locator(`.history-row[data-name="${twoDays}"]`);
  await row
    .locator('.history-words', {
      hasText:
        '1 item changed, 1 added, 1 deleted: Colt Python (price 600 → 700), Glock 19 (added), Marlin 336 (deleted)',
    })
    .waitFor();
  await row.click();
  // The detail compares with the present instead, so a1 goes from 600 to 900 and r1 counts as
  // added too. Of the four changes three are named, and the ellipsis stands for the rest.
  await win
    .locator('.history-detail p', {
      hasText:
        'Since then: 1 item changed, 2 added, 1 deleted: Colt Python (price 600 → 900), Glock 19 (added), Ruger LCR (added)…',
    })
    .waitFor();
  await win.locator('.history-detail h4', { hasText: 'Cabin: 1 item' }).waitFor();
  await shot(t, 'history-version');
  await win
    .locator('.history-items li[data-id="m1"] .history-item-info', { hasText: 'not in the list now' })
    .waitFor();
  await win.getByRole('button', { name: 'Restore the list Cabin' }).click();
  await until('the list back with its fields', () => storedLists(t)[1]?.name === 'Cabin');
  // The id is taken out before comparing, so the restored list need not have its old one. The
  // fallback object only covers a missing list, which the next comparison would reject.
  const { id: _, ...back } = storedLists(t)[1] ?? { id: '' };
  assert.deepEqual(back, { name: 'Cabin', custom: cabin.custom, items: [marlin] });
  assert.deepEqual(storedItems(t), ITEMS, 'the other list stays as it is');
  await t.page.keyboard.press('Control+z');
  await until('the list restore undone', () => storedLists(t).length === 1);

  // Selects the same version again after the undo, to reach its button for the whole inventory.
  await row.click();
  await win.getByRole('button', { name: 'Restore the whole inventory' }).click();
  await until('the inventory as it was', () => storedLists(t).length === 2);
  // Here the lists are compared complete with their ids, and the Safe holds only a1 at 600, as it
  // did then.
  assert.deepEqual(storedLists(t), older.lists);
  await t.page.keyboard.press('Control+z');
  await until('the whole restore undone', () => storedLists(t).length === 1);
  assert.deepEqual(storedItems(t), ITEMS);
});

test('a deleted list and a move to another list are each taken back by Undo', async (ctx) => {
  // Only c1 has a photo, so deleting the list has to carry a file along as well as the items.
  const cabin = [
    {
      id: 'c1',
      type: 'firearm',
      mfr: 'Henry',
      model: 'Big Boy',
      rlog: [],
      rounds: 0,
      photo: 'c1-photo-1.png',
    },
    { id: 'c2', type: 'firearm', mfr: 'Marlin', model: '336', rlog: [], rounds: 0 },
  ];
  const t = await start({
    inventory: doc(ITEMS, [], [{ id: 'l2', name: 'Cabin', custom: [], items: cabin }]),
    files: { 'c1-photo-1.png': PHOTO },
  });
  ctx.after(() => t.close());
  const photo = join(t.dataDir, 'images', 'c1-photo-1.png');
  await fromMenu(t.page, 'Manage lists');
  await t.page
    .locator('#lists-window .lists-row[data-id="l2"]')
    .getByRole('button', { name: 'Delete' })
    .click();
  await t.page.locator('#confirm-window[open]').getByRole('button', { name: 'Delete', exact: true }).click();
  // The confirmed delete takes the list out of the inventory and its item's photo out of `images`.
  await until('the list deleted', () => storedLists(t).length === 1 && !existsSync(photo));
  await toast(t, 'Deleted 2 items').getByRole('button', { name: 'Undo' }).click();
  // Found by name, so the check does not depend on the position or the id the list comes back
  // with.
  const back = await until('the list back', () => storedLists(t).find((l) => l.name === 'Cabin'));
  assert.deepEqual(back.items, cabin);
  await until('its photo back', () => existsSync(photo));
  assert.deepEqual(readFileSync(photo), PHOTO);
  // Leaves the lists window before the row on the main screen is clicked.
  await t.page.keyboard.press('Escape');

  await openRow(t, 'a1');
  // No target is picked: with two lists, Cabin is the only other one.
  await t.page.locator('#item-form .move-row').getByRole('button', { name: 'Move' }).click();
  await toast(t, 'Moved to "Cabin"').getByRole('button', { name: 'Undo' }).click();
  await until('the move undone', () => ids(storedItems(t)) === 'a1,g19,r1');
  // Two again and not three: the undo also took the item out of Cabin, not just put it back into
  // the first list.
  assert.equal(storedLists(t).find((l) => l.name === 'Cabin')?.items.length, 2);
});
