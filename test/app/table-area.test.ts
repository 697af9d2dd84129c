/*
 * Measures the item table in a real window with 500 rows, since layout, scrolling and dragging
 * show up in element boxes and not in the stored data. One test enlarges the text and checks the
 * fit, the shortened cells and the fixed headings. The other drags a column edge and follows the
 * new width from the screen into the settings and through a restart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { doc, start, storedSetting, until } from './app-helpers.ts';

const LONG_NAME = 'Competition Carry Optics Ready Extended Slide Model With A Very Long Name';
/**
 * The numbers are padded to three digits so that sorting by maker as text gives the numeric order;
 * unpadded, 'Maker 10' would come before 'Maker 2'. Row f000 is thus the first one, and it carries
 * the long model name.
 */
const MANY = doc(
  Array.from({ length: 500 }, (_, i) => {
    const n = String(i).padStart(3, '0');
    return {
      id: `f${n}`,
      type: 'firearm',
      mfr: `Maker ${n}`,
      model: i === 0 ? LONG_NAME : `Model ${n}`,
      serial: `SN${n}`,
      loc: 'Gun safe in the basement, top shelf, left side',
      price: '1234567',
      repl: '2345678',
    };
  }),
);

const area = (page: Page) => page.locator('.main-table-wrap');
/**
 * The box is measured from the top left of the window, not of the table, so equal tops before and
 * after scrolling mean the heading has not moved on the screen.
 */
const headingBox = (page: Page, key: string) =>
  page.locator(`table.items:not(.reload-table) th[data-key="${key}"]`).evaluate((th) => {
    const box = th.getBoundingClientRect();
    return { top: box.top, left: box.left, right: box.right, width: box.width };
  });

test('at Extra large text the table fits the window, keeps its headings after 200 rows, and cuts long cells', async (t) => {
  // The charts hidden: with them on show, what stands above the table at this size leaves the
  // area less than its least height in an 800-pixel window, and the window scrolls to it.
  const app = await start({
    inventory: MANY,
    settings: { ordvane_look: '{"t":"dark","s":1.3}', ordvane_charts: 'false' },
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f000"]').waitFor();

  const fit = await area(page).evaluate((el) => ({
    scrollWidth: el.scrollWidth,
    clientWidth: el.clientWidth,
    right: el.getBoundingClientRect().right,
    bottom: el.getBoundingClientRect().bottom,
    window: { width: innerWidth, height: innerHeight },
  }));
  assert.ok(
    fit.scrollWidth <= fit.clientWidth,
    `no sideways scroll: ${fit.scrollWidth} in ${fit.clientWidth}`,
  );
  assert.ok((await headingBox(page, 'repl')).right <= fit.right, 'Replacement is inside the window');
  // The area ends above the footer's room, so its own scrollbar is at the bottom of what shows.
  assert.ok(fit.bottom <= fit.window.height, `the area ends at ${fit.bottom} in ${fit.window.height}`);

  // A long model is cut with an ellipsis; the pointer over it shows the whole text.
  const cell = page.locator('tr.item-row[data-id="f000"] td', { hasText: 'Competition' });
  // A style of ellipsis alone does not prove that anything was cut; content wider than the cell
  // does.
  const cut = await cell.evaluate((td) => ({
    overflow: getComputedStyle(td).textOverflow,
    cut: td.scrollWidth > td.clientWidth,
  }));
  assert.deepEqual(cut, { overflow: 'ellipsis', cut: true });
  await cell.hover();
  // The title is waited for after the hover, as it need not be there at once.
  await until('the tooltip', async () => (await cell.getAttribute('title')) === LONG_NAME);

  const headTop = (await headingBox(page, 'mfr')).top;
  const rowHeight = await page
    .locator('tr.item-row[data-id="f000"]')
    .evaluate((r) => r.getBoundingClientRect().height);
  // Scrolling by 200 times the first row's height brings f200 to about the top, so f205 lies a few
  // rows below it.
  await area(page).evaluate((el, by) => el.scrollBy(0, by), rowHeight * 200);
  await page.locator('tr.item-row[data-id="f205"]').waitFor();
  const after = await headingBox(page, 'mfr');
  assert.ok(Math.abs(after.top - headTop) < 1, `the heading row stays at ${headTop}, not ${after.top}`);
  // Asks which element is drawn topmost just inside the heading's corner. If a row covered it, the
  // nearest `th` would be missing and the result undefined.
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('th')?.dataset.key,
    {
      x: after.left + 10,
      y: after.top + 5,
    },
  );
  assert.equal(onTop, 'mfr', 'the heading is drawn over the rows');
  await page.screenshot({ path: '.scratch/table-xl-dark.png' });
});

test('a dragged heading edge widens its column without sorting, and the width is kept across a restart', async (t) => {
  const app = await start({ inventory: MANY });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f000"]').waitFor();
  const before = await headingBox(page, 'model');
  const sorted = () => page.locator('.main-table-wrap th[aria-sort]').getAttribute('data-key');
  assert.equal(await sorted(), 'mfr');

  // The press lands 2 pixels inside the right edge and the release 118 pixels beyond it, which
  // makes the 120 pixels expected below. Moving in small steps gives the page a series of pointer
  // moves, as a hand would.
  await page.mouse.move(before.right - 2, before.top + 10);
  await page.mouse.down();
  await page.mouse.move(before.right + 60, before.top + 10, { steps: 4 });
  await page.mouse.move(before.right + 118, before.top + 10, { steps: 4 });
  await page.mouse.up();
  const widened = await headingBox(page, 'model');
  assert.ok(Math.abs(widened.width - (before.width + 120)) < 4, `${before.width} became ${widened.width}`);
  assert.equal(await sorted(), 'mfr', 'the drag did not sort');
  // Widths are stored by item type and then by column, hence firearm and model.
  const kept = await until('the width stored', () => {
    const all = storedSetting(app, 'ordvane_colw') as Record<string, Record<string, number>> | undefined;
    return all?.firearm?.model;
  });
  assert.ok(Math.abs(kept - widened.width) < 2);

  await app.close(true);
  // Started on the same root without an inventory or settings of its own, so both the rows and the
  // width must come from what the first run left on disk.
  const again = await start({ root: app.root });
  t.after(() => again.close());
  await again.page.locator('tr.item-row[data-id="f000"]').waitFor();
  const restored = await headingBox(again.page, 'model');
  assert.ok(Math.abs(restored.width - widened.width) < 2, `${restored.width} after the restart`);
});
