import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  doc,
  SHOTS,
  type Stored,
  start,
  storedItems,
  storedSetting,
  themeShots,
  until,
} from './app-helpers.ts';
import { FORM, formButton, formClosed, openNew, setField } from './form-helpers.ts';

const item = (id: string, type: string, values: Record<string, string> = {}): Stored => ({
  id,
  type,
  ...values,
});

const FIXTURE = doc([
  item('f1', 'firearm', { mfr: 'Glock', model: '19', serial: 'G1', cond: 'Good' }),
  item('s1', 'suppressor', { mfr: 'SilencerCo', model: 'Omega', serial: 'S1' }),
  item('m1', 'ammo', { mfr: 'Federal', model: 'HST', qty: '500' }),
  item('m2', 'ammo', { mfr: 'Hornady', model: 'Critical Defense', qty: '1000' }),
  item('m3', 'ammo', { mfr: 'Federal', model: 'Gold Dot', qty: '250' }),
  item('p1', 'primer', { mfr: 'CCI', model: '400', qty: '1000' }),
]);

const headers = (page: Page, scope = 'table.items:not(.reload-table)') =>
  page.locator(`${scope} thead th`).allTextContents();
const tabs = (page: Page) =>
  page.locator('.section-tab').evaluateAll((els) => els.map((e) => e.firstChild?.textContent));
const current = (page: Page) =>
  page.locator('.section-tab[aria-pressed="true"]').getAttribute('data-section');

