import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addType, createCatalogue, type FieldDef } from '../../src/ui/core/catalogue.ts';
import {
  AttachmentBook,
  attachmentCaption,
  attachmentLayout,
  deleteQuestion,
  isIsoDate,
  isNumberText,
  lacksMakerAndModel,
  planControl,
  typeChoices,
} from '../../src/ui/core/item-form-logic.ts';

const KIND: FieldDef = { key: 'kind', label: 'Firearm Type', kind: 's', options: ['Pistol', 'Rifle'] };
const BBL: FieldDef = { key: 'bbl', label: 'Barrel Length (in)', kind: 'n' };
const ACQ: FieldDef = { key: 'acq', label: 'Date Acquired', kind: 'd' };
const NOTES: FieldDef = { key: 'notes', label: 'Notes', kind: 'x' };
const MODEL: FieldDef = { key: 'model', label: 'Model' };

describe('planControl', () => {
  const cases: [string, FieldDef, unknown, string, string, string[]][] = [
    // name, field, stored, control kind, starting value, choice options
    ['choice matched without regard to case', KIND, 'rifle', 'choice', 'Rifle', ['Pistol', 'Rifle']],
    [
      'choice unlisted kept as last option',
      KIND,
      'Musket',
      'choice',
      'Musket',
      ['Pistol', 'Rifle', 'Musket'],
    ],
    ['choice empty selects the empty choice', KIND, undefined, 'choice', '', ['Pistol', 'Rifle']],
    ['number as typed, trailing .0 kept', BBL, '16.0', 'number', '16.0', []],
    ['number stored as a number', BBL, 16.5, 'number', '16.5', []],
    ['number that is not one stays text', BBL, '16 in', 'kept', '16 in', []],
    ['number a number box would drop', BBL, '16.', 'kept', '16.', []],
    ['date valid', ACQ, '2024-02-29', 'date', '2024-02-29', []],
    ['date in another format stays text', ACQ, '03/15/2021', 'kept', '03/15/2021', []],
    ['date that does not exist stays text', ACQ, '2023-02-29', 'kept', '2023-02-29', []],
    ['empty date', ACQ, '', 'date', '', []],
    ['long text', NOTES, 'two\nlines', 'long', 'two\nlines', []],
    ['text', MODEL, 'M1A', 'text', 'M1A', []],
    ['a record under a text key shows empty', MODEL, { a: 1 }, 'text', '', []],
  ];
  for (const [name, def, stored, kind, value, options] of cases) {
    test(name, () => {
      const plan = planControl(def, stored);
      assert.deepEqual([plan.kind, plan.value, [...plan.options]], [kind, value, options]);
    });
  }
});

test('number and date texts', () => {
  for (const [text, want] of [
    ['0', true],
    ['-1.25', true],
    ['.5', true],
    ['1e3', true],
    ['1,200', false],
    ['+5', false],
    ['1e999', false],
    ['abc', false],
  ] as const) {
    assert.equal(isNumberText(text), want, text);
  }
  for (const [text, want] of [
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2021-12-31', true],
    ['2021-13-01', false],
    ['2021-04-31', false],
    ['0000-01-01', false],
    ['21-01-01', false],
  ] as const) {
    assert.equal(isIsoDate(text), want, text);
  }
});

describe('typeChoices', () => {
  const withReloading = () => {
    const cat = createCatalogue();
    for (const [key, name] of [
      ['powder', 'Gun Powder'],
      ['proj', 'Projectiles'],
      ['primer', 'Primers'],
    ]) {
      addType(cat, key as string, { name: name as string, sheet: name as string, fields: [] });
    }
    return cat;
  };
  const labels = (c: ReturnType<typeof typeChoices>) => [
    c.plain.map((x) => x.label),
    c.reloading.map((x) => x.label),
  ];

  test('every shown section, reloading types of the catalogue in type order', () => {
    assert.deepEqual(labels(typeChoices(withReloading(), {})), [
      ['Firearm', 'Suppressor', 'Accessory', 'Ammunition'],
      ['Gun Powder', 'Projectiles', 'Primers'],
    ]);
  });
  test('hidden sections are left out unless kept; an empty group is left out', () => {
    const prefs = { sec: ['suppressor', 'ammo', 'reload'] };
    assert.deepEqual(labels(typeChoices(withReloading(), prefs)), [['Firearm', 'Accessory'], []]);
    assert.deepEqual(labels(typeChoices(withReloading(), prefs, 'proj')), [
      ['Firearm', 'Accessory'],
      ['Projectiles'],
    ]);
    assert.deepEqual(labels(typeChoices(withReloading(), prefs, 'ammo')), [
      ['Firearm', 'Accessory', 'Ammunition'],
      [],
    ]);
  });
  test('the catalogue without reloading types offers no group', () => {
    assert.deepEqual(labels(typeChoices(createCatalogue(), {})).at(1), []);
  });
  test('a kept type this device does not know is still offered', () => {
    assert.deepEqual(typeChoices(createCatalogue(), {}, 'knife').plain.at(-1), {
      value: 'knife',
      label: 'knife',
    });
  });
});

test('file cards per type below the photo strip', () => {
  const cases: [string, boolean, string[], string][] = [
    ['firearm', false, ['receipt'], 'Receipt'],
    ['firearm', true, ['receipt', 'nfadoc'], 'Receipt & NFA paperwork'],
    ['suppressor', true, ['receipt', 'nfadoc'], 'Receipt & NFA paperwork'],
    ['ammo', false, [], ''],
  ];
  for (const [type, nfa, kinds, heading] of cases) {
    assert.deepEqual(attachmentLayout(type, nfa), { kinds, heading }, type);
  }
  assert.equal(attachmentCaption('receipt'), 'Receipt (image or PDF)');
  assert.equal(attachmentCaption('nfadoc'), 'NFA paperwork (image or PDF)');
});

