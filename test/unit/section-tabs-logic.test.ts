import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Item } from '../../src/ui/core/model.ts';
import {
  neighbour,
  newItemType,
  resolveSection,
  sectionCounts,
  sectionOf,
  sectionType,
  shownSections,
  slideFrom,
} from '../../src/ui/core/section-tabs-logic.ts';

test('shown sections, the fallback of a hidden current section, slides and neighbours', () => {
  const all = shownSections({});
  assert.deepEqual(
    all.map((s) => s.key),
    ['firearm', 'suppressor', 'accessory', 'ammo', 'reload'],
  );
  const some = shownSections({ sec: ['ammo', 'reload'] });
  assert.deepEqual(
    some.map((s) => s.key),
    ['firearm', 'suppressor', 'accessory'],
  );
  assert.equal(resolveSection('ammo', some), 'firearm');
  assert.equal(resolveSection('nonsense', all), 'firearm');
  assert.equal(resolveSection('reload', all), 'reload');
  assert.equal(slideFrom(all, 'firearm', 'ammo'), 'right');
  assert.equal(slideFrom(all, 'ammo', 'suppressor'), 'left');
  assert.deepEqual(
    [neighbour(all, 'firearm', -1), neighbour(all, 'firearm', 1), neighbour(all, 'reload', 1)],
    [null, 'suppressor', null],
  );
  assert.deepEqual([newItemType('reload'), newItemType('ammo')], ['powder', 'ammo']);
  assert.deepEqual([sectionType('reload'), sectionType('accessory')], ['', 'accessory']);
});

test('tab counts ignore filters and leave out hidden sections', () => {
  const items = ['firearm', 'firearm', 'ammo', 'primer', 'brass', 'laser'].map(
    (type, i): Item => ({ id: String(i), type }),
  );
  const counts = sectionCounts(items, { sec: ['ammo'] });
  assert.deepEqual(Object.fromEntries(counts), {
    firearm: 2,
    suppressor: 0,
    accessory: 0,
    ammo: 0,
    reload: 2,
    // A type this version does not know counts under Other.
    other: 1,
  });
});

test('"Other" is the last section while the list holds items of unknown types, and starts no item of its own', () => {
  assert.deepEqual(
    shownSections({}, 0).map((s) => s.key),
    ['firearm', 'suppressor', 'accessory', 'ammo', 'reload'],
  );
  assert.deepEqual(
    shownSections({ sec: ['ammo'] }, 2).map((s) => s.label),
    ['Firearms', 'Suppressors', 'Accessories', 'Reloading', 'Other'],
  );
  for (const [type, section] of [
    ['firearm', 'firearm'],
    ['brass', 'reload'],
    ['laser', 'other'],
    ['', 'other'],
  ]) {
    assert.equal(sectionOf(type as string), section, type);
  }
  assert.equal(newItemType('other'), 'firearm');
  assert.equal(sectionType('other'), '');
});
