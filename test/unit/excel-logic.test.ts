/*
 * Tests the logic of Excel export and import on plain arrays of cells, without opening a workbook.
 * The export half goes from a catalogue, custom fields and items to sheets, file names and status
 * texts. The import half turns rows into records and then items, merges these with an existing
 * inventory, and tidies custom fields left by earlier imports. Several import functions change the
 * arrays and objects they are given, so the tests build fresh data where two runs are compared and
 * check the passed-in objects afterwards. The last tests cover the round log sheet and its refused
 * rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ncicTableTexts } from '../../src/data/ncic-texts.ts';
import {
  CHOOSE_SECTION,
  exportChoice,
  exportFileName,
  exportSheets,
  exportStatus,
  NO_ITEMS_CHOSEN,
  offeredSections,
} from '../../src/interchange/export-logic.ts';
import {
  addTo,
  buildItems,
  cellToText,
  findImportLeftovers,
  type ImportContext,
  importedMessage,
  importQuestion,
  leftoverNote,
  normaliseHeader,
  refusedRoundsNote,
  replaceWith,
  roundLogPieces,
  sheetRecords,
  tidyLeftovers,
  tidyQuestion,
} from '../../src/interchange/import-logic.ts';
import { createNcic } from '../../src/interchange/ncic.ts';
import type { SheetCell } from '../../src/interchange/sheet-io.ts';
import {
  AMMO_FIELDS,
  type LogEntry,
  ROUND_FIELDS,
  readRoundLog,
  roundLogRows,
} from '../../src/ui/care/rounds-logic.ts';
import { type Catalogue, createCatalogue, insertFields } from '../../src/ui/core/catalogue.ts';
import type { CustomField, Item } from '../../src/ui/core/model.ts';
import { installAccessoryType } from '../../src/ui/entry/accessories.ts';

/** The catalogue as the app assembles it at start (without reloading types, which are not built). */
function appCatalogue(): Catalogue {
  // A new catalogue on each call keeps one test's field changes away from the next. The fields are
  // inserted at 'notes' and come out ahead of it, which the expected headings below rely on.
  // Suppressors get the round fields but no preferred ammo.
  const cat = createCatalogue();
  insertFields(cat, 'firearm', [...ROUND_FIELDS, ...AMMO_FIELDS], 'notes');
  insertFields(cat, 'suppressor', ROUND_FIELDS, 'notes');
  installAccessoryType(cat);
  return cat;
}

const ncic = createNcic(ncicTableTexts);
const helpers = { ncic: (item: unknown) => ncic.ncicExportColumns(item), roundLog: roundLogRows };

