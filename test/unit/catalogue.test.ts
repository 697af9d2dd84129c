import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addType,
  allColumns,
  createCatalogue,
  detailsText,
  type FieldDef,
  fieldsOf,
  formFields,
  hasShownReloading,
  hiddenFields,
  insertColumn,
  insertFields,
  isReloadingType,
  placeType,
  readViewPrefs,
  replaceType,
  sectionShown,
} from '../../src/ui/core/catalogue.ts';
import type { CustomField, Item, ViewPrefs } from '../../src/ui/core/model.ts';

// "key|label|kind|options", kind empty for text.
function describeFields(fields: readonly FieldDef[]): string[] {
  return fields.map((f) => [f.key, f.label, f.kind ?? '', (f.options ?? []).join(',')].join('|'));
}

const CORE_FIELDS: Record<string, string[]> = {
  firearm: [
    'mfr|Manufacturer||',
    'model|Model||',
    'kind|Firearm Type|s|Pistol,Revolver,Rifle,Shotgun,Other',
    'cal|Caliber / Gauge||',
    'serial|Serial Number||',
    'action|Action||',
    'bbl|Barrel Length (in)|n|',
    'oal|Overall Length (in)|n|',
    'cap|Capacity|n|',
    'finish|Finish / Color||',
    'cond|Condition|s|New,Like New,Excellent,Very Good,Good,Fair,Poor',
    'nfa|NFA Item?|s|No,Yes',
    'seller|Seller / FFL||',
    'acq|Date Acquired|d|',
    'price|Purchase Price ($)|n|',
    'repl|Replacement Cost ($)|n|',
    'loc|Storage Location||',
    'notes|Notes|x|',
  ],
  suppressor: [
    'mfr|Manufacturer||',
    'model|Model||',
    'cal|Max Caliber Rating||',
    'serial|Serial Number||',
    'len|Length (in)|n|',
    'dia|Diameter (in)|n|',
    'wt|Weight (oz)|n|',
    'mat|Material||',
    'mount|Mount Type|s|Direct Thread,Quick Attach,Booster',
    'thread|Thread Pitch||',
    'form|ATF Form|s|Form 4,Form 1,Form 3,Other',
    'appr|Approval Date|d|',
    'host|Host Firearm||',
    'acq|Date Acquired|d|',
    'price|Purchase Price ($)|n|',
    'repl|Replacement Cost ($)|n|',
    'loc|Storage Location||',
    'notes|Notes|x|',
  ],
  accessory: ['mfr|Manufacturer||', 'model|Model||'],
  ammo: [
    'mfr|Manufacturer||',
    'model|Product Line||',
    'cal|Caliber / Gauge||',
    'gr|Bullet Weight (gr)|n|',
    'bt|Bullet Type||',
    'case|Casing||',
    'qty|Quantity (rounds)|n|',
    'serial|Lot Number||',
    'fps|Muzzle Velocity (fps)|n|',
    'acq|Date Acquired|d|',
    'price|Total Cost ($)|n|',
    'repl|Replacement Cost ($)|n|',
    'loc|Storage Location||',
    'notes|Notes|x|',
  ],
};

function custom(id: string, on: string[], extra: Partial<CustomField> = {}): CustomField {
  return { id, name: id.toUpperCase(), on, ...extra };
}

describe('core catalogue', () => {
  test('the four core types with their names, sheets and fields, in catalogue order', () => {
    const cat = createCatalogue();
    assert.deepEqual(cat.typeOrder, ['firearm', 'suppressor', 'accessory', 'ammo']);
    const names = cat.typeOrder.map((t) => `${cat.types.get(t)?.name}/${cat.types.get(t)?.sheet}`);
    assert.deepEqual(names, [
      'Firearm/Firearms',
      'Suppressor/Suppressors',
      'Accessory/Accessories',
      'Ammunition/Ammunition',
    ]);
    for (const [type, want] of Object.entries(CORE_FIELDS)) {
      assert.deepEqual(describeFields(cat.types.get(type)?.fields ?? []), want, type);
    }
  });

  test('the shared definitions are one object in every type, and cannot be changed', () => {
    const cat = createCatalogue();
    const byKey = (type: string, key: string) => cat.types.get(type)?.fields.find((f) => f.key === key);
    for (const key of ['mfr', 'acq', 'repl', 'loc', 'notes']) {
      assert.equal(byKey('firearm', key), byKey('ammo', key), key);
    }
    assert.equal(byKey('firearm', 'price'), byKey('suppressor', 'price'));
    assert.notEqual(byKey('firearm', 'price'), byKey('ammo', 'price'));
    assert.throws(() => {
      (byKey('firearm', 'mfr') as { label: string }).label = 'Maker';
    }, TypeError);
  });

  test('base columns, and the order once every module has added its column', () => {
    const cat = createCatalogue();
    assert.deepEqual(
      cat.baseColumns.map((c) => c.header),
      [
        'Type',
        'Manufacturer',
        'Model / Product',
        'Caliber',
        'Serial / Lot',
        'Condition',
        'Files',
        'Qty',
        'Location',
        'Cost',
        'Replacement',
      ],
    );
    assert.equal(
      insertColumn(cat, { key: 'rounds', header: 'Rounds Fired' }, { before: 'price', otherwise: 'start' }),
      true,
    );
    assert.equal(insertColumn(cat, { key: 'det', header: 'Details' }, { index: 3 }), true);
    assert.equal(insertColumn(cat, { key: 'det', header: 'Details again' }, { index: 0 }), false);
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
  });

  test('a column placed relative to a missing column goes where `otherwise` says', () => {
    const cases: [Parameters<typeof insertColumn>[2], number][] = [
      [{ before: 'nope', otherwise: 'start' }, 0],
      [{ after: 'nope' }, 11],
      [{ after: 'mfr' }, 2],
      [{ index: 99 }, 11],
    ];
    for (const [place, at] of cases) {
      const cat = createCatalogue();
      insertColumn(cat, { key: 'z', header: 'Z' }, place);
      assert.equal(
        cat.baseColumns.findIndex((c) => c.key === 'z'),
        at,
        JSON.stringify(place),
      );
    }
  });
});

