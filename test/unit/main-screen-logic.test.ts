import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addType, createCatalogue, insertColumn, type ViewPrefs } from '../../src/ui/core/catalogue.ts';
import type { InventoryList, Item } from '../../src/ui/core/document.ts';
import {
  cellText,
  collatorFor,
  countLine,
  dashboardCards,
  emptyFilters,
  type FilterState,
  fillFilterChoices,
  filtered,
  firearmTypeChoices,
  folderNote,
  listChoices,
  money,
  noteText,
  rowsInPlace,
  SearchTexts,
  type SortState,
  sortBy,
  sortItems,
  TableCache,
  tableColumns,
  tableRows,
  typeFilterChoices,
} from '../../src/ui/core/main-screen-logic.ts';
import { numericValue } from '../../src/ui/core/values.ts';

const US = 'en-US';
const collator = collatorFor(US);

const ITEMS: Item[] = [
  {
    id: 'f1',
    type: 'firearm',
    mfr: 'Glock',
    model: 'G19',
    kind: 'Pistol',
    cal: '9mm',
    loc: 'Safe',
    cond: 'New',
  },
  {
    id: 'f2',
    type: 'firearm',
    mfr: 'Ruger',
    model: '10/22',
    kind: 'Rifle',
    cal: '.22 LR',
    loc: 'Safe',
    x_club: 'Range A',
  },
  {
    id: 's1',
    type: 'suppressor',
    mfr: 'SilencerCo',
    model: 'Omega',
    cal: '.30',
    loc: 'Closet',
    photo: 'img_77.jpg',
  },
  { id: 'a1', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm', qty: '500', loc: 'Closet' },
  { id: 'p1', type: 'primer', mfr: 'CCI', model: '400', loc: 'Garage', rounds: 150 },
  { id: 'c1', type: 'accessory', mfr: 'Glock', model: 'Mag' },
];

function pass(changes: Partial<FilterState>, prefs: ViewPrefs = {}): string[] {
  return filtered(ITEMS, { ...emptyFilters(), ...changes }, prefs).map((i) => i.id);
}

describe('money', () => {
  const cases: [unknown, string][] = [
    [2.5, '$3'],
    [-2.5, '$-3'],
    [1234.5, '$1,235'],
    [1234567.5, '$1,234,568'],
    [0.49, '$0'],
    [-0.4, '$0'],
    [' 12.5 ', '$13'],
    ['16.50', '$17'],
    ['1,200', '$0'],
    ['abc', '$0'],
    ['', '$0'],
    [null, '$0'],
    [Number.NaN, '$0'],
    [true, '$0'],
  ];
  for (const [value, want] of cases) {
    test(`${JSON.stringify(value)} → ${want}`, () => assert.equal(money(value, US), want));
  }

  test('the locale decides the grouping', () => {
    assert.equal(money(1234567, 'de-DE'), '$1.234.567');
  });
});

test('numeric values: plain decimal numbers only, the empty text never', () => {
  const cases: [unknown, number | undefined][] = [
    ['900', 900],
    [' 16.5 ', 16.5],
    ['-3', -3],
    ['.5', 0.5],
    ['7.', 7],
    [42, 42],
    ['', undefined],
    ['   ', undefined],
    ['1,200', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['12 rounds', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    // A text too long for a number reads as none, never as Infinity.
    ['9'.repeat(400), undefined],
    ['9'.repeat(20), 1e20],
    [undefined, undefined],
  ];
  for (const [value, want] of cases) assert.equal(numericValue(value), want, JSON.stringify(value));
});

describe('dashboard', () => {
  const captions = (items: Item[], prefs = {}) =>
    dashboardCards(items, prefs, US).map((c) => `${c.caption}=${c.value}`);

  test('an empty list', () => {
    assert.deepEqual(captions([]), [
      'Firearms=0',
      'Suppressors=0',
      'Rounds of ammo=0',
      'Total cost=$0',
      'Total replacement value=$0',
    ]);
  });

  test('sums read non-numbers as 0 and group the rounds', () => {
    const items: Item[] = [
      { id: '1', type: 'ammo', qty: '500', price: '120.40', repl: 'n/a' },
      { id: '2', type: 'ammo', qty: '1000', price: '199.60' },
      { id: '3', type: 'ammo', qty: 'a box' },
      { id: '4', type: 'firearm', qty: '3', price: '1,200', repl: '1500' },
      { id: '5', type: 'powder', price: '30' },
    ];
    assert.deepEqual(captions(items), [
      'Firearms=1',
      'Suppressors=0',
      'Rounds of ammo=1,500',
      'Reloading items=1',
      'Total cost=$350',
      'Total replacement value=$1,500',
    ]);
  });

  test('a hidden section leaves its card and its sums', () => {
    const items: Item[] = [
      { id: '1', type: 'ammo', qty: '500', price: '100' },
      { id: '2', type: 'firearm', price: '400' },
      { id: '3', type: 'primer', price: '20' },
    ];
    assert.deepEqual(captions(items, { sec: ['ammo', 'reload', 'suppressor'] }), [
      'Firearms=1',
      'Total cost=$400',
      'Total replacement value=$0',
    ]);
  });

  test('counts are plain numbers', () => {
    const many: Item[] = Array.from({ length: 1234 }, (_, i) => ({ id: String(i), type: 'firearm' }));
    assert.equal(dashboardCards(many, {}, US)[0]?.value, 1234);
  });
});

describe('filtering', () => {
  const cases: [string, Partial<FilterState>, ViewPrefs, string[]][] = [
    ['nothing set', {}, {}, ['f1', 'f2', 's1', 'a1', 'p1', 'c1']],
    ['type', { type: 'ammo' }, {}, ['a1']],
    ['reload stands for every reloading type', { type: 'reload' }, {}, ['p1']],
    ['firearm type hides everything that is not a firearm', { firearmType: 'Rifle' }, {}, ['f2']],
    ['value filters are exact', { mfr: 'Glock' }, {}, ['f1', 'c1']],
    ['value filters are case-sensitive', { mfr: 'glock' }, {}, []],
    ['filters combine', { cal: '9mm', loc: 'Closet' }, {}, ['a1']],
    ['condition', { cond: 'New' }, {}, ['f1']],
    ['hidden sections leave the list', {}, { sec: ['reload', 'ammo'] }, ['f1', 'f2', 's1', 'c1']],
    ['a hidden section wins over the type filter', { type: 'ammo' }, { sec: ['ammo'] }, []],
    ['search ignores case', { search: 'GLOCK' }, {}, ['f1', 'c1']],
    ['search finds the id', { search: 's1' }, {}, ['s1']],
    ['search finds the type key', { search: 'primer' }, {}, ['p1']],
    ['search finds custom values', { search: 'range a' }, {}, ['f2']],
    ['search finds attachment names', { search: 'img_77' }, {}, ['s1']],
    ['search finds numbers as digits', { search: '150' }, {}, ['p1']],
    ['search runs across neighbouring values', { search: 'glock g19' }, {}, ['f1']],
    ['search with no match', { search: 'zzz' }, {}, []],
  ];
  for (const [name, changes, prefs, want] of cases) {
    test(name, () => assert.deepEqual(pass(changes, prefs), want));
  }

  test('an item of an unknown type passes while nothing narrows by type', () => {
    const items: Item[] = [{ id: 'n1', type: 'drone', mfr: 'DJI' }];
    assert.equal(filtered(items, emptyFilters(), {}).length, 1);
    assert.equal(filtered(items, { ...emptyFilters(), type: 'firearm' }, {}).length, 0);
  });
});

describe('sorting', () => {
  const items = (values: unknown[]): Item[] =>
    values.map((v, i) => ({ id: `i${i}`, type: 'firearm', price: v }));
  const order = (values: unknown[], sort: SortState) =>
    sortItems(items(values), sort, collator).map((i) => i.price);

  const cases: [string, unknown[], 1 | -1, unknown[]][] = [
    ['numbers compare as numbers', ['1200', '900', '85'], 1, ['85', '900', '1200']],
    ['numbers descending', ['900', '1200', '85'], -1, ['1200', '900', '85']],
    ['a grouping comma makes a text', ['1,200', '900'], 1, ['1,200', '900']],
    ['stored numbers and texts of numbers mix', [10, '9', ' 11 '], 1, ['9', 10, ' 11 ']],
    ['texts by collation', ['beta', 'Alpha', 'alpha'], 1, ['alpha', 'Alpha', 'beta']],
    ['missing values are the empty text', ['b', undefined, 'a'], 1, [undefined, 'a', 'b']],
  ];
  for (const [name, values, dir, want] of cases) {
    test(name, () => assert.deepEqual(order(values, { key: 'price', dir }), want));
  }

  test('stable in both directions: equal values keep their stored order', () => {
    const list: Item[] = [
      { id: '1', type: 'firearm', mfr: 'Glock' },
      { id: '2', type: 'firearm', mfr: 'Colt' },
      { id: '3', type: 'firearm', mfr: 'Glock' },
      { id: '4', type: 'firearm', mfr: 'Colt' },
    ];
    const ids = (dir: 1 | -1) => sortItems(list, { key: 'mfr', dir }, collator).map((i) => i.id);
    assert.deepEqual(ids(1), ['2', '4', '1', '3']);
    assert.deepEqual(ids(-1), ['1', '3', '2', '4']);
    assert.deepEqual(
      sortItems(list, { key: 'files', dir: -1 }, collator).map((i) => i.id),
      ['1', '2', '3', '4'],
    );
  });

  test('texts are placed as comparing each pair by collation places them, mixed with numbers', () => {
    // Texts the collation holds equal (composed and decomposed letters) and numbers among texts.
    const pool = [
      'Glock',
      'glock',
      'Colt',
      'caf\u00e9',
      'cafe\u0301',
      '',
      ' 12',
      '9',
      '1,200',
      'x9',
      'Ruger',
      7,
    ];
    let seed = 11;
    const pick = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return pool[seed % pool.length];
    };
    const list = Array.from({ length: 400 }, (_, i) => ({ id: `i${i}`, type: 'firearm', mfr: pick() }));
    const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    for (const dir of [1, -1] as const) {
      const want = list
        .map((item, i) => ({ item, i }))
        .sort((a, b) => {
          const x = numericValue(a.item.mfr);
          const y = numericValue(b.item.mfr);
          const r =
            x !== undefined && y !== undefined
              ? Math.sign(x - y)
              : collator.compare(text(a.item.mfr), text(b.item.mfr));
          return r === 0 ? a.i - b.i : r * dir;
        })
        .map((e) => e.item.id);
      assert.deepEqual(
        sortItems(list, { key: 'mfr', dir }, collator).map((i) => i.id),
        want,
      );
    }
  });

  test('header clicks: the same key flips, another key sorts ascending', () => {
    const cases: [SortState, string, SortState][] = [
      [{ key: 'mfr', dir: 1 }, 'mfr', { key: 'mfr', dir: -1 }],
      [{ key: 'mfr', dir: -1 }, 'mfr', { key: 'mfr', dir: 1 }],
      [{ key: 'mfr', dir: -1 }, 'price', { key: 'price', dir: 1 }],
    ];
    for (const [from, key, want] of cases) assert.deepEqual(sortBy(from, key), want);
  });

  test('the table leaves out reloading items', () => {
    const rows = tableRows(ITEMS, { key: 'mfr', dir: 1 }, collator).map((i) => i.id);
    assert.deepEqual(rows, ['a1', 'f1', 'c1', 'f2', 's1']);
  });
});

describe('filter choices', () => {
  test('distinct values by collation; the previous one stays only while offered', () => {
    const items: Item[] = [
      { id: '1', type: 'firearm', mfr: 'ruger' },
      { id: '2', type: 'ammo', mfr: 'Glock' },
      { id: '3', type: 'powder', mfr: 'Ruger' },
      { id: '4', type: 'firearm', mfr: 'Glock' },
      { id: '5', type: 'firearm', mfr: '' },
      { id: '6', type: 'firearm' },
    ];
    const kept = fillFilterChoices(items, 'mfr', 'All manufacturers', 'Ruger', collator);
    assert.deepEqual(
      kept.choices.map((c) => c.label),
      ['All manufacturers', 'Glock', 'ruger', 'Ruger'],
    );
    assert.equal(kept.selected, 'Ruger');
    assert.equal(fillFilterChoices(items, 'mfr', 'All', 'Colt', collator).selected, null);
    assert.equal(fillFilterChoices(items, 'mfr', 'All', '', collator).selected, '');
  });

  test('type filter choices follow the shown sections and the catalogue', () => {
    const cat = createCatalogue();
    const values = (prefs: ViewPrefs, previous = '') => {
      const list = typeFilterChoices(cat, prefs, previous);
      return [...list.choices.map((c) => c.value), `selected:${list.selected}`];
    };
    assert.deepEqual(values({}), ['', 'firearm', 'suppressor', 'accessory', 'ammo', 'selected:']);
    addType(cat, 'powder', { name: 'Gun Powder', sheet: 'Gun Powder', fields: [] });
    assert.deepEqual(values({}, 'reload'), [
      '',
      'firearm',
      'suppressor',
      'accessory',
      'ammo',
      'reload',
      'selected:reload',
    ]);
    assert.deepEqual(values({ sec: ['ammo', 'reload'] }, 'ammo'), [
      '',
      'firearm',
      'suppressor',
      'accessory',
      'selected:',
    ]);
    assert.deepEqual(
      firearmTypeChoices(cat, 'Rifle').choices.map((c) => c.label),
      ['All firearm types', 'Pistol', 'Revolver', 'Rifle', 'Shotgun', 'Other'],
    );
  });
});

describe('table cells', () => {
  const cat = createCatalogue();
  addType(cat, 'powder', {
    name: 'Gun Powder',
    sheet: 'Gun Powder',
    fields: [],
    details: (i) => String(i.pwt),
  });
  const cases: [string, Item, string, string][] = [
    ['type name', { id: '1', type: 'suppressor' }, 'type', 'Suppressor'],
    ['unknown type shows its key', { id: '1', type: 'drone' }, 'type', 'drone'],
    [
      'files: all three',
      { id: '1', type: 'firearm', photo: 'a.jpg', receipt: 'b.pdf', nfadoc: 'c.pdf' },
      'files',
      '📷 🧾 📜',
    ],
    ['files: receipt only', { id: '1', type: 'firearm', photo: '', receipt: 'b.pdf' }, 'files', '🧾 '],
    ['files: none', { id: '1', type: 'firearm' }, 'files', ''],
    ['qty of a firearm is 1', { id: '1', type: 'firearm', qty: '3' }, 'qty', '1'],
    ['qty of an unknown type is 1', { id: '1', type: 'drone', qty: '3' }, 'qty', '1'],
    ['qty of ammunition as stored', { id: '1', type: 'ammo', qty: '1000' }, 'qty', '1000'],
    ['qty of powder as stored', { id: '1', type: 'powder', qty: '2' }, 'qty', '2'],
    ['rounds grouped', { id: '1', type: 'firearm', rounds: 12345 }, 'rounds', '12,345'],
    ['rounds not a number', { id: '1', type: 'suppressor', rounds: 'lots' }, 'rounds', '0'],
    ['rounds missing', { id: '1', type: 'firearm' }, 'rounds', '0'],
    ['rounds of ammunition', { id: '1', type: 'ammo', rounds: 5 }, 'rounds', ''],
    ['cost', { id: '1', type: 'firearm', price: '1234.5' }, 'price', '$1,235'],
    ['cost not a number', { id: '1', type: 'firearm', price: 'gift' }, 'price', '$0'],
    ['cost empty', { id: '1', type: 'firearm', price: '' }, 'price', ''],
    ['replacement missing', { id: '1', type: 'firearm' }, 'repl', ''],
    ['details', { id: '1', type: 'powder', pwt: '1 lb' }, 'det', '1 lb'],
    ['details of a firearm', { id: '1', type: 'firearm' }, 'det', ''],
    ['a number field keeps its trailing ".0"', { id: '1', type: 'firearm', bbl: '16.0' }, 'bbl', '16.0'],
    ['a stored number', { id: '1', type: 'firearm', x_aaaaa: 7 }, 'x_aaaaa', '7'],
    ['a missing value', { id: '1', type: 'firearm' }, 'cal', ''],
    ['a value that is no text', { id: '1', type: 'firearm', rlog: [1] }, 'rlog', ''],
  ];
  for (const [name, item, key, want] of cases) {
    test(name, () => assert.equal(cellText(cat, item, key, US), want));
  }
});

describe('columns and texts around the table', () => {
  test('columns without hidden ones; Details only with a shown reloading item', () => {
    const cat = createCatalogue();
    insertColumn(cat, { key: 'det', header: 'Details' }, { after: 'model' });
    const custom = [{ id: 'x_aaaaa', name: 'Club', on: ['firearm'] }];
    const keys = (items: Item[], prefs: ViewPrefs) =>
      tableColumns(cat, custom, prefs, items).map((c) => c.key);
    const reloading: Item[] = [{ id: '1', type: 'brass' }];
    assert.deepEqual(keys([], { cols: ['x_aaaaa', 'cond'] }), [
      'type',
      'mfr',
      'model',
      'cal',
      'serial',
      'files',
      'qty',
      'loc',
      'price',
      'repl',
    ]);
    assert.equal(keys(reloading, {}).includes('det'), true);
    assert.equal(keys(reloading, { sec: ['reload'] }).includes('det'), false);
    assert.equal(keys([], {}).at(-1), 'x_aaaaa');
  });

  test('count line and data folder note', () => {
    assert.equal(countLine('My Inventory', 0, 0), 'My Inventory: showing 0 of 0 items');
    assert.equal(countLine('Cabin', 3, 20000), 'Cabin: showing 3 of 20000 items');
    const pieces = folderNote('/home/me/Ordvane');
    assert.equal(
      noteText(pieces),
      'Auto-saves to /home/me/Ordvane. Use Data folder… to point this at a OneDrive, Dropbox or Google Drive folder for automatic cloud backup. Export to Excel makes a portable copy; Import from Excel restores from one.',
    );
    assert.deepEqual(
      pieces.filter((p) => p.bold).map((p) => p.text),
      ['/home/me/Ordvane', 'Data folder…', 'Export to Excel', 'Import from Excel'],
    );
  });

  test('list selector labels count the working items of the current list', () => {
    const lists: InventoryList[] = [
      { id: 'l1', name: 'Home', items: [], custom: [] },
      { id: 'l2', name: 'Cabin', items: [{ id: 'x', type: 'ammo' }], custom: [] },
    ];
    assert.deepEqual(
      listChoices(lists, 'l1', ITEMS).map((c) => c.label),
      ['Home (6)', 'Cabin (1)'],
    );
  });
});

test('the table cache, told which items changed, agrees with working everything out again', () => {
  // Whole prices are summed per type; a fraction among them makes the cards add up in stored order.
  for (const prices of [
    ['900', '1200', '1,200', '', '15.5'],
    ['900', '1200', '', '250', '75'],
  ])
    cacheRounds(prices);
});

function cacheRounds(prices: string[]): void {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const makers = ['Glock', 'glock', 'Ruger', 'Colt', ''];
  const make = (id: number): Item => ({
    id: `i${id}`,
    type: pick(['firearm', 'ammo', 'suppressor', 'powder']),
    mfr: pick(makers),
    price: pick(prices),
    cal: pick(['9mm', '.223', '']),
    qty: pick(['5', '500', 'x']),
  });
  const doc = { generation: 0, items: Array.from({ length: 120 }, (_, i) => make(i)), custom: [] };
  const cache = new TableCache();
  const sorts: SortState[] = [
    { key: 'mfr', dir: 1 },
    { key: 'price', dir: -1 },
  ];
  let next = 1000;
  for (let round = 0; round < 40; round++) {
    const changed = new Set<Item>();
    const step = round % 4;
    if (step === 0) {
      for (let i = 0; i < 3; i++) {
        const item = pick(doc.items);
        item.mfr = pick(makers);
        item.price = pick([...prices, '1', 'abc']);
        changed.add(item);
      }
    } else if (step === 1) doc.items.push(make(next++));
    else if (step === 2) doc.items = doc.items.filter(() => random() > 0.05);
    doc.generation++;
    cache.changed(changed);
    const passing = round % 3 === 0 ? doc.items : doc.items.filter((item) => item.cal !== '');
    // An order not asked for in a while catches up with every change made since, in one go.
    const asked = round % 7 === 6 ? [...sorts, { key: 'qty', dir: 1 } as SortState] : sorts;
    for (const sort of asked) {
      assert.deepEqual(
        cache.rows(doc, passing, sort, collator),
        tableRows(passing, sort, collator),
        `round ${round}`,
      );
    }
    assert.deepEqual(
      cache.choices(doc, 'mfr', 'All manufacturers', 'Colt', collator),
      fillFilterChoices(doc.items, 'mfr', 'All manufacturers', 'Colt', collator),
    );
    assert.deepEqual(cache.cards(doc, {}), dashboardCards(doc.items, {}));
    const cat = createCatalogue();
    assert.deepEqual(cache.columns(doc, cat, {}), tableColumns(cat, doc.custom, {}, doc.items));
    if (round === 20) doc.items = doc.items.filter((item) => item.type !== 'powder');
  }
}

test('the table cache sorts afresh after a change to most items, and keeps following small ones', () => {
  const collator = collatorFor('en');
  const makers = ['Colt', 'ruger', 'Beretta', '', 'Glock'];
  const doc = {
    generation: 0,
    items: Array.from(
      { length: 600 },
      (_, i): Item => ({ id: `i${i}`, type: 'firearm', mfr: makers[i % 5], price: String(i % 7) }),
    ),
    custom: [],
  };
  const cache = new TableCache();
  const sorts: SortState[] = [
    { key: 'mfr', dir: 1 },
    { key: 'price', dir: -1 },
  ];
  const check = (label: string) => {
    for (const sort of sorts)
      assert.deepEqual(
        cache.rows(doc, doc.items, sort, collator),
        tableRows(doc.items, sort, collator),
        label,
      );
  };
  check('first');
  // A member filled in on 500 items in memory, changing both sorts.
  const bulk = new Set(doc.items.slice(50, 550));
  for (const item of bulk) {
    item.mfr = makers[(Number(item.id.slice(1)) * 3) % 5];
    item.price = String(Number(item.id.slice(1)) % 11);
  }
  doc.generation++;
  cache.changed(bulk);
  check('after the bulk change');
  const one = doc.items[7] as Item;
  one.mfr = 'Aaa';
  doc.generation++;
  cache.changed(new Set([one]));
  check('after one more change');
  // A part of a received change: a few hundred items taken back at once, many landing in the
  // same place between two kept ones, among them the first and last of each order.
  const part = new Set(doc.items.filter((_, i) => i % 3 === 0 || i === 1 || i === 599));
  for (const item of part) {
    const i = Number(item.id.slice(1));
    item.mfr = i % 2 === 0 ? 'Colt' : makers[(i * 7) % 5];
    item.price = String(i % 4);
  }
  doc.generation++;
  cache.changed(part);
  check('after a part of a received change');
});

test('the search through all texts at once finds what a search through each text finds', () => {
  const items: Item[] = [
    { id: 'a', type: 'firearm', mfr: 'Glock', model: '19' },
    { id: 'b', type: 'ammo', mfr: '', notes: 'x\u0001y İstanbul' },
    { id: 'c', type: 'firearm', mfr: 'glock', model: 'G19X', qty: 19 },
    { id: 'd', type: 'firearm' },
    { id: 'e', type: 'suppressor', mfr: 'a', model: 'b' },
  ];
  const texts = new SearchTexts();
  const each = (needle: string) => items.filter((item) => texts.lower(item).includes(needle));
  // Ends and starts of texts, a match in every item, and texts that are not there.
  for (const needle of [
    'glock',
    '19',
    'a',
    'e a',
    'firearm',
    'k 19',
    'i̇stanbul',
    'y',
    'zzz',
    'b',
    'ammo x',
  ]) {
    assert.deepEqual(texts.matching(items, needle), each(needle), needle);
  }
  assert.equal(texts.matching(items, 'x\u0001y'), null);
  // A changed item is found by its new text.
  (items[3] as Item).mfr = 'Colt';
  texts.drop(new Set([items[3] as Item]));
  assert.deepEqual(texts.matching(items, 'colt'), [items[3]]);
});

test('the table cache gives one section its rows, whole or searched, and follows edits that change a type', () => {
  const collator = collatorFor('en');
  const sort: SortState = { key: 'mfr', dir: 1 };
  const doc = {
    generation: 0,
    items: ['Colt', 'Ruger', 'Beretta', 'Glock', 'Henry', 'Savage'].map(
      (mfr, i): Item => ({ id: `i${i}`, type: i % 2 === 0 ? 'firearm' : 'ammo', mfr }),
    ),
    custom: [],
  };
  const cache = new TableCache();
  const section = (type: string, search = '') =>
    doc.items.filter((item) => item.type === type && String(item.mfr).includes(search));
  const ids = (items: readonly Item[]) => items.map((item) => item.id);
  const cases: [string, string, string[]][] = [
    ['firearm', '', ['i2', 'i0', 'i4']],
    ['ammo', '', ['i3', 'i1', 'i5']],
    ['firearm', 'e', ['i2', 'i4']],
  ];
  for (const [type, search, want] of cases) {
    assert.deepEqual(
      ids(cache.rows(doc, section(type, search), sort, collator)),
      want,
      `${type} "${search}"`,
    );
  }
  // A firearm becomes ammunition: both sections follow.
  const moved = doc.items[0] as Item;
  moved.type = 'ammo';
  doc.generation++;
  cache.changed(new Set([moved]));
  assert.deepEqual(ids(cache.rows(doc, section('firearm'), sort, collator)), ['i2', 'i4']);
  assert.deepEqual(ids(cache.rows(doc, section('ammo'), sort, collator)), ['i0', 'i3', 'i1', 'i5']);
});

test('rows kept in place: none moves, a scroll keeps the rows still in view, the focused row stays', () => {
  const kept = (slots: number[], wanted: number, pinned = -1) =>
    rowsInPlace(slots, wanted, pinned)
      .map((k) => (k ? 'k' : '.'))
      .join('');
  const cases: [string, number[], number, number, string][] = [
    ['the same rows', [0, 1, 2, 3, 4], 5, -1, 'kkkkk'],
    ['a scroll by one row', [-1, 0, 1, 2, 3, 4, 5, 6, 7], 9, -1, '.kkkkkkkk'],
    ['a scroll back by one row', [1, 2, 3, 4, 5, 6, 7, 8, -1], 9, -1, 'kkkkkkkk.'],
    ['fewer rows at the end', [0, 1, 2, 3, -1, -1], 4, -1, 'kkkk..'],
    // One kept item one place down would have a row put in above it: writing over is cheaper.
    ['a search keeping one item, shifted', [1, -1, -1, -1, -1], 5, -1, '.....'],
    ['a search keeping one item in its place', [-1, 1, -1, -1], 4, -1, '.k..'],
    ['a reversed order keeps at most one', [3, 2, 1, 0], 4, -1, '....'],
    ['the focused row stays, also in a reversed order', [3, 2, 1, 0], 4, 1, '.k..'],
    ['a focused row leaving is not kept; the rows after it are', [-1, 0, 1], 3, 0, '.kk'],
    ['nothing drawn before', [], 6, -1, ''],
  ];
  for (const [name, slots, wanted, pinned, expected] of cases) {
    const got = kept(slots, wanted, pinned);
    assert.equal(got, expected, name);
    // The rows kept keep their order: their places increase.
    const places = slots.filter((_, i) => got[i] === 'k');
    assert.deepEqual(
      places,
      [...places].sort((a, b) => a - b),
      name,
    );
  }
});
