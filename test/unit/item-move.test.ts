/*
 * Checks moving an item from one inventory list to another, along with the custom field
 * definitions its values depend on. moveBetween changes both lists in place and returns the moved
 * item, or undefined when it does nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { moveBetween } from '../../src/ui/core/item-move.ts';
import type { CustomField, InventoryList, Item } from '../../src/ui/core/model.ts';

describe('moveBetween', () => {
  const colour: CustomField = { id: 'x_aaaaa', name: 'Colour', on: ['firearm'] };
  const grip: CustomField = {
    id: 'x_bbbbb',
    name: 'Grip',
    on: ['firearm'],
    type: 's',
    opts: ['Wood', 'Rubber'],
  };
  // The first item holds an empty string for this field, which must count as not using it.
  const unused: CustomField = { id: 'x_ccccc', name: 'Unused', on: ['firearm'] };

  // Builds new lists for each test because a move changes them. The field definitions are shared
  // between calls, so a move must not alter them.
  function lists(): [InventoryList, InventoryList] {
    const source: InventoryList = {
      id: 'l1',
      name: 'Home',
      custom: [colour, grip, unused],
      items: [
        {
          id: 'i1',
          type: 'firearm',
          mfr: 'Colt',
          x_aaaaa: 'Blue',
          x_bbbbb: 'Wood',
          x_ccccc: '',
          photo: 'p.jpg',
          rlog: [{ id: 'r', d: '2024-01-01', n: 5 }],
        },
        { id: 'i2', type: 'firearm', mfr: 'Ruger', x_aaaaa: 'Red' },
      ],
    };
    const target: InventoryList = {
      id: 'l2',
      name: 'Cabin',
      custom: [],
      items: [{ id: 'j1', type: 'ammo' }],
    };
    return [source, target];
  }

  test('the item moves unchanged to the end; the fields it uses are copied once', () => {
    const [source, target] = lists();
    const item = source.items[0] as Item;
    // Strict equality on objects compares identity: the very same item object is returned and
    // placed in the target.
    assert.equal(moveBetween(source, target, 'i1'), item);
    assert.deepEqual(
      source.items.map((i) => i.id),
      ['i2'],
    );
    assert.deepEqual(
      target.items.map((i) => i.id),
      ['j1', 'i1'],
    );
    assert.equal(target.items[1], item);
    assert.deepEqual(target.custom, [colour, grip]);
    // Copies, not the source's own records.
    assert.notEqual(target.custom[1], grip);
    assert.deepEqual(source.custom, [colour, grip, unused]);

    // The second item uses x_aaaaa, which the target received with the first move, so no second
    // definition may appear.
    moveBetween(source, target, 'i2');
    assert.deepEqual(
      target.custom.map((f) => f.id),
      ['x_aaaaa', 'x_bbbbb'],
    );
  });

  test('nothing changes for an unknown item or the same list', () => {
    const [source, target] = lists();
    assert.equal(moveBetween(source, target, 'nope'), undefined);
    // Source and target are one list here, and the item must neither be duplicated nor change its
    // place.
    assert.equal(moveBetween(source, source, 'i1'), undefined);
    assert.equal(source.items.length, 2);
    assert.equal(target.items.length, 1);
  });
});
