import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addType, createCatalogue } from '../../src/ui/core/catalogue.ts';
import type { Item } from '../../src/ui/core/model.ts';
import {
  candidates,
  copiedMessage,
  fieldsToFill,
  findSource,
  formValue,
  matchKey,
  offerTexts,
  serialWord,
  sourceName,
} from '../../src/ui/entry/copy-details-logic.ts';

/** Form values of the fields a form shows; a key given as undefined is not shown. */
function form(values: Record<string, string | undefined>): Map<string, string> {
  return new Map(Object.entries(values).filter((e): e is [string, string] => e[1] !== undefined));
}

const FIREARM_FORM = {
  mfr: '',
  model: '',
  kind: '',
  cal: '',
  serial: '',
  action: '',
  bbl: '',
  oal: '',
  cap: '',
  nfa: '',
  acq: '',
  price: '',
  repl: '',
  notes: '',
};

describe('matchKey', () => {
  const cases: [unknown, string][] = [
    ['  glock ', 'glock'],
    ['Glock', 'glock'],
    ['Smith  &\tWesson', 'smith & wesson'],
    ['\n', ''],
    [19, '19'],
    [undefined, ''],
    [null, ''],
    [{ toString: () => 'x' }, ''],
  ];
  for (const [input, want] of cases) {
    test(`${JSON.stringify(input)} -> ${JSON.stringify(want)}`, () => assert.equal(matchKey(input), want));
  }
});

test('formValue reads the "➕ Add new…" entry as empty, by value or by shown text', () => {
  assert.equal(formValue('  Glock '), 'Glock');
  assert.equal(formValue('➕ Add new…'), '');
  assert.equal(formValue('__add__', '➕ Add new…'), '');
  assert.equal(formValue('9mm', '9mm'), '9mm');
});

describe('candidates', () => {
  const items: Item[] = [
    { id: 'a1', type: 'firearm', mfr: 'Glock', model: '19' },
    { id: 'a3', type: 'firearm', mfr: 'GLOCK', model: ' 19 ' },
    { id: 'a2', type: 'firearm', mfr: 'Glock', model: '17' },
    { id: 'b1', type: 'suppressor', mfr: 'Glock', model: '19' },
    { id: 'c1', type: 'ammo', mfr: 'Federal', model: 'American Eagle', cal: '.223 Remington' },
    { id: 'c2', type: 'ammo', mfr: 'Federal', model: 'American Eagle', cal: '9mm Luger (9x19)' },
    { id: 'c3', type: 'ammo', mfr: 'Federal', model: 'American Eagle' },
    { id: 'd1', type: 'brass', mfr: 'Starline', cal: '.45 ACP', model: 'ignored' },
    { id: 'd2', type: 'brass', mfr: 'Starline', cal: '10mm Auto' },
    { id: 'e1', type: 'rother', mfr: 'Lee', model: 'Die set', okind: 'Dies' },
    { id: 'e2', type: 'rother', mfr: 'Lee', model: 'Die set', okind: 'Tools' },
    { id: 'e3', type: 'rother', mfr: 'Lee', model: 'Die set' },
  ];
  const cases: [string, string, Record<string, string | undefined>, string[]][] = [
    [
      'maker and model by match key, newest id first',
      'firearm',
      { mfr: '  glock ', model: '19' },
      ['a3', 'a1'],
    ],
    ['other types never match', 'suppressor', { mfr: 'glock', model: '19' }, ['b1']],
    ['no maker, no candidates', 'firearm', { mfr: ' ', model: '19' }, []],
    ['no model, no candidates', 'firearm', { mfr: 'Glock', model: '' }, []],
    ['model not shown counts as empty', 'firearm', { mfr: 'Glock' }, []],
    [
      'ammunition of another caliber is no match',
      'ammo',
      { mfr: 'Federal', model: 'American Eagle', cal: '.223 remington' },
      ['c3', 'c1'],
    ],
    [
      'ammunition with the form caliber empty matches every caliber',
      'ammo',
      { mfr: 'Federal', model: 'American Eagle', cal: '' },
      ['c3', 'c2', 'c1'],
    ],
    ['brass matches on maker and caliber', 'brass', { mfr: 'Starline', cal: '.45 acp' }, ['d1']],
    ['brass without a caliber has none', 'brass', { mfr: 'Starline', model: 'ignored', cal: '' }, []],
    [
      'other components agree on the component type when both have one',
      'rother',
      { mfr: 'Lee', model: 'die set', okind: 'dies' },
      ['e3', 'e1'],
    ],
    [
      'other components without a type in the form match every type',
      'rother',
      { mfr: 'Lee', model: 'die set', okind: '' },
      ['e3', 'e2', 'e1'],
    ],
  ];
  for (const [name, type, values, want] of cases) {
    test(name, () =>
      assert.deepEqual(
        candidates(type, form(values), items).map((i) => i.id),
        want,
      ),
    );
  }
});

