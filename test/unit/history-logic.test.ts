/*
 * Checks how two stored inventory documents are compared in words, and where an item lands when it
 * is put back into a list. The documents are built in memory from three shared firearms, so no
 * files are needed. Both parts rely on items being matched by id, not by position or content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InventoryList, Item } from '../../src/ui/core/model.ts';
import { describeChanges, placeItem, storedLists } from '../../src/ui/history/history-logic.ts';

const glock = { id: 'g', type: 'firearm', mfr: 'Glock', model: '19', price: '500' };
const colt = { id: 'c', type: 'firearm', mfr: 'Colt', model: 'Python' };
const ruger = { id: 'r', type: 'firearm', mfr: 'Ruger', model: 'LCR' };
/**
 * Wraps the items in one list. Passing another id puts the same items into a different list, which
 * the comparison then sees as an addition and a deletion.
 */
const v3 = (items: Item[], id = 'l1') => ({
  v: 3,
  current: id,
  lists: [{ id, name: 'Safe', custom: [], items }],
});

test('what changed between two versions, in words', () => {
  const cases: [string, unknown, unknown, string][] = [
    ['nothing', v3([glock]), v3([glock]), 'No item changed'],
    [
      'a changed field, an addition and a deletion',
      v3([glock, colt]),
      v3([{ ...glock, price: '550' }, ruger]),
      '1 item changed, 1 added, 1 deleted: Glock 19 (price 500 → 550), Ruger LCR (added), Colt Python (deleted)',
    ],
    [
      'a version 2 document against version 3',
      { v: 2, items: [glock], custom: [] },
      v3([glock], ''),
      'No item changed',
    ],
    [
      'the same id in another list counts as moved out and in',
      v3([glock]),
      v3([glock], 'l2'),
      '1 item added, 1 deleted: Glock 19 (added), Glock 19 (deleted)',
    ],
    [
      'past three names the list is cut short',
      v3([]),
      v3([glock, colt, ruger, { id: 'x', type: 'ammo' }]),
      '4 items added: Glock 19 (added), Colt Python (added), Ruger LCR (added)…',
    ],
  ];
  for (const [what, older, newer, words] of cases)
    assert.equal(describeChanges(older, newer).words, words, what);
  // Input that is no document gives an empty array, not a throw.
  assert.deepEqual(storedLists('not a document'), []);
});

test('an item put back takes its old place, or the end, or replaces itself', () => {
  const list: InventoryList = { id: 'l1', name: 'Safe', custom: [], items: [glock, ruger] };
  const ids = (items: Item[]) => items.map((i) => i.id).join(',');
  assert.equal(ids(placeItem(list, colt, 1)), 'g,c,r');
  // Position 9 is past the two items, so colt goes to the end.
  assert.equal(ids(placeItem(list, colt, 9)), 'g,r,c');
  // The glock already sits at position 0, so the asked position 1 has no effect: the order stays
  // g,r and the content is replaced.
  const again = placeItem(list, { ...glock, price: '1' }, 1);
  assert.equal(ids(again), 'g,r');
  assert.equal(again[0]?.price, '1');
  assert.equal(ids(list.items), 'g,r', 'the list itself is left as it was');
});
