/*
 * Checks how the two reminder boxes, one for cleanings and one for checks, behave when many items
 * are due at once. The same data folder is used by three runs of the app in a row: the first
 * folds, unfolds and hides the boxes, the second confirms that they stay hidden, and the third
 * starts from a changed inventory. Each run has to be closed before the next begins, because the
 * later ones depend on what the earlier ones stored.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { doc, start, storedSetting, until } from './app-helpers.ts';

/**
 * Gives a date some days from now as YYYY-MM-DD in local time. setDate carries over month and year
 * ends, so day(-31) needs no special case.
 */
const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * With 600 rounds fired, a base of 0 and a reminder at 500, the item is 100 rounds past its
 * cleaning.
 */
const dirty = (n: number) => ({
  id: `f${n}`,
  type: 'firearm',
  mfr: 'Glock',
  model: `G${n}`,
  rounds: '600',
  cleanEvery: '500',
  cleanBase: '0',
});
/**
 * The next check lies 1 + n days back, so each item is overdue: n = 0 was due yesterday, n = 4
 * five days ago.
 */
const check = (n: number) => ({
  id: `a${n}`,
  type: 'accessory',
  acat: 'Weapon Light',
  mfr: 'Light',
  model: `L${n}`,
  elec: 'Yes',
  remind: 'Every month',
  lastchk: day(-31 - n),
  nextchk: day(-1 - n),
});
const TEN_DUE = doc([
  ...Array.from({ length: 10 }, (_, i) => dirty(i)),
  ...Array.from({ length: 5 }, (_, i) => check(i)),
]);

/**
 * A box that is not in the page counts as height 0, so the sums below still work.
 */
const heights = (page: Page) =>
  page.evaluate(() => ({
    clean: document.querySelector('.cleaning-due')?.getBoundingClientRect().height ?? 0,
    battery: document.querySelector('.check-banner')?.getBoundingClientRect().height ?? 0,
    window: innerHeight,
  }));

test('ten cleanings and five checks due: three lines each, the rest on demand, a third of the window at most', async (t) => {
  const app = await start({ inventory: TEN_DUE, settings: { ordvane_look: '{"t":"light","s":1.3}' } });
  t.after(() => app.close());
  const { page } = app;
  const clean = page.locator('.cleaning-due');
  const battery = page.locator('.check-banner');
  await clean.locator('.due-row').first().waitFor();
  await battery.locator('.check-line').first().waitFor();
  assert.equal(await clean.locator('.due-row').count(), 3);
  assert.equal(await clean.locator('.reminder-more').textContent(), 'and 7 more');
  assert.equal(await battery.locator('.check-line').count(), 3);
  assert.equal(await battery.locator('.reminder-more').textContent(), 'and 2 more');
  const folded = await heights(page);
  // Heights can be fractions of a pixel, so one pixel of slack is allowed over a third of the
  // window.
  assert.ok(folded.clean + folded.battery <= folded.window / 3 + 1, JSON.stringify(folded));
  await page.screenshot({ path: '.scratch/reminders-10-light-xl.png' });

  await clean.locator('.reminder-more').click();
  assert.equal(await clean.locator('.due-row').count(), 10);
  assert.equal(await clean.locator('.reminder-more').textContent(), 'Show fewer');
  await battery.locator('.reminder-more').click();
  assert.equal(await battery.locator('.check-line').count(), 5);
  // The same limit holds with 10 and 5 lines unfolded, so the boxes may not grow with their lists.
  const open = await heights(page);
  assert.ok(open.clean + open.battery <= open.window / 3 + 1, JSON.stringify(open));

  // Hidden until another reminder falls due: a restart keeps them hidden.
  await clean.getByRole('button', { name: 'Hide until the next cleaning is due' }).click();
  await battery.getByRole('button', { name: 'Hide this reminder' }).click();
  await clean.waitFor({ state: 'hidden' });
  await battery.waitFor({ state: 'hidden' });
  // The app must not be closed before both lists are stored, 10 cleanings and 5 checks, since the
  // next run reads them from the same folder.
  await until('the hiding stored', () => {
    const hid = storedSetting(app, 'ordvane_reminders_hidden') as Record<string, string[]> | undefined;
    return hid?.cleaning?.length === 10 && hid.battery?.length === 5;
  });
  await app.close(true);
  const again = await start({ root: app.root });
  await again.page.locator('tr.item-row').first().waitFor();
  // isVisible answers at once, so without this pause the check could pass before a box had time to
  // appear.
  await again.page.waitForTimeout(300);
  assert.equal(await again.page.locator('.cleaning-due').isVisible(), false);
  assert.equal(await again.page.locator('.check-banner').isVisible(), false);
  await again.close(true);

  // An eleventh firearm falls due: the cleaning box is back, the battery box stays hidden.
  writeFileSync(
    join(app.dataDir, 'inventory.json'),
    JSON.stringify(
      doc([
        ...Array.from({ length: 11 }, (_, i) => dirty(i)),
        ...Array.from({ length: 5 }, (_, i) => check(i)),
      ]),
    ),
  );
  // The box returns with the whole list and not just the new firearm: 11 due, 3 shown, 8 more.
  const third = await start({ root: app.root });
  t.after(() => third.close());
  await third.page.locator('.cleaning-due .due-row').first().waitFor();
  assert.equal(await third.page.locator('.cleaning-due .reminder-more').textContent(), 'and 8 more');
  assert.equal(await third.page.locator('.check-banner').isVisible(), false);
});
