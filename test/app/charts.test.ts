/*
 * Runs the app on known inventories and checks what its charts show and how much room they take.
 * The first test reads the numbers tables that belong to the charts while the search, the section
 * and the Hide button change what is on show. The second fills the main table with 400 items, then
 * resizes the window and the text and classes the charts as full, shrunk or folded from
 * measurements taken in the page. Each test keeps one app open throughout, so the stored choice,
 * text size and window size carry over from step to step.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { doc, type Stored, start, storedSetting, until } from './app-helpers.ts';
import { shot } from './shots.ts';

/**
 * The entries e1 and e9 are one session of 100 rounds, logged on both the Glock and its suppressor
 * and pointing at each other through x. The Ruger has neither a replacement value nor an
 * acquisition date, which leaves gaps the expected numbers depend on.
 */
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
  // The heading row comes back as the first entry, and a chart without a table gives an empty
  // array. Reading textContent works for tables that are attached but not visible.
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
  // Purchase is 500 + 300. Replacement is the Glock's 600 alone, as the Ruger's missing value is
  // not filled in from its price.
  assert.deepEqual(await numbers(page, 'value'), [
    ['Section', 'Purchase', 'Replacement'],
    ['Firearms', '$800', '$600'],
  ]);
  // The Ruger has no acquisition date, so its $300 falls in no year.
  assert.deepEqual(await numbers(page, 'spending'), [
    ['Year', 'Spent'],
    ['2024', '$500'],
  ]);
  // January is the Glock's 100 plus the Ruger's 25. February has no entry but still gets a row, as
  // it lies between two months that do.
  assert.deepEqual(await numbers(page, 'rounds'), [
    ['Month', 'Rounds'],
    ['2026-01', '125'],
    ['2026-02', '0'],
    ['2026-03', '50'],
  ]);
  await shot(t, 'charts');

  // The search narrows them too.
  await page.getByPlaceholder('Search all fields…').fill('ruger');
  // The charts are redrawn some time after the typing, so the new total is awaited before the
  // other tables are read.
  await page.locator('.chart[data-chart="value"] td', { hasText: '$300' }).waitFor({ state: 'attached' });
  // Only the undated Ruger is left, so there is no year to show and no table row at all.
  assert.deepEqual(await numbers(page, 'spending'), []);
  assert.deepEqual(await numbers(page, 'rounds'), [
    ['Month', 'Rounds'],
    ['2026-01', '25'],
  ]);
  // Another search that leaves the same items leaves the pictures as they are.
  const picture = page.locator('.chart[data-chart="value"] svg');
  // A mark set by hand on the picture would be lost if the picture were drawn anew.
  await picture.evaluate((svg) => svg.setAttribute('data-kept', ''));
  await page.getByPlaceholder('Search all fields…').fill('ruge');
  // Nothing visible tells that a redraw did not happen, so this waits 600 ms and then for the page
  // to be idle, to give a redraw the time to show itself.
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
  // With a window 800 px high and the area starting at 400, the room is 800 - 400 - 84 = 316 px.
  // Starting at 600 it would be 116, and the least height of 240 applies instead.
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

// Enough items that the table fills any room it is given.
const MANY: Stored[] = Array.from({ length: 400 }, (_, i) => ({
  id: `m${i}`,
  type: 'firearm',
  mfr: `Maker ${i}`,
  model: `Model ${i}`,
  price: String(100 + i),
  repl: String(150 + i),
  acq: `${2015 + (i % 10)}-05-01`,
  rlog: [{ id: `r${i}`, d: `2025-${String((i % 12) + 1).padStart(2, '0')}-02`, n: 10 + i }],
}));

/** How the charts and the table area stand now. */
function layout(page: Page) {
  // All the measurements come from one call into the page, so they describe the same moment.
  // Taking scrollY off as well makes the room independent of how far the window is scrolled.
  return page.evaluate(() => {
    const area = document.querySelector('.main-table-wrap') as HTMLElement;
    const plots = [...document.querySelectorAll('.chart-picture')].map((p) => p.getBoundingClientRect());
    // Charts that share a top edge stand in one row, so counting the distinct tops gives the
    // number of rows they wrap into.
    const figures = [...document.querySelectorAll('.chart:has(.chart-picture)')];
    const note = document.querySelector('.charts-fold-note') as HTMLElement;
    return {
      // The room the table area is given above the footer's, from where it starts.
      room: Math.floor(innerHeight - area.getBoundingClientRect().top - scrollY - 84),
      area: area.clientHeight,
      plot: plots.length > 0 && plots[0] && plots[0].height > 1 ? Math.round(plots[0].height) : 0,
      rows: new Set(figures.map((f) => Math.round(f.getBoundingClientRect().top))).size,
      folded: !note.hidden,
      tables: document.querySelectorAll('.chart table').length,
      scroll: document.documentElement.scrollHeight,
    };
  });
}

