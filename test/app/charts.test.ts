import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { doc, type Stored, start, storedSetting, until } from './app-helpers.ts';
import { shot } from './shots.ts';

const ITEMS: Stored[] = [
  {
    id: 'g1',
    type: 'firearm',
    mfr: 'Glock',
    model: '19',
    price: '500',
    repl: '600',
    acq: '2024-03-01',
    rlog: [
      { id: 'e1', d: '2026-01-05', n: 100, w: 'SilencerCo Omega', x: { i: 's1', e: 'e9' } },
      { id: 'e2', d: '2026-03-10', n: 50 },
    ],
    rounds: 150,
  },
  {
    id: 'g2',
    type: 'firearm',
    mfr: 'Ruger',
    model: '10/22',
    price: '300',
    rlog: [{ id: 'e3', d: '2026-01-20', n: 25 }],
    rounds: 25,
  },
  {
    id: 's1',
    type: 'suppressor',
    mfr: 'SilencerCo',
    model: 'Omega',
    price: '900',
    repl: '1000',
    acq: '2025-07-01',
    rlog: [{ id: 'e9', d: '2026-01-05', n: 100, w: 'Glock 19', x: { i: 'g1', e: 'e1' } }],
    rounds: 100,
  },
  {
    id: 'a1',
    type: 'ammo',
    mfr: 'Federal',
    cal: '9mm',
    qty: '500',
    price: '150',
    repl: '200',
    acq: '2024-11-11',
  },
];

async function numbers(page: Page, chart: string): Promise<string[][]> {
  return page
    .locator(`.chart[data-chart="${chart}"] table tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? '')));
}

test('the charts give the hand-worked numbers, follow the section shown, and hide on request', async (ctx) => {
  const t = await start({ inventory: doc(ITEMS) });
  ctx.after(() => t.close());
  const { page } = t;
  // The Firearms section is on show.
  await page.locator('.chart[data-chart="value"] table').waitFor({ state: 'attached' });
  assert.deepEqual(await numbers(page, 'value'), [
    ['Section', 'Purchase', 'Replacement'],
    ['Firearms', '$800', '$600'],
  ]);
  assert.deepEqual(await numbers(page, 'spending'), [
    ['Year', 'Spent'],
    ['2024', '$500'],
  ]);
  assert.deepEqual(await numbers(page, 'rounds'), [
    ['Month', 'Rounds'],
    ['2026-01', '125'],
    ['2026-02', '0'],
    ['2026-03', '50'],
  ]);
  await shot(t, 'charts');

  // The search narrows them too.
  await page.getByPlaceholder('Search all fields…').fill('ruger');
  await page.locator('.chart[data-chart="value"] td', { hasText: '$300' }).waitFor({ state: 'attached' });
  assert.deepEqual(await numbers(page, 'spending'), []);
  assert.deepEqual(await numbers(page, 'rounds'), [
    ['Month', 'Rounds'],
    ['2026-01', '25'],
  ]);
  // Another search that leaves the same items leaves the pictures as they are.
  const picture = page.locator('.chart[data-chart="value"] svg');
  await picture.evaluate((svg) => svg.setAttribute('data-kept', ''));
  await page.getByPlaceholder('Search all fields…').fill('ruge');
  await page.evaluate(() => new Promise((done) => setTimeout(() => requestIdleCallback(done), 600)));
  assert.equal(await picture.getAttribute('data-kept'), '');
  await page.getByPlaceholder('Search all fields…').fill('');

  // On the Suppressors section its own rounds count, as no firearm shown repeats them.
  await page.locator('.section-tabs button', { hasText: 'Suppressors' }).click();
  await page
    .locator('.chart[data-chart="value"] th', { hasText: 'Suppressors' })
    .waitFor({ state: 'attached' });
  assert.deepEqual(await numbers(page, 'value'), [
    ['Section', 'Purchase', 'Replacement'],
    ['Suppressors', '$900', '$1,000'],
  ]);
  assert.deepEqual(await numbers(page, 'spending'), [
    ['Year', 'Spent'],
    ['2025', '$900'],
  ]);
  assert.deepEqual(await numbers(page, 'rounds'), [
    ['Month', 'Rounds'],
    ['2026-01', '100'],
  ]);

  // The table's area reaches down to the footer's room from where it now starts, with the
  // charts hidden and shown again.
  const room = () =>
    page.locator('.main-table-wrap').evaluate((area) => ({
      allowed: area.style.maxHeight,
      fits: `${Math.max(240, Math.floor(innerHeight - area.getBoundingClientRect().top - 84))}px`,
    }));
  const fitted = async () => {
    const { allowed, fits } = await room();
    return allowed === fits;
  };
  await page.getByRole('button', { name: 'Hide charts' }).click();
  assert.equal(await page.locator('.charts-grid').isHidden(), true);
  await until('the table area grown to the room', fitted);
  await until('the choice stored', () => storedSetting(t, 'ordvane_charts') === false);
  await page.getByRole('button', { name: 'Show charts' }).click();
  await page.locator('.chart[data-chart="rounds"]').waitFor();
  await until('the table area shrunk to the room', fitted);
});