test('the sheets and headings come from the catalogue, with empty sheets, number cells and NCIC columns', () => {
  const cat = appCatalogue();
  const custom: CustomField[] = [{ id: 'x_ammo1', name: 'Box Count', on: ['ammo'] }];
  // Item a has a host although firearms have no such field, and its maker is empty. Both are there
  // to show what the export does with stray and missing values.
  const items: Item[] = [
    { id: 'a', type: 'firearm', mfr: '', model: 'Mystery', rounds: 250, cal: '9mm', host: 'kept out' },
    { id: 'b', type: 'firearm', mfr: 'Glock', model: '19', kind: 'Pistol', acq: '2026-01-05' },
  ];
  // The sheets follow the type order passed in, here the catalogue's own, and a type without items
  // still gets its sheet.
  const sheets = exportSheets(cat, custom, items, cat.typeOrder, helpers);
  assert.deepEqual(
    sheets.map((s) => s.name),
    ['Firearms', 'Suppressors', 'Accessories', 'Ammunition'],
  );
  const [firearms, suppressors, accessories, ammo] = sheets;
  // Joining the headings into one text checks wording and order together, so adding, renaming or
  // moving a catalogue field means changing this text too.
  assert.equal(
    firearms?.rows[0]?.join(', '),
    'Manufacturer, Model, Firearm Type, Caliber / Gauge, Serial Number, Action, Barrel Length (in), Overall Length (in), Capacity, Finish / Color, Condition, NFA Item?, Seller / FFL, Date Acquired, Purchase Price ($), Replacement Cost ($), Storage Location, Rounds Fired, Last Cleaned, Clean Reminder: Every (rounds), Rounds at Last Cleaning, Preferred Ammo: Brand, Preferred Ammo: Bullet Type, Preferred Ammo: Grain Weight, Notes, NCIC MAK, NCIC CAL, NCIC TYP, NCIC COL',
  );
  assert.equal(
    suppressors?.rows[0]?.join(', '),
    'Manufacturer, Model, Max Caliber Rating, Serial Number, Length (in), Diameter (in), Weight (oz), Material, Mount Type, Thread Pitch, ATF Form, Approval Date, Host Firearm, Date Acquired, Purchase Price ($), Replacement Cost ($), Storage Location, Rounds Fired, Last Cleaned, Clean Reminder: Every (rounds), Rounds at Last Cleaning, Notes, NCIC MAK, NCIC CAL, NCIC TYP',
  );
  assert.equal(
    accessories?.rows[0]?.join(', '),
    'Accessory Type, Manufacturer, Model, Serial Number, Host Firearm, Electronic?, Battery Type, Batteries Needed, Battery / Charge Check Reminder, Last Checked or Replaced, Next Check Due, Date Acquired, Cost ($), Replacement Cost ($), Storage Location, Notes',
  );
  // The custom field on ammunition only stands after Notes there, and nowhere else.
  assert.deepEqual(ammo?.rows[0]?.slice(-2), ['Notes', 'Box Count']);
  assert.ok(!firearms?.rows[0]?.includes('Box Count'));
  // Empty sheets: the heading row and one row of empty texts.
  for (const sheet of [suppressors, accessories, ammo]) {
    assert.equal(sheet?.rows.length, 2);
    assert.ok(sheet?.rows[1]?.every((cell) => cell === ''));
  }
  const head = firearms?.rows[0] ?? [];
  // Looks a cell up by its heading, with row 0 being the headings and items starting at row 1. A
  // misspelt heading gives index -1 and so undefined, which fails even the comparisons with empty
  // text.
  const row = (n: number, heading: string) => firearms?.rows[n]?.[head.indexOf(heading)];
  // A stored number stays a number cell; a missing field is empty text; no maker, no make code.
  assert.equal(row(1, 'Rounds Fired'), 250);
  assert.equal(row(1, 'Serial Number'), '');
  assert.equal(row(1, 'NCIC MAK'), '');
  // The calibre code is worked out from the item's cal, '9mm', and does not depend on the maker,
  // which is empty here.
  assert.equal(row(1, 'NCIC CAL'), '9');
  assert.equal(row(2, 'NCIC MAK'), 'GLC');
  assert.equal(row(2, 'Date Acquired'), '2026-01-05');
  // Searching all cells of the sheet shows that the stray host value landed under no heading at
  // all.
  assert.ok(!firearms?.rows.flat().includes('kept out'));
});

test('the Round Log sheet follows the type sheets only when an exported firearm or suppressor has entries', () => {
  const cat = appCatalogue();
  const logged: Item = {
    id: 'f',
    type: 'firearm',
    mfr: 'Ruger',
    rlog: [{ id: 'e', d: '2026-02-01', n: 50 }],
  };
  const plain: Item = { id: 'g', type: 'ammo', mfr: 'Federal' };
  const names = (items: Item[], types: string[]) =>
    exportSheets(cat, [], items, types, helpers).map((s) => s.name);
  // The log sheet comes last, after the type sheets. It is missing when just ammunition is
  // exported, and also when a firearm has an rlog that is an empty array.
  assert.deepEqual(names([logged, plain], cat.typeOrder).at(-1), 'Round Log');
  assert.deepEqual(names([plain], ['ammo']), ['Ammunition']);
  assert.deepEqual(names([{ ...logged, rlog: [] }], ['firearm']), ['Firearms']);
  // A failing round log writer leaves the sheet out and the export goes on.
  const failing = {
    // The helper object also has no ncic function, so this run shows that the export works without
    // the NCIC columns as well.
    roundLog: () => {
      throw new Error('broken');
    },
  };
  assert.deepEqual(
    exportSheets(cat, [], [logged], ['firearm'], failing).map((s) => s.name),
    ['Firearms'],
  );
});

