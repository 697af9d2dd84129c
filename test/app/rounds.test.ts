import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { today } from '../../src/ui/care/rounds-logic.ts';
import { doc, type Stored, savedItem, start, storedItems, toast, until } from './app-helpers.ts';
import { FORM, field, formButton, formClosed, openNew, openRow } from './form-helpers.ts';
import type { TestApp } from './harness.ts';

const TRACK = '#track-rounds';
const HISTORY = '#rounds-history';

const GLOCK: Stored = { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', cal: '9mm', serial: 'ABC-1' };
const RUGER: Stored = { id: 'g2', type: 'firearm', mfr: 'Ruger', model: '10/22', cal: '.22 LR' };
const OMEGA: Stored = { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega', serial: 'S-9' };

async function openTrack(t: TestApp): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: 'Track rounds fired…' }).click();
  await t.page.locator(`${TRACK}[open]`).waitFor();
}

const firearmButtons = (t: TestApp): Locator => t.page.locator(`${TRACK} button.tr-firearm`);
const historyRows = (t: TestApp): Locator => t.page.locator(`${HISTORY}[open] li.rh-row`);

async function confirmRemove(t: TestApp, question: string): Promise<void> {
  const box = t.page.locator('#confirm-window[open] .question');
  await box.waitFor();
  assert.equal(await box.textContent(), question);
  await t.page.locator('#confirm-window button', { hasText: 'Remove' }).click();
}

function stored(t: TestApp, id: string): Stored {
  return storedItems(t).find((i) => i.id === id) ?? {};
}

