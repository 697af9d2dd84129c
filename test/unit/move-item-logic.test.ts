import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { movedMessage, serialQuestion } from '../../src/ui/entry/move-item-logic.ts';

describe('serialQuestion', () => {
  const target = {
    name: 'Dad’s safe',
    items: [
      { id: 't1', type: 'ammo', serial: ' abc ' },
      { id: 't2', type: 'firearm', serial: '' },
    ],
  };
  const cases: [string, unknown, string | undefined][] = [
    [
      'same serial in any type and letter case asks, showing the stored serial',
      'ABC',
      'The list "Dad’s safe" already has an item with serial number ABC. Move anyway?',
    ],
    [
      'surrounding blanks do not matter',
      ' Abc',
      'The list "Dad’s safe" already has an item with serial number  Abc. Move anyway?',
    ],
    ['another serial does not ask', 'ABD', undefined],
    ['an empty serial never asks', '  ', undefined],
    ['no serial never asks', undefined, undefined],
  ];
  for (const [name, serial, want] of cases) {
    test(name, () => assert.equal(serialQuestion(serial, target), want));
  }
});

test('message', () => assert.equal(movedMessage('Cabin'), 'Moved to "Cabin"'));
