import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCatalogue, detailsText, insertColumn } from '../../src/ui/core/catalogue.ts';
import { collatorFor } from '../../src/ui/core/format.ts';
import type { Item, SortState } from '../../src/ui/core/model.ts';
import {
  countText,
  emptyText,
  groupOpen,
  installReloading,
  panelShown,
  ReloadingOrders,
  readGroupState,
} from '../../src/ui/core/reloading-logic.ts';
import { sortItems } from '../../src/ui/core/table/order.ts';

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

test('the kept reloading orders, told which items changed, agree with sorting again', () => {
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const makers = ['Hodgdon', 'hodgdon', 'CCI', 'Alliant', ''];
  const make = (id: number): Item => ({
    id: `i${id}`,
    type: pick(['powder', 'primer', 'brass', 'firearm']),
    mfr: pick(makers),
    price: pick(['20', '35.5', '1,200', '', 'x']),
  });
  const collator = collatorFor('en-US');
  const doc = { generation: 0, items: Array.from({ length: 150 }, (_, i) => make(i)) };
  const orders = new ReloadingOrders(collator);
  const sorts: SortState[] = [
    { key: 'mfr', dir: 1 },
    { key: 'price', dir: -1 },
  ];
  let next = 1000;
  for (let round = 0; round < 48; round++) {
    const changed = new Set<Item>();
    const step = round % 6;
    if (step === 0) {
      for (let i = 0; i < 3; i++) {
        const item = pick(doc.items);
        item.mfr = pick(makers);
        item.price = pick(['1', '999', 'abc', '']);
        changed.add(item);
      }
    } else if (step === 1) {
      const item = make(next++);
      doc.items.push(item);
      changed.add(item);
    } else if (step === 2) doc.items.splice(Math.floor(random() * doc.items.length), 2);
    else if (step === 3) {
      // A component becomes a firearm and a firearm a component.
      const item = pick(doc.items);
      item.type = item.type === 'firearm' ? 'proj' : 'firearm';
      changed.add(item);
    } else if (step === 4) doc.items = [...doc.items].reverse();
    doc.generation++;
    orders.changed(step === 5 ? null : changed);
    const want = doc.items.filter((item) => item.type !== 'firearm');
    for (const sort of sorts) {
      assert.deepEqual(
        orders.sorted(doc, sort).map((item) => item.id),
        sortItems(want, sort, collator).map((item) => item.id),
        `round ${round}, ${sort.key}`,
      );
    }
  }
});