describe('extending the catalogue', () => {
  test('added types join typeOrder; an existing entry is kept; placeType inserts before a key', () => {
    const cat = createCatalogue();
    cat.typeOrder.splice(cat.typeOrder.indexOf('accessory'), 1);
    const full = { name: 'Accessory', sheet: 'Accessories', fields: [] };
    replaceType(cat, 'accessory', full);
    assert.equal(placeType(cat, 'accessory', 'ammo'), true);
    assert.equal(placeType(cat, 'accessory', 'ammo'), false);
    const powder = { name: 'Gun Powder', sheet: 'Gun Powder', fields: [] };
    assert.equal(addType(cat, 'powder', powder), true);
    assert.equal(addType(cat, 'powder', { ...powder, name: 'Other' }), false);
    assert.deepEqual(cat.typeOrder, ['firearm', 'suppressor', 'accessory', 'ammo', 'powder']);
    assert.equal(cat.types.get('accessory'), full);
    assert.equal(cat.types.get('powder')?.name, 'Gun Powder');
  });

  test('fields inserted before notes, at the end without notes, and only once', () => {
    const cat = createCatalogue();
    const rounds: FieldDef = { key: 'rounds', label: 'Rounds Fired', kind: 'n' };
    const clean: FieldDef = { key: 'clean', label: 'Last Cleaned', kind: 'd' };
    assert.equal(insertFields(cat, 'firearm', [rounds, clean], 'notes'), true);
    assert.equal(insertFields(cat, 'firearm', [rounds], 'notes'), true);
    insertFields(cat, 'accessory', [rounds], 'notes');
    assert.equal(insertFields(cat, 'missing', [rounds], 'notes'), false);
    const keys = (type: string) => cat.types.get(type)?.fields.map((f) => f.key);
    assert.deepEqual(keys('firearm')?.slice(-4), ['loc', 'rounds', 'clean', 'notes']);
    assert.deepEqual(keys('accessory'), ['mfr', 'model', 'rounds']);
  });
});

describe('fields of a type', () => {
  const list = [
    custom('x_aaaaa', ['firearm', 'ammo'], { type: 'n' }),
    custom('x_bbbbb', ['suppressor'], { type: 's', opts: ['A', 'B'] }),
    custom('x_ccccc', ['firearm'], { type: 'q' }),
  ];

  test('custom fields join the end of the types they apply to, in custom-field order', () => {
    const cat = createCatalogue();
    const cases: [string, string[]][] = [
      ['firearm', ['notes|Notes|x|', 'x_aaaaa|X_AAAAA|n|', 'x_ccccc|X_CCCCC||']],
      ['ammo', ['notes|Notes|x|', 'x_aaaaa|X_AAAAA|n|']],
      ['suppressor', ['notes|Notes|x|', 'x_bbbbb|X_BBBBB|s|A,B']],
      ['accessory', ['mfr|Manufacturer||', 'model|Model||']],
      ['unknown', []],
    ];
    for (const [type, tail] of cases) {
      assert.deepEqual(describeFields(fieldsOf(cat, type, list)).slice(-tail.length), tail, type);
    }
    assert.equal(fieldsOf(cat, 'firearm', []).length, 18);
  });

  test('hidden fields leave the form only, per type', () => {
    const cat = createCatalogue();
    const prefs: ViewPrefs = { firearm: ['serial', 'x_aaaaa'], cols: ['mfr'] };
    const shown = formFields(cat, 'firearm', list, prefs).map((f) => f.key);
    assert.equal(shown.includes('serial'), false);
    assert.equal(shown.includes('x_aaaaa'), false);
    assert.equal(shown.includes('mfr'), true);
    assert.equal(
      formFields(cat, 'ammo', list, prefs).some((f) => f.key === 'serial'),
      true,
    );
    assert.deepEqual(hiddenFields(prefs, 'cols'), []);
  });

  test('allColumns: the base columns, then every custom field of the list', () => {
    const cat = createCatalogue();
    const cols = allColumns(cat, list);
    assert.deepEqual(
      cols.slice(-3).map((c) => `${c.key} ${c.header}`),
      ['x_aaaaa X_AAAAA', 'x_bbbbb X_BBBBB', 'x_ccccc X_CCCCC'],
    );
    assert.equal(cols.length, 14);
  });
});

