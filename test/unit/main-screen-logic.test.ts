/*
 * Checks the functions behind the main table: dashboard cards, filtering, sorting, dropdown
 * choices, cell texts and the lines around the table. Larger groups are tables of cases run in a
 * loop, so a new case is usually one more row. The filtering, sorting and list label tests share
 * one fixture and depend on its order and size, so adding or changing an item there shifts their
 * expected results. Tests that need type data build their own catalogue, because adding a type or
 * column changes the catalogue in place and would leak into other tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addType, createCatalogue, insertColumn } from '../../src/ui/core/catalogue.ts';
import { collatorFor } from '../../src/ui/core/format.ts';
import {
  cellText,
  countLine,
  dashboardCards,
  emptyFilters,
  fillFilterChoices,
  filtered,
  firearmTypeChoices,
  folderNote,
  listChoices,
  noteText,
  sortBy,
  tableColumns,
  tableRows,
  typeFilterChoices,
} from '../../src/ui/core/main-screen-logic.ts';
import type { FilterState, InventoryList, Item, SortState, ViewPrefs } from '../../src/ui/core/model.ts';
import { numericValue } from '../../src/ui/core/values.ts';

/**
 * Fixed so that expected texts such as '$1,235' and the sort order do not follow the locale of the
 * machine running the tests.
 */
const US = 'en-US';
const collator = collatorFor(US);

/**
 * The overlaps are deliberate: Glock is on a firearm and an accessory, and 9mm is on a firearm and
 * on ammunition, so exact and combined filters have something to separate. The primer stores its
 * rounds as a number rather than text, which the digit search relies on.
 */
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
    photos: [
      { file: 'img_77.jpg', caption: '' },
      { file: 'img_78.jpg', caption: 'Serial number' },
    ],
  },
  { id: 'a1', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm', qty: '500', loc: 'Closet' },
  { id: 'p1', type: 'primer', mfr: 'CCI', model: '400', loc: 'Garage', rounds: 150 },
  { id: 'c1', type: 'accessory', mfr: 'Glock', model: 'Mag' },
];

/**
 * Starts from empty filters, so a case names only what it changes. The ids come back in the order
 * the filter gives them, so comparisons check order as well as membership.
 */
function pass(changes: Partial<FilterState>, prefs: ViewPrefs = {}): string[] {
  return filtered(ITEMS, { ...emptyFilters(), ...changes }, prefs).map((i) => i.id);
}

test('numeric values: plain decimal numbers only, the empty text never', () => {
  // Twenty nines cannot be held exactly in a double and round to 1e20, which is still finite. Four
  // hundred nines overflow, so that text must give undefined just like Infinity itself.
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
  // The strict comparison tells undefined from NaN, so a failed parse must give undefined. In a
  // failure message the Infinity case is labelled null, because JSON has no Infinity.
  for (const [value, want] of cases) assert.equal(numericValue(value), want, JSON.stringify(value));
});

describe('dashboard', () => {
  // Joins caption and value into one string, which hides whether a value was a number or text; the
  // test for plain numbers below covers that difference.
  const captions = (items: Item[], prefs = {}) =>
    dashboardCards(items, prefs, US).map((c) => `${c.caption}=${c.value}`);

  // There is no card for reloading items here; it is expected once the list holds such an item, as
  // the next test shows.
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
    // Cost is 120.40 + 199.60 + 30 = 350, because '1,200' with its comma is not a plain number and
    // adds 0. Rounds are 500 + 1000, with 'a box' adding 0. The firearm's quantity of 3 counts
    // neither as rounds nor as three firearms.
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
    // The sec member lists hidden sections. Hiding 'ammo' removes 100 and hiding 'reload' removes
    // the primer's 20, which leaves only the firearm's 400 in the total.
    assert.deepEqual(captions(items, { sec: ['ammo', 'reload', 'suppressor'] }), [
      'Firearms=1',
      'Total cost=$400',
      'Total replacement value=$0',
    ]);
  });

  test('counts are plain numbers', () => {
    const many: Item[] = Array.from({ length: 1234 }, (_, i) => ({ id: String(i), type: 'firearm' }));
    // Fails on '1,234' or '1234', since the strict comparison wants a number. Rounds, by contrast,
    // are expected as grouped text.
    assert.equal(dashboardCards(many, {}, US)[0]?.value, 1234);
  });
});

