/*
 * Checks how stock records become groups, low-stock lines and a last price per unit. Item records
 * go through stockGroups first; its groups then feed lowGroups and lowText, or lastUnitPrice
 * together with the range sessions. The expected arrays fix the order of the groups as well as
 * their sums, and passing 'en-US' keeps the expected number and currency texts independent of the
 * machine's locale.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RangeSession } from '../../src/ui/care/sessions-logic.ts';
import {
  lastUnitPrice,
  lowGroups,
  lowText,
  stockGroups,
  unitPriceText,
} from '../../src/ui/care/stock-logic.ts';
import type { Item } from '../../src/ui/core/model.ts';

const item = (id: string, type: string, more: Record<string, unknown>): Item => ({ id, type, ...more });

test('stock is summed per caliber and per component type and size, under the highest reorder level', () => {
  // a1 and a2 differ in case and outer spaces yet share a group, and the quantity 'lots' adds
  // nothing, so 9mm stays at 180. a4 has no caliber and f1 is a firearm, so neither makes a group.
  const items = [
    item('a1', 'ammo', { cal: '9mm Luger', qty: '180', reorder: '500' }),
    item('a2', 'ammo', { cal: ' 9MM LUGER ', qty: 'lots' }),
    item('a3', 'ammo', { cal: '.308 Win', qty: '40', reorder: '20' }),
    item('a4', 'ammo', { cal: '', qty: '10', reorder: '99' }),
    item('p1', 'powder', { mfr: 'Hodgdon', model: 'Titegroup', qty: '1', reorder: '2' }),
    item('b1', 'proj', { psize: '.355', gr: '124', qty: '900', reorder: '1000' }),
    item('b2', 'proj', { psize: '.355', gr: '115', qty: '50', reorder: '10' }),
    item('f1', 'firearm', { cal: '9mm Luger', qty: '1', reorder: '5' }),
  ];
  const groups = stockGroups(items, 'en-US');
  assert.deepEqual(
    groups.map((g) => [g.label, g.onHand, g.reorderAt]),
    [
      ['.308 Win', 40, 20],
      ['9mm Luger', 180, 500],
      ['Hodgdon Titegroup powder', 1, 2],
      ['.355 115 gr projectiles', 50, 10],
      ['.355 124 gr projectiles', 900, 1000],
    ],
  );
  assert.deepEqual(
    lowGroups(groups).map((g) => lowText(g, 'en-US')),
    [
      'Low: 9mm Luger 180 rounds (reorder at 500)',
      'Low: Hodgdon Titegroup powder 1 container (reorder at 2)',
      'Low: .355 124 gr projectiles 900 (reorder at 1,000)',
    ],
  );
  // At the level is not low.
  assert.deepEqual(
    lowGroups(stockGroups([item('x', 'primer', { ptype: 'SP', qty: '5', reorder: '5' })])),
    [],
  );
});

test('the last price per unit is of the lot acquired last, by what it held before sessions drew on it', () => {
  const items = [
    item('new', 'ammo', { cal: '9mm', qty: '350', price: '150', acq: '2025-06-01' }),
    item('old', 'ammo', { cal: '9mm', qty: '30', price: '12', acq: '2024-01-01' }),
    item('free', 'ammo', { cal: '9mm', qty: '10', acq: '2026-01-01' }),
  ];
  const sessions = [
    {
      id: 's',
      d: '2026-01-02',
      place: '',
      notes: '',
      lines: [{ f: 'g', fn: 'G', n: 150, e: 'e', a: 'new', q: 150 }],
    },
  ] as RangeSession[];
  const [group] = stockGroups(items);
  // The lot 'new' holds 350 and the session drew 150 from it, so 150 / (350 + 150) = 0.3. 'free'
  // is dated later but has no price and is passed over.
  assert.equal(lastUnitPrice(group as never, sessions), 0.3);
  assert.equal(lastUnitPrice(group as never, []), 150 / 350);
  assert.equal(lastUnitPrice(stockGroups([items[2] as Item])[0] as never, []), undefined);
  assert.deepEqual(
    [0.3, 0.027, undefined].map((p) => unitPriceText(p, 'en-US')),
    ['$0.30', '$0.027', 'Not recorded'],
  );
});
