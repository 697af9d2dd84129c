import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accessoryCategories } from '../../src/data/accessories.ts';
import { type Catalogue, createCatalogue, type FieldDef } from '../../src/ui/core/catalogue.ts';
import { accessoryType, installAccessoryType, reminderDays } from '../../src/ui/entry/accessories.ts';

// "key|label|kind|options", kind empty for text.
function describeFields(fields: readonly FieldDef[]): string[] {
  return fields.map((f) => [f.key, f.label, f.kind ?? '', (f.options ?? []).join(',')].join('|'));
}

function installed(): Catalogue {
  const cat = createCatalogue();
  installAccessoryType(cat);
  return cat;
}

describe('the accessory type', () => {
  test('replaces the placeholder with every field, in form order', () => {
    const def = installed().types.get('accessory');
    assert.ok(def);
    assert.equal(def.name, 'Accessory');
    assert.equal(def.sheet, 'Accessories');
    assert.deepEqual(describeFields(def.fields), [
      `acat|Accessory Type|s|${accessoryCategories.join(',')}`,
      'mfr|Manufacturer||',
      'model|Model||',
      'serial|Serial Number||',
      'host|Host Firearm||',
      'elec|Electronic?|s|No,Yes',
      'batt|Battery Type||',
      'battq|Batteries Needed|n|',
      'remind|Battery / Charge Check Reminder|s|None,Every month,Every 3 months,Every 6 months,Every year',
      'lastchk|Last Checked or Replaced|d|',
      'nextchk|Next Check Due|d|',
      'acq|Date Acquired|d|',
      'price|Cost ($)|n|',
      'repl|Replacement Cost ($)|n|',
      'loc|Storage Location||',
      'notes|Notes|x|',
    ]);
    assert.equal(def.fields[0]?.options?.length, 17);
    assert.deepEqual(def.defaultColumns, [
      'acat',
      'mfr',
      'model',
      'serial',
      'host',
      'batt',
      'nextchk',
      'loc',
      'price',
      'repl',
    ]);
  });

  test('shares the catalogue definitions it has in common with the core types, and no choice field', () => {
    const cat = installed();
    const byKey = (type: string, key: string) => cat.types.get(type)?.fields.find((f) => f.key === key);
    for (const key of ['mfr', 'serial', 'acq', 'repl', 'loc', 'notes']) {
      assert.equal(byKey('accessory', key), byKey('firearm', key), key);
    }
    // Same key, other label: its own definition.
    assert.notEqual(byKey('accessory', 'price'), byKey('firearm', 'price'));
    assert.throws(() => {
      (byKey('accessory', 'acat') as { label: string }).label = 'Kind';
    }, TypeError);
    // Built without a catalogue, the type is the same field for field.
    assert.deepEqual(
      describeFields(accessoryType().fields),
      describeFields(cat.types.get('accessory')?.fields ?? []),
    );
  });

  test('stands just before the ammunition in the type order', () => {
    // [type order before, after]
    const cases: [string[], string[]][] = [
      [
        ['firearm', 'suppressor', 'accessory', 'ammo'],
        ['firearm', 'suppressor', 'accessory', 'ammo'],
      ],
      [
        ['firearm', 'suppressor', 'ammo', 'powder'],
        ['firearm', 'suppressor', 'accessory', 'ammo', 'powder'],
      ],
      [
        ['firearm', 'suppressor'],
        ['firearm', 'suppressor', 'accessory'],
      ],
      // Already present elsewhere: left where it is.
      [
        ['accessory', 'firearm', 'ammo'],
        ['accessory', 'firearm', 'ammo'],
      ],
    ];
    for (const [before, want] of cases) {
      const cat = createCatalogue();
      cat.typeOrder.splice(0, cat.typeOrder.length, ...before);
      installAccessoryType(cat);
      assert.deepEqual(cat.typeOrder, want, before.join(','));
    }
  });

  test('reminder choices and their day counts', () => {
    const cases: [unknown, number | null][] = [
      ['None', null],
      ['Every month', 30],
      ['Every 3 months', 91],
      ['Every 6 months', 182],
      ['Every year', 365],
      ['every month', null],
      ['Weekly', null],
      ['', null],
      [30, null],
      [undefined, null],
    ];
    for (const [choice, want] of cases) assert.equal(reminderDays(choice), want, String(choice));
  });
});