describe('filtering', () => {
  // Each row holds the test name, the filter changes, the view choices and the expected ids in
  // list order. The searches 'glock g19' and 'img_78.jpg serial' match only if neighbouring values
  // are joined by a single space, the second one running from a photo's file name into its
  // caption.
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
    ['search finds the photo strip and its captions', { search: 'img_78.jpg serial' }, {}, ['s1']],
    ['search finds numbers as digits', { search: '150' }, {}, ['p1']],
    ['search runs across neighbouring values', { search: 'glock g19' }, {}, ['f1']],
    ['search with no match', { search: 'zzz' }, {}, []],
  ];
  for (const [name, changes, prefs, want] of cases) {
    test(name, () => assert.deepEqual(pass(changes, prefs), want));
  }

  test('an item of an unknown type passes while nothing narrows by type', () => {
    // The type 'drone' belongs to no known section, so hiding by section must not drop it.
    // Otherwise items of a type the catalogue lacks would vanish from the unfiltered list.
    const items: Item[] = [{ id: 'n1', type: 'drone', mfr: 'DJI' }];
    assert.equal(filtered(items, emptyFilters(), {}).length, 1);
    assert.equal(filtered(items, { ...emptyFilters(), type: 'firearm' }, {}).length, 0);
  });
});

describe('sorting', () => {
  test('header clicks: the same key flips, another key sorts ascending', () => {
    // Each row holds the state before, the clicked key and the state after. In the last row the
    // descending direction of 'mfr' must not carry over to 'price'.
    const cases: [SortState, string, SortState][] = [
      [{ key: 'mfr', dir: 1 }, 'mfr', { key: 'mfr', dir: -1 }],
      [{ key: 'mfr', dir: -1 }, 'mfr', { key: 'mfr', dir: 1 }],
      [{ key: 'mfr', dir: -1 }, 'price', { key: 'price', dir: 1 }],
    ];
    for (const [from, key, want] of cases) assert.deepEqual(sortBy(from, key), want);
  });

  test('the table leaves out reloading items', () => {
    // By manufacturer the order is Federal, Glock, Glock, Ruger, SilencerCo. The two Glock items
    // tie on the sort key and are expected in list order, f1 before c1. The CCI primer would come
    // first if reloading items were not left out.
    const rows = tableRows(ITEMS, { key: 'mfr', dir: 1 }, collator).map((i) => i.id);
    assert.deepEqual(rows, ['a1', 'f1', 'c1', 'f2', 's1']);
  });
});

