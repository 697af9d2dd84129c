/*
 * Checks how chosen inventory items become the blocks of five printable forms, and at the end that
 * an office program can open the result. `input` supplies a complete request with defaults,
 * `build` or `itemBlocks` turns it into a flat list of blocks, and `section`, `texts` and `rows`
 * pick out the part a test looks at. NCIC codes come from a small fake in most tests and from the
 * real tables in one. The catalogue and the suggested details are shared constants, so no test may
 * change them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ncicTableTexts } from '../../src/data/ncic-texts.ts';
import {
  availableDetails,
  type BuildInput,
  build,
  codesNote,
  collectionSummary,
  FORMS,
  type FormId,
  fileName,
  formatValue,
  itemBlocks,
  itemChoiceGroups,
  itemName,
  keepExisting,
  longDate,
  readDocApp,
} from '../../src/documents/builder-logic.ts';
import { type DocBlock, makeDocx } from '../../src/documents/word-writer.ts';
import type { CodeTableSource, NcicCodes } from '../../src/interchange/interchange-api.ts';
import { createNcic } from '../../src/interchange/ncic.ts';
import { addType, type Catalogue, createCatalogue } from '../../src/ui/core/catalogue.ts';
import type { CustomField, Item } from '../../src/ui/core/model.ts';
import { convertToPdf, officeReaderMissing } from './office-reader.ts';

// The catalogue with the reloading types as that section adds them (only what the report reads).
function catalogue(): Catalogue {
  const cat = createCatalogue();
  // Both added types end with the same three fields. `price` and `repl` supply the money values
  // tested below, and `loc` the storage location.
  const tail = [
    { key: 'price', label: 'Total Cost ($)', kind: 'n' as const },
    { key: 'repl', label: 'Replacement Cost ($)', kind: 'n' as const },
    { key: 'loc', label: 'Storage Location' },
  ];
  addType(cat, 'powder', {
    name: 'Gun Powder',
    sheet: 'Gun Powder',
    fields: [
      { key: 'mfr', label: 'Brand' },
      { key: 'model', label: 'Model' },
      { key: 'pwt', label: 'Container Weight' },
      { key: 'qty', label: 'Containers on Hand', kind: 'n' },
      ...tail,
    ],
    // Gives `1 lb` for the powder used below, the text expected in the Details column of the
    // report.
    details: (item) => String(item.pwt ?? ''),
  });
  addType(cat, 'primer', {
    name: 'Primer',
    sheet: 'Primers',
    fields: [
      { key: 'mfr', label: 'Brand' },
      { key: 'model', label: 'Model' },
      { key: 'ptype', label: 'Primer Type / Size' },
      { key: 'qty', label: 'Quantity (count)', kind: 'n' },
      ...tail,
    ],
    details: (item) => String(item.ptype ?? ''),
  });
  return cat;
}

/**
 * Built once and shared by the tests in this file; a test that added a type here would change the
 * results of the others.
 */
const CAT = catalogue();
/**
 * Local noon, with the month counted from 0. It lies half a day from either midnight, so the long
 * date stays November 29 in any time zone.
 */
const NOW = new Date(2026, 10, 29, 12, 0, 0);
/**
 * The bill of sale is the first form. Tests also take the suggestions of forms 1, 2 and 3 by
 * position, so reordering FORMS would give them the wrong details without a type error.
 */
const BOS = new Set(FORMS[0]?.suggested);

/**
 * By default all the items passed in are chosen and the bill of sale's details are ticked.
 * `options` is spread last, so a test can override any of this. There is no `ncic` unless a test
 * gives one, which is how the report without codes is tested.
 */
function input(items: Item[], options: Partial<BuildInput> = {}): BuildInput {
  return {
    catalogue: CAT,
    items,
    custom: [],
    listName: 'Main safe',
    chosen: new Set(items.map((i) => i.id)),
    ticked: BOS,
    now: NOW,
    ...options,
  };
}

// The tables as they ship today: one edition, every table partial.
const SOURCES: readonly CodeTableSource[] = (['MAK', 'CAL', 'TYP', 'COL'] as const).map((table) => ({
  table,
  source: 'NCIC Code Manual',
  edition: 'March 31, 2026',
  complete: false,
}));

/** The NCIC module as the builder reads it, answering `codes` for every item. */
function ncic(codes: (item: Item) => NcicCodes, sources = SOURCES): BuildInput['ncic'] {
  return { ncicCodes: (item) => codes(item as Item), tableSources: () => sources };
}

/**
 * The serial number follows from the id, so `S1` in an expected row identifies gun 1. `extra`
 * comes last and can also blank a default, as `{ cal: '', serial: '' }` does.
 */
function gun(id: string, mfr: string, model: string, extra: Record<string, unknown> = {}): Item {
  return { id, type: 'firearm', mfr, model, kind: 'Pistol', cal: '9mm', serial: `S${id}`, ...extra };
}