test('the current section: a hidden stored one falls back, a single section has no bar', async (t) => {
  const app = await start({
    inventory: FIXTURE,
    settings: { ordvane_dsec: 'ammo', ordvane_hidden: JSON.stringify({ sec: ['ammo'] }) },
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f1"]').waitFor();
  assert.equal(await current(page), 'firearm');
  assert.deepEqual(await tabs(page), ['Firearms', 'Suppressors', 'Accessories', 'Reloading']);
  assert.equal(await page.locator('select[aria-label="Type"]').isVisible(), false);
  assert.equal(await page.locator('select[aria-label="Firearm type"]').isVisible(), true);

  const only = await start({
    inventory: FIXTURE,
    settings: { ordvane_hidden: JSON.stringify({ sec: ['suppressor', 'accessory', 'ammo', 'reload'] }) },
  });
  t.after(() => only.close());
  await only.page.locator('tr.item-row[data-id="f1"]').waitFor();
  assert.equal(await only.page.locator('.section-bar').isVisible(), false);
  assert.equal(await only.page.locator('.reload-panel').isVisible(), false);
});

test('tabs, arrows and cards switch sections; totals follow the search; new items start in the section', async (t) => {
  const app = await start({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f1"]').waitFor();
  const prev = page.getByRole('button', { name: 'Previous section' });
  const next = page.getByRole('button', { name: 'Next section' });
  assert.equal(await prev.isDisabled(), true);
  assert.equal(await next.isDisabled(), false);
  assert.deepEqual(await page.locator('.section-tab .tab-count').allTextContents(), [
    '1',
    '1',
    '0',
    '3',
    '1',
  ]);
  assert.equal(await page.locator('.totals-row').isVisible(), false);

  const card = page.locator('button.section-card', { hasText: 'Rounds of ammo' });
  assert.equal(await card.getAttribute('title'), 'Show Ammunition');
  assert.equal(
    await page.locator('.dashboard .card', { hasText: 'Total cost' }).evaluate((e) => e.tagName),
    'DIV',
  );
  await card.click();
  assert.equal(await current(page), 'ammo');
  assert.equal(await card.getAttribute('aria-pressed'), 'true');
  // The current section is kept as plain text.
  await until('the section to be stored', () =>
    readFileSync(join(app.settingsDir, 'settings.json'), 'utf8').includes('"ordvane_dsec":"ammo"'),
  );
  const totals = page.locator('.totals-row');
  assert.equal(await totals.textContent(), 'Total rounds: 1,750 in 3 entries');
  assert.equal(await totals.locator('b').textContent(), '1,750');
  await page.fill('input.search', 'federal');
  assert.equal(await totals.textContent(), 'Total rounds: 750 in 2 entries');
  await page.fill('input.search', 'hornady');
  assert.equal(await totals.textContent(), 'Total rounds: 1,000 in 1 entry');
  assert.equal(await totals.locator('td').getAttribute('colspan'), String((await headers(page)).length));
  await page.click('text=Clear');

  await next.click();
  assert.equal(await current(page), 'reload');
  assert.equal(await next.isDisabled(), true);
  assert.equal(await page.locator('.table-wrap:has(> table.items:not(.reload-table))').isVisible(), false);
  assert.equal(await page.locator('.reload-panel').isVisible(), true);
  assert.equal(await totals.isVisible(), false);
  await openNew(app);
  assert.equal(await page.locator('#item-form-type option:checked').textContent(), 'Gun Powder');
  await formButton(app, 'Cancel').click();
  await formClosed(app);

  await prev.click();
  await prev.click();
  assert.equal(await current(page), 'accessory');
  await openNew(app);
  assert.equal(await page.locator('#item-form-type').inputValue(), 'accessory');
  await formButton(app, 'Cancel').click();
  await formClosed(app);

  // A firearm type chosen, then another section and back: every firearm again.
  await page.click('.section-tab[data-section="firearm"]');
  await page.selectOption('select[aria-label="Firearm type"]', 'Rifle');
  assert.equal(await page.locator('table.items:not(.reload-table) tr.item-row').count(), 0);
  await page.click('.section-tab[data-section="suppressor"]');
  assert.equal(await page.locator('select[aria-label="Firearm type"]').isVisible(), false);
  await page.click('.section-tab[data-section="firearm"]');
  await page.locator('tr.item-row[data-id="f1"]').waitFor();
});

test('per-section columns: a custom field joins at once, a column hidden in one table only, reset', async (t) => {
  const app = await start({ inventory: FIXTURE });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f1"]').waitFor();
  assert.deepEqual(await headers(page), [
    'Manufacturer',
    'Model',
    'Firearm Type',
    'Caliber',
    'Serial Number',
    'Condition',
    'Files',
    'Rounds Fired',
    'Storage Location',
    'Cost',
    'Replacement',
  ]);

  await page.locator('.menu-button').click();
  await page.getByRole('button', { name: 'Configuration' }).click();
  await page.getByRole('button', { name: 'Manage fields' }).click();
  const win = page.locator('#fields-window');
  const group = (heading: string) => win.locator(`.fields-group[data-heading="${heading}"]`);
  await group('Custom fields').locator('.fields-toggle').click();
  await page.fill('#fields-new-name', 'Club');
  for (const box of await group('Custom fields').locator('.fields-add-types input').all()) {
    if ((await box.getAttribute('value')) !== 'firearm') await box.uncheck();
  }
  await page.getByRole('button', { name: 'Add custom field' }).click();
  const main = 'table.items:not(.reload-table) thead';
  await page.locator(`${main} th`, { hasText: 'Club' }).waitFor();
  assert.equal((await headers(page)).at(-1), 'Club');
  assert.equal(await group('Table columns').count(), 0);
  assert.deepEqual(
    await win
      .locator('.fields-group[data-heading^="Table columns: "]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.heading)),
    [
      'Table columns: Firearms',
      'Table columns: Suppressors',
      'Table columns: Accessories',
      'Table columns: Ammunition',
      'Table columns: Gun Powder',
      'Table columns: Projectile',
      'Table columns: Primer',
      'Table columns: Brass Casing',
      'Table columns: Other Component',
    ],
  );

  const firearms = group('Table columns: Firearms');
  await firearms.locator('.fields-toggle').click();
  await firearms.locator('label.check', { hasText: 'Serial Number' }).locator('input').uncheck();
  await page.locator(`${main} th[data-key="serial"]`).waitFor({ state: 'detached' });
  const stored = await until(
    'the choice to be stored',
    () => (storedSetting(app, 'ordvane_hidden') as Stored)?.tc,
  );
  assert.deepEqual(stored, { firearm: { s: [], h: ['serial'] } });
  await firearms.getByRole('button', { name: 'Reset these columns' }).click();
  await page.locator(`${main} th[data-key="serial"]`).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.click('.section-tab[data-section="suppressor"]');
  assert.ok((await headers(page)).includes('Serial Number'));
});

test('an older hidden Condition column carries over to the Firearms table only', async (t) => {
  const app = await start({
    inventory: FIXTURE,
    settings: { ordvane_hidden: JSON.stringify({ cols: ['cond'] }) },
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f1"]').waitFor();
  assert.equal((await headers(page)).includes('Condition'), false);
  const prefs = await until('the carried-over choices', () => {
    const p = storedSetting(app, 'ordvane_hidden') as Stored | undefined;
    return p?.tcm === 1 ? p : undefined;
  });
  assert.deepEqual(prefs, { cols: [], tc: { firearm: { s: [], h: ['cond'] } }, tcm: 1 });
});

test('reloading groups: folded while empty, open with items, and a fold kept across a restart', async (t) => {
  const app = await start({ inventory: FIXTURE, settings: { ordvane_dsec: 'reload' } });
  const { page } = app;
  const head = (type: string) => page.locator(`.reload-group[data-type="${type}"] .reload-head`);
  const body = (type: string) => page.locator(`.reload-group[data-type="${type}"] .reload-body`);
  await head('primer').waitFor();
  assert.deepEqual(await page.locator('.reload-head b').allTextContents(), [
    'Gun powder',
    'Projectiles',
    'Primers',
    'Brass',
    'Other parts',
  ]);
  assert.equal(await head('powder').textContent(), '▸Gun powder0 items');
  assert.equal(await body('powder').isVisible(), false);
  assert.equal(
    await body('powder').locator('.reload-empty').textContent(),
    'No gun powder match. Add one or adjust the filters.',
  );
  assert.equal(await head('primer').textContent(), '▾Primers1 item');
  assert.deepEqual(await headers(page, '.reload-group[data-type="primer"] table'), [
    'Brand',
    'Model',
    'Details',
    'Quantity (count)',
    'Lot Number',
    'Storage Location',
    'Cost',
    'Replacement',
  ]);
  await head('primer').click();
  assert.equal(await body('primer').isVisible(), false);
  await until('the fold to be stored', () => {
    const s = storedSetting(app, 'ordvane_rg') as Stored | undefined;
    return s?.primer === false;
  });

  // A gun powder: its group, never touched, opens with its first item.
  await openNew(app);
  await setField(page, 'mfr', 'Hodgdon');
  await formButton(app, 'Save').click();
  await formClosed(app);
  assert.equal(await head('powder').textContent(), '▾Gun powder1 item');
  await app.close(true);

  const again = await start({ root: app.root });
  t.after(() => again.close());
  const head2 = again.page.locator('.reload-group[data-type="primer"] .reload-head');
  await head2.waitFor();
  assert.equal(await head2.textContent(), '▸Primers1 item');
  await again.page.click(`${'.reload-group[data-type="primer"] .reload-head'}`);
  await again.page.locator('.reload-group[data-type="primer"] tr.item-row[data-id="p1"]').click();
  await again.page.locator(`${FORM}[open]`).waitFor();
});

test('long reloading groups draw the rows in view wherever the page is scrolled, folded or searched', async (t) => {
  const long = ['powder', 'proj', 'brass'].flatMap((type) =>
    Array.from({ length: 200 }, (_, i) =>
      item(`${type}${i}`, type, { mfr: `B${String(i).padStart(3, '0')}`, model: `${type} ${i}` }),
    ),
  );
  const app = await start({ inventory: doc(long), settings: { ordvane_dsec: 'reload' } });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('.reload-group[data-type="powder"] tr.item-row').first().waitFor();
  // The row under the middle of the window, once the frame after the scroll is drawn.
  const middle = () =>
    page.evaluate(
      () =>
        new Promise<string | undefined>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
              resolve(el?.closest<HTMLElement>('tr.item-row')?.dataset.id);
            }),
          ),
        ),
    );
  const height = await page
    .locator('.reload-group[data-type="powder"] tr.item-row')
    .first()
    .evaluate((row) => row.getBoundingClientRect().height);
  const scrollToRow = (type: string, row: number) =>
    page.evaluate(
      ([t, r, h]) => {
        const body = document.querySelector(`.reload-group[data-type="${t}"] tbody`) as HTMLElement;
        const top = body.getBoundingClientRect().top + scrollY + (r as number) * (h as number);
        scrollTo(0, top + (h as number) / 2 - innerHeight / 2);
      },
      [type, row, height] as const,
    );

  await scrollToRow('proj', 120);
  assert.equal(await middle(), 'proj120');
  await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
  await page.locator('tr.item-row[data-id="brass199"]').waitFor();
  assert.equal(await page.locator('tr.item-row[data-id="brass199"]').isVisible(), true);

  // Folding the first group moves the others up under a window that stays where it was.
  await page.evaluate(() => scrollTo(0, 0));
  await page.click('.reload-group[data-type="powder"] .reload-head');
  await scrollToRow('brass', 50);
  assert.equal(await middle(), 'brass50');

  await page.fill('input.search', 'B1');
  assert.equal(
    await page.locator('.reload-group[data-type="proj"] .reload-count').textContent(),
    '100 items',
  );
  await scrollToRow('proj', 70);
  assert.equal(await middle(), 'proj170');
});

test('tab counts stay through an edit and follow a new item', async (t) => {
  const app = await start({ inventory: FIXTURE, settings: { ordvane_dsec: 'suppressor' } });
  t.after(() => app.close());
  const { page } = app;
  const counts = () =>
    page
      .locator('.section-tab')
      .evaluateAll((els) => els.map((e) => e.querySelector('.tab-count')?.textContent));
  await page.locator('tr.item-row[data-id="s1"]').waitFor();
  assert.deepEqual(await counts(), ['1', '1', '0', '3', '1']);
  await page.locator('tr.item-row[data-id="s1"]').click();
  await page.locator(`${FORM}[open]`).waitFor();
  await setField(page, 'model', 'Omega 36M');
  await formButton(app, 'Save').click();
  await formClosed(app);
  assert.deepEqual(await counts(), ['1', '1', '0', '3', '1']);
  await openNew(app);
  await setField(page, 'mfr', 'SureFire');
  await formButton(app, 'Save').click();
  await formClosed(app);
  assert.deepEqual(await counts(), ['1', '2', '0', '3', '1']);
});

test('items of a type this version does not know: under "Other" while there are any, read-only, kept by a save, deletable', async (t) => {
  const newer: Stored = {
    id: 'w1',
    type: 'drone',
    mfr: 'Acme',
    model: 'Hover 2',
    serial: 'ab-1',
    rotors: 4,
    parts: { frame: ['carbon', 2] },
    notes: 'Line one\nLine two',
  };
  const app = await start({
    inventory: doc([item('f1', 'firearm', { mfr: 'Glock', model: '19', serial: 'G1' }), newer]),
    headed: SHOTS !== undefined,
  });
  t.after(() => app.close());
  const { page } = app;
  await page.locator('tr.item-row[data-id="f1"]').waitFor();
  assert.deepEqual((await tabs(page)).at(-1), 'Other');
  assert.equal(await page.locator('.section-tab[data-section="other"] .tab-count').textContent(), '1');
  await page.locator('.section-tab[data-section="other"]').click();
  await page.locator('tr.item-row[data-id="w1"]').click();
  await page.locator(`${FORM}[open]`).waitFor();
  assert.match(String(await page.locator(`${FORM} .other-item-note`).textContent()), /"drone"/);
  const shown = await page.$$eval(`${FORM} .item-form-fields .field`, (cells) =>
    cells.map((c) => {
      const control = c.querySelector('input, textarea') as HTMLInputElement;
      return [
        c.querySelector('label')?.textContent,
        control.value,
        control.readOnly,
        control.dataset.key ?? '',
      ];
    }),
  );
  assert.deepEqual(shown, [
    ['Manufacturer', 'Acme', true, ''],
    ['Model', 'Hover 2', true, ''],
    ['Serial Number', 'ab-1', true, ''],
    ['rotors', '4', true, ''],
    ['parts', '{\n "frame": [\n  "carbon",\n  2\n ]\n}', true, ''],
    ['Notes', 'Line one\nLine two', true, ''],
  ]);
  assert.equal(await formButton(app, 'Save').isVisible(), false);
  assert.equal(await formButton(app, 'Delete').isVisible(), true);
  await themeShots(page, 'other-item');
  // Ctrl+Enter changes nothing either.
  await page.locator(`${FORM} .item-form-fields input`).first().press('Control+Enter');
  await formButton(app, 'Cancel').click();
  await formClosed(app);

  // A save of another item keeps it exactly as stored.
  await page.locator('.section-tab[data-section="firearm"]').click();
  await page.locator('tr.item-row[data-id="f1"]').click();
  await setField(page, 'model', '17');
  await formButton(app, 'Save').click();
  const saved = await until('the saved firearm', () => {
    const items = storedItems(app);
    return items.find((i) => i.id === 'f1')?.model === '17' && items;
  });
  assert.deepEqual(
    saved.find((i) => i.id === 'w1'),
    newer,
  );
  // New items never start as the unknown type.
  await page.locator('.section-tab[data-section="other"]').click();
  await openNew(app);
  assert.equal(await page.locator('#item-form-type').inputValue(), 'firearm');
  await formButton(app, 'Cancel').click();

  // Deleted, the section goes with it.
  await page.locator('tr.item-row[data-id="w1"]').click();
  await formButton(app, 'Delete').click();
  await page.locator('#confirm-window button', { hasText: 'Delete' }).click();
  await formClosed(app);
  await page.locator('.section-tab[data-section="other"]').waitFor({ state: 'detached' });
  assert.equal(await current(page), 'firearm');
  await until('the deletion saved', () => {
    const items = storedItems(app);
    return items.every((i) => i.id !== 'w1');
  });
});