test('the charts shrink, fold and grow back with the room the table leaves them, at every text size', async (ctx) => {
  const t = await start({ inventory: doc(MANY), settings: { ordvane_look: '{"t":"dark","s":1}' } });
  ctx.after(() => t.close());
  const { page } = t;
  await page.locator('.chart[data-chart="rounds"] svg').waitFor();
  const size = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    // Two animation frames give the page's own response to the resize a chance to run before
    // anything is measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  const appearance = async (name: string) => {
    await page.locator('.menu-button').click();
    await page.getByRole('button', { name: 'Configuration' }).click();
    await page.getByRole('button', { name: 'Appearance…' }).click();
    // The match is exact because a label is otherwise found by any part of its text.
    await page.getByLabel(name, { exact: true }).check();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.locator('#appearance-window').waitFor({ state: 'hidden' });
  };
  // Shown or folded, the charts leave the table area at least its least height in its room, and
  // are as tall as that allows: full size, or the area at its least.
  const fitted = async (where: string, want: 'full' | 'shrunk' | 'folded') => {
    // The wait ends with the layout that met the condition, and the callers compare against it
    // later. A timeout is thrown again with the last layout added, since the state alone would not
    // tell which measurement was off.
    const at = await until(`${where}: the charts ${want}`, async () => {
      const now = await layout(page);
      const state = now.folded ? 'folded' : now.plot >= 100 ? 'full' : 'shrunk';
      return state === want && now.room >= 240 && now;
    }).catch(async (error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await layout(page))}`);
    });
    assert.ok(at.area >= 240, `${where}: the table area is ${at.area} px`);
    assert.equal(at.tables, 3, `${where}: the numbers tables stay`);
    if (want === 'shrunk') {
      assert.ok(at.plot >= 44, `${where}: plots ${at.plot} px`);
      // Making every plot one pixel taller costs one pixel for each row of charts, so a remainder
      // up to the number of rows can go unused. With two rows, a room of 242 px passes and 243
      // fails.
      assert.ok(at.room - 240 <= at.rows, `${where}: ${at.room - 240} px to spare`);
    }
    return at;
  };

  await size(1200, 1000);
  await fitted('1200×1000', 'full');
  await shot(t, 'charts-1200x1000');
  await size(1200, 800);
  const shrunk = await fitted('1200×800', 'shrunk');
  await shot(t, 'charts-1200x800');
  // The window's scroll is the same as with the charts out of the way.
  await page.getByRole('button', { name: 'Hide charts' }).click();
  // The table area must take over just the height the charts gave up: more room for the table, yet
  // the same height for the whole page.
  await until('the table area grown to as tall as the window was', async () => {
    const now = await layout(page);
    // A pixel either way: the room is rounded down.
    return now.room > shrunk.room && Math.abs(now.scroll - shrunk.scroll) <= 1;
  });
  await page.getByRole('button', { name: 'Show charts' }).click();
  await fitted('1200×800 shown again', 'shrunk');

  await appearance('Extra large');
  const folded = await fitted('1200×800 Extra large', 'folded');
  assert.equal(
    await page.getByRole('button', { name: 'Hide charts' }).getAttribute('aria-expanded'),
    'false',
  );
  // The stored value is still the one from the last press of Show charts. Storing false on a fold
  // would keep the charts hidden once there is room again.
  assert.equal(storedSetting(t, 'ordvane_charts'), true, 'a fold is not a choice');
  await shot(t, 'charts-1200x800-xl');
  await size(1200, 1000);
  await fitted('1200×1000 Extra large', 'full');
  await size(1200, 800);
  // Coming back to the same window size must give the same layout, whatever sizes came in between.
  assert.ok(Math.abs((await fitted('1200×800 Extra large again', 'folded')).scroll - folded.scroll) <= 1);

  // The least window kept: the rest of the screen alone needs more than its height.
  for (const name of ['Normal', 'Extra large']) {
    // The text is still extra large here from the steps above. The second pass needs no change, as
    // the first one ends by setting it again.
    if (name === 'Normal') await appearance('Normal');
    await size(480, 360);
    // The fitted helper cannot be used at this size, as it insists on 240 px of room for the
    // table.
    const least = await until(`480×360 ${name}: folded`, async () => {
      const now = await layout(page);
      return now.folded && now;
    });
    assert.equal(least.tables, 3);
    await shot(t, `charts-480x360-${name === 'Normal' ? 'normal' : 'xl'}`);
    await page.getByRole('button', { name: 'Hide charts' }).click();
    await until('the choice stored', () => storedSetting(t, 'ordvane_charts') === false);
    await until(
      `${name}: a fold takes no more room than hiding`,
      async () => Math.abs((await layout(page)).scroll - least.scroll) <= 1,
    );
    await page.getByRole('button', { name: 'Show charts' }).click();
    // Waiting for the stored choice keeps the next pass from taking this one's value for its own.
    await until('the choice stored', () => storedSetting(t, 'ordvane_charts') === true);
    if (name === 'Normal') {
      // The window grows before the text does, so the charts are also seen to unfold at normal
      // text size.
      await size(1200, 1000);
      await fitted('1200×1000 from the least window', 'full');
      await appearance('Extra large');
    }
  }
  await size(1200, 1000);
  await fitted('1200×1000 Extra large at last', 'full');
});