test('file names replace every run of other characters by one underscore', () => {
  // Half an hour before midnight UTC, so that a file name built from the local date would show
  // 2026-11-30 in time zones ahead of UTC.
  const day = new Date('2026-11-29T23:30:00Z');
  for (const [name, want] of [
    ["Dad's Collection", 'ordvane-Dad_s_Collection-2026-11-29.xlsx'],
    ['***', 'ordvane-_-2026-11-29.xlsx'],
    ['Größe Säle', 'ordvane-Gr_e_S_le-2026-11-29.xlsx'],
    ['safe_2-a', 'ordvane-safe_2-a-2026-11-29.xlsx'],
  ]) {
    // Letters outside the plain alphabet count as other characters: in 'Größe' the pair 'öß' is
    // one run and gives 'Gr_e'. Underscores and hyphens stay, as 'safe_2-a' shows.
    assert.equal(exportFileName(name as string, day), want);
  }
});

test('the export window counts the ticked sections and refuses what would write nothing', () => {
  const cat = appCatalogue();
  const items: Item[] = [
    { id: '1', type: 'firearm' },
    { id: '2', type: 'accessory' },
    { id: '3', type: 'accessory' },
  ];
  // Reloading is offered once the catalogue holds reloading types.
  assert.deepEqual(
    offeredSections(cat).map((s) => s.key),
    ['firearm', 'suppressor', 'accessory', 'ammo'],
  );
  assert.equal(exportStatus(items, []), CHOOSE_SECTION);
  // One firearm gives the singular wording; adding the two accessories makes 3 and the plural.
  assert.equal(exportStatus(items, ['firearm']), '1 item will be exported.');
  assert.equal(exportStatus(items, ['firearm', 'accessory']), '3 items will be exported.');
  assert.deepEqual(exportChoice(cat, items, []), { ok: false, status: CHOOSE_SECTION });
  // A section is ticked here, but there is no ammunition to write, so the refusal differs from the
  // one for no tick at all.
  assert.deepEqual(exportChoice(cat, items, ['ammo']), { ok: false, status: NO_ITEMS_CHOSEN });
  // The ammunition section has no items but stays among the types, since at least one other ticked
  // section has some.
  const some = exportChoice(cat, items, ['accessory', 'ammo']);
  // Besides checking the result, this narrows its type, so that types and items can be read below.
  assert.ok(some.ok);
  assert.deepEqual(some.types, ['accessory', 'ammo']);
  assert.deepEqual(
    some.items.map((i) => i.id),
    ['2', '3'],
  );
  const all = exportChoice(cat, items, ['firearm', 'suppressor', 'accessory', 'ammo']);
  assert.ok(all.ok);
  assert.deepEqual(all.types, cat.typeOrder);
});

// Import.

function context(cat: Catalogue, custom: CustomField[] = []): ImportContext {
  // The counter makes ids predictable: x_new0, x_new1 and so on. The custom array is passed on as
  // it is, not copied, so a test can read from it what an import added or changed.
  let n = 0;
  return { cat, custom, made: [], newCustomFieldId: () => `x_new${n++}` };
}

/**
 * Runs the whole path for one sheet: the first row holds the headings, sheetRecords pairs them
 * with the rows below, and buildItems makes items of the given type with ids n0, n1 and so on.
 */
function importSheet(ctx: ImportContext, type: string, rows: SheetCell[][]): Item[] {
  let id = 0;
  return buildItems(ctx, type, sheetRecords(rows), () => `n${id++}`);
}