test('the save check reads collected values over stored ones', () => {
  const cases: [Record<string, unknown>, [string, string][], boolean][] = [
    [{}, [['model', 'M1A']], false],
    [
      {},
      [
        ['mfr', '  '],
        ['model', ''],
      ],
      true,
    ],
    [{ mfr: 'Colt' }, [['model', '']], false], // manufacturer hidden, kept
    [
      { mfr: 'Colt', model: 'X' },
      [
        ['mfr', ''],
        ['model', ''],
      ],
      true,
    ],
  ];
  for (const [item, values, want] of cases) {
    assert.equal(lacksMakerAndModel(item, new Map(values)), want, JSON.stringify([item, values]));
  }
});

test('the delete question mentions files only when the item has some', () => {
  assert.equal(deleteQuestion({ photo: '', receipt: '' }), 'Delete this item?');
  for (const item of [
    { nfadoc: 'a-nfa-1.pdf' },
    { photo: '', photos: [{ file: 'a-photo-2.png', caption: '' }] },
  ]) {
    assert.equal(
      deleteQuestion(item),
      'Delete this item? Its attached photo, receipt and paperwork files will be deleted too.',
    );
  }
});

describe('AttachmentBook', () => {
  test('a second pick of a single file deletes the first pick at once', () => {
    const book = new AttachmentBook();
    assert.deepEqual(book.picked('receipt', 'new-receipt-1.png'), []);
    assert.deepEqual(book.picked('receipt', 'new-receipt-2.png'), ['new-receipt-1.png']);
    assert.deepEqual(book.state().pendingNew, ['new-receipt-2.png']);
    assert.deepEqual(book.saved(['new-receipt-2.png']), []);
  });
  test('replacing a saved file: cancel deletes the new one, save deletes the old one', () => {
    const saved = { photo: 'a-photo-1.png', receipt: 'a-receipt-1.pdf' };
    const cancelled = new AttachmentBook(saved);
    cancelled.picked('receipt', 'a-receipt-2.pdf');
    assert.deepEqual(cancelled.cancelled(), ['a-receipt-2.pdf']);
    const kept = new AttachmentBook(saved);
    kept.picked('receipt', 'a-receipt-2.pdf');
    assert.deepEqual(kept.saved(['a-photo-1.png', 'a-receipt-2.pdf']), ['a-receipt-1.pdf']);
  });
  test('the strip: picks join the end up to 24, moves and captions, a removed saved photo goes on save', () => {
    const book = new AttachmentBook({
      photo: 'a-photo-1.png',
      photos: [
        { file: 'a-photo-1.png', caption: 'Left side' },
        { file: 'a-photo-2.png', caption: '' },
      ],
    });
    assert.deepEqual(book.picked('photo', 'a-photo-3.png'), []);
    assert.equal(book.movePhoto(2, 0), true);
    assert.equal(book.movePhoto(0, -5), false);
    book.setCaption(0, '  Serial number ');
    assert.deepEqual(
      book.photos().map((p) => [p.file, p.caption]),
      [
        ['a-photo-3.png', 'Serial number'],
        ['a-photo-1.png', 'Left side'],
        ['a-photo-2.png', ''],
      ],
    );
    assert.equal(book.get('photo'), 'a-photo-3.png');
    assert.deepEqual(book.removePhoto(2), []);
    assert.deepEqual(book.saved(['a-photo-3.png', 'a-photo-1.png']), ['a-photo-2.png']);
    const full = new AttachmentBook();
    for (let i = 0; i < 24; i++) full.picked('photo', `n-photo-${i}.png`);
    assert.equal(full.room(), 0);
    assert.deepEqual(full.picked('photo', 'n-photo-99.png'), ['n-photo-99.png']);
    assert.equal(full.photos().length, 24);
  });
  test('removing: a pick goes at once, a saved file only when saved', () => {
    const book = new AttachmentBook({ receipt: 'a-receipt-1.pdf' });
    book.picked('photo', 'a-photo-2.png');
    assert.deepEqual(book.removePhoto(0), ['a-photo-2.png']);
    assert.deepEqual(book.removed('receipt'), []);
    assert.deepEqual(book.state().files, { photo: '', receipt: '', nfadoc: '' });
    assert.deepEqual(book.saved([]), ['a-receipt-1.pdf']);
  });
  test('a file the saved item still refers to is never deleted', () => {
    // NFA paperwork replaced, then NFA switched off: the item keeps its old paperwork.
    const book = new AttachmentBook({ nfadoc: 'a-nfa-1.pdf' });
    book.picked('nfadoc', 'a-nfa-2.pdf');
    assert.deepEqual(book.saved(['a-nfa-1.pdf']), ['a-nfa-2.pdf']);
  });
  test('deleting the item deletes its files and the picks', () => {
    const saved = {
      photo: 'a-photo-1.png',
      photos: [{ file: 'a-photo-1.png' }, { file: 'a-photo-4.png' }],
      nfadoc: 'a-nfa-1.pdf',
    };
    const book = new AttachmentBook(saved);
    book.picked('receipt', 'a-receipt-2.pdf');
    assert.deepEqual(book.deleted(saved).sort(), [
      'a-nfa-1.pdf',
      'a-photo-1.png',
      'a-photo-4.png',
      'a-receipt-2.pdf',
    ]);
  });
});