test('200 rounds with a suppressor go to both items; deleting either entry removes both', async (ctx) => {
  const t = await start({ inventory: doc([RUGER, GLOCK, OMEGA]) });
  ctx.after(() => t.close());
  const { page } = t;
  await openTrack(t);
  assert.equal(await page.locator(`${TRACK} h2`).textContent(), 'Track rounds fired');
  assert.deepEqual(await firearmButtons(t).locator('b').allTextContents(), ['Glock 19', 'Ruger 10/22']);
  assert.deepEqual(await firearmButtons(t).locator('.tr-details').allTextContents(), [
    '9mm · SN ABC-1',
    '.22 LR',
  ]);
  // The search narrows the list; suppressors are never listed.
  await page.keyboard.type('omega');
  await page.locator(`${TRACK} .tr-empty`, { hasText: 'No firearms match your search.' }).waitFor();
  await page.locator(`${TRACK} input.tr-search`).fill('abc');
  assert.deepEqual(await firearmButtons(t).locator('b').allTextContents(), ['Glock 19']);
  await page.keyboard.press('Enter');

  assert.equal(await page.locator(`${TRACK} h2`).textContent(), 'Glock 19');
  // Back to the list starts the search over: an empty box and every firearm.
  await page.getByRole('button', { name: '← Back to list' }).click();
  assert.equal(await page.locator(`${TRACK} input.tr-search`).inputValue(), '');
  assert.equal(await firearmButtons(t).count(), 2);
  await firearmButtons(t).filter({ hasText: 'Glock 19' }).click();
  assert.equal(
    await page.locator(`${TRACK} .tr-total-note`).textContent(),
    'SN ABC-1 · Total so far: 0 rounds',
  );
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'track-rounds-count');
  assert.equal(await page.locator('#track-rounds-date').inputValue(), today());
  const suppressor = page.locator('#track-rounds-suppressor');
  assert.deepEqual(await suppressor.locator('option').allTextContents(), [
    'None',
    'SilencerCo Omega (SN S-9)',
  ]);

  // Refused counts and a missing date store nothing.
  for (const typed of ['0', '1000001', '']) {
    await page.locator('#track-rounds-count').fill(typed);
    await page.getByRole('button', { name: 'Add rounds' }).click();
    await toast(t, 'Enter the number of rounds (1 or more)').waitFor();
  }
  await page.locator('#track-rounds-count').fill('200');
  await page.locator('#track-rounds-date').fill('');
  await page.getByRole('button', { name: 'Add rounds' }).click();
  await toast(t, 'Pick the date').waitFor();
  await page.waitForTimeout(200);
  assert.deepEqual(storedItems(t), [RUGER, GLOCK, OMEGA]);

  await page.locator('#track-rounds-date').fill('2025-03-01');
  await suppressor.selectOption({ label: 'SilencerCo Omega (SN S-9)' });
  await page.getByRole('button', { name: 'Add rounds' }).click();
  await toast(t, 'Added 200 rounds. Total: 200').waitFor();
  assert.equal(
    await page.locator(`${TRACK} .tr-total-note`).textContent(),
    'SN ABC-1 · Total so far: 200 rounds',
  );
  assert.equal(await page.locator('#track-rounds-count').inputValue(), '');
  assert.equal(await page.locator('#track-rounds-date').inputValue(), '2025-03-01');
  const gun = await savedItem(t, 'the firearm with its entry', (i) => i.id === 'g1' && i.rounds === 200);
  const can = stored(t, 's1');
  const [mine] = gun.rlog as Stored[];
  const [theirs] = can.rlog as Stored[];
  assert.equal(can.rounds, 200);
  assert.deepEqual(mine, {
    id: mine?.id,
    d: '2025-03-01',
    n: 200,
    w: 'SilencerCo Omega',
    x: { i: 's1', e: theirs?.id },
  });
  assert.deepEqual(theirs, {
    id: theirs?.id,
    d: '2025-03-01',
    n: 200,
    w: 'Glock 19',
    x: { i: 'g1', e: mine?.id },
  });
  // The firearm table is on show; the suppressor's count is checked in the stored file above.
  await page.locator(`tr.item-row[data-id="g1"] td`, { hasText: '200' }).waitFor();

  // The firearm's history, from the dialog; deleting its entry removes the suppressor's too.
  await page.getByRole('button', { name: 'View history' }).click();
  assert.equal(await page.locator(`${HISTORY} .note`).first().textContent(), 'Glock 19 · Total 200 rounds');
  assert.deepEqual(await historyRows(t).locator('.rh-with').allTextContents(), ['with SilencerCo Omega']);
  await historyRows(t).getByRole('button', { name: 'Delete entry' }).click();
  await confirmRemove(
    t,
    'Remove this entry (200 rounds on Mar 1, 2025)?\n\nThe matching entry on the linked item is removed too.',
  );
  await page.locator(`${HISTORY} .rh-empty`, { hasText: 'No entries yet.' }).waitFor();
  await until('both entries removed', () => {
    const [g, s] = [stored(t, 'g1'), stored(t, 's1')];
    return g.rounds === 0 && s.rounds === 0 && (g.rlog as []).length === 0 && (s.rlog as []).length === 0;
  });
  await page.locator(HISTORY).getByRole('button', { name: 'Close' }).click();
  // The second screen shows the total as it is now.
  await page.locator(`${TRACK} .tr-total-note`, { hasText: 'Total so far: 0 rounds' }).waitFor();

  // Again, and this time deleted from the suppressor's side, through its form.
  await page.locator('#track-rounds-count').fill('200');
  await page.getByRole('button', { name: 'Add rounds' }).click();
  await toast(t, 'Added 200 rounds. Total: 200').waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await openRow(t, 's1');
  assert.equal(await page.locator(`${FORM} .rounds-total`).textContent(), '200');
  await page.locator(FORM).getByRole('button', { name: 'View history' }).click();
  assert.deepEqual(await historyRows(t).locator('.rh-with').allTextContents(), ['with Glock 19']);
  await historyRows(t).getByRole('button', { name: 'Delete entry' }).click();
  await confirmRemove(
    t,
    'Remove this entry (200 rounds on Mar 1, 2025)?\n\nThe matching entry on the linked item is removed too.',
  );
  await page.locator(`${HISTORY} .rh-empty`).waitFor();
  // The open form follows the stored total.
  assert.equal(await page.locator(`${FORM} .rounds-total`).textContent(), '0');
  await until('both entries removed again', () => {
    const [g, s] = [stored(t, 'g1'), stored(t, 's1')];
    return g.rounds === 0 && s.rounds === 0 && (g.rlog as []).length === 0 && (s.rlog as []).length === 0;
  });
});