test('headings: exact labels, synonyms per type, the exact column winning, and custom fields', () => {
  const cat = appCatalogue();
  // In a case, want lists just the item keys worth checking, while fields is the complete list of
  // custom field names after the import. An empty fields list therefore also says that no column
  // became a custom field.
  const cases: {
    name: string;
    type: string;
    custom?: CustomField[];
    rows: SheetCell[][];
    want: Record<string, string>;
    fields: string[];
  }[] = [
    {
      name: '"Serial No." fills Serial Number on firearms',
      type: 'firearm',
      rows: [['Serial No.'], ['AB1']],
      want: { serial: 'AB1' },
      fields: [],
    },
    {
      name: '"Serial No." fills Lot Number on ammunition',
      type: 'ammo',
      rows: [['Serial No.'], ['LOT7']],
      want: { serial: 'LOT7' },
      fields: [],
    },
    {
      name: 'the exact label wins over a synonym, which becomes a custom field',
      type: 'firearm',
      rows: [
        ['Replacement', 'Replacement Cost ($)'],
        ['1', '2'],
      ],
      want: { repl: '2' },
      fields: ['Replacement'],
    },
    {
      name: 'the first synonym takes the field; the second becomes a custom field',
      type: 'firearm',
      rows: [
        ['Make', 'Brand'],
        ['Colt', 'Other'],
      ],
      want: { mfr: 'Colt' },
      fields: ['Brand'],
    },
    {
      name: 'a lower-case label is no label and no synonym',
      type: 'firearm',
      rows: [['manufacturer'], ['Colt']],
      want: { mfr: '' },
      fields: ['manufacturer'],
    },
    {
      name: '"caliber" fills Max Caliber Rating on suppressors',
      type: 'suppressor',
      rows: [['caliber'], ['.30']],
      want: { cal: '.30' },
      fields: [],
    },
    {
      name: 'unnamed and NCIC columns are dropped, and so are rows with values only there',
      type: 'firearm',
      rows: [
        ['Model', null, 'NCIC MAK', '__EMPTY_3'],
        ['19', 'x', 'GLC', 'y'],
        ['', 'only', 'here', 'z'],
      ],
      want: { model: '19' },
      fields: [],
    },
  ];
  for (const c of cases) {
    // A fresh context per case, since fields created by one sheet would otherwise be reused by the
    // next.
    const ctx = context(cat, c.custom);
    const items = importSheet(ctx, c.type, c.rows);
    // In the last case this proves the dropped row: two data rows go in, but the second has values
    // just under unnamed and NCIC headings.
    assert.equal(items.length, 1, c.name);
    const [item] = items;
    for (const [key, value] of Object.entries(c.want)) assert.equal(item?.[key], value, c.name);
    assert.deepEqual(
      ctx.custom.map((f) => f.name),
      c.fields,
      c.name,
    );
    // Every field key is present on the new item.
    for (const f of cat.types.get(c.type)?.fields ?? []) assert.ok(Object.hasOwn(item ?? {}, f.key), c.name);
  }
});

test('an existing custom field is reused by name in any case and switched on for the sheet type', () => {
  const cat = appCatalogue();
  const scope: CustomField = { id: 'x_scope', name: 'Scope', on: ['firearm'] };
  const ctx = context(cat, [scope]);
  // 'scope' must find the field 'Scope' although the case differs, and on a type for which the
  // field is not yet switched on.
  const [item] = importSheet(ctx, 'suppressor', [
    ['Model', 'scope'],
    ['Omega', 'Vortex'],
  ]);
  assert.equal(ctx.custom.length, 1);
  // The field object itself is changed: 'suppressor' is added to its on list. Nothing appears in
  // ctx.made, because no field had to be created.
  assert.deepEqual(scope.on, ['firearm', 'suppressor']);
  assert.deepEqual(ctx.made, []);
  assert.equal(item?.x_scope, 'Vortex');
});