describe('fieldsToFill', () => {
  const glock: Item = {
    id: 'g1',
    type: 'firearm',
    mfr: 'Glock',
    model: '19',
    cal: '9mm Luger (9x19)',
    action: 'Striker-Fired Semi-Auto',
    repl: '550',
    serial: 'ABC123',
    price: '499',
    acq: '2023-01-02',
    notes: 'Carry gun',
    kind: ' ',
  };
  const cases: [string, Item, Record<string, string | undefined>, string[]][] = [
    [
      'only the copy list, never serial, price, dates or notes',
      glock,
      { ...FIREARM_FORM, mfr: 'Glock', model: '19' },
      ['cal', 'action', 'repl'],
    ],
    ['a field already filled is left alone', glock, { ...FIREARM_FORM, cal: '9mm' }, ['action', 'repl']],
    [
      'a field the form does not show is never filled',
      glock,
      { ...FIREARM_FORM, action: undefined },
      ['cal', 'repl'],
    ],
    ['stored numbers count as values', { id: 'n', type: 'firearm', cap: 15 }, FIREARM_FORM, ['cap']],
    [
      'brass only ever offers the replacement cost',
      { id: 'b', type: 'brass', cal: '.45 ACP', repl: '30', qty: '100' },
      { mfr: '', cal: '', qty: '', repl: '' },
      ['repl'],
    ],
  ];
  for (const [name, item, values, want] of cases) {
    test(name, () => assert.deepEqual(fieldsToFill(item.type, item, form(values)), want));
  }
});

describe('findSource', () => {
  const items: Item[] = [
    { id: 'm1', type: 'firearm', mfr: 'Glock', model: '19', cal: '9mm', repl: '500' },
    { id: 'm2', type: 'firearm', mfr: 'Glock', model: '19', serial: 'X', notes: 'only undetailed' },
    { id: 'm3', type: 'firearm', mfr: 'Glock', model: '19', action: 'Striker' },
  ];
  const values = form({ ...FIREARM_FORM, mfr: 'glock', model: '19' });
  const cases: [string, string, ReadonlySet<string>, [string, string[]] | undefined][] = [
    ['the newest candidate with something to fill', 'firearm', new Set(), ['m3', ['action']]],
    ['dismissed items are passed over', 'firearm', new Set(['m3']), ['m1', ['cal', 'repl']]],
    ['a candidate with nothing to fill is passed over', 'firearm', new Set(['m3', 'm1']), undefined],
    ['a type without a copy list offers nothing', 'musket', new Set(), undefined],
  ];
  for (const [name, type, dismissed, want] of cases) {
    test(name, () => {
      const found = findSource(type, values, items, dismissed);
      assert.deepEqual(found === undefined ? undefined : [found.item.id, found.fields], want);
    });
  }
});

describe('offer texts', () => {
  const cat = createCatalogue();
  addType(cat, 'brass', {
    name: 'Brass Casing',
    sheet: 'Brass',
    fields: [
      { key: 'mfr', label: 'Brand' },
      { key: 'cal', label: 'Caliber' },
      { key: 'serial', label: 'Lot / Headstamp' },
      { key: 'repl', label: 'Replacement Cost ($)', kind: 'n' },
    ],
  });

  test('a firearm with a serial, named by maker and model, fields by their labels', () => {
    const item: Item = { id: 'g', type: 'firearm', mfr: 'Glock', model: '19', serial: 'ABC123' };
    assert.deepEqual(offerTexts(cat, 'firearm', { item, fields: ['cal', 'action', 'repl'] }), {
      lead: 'You already have this item:',
      question: ' Glock 19 (Serial Number: ABC123). Copy its details into this one?',
      note:
        'Fills in: Caliber / Gauge, Action, Replacement Cost ($). Fields you already filled are not ' +
        'changed. The serial number, dates, price and notes are never copied.',
    });
  });

  test('ammunition without a lot, a field missing from the catalogue named by its key', () => {
    const item: Item = { id: 'a', type: 'ammo', mfr: 'Federal', model: 'Gold Medal' };
    const texts = offerTexts(cat, 'ammo', { item, fields: ['gr', 'zz'] });
    assert.equal(texts.question, ' Federal Gold Medal. Copy its details into this one?');
    assert.match(texts.note, /^Fills in: Bullet Weight \(gr\), zz\. .* The lot number, dates/);
  });

  test('brass is named by its caliber, with the lot / headstamp', () => {
    const item: Item = { id: 'b', type: 'brass', mfr: 'Starline', cal: '.45 ACP', serial: 'SL-1' };
    const texts = offerTexts(cat, 'brass', { item, fields: ['repl'] });
    assert.equal(
      texts.question,
      ' Starline .45 ACP (Lot / Headstamp: SL-1). Copy its details into this one?',
    );
    assert.match(texts.note, /The lot, dates, price and notes are never copied\.$/);
  });

  const words: [string, string][] = [
    ['Serial Number', 'serial number'],
    ['Lot Number', 'lot number'],
    ['Lot / Headstamp', 'lot'],
  ];
  for (const [label, want] of words) {
    test(`serial word of ${label}`, () => assert.equal(serialWord(label), want));
  }

  test('names and messages', () => {
    assert.equal(
      sourceName({ id: 'x', type: 'ammo', mfr: ' Federal ', model: '', cal: '9mm' }),
      'Federal 9mm',
    );
    assert.equal(copiedMessage(1), 'Copied 1 field from your existing item');
    assert.equal(copiedMessage(3), 'Copied 3 fields from your existing item');
  });
});