describe('sections', () => {
  const types = [
    'firearm',
    'suppressor',
    'accessory',
    'ammo',
    'powder',
    'proj',
    'primer',
    'brass',
    'rother',
    'newtype',
  ];
  const cases: [string[] | undefined, string[]][] = [
    [undefined, []],
    [['reload'], ['powder', 'proj', 'primer', 'brass', 'rother']],
    [
      ['ammo', 'suppressor'],
      ['suppressor', 'ammo'],
    ],
    [['proj'], ['proj']],
    [['firearm', 'newtype'], ['newtype']],
  ];
  for (const [sec, hidden] of cases) {
    test(`hidden sections ${JSON.stringify(sec)}`, () => {
      const prefs: ViewPrefs = sec ? { sec } : {};
      assert.deepEqual(
        types.filter((t) => !sectionShown(t, prefs)),
        hidden,
      );
    });
  }

  test('reloading types and whether a shown reloading item exists', () => {
    assert.deepEqual(['powder', 'proj', 'primer', 'brass', 'rother', 'ammo', ''].map(isReloadingType), [
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    const items: Item[] = [
      { id: 'a', type: 'firearm' },
      { id: 'b', type: 'primer' },
    ];
    assert.equal(hasShownReloading(items, {}), true);
    assert.equal(hasShownReloading(items, { sec: ['reload'] }), false);
    assert.equal(hasShownReloading(items, { sec: ['primer'] }), false);
    assert.equal(hasShownReloading(items.slice(0, 1), {}), false);
  });
});

test('details text: the type rule, empty for unknown types and failing rules', () => {
  const cat = createCatalogue();
  addType(cat, 'powder', {
    name: 'Gun Powder',
    sheet: 'Gun Powder',
    fields: [],
    details: (i) => String(i.pwt ?? ''),
  });
  addType(cat, 'broken', {
    name: 'Broken',
    sheet: 'Broken',
    fields: [],
    details: () => {
      throw new Error('bad');
    },
  });
  const cases: [Item, string][] = [
    [{ id: '1', type: 'powder', pwt: '1 lb' }, '1 lb'],
    [{ id: '2', type: 'firearm' }, ''],
    [{ id: '3', type: 'from-a-newer-device' }, ''],
    [{ id: '4', type: 'constructor' }, ''],
    [{ id: '5', type: 'broken' }, ''],
  ];
  for (const [item, want] of cases) assert.equal(detailsText(cat, item), want, item.type);
});

describe('reading view choices', () => {
  const cases: [string, unknown, ViewPrefs][] = [
    ['absent', undefined, {}],
    ['not JSON', '{oops', {}],
    ['JSON but not a record', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', 7, {}],
    [
      'valid members; wrong shapes dropped, non-texts left out of lists',
      JSON.stringify({
        firearm: ['serial', 3],
        cols: ['x_abcde'],
        sec: 'reload',
        ui: ['dash'],
        tc: { firearm: { s: ['action'], h: 'x' }, ammo: 5 },
        tcm: 1,
        other: { a: 1 },
      }),
      {
        firearm: ['serial'],
        cols: ['x_abcde'],
        ui: ['dash'],
        tc: { firearm: { s: ['action'], h: [] } },
        tcm: 1,
      },
    ],
    ['tcm other than 1', { tcm: true }, {}],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      const got = readViewPrefs(raw);
      assert.deepEqual(JSON.parse(JSON.stringify(got)), want);
    });
  }

  test('a stored "__proto__" member changes no prototype', () => {
    const got = readViewPrefs('{"__proto__": ["x"], "tc": {"__proto__": {"s": ["y"], "h": []}}}');
    assert.equal(Object.getPrototypeOf(got), Object.prototype);
    assert.deepEqual(hiddenFields(got, '__proto__'), []);
    assert.equal(({} as Record<string, unknown>).s, undefined);
  });
});