describe('filter choices', () => {
  test('distinct values by collation; the previous one stays only while offered', () => {
    // Glock occurs twice but is offered once, and the empty and the missing manufacturer give no
    // choice. 'ruger' and 'Ruger' stay separate because the value filters are case-sensitive, so
    // merging them would make one group unreachable.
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
    // null says that the previous value is no longer offered, while '' is the still valid choice
    // of everything. Callers have to tell the two apart.
    assert.equal(fillFilterChoices(items, 'mfr', 'All', 'Colt', collator).selected, null);
    assert.equal(fillFilterChoices(items, 'mfr', 'All', '', collator).selected, '');
  });

  test('type filter choices follow the shown sections and the catalogue', () => {
    const cat = createCatalogue();
    // Appends the selection to the values so that one comparison checks both. A null selection
    // would read 'selected:null', so a bare 'selected:' means the empty value.
    const values = (prefs: ViewPrefs, previous = '') => {
      const list = typeFilterChoices(cat, prefs, previous);
      return [...list.choices.map((c) => c.value), `selected:${list.selected}`];
    };
    assert.deepEqual(values({}), ['', 'firearm', 'suppressor', 'accessory', 'ammo', 'selected:']);
    // The order matters: 'reload' is absent from the choices above and appears only once the
    // catalogue holds a reloading type. The assertions below work on this changed catalogue.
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
    // Ammunition was selected but its section is hidden, so the selection falls back to the empty
    // value. This differs from the value filters above, which report null for a lost choice.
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
    // Supplies the text of the 'det' column for this type. String() would turn a missing weight
    // into the word 'undefined', so the case below sets one.
    details: (i) => String(i.pwt),
  });
  // Each row holds the name, the item, the column key and the expected text. File marks are
  // followed by a space except the last of the three, hence '🧾 ' with a trailing blank. Money
  // rounds to whole dollars, 1234.5 becoming '$1,235'; an empty price stays blank, whereas text
  // such as 'gift' shows '$0'. Missing rounds show '0' on a firearm, but ammunition leaves that
  // cell blank even when a value is stored.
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
    [
      'files: the photo count when more than one',
      {
        id: '1',
        type: 'accessory',
        photo: 'a.jpg',
        photos: [{ file: 'a.jpg' }, { file: 'b.png' }, { file: 'c.png' }],
      },
      'files',
      '📷 3 ',
    ],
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
    // The Details column is in the catalogue from here on, so its absence from the first list
    // below comes from there being no reloading items, not from a missing column.
    insertColumn(cat, { key: 'det', header: 'Details' }, { after: 'model' });
    const custom = [{ id: 'x_aaaaa', name: 'Club', on: ['firearm'] }];
    const keys = (items: Item[], prefs: ViewPrefs) =>
      tableColumns(cat, custom, prefs, items).map((c) => c.key);
    // Brass was not added to this catalogue, yet it still counts as a reloading item and brings up
    // the Details column.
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
    // Custom fields follow the built-in columns, so the only one here must be last.
    assert.equal(keys([], {}).at(-1), 'x_aaaaa');
  });

  test('count line and data folder note', () => {
    assert.equal(countLine('My Inventory', 0, 0), 'My Inventory: showing 0 of 0 items');
    // The count is not grouped: 20000 stays without a comma, unlike the rounds in the table.
    assert.equal(countLine('Cabin', 3, 20000), 'Cabin: showing 3 of 20000 items');
    const pieces = folderNote('/home/me/Ordvane');
    assert.equal(
      noteText(pieces),
      'Auto-saves to /home/me/Ordvane. Use Data folder… to point this at a OneDrive, Dropbox or Google Drive folder for automatic cloud backup. Export to Excel makes a portable copy; Import from Excel restores from one.',
    );
    // The note is a list of pieces so that the path and the command names can be set in bold.
    // Joining the pieces must still give the whole sentence, spaces included.
    assert.deepEqual(
      pieces.filter((p) => p.bold).map((p) => p.text),
      ['/home/me/Ordvane', 'Data folder…', 'Export to Excel', 'Import from Excel'],
    );
  });

  test('list selector labels count the items still in the collection, the working items for the current list', () => {
    // Spread into an item to mark it as gone from the collection, which takes it out of the
    // label's count.
    const sold = { disposition: { kind: 'Sold', date: '2026-01-02' } };
    const lists: InventoryList[] = [
      { id: 'l1', name: 'Home', items: [], custom: [] },
      {
        id: 'l2',
        name: 'Cabin',
        items: [
          { id: 'x', type: 'ammo' },
          { id: 'y', type: 'accessory', ...sold },
        ],
        custom: [],
      },
    ];
    // The stored items of 'l1' are empty, yet its label says 6: for the current list the count
    // comes from the working items passed in. Cabin has two stored items, one of them sold, so it
    // shows 1.
    assert.deepEqual(
      listChoices(lists, 'l1', ITEMS).map((c) => c.label),
      ['Home (6)', 'Cabin (1)'],
    );
    assert.deepEqual(
      listChoices(lists, 'l1', [...ITEMS, { id: 'z', type: 'firearm', ...sold }]).map((c) => c.label),
      ['Home (6)', 'Cabin (1)'],
    );
  });
});
