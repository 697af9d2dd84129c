import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  attachmentsOf,
  deleteListQuestion,
  filesToDelete,
  itemCountText,
  LIST_TEXTS,
  listNameRefusal,
  storedListName,
} from '../../src/ui/core/manage-lists-logic.ts';
import type { InventoryList, Item } from '../../src/ui/core/model.ts';

const list = (id: string, name: string, items: Item[] = []): InventoryList => ({
  id,
  name,
  items,
  custom: [],
});

test('list names: empty, duplicates without regard to case, and the list itself', () => {
  const lists = [list('l1', 'My Inventory'), list('l2', 'safe')];
  const cases: [string, string, string | undefined, string | null][] = [
    // name, typed text, the renamed list (none when adding), refusal
    ['adding an empty name', '   ', undefined, LIST_TEXTS.needNewName],
    ['adding a name that differs in case only', 'my inventory', undefined, LIST_TEXTS.duplicate],
    ['adding with blanks around an existing name', '  SAFE ', undefined, LIST_TEXTS.duplicate],
    ['adding a new name', 'Range Bag', undefined, null],
    ['a list changing only its case', 'Safe', 'l2', null],
    ['a list keeping its name', 'safe', 'l2', null],
    ["a list taking another one's name", 'MY INVENTORY', 'l2', LIST_TEXTS.duplicate],
    ['renaming to empty', '', 'l2', LIST_TEXTS.needNewName],
  ];
  for (const [name, text, self, want] of cases) {
    assert.equal(listNameRefusal(lists, text, LIST_TEXTS.needNewName, self), want, name);
  }
});

test('names are stored trimmed and cut to 40 characters', () => {
  const forty = 'x'.repeat(40);
  assert.equal(storedListName(`  ${forty}yz  `), forty);
  assert.equal(storedListName(' Safe 2 '), 'Safe 2');
  // The cut never leaves half of a character made of two code units.
  assert.equal(storedListName(`${'x'.repeat(39)}🔫`), 'x'.repeat(39));
  // Names that differ only beyond the limit would be stored alike.
  assert.equal(
    listNameRefusal([list('l1', forty)], `${forty}more`, LIST_TEXTS.needNewName),
    LIST_TEXTS.duplicate,
  );
});

test('item counts', () => {
  assert.deepEqual([0, 1, 2, 1500].map(itemCountText), ['0 items', '1 item', '2 items', '1500 items']);
});

test('the delete question, with and without attached files', () => {
  assert.equal(
    deleteListQuestion('Safe', 1, false),
    'Delete the list "Safe" and its 1 items? This cannot be undone.',
  );
  assert.equal(
    deleteListQuestion('Dad\'s "old" guns', 3, true),
    'Delete the list "Dad\'s "old" guns" and its 3 items? Their attached photos/receipts will be deleted too. This cannot be undone.',
  );
});

test('attached files of a deleted list, except those another list still refers to', () => {
  const gone = list('l2', 'Old', [
    { id: 'a', type: 'firearm', photo: 'p1.jpg', receipt: '', nfadoc: 'n1.pdf' },
    { id: 'b', type: 'suppressor', photo: 'shared.jpg', receipt: 'r2.pdf' },
    { id: 'c', type: 'ammo', photo: 7 },
  ]);
  const kept = list('l1', 'Main', [{ id: 'd', type: 'firearm', photo: 'shared.jpg' }]);
  assert.deepEqual(attachmentsOf(gone.items), ['p1.jpg', 'n1.pdf', 'shared.jpg', 'r2.pdf']);
  assert.deepEqual(filesToDelete(gone, [kept]), ['p1.jpg', 'n1.pdf', 'r2.pdf']);
  assert.deepEqual(attachmentsOf([{ id: 'e', type: 'ammo' }]), []);
});
