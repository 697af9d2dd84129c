/*
 * Drives the running app in a browser page through its "Manage lists" and "Manage fields" windows
 * and checks what each step leaves on screen and on disk. Each test starts its own app from seeded
 * data, works through the windows with the small helpers at the top, and then reads back the
 * inventory or settings file. Steps within one test build on each other, so their order matters: a
 * later count, name or current list comes from an earlier action. Since files are written apart
 * from the page, the tests wait for a file to reach the expected state before comparing its
 * contents.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  doc,
  type Stored,
  type StoredList,
  settingIn,
  start,
  storedLists,
  waitForFile,
} from './app-helpers.ts';
import { setField } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

/**
 * The shape the tests read from inventory.json. It is applied by a cast after JSON.parse, so
 * nothing checks it at run time.
 */
interface StoredDoc {
  current: string;
  lists: StoredList[];
}

const LISTS = '#lists-window';
const FIELDS = '#fields-window';

/**
 * Opens an entry of the "Configuration" menu group by clicking through the menu from its button.
 * Playwright's click waits until its target can be clicked, so no waits are needed between the
 * three steps. `hasText` matches part of the text and ignores letter case, so `caption` must be
 * specific enough to fit one entry.
 */
async function fromMenu(page: Page, caption: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('#app-menu button.menu-group-head', { hasText: 'Configuration' }).click();
  await page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

/**
 * Resolves as soon as a toast containing `text` is visible, and fails by timeout if none appears.
 * Tests call it right after the action that should raise the message.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).waitFor();
}

/** Answers the open delete question and returns it; Cancel has the focus. */
async function answer(page: Page, yes: boolean): Promise<string> {
  const win = page.locator('#confirm-window');
  await win.waitFor();
  // The question is read before a button is clicked, while the window is still open.
  // `textContent()` may give null, and the fallback keeps the return type a plain string.
  const question = (await win.locator('.question').textContent()) ?? '';
  assert.deepEqual(await win.locator('button').allTextContents(), ['Cancel', 'Delete']);
  // With the focus on Cancel, a stray Enter press does not delete anything.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await win.getByRole('button', { name: yes ? 'Delete' : 'Cancel' }).click();
  // Waiting for the window to go keeps it from covering whatever the caller clicks next.
  await win.waitFor({ state: 'hidden' });
  return question;
}

/** The saved inventory.json once it passes `ok`. */
async function saved(app: TestApp, ok: (doc: StoredDoc) => boolean): Promise<StoredDoc> {
  // The text is parsed once for the `ok` check and again for the returned document. `ok` may see a
  // state from before the change, which is why callers use optional chaining on entries that might
  // not be there yet.
  const parse = (text: string) => JSON.parse(text) as StoredDoc;
  return parse(await waitForFile(join(app.dataDir, 'inventory.json'), (text) => ok(parse(text))));
}

/** The stored ViewPrefs once they pass `ok` (undefined when the key is absent). */
async function storedPrefs(
  app: TestApp,
  ok: (prefs: Stored | undefined) => boolean,
): Promise<Stored | undefined> {
  // The preferences sit under one key of settings.json, so the same extraction serves both the
  // check and the result. A test can wait for the key to vanish by accepting undefined.
  const prefs = (text: string) => settingIn(text, 'ordvane_hidden') as Stored | undefined;
  return prefs(await waitForFile(join(app.settingsDir, 'settings.json'), (text) => ok(prefs(text))));
}

/**
 * These helpers return locators, which look up their element anew at each use. They therefore stay
 * valid when the window redraws its rows or groups.
 */
const listRow = (page: Page, id: string): Locator => page.locator(`${LISTS} .lists-row[data-id="${id}"]`);
const group = (page: Page, heading: string): Locator =>
  page.locator(`${FIELDS} .fields-group[data-heading="${heading}"]`);
const toggle = (page: Page, heading: string): Locator => group(page, heading).locator('.fields-toggle');
/**
 * Finds a checkbox by the text of its label inside one group. The match ignores letter case and
 * accepts part of the text, so "serial number" also finds "Serial Number". Limiting it to a group
 * matters because the same field label can occur under several headings.
 */
const tick = (page: Page, heading: string, label: string): Locator =>
  group(page, heading).locator('label.check', { hasText: label }).locator('input');

/**
 * A click on the heading toggles it, so the current state is checked first. Calling this for a
 * group that is already open leaves it open.
 */
async function expand(page: Page, heading: string): Promise<void> {
  if ((await toggle(page, heading).getAttribute('aria-expanded')) !== 'true')
    await toggle(page, heading).click();
}

/** The aria-expanded values found among the group headings of Manage fields. */
async function expandedStates(page: Page): Promise<Set<string | null>> {
  // Putting the values in a Set drops duplicates, so a result of exactly one value proves that all
  // groups agree. A heading without the attribute would add null and make such a comparison fail.
  return new Set(
    await page
      .locator(`${FIELDS} .fields-toggle`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded'))),
  );
}

const countLine = (page: Page): Locator => page.locator('.count-line');

// One long scenario on a single app: "safe" becomes "Safe", a third list is added and later
// deleted, and "Safe" ends up as the current list. The last step, which looks for the focus in row
// l2, relies on that.
test('Manage lists: rename, refused names, add, open and delete', async (t) => {
  const app = await start({
    inventory: {
      v: 3,
      current: 'l1',
      lists: [
        {
          id: 'l1',
          name: 'My Inventory',
          custom: [],
          items: [
            { id: 'a', type: 'firearm', mfr: 'Glock' },
            { id: 'b', type: 'firearm', mfr: 'Ruger' },
          ],
        },
        { id: 'l2', name: 'safe', custom: [], items: [{ id: 'c', type: 'firearm', mfr: 'Colt' }] },
      ],
    },
  });
  // Registered right after the start, so the app is closed even when a later assertion throws.
  t.after(() => app.close());
  const { page } = app;
  // The count line shows that the seeded list has been drawn, so the menu is not used before the
  // page is ready.
  await countLine(page).filter({ hasText: 'My Inventory: showing 2 of 2 items' }).waitFor();

  await fromMenu(page, 'Manage lists');
  await page.locator(LISTS).waitFor();
  assert.equal(await page.locator(`${LISTS} h2`).textContent(), 'Manage lists');
  assert.equal(
    await page.locator(`${LISTS} p.note`).textContent(),
    'Each list is its own separate inventory, with its own items and custom fields. Use the List menu at the top to switch between them.',
  );
  // The seeded sizes of two and one cover both the plural and the singular wording.
  assert.deepEqual(await page.locator(`${LISTS} .lists-count`).allTextContents(), ['2 items', '1 item']);
  assert.equal(await listRow(page, 'l1').locator('.lists-open').textContent(), 'Open');
  // In the current list's row "Open" is a plain label, not a button, so the list that is already
  // open cannot be opened again.
  assert.equal(await listRow(page, 'l1').getByRole('button', { name: 'Open' }).count(), 0);
  assert.equal(await listRow(page, 'l2').getByRole('button', { name: 'Delete' }).isEnabled(), true);
  const addBox = page.locator('#lists-window-new');
  assert.equal(await addBox.getAttribute('placeholder'), "e.g. Safe 2, Range Bag, Dad's Collection");
  assert.equal(await addBox.getAttribute('maxlength'), '40');

  // A list may change only the letter case of its own name.
  await listRow(page, 'l2').locator('input').fill('Safe');
  await listRow(page, 'l2').getByRole('button', { name: 'Save name' }).click();
  await toast(page, 'Renamed');
  await saved(app, (d) => d.lists[1]?.name === 'Safe');
  // `allTextContents` reads at once without waiting, so this comes after the wait for the saved
  // name. The selector must show the new name together with the item count.
  assert.deepEqual(await page.locator('#list-select option').allTextContents(), [
    'My Inventory (2)',
    'Safe (1)',
  ]);

  // Each entry holds a description for the reader, the typing step and the expected toast. The
  // loop skips the description. The blank name is three spaces, so a name is judged after
  // trimming.
  const refusals: [string, () => Promise<void>, string][] = [
    [
      'an existing name in other letter case',
      () => addBox.fill('my inventory'),
      'A list with that name already exists',
    ],
    ['an empty new name', () => addBox.fill('   '), 'Enter a name for the new list'],
  ];
  for (const [, type, message] of refusals) {
    await type();
    await page.getByRole('button', { name: 'Add list' }).click();
    await toast(page, message);
  }
  await listRow(page, 'l1').locator('input').fill(' ');
  await listRow(page, 'l1').getByRole('button', { name: 'Save name' }).click();
  await toast(page, 'A list needs a name');
  // "SAFE" is refused here because row l1 would clash with the other list, while the same kind of
  // case change was accepted for l2's own name. Enter in the box must act like the "Save name"
  // button.
  await listRow(page, 'l1').locator('input').fill('SAFE');
  await listRow(page, 'l1').locator('input').press('Enter');
  await toast(page, 'A list with that name already exists');
  // None of the refusals may have left a trace: still two rows on screen, and the same two names
  // in the stored file.
  assert.equal(await page.locator(`${LISTS} .lists-row`).count(), 2);
  assert.deepEqual(
    storedLists(app).map((l) => l.name),
    ['My Inventory', 'Safe'],
  );

  // Adding opens the new list at once and saves it as current.
  await page.fill('input.search', 'x');
  // The surrounding spaces must be removed before saving: "  Range Bag " is stored as "Range Bag".
  await addBox.fill('  Range Bag ');
  await addBox.press('Enter');
  await toast(page, 'List created and opened');
  const added = await saved(app, (d) => d.lists.length === 3);
  const newList = added.lists[2] as StoredList;
  // The id is generated, so it is not compared with a fixed value. Comparing `current` with the
  // new list's own id proves that the new list was made the current one.
  assert.deepEqual(
    [newList.name, newList.items, newList.custom, added.current],
    ['Range Bag', [], [], newList.id],
  );
  await countLine(page).filter({ hasText: 'Range Bag: showing 0 of 0 items' }).waitFor();
  assert.equal(await addBox.inputValue(), '');
  assert.equal(await listRow(page, newList.id).locator('.lists-open').count(), 1);

  // "Open" switches lists and redraws the rows.
  await listRow(page, 'l2').getByRole('button', { name: 'Open' }).click();
  await countLine(page).filter({ hasText: 'Safe: showing 1 of 1 items' }).waitFor();
  await listRow(page, 'l2').locator('.lists-open').waitFor();
  await saved(app, (d) => d.current === 'l2');

  // Deleting another list: a question without the sentence about files; the table stays.
  await listRow(page, newList.id).getByRole('button', { name: 'Delete' }).click();
  assert.equal(
    await answer(page, false),
    'Delete the list "Range Bag" and its 0 items? This cannot be undone.',
  );
  // Cancel must leave all three lists in place before the same deletion is confirmed.
  assert.equal(await page.locator(`${LISTS} .lists-row`).count(), 3);
  await listRow(page, newList.id).getByRole('button', { name: 'Delete' }).click();
  await answer(page, true);
  // Both conditions are needed: the list is gone, and deleting a list that is not open has not
  // changed which one is current.
  await saved(app, (d) => d.lists.length === 2 && d.current === 'l2');
  assert.equal(await page.locator(`${LISTS} .lists-row`).count(), 2);
  assert.deepEqual(await page.locator('#list-select option').allTextContents(), [
    'My Inventory (2)',
    'Safe (1)',
  ]);
  assert.equal(await countLine(page).textContent(), 'Safe: showing 1 of 1 items');

  await page.getByRole('button', { name: 'Done' }).click();
  await page.locator(LISTS).waitFor({ state: 'hidden' });

  // "Rename this list…" puts the focus in the current list's name, all of it selected.
  await fromMenu(page, 'Rename this list…');
  // The focus may arrive a moment after the menu click, so this polls for it. The row must be l2,
  // because that list was opened earlier and is still current.
  await page.waitForFunction(() => {
    const active = document.activeElement;
    return active instanceof HTMLInputElement && active.closest('.lists-row[data-id="l2"]') !== null;
  });
  assert.deepEqual(
    await page.evaluate(() => {
      const box = document.activeElement as HTMLInputElement;
      // A selection from 0 to 4 covers all four letters of "Safe", so typing replaces the whole
      // name.
      return [box.value, box.selectionStart, box.selectionEnd];
    }),
    ['Safe', 0, 4],
  );
});

// The seed has a file name used by both "Home" and "Old". Deleting "Old" must remove the files
// that just it refers to and keep the shared one.
test('deleting the current list deletes its files and opens the first remaining list with filters cleared', async (t) => {
  const app = await start({
    // Each file holds its own name.
    files: Object.fromEntries(
      ['home-photo.jpg', 'old-photo.jpg', 'old-receipt.pdf', 'old-nfa.pdf'].map((name) => [name, name]),
    ),
    inventory: {
      v: 3,
      current: 'l2',
      lists: [
        {
          id: 'l1',
          name: 'Home',
          custom: [],
          items: [
            { id: 'h1', type: 'firearm', mfr: 'Glock', photo: 'home-photo.jpg' },
            { id: 'h2', type: 'ammo', mfr: 'Federal' },
          ],
        },
        {
          id: 'l2',
          name: 'Old',
          custom: [],
          items: [
            {
              id: 'o1',
              type: 'firearm',
              mfr: 'Glock',
              photo: 'old-photo.jpg',
              receipt: 'old-receipt.pdf',
              nfadoc: '',
            },
            { id: 'o2', type: 'suppressor', mfr: 'Glock', nfadoc: 'old-nfa.pdf' },
            // A copy of a file name that the other list still uses.
            { id: 'o3', type: 'firearm', mfr: 'Colt', photo: 'home-photo.jpg' },
          ],
        },
        { id: 'l3', name: 'Spare', custom: [], items: [] },
      ],
    },
  });
  t.after(() => app.close());
  const { page } = app;
  // The Firearms section is on show: two of the list's three items.
  await countLine(page).filter({ hasText: 'Old: showing 2 of 3 items' }).waitFor();
  await page.fill('input.search', 'glock');
  // Of the three items, o1 and o2 match the search, but o2 is a suppressor and lies outside the
  // section on show. That leaves one.
  await countLine(page).filter({ hasText: 'Old: showing 1 of 3 items' }).waitFor();

  await fromMenu(page, 'Manage lists');
  await listRow(page, 'l2').getByRole('button', { name: 'Delete' }).click();
  assert.equal(
    await answer(page, true),
    'Delete the list "Old" and its 3 items? Their attached photos/receipts will be deleted too. This cannot be undone.',
  );
  await countLine(page).filter({ hasText: 'Home: showing 1 of 2 items' }).waitFor();
  // The count line alone does not prove that the search was cleared, because "glock" would also
  // match the single firearm in "Home". The box itself has to be checked.
  assert.equal(await page.inputValue('input.search'), '');
  const savedDoc = await saved(app, (d) => d.lists.length === 2);
  // The deleted list stood in the middle. The app falls back to l1, the first one left, and the
  // order of the remaining lists is unchanged.
  assert.deepEqual([savedDoc.current, savedDoc.lists.map((l) => l.id)], ['l1', ['l1', 'l3']]);
  const images = join(app.dataDir, 'images');
  // The image files may disappear later than the document is saved. This looks up to 50 times with
  // 50 ms between, about 2.5 seconds in all, and stops early once one file is left. On a timeout
  // the next assertion fails and shows the leftover names.
  for (let i = 0; i < 50 && readdirSync(images).length > 1; i++) await new Promise((r) => setTimeout(r, 50));
  // home-photo.jpg was also attached to o3 in the deleted list. It must survive because h1 in
  // "Home" still uses it.
  assert.deepEqual(readdirSync(images), ['home-photo.jpg']);
  await listRow(page, 'l1').locator('.lists-open').waitFor();

  // The last list cannot be deleted.
  await listRow(page, 'l3').getByRole('button', { name: 'Delete' }).click();
  assert.match(
    await answer(page, true),
    /^Delete the list "Spare" and its 0 items\? This cannot be undone\.$/,
  );
  await saved(app, (d) => d.lists.length === 1);
  // Deleting "Spare" left one list, and its Delete button must now be disabled so that the app
  // keeps at least one list.
  assert.equal(await listRow(page, 'l1').getByRole('button', { name: 'Delete' }).isDisabled(), true);
  // The second deletion must not have touched the remaining list's photo either.
  assert.equal(existsSync(join(images, 'home-photo.jpg')), true);
});

test('a form field hidden in Manage fields leaves the form, and the item keeps its value', async (t) => {
  const app = await start({
    inventory: doc([{ id: 'g', type: 'firearm', mfr: 'Glock', serial: 'ABC123' }]),
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="g"]').waitFor();

  await fromMenu(page, 'Manage fields');
  await expand(page, 'Firearm form fields');
  await tick(page, 'Firearm form fields', 'Serial Number').uncheck();
  // The stored array names the keys that are hidden for a type, so unticking a box adds its key.
  // Waiting for the `firearm` array makes sure the write caused by this tick has landed.
  const prefs = await storedPrefs(app, (p) => Array.isArray(p?.firearm));
  // The older single column list was carried over at start (there was nothing to carry).
  assert.deepEqual(prefs, { cols: [], tcm: 1, firearm: ['serial'] });
  // Ammunition calls the same key "Lot Number"; its own group is untouched.
  await expand(page, 'Ammunition form fields');
  // Hiding works per item type: `serial` is hidden for firearms, yet the same key stays ticked for
  // ammunition.
  assert.equal(await tick(page, 'Ammunition form fields', 'Lot Number').isChecked(), true);
  await page.getByRole('button', { name: 'Done' }).click();

  await page.click('tr.item-row[data-id="g"]');
  const form = page.locator('#item-form');
  await form.waitFor();
  // A hidden field must be missing from the form altogether, not just invisible.
  assert.equal(await form.locator('[data-key="serial"]').count(), 0);
  // Another field is changed so that the save can be recognised in the file. The serial number
  // then has to come through a save from a form that had no box for it.
  await setField(page, 'model', '19');
  await form.getByRole('button', { name: 'Save' }).click();
  const savedDoc = await saved(app, (d) => d.lists[0]?.items[0]?.model === '19');
  assert.equal(savedDoc.lists[0]?.items[0]?.serial, 'ABC123');

  await page.getByRole('button', { name: '+ Add item' }).click();
  await form.locator('#item-form-type').selectOption('ammo');
  // The form for a new item follows the chosen type, so the key hidden for firearms is present
  // again for ammunition.
  await form.locator('[data-key="serial"]').waitFor();
});

// This runs through the "Custom fields" group in one sitting, from the refusals to two accepted
// fields. The window is rebuilt after each accepted field, so the steps after it start from a
// fresh entry form.
test('custom fields: groups start collapsed, refusals, dropdown choices, and the state kept through a rebuild', async (t) => {
  const app = await start({
    inventory: doc([{ id: 'g', type: 'firearm', mfr: 'Glock' }]),
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="g"]').waitFor();
  await fromMenu(page, 'Manage fields');
  await page.locator(FIELDS).waitFor();
  // The child selectors pick the window's own note. A plain search for `p.note` could also match
  // the notes that sit inside groups.
  assert.equal(
    await page.locator(`${FIELDS} > .window-body > .manage-fields > p.note`).textContent(),
    'Hidden fields are removed from the screen only. Their data is kept and still included in Excel exports.',
  );

  const headings = await page.locator(`${FIELDS} .fields-toggle`).allTextContents();
  // The arrow is part of the heading text: "▸" stands for folded and "▾" for open.
  assert.deepEqual(headings.slice(0, 2), ['▸ Main screen', '▸ Sections to show']);
  assert.equal(headings.at(-1), '▸ Custom fields');
  const typeGroups = headings.filter((x) => x.endsWith(' form fields'));
  assert.deepEqual(typeGroups.slice(0, 4), [
    '▸ Firearm form fields',
    '▸ Suppressor form fields',
    '▸ Accessory form fields',
    '▸ Ammunition form fields',
  ]);
  assert.deepEqual(await expandedStates(page), new Set(['false']));
  assert.equal(await group(page, 'Custom fields').locator('.fields-content').isVisible(), false);

  // The heading folds from the keyboard as well.
  const custom = toggle(page, 'Custom fields');
  await custom.focus();
  await page.keyboard.press('Enter');
  assert.equal(await custom.textContent(), '▾ Custom fields');
  assert.equal(await custom.getAttribute('aria-expanded'), 'true');
  // Enter has opened the group, this Space closes it and the next one opens it again. The group is
  // left open for the steps below, which need its entry form.
  await page.keyboard.press(' ');
  assert.equal(await custom.getAttribute('aria-expanded'), 'false');
  await page.keyboard.press(' ');
  assert.equal(await group(page, 'Custom fields').locator('.fields-none').textContent(), 'None yet.');

  const name = page.locator('#fields-new-name');
  const kind = page.locator('#fields-new-kind');
  const choices = page.locator('#fields-new-choices');
  const typeBox = (label: string) =>
    group(page, 'Custom fields').locator('.fields-add-types label', { hasText: label }).locator('input');
  assert.deepEqual(await kind.locator('option').allTextContents(), [
    'Text',
    'Number',
    'Date',
    'Dropdown',
    'Long text',
  ]);
  assert.equal(await choices.isVisible(), false);
  const add = () => page.getByRole('button', { name: 'Add custom field' }).click();

  await add();
  await toast(page, 'Enter a name and pick at least one item type');
  await name.fill('serial number');
  // The name is now filled in, so with no type ticked the same refusal must come from the type
  // check alone.
  for (const box of await group(page, 'Custom fields').locator('.fields-add-types input').all())
    await box.uncheck();
  await add();
  await toast(page, 'Enter a name and pick at least one item type');
  await typeBox('Firearm').check();
  await typeBox('Ammunition').check();
  await add();
  await toast(page, 'A field with that name already exists');
  // "serial number" clashes with the firearm form's "Serial Number" when letter case is ignored.
  // Ammunition labels that key "Lot Number", so the name becomes acceptable once Firearm is
  // unticked.
  await typeBox('Firearm').uncheck();
  await add();
  await toast(page, 'Custom field added. It is hidden in the table until you tick it under Table columns.');
  let savedDoc = await saved(app, (d) => d.lists[0]?.custom.length === 1);
  const serialField = savedDoc.lists[0]?.custom[0] as Stored;
  assert.match(String(serialField.id), /^x_[0-9a-z]{5}$/);
  // The comparison is strict, so it also proves that a field of the default kind is stored without
  // `type` or `opts`. The generated id is checked by its pattern above and then reused here.
  assert.deepEqual(serialField, { id: serialField.id, name: 'serial number', on: ['ammo'] });
  // An earlier write of the view choices may land first: wait for the one naming the field.
  const prefs = await storedPrefs(app, (p) => Array.isArray(p?.cols) && p.cols.includes(serialField.id));
  assert.deepEqual(prefs?.cols, [serialField.id]);

  // The dialog was rebuilt: "Custom fields" stays open, the rest stays folded, the form is fresh.
  assert.equal(await toggle(page, 'Custom fields').textContent(), '▾ Custom fields');
  assert.equal(await toggle(page, 'Main screen').getAttribute('aria-expanded'), 'false');
  assert.deepEqual(await group(page, 'Custom fields').locator('.fields-custom-row span').allTextContents(), [
    'serial number (Ammunition)',
  ]);
  assert.equal(await group(page, 'Custom fields').locator('.fields-none').count(), 0);
  assert.equal(await name.inputValue(), '');
  // Firearm was unticked before the field was added, so finding it ticked again shows that the
  // entry form was reset.
  assert.equal(await typeBox('Firearm').isChecked(), true);
  // The new field is a column the Ammunition table shows by default, and a field of its form.
  await expand(page, 'Table columns: Ammunition');
  assert.equal(await tick(page, 'Table columns: Ammunition', 'serial number').isChecked(), true);
  await expand(page, 'Ammunition form fields');
  assert.equal(await tick(page, 'Ammunition form fields', 'serial number').isChecked(), true);

  await name.fill('Color');
  await kind.selectOption('s');
  assert.equal(await choices.isVisible(), true);
  // Splitting at the comma leaves only blanks, so this counts as no choices even though the box is
  // not empty.
  await choices.fill(' , ');
  await add();
  await toast(page, 'Enter dropdown choices, separated by commas');
  // The pieces are trimmed and the blank ones dropped: " Red ,, Blue ," becomes "Red" and "Blue",
  // as checked in the stored field below.
  await choices.fill(' Red ,, Blue ,');
  for (const label of [
    'Suppressor',
    'Accessory',
    'Ammunition',
    'Gun Powder',
    'Projectile',
    'Primer',
    'Brass Casing',
    'Other Component',
  ]) {
    // The types start ticked in a fresh entry form. Clearing these eight leaves Firearm as the one
    // type the field applies to.
    await typeBox(label).uncheck();
  }
  await add();
  savedDoc = await saved(app, (d) => d.lists[0]?.custom.length === 2);
  const color = savedDoc.lists[0]?.custom[1] as Stored;
  assert.deepEqual(color, { id: color.id, name: 'Color', on: ['firearm'], type: 's', opts: ['Red', 'Blue'] });

  // "Expand all" and "Collapse all" set every group; a fresh opening starts folded again.
  await page.getByRole('button', { name: 'Expand all' }).click();
  assert.deepEqual(await expandedStates(page), new Set(['true']));
  await page.getByRole('button', { name: 'Collapse all' }).click();
  assert.equal(await page.locator(`${FIELDS} .fields-content:visible`).count(), 0);
  // The group is opened on purpose before the window closes. Otherwise finding it folded on the
  // next opening would prove nothing.
  await toggle(page, 'Custom fields').click();
  await page.getByRole('button', { name: 'Done' }).click();
  await fromMenu(page, 'Manage fields');
  assert.equal(await toggle(page, 'Custom fields').getAttribute('aria-expanded'), 'false');
  await page.getByRole('button', { name: 'Done' }).click();

  // The new dropdown is at the end of the firearm form with its choices.
  await page.getByRole('button', { name: '+ Add item' }).click();
  const fields = page.locator('#item-form .item-form-fields [data-key]');
  // The other custom field belongs to ammunition alone, so the dropdown is the last field in the
  // firearm form.
  assert.equal(await fields.last().getAttribute('data-key'), String(color.id));
  assert.deepEqual(await fields.last().locator('option').allTextContents(), ['', 'Red', 'Blue']);
});

test('deleting a custom field removes its values from the current list only', async (t) => {
  // The same field object, with the same id, is seeded in both lists. A deletion that reached
  // beyond the current list would therefore show up in "Cabin".
  const club = { id: 'x_club1', name: 'Club', on: ['firearm'] };
  const app = await start({
    inventory: doc(
      [
        { id: 'a', type: 'firearm', mfr: 'Glock', x_club1: 'Gold', x_keep1: 'yes' },
        { id: 'b', type: 'firearm', mfr: 'Ruger', x_club1: 'Silver' },
      ],
      [club, { id: 'x_keep1', name: 'Keep', on: ['firearm'] }],
      [
        {
          id: 'l2',
          name: 'Cabin',
          custom: [club],
          items: [{ id: 'c', type: 'firearm', mfr: 'Colt', x_club1: 'Bronze' }],
        },
      ],
    ),
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="a"]').waitFor();
  await fromMenu(page, 'Manage fields');
  await expand(page, 'Custom fields');
  const row = group(page, 'Custom fields').locator('.fields-custom-row', { hasText: 'Club' });
  await row.getByRole('button', { name: 'Delete' }).click();
  assert.equal(
    await answer(page, false),
    'Delete the custom field "Club"? Values already entered in it will be removed.',
  );
  // After Cancel the row must still be there, and it is then used for the confirmed deletion.
  assert.equal(await row.count(), 1);
  await row.getByRole('button', { name: 'Delete' }).click();
  await answer(page, true);
  const savedDoc = await saved(app, (d) => d.lists[0]?.custom.length === 1);
  // The current list's firearms were drawn, so they carry their round count and log.
  assert.deepEqual(savedDoc.lists[0]?.items, [
    { id: 'a', type: 'firearm', mfr: 'Glock', x_keep1: 'yes', rounds: 0, rlog: [] },
    { id: 'b', type: 'firearm', mfr: 'Ruger', rounds: 0, rlog: [] },
  ]);
  // The other list must match its seed exactly, with its field definition and its value "Bronze"
  // both intact.
  assert.deepEqual(savedDoc.lists[1], {
    id: 'l2',
    name: 'Cabin',
    custom: [club],
    items: [{ id: 'c', type: 'firearm', mfr: 'Colt', x_club1: 'Bronze' }],
  });
  assert.deepEqual(await group(page, 'Custom fields').locator('.fields-custom-row span').allTextContents(), [
    'Keep (Firearm)',
  ]);
  // The focus does not fall out of the window with the deleted row.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), '▾ Custom fields');
});

// The app starts with a panel, a form field and a column already hidden, then more is hidden
// through the window. "Show all" must undo the seeded choices as well as the new ones.
test('panels and sections follow every choice, and "Show all" restores everything', async (t) => {
  // The preferences are a JSON string inside the settings, so they are stringified here. `cols` is
  // seeded in its older form, which the app converts.
  const app = await start({
    settings: { ordvane_hidden: JSON.stringify({ ui: ['dash'], firearm: ['serial'], cols: ['loc'] }) },
    inventory: doc([
      { id: 'g', type: 'firearm', mfr: 'Glock' },
      { id: 'r', type: 'firearm', mfr: 'Ruger' },
      { id: 'f', type: 'ammo', mfr: 'Federal' },
    ]),
  });
  t.after(() => app.close());
  const { page } = app;
  // The Firearms section is on show.
  await countLine(page).filter({ hasText: 'Safe: showing 2 of 3 items' }).waitFor();
  assert.equal(await page.locator('.dashboard').isVisible(), false);
  assert.equal(await page.locator('.list-row').isVisible(), true);
  assert.equal(await page.locator('th[data-key="loc"]').count(), 0);

  await page.fill('input.search', 'glock');
  await countLine(page).filter({ hasText: 'showing 1 of 3 items' }).waitFor();
  await fromMenu(page, 'Manage fields');
  await expand(page, 'Main screen');
  assert.equal(await tick(page, 'Main screen', 'Dashboard').isChecked(), false);
  await tick(page, 'Main screen', 'Filters').uncheck();
  // Hiding the filters must also clear the search, or rows would be left out with no visible
  // reason. The count goes from one back to two, the two firearms among three items.
  await countLine(page).filter({ hasText: 'showing 2 of 3 items' }).waitFor();
  assert.equal(await page.locator('.filters').isVisible(), false);
  assert.equal(await page.inputValue('input.search'), '');
  // The dialog is not rebuilt by a tick: the group stays as it is.
  assert.equal(await tick(page, 'Main screen', 'Filters').isChecked(), false);

  await expand(page, 'Sections to show');
  assert.equal(
    await group(page, 'Sections to show').locator('p.note').textContent(),
    'A hidden section is removed from the screen and the Add item list. The items you entered are kept and are still included in Excel exports.',
  );
  await tick(page, 'Sections to show', 'Ammunition').uncheck();
  await page.locator('.section-tab', { hasText: 'Ammunition' }).waitFor({ state: 'detached' });
  await tick(page, 'Sections to show', 'Reloading components').uncheck();
  // The two sections are unticked one after the other, so a write with just the first may be seen.
  // The length check waits for both.
  const hidden = await storedPrefs(app, (p) => Array.isArray(p?.sec) && p.sec.length === 2);
  // The older column list now hides Location in every table that shows it by default.
  assert.deepEqual(
    { ui: hidden?.ui, firearm: hidden?.firearm, cols: hidden?.cols, sec: hidden?.sec },
    { ui: ['dash', 'flt'], firearm: ['serial'], cols: [], sec: ['ammo', 'reload'] },
  );
  assert.deepEqual((hidden?.tc as Record<string, unknown> | undefined)?.firearm, { s: [], h: ['loc'] });
  // The locator is read twice: now, with the types of both hidden sections gone from the list, and
  // again after "Show all", when they must be back.
  const formTypes = page.locator('#item-form-type option');
  assert.deepEqual(await formTypes.allTextContents(), ['Firearm', 'Suppressor', 'Accessory']);

  await page.getByRole('button', { name: 'Show all' }).click();
  // "Show all" must remove the stored key itself, not leave an empty set of choices behind.
  await storedPrefs(app, (p) => p === undefined);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Show all');
  // The open group stays open and the folded one stays folded, so restoring the fields does not
  // reset the layout of the window.
  assert.equal(await toggle(page, 'Sections to show').getAttribute('aria-expanded'), 'true');
  assert.equal(await toggle(page, 'Table columns: Firearms').getAttribute('aria-expanded'), 'false');
  await page.getByRole('button', { name: 'Expand all' }).click();
  // Every column checkbox that is not a default starts unticked; everything else is ticked.
  const unticked = await page
    .locator(
      `${FIELDS} .fields-group:not([data-heading^="Table columns"]) input[type="checkbox"]:not(:checked)`,
    )
    .count();
  // Table column groups are left out of the count because some of their boxes are unticked by
  // default.
  assert.equal(unticked, 0);
  await page.getByRole('button', { name: 'Done' }).click();
  await countLine(page).filter({ hasText: 'showing 2 of 3 items' }).waitFor();
  assert.equal(await page.locator('.dashboard').isVisible(), true);
  assert.equal(await page.locator('.filters').isVisible(), true);
  await page.locator('th[data-key="loc"]').waitFor();
  // The first four types are enough here: Ammunition follows the three that were left while its
  // section was hidden.
  assert.deepEqual((await formTypes.allTextContents()).slice(0, 4), [
    'Firearm',
    'Suppressor',
    'Accessory',
    'Ammunition',
  ]);
  await page.click('tr.item-row[data-id="g"]');
  // The serial number was hidden by the seeded settings, so its return to the form shows that
  // choices from before this session are cleared too.
  await page.locator('#item-form [data-key="serial"]').waitFor();
});
