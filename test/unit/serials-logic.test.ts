import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Item } from '../../src/ui/core/model.ts';
import { serialKey } from '../../src/ui/core/values.ts';
import {
  capitalizeSerials,
  capitalsKeepingCaret,
  findDuplicate,
  itemName,
  type SerialQuery,
  warningParts,
} from '../../src/ui/entry/serials-logic.ts';

describe('serialKey', () => {
  test('keeps only capital letters and digits', () => {
    const cases: [string, string][] = [
      ['ab-12 3', 'AB123'],
      ['AB123', 'AB123'],
      ['A.B.1.2.3', 'AB123'],
      ['  x 7 ', 'X7'],
      ['---', ''],
      ['', ''],
      // Letters beyond A to Z are dropped once upper-cased; "ß" upper-cases to "SS".
      ['Ñ1é2', '12'],
      ['straße9', 'STRASSE9'],
      ['ﬁ-1', 'FI1'],
    ];
    for (const [text, want] of cases) assert.equal(serialKey(text), want, text);
  });
});

describe('capitals keeping the caret', () => {
  test('the selection stays around the same characters', () => {
    // [text, start, end] before and after.
    const cases: [[string, number, number], [string, number, number]][] = [
      [
        ['ab-12', 5, 5],
        ['AB-12', 5, 5],
      ],
      // Typing "x" in the middle of "AB-12" leaves the caret after the "x".
      [
        ['ABx-12', 3, 3],
        ['ABX-12', 3, 3],
      ],
      [
        ['abc', 1, 2],
        ['ABC', 1, 2],
      ],
      [
        ['AB', 0, 0],
        ['AB', 0, 0],
      ],
      // One letter that becomes two moves the caret past both.
      [
        ['aß1', 2, 2],
        ['ASS1', 3, 3],
      ],
      [
        ['ßa', 1, 2],
        ['SSA', 2, 3],
      ],
    ];
    for (const [[text, start, end], [wantText, wantStart, wantEnd]] of cases) {
      assert.deepEqual(
        capitalsKeepingCaret({ text, start, end }),
        { text: wantText, start: wantStart, end: wantEnd },
        text,
      );
    }
  });

  test('upper-casing ignores the locale: "i" is always "I"', () => {
    assert.equal(capitalsKeepingCaret({ text: 'iı', start: 0, end: 0 }).text, 'II');
  });
});

test('capitalizeSerials changes only text serials that are not in capitals yet', () => {
  const items: Item[] = [
    { id: 'a', type: 'firearm', serial: 'abc123' },
    { id: 'b', type: 'ammo', serial: 'L1' },
    { id: 'c', type: 'ammo', serial: 'l1' },
    { id: 'd', type: 'firearm', serial: 42 },
    { id: 'e', type: 'firearm' },
  ];
  assert.equal(capitalizeSerials(items), 2);
  assert.deepEqual(
    items.map((i) => i.serial),
    ['ABC123', 'L1', 'L1', 42, undefined],
  );
  assert.equal(capitalizeSerials(items), 0);
  // Serials seen before in capitals are skipped; the same letters typed small again are not.
  const again: Item[] = [
    { id: 'f', type: 'firearm', serial: 'abc123' },
    { id: 'g', type: 'ammo', serial: 'ß1' },
  ];
  assert.equal(capitalizeSerials(again), 2);
  assert.deepEqual(
    again.map((i) => i.serial),
    ['ABC123', 'SS1'],
  );
});

test('item names in messages', () => {
  const cases: [Partial<Item>, string][] = [
    [{ mfr: 'Colt', model: 'Python' }, 'Colt Python'],
    [{ mfr: ' Colt ', model: '' }, 'Colt'],
    [{ model: 'Python' }, 'Python'],
    [{ mfr: '  ', model: 7 }, '7'],
    [{}, 'an item'],
  ];
  for (const [members, want] of cases) {
    assert.equal(itemName({ id: 'x', type: 'firearm', ...members }), want);
  }
});