test('the form shows the total read-only; a new cleaning date saved sets the count at the last cleaning', async (ctx) => {
  const gun = { ...GLOCK, rounds: 700, cleanBase: 100, cleanEvery: '500', clean: '2025-01-01' };
  const t = await start({ inventory: doc([gun]) });
  ctx.after(() => t.close());
  const { page } = t;

  await openNew(t);
  assert.equal(await page.locator(`${FORM} .rounds-total`).textContent(), '0');
  await page.locator(`${FORM} .rounds-note`, { hasText: 'Save the item first' }).waitFor();
  assert.equal(await page.locator(FORM).getByRole('button', { name: 'View history' }).count(), 0);
  await formButton(t, 'Cancel').click();
  await formClosed(t);

  await openRow(t, 'g1');
  assert.equal(await page.locator(`${FORM} .rounds-total`).textContent(), '700');
  assert.equal(await field(t, 'rounds').count(), 0);
  assert.equal(await field(t, 'cleanBase').count(), 0);
  assert.deepEqual(await page.locator(`${FORM} .care-heading`).allTextContents(), [
    'Cleaning',
    'Preferred ammunition',
  ]);
  assert.equal(
    await page.locator(`${FORM} .cleaning-note`).textContent(),
    '600 rounds since last cleaning. Cleaning is due.',
  );
  await page.locator(FORM).getByRole('button', { name: 'Set to today' }).click();
  assert.equal(await field(t, 'clean').inputValue(), today());
  // The note is about the stored item, not what is being typed.
  await field(t, 'cleanEvery').fill('1000');
  assert.equal(
    await page.locator(`${FORM} .cleaning-note`).textContent(),
    '600 rounds since last cleaning. Cleaning is due.',
  );
  await formButton(t, 'Save').click();
  await formClosed(t);
  const saved = await savedItem(t, 'the new cleaning date', (i) => i.id === 'g1' && i.cleanBase === 700);
  assert.deepEqual([saved.clean, saved.rounds, saved.cleanEvery], [today(), 700, '1000']);

  // Clearing the date changes nothing about the count.
  await openRow(t, 'g1');
  assert.equal(
    await page.locator(`${FORM} .cleaning-note`).textContent(),
    '0 rounds since last cleaning. Reminder at 1,000.',
  );
  await field(t, 'clean').fill('');
  await formButton(t, 'Save').click();
  await formClosed(t);
  const cleared = await savedItem(t, 'the cleared date', (i) => i.id === 'g1' && i.clean === '');
  assert.equal(cleared.cleanBase, 700);
});

test('the Cleaning due box lists items at their reminder; Mark cleaned today clears it', async (ctx) => {
  const due = { ...GLOCK, rounds: 1500, cleanBase: 1000, cleanEvery: 500 };
  const almost = { ...RUGER, rounds: 1499, cleanBase: 1000, cleanEvery: '500' };
  const t = await start({ inventory: doc([almost, due, { ...OMEGA, rounds: 9, cleanEvery: 10 }]) });
  ctx.after(() => t.close());
  const { page } = t;
  const box = page.locator('section.cleaning-due');
  await box.waitFor();
  // It sits right below the top bar.
  assert.equal(
    await page.evaluate(() => document.querySelector('header.app-header')?.nextElementSibling?.className),
    'cleaning-due',
  );
  assert.equal(await box.locator('h2').textContent(), 'Cleaning due');
  assert.deepEqual(await box.locator('.due-line').allTextContents(), [
    'Glock 19 500 rounds since last cleaning (reminder every 500)',
  ]);
  assert.equal(await box.locator('.due-line b').textContent(), 'Glock 19');

  // A line opens its item's form.
  await box.locator('.due-line').click();
  await page.locator(`${FORM}[open]`).waitFor();
  assert.equal(await field(t, 'serial').inputValue(), 'ABC-1');
  await formButton(t, 'Cancel').click();
  await formClosed(t);

  await box.getByRole('button', { name: 'Mark cleaned today' }).click();
  await toast(t, 'Marked as cleaned').waitFor();
  await box.waitFor({ state: 'hidden' });
  const cleaned = await savedItem(t, 'the cleaned firearm', (i) => i.id === 'g1' && i.cleanBase === 1500);
  assert.deepEqual([cleaned.clean, cleaned.rounds], [today(), 1500]);
});
