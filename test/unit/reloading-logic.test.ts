import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCatalogue, detailsText, insertColumn } from '../../src/ui/core/catalogue.ts';
import type { Item } from '../../src/ui/core/document.ts';
import {
  countText,
  emptyText,
  groupOpen,
  installReloading,
  panelShown,
  readGroupState,
} from '../../src/ui/core/reloading-logic.ts';

const item = (type: string, values: Record<string, string> = {}): Item => ({ id: 'i', type, ...values });

test('the reloading types join the catalogue once, with the Details column after Model', () => {
  const cat = createCatalogue();
  insertColumn(cat, { key: 'rounds', header: 'Rounds Fired' }, { before: 'price' });
  installReloading(cat);
  installReloading(cat);
  assert.deepEqual(cat.typeOrder, [
    'firearm',
    'suppressor',
    'accessory',
    'ammo',
    'powder',
    'proj',
    'primer',
    'brass',
    'rother',
  ]);
  assert.deepEqual(
    cat.baseColumns.map((c) => c.header),
    [
      'Type',
      'Manufacturer',
      'Model / Product',
      'Details',
      'Caliber',
      'Serial / Lot',
      'Condition',
      'Files',
      'Qty',
      'Location',
      'Rounds Fired',
      'Cost',
      'Replacement',
    ],
  );
  assert.deepEqual(
    cat.types.get('brass')?.fields.map((f) => f.key),
    ['mfr', 'cal', 'bcond', 'bfired', 'qty', 'serial', 'acq', 'price', 'repl', 'loc', 'notes'],
  );
  assert.equal(cat.types.get('rother')?.fields[0]?.label, 'Component Type');
});

test('details by type', () => {
  const cat = createCatalogue();
  installReloading(cat);
  const cases: [Item, string][] = [
    [item('proj', { psize: '.308 (30 cal)', gr: '168' }), '.308 (30 cal) · 168 gr'],
    [
      item('proj', { psize: '.308 (30 cal)', gr: '168', bt: 'BTHP Match' }),
      '.308 (30 cal) · 168 gr · BTHP Match',
    ],
    [item('brass', { bfired: '3' }), '3x fired'],
    [item('brass', { bcond: 'Once-fired', bfired: '2' }), 'Once-fired · 2x fired'],
    [item('powder', { pwt: '1 lb' }), '1 lb'],
    [item('primer', { ptype: 'Small Rifle' }), 'Small Rifle'],
    [item('rother', { okind: 'Gas Check' }), 'Gas Check'],
    [item('proj'), ''],
    [item('laser', { pwt: '1 lb' }), ''],
  ];
  for (const [it, want] of cases) assert.equal(detailsText(cat, it), want, JSON.stringify(it));
});

test('group state: stored choice wins, otherwise open exactly when items pass', () => {
  const state = readGroupState('{"primer":false,"proj":true,"brass":"yes","__proto__":true}');
  assert.deepEqual(state, { primer: false, proj: true });
  const cases: [string, number, boolean][] = [
    ['primer', 4, false],
    ['proj', 0, true],
    ['powder', 0, false],
    ['powder', 1, true],
    ['brass', 2, true],
  ];
  for (const [type, n, want] of cases) assert.equal(groupOpen(state, type, n), want, `${type} ${n}`);
  for (const raw of [null, 'not json', '[1]', '7']) assert.deepEqual(readGroupState(raw), {});
  assert.deepEqual([countText(0), countText(1), countText(2)], ['0 items', '1 item', '2 items']);
  assert.equal(emptyText('gun powder'), 'No gun powder match. Add one or adjust the filters.');
  assert.deepEqual(
    [panelShown(true, ''), panelShown(true, 'reload'), panelShown(true, 'firearm'), panelShown(false, '')],
    [true, true, false, false],
  );
});
