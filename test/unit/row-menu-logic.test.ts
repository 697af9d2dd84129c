/*
 * Runs one fully filled firearm through `duplicateValues` and compares the result strictly, so a
 * key that should stay behind fails the test even if its value is undefined.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { duplicateValues } from '../../src/shell/row-menu-logic.ts';
import type { Item } from '../../src/ui/core/model.ts';

test('a duplicate keeps the values and leaves the files, the serial, the history and a disposition behind', () => {
  // Neither `id` nor `type` is in the expected result, so the caller has to supply both.
  const item = {
    id: 'g1',
    type: 'firearm',
    mfr: 'Glock',
    model: '19',
    serial: 'ABC123',
    photo: 'g1-photo-1.jpg',
    photos: [
      { file: 'g1-photo-1.jpg', caption: 'Left side' },
      { file: 'g1-photo-2.jpg', caption: '' },
    ],
    receipt: 'g1-receipt-1.pdf',
    nfadoc: 'g1-nfadoc-1.pdf',
    dispdoc: 'g1-dispdoc-1.pdf',
    disposition: { kind: 'Sold', d: '2026-12-01' },
    rounds: 250,
    rlog: [{ id: 'e1', d: '2026-11-02', n: 250 }],
    loc: 'Safe',
  } as unknown as Item;
  // Two items naming the same photo would lose it to each other's delete.
  assert.deepEqual(duplicateValues(item), { mfr: 'Glock', model: '19', loc: 'Safe' });
});
