/*
 * Drives the running app by keyboard and mouse and checks three things: what the page shows, where
 * the focus is, and what ends up in storage. Each test starts its own app, from FIXTURE or with no
 * inventory, and closes it in an after hook, so data never passes between tests. Within a test the
 * steps do build on one another: the focus an Escape gives back, or an item deleted earlier, is
 * the starting point of the next step. Changes to stored data are awaited with until before they
 * are checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { doc, start, storedItems, storedLists, until } from './app-helpers.ts';
import { FORM, field, formClosed, setField, showRow } from './form-helpers.ts';

/**
 * The values are spread last, so one named id or type would replace the argument. Numbers such as
 * price and rounds are given as text.
 */
const item = (id: string, type: string, values: Record<string, string> = {}) => ({ id, type, ...values });

/**
 * g1 alone has a serial, a price and rounds, which lets the duplicate test tell what a copy takes
 * over from what it drops. The empty second list gives a move somewhere to go.
 */
const FIXTURE = doc(
  [
    item('g1', 'firearm', { mfr: 'Glock', model: '19', serial: 'ABC123', price: '550', rounds: '300' }),
    item('g2', 'firearm', { mfr: 'Ruger', model: '10/22' }),
    item('s1', 'suppressor', { mfr: 'SilencerCo', model: 'Omega' }),
  ],
  [],
  [{ id: 'l2', name: 'Range bag', custom: [], items: [] }],
);

/**
 * Describes the focused element as tag, then data-id, then class, so the focused row of g2 reads
 * "tr#g2.item-row". The part after # is the data-id attribute, not the element's id. The class
 * attribute is taken whole, so an extra class on the element changes the result and fails an exact
 * comparison.
 */
const focusedTag = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el
      ? `${el.tagName.toLowerCase()}${el.dataset.id ? `#${el.dataset.id}` : ''}${el.className ? `.${el.className}` : ''}`
      : '';
  });

