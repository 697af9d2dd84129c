import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { doc, until, waitForFile } from './app-helpers.ts';
import { startApp } from './harness.ts';

const item = (id: string, type: string, values: Record<string, string> = {}) => ({ id, type, ...values });

/** Two lists; the first holds firearms, a suppressor and ammunition. */
const FIXTURE = doc(
  [
    item('i1', 'firearm', {
      mfr: 'Glock',
      model: '19',
      kind: 'Pistol',
      price: '1200',
      qty: '3',
      loc: 'Safe A',
    }),
    item('i2', 'firearm', { mfr: 'Ruger', model: '10/22', kind: 'Rifle', price: '900', loc: 'Safe B' }),
    item('i3', 'suppressor', { mfr: 'SilencerCo', model: 'Omega', price: '1,200' }),
    item('i4', 'ammo', { mfr: 'Federal', model: 'HST', qty: '500', price: '250.5' }),
    item('i5', 'ammo', { mfr: 'Hornady', model: 'Critical Defense', qty: '1000', price: '300' }),
  ],
  [],
  [
    {
      id: 'l2',
      name: 'Range bag',
      custom: [],
      items: [item('j1', 'firearm', { mfr: 'Sig Sauer', model: 'P365' })],
    },
  ],
);

async function cards(page: Page): Promise<[string, string][]> {
  return page.$$eval('.dashboard .card', (els) =>
    els.map((el) => [
      el.querySelector('.caption')?.textContent ?? '',
      el.querySelector('.value')?.textContent ?? '',
    ]),
  ) as Promise<[string, string][]>;
}

async function modelColumn(page: Page): Promise<string[]> {
  const index = await page.$$eval('table.items th', (ths) =>
    ths.findIndex((th) => th.dataset.key === 'model'),
  );
  return page.$$eval(
    'tr.item-row',
    (rows, i) => rows.map((row) => row.children[i]?.textContent ?? ''),
    index,
  );
}

test('an empty inventory shows the five cards, the empty message and the count line', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.version-tag', { hasText: 'v1.0.0' }).waitFor();
  assert.deepEqual(await cards(page), [
    ['Firearms', '0'],
    ['Suppressors', '0'],
    ['Accessories', '0'],
    ['Rounds of ammo', '0'],
    ['Total cost', '$0'],
    ['Total replacement value', '$0'],
  ]);
  assert.equal(await page.locator('.empty-message').isVisible(), true);
  assert.equal(
    await page.locator('.empty-message').textContent(),
    'No items match. Add one or adjust the filters.',
  );
  assert.equal(await page.locator('.count-line').textContent(), 'My Inventory: showing 0 of 0 items');
  await page.locator('.folder-note b', { hasText: app.dataDir }).waitFor();
  assert.equal(
    await page.locator('.folder-note').textContent(),
    `Auto-saves to ${app.dataDir}. Use Data folder… to point this at a OneDrive, Dropbox or Google Drive folder for automatic cloud backup. Export to Excel makes a portable copy; Import from Excel restores from one.`,
  );
  assert.deepEqual(await page.$$eval('.header-tools button', (b) => b.map((x) => x.textContent)), [
    '+ Add item',
    'Data folder…',
    '☰',
  ]);
  assert.equal(await page.getByRole('button', { name: 'Menu' }).count(), 1);
});

