import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { calcSheets, officeReaderMissing } from '../unit/calc-reader.ts';
import { type Stored, start, storedLists, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

async function menuEntry(t: TestApp, caption: string): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-group-head', { hasText: 'Import / Export' }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

const ITEMS: Stored[] = [
  {
    id: 'g1',
    type: 'firearm',
    mfr: 'Glock',
    model: '19',
    serial: 'GL-1',
    rounds: 150,
    rlog: [{ id: 'e1', d: '2026-05-02', n: 150 }],
  },
  { id: 'm1', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm', qty: '350', reorder: '500' },
  { id: 'p1', type: 'primer', mfr: 'CCI', model: '500', ptype: 'Small Pistol', qty: '300', reorder: '1000' },
  { id: 'w1', type: 'powder', mfr: 'Hodgdon', model: 'Titegroup', pwt: '1 lb', qty: '2' },
  { id: 'j1', type: 'proj', mfr: 'Berry', model: 'RN', qty: '500' },
  { id: 'b1', type: 'brass', mfr: 'Starline', cal: '9mm', qty: '900' },
];
const RECIPE = {
  id: 'r1',
  name: '9mm RN',
  cal: '9mm',
  charge: 4.5,
  powder: 'w1',
  proj: 'j1',
  primer: 'p1',
  brass: 'b1',
};
const SESSION = {
  id: 's1',
  d: '2026-05-02',
  place: 'Eagle Creek',
  notes: 'Windy',
  lines: [{ f: 'g1', fn: 'Glock 19', n: 150, e: 'e1', a: 'm1', an: 'Federal HST', q: 150 }],
};

test('reorder levels, range sessions and load recipes go out to Excel, LibreOffice reads them, and they come back in', async (ctx) => {
  const inventory = {
    v: 3,
    current: 'l1',
    lists: [{ id: 'l1', name: 'Safe', custom: [], items: ITEMS, sessions: [SESSION], recipes: [RECIPE] }],
  };
  const t = await start({ inventory });
  ctx.after(() => t.close());
  const target = join(t.root, 'out.xlsx');
  t.platform.saveAnswers.push(target);
  await menuEntry(t, 'Export to Excel');
  await t.page.locator('#export-window button', { hasText: 'Export' }).click();
  await toast(t, 'Exported').waitFor();
  const bytes = new Uint8Array(readFileSync(target));

  const missing = officeReaderMissing();
  if (missing) ctx.diagnostic(`LibreOffice check skipped: ${missing}`);
  else {
    const sheets = new Map(calcSheets(bytes));
    assert.deepEqual([...sheets.keys()].slice(-4), [
      'Round Log',
      'Dispositions',
      'Range Sessions',
      'Load Recipes',
    ]);
    assert.deepEqual(sheets.get('Load Recipes'), [
      ['Name', 'Caliber', 'Charge (gr)', 'Powder', 'Projectile', 'Primer', 'Brass'],
      ['9mm RN', '9mm', '4.5', 'Hodgdon Titegroup', 'Berry RN', 'CCI 500', 'Starline'],
    ]);
    assert.deepEqual(sheets.get('Range Sessions'), [
      [
        'Session',
        'Date',
        'Place',
        'Notes',
        'Firearm',
        'Serial Number',
        'Rounds',
        'Suppressor',
        'Ammunition',
        'Rounds From Stock',
      ],
      ['1', '2026-05-02', 'Eagle Creek', 'Windy', 'Glock 19', 'GL-1', '150', '', 'Federal HST', '150'],
    ]);
    for (const [sheet, value] of [
      ['Ammunition', '500'],
      ['Primers', '1000'],
    ] as const) {
      const [head, row] = sheets.get(sheet) ?? [];
      const at = head?.indexOf('Reorder at') ?? -1;
      assert.ok(at >= 0, `${sheet} has Reorder at`);
      assert.equal(row?.[at], value, sheet);
    }
  }

  const path = join(t.root, 'in.xlsx');
  writeFileSync(path, bytes);
  const chooser = t.page.waitForEvent('filechooser');
  await menuEntry(t, 'Import from Excel');
  await (await chooser).setFiles(path);
  await t.page.locator('#confirm-window[open]').waitFor();
  await t.page.locator('#confirm-window button', { hasText: 'OK' }).click();
  await toast(t, 'Imported 6 items').waitFor();
  const list = await until('the imported list', () => {
    const l = storedLists(t)[0] as unknown as { items: Stored[]; sessions?: Stored[]; recipes?: Stored[] };
    return l?.items.every((i) => !['g1', 'm1', 'p1', 'w1', 'j1', 'b1'].includes(String(i.id))) && l;
  });
  const glock = list.items.find((i) => i.model === '19') as Stored;
  assert.equal(list.items.find((i) => i.model === 'HST')?.reorder, '500');
  // A session read back is history: it names the firearm and what it used, and no entry or stock to take back.
  const [read] = list.sessions ?? [];
  assert.deepEqual(read, {
    id: read?.id,
    d: '2026-05-02',
    place: 'Eagle Creek',
    notes: 'Windy',
    lines: [{ f: glock.id, fn: 'Glock 19', n: 150, e: '', an: 'Federal HST' }],
  });
  // A recipe read back names the imported components.
  const idOf = (model: string | undefined, type: string) =>
    list.items.find((i) => i.type === type && (model === undefined || i.model === model))?.id;
  const [recipe] = list.recipes ?? [];
  assert.deepEqual(recipe, {
    id: recipe?.id,
    name: '9mm RN',
    cal: '9mm',
    charge: 4.5,
    powder: idOf('Titegroup', 'powder'),
    proj: idOf('RN', 'proj'),
    primer: idOf('500', 'primer'),
    brass: idOf(undefined, 'brass'),
  });
});