describe('duplicate serials', () => {
  const items: Item[] = [
    { id: 'f1', type: 'firearm', mfr: 'Colt', model: 'Python', serial: 'AB-123' },
    { id: 'f2', type: 'firearm', mfr: 'Ruger', model: 'GP100', serial: '555' },
    { id: 'f3', type: 'firearm', mfr: '', model: 'Mystery', serial: '777' },
    { id: 'f4', type: 'firearm', mfr: 'Colt', model: '', serial: '123' },
    { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega', serial: 'S9' },
    { id: 'a1', type: 'accessory', mfr: 'Aimpoint', serial: 'ACC1' },
    { id: 'm1', type: 'ammo', mfr: 'Federal', serial: 'L1' },
    // Two hits for one serial: the first with another maker, the second agreeing.
    { id: 'f5', type: 'firearm', mfr: 'Glock', model: '19', serial: 'DUP' },
    { id: 'f6', type: 'firearm', mfr: 'Sig', model: 'P320', serial: 'dup' },
  ];
  const query = (q: Partial<SerialQuery>): SerialQuery => ({ type: 'firearm', serial: '', maker: '', ...q });
  // [what, query, kind and id of the named item, or null]
  const cases: [string, Partial<SerialQuery>, [string, string] | null][] = [
    ['same key, other spelling', { serial: 'ab 123', maker: 'Colt' }, ['hard', 'f1']],
    ['maker key trimmed and lower-cased', { serial: '123', maker: 'colt ' }, ['hard', 'f4']],
    ['other maker', { serial: '123', maker: 'Ruger' }, ['soft', 'f4']],
    ['no maker typed', { serial: '123', maker: '' }, ['hard', 'f4']],
    ['stored item without maker', { serial: '777', maker: 'Ruger' }, ['hard', 'f3']],
    ['an agreeing hit wins over an earlier one', { serial: 'DUP', maker: 'sig' }, ['hard', 'f6']],
    ['no agreeing hit names the first', { serial: 'DUP', maker: 'Colt' }, ['soft', 'f5']],
    ['the edited item itself', { serial: 'AB-123', maker: 'Colt', editId: 'f1' }, null],
    ['the edited item, another hit remains', { serial: 'dup', maker: 'Sig', editId: 'f5' }, ['hard', 'f6']],
    ['suppressors among themselves', { type: 'suppressor', serial: 's-9' }, ['hard', 's1']],
    ['a suppressor with a firearm serial', { type: 'suppressor', serial: 'AB123' }, null],
    ['a firearm with a suppressor serial', { serial: 'S9' }, null],
    ['accessories are not checked', { type: 'accessory', serial: 'acc1' }, null],
    ['lot numbers are not checked', { type: 'ammo', serial: 'l1' }, null],
    ['no serial box', { serial: null }, null],
    ['a serial without letters or digits', { serial: '---' }, null],
    ['an empty serial', { serial: '' }, null],
    ['no hit', { serial: 'ZZZ' }, null],
  ];
  test('hard, soft or none', () => {
    for (const [what, q, want] of cases) {
      const found = findDuplicate(items, query(q));
      assert.deepEqual(found && [found.kind, found.item.id], want, what);
    }
  });

  test('warning texts name the item', () => {
    const hard = findDuplicate(items, query({ serial: 'AB123' }));
    const soft = findDuplicate(items, query({ serial: '555', maker: 'Colt' }));
    assert.ok(hard && soft);
    assert.equal(
      warningParts(hard).join(''),
      '⚠ This serial number is already in your inventory: Colt Python. You cannot save the same serial twice.',
    );
    assert.equal(
      warningParts(soft).join(''),
      '⚠ Another item (Ruger GP100) has this serial number but a different manufacturer. You will be asked to confirm when you save.',
    );
  });
});

test('the tidy and the duplicate check see serials changed in memory between two calls', () => {
  const items: Item[] = [
    { id: 'a', type: 'firearm', mfr: 'Colt', serial: 'AB1' },
    { id: 'b', type: 'firearm', mfr: 'Colt', serial: 'CD2' },
  ];
  const dup = (serial: string) => findDuplicate(items, { type: 'firearm', serial, maker: 'Colt' })?.item.id;
  capitalizeSerials(items);
  assert.equal(dup('ab-1'), 'a');
  const steps: [string, () => void, string, string | undefined][] = [
    ['a serial changed', () => Object.assign(items[0] as Item, { serial: 'zz9' }), 'ZZ9', 'a'],
    ['a serial given to another item', () => Object.assign(items[1] as Item, { serial: 'ab1' }), 'AB1', 'b'],
    ['an item added', () => items.push({ id: 'c', type: 'firearm', serial: 'new 7' }), 'NEW7', 'c'],
    ['an item replaced', () => items.splice(0, 1, { id: 'd', type: 'firearm', serial: 'q5' }), 'Q5', 'd'],
  ];
  for (const [what, change, query, id] of steps) {
    change();
    assert.equal(dup(query), id, what);
    assert.equal(capitalizeSerials(items), 1, what);
    assert.equal(capitalizeSerials(items), 0, what);
    assert.equal(dup(query), id, what);
  }
  assert.equal(dup('ZZ9'), undefined);
  assert.deepEqual(
    items.map((i) => i.serial),
    ['Q5', 'AB1', 'NEW 7'],
  );
});