test('dashboard sums, sorting, searching and filtering of a loaded list', async (t) => {
  const app = await startApp({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  assert.deepEqual(await cards(page), [
    ['Firearms', '2'],
    ['Suppressors', '1'],
    ['Accessories', '0'],
    ['Rounds of ammo', '1,500'],
    ['Total cost', '$2,651'],
    ['Total replacement value', '$0'],
  ]);
  assert.deepEqual(await page.$$eval('#list-select option', (o) => o.map((x) => x.textContent)), [
    'Safe (5)',
    'Range bag (1)',
  ]);

  // Cost sorts numbers as numbers ("900" before "1200"); "1,200" is a text, and as a text it
  // comes before "250.5". One sort applies to every section.
  await page.click('th[data-key="price"]');
  assert.deepEqual(await modelColumn(page), ['10/22', '19']);
  await page.click('th[data-key="price"]');
  assert.deepEqual(await modelColumn(page), ['19', '10/22']);
  await page.click('.section-tab[data-section="suppressor"]');
  assert.deepEqual(await modelColumn(page), ['Omega']);
  await page.click('.section-tab[data-section="ammo"]');
  assert.deepEqual(await modelColumn(page), ['Critical Defense', 'HST']);
  await page.click('th[data-key="model"]');
  assert.deepEqual(await modelColumn(page), ['Critical Defense', 'HST']);

  await page.fill('input.search', 'i4');
  assert.deepEqual(await modelColumn(page), ['HST']);
  assert.equal(await page.locator('.count-line').textContent(), 'Safe: showing 1 of 5 items');
  await page.click('text=Clear');
  assert.equal(await page.inputValue('input.search'), '');
  await page.click('.section-tab[data-section="firearm"]');
  await page.fill('input.search', 'glock');
  assert.deepEqual(await modelColumn(page), ['19']);
  await page.click('text=Clear');

  await page.selectOption('select[aria-label="Firearm type"]', 'Rifle');
  assert.deepEqual(await modelColumn(page), ['10/22']);
  await page.selectOption('select[aria-label="Firearm type"]', '');
  await page.click('text=Clear');
  await page.selectOption('select[aria-label="manufacturers"]', 'Ruger');
  assert.deepEqual(await modelColumn(page), ['10/22']);
  assert.deepEqual(
    await page.$$eval('select[aria-label="manufacturers"] option', (o) => o.map((x) => x.textContent)),
    ['All manufacturers', 'Federal', 'Glock', 'Hornady', 'Ruger', 'SilencerCo'],
  );
});

test('switching lists resets the sort, clears the search and saves the current list', async (t) => {
  const app = await startApp({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  await page.click('th[data-key="model"]');
  await page.click('th[data-key="model"]');
  await page.fill('input.search', 'P3');
  await page.selectOption('#list-select', 'l2');
  await page.locator('.count-line', { hasText: 'Range bag: showing 1 of 1 items' }).waitFor();
  assert.equal(await page.inputValue('input.search'), '');
  assert.equal(await page.getAttribute('th[data-key="mfr"]', 'aria-sort'), 'ascending');
  await page.waitForFunction(() => true);
  await waitForFile(join(app.dataDir, 'inventory.json'), (text) => JSON.parse(text).current === 'l2');
});

test('a save the host refuses says so, and the next change saves everything', async (t) => {
  const app = await startApp({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  // A folder where the save writes its temporary file makes every save fail.
  const blocker = join(app.dataDir, 'inventory.json.tmp');
  mkdirSync(blocker);
  await page.selectOption('#list-select', 'l2');
  const toast = page.locator('.toast');
  await toast.filter({ hasText: 'Save failed:' }).waitFor();
  // Short and plain: the file by its name and the reason, no system code or full path.
  assert.equal(
    await toast.textContent(),
    'Save failed: inventory.json could not be written (a folder is in the way)',
  );
  assert.equal(JSON.parse(readFileSync(join(app.dataDir, 'inventory.json'), 'utf8')).current, 'l1');
  rmSync(blocker, { recursive: true });
  await page.selectOption('#list-select', 'l1');
  await page.selectOption('#list-select', 'l2');
  await waitForFile(join(app.dataDir, 'inventory.json'), (text) => JSON.parse(text).current === 'l2');
  assert.equal(JSON.parse(readFileSync(join(app.dataDir, 'inventory.json'), 'utf8')).lists.length, 2);
});

test('the data folder window: cloud folders, "Not found" notes, and switching both ways', async (t) => {
  const app0 = await startApp();
  const dropbox = join(app0.root, 'home', 'Dropbox');
  mkdirSync(dropbox, { recursive: true });
  const withInventory = join(app0.root, 'other');
  mkdirSync(withInventory);
  writeFileSync(join(withInventory, 'inventory.json'), JSON.stringify(FIXTURE));
  await app0.close(true);
  const app = await startApp({
    root: app0.root,
    inventory: { v: 2, items: [item('a', 'firearm', { model: 'X' })], custom: [] },
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'My Inventory: showing 1 of 1 items' }).waitFor();

  await page.click('text=Data folder…');
  const win = page.locator('#folder-window');
  await win.waitFor();
  assert.equal(
    await win.locator('p.note').first().textContent(),
    'Pick a cloud folder found on this computer. The app saves into an OrdvaneInventory folder inside it, and your cloud app syncs it.',
  );
  assert.equal(await win.locator('text=Current folder:').textContent(), `Current folder: ${app.dataDir}`);
  assert.deepEqual(await win.locator('p.note').allTextContents(), [
    'Pick a cloud folder found on this computer. The app saves into an OrdvaneInventory folder inside it, and your cloud app syncs it.',
    'Not found on this computer. Install and sign in to the OneDrive desktop app, then reopen this window.',
    'Not found on this computer. Install and sign in to the Google Drive desktop app, then reopen this window.',
  ]);

  // The folder disappears before its button is pressed.
  rmSync(dropbox, { recursive: true });
  await win.locator('button.folder-choice', { hasText: dropbox }).click();
  await page.locator('.toast', { hasText: 'Could not use that folder' }).waitFor();
  assert.equal(await win.isVisible(), true);
  mkdirSync(dropbox);
  await win.locator('button.folder-choice', { hasText: dropbox }).click();
  await page.locator('.toast', { hasText: 'Data folder changed' }).waitFor();
  const target = join(dropbox, 'OrdvaneInventory');
  await page.locator('.folder-note b', { hasText: target }).waitFor();
  assert.equal(JSON.parse(readFileSync(join(target, 'inventory.json'), 'utf8')).items?.length ?? 1, 1);

  // Browse to a folder that already holds an inventory: it is shown at once.
  await page.click('text=Data folder…');
  app.platform.folderAnswers.push(null);
  await win.locator('text=Browse other folder…').click();
  await page.waitForTimeout(200);
  assert.equal(await page.locator('.count-line').textContent(), 'My Inventory: showing 1 of 1 items');
  await page.click('text=Data folder…');
  app.platform.folderAnswers.push(withInventory);
  await win.locator('text=Browse other folder…').click();
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  await page.locator('.folder-note b', { hasText: withInventory }).waitFor();
});

test('a folder switch the host cannot carry out says why and changes nothing', async (t) => {
  const app0 = await startApp();
  const dropbox = join(app0.root, 'home', 'Dropbox');
  mkdirSync(dropbox, { recursive: true });
  // A file where the data folder would go: the folder cannot be created.
  writeFileSync(join(dropbox, 'OrdvaneInventory'), 'in the way');
  await app0.close(true);
  const app = await startApp({ root: app0.root, inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  await page.click('text=Data folder…');
  const win = page.locator('#folder-window');
  await win.locator('button.folder-choice', { hasText: dropbox }).click();
  const toast = page.locator('.toast:popover-open', { hasText: 'Could not use that folder: ' });
  await toast.waitFor();
  assert.match((await toast.textContent()) ?? '', /OrdvaneInventory/);
  assert.equal(await win.isVisible(), true);
  assert.equal(await page.locator('.count-line').textContent(), 'Safe: showing 2 of 5 items');
  await page.locator('.folder-note b', { hasText: app.dataDir }).waitFor();
});

test('from the keyboard a header sorts again and again, and a row keeps the focus through a save', async (t) => {
  const app = await startApp({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  const active = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.dataset.key ?? el?.dataset.id ?? el?.tagName ?? '';
    });
  await page.focus('th[data-key="model"]');
  await page.keyboard.press('Enter');
  assert.equal(await page.getAttribute('th[data-key="model"]', 'aria-sort'), 'ascending');
  assert.equal(await active(), 'model');
  await page.keyboard.press(' ');
  assert.equal(await page.getAttribute('th[data-key="model"]', 'aria-sort'), 'descending');
  assert.equal(await active(), 'model');

  await page.focus('tr.item-row[data-id="i2"]');
  await page.keyboard.press('Enter');
  await page.locator('#item-form[open]').waitFor();
  await page.keyboard.press('Control+Enter');
  await page.locator('#item-form[open]').waitFor({ state: 'detached' });
  assert.equal(await active(), 'i2');
});

test('a change made while the system folder dialog is up reaches the new empty folder', async (t) => {
  const app = await startApp({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'Safe: showing 2 of 5 items' }).waitFor();
  // The folder dialog stays up until the test answers it.
  let answer: ((path: string | null) => void) | undefined;
  app.platform.chooseFolderDialog = () =>
    new Promise((resolve) => {
      answer = resolve;
    });
  const target = join(app.root, 'elsewhere');
  mkdirSync(target);
  await page.click('text=Data folder…');
  await page.locator('#folder-window').locator('text=Browse other folder…').click();
  const release = await until('the folder dialog', () => answer);

  // The main window is usable meanwhile: an item is deleted and saved in the old folder.
  await page.locator('tr.item-row[data-id="i2"]').click();
  await page.locator('#item-form .item-form-buttons button', { hasText: 'Delete' }).click();
  await page.locator('#confirm-window button', { hasText: 'Delete' }).click();
  await page.locator('.count-line', { hasText: 'Safe: showing 1 of 4 items' }).waitFor();

  release(target);
  await page.locator('.toast', { hasText: 'Data folder changed' }).waitFor();
  await page.locator('.folder-note b', { hasText: target }).waitFor();
  assert.equal(await page.locator('.count-line').textContent(), 'Safe: showing 1 of 4 items');
  await waitForFile(join(target, 'inventory.json'), (text) => JSON.parse(text).lists[0].items.length === 4);
});

/** 300 firearms, sorted by maker as their ids are; every third one is due. */
const LONG_LIST = doc(
  Array.from({ length: 300 }, (_, i) => {
    const n = String(i).padStart(3, '0');
    return item(`f${n}`, 'firearm', {
      mfr: `Maker ${n}`,
      model: 'M',
      ...(i % 3 === 0 ? { due: 'yes' } : {}),
    });
  }),
);

/** The drawn item rows' ids, marks and whether they carry the due mark, top to bottom. */
function drawnRows(page: Page): Promise<{ id: string; mark: string; overdue: boolean }[]> {
  return page.$$eval('table.items tbody tr.item-row', (rows) =>
    rows.map((row) => ({
      id: (row as HTMLElement).dataset.id ?? '',
      mark: (row as HTMLElement).dataset.mark ?? '',
      overdue: row.classList.contains('overdue'),
    })),
  );
}

test('a row decoration marks the rows of a long table, also those drawn on scroll', async (t) => {
  const built = await build({
    entryPoints: [join(import.meta.dirname, '../fakes/row-marks-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    loader: { '.txt': 'text' },
  });
  const app = await startApp({ inventory: LONG_LIST });
  t.after(() => app.close());
  const { page } = app;
  await page.route('https://app.ordvane.invalid/app.js', (route) =>
    route.fulfill({ body: built.outputFiles[0]?.text ?? '', contentType: 'text/javascript' }),
  );
  await page.reload({ waitUntil: 'load' });
  await page.locator('tr.item-row[data-mark="f000"]').waitFor();

  const check = (rows: { id: string; mark: string; overdue: boolean }[]) => {
    assert.ok(rows.length > 5 && rows.length < 300, `a window of rows is drawn, not ${rows.length}`);
    for (const row of rows) {
      assert.equal(row.mark, row.id);
      assert.equal(row.overdue, Number(row.id.slice(1)) % 3 === 0, row.id);
    }
  };
  check(await drawnRows(page));
  for (const to of [0.5, 1]) {
    await page.evaluate((f) => window.scrollTo(0, f * document.documentElement.scrollHeight), to);
    const last = to === 1 ? 'f299' : 'f150';
    await page.locator(`tr.item-row[data-id="${last}"]`).waitFor();
    check(await drawnRows(page));
  }
});

test('after a change of text size the rows of a long table still fill the window', async (t) => {
  // Started in Extra large, so the rows are first measured at that size.
  const app = await startApp({ inventory: LONG_LIST, settings: { ordvane_look: '{"t":"dark","s":1.3}' } });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f000"]').waitFor();
  const appearance = async (size: string) => {
    await page.locator('.menu-button').click();
    await page.getByRole('button', { name: 'Configuration' }).click();
    await page.getByRole('button', { name: 'Appearance…' }).click();
    await page.getByLabel(size, { exact: true }).check();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.locator('#appearance-window').waitFor({ state: 'hidden' });
  };
  const scrollTo = (fraction: number) =>
    page.evaluate(
      (f) =>
        new Promise<void>((done) => {
          window.scrollTo(0, f * (document.documentElement.scrollHeight - window.innerHeight));
          // Two frames: the scroll's redraw, then a frame with the rows laid out.
          requestAnimationFrame(() => requestAnimationFrame(() => done()));
        }),
      fraction,
    );
  // Where the last drawn row ends against the window's bottom edge, and the table's height
  // against that of its rows.
  const coverage = () =>
    page.evaluate(() => {
      const rows = [...document.querySelectorAll('table.items tbody tr.item-row')];
      const middle = rows[Math.floor(rows.length / 2)]?.getBoundingClientRect();
      const body = document.querySelector('table.items tbody')?.getBoundingClientRect();
      return {
        lastBottom: rows.at(-1)?.getBoundingClientRect().bottom ?? 0,
        windowBottom: window.innerHeight,
        bodyHeight: body?.height ?? 0,
        rowsHeight: (middle?.height ?? 0) * 300,
      };
    });

  for (const size of ['Normal', 'Extra large']) {
    await appearance(size);
    for (const at of [0.5, 0.25, 0.75]) {
      await scrollTo(at);
      let c = await coverage();
      // A late redraw may still be on its way.
      for (let i = 0; i < 20 && c.lastBottom < c.windowBottom; i++) {
        await page.waitForTimeout(50);
        c = await coverage();
      }
      const where = `${size} at ${at}`;
      assert.ok(c.lastBottom >= c.windowBottom, `${where}: rows end at ${c.lastBottom} in ${c.windowBottom}`);
      assert.ok(
        Math.abs(c.bodyHeight - c.rowsHeight) < 20,
        `${where}: the table is ${c.bodyHeight} px for ${c.rowsHeight} px of rows`,
      );
    }
  }
});

test('an item edited while the table is filtered updates its row; the end of a long list shows its last item', async (t) => {
  const app = await startApp({ inventory: LONG_LIST });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'showing 300 of 300 items' }).waitFor();
  await page.fill('input.search', 'Maker 12');
  await page.locator('.count-line', { hasText: 'showing 10 of 300 items' }).waitFor();
  await page.locator('tr.item-row[data-id="f125"]').click();
  await page.locator('#item-form .item-form-fields [data-key="serial"]').fill('ZX-EDITED');
  await page.locator('#item-form .item-form-buttons button', { hasText: 'Save' }).click();
  await page.locator('#item-form[open]').waitFor({ state: 'detached' });
  await page.locator('tr.item-row[data-id="f125"] td', { hasText: 'ZX-EDITED' }).waitFor();
  // The edit is searchable at once, and the file holds it.
  await page.fill('input.search', 'zx-edited');
  await page.locator('.count-line', { hasText: 'showing 1 of 300 items' }).waitFor();
  assert.deepEqual(
    (await drawnRows(page)).map((r) => r.id),
    ['f125'],
  );
  await waitForFile(join(app.dataDir, 'inventory.json'), (text) =>
    JSON.parse(text).lists[0].items.some((i: { serial?: string }) => i.serial === 'ZX-EDITED'),
  );

  await page.fill('input.search', '');
  await page.locator('.count-line', { hasText: 'showing 300 of 300 items' }).waitFor();
  const rows = await drawnRows(page);
  assert.ok(rows.length < 100, `only the rows in view are drawn, not ${rows.length}`);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.locator('tr.item-row[data-id="f299"]').waitFor();
  const shown = await page.evaluate(() => {
    const last = document.querySelector('tr.item-row[data-id="f299"]')?.getBoundingClientRect();
    return last !== undefined && last.top >= 0 && last.bottom <= window.innerHeight + 1;
  });
  assert.ok(shown, 'the last item is in view');
});

test('rows written over by a search show their new items, and a focused row leaving the view keeps no other item', async (t) => {
  const app = await startApp({ inventory: LONG_LIST });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.count-line', { hasText: 'showing 300 of 300 items' }).waitFor();
  // Each drawn row's maker cell names its own item.
  const mismatched = () =>
    page.$$eval('table.items', (tables) => {
      const table = tables[0] as HTMLTableElement;
      const at = [...table.querySelectorAll('th')].findIndex((th) => th.dataset.key === 'mfr');
      return [...table.querySelectorAll('tbody tr.item-row')].filter(
        (row) => row.children[at]?.textContent !== `Maker ${(row as HTMLElement).dataset.id?.slice(1)}`,
      ).length;
    });
  await page.fill('input.search', 'Maker 2');
  await page.locator('.count-line', { hasText: 'showing 100 of 300 items' }).waitFor();
  assert.equal(await mismatched(), 0);
  await page.fill('input.search', '');
  await page.locator('.count-line', { hasText: 'showing 300 of 300 items' }).waitFor();
  assert.equal(await mismatched(), 0);

  await page.locator('tr.item-row[data-id="f001"]').focus();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.locator('tr.item-row[data-id="f299"]').waitFor();
  assert.equal(await mismatched(), 0);
  const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? '');
  assert.ok(focused === '' || focused === 'f001', `the focus is on ${focused}`);
});