test('cells become trimmed texts: plain numbers, dates as YYYY-MM-DD, true and false', () => {
  // The date is built with Date.UTC, where month 0 is January, so the expected 2026-01-09 is a UTC
  // day and does not shift with the time zone of the machine.
  for (const [cell, want] of [
    ['  padded  ', 'padded'],
    [1500, '1500'],
    [16.5, '16.5'],
    [new Date(Date.UTC(2026, 0, 9)), '2026-01-09'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ] as const) {
    assert.equal(cellToText(cell), want, String(cell));
  }
  // Normalising lowers the case, drops punctuation and brackets, and shrinks runs of spaces to
  // one: '  MAX   Cal [x] ' becomes 'max cal x'.
  for (const [heading, want] of [
    ['Serial No.', 'serial no'],
    ['Replacement Cost ($)', 'replacement cost'],
    ['  MAX   Cal [x] ', 'max cal x'],
  ]) {
    assert.equal(normaliseHeader(heading as string), want);
  }
});

test('headings such as __proto__ and constructor stay plain data', () => {
  const cat = appCatalogue();
  const ctx = context(cat);
  // These names exist on every ordinary object, so a record keyed by heading could mistake them
  // for present values or, with __proto__, change a prototype. Passing them as array cells keeps
  // the test data itself free of that effect.
  const items = importSheet(ctx, 'firearm', [
    ['__proto__', 'constructor', 'toString', 'Model'],
    ['{"polluted":1}', 'c', 't', '19'],
  ]);
  assert.deepEqual(
    ctx.custom.map((f) => f.name),
    ['__proto__', 'constructor', 'toString'],
  );
  const [item] = items;
  assert.equal(item?.model, '19');
  // The item must keep the normal prototype, and a newly made empty object must show no polluted
  // key, which proves that neither the item nor the shared Object.prototype was altered.
  assert.equal(Object.getPrototypeOf(item), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(typeof ({} as { toString: unknown }).toString, 'function');
});

test('add skips firearms and suppressors whose serial is taken; replace takes over attachments', () => {
  const existing: Item[] = [
    { id: 'e1', type: 'firearm', mfr: 'Colt', model: 'M4', serial: 'X-1', photo: 'p.jpg', nfadoc: 'n.pdf' },
    { id: 'e2', type: 'ammo', serial: 'LOT1' },
  ];
  // Serials are compared without case or punctuation. n1 'x1' meets the stored 'X-1' and is
  // skipped; n3 'AB12' meets n2 'ab-12' from the same import and is skipped too. n4 stays because
  // ammunition may share a lot number, n5 because an empty serial matches nothing, and n6 because
  // the firearm with that serial is of another type.
  const fresh: Item[] = [
    { id: 'n1', type: 'firearm', mfr: 'Colt', model: 'M4', serial: 'x1' },
    { id: 'n2', type: 'firearm', serial: 'ab-12' },
    { id: 'n3', type: 'firearm', serial: 'AB12' },
    { id: 'n4', type: 'ammo', serial: 'LOT1' },
    { id: 'n5', type: 'firearm', serial: '' },
    { id: 'n6', type: 'suppressor', serial: 'X-1' },
  ];
  const added = addTo(existing, fresh);
  assert.deepEqual(
    added.kept.map((i) => i.id),
    ['n2', 'n4', 'n5', 'n6'],
  );
  assert.equal(added.skipped, 2);
  assert.equal(importedMessage(4, 2), 'Imported 4 items (2 skipped: serial already in inventory)');
  assert.equal(importedMessage(1, 0), 'Imported 1 item');
  assert.equal(
    importQuestion(2),
    'Found 2 items.\n\nOK = replace current inventory\nCancel = add to current inventory',
  );

  // Replacing drops the old items but hands their files to a matching new one. r1 agrees in type,
  // maker, model and serial and gets both. r2, after it and with a lower-case serial, gets
  // neither, and r3 is of another type.
  const replaced = replaceWith(existing, [
    { id: 'r1', type: 'firearm', mfr: 'Colt', model: 'M4', serial: 'X-1' },
    { id: 'r2', type: 'firearm', mfr: 'Colt', model: 'M4', serial: 'x-1' },
    { id: 'r3', type: 'suppressor', mfr: 'Colt', model: 'M4', serial: 'X-1' },
  ]);
  assert.deepEqual(
    replaced.map((i) => [i.photo, i.nfadoc]),
    [
      ['p.jpg', 'n.pdf'],
      [undefined, undefined],
      [undefined, undefined],
    ],
  );
  // A strip of photos with its captions is taken over whole, also by an item whose only files are photos.
  const strip = [
    { file: 'a.png', caption: 'Serial number' },
    { file: 'b.png', caption: '' },
  ];
  const [taken] = replaceWith(
    [
      {
        id: 'o1',
        type: 'accessory',
        mfr: 'Aimpoint',
        model: 'T2',
        serial: 'S1',
        photo: 'a.png',
        photos: strip,
      },
    ],
    [{ id: 'r1', type: 'accessory', mfr: 'Aimpoint', model: 'T2', serial: 'S1' }],
  );
  assert.deepEqual([taken?.photo, taken?.photos], ['a.png', strip]);
});

test('leftovers of earlier imports are found, named, and tidied into their built-in fields', () => {
  const cat = appCatalogue();
  const custom: CustomField[] = [
    { id: 'x_brand', name: 'Brand', on: ['firearm'] },
    { id: 'x_empty', name: '__EMPTY_1', on: ['firearm'] },
    { id: 'x_scope', name: 'Scope', on: ['firearm'] },
    // Accessories have a maker too, but "Make" on a type without the field is no leftover.
    { id: 'x_make', name: 'Make', on: ['firearm', 'nosuchtype'] },
    { id: 'x_repl', name: 'Replacement', on: ['firearm'] },
  ];
  // A leftover with a target repeats a built-in field; one without a target has no usable name.
  // Scope is neither and is not reported.
  const leftovers = findImportLeftovers(cat, custom);
  assert.deepEqual(
    leftovers.map((l) => [l.field.id, l.target]),
    [
      ['x_brand', 'mfr'],
      ['x_empty', undefined],
      ['x_repl', 'repl'],
    ],
  );
  // A field with a placeholder name such as __EMPTY_1 is shown to the user as 'an unnamed column'.
  assert.equal(
    leftoverNote(leftovers),
    'Some custom fields look like leftovers from an Excel import (Brand, an unnamed column, Replacement). They repeat a built-in field or have no name.',
  );
  assert.match(tidyQuestion(1), /^Tidy up 1 leftover import column\?\n\n/);
  const items: Item[] = [
    { id: '1', type: 'firearm', mfr: '  ', x_brand: ' Colt ', x_empty: 'junk', x_scope: 'kept' },
    { id: '2', type: 'firearm', mfr: 'Ruger', x_brand: 'Other', x_repl: '900' },
  ];
  // Changes the items in place and returns the custom fields that remain, so both have to be
  // checked.
  const left = tidyLeftovers(items, custom, leftovers);
  assert.deepEqual(
    left.map((f) => f.id),
    ['x_scope', 'x_make'],
  );
  // A blank maker of two spaces is filled with the trimmed 'Colt', but 'Ruger' is not overwritten
  // and the leftover 'Other' is dropped. The second item had no repl and takes '900'. The junk
  // under the unnamed field goes as well.
  assert.deepEqual(items, [
    { id: '1', type: 'firearm', mfr: 'Colt', x_scope: 'kept' },
    { id: '2', type: 'firearm', mfr: 'Ruger', repl: '900' },
  ]);
});

test('the round log read in pieces adds the same entries as read whole', () => {
  // A function and not a constant, because reading a log writes entries into the items. With
  // shared items the second run would start with the entries of the first.
  const kept = (): Item[] => [
    { id: 'a', type: 'firearm', mfr: 'Glock', model: '19', serial: 'ab-12' },
    { id: 'b', type: 'suppressor', mfr: 'Omega', model: '9K', serial: 'S 1' },
    { id: 'c', type: 'firearm', mfr: 'Glock', model: '19', serial: 'AB12' },
    { id: 'd', type: 'ammo', mfr: 'Glock', model: '19', serial: 'AB12' },
  ];
  // Each row tries a different rule: maker, model and serial match loosely, a date may be a Date
  // cell, and the Colt belongs to no kept item. The 400 nines are too large for a number and would
  // turn into Infinity.
  const rows: SheetCell[][] = [
    ['Type', 'Manufacturer', 'Model', 'Serial Number', 'Date', 'Rounds', 'Used With'],
    ['Firearm', 'glock', '19', 'AB 12', '2026-01-01', 10, ''],
    ['Suppressor', 'Omega', '9k', 's-1', new Date(Date.UTC(2026, 1, 2)), 5, 'Glock 19'],
    ['Firearm', 'Colt', 'M4', 'X9', '2026-01-03', 3, ''],
    ['Firearm', 'Glock', '19', 'ab12', '2026-01-04', 0, ''],
    ['Firearm', 'Glock', '19', 'ab-12', '2026-01-05', 7, ''],
    ['Firearm', 'Glock', '19', 'ab-12', '2026-01-06', '9'.repeat(400), ''],
  ];
  const whole = kept();
  const refusedWhole: number[] = [];
  // The callback gets an index into rows, where the heading row is 0, so adding 1 gives the row as
  // the sheet shows it.
  readRoundLog(rows, whole, (at) => refusedWhole.push(at + 1));
  const pieced = kept();
  const refusedPieced: number[] = [];
  // A piece size of 2 splits the six data rows over several pieces, so rows for the same firearm
  // fall into different ones.
  for (const piece of roundLogPieces(rows, pieced, 2)) {
    // Inside a piece the index no longer matches the sheet, so sheetRow has to turn it back into
    // the real row number.
    readRoundLog(piece.rows, piece.kept, (at) => refusedPieced.push(piece.sheetRow(at)));
  }
  const logs = (items: Item[]) =>
    items.map((i) => ((i.rlog ?? []) as LogEntry[]).map((e) => [e.d, e.n, e.w]));
  assert.deepEqual(logs(pieced), logs(whole));
  // Sheet rows 5 and 7: a count of 0 and one of 400 nines.
  assert.deepEqual(refusedPieced, [5, 7]);
  assert.deepEqual(refusedWhole, [5, 7]);
  // Items a and c have the same maker, model and serial once punctuation and case are ignored, and
  // the entries go to a, the first. The ammunition gets none despite its equal serial. The Colt
  // row adds nothing and is not reported as refused either.
  assert.deepEqual(logs(whole), [
    [
      ['2026-01-01', 10, undefined],
      ['2026-01-05', 7, undefined],
    ],
    [['2026-02-02', 5, 'Glock 19']],
    [],
    [],
  ]);
});

test('the closing message names the Round Log rows left out for their counts', () => {
  // At most five row numbers are spelled out: with seven refused rows the text names 2 to 6 and
  // ends with 'and 2 more'. No refused rows give an empty text, so nothing is added to the
  // message.
  const cases: [number[], string][] = [
    [[], ''],
    [[7], 'Round Log row 7 was left out: rounds must be a whole number from 1 to 1,000,000.'],
    [[3, 9], 'Round Log rows 3 and 9 were left out: rounds must be a whole number from 1 to 1,000,000.'],
    [
      [2, 3, 4, 5, 6, 7, 8],
      'Round Log rows 2, 3, 4, 5, 6 and 2 more were left out: rounds must be a whole number from 1 to 1,000,000.',
    ],
  ];
  for (const [rows, want] of cases) assert.equal(refusedRoundsNote(rows), want);
});