/** The blocks after the first heading with the given text, up to the next heading of its level or above. */
function section(blocks: readonly DocBlock[], heading: string): DocBlock[] {
  const at = blocks.findIndex((b) => (b.kind === 'h2' || b.kind === 'h3') && b.text === heading);
  // A second-level heading runs on through its third-level ones, while a third-level heading ends
  // at either kind. When the heading is not found, the assertion lists those that are there.
  const stops = blocks[at]?.kind === 'h2' ? ['h2'] : ['h2', 'h3'];
  assert.ok(
    at >= 0,
    `no heading ${heading} in ${JSON.stringify(blocks.map((b) => ('text' in b ? b.text : b.kind)))}`,
  );
  const rest = blocks.slice(at + 1);
  // No later heading means the section reaches the end of the document, closing note included.
  const end = rest.findIndex((b) => stops.includes(b.kind));
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * A block without text gives its kind instead of being skipped, so positions match those in
 * `blocks` and tests can look at neighbouring entries.
 */
function texts(blocks: readonly DocBlock[]): string[] {
  return blocks.map((b) => ('text' in b ? b.text : b.kind));
}

describe('values and names', () => {
  // Only `price` and `repl` are shown as money; `qty` with the same digits stays as typed. Blank
  // money shows a dash, but ` 0 ` is a value and shows `$0.00`. Text that is not a number is kept,
  // and outer spaces are trimmed.
  const cases: [string, unknown, string][] = [
    ['price', '1234.5', '$1,234.50'],
    ['price', 1234.5, '$1,234.50'],
    ['repl', '', '—'],
    ['repl', undefined, '—'],
    ['price', 'about 300', 'about 300'],
    ['repl', ' 0 ', '$0.00'],
    ['qty', '1234.5', '1234.5'],
    ['model', '  19 ', '19'],
  ];
  for (const [key, value, want] of cases) {
    test(`${key} ${JSON.stringify(value)} shows ${want}`, () => assert.equal(formatValue(key, value), want));
  }

  test('item names, dates and file names', () => {
    // A blank maker or model is left out along with its space, so the name is `19` and not ` 19`.
    // A maker of only spaces counts as blank.
    assert.equal(itemName({ id: 'a', type: 'firearm', mfr: 'Glock', model: '19' }), 'Glock 19');
    assert.equal(itemName({ id: 'a', type: 'firearm', mfr: '', model: '19' }), '19');
    assert.equal(itemName({ id: 'a', type: 'firearm', mfr: ' ', model: '' }), '(unnamed item)');
    assert.equal(longDate(NOW), 'November 29, 2026');
    // The file name takes the UTC date, which is already the next day here.
    assert.equal(
      fileName('bos', new Date(Date.UTC(2026, 10, 29, 23, 30))),
      'ordvane-bill-of-sale-2026-11-29.docx',
    );
    // Also pins the order of FORMS, on which the tests that index it depend.
    assert.deepEqual(
      FORMS.map((f) => fileName(f.id, new Date(Date.UTC(2026, 0, 2)))),
      [
        'ordvane-bill-of-sale-2026-01-02.docx',
        'ordvane-collection-list-2026-01-02.docx',
        'ordvane-insurance-claim-2026-01-02.docx',
        'ordvane-stolen-property-report-2026-01-02.docx',
        'ordvane-will-codicil-2026-01-02.docx',
      ],
    );
  });

  test('the app choice is Google Docs only when stored as such', () => {
    // The comparison is exact: `Google` with a capital falls back to Word, as do null and a
    // number.
    assert.deepEqual(['google', 'word', 'Google', '', null, 3].map(readDocApp), [
      'google',
      'word',
      'word',
      'word',
      'word',
      'word',
    ]);
  });

  test('reopening keeps only the chosen ids that are items of the current list', () => {
    assert.deepEqual([...keepExisting(new Set(['a', 'x']), [gun('a', 'A', 'B')])], ['a']);
    assert.equal(keepExisting(new Set(['x', 'y']), [gun('a', 'A', 'B')]).size, 0);
  });
});

describe('item blocks', () => {
  // Given out of order and with the maker in two spellings. Sorting ignores case, so `glock 17`
  // comes before `Glock 19` by model; a case-sensitive sort would put `glock` after `Ruger`.
  const guns = [gun('2', 'Ruger', 'LCP'), gun('1', 'Glock', '19', { cond: 'Good' }), gun('3', 'glock', '17')];

  test('five firearm details with the bill of sale: one table, sorted by maker then model', () => {
    // The numbers are given after sorting, so gun 3 is row 1. The number column has half the
    // weight of the others.
    const blocks = itemBlocks(guns, input(guns));
    assert.deepEqual(blocks[0], { kind: 'h3', text: 'Firearms (3)' });
    assert.deepEqual(blocks[1], {
      kind: 'tbl',
      head: ['#', 'Manufacturer', 'Model', 'Firearm Type', 'Caliber / Gauge', 'Serial Number'],
      weights: [0.5, 1, 1, 1, 1, 1],
      rows: [
        ['1', 'glock', '17', 'Pistol', '9mm', 'S3'],
        ['2', 'Glock', '19', 'Pistol', '9mm', 'S1'],
        ['3', 'Ruger', 'LCP', 'Pistol', '9mm', 'S2'],
      ],
    });
    // An empty paragraph closes the table.
    assert.deepEqual(blocks[2], { kind: 'p', text: '' });
    assert.equal(blocks.length, 3);
  });

  test('six details with the collection list: a bold line and a key-value table per item', () => {
    // Six details are too many for one table, so each item gets its own. Only the first argument
    // decides which items appear: the request holds three guns, yet one is shown. `keepNext` ties
    // the bold line to the table below it, so a page break cannot part them.
    const blocks = itemBlocks(guns.slice(1, 2), input(guns, { ticked: new Set(FORMS[1]?.suggested) }));
    assert.deepEqual(blocks, [
      { kind: 'h3', text: 'Firearms (1)' },
      { kind: 'p', text: '**1. Glock 19**', keepNext: true, noHighlight: true },
      {
        kind: 'kv',
        rows: [
          ['Manufacturer', 'Glock'],
          ['Model', '19'],
          ['Firearm Type', 'Pistol'],
          ['Caliber / Gauge', '9mm'],
          ['Serial Number', 'S1'],
          ['Condition', 'Good'],
        ],
        noHighlight: true,
      },
      { kind: 'p', text: '' },
    ]);
  });

  test('ammunition alone with the bill of sale: its own columns', () => {
    const ammo: Item = {
      id: 'a',
      type: 'ammo',
      mfr: 'Federal',
      model: 'HST',
      cal: '9mm',
      qty: '50',
      serial: 'L1',
    };
    // The same ticked details as for the guns give other columns, because a type shows only the
    // fields it has, under its own labels: `model` is Product Line and `serial` is Lot Number.
    // Block 0 is the heading, so the table is block 1.
    const table = itemBlocks([ammo], input([ammo]))[1];
    assert.ok(table?.kind === 'tbl');
    assert.deepEqual(table.head, [
      '#',
      'Manufacturer',
      'Product Line',
      'Caliber / Gauge',
      'Quantity (rounds)',
      'Lot Number',
    ]);
    assert.deepEqual(table.rows, [['1', 'Federal', 'HST', '9mm', '50', 'L1']]);
  });

  test('no ticked detail: one numbered plain line per item; types in catalogue order', () => {
    // The accessory comes first in the input but last in the output. Numbering starts again for
    // each type.
    const items: Item[] = [{ id: 'x', type: 'accessory', mfr: '', model: '' }, ...guns];
    const blocks = itemBlocks(items, input(items, { ticked: new Set() }));
    assert.deepEqual(blocks, [
      { kind: 'h3', text: 'Firearms (3)' },
      { kind: 'p', text: '1. glock 17', noHighlight: true },
      { kind: 'p', text: '2. Glock 19', noHighlight: true },
      { kind: 'p', text: '3. Ruger LCP', noHighlight: true },
      { kind: 'h3', text: 'Accessories (1)' },
      { kind: 'p', text: '1. (unnamed item)', noHighlight: true },
    ]);
  });

  test('custom fields switched on for the type count as details, after the built-in ones', () => {
    // The custom field's id does three jobs: it is the key of the value in the item, the key in
    // `ticked`, and the link to the column label `Engraving`. `on` lists the types that have the
    // field.
    const custom: CustomField[] = [{ id: 'x_abcde', name: 'Engraving', on: ['firearm'] }];
    const item = gun('1', 'Colt', 'Python', { x_abcde: 'Scroll' });
    const table = itemBlocks([item], input([item], { custom, ticked: new Set(['mfr', 'x_abcde']) }))[1];
    assert.ok(table?.kind === 'tbl');
    assert.deepEqual(
      [table.head, table.rows],
      [['#', 'Manufacturer', 'Engraving'], [['1', 'Colt', 'Scroll']]],
    );
  });
});

describe('photos in the documents', () => {
  // The second caption is empty on purpose: the picture must still appear, with an empty caption.
  const strip = [
    { file: 'g1-photo-1.png', caption: 'Serial number' },
    { file: 'g1-photo-2.png', caption: '' },
  ];
  // `photo` repeats the first file of `photos`, and that file must not be shown twice.
  const withPhotos = gun('1', 'Glock', '19', { photo: strip[0]?.file, photos: strip });
  const plainGun = gun('2', 'Ruger', 'LCP');
  // Has only the single `photo` and no `photos` list, which must still give one picture.
  const ammo: Item = {
    id: 'a1',
    type: 'ammo',
    mfr: 'CCI',
    model: 'SV',
    cal: '.22 LR',
    photo: 'a1-photo-1.png',
  };
  const items = [withPhotos, plainGun, ammo];
  // Joins position, file and caption into one string per picture, so an unexpected picture can be
  // read straight from the failure message.
  const pics = (blocks: readonly DocBlock[]) =>
    blocks.flatMap((b, i) => (b.kind === 'pic' ? [`${i}:${b.file}:${b.caption}`] : []));
  const line = (blocks: readonly DocBlock[], file: string) =>
    blocks.findIndex((b) => b.kind === 'pic' && b.file === file);

  test('"Include photos" starts ticked for the claim and the report, not for the collection list, and is offered by no other form', () => {
    // `undefined` and `false` differ here: the first means the form does not offer the choice, the
    // second that it is offered but starts unticked.
    assert.deepEqual(
      FORMS.map((f) => [f.id, f.photos]),
      [
        ['bos', undefined],
        ['coll', false],
        ['ins', true],
        ['spr', true],
        ['cod', undefined],
      ],
    );
  });

  test("each item's photos follow its details, under a line naming it; none without the choice", () => {
    for (const form of ['ins', 'coll', 'spr'] as FormId[]) {
      const ticked = new Set(FORMS.find((f) => f.id === form)?.suggested);
      const blocks = build(form, input(items, { ticked, photos: true }));
      // The naming line must stand directly before the first picture and the second picture
      // directly after it, so the checks go by position around `at`.
      const at = line(blocks, 'g1-photo-1.png');
      assert.deepEqual(
        blocks[at - 1],
        { kind: 'p', text: '**Photos: 1. Glock 19**', keepNext: true, noHighlight: true },
        form,
      );
      assert.deepEqual(blocks[at + 1], { kind: 'pic', file: 'g1-photo-2.png', caption: '' }, form);
      // Two from the Glock and one from the ammunition. A third gun picture would mean that
      // `photo` was counted besides `photos`.
      assert.equal(pics(blocks).length, 3, `${form}: both gun photos and the ammunition's`);
      // After the details of its item (its own table, or the type's table).
      const details = blocks.findIndex(
        (b, i) => i < at && (b.kind === 'kv' || b.kind === 'tbl') && JSON.stringify(b).includes('Glock'),
      );
      assert.ok(details >= 0 && details < at, form);
      assert.ok(
        line(blocks, 'a1-photo-1.png') >
          blocks.findIndex((b) => b.kind === 'h3' && b.text.startsWith('Ammunition')),
        form,
      );
      assert.deepEqual(pics(build(form, input(items, { ticked, photos: false }))), [], form);
    }
    // Asking for photos changes nothing on a form that does not offer them.
    assert.deepEqual(
      pics(build('bos', input(items, { photos: true }))),
      [],
      'the bill of sale has no photos',
    );
    // Five details make one table per type: the photos follow it, each under its row's number.
    const table = itemBlocks([withPhotos, plainGun], input(items), true);
    assert.deepEqual(
      table.map((b) => b.kind),
      ['h3', 'tbl', 'p', 'p', 'pic', 'pic'],
    );
    // Block 3 follows the heading, the table and its closing empty paragraph. The 1 in the text is
    // the Glock's row number in that table.
    assert.deepEqual(table[3], {
      kind: 'p',
      text: '**Photos: 1. Glock 19**',
      keepNext: true,
      noHighlight: true,
    });
  });
});

describe('item list', () => {
  test('groups by type in catalogue order, hidden sections left out, with caliber and serial noted', () => {
    const items: Item[] = [
      { id: 'a', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm' },
      { id: 's', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega' },
      gun('2', 'Ruger', 'LCP', { cal: '', serial: '' }),
      gun('1', 'Glock', '19'),
      { id: 'p', type: 'primer', mfr: 'CCI', model: '500' },
    ];
    // `sec` names the sections to hide: `suppressor` hides that type and `reload` the primer. The
    // note joins caliber and serial number, drops whichever is blank, and is empty when both are.
    const groups = itemChoiceGroups(CAT, items, { sec: ['suppressor', 'reload'] });
    assert.deepEqual(groups, [
      {
        type: 'firearm',
        name: 'Firearms',
        items: [
          { id: '1', label: 'Glock 19', note: '9mm · #S1' },
          { id: '2', label: 'Ruger LCP', note: '' },
        ],
      },
      { type: 'ammo', name: 'Ammunition', items: [{ id: 'a', label: 'Federal HST', note: '9mm' }] },
    ]);
    assert.deepEqual(itemChoiceGroups(CAT, [], {}), []);
  });
});

describe('details offered', () => {
  test('types in the order first met among the chosen items, each key once with its first label, never Notes', () => {
    const ammo: Item = { id: 'a', type: 'ammo' };
    // Ammunition comes first and appears twice. Its fields lead, and its label `Product Line` wins
    // for `model` over the one firearms use. The gun then adds only keys not yet present, such as
    // `kind`.
    const details = availableDetails(CAT, [ammo, gun('1', 'A', 'B'), ammo], []);
    const keys = details.map((f) => f.key);
    assert.deepEqual(keys.slice(0, 4), ['mfr', 'model', 'cal', 'gr']);
    assert.equal(details.find((f) => f.key === 'model')?.label, 'Product Line');
    assert.ok(keys.includes('kind') && !keys.includes('notes'));
    assert.equal(new Set(keys).size, keys.length);
  });

  test('with nothing chosen, the fields of every type with a document name', () => {
    // `pwt` and `ptype` belong to the two types added by `catalogue()`, so this also shows that
    // added types are offered.
    const keys = availableDetails(CAT, [], []).map((f) => f.key);
    for (const key of ['kind', 'mount', 'gr', 'pwt', 'ptype']) assert.ok(keys.includes(key), key);
  });
});

describe('forms', () => {
  test('every form opens with its title and places the items under its heading', () => {
    const items = [gun('1', 'Glock', '19')];
    // Two forms put the items straight under the type's heading, the others under one of their
    // own. `section` fails if the heading is missing, so the length check only has to show that
    // something follows it.
    const want: [FormId, string, string][] = [
      ['bos', 'FIREARM BILL OF SALE', 'Item(s) sold'],
      ['coll', 'FIREARMS COLLECTION LIST', 'Firearms (1)'],
      ['ins', 'INSURANCE CLAIM: SCHEDULE OF FIREARMS AND RELATED PROPERTY', 'Items claimed'],
      ['spr', 'STOLEN PROPERTY REPORT', 'Firearms (1)'],
      [
        'cod',
        'CODICIL TO THE LAST WILL AND TESTAMENT OF [FULL NAME]',
        '1. Gift of firearms and related property',
      ],
    ];
    for (const [form, title, heading] of want) {
      const blocks = build(form, input(items));
      assert.deepEqual(blocks[0], { kind: 'title', text: title }, form);
      assert.ok(section(blocks, heading).length > 0, form);
      assert.ok(JSON.stringify(blocks).includes('19'), form);
    }
  });

  test('bill of sale: the terms carry the amount in bold brackets and the nested warranty placeholder', () => {
    // In the warranty line one bracketed placeholder stands inside another. Code that looks for
    // placeholders must not end the outer one at the first closing bracket.
    const all = texts(build('bos', input([gun('1', 'Glock', '19')])));
    assert.ok(
      all.some(
        (t) => t.includes('**[$ AMOUNT]** ([AMOUNT IN WORDS])') && t.includes('[CASH / CHECK / OTHER]'),
      ),
    );
    assert.ok(
      all.includes(
        '2. The item(s) are sold [AS IS, WITH NO WARRANTY / WITH THE FOLLOWING WARRANTY: [DESCRIBE]].',
      ),
    );
    assert.ok(all.includes('5. [ADDITIONAL TERMS, IF ANY]'));
    // `texts` keeps one entry per block, so the slice shows four neighbouring blocks: an empty
    // one, the signing line with its date, the caption and the printed name.
    const sign = all.indexOf('Seller signature');
    assert.deepEqual(all.slice(sign - 2, sign + 2), [
      '',
      `${'_'.repeat(38)}${' '.repeat(10)}Date: ${'_'.repeat(16)}`,
      'Seller signature',
      'Printed name: [SELLER FULL NAME]',
    ]);
  });

  // Just 1 takes the singular; 0 takes the plural. Rounds are shown only when they add up to more
  // than 0. `a box` counts as an entry with no rounds, so 1000 + 500 + 0 gives 1,500.
  const summaries: [Item[], string][] = [
    [[gun('1', 'A', 'B')], '**Summary:** 1 firearm, 0 suppressors, 0 ammunition entries.'],
    [
      [
        gun('1', 'A', 'B'),
        gun('2', 'A', 'C'),
        { id: 's', type: 'suppressor' },
        { id: 'a', type: 'ammo', qty: '0' },
      ],
      '**Summary:** 2 firearms, 1 suppressor, 1 ammunition entry.',
    ],
    [
      [
        { id: 'a', type: 'ammo', qty: '1000' },
        { id: 'b', type: 'ammo', qty: '500' },
        { id: 'c', type: 'ammo', qty: 'a box' },
      ],
      '**Summary:** 0 firearms, 0 suppressors, 3 ammunition entries (1,500 rounds).',
    ],
  ];
  for (const [items, want] of summaries) {
    test(`collection summary: ${want}`, () => assert.equal(collectionSummary(items), want));
  }

  test('collection list: the list name, or a dash; the date prepared; the summary not highlighted', () => {
    // A list name of only spaces counts as blank and shows the dash.
    const blocks = build('coll', input([gun('1', 'A', 'B')], { listName: ' ' }));
    assert.deepEqual(texts(blocks).slice(1, 4), [
      'Owner: [OWNER NAME]',
      'Inventory list: —',
      'Prepared: November 29, 2026',
    ]);
    assert.equal(blocks[4]?.kind === 'p' && blocks[4].noHighlight, true);
  });

  test('insurance claim: money values in the schedule, totals over the chosen items with words counting 0', () => {
    // Item 3 is in the list but not chosen, so its 999 must stay out; the purchase total would
    // otherwise be $2,233.50. Blank and `about 300` add 0, which leaves 400 for replacement and
    // 1,234.50 for purchase.
    const items = [
      gun('1', 'Glock', '19', { price: '1234.5', repl: '' }),
      gun('2', 'Ruger', 'LCP', { price: 'about 300', repl: '400' }),
      gun('3', 'Other list', 'X', { price: '999' }),
    ];
    const blocks = build(
      'ins',
      input(items, { chosen: new Set(['1', '2']), ticked: new Set(FORMS[2]?.suggested) }),
    );
    const schedule = JSON.stringify(section(blocks, 'Firearms (2)'));
    for (const shown of ['$1,234.50', '—', 'about 300', '$400.00'])
      assert.ok(schedule.includes(shown), shown);
    assert.ok(!schedule.includes('Other list'));
    const all = texts(blocks);
    assert.ok(all.includes('**Total replacement cost: $400.00**'));
    assert.ok(all.includes('**Total purchase price: $1,234.50**'));
    assert.ok(
      all.includes(
        '[ ] Photos of the items          [ ] Receipts or bills of sale          [ ] Police report',
      ),
    );
    // Neither money detail is ticked, so both total lines go, although the items still hold
    // prices.
    const noValues = texts(build('ins', input(items, { ticked: new Set(['mfr']) })));
    assert.ok(!noValues.some((t) => t.includes('Total')));
  });
});

describe('stolen property report', () => {
  // The codes for a maker without one of its own: ZZZ takes the code's place, and the name follows
  // it in the entry line.
  const unlisted: NcicCodes = {
    makeCode: 'ZZZ',
    makeName: 'ACME ARMS',
    makeFlag: 0,
    unlisted: true,
    caliberCode: '9',
    typeCode: 'PI',
    colorCode: 'BLK',
    entryLine: 'MAK/ZZZACME ARMS CAL/9 TYP/PI SER/S1 COL/BLK',
  };
  // The same codes with a known maker. `makeFlag: 1` is what puts the `*` after GLC, and an empty
  // `entryLine` leaves that row out of the table.
  const glock: NcicCodes = {
    ...unlisted,
    makeCode: 'GLC',
    makeName: '',
    makeFlag: 1,
    unlisted: false,
    entryLine: '',
  };

  // Takes the first key-value table in the blocks, so the blocks should be narrowed to one section
  // before the call.
  function rows(blocks: readonly DocBlock[]): [string, string][] {
    const kv = blocks.find((b) => b.kind === 'kv');
    assert.ok(kv?.kind === 'kv');
    return kv.rows.map(([l, v]) => [l, v]);
  }

  test('a maker not in the manual: ZZZ in the make row and the entry line; accessories left out of the count', () => {
    const items: Item[] = [
      gun('1', 'Acme Arms', 'M1', { finish: 'Black', action: 'Semi-auto', loc: 'Safe', notes: 'n' }),
      { id: 'x', type: 'accessory', mfr: 'Streamlight', model: 'TLR-1' },
    ];
    // The Streamlight is chosen too, yet it is neither shown nor counted: the heading says 1 item
    // for 2 chosen.
    const blocks = build(
      'spr',
      input(items, { ticked: new Set(FORMS[3]?.suggested), ncic: ncic(() => unlisted) }),
    );
    const all = texts(blocks);
    assert.ok(all.includes('Property taken or lost (1 item)'));
    assert.ok(!JSON.stringify(blocks).includes('Streamlight'));
    const gunBlocks = section(blocks, 'Firearms (1)');
    assert.deepEqual(gunBlocks[0], {
      kind: 'p',
      text: '**1. Acme Arms M1**',
      keepNext: true,
      noHighlight: true,
    });
    // The six coded rows come first, then the other ticked details, then the entry line. `action`
    // and `notes` have values but get no row. An empty replacement cost still shows its dash,
    // because that detail is ticked.
    assert.deepEqual(rows(gunBlocks), [
      ['Make (MAK)', 'Acme Arms (not in the NCIC manual: ZZZ)'],
      ['Model', 'M1'],
      ['Serial number (SER)', 'S1'],
      ['Type (TYP)', 'Pistol (NCIC TYP PI)'],
      ['Caliber (CAL)', '9mm (NCIC CAL 9)'],
      ['Color / finish (COL)', 'Black (NCIC COL BLK)'],
      ['Replacement Cost ($)', '—'],
      ['Storage Location', 'Safe'],
      ['NCIC entry line', 'MAK/ZZZACME ARMS CAL/9 TYP/PI SER/S1 COL/BLK'],
    ]);
    assert.ok((gunBlocks[1] as { noHighlight?: boolean }).noHighlight);
    // The closing note is the last block of the report and takes its date from `tableSources`.
    assert.ok(JSON.stringify(blocks.at(-1)).includes('March 31, 2026'));
  });

  test('a flagged make code gets "*"; a suppressor is typed Suppressor and has no colour row', () => {
    const items: Item[] = [
      gun('1', 'Glock', '19'),
      { id: 's', type: 'suppressor', mfr: '', model: 'Omega', cal: '', serial: '' },
    ];
    // Blank codes leave the recorded value alone in its row. A blank value reads `Not recorded`.
    // The suppressor has no `kind`, so its type row cannot come from the item's own field.
    const codes = (item: Item): NcicCodes =>
      item.type === 'suppressor'
        ? { ...glock, makeCode: '', makeFlag: 0, caliberCode: '', typeCode: 'V', colorCode: '' }
        : glock;
    const blocks = build('spr', input(items, { ticked: new Set(), ncic: ncic(codes) }));
    assert.equal(rows(section(blocks, 'Firearms (1)'))[0]?.[1], 'Glock (NCIC MAK GLC*)');
    assert.deepEqual(rows(section(blocks, 'Suppressors (1)')), [
      ['Make (MAK)', 'Not recorded'],
      ['Model', 'Omega'],
      ['Serial number (SER)', 'Not recorded'],
      ['Type (TYP)', 'Suppressor (NCIC TYP V)'],
      ['Caliber (CAL)', 'Not recorded'],
    ]);
  });

  test('without codes the rows hold the values alone and the note claims no codes', () => {
    const blocks = build('spr', input([gun('1', 'Glock', '19')], { ticked: new Set() }));
    assert.equal(rows(section(blocks, 'Firearms (1)'))[0]?.[1], 'Glock');
    // The row labels hold `MAK` or `SER` but not the word NCIC, so finding none shows that both
    // the codes and the entry line are absent.
    assert.ok(!JSON.stringify(rows(section(blocks, 'Firearms (1)'))).includes('NCIC'));
    assert.ok(!JSON.stringify(blocks.at(-1)).includes('March 31'));
  });

  // Federal has both costs, and its replacement cost of 30 is the value used. CCI Blazer and the
  // powder have only a price, and `lots` is not an amount. Ammunition and reloading supplies are
  // both given against their expected order.
  const supplies: Item[] = [
    {
      id: 'a2',
      type: 'ammo',
      mfr: 'Federal',
      model: 'HST',
      cal: '9mm',
      qty: '50',
      serial: '',
      repl: '30',
      price: '25',
    },
    { id: 'a1', type: 'ammo', mfr: 'CCI', model: 'Blazer', cal: '', qty: '', serial: 'L9', price: '12.5' },
    { id: 'r1', type: 'primer', mfr: 'CCI', model: '500', ptype: 'Small Pistol', qty: '1000', repl: 'lots' },
    { id: 'r2', type: 'powder', mfr: 'Hodgdon', model: 'H4350', pwt: '1 lb', qty: '2', price: '40' },
  ];

  test('ammunition and reloading tables with Value columns and the estimated total', () => {
    const ticked = new Set(['repl', 'price']);
    // The fake answers with a caliber code only when the item has a caliber, so the CCI row can
    // show `Not recorded` without one.
    const blocks = build(
      'spr',
      input(supplies, { ticked, ncic: ncic((i) => ({ ...glock, caliberCode: i.cal ? '9' : '' })) }),
    );
    assert.ok(texts(blocks).includes('Property taken or lost (4 items)'));
    assert.deepEqual(section(blocks, 'Ammunition (2)').slice(0, 2), [
      {
        kind: 'tbl',
        head: ['#', 'Brand / product', 'Caliber (CAL)', 'Rounds', 'Lot', 'Value'],
        weights: [0.4, 2, 1.8, 0.9, 1, 1],
        rows: [
          ['1', 'CCI Blazer', 'Not recorded', '—', 'L9', '$12.50'],
          ['2', 'Federal HST', '9mm (CAL 9)', '50', '—', '$30.00'],
        ],
      },
      { kind: 'p', text: '' },
    ]);
    // Gun powder comes before primers as in the catalogue, and one numbering runs through both
    // kinds.
    const reloading = section(blocks, 'Reloading supplies (2)');
    assert.deepEqual(reloading[0], {
      kind: 'tbl',
      head: ['#', 'Kind', 'Brand / product', 'Details', 'Quantity', 'Value'],
      weights: [0.4, 1.1, 2, 1.8, 0.8, 1],
      rows: [
        ['1', 'Gun powder', 'Hodgdon H4350', '1 lb', '2', '$40.00'],
        ['2', 'Primers', 'CCI 500', 'Small Pistol', '1000', '—'],
      ],
    });
    // One total for ammunition and reloading supplies together: 12.50 + 30 + 40, with `lots`
    // adding nothing.
    assert.deepEqual(reloading[2], {
      kind: 'p',
      text: '**Total estimated value: $82.50**',
      noHighlight: true,
    });
  });

  test('without Replacement Cost and purchase price ticked: no Value columns and no total', () => {
    // The tables remain but lose the Value column; ticking other details does not bring it back.
    const blocks = build('spr', input(supplies, { ticked: new Set(['mfr', 'loc']) }));
    for (const b of blocks) if (b.kind === 'tbl') assert.ok(!b.head.includes('Value'));
    assert.ok(!texts(blocks).some((t) => t.includes('Total')));
  });
});

describe('what the report says about the NCIC codes', () => {
  test('with the shipped tables: their edition, and that a ZZZ maker may be listed in the manual', () => {
    // Uses the shipped tables, not the fake. When their edition or completeness changes, the text
    // expected here and SOURCES above have to follow.
    const codes = createNcic(ncicTableTexts);
    const blocks = build('spr', input([gun('1', 'Acme Arms', 'M1')], { ticked: new Set(), ncic: codes }));
    const last = blocks.at(-1);
    assert.ok(last?.kind === 'p' && last.italic);
    assert.match(last.text, /The NCIC codes come from the NCIC Code Manual dated March 31, 2026 and /);
    assert.match(last.text, /a maker shown as ZZZ may be listed in the current manual/);
    assert.ok(texts(blocks).includes('**1. Acme Arms M1**'));
    assert.match(JSON.stringify(blocks), /Acme Arms \(not in the NCIC manual: ZZZ\)/);
  });

  const complete = SOURCES.map((s) => ({ ...s, complete: true }));
  // Each case holds a name, the sources, the patterns the note must contain and those it must not.
  // With only the caliber table partial, ZZZ keeps its firm meaning because the make table is
  // complete. Two editions are named separately, each with its tables. Without sources the note
  // gives no date.
  const cases: [string, readonly CodeTableSource[], RegExp[], RegExp[]][] = [
    [
      'every table complete',
      complete,
      [/dated March 31, 2026 and/, /ZZZ means the maker is not listed in the manual, and a blank code/],
      [/only part/, /may be listed/],
    ],
    [
      'only the caliber table partial',
      complete.map((s) => (s.table === 'CAL' ? { ...s, complete: false } : s)),
      [
        /ZZZ means the maker is not listed in the manual/,
        /only part of the manual's caliber table, so a blank/,
      ],
      [/may be listed/],
    ],
    [
      'two editions',
      complete.map((s) => (s.table === 'COL' ? { ...s, edition: 'June 30, 2026' } : s)),
      [
        /come from the NCIC Code Manual dated March 31, 2026 \(make, caliber and type\), the NCIC Code Manual dated June 30, 2026 \(color\) and/,
      ],
      [],
    ],
    ['no header says where they come from', [], [/^The NCIC codes are matched/], [/dated/]],
  ];
  for (const [name, sources, present, absent] of cases) {
    test(name, () => {
      const note = codesNote(sources);
      for (const want of present) assert.match(note, want);
      for (const not of absent) assert.doesNotMatch(note, not);
    });
  }
});

describe('LibreOffice opens every form', () => {
  const missing = officeReaderMissing();
  // `skip` takes the answer from `officeReaderMissing`, so without the office program the test is
  // reported as skipped and does not fail.
  test('each form converts to PDF with its title, items and closing text', { skip: missing }, () => {
    // `&` and `<686>` have a meaning in the XML inside a Word file, so they must be escaped to
    // come back as text. The replacement costs of 1400 and 600 give the expected total of
    // $2,000.00.
    const items: Item[] = [
      gun('1', 'Glock', '19', {
        cond: 'Excellent',
        price: '1234.5',
        repl: '1400',
        finish: 'Black',
        loc: 'Safe',
      }),
      gun('2', 'Smith & Wesson', '<686>', { kind: 'Revolver', cal: '.357 Magnum' }),
      { id: 's', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega 36M', cal: '.36', serial: 'SC1' },
      {
        id: 'a',
        type: 'ammo',
        mfr: 'Federal',
        model: 'HST',
        cal: '9mm',
        qty: '1500',
        serial: 'L1',
        repl: '600',
      },
      { id: 'x', type: 'accessory', mfr: 'Aimpoint', model: 'T-2' },
      ...supplyItems(),
    ];
    // All items get the caliber and type codes, but only firearms get a maker code and an entry
    // line.
    const codes = (item: Item): NcicCodes => ({
      makeCode: item.type === 'firearm' ? 'GLC' : '',
      makeName: '',
      makeFlag: 1,
      unlisted: false,
      caliberCode: '9',
      typeCode: 'PI',
      colorCode: '',
      entryLine: item.type === 'firearm' ? `MAK/GLC CAL/9 TYP/PI SER/${String(item.serial)}` : '',
    });
    const files: Record<string, Uint8Array> = {};
    // The forms are converted together in one call. Their file names differ by form, so none
    // overwrites another, and the same name finds the text again afterwards.
    for (const form of FORMS) {
      files[fileName(form.id, NOW)] = makeDocx(
        build(form.id, input(items, { ticked: new Set(form.suggested), ncic: ncic(codes) })),
      );
    }
    const converted = convertToPdf(files, process.env.ORDVANE_KEEP_PDF === '1');
    // Typed by `FormId`, so a new form does not compile until its expected text is added here.
    const want: Record<FormId, string[]> = {
      bos: ['FIREARM BILL OF SALE', 'Smith & Wesson', '<686>', '[$ AMOUNT]', 'Buyer signature'],
      coll: ['FIREARMS COLLECTION LIST', '3 firearms', '1 suppressor', 'Omega 36M', 'Excellent'],
      ins: ['INSURANCE CLAIM', '$1,234.50', 'Total replacement cost: $2,000.00', 'Policyholder signature'],
      spr: [
        'STOLEN PROPERTY REPORT',
        'Glock (NCIC MAK GLC*)',
        'MAK/GLC CAL/9 TYP/PI SER/S1',
        'Gun powder',
        'Hodgdon',
      ],
      cod: ['CODICIL TO THE LAST WILL', 'Aimpoint T-2', 'Witness 2 signature'],
    };
    for (const form of FORMS) {
      const name = fileName(form.id, NOW);
      // A form with no output reads as empty text, so the first expected piece fails with the
      // file's name in the message.
      const text = converted[name]?.text ?? '';
      for (const piece of want[form.id]) assert.ok(text.includes(piece), `${piece} in ${name}: ${text}`);
    }
    if (process.env.ORDVANE_KEEP_PDF === '1')
      console.log(
        Object.values(converted)
          .map((c) => c.pdf)
          .join('\n'),
      );
  });
});

/**
 * Adds the third gun, which makes the collection list say `3 firearms`, and the powder and primers
 * that the report expects under reloading supplies.
 */
function supplyItems(): Item[] {
  return [
    gun('3', 'Heritage', 'Rough Rider', { kind: 'Revolver', cal: '.22 LR' }),
    { id: 'r1', type: 'primer', mfr: 'CCI', model: '500', ptype: 'Small Pistol', qty: '1000' },
    { id: 'r2', type: 'powder', mfr: 'Hodgdon', model: 'H4350', pwt: '1 lb', qty: '2' },
  ];
}