test('the shortcuts of the main screen and the form, and none while typing', async (t) => {
  const app = await start({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  const row = await showRow(app, 'g1');

  // Ctrl+F puts the cursor in the search box; typing there is no shortcut; Escape clears it.
  await row.focus();
  await page.keyboard.press('Control+f');
  assert.equal(await focusedTag(page), 'input.search');
  await page.keyboard.type('ruger');
  // g1 is a Glock, so its row leaving the table shows that the filter has run. The shortcuts below
  // are then pressed with text in the box.
  await page.locator('tr.item-row[data-id="g1"]').waitFor({ state: 'detached' });
  await page.keyboard.press('Control+n');
  assert.equal(await page.locator(`${FORM}[open]`).count(), 0, 'Ctrl+N in the search box');
  await page.keyboard.press('Delete');
  assert.equal(await page.locator('#confirm-window[open]').count(), 0, 'Delete in the search box');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('input.search').inputValue(), '');
  await page.locator('tr.item-row[data-id="g1"]').waitFor();
  // Escape empties the box but leaves the cursor in it. That is why a row is focused before the
  // next Ctrl+N, which does nothing while the search box has the focus.
  assert.equal(await focusedTag(page), 'input.search');

  // Ctrl+N opens a new item; in a field of the form Ctrl+S saves as Ctrl+Enter does.
  await page.locator('tr.item-row[data-id="g2"]').focus();
  await page.keyboard.press('Control+n');
  await page.locator(`${FORM}[open]`).waitFor();
  assert.equal(await page.locator('#item-form-title').textContent(), 'Add item');
  await setField(page, 'model', 'P320');
  await field(app, 'serial').fill('x9');
  await field(app, 'serial').press('Control+s');
  await formClosed(app);
  // No item of the fixture has the model P320, so the search finds nothing until the save has
  // reached storage.
  await until('the new item saved', () => storedItems(app).find((i) => i.model === 'P320'));
  await page.locator('tr.item-row td', { hasText: 'P320' }).waitFor();

  // Delete asks; Cancel keeps the item and gives the row its focus back; OK deletes it.
  await page.locator('tr.item-row[data-id="g2"]').focus();
  await page.keyboard.press('Delete');
  await page.locator('#confirm-window[open]', { hasText: 'Delete this item?' }).waitFor();
  await page.keyboard.press('Escape');
  await formClosed(app);
  // The second Delete below is pressed without focusing the row again, so it depends on the focus
  // having come back here.
  assert.equal(await focusedTag(page), 'tr#g2.item-row');
  await page.keyboard.press('Delete');
  await page.locator('#confirm-window[open] button', { hasText: 'Delete' }).click();
  await until('g2 deleted', () => !storedItems(app).some((i) => i.id === 'g2'));

  // F1 opens Instructions, which lists the shortcuts; the menu shows the key beside its entry.
  await page.locator('tr.item-row[data-id="g1"]').focus();
  await page.keyboard.press('F1');
  await page.locator('#instructions-window[open]').waitFor();
  await page.locator('.help-head', { hasText: 'Keyboard shortcuts and the row menu' }).click();
  await page.locator('.help-body li', { hasText: 'Ctrl+N' }).waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.menu-button').click();
  assert.equal(
    await page
      .locator('.app-menu .menu-entry', { hasText: 'Instructions' })
      .getAttribute('aria-keyshortcuts'),
    'F1',
  );
  await page.keyboard.press('Escape');
  // With the menu or a window open, the main screen's shortcuts stay quiet.
  await page.locator('.menu-button').click();
  // The same key opened the form earlier in this test, so only the open menu can be what holds it
  // back.
  await page.keyboard.press('Control+n');
  assert.equal(await page.locator(`${FORM}[open]`).count(), 0);
  await page.keyboard.press('Escape');
});

test('a row menu by mouse and by keyboard: edit, duplicate with the serial cleared, track, move, delete', async (t) => {
  const app = await start({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  const row = await showRow(app, 'g1');
  // The locator is looked up afresh at each use and matches only a menu that is showing. A menu
  // that is merely hidden therefore counts as detached in the wait below, just like one removed
  // from the page.
  const menu = page.locator('.row-menu:not([hidden])');
  const entries = () => menu.locator('button').allTextContents();

  await row.click({ button: 'right' });
  assert.deepEqual(await entries(), ['Edit', 'Duplicate', 'Track rounds…', 'Move to list…', 'Delete']);
  // Opening the menu moves the focus to an entry even after a mouse click, so the arrow keys work
  // from there.
  assert.equal(await focusedTag(page), 'button.row-menu-entry');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  assert.equal(await focusedTag(page), 'tr#g1.item-row');

  // From the keyboard: Shift+F10 on the focused row, arrows to "Duplicate", Enter.
  await page.keyboard.press('Shift+F10');
  await menu.waitFor();
  // The focus starts on the first entry, Edit, so one step down reaches Duplicate.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.locator(`${FORM}[open]`).waitFor();
  // The copy opens as a new item in the form; it is stored only once Save is clicked.
  assert.equal(await page.locator('#item-form-title').textContent(), 'Add item');
  assert.equal(await field(app, 'model').inputValue(), '19');
  assert.equal(await field(app, 'serial').inputValue(), '');
  await page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Save' }).click();
  await formClosed(app);
  // Both items now have the model 19, so g1 is ruled out by its id to find the copy.
  const copy = await until('the copy saved', () =>
    storedItems(app).find((i) => i.model === '19' && i.id !== 'g1'),
  );
  // A serial left out and a serial stored as empty text both count as cleared.
  assert.equal(copy.serial ?? '', '');
  assert.equal(copy.mfr, 'Glock');
  assert.equal(copy.price, '550');
  assert.ok(!copy.rounds, 'a copy has fired no rounds');

  // Track rounds opens on the firearm's own screen.
  await row.click({ button: 'right' });
  await menu.locator('button', { hasText: 'Track rounds…' }).click();
  await page.locator('#track-rounds[open] #track-rounds-count').waitFor();
  await page.keyboard.press('Escape');

  // Move to list opens the form at its Move row.
  await row.click({ button: 'right' });
  await menu.locator('button', { hasText: 'Move to list…' }).click();
  await page.locator(`${FORM}[open]`).waitFor();
  // This compares the element's real id, which focusedTag does not report.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'move-to-list');
  await page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Cancel' }).click();
  await formClosed(app);

  // A suppressor has no Track entry only when it is neither; an accessory-free fixture keeps both.
  const s1 = await showRow(app, 's1');
  await s1.click({ button: 'right' });
  assert.ok((await entries()).includes('Track rounds…'));
  await menu.locator('button', { hasText: 'Delete' }).click();
  await page.locator('#confirm-window[open] button', { hasText: 'Delete' }).click();
  await until('s1 deleted', () => !storedItems(app).some((i) => i.id === 's1'));
  // Deleting items takes no list away: the main list and the empty l2 are both still there.
  assert.equal(storedLists(app).length, 2);
});

test('the first run welcomes and offers its four actions until there is an item', async (t) => {
  const app = await start();
  t.after(() => app.close());
  const { page } = app;
  const welcome = page.locator('.first-run');
  await welcome.waitFor();
  // The labels are compared in order. "Read the Instructions", clicked further down, is part of
  // the welcome but not of this group of actions, so it is not in the list.
  assert.deepEqual(await welcome.locator('.first-run-actions button').allTextContents(), [
    'Add your first item',
    'Import from Excel',
    'Restore from backup',
    'Choose where your data is kept',
  ]);
  await welcome.locator('button', { hasText: 'Choose where your data is kept' }).click();
  await page.locator('dialog[open]', { hasText: 'Choose data folder' }).waitFor();
  // Each window is closed again before the next button of the welcome is clicked.
  await page.keyboard.press('Escape');
  await welcome.locator('button', { hasText: 'Restore from backup' }).click();
  await page.locator('dialog[open] button', { hasText: 'Restore from backup…' }).waitFor();
  await page.keyboard.press('Escape');
  await welcome.locator('button', { hasText: 'Read the Instructions' }).click();
  await page.locator('#instructions-window[open]').waitFor();
  await page.keyboard.press('Escape');

  await welcome.locator('button', { hasText: 'Add your first item' }).click();
  await page.locator(`${FORM}[open]`).waitFor();
  await setField(page, 'model', '19');
  await page.keyboard.press('Control+Enter');
  await formClosed(app);
  // One saved item is enough to end the first run; the wait is met whether the welcome is hidden
  // or removed.
  await welcome.waitFor({ state: 'hidden' });
  // A search that hides every item is no first run.
  await page.locator('input.search').fill('nothing like this');
  // The empty message shows that the search has been applied. Checked any earlier, the welcome
  // could be absent simply because the table had not changed yet.
  await page.locator('.empty-message').waitFor();
  assert.equal(await welcome.isVisible(), false);
});
