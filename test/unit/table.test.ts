/*
 * Checks sorting, searching, filtering and row reuse for the table, mostly by comparing the
 * incremental code with a plain calculation over the same items. A typical test holds one document
 * and one cache or filter pass, edits items in place, raises doc.generation, reports the edited
 * items and only then asks again. That order matters because an edited item is still the same
 * object. Random data comes from fixed seeds, so a failing run can be repeated.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCatalogue } from '../../src/ui/core/catalogue.ts';
import { collatorFor } from '../../src/ui/core/format.ts';
import {
  dashboardCards,
  emptyFilters,
  fillFilterChoices,
  filtered,
  tableColumns,
  tableRows,
} from '../../src/ui/core/main-screen-logic.ts';
import type { FilterState, Item, SortState, ViewPrefs } from '../../src/ui/core/model.ts';
import { ItemChanges } from '../../src/ui/core/table/changes.ts';
import { sortItems } from '../../src/ui/core/table/order.ts';
import { rowsInPlace } from '../../src/ui/core/table/row-places.ts';
import { FilterPass, SearchTexts } from '../../src/ui/core/table/search.ts';
import { TableCache } from '../../src/ui/core/table/table-cache.ts';
import { numericValue } from '../../src/ui/core/values.ts';

const US = 'en-US';
const collator = collatorFor(US);

describe('sorting', () => {
  const items = (values: unknown[]): Item[] =>
    values.map((v, i) => ({ id: `i${i}`, type: 'firearm', price: v }));
  const order = (values: unknown[], sort: SortState) =>
    sortItems(items(values), sort, collator).map((i) => i.price);

  // '1,200' does not count as a number, so it meets '900' as text and comes first by its '1'; as
  // 1200 it would come second. ' 11 ' does count, spaces and all, and comes back as stored.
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
    // Descending turns the comparison round, not the finished list: the makers swap places, yet 1
    // stays before 3 and 2 before 4. Reversing the ascending result would give 3, 1, 4, 2.
    const ids = (dir: 1 | -1) => sortItems(list, { key: 'mfr', dir }, collator).map((i) => i.id);
    assert.deepEqual(ids(1), ['2', '4', '1', '3']);
    assert.deepEqual(ids(-1), ['1', '3', '2', '4']);
    // None of these items has files, so all four compare equal and stored order must survive dir
    // -1.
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
    // The fixed seed builds the same 400 items on each run. With twelve values to draw from, equal
    // keys are plentiful and exercise the tie rule.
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
          // Numbers decide only when both sides have one: 7 comes before '9' by value, but '9'
          // against '1,200' goes to the collator.
          const x = numericValue(a.item.mfr);
          const y = numericValue(b.item.mfr);
          const r =
            x !== undefined && y !== undefined
              ? Math.sign(x - y)
              : collator.compare(text(a.item.mfr), text(b.item.mfr));
          // The index breaks ties and is not multiplied by dir, so equal values keep stored order
          // both ways. Composed and decomposed é compare as 0 and would be placed here.
          return r === 0 ? a.i - b.i : r * dir;
        })
        .map((e) => e.item.id);
      assert.deepEqual(
        sortItems(list, { key: 'mfr', dir }, collator).map((i) => i.id),
        want,
      );
    }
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

/**
 * Takes one cache through 40 rounds of changes to one document and compares it with the plain
 * functions in each. The cache is never rebuilt by the test, so a slip in following one change can
 * still show up in later rounds.
 */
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
    // Four kinds of round take turns: edits in place, one item added, about one item in twenty
    // removed into a new array, and no change. Only the first fills the changed set, so additions
    // and removals must be noticed from the list itself.
    const step = round % 4;
    if (step === 0) {
      for (let i = 0; i < 3; i++) {
        const item = pick(doc.items);
        item.mfr = pick(makers);
        item.price = pick([...prices, '1', 'abc']);
        changed.add(item);
      }
      // An item leaves the collection, or one comes back to it, in place.
      const item = pick(doc.items);
      // The item stays in doc.items either way, so neither the array nor its length shows this
      // change; the changed set names the item.
      if (item.disposition === undefined) item.disposition = { kind: 'Sold', date: '2026-01-02' };
      else delete item.disposition;
      changed.add(item);
    } else if (step === 1) doc.items.push(make(next++));
    else if (step === 2) doc.items = doc.items.filter(() => random() > 0.05);
    doc.generation++;
    cache.changed(changed);
    // Every third round passes doc.items itself; the others pass a fresh array without the items
    // whose cal is empty, so whole and partial lists are both asked for.
    const passing = round % 3 === 0 ? doc.items : doc.items.filter((item) => item.cal !== '');
    // An order not asked for in a while catches up with every change made since, in one go.
    const asked = round % 7 === 6 ? [...sorts, { key: 'qty', dir: 1 } as SortState] : sorts;
    // The qty order is asked for in rounds 6, 13, 20, 27 and 34 only, so in round 13 it has seven
    // rounds of changes to catch up with, while mfr and price were asked for each time.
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
    // This removal follows the checks of round 20. The generation goes up in round 21 before the
    // cache is asked again, so the cache meets it together with the item added there.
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
  // These are items 50 to 549, five in six of the list. Item 51 goes from 'ruger' (51 % 5 = 1) to
  // '' (153 % 5 = 3), while multiples of 5 keep their maker, so a reported item need not have a
  // new key.
  for (const item of bulk) {
    item.mfr = makers[(Number(item.id.slice(1)) * 3) % 5];
    item.price = String(Number(item.id.slice(1)) % 11);
  }
  doc.generation++;
  cache.changed(bulk);
  check('after the bulk change');
  const one = doc.items[7] as Item;
  // Item 7 lay outside the bulk edit and still reads 'Beretta'; 'Aaa' moves it up to just behind
  // the empty makers.
  one.mfr = 'Aaa';
  doc.generation++;
  cache.changed(new Set([one]));
  check('after one more change');
  // A part of a received change: a few hundred items taken back at once, many landing in the
  // same place between two kept ones, among them the first and last of each order.
  const part = new Set(doc.items.filter((_, i) => i % 3 === 0 || i === 1 || i === 599));
  // The part holds 202 items: the 200 multiples of 3, plus 1 and 599. Its 100 even ones become
  // 'Colt' and crowd into one stretch of the mfr order; item 599 goes from 'Glock' to '' (4193 % 5
  // = 3).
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
  // The İ in item b becomes two characters in JavaScript lower case, so a lowered text can be
  // longer than the stored one and positions in the two need not agree.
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
  // null differs from an empty list: the search gives no answer for a needle with this character,
  // though the notes of item b hold it. A needle that is merely absent, such as 'zzz', gives an
  // empty list.
  assert.equal(texts.matching(items, 'x\u0001y'), null);
  // A changed item is found by its new text.
  (items[3] as Item).mfr = 'Colt';
  // The edited item is the same object as before, so drop() is what tells the search to read its
  // text anew.
  texts.drop(new Set([items[3] as Item]));
  assert.deepEqual(texts.matching(items, 'colt'), [items[3]]);
});

test('a query typed forward, narrowed from the last matches, finds what a search through each text finds', () => {
  // Texts where the first place that holds the query so far does not go on, a later one does,
  // in the same item, only in an item much further on, or right at the start of the next item.
  const items: Item[] = [
    // So many places of one letter that only each item's first is kept for it.
    'ssssssssssssssss sa',
    'aaab',
    'model 1 safe 3, model 12',
    'model 1',
    'safe 1 safe 3',
    'model 12 model 123',
    'sa sa safe',
    'model 2',
    'mod',
    'safe 31',
  ].map((notes, i): Item => ({ id: `i${i}`, type: 'firearm', notes }));
  for (let i = 0; i < 40; i++)
    items.push({ id: `f${i}`, type: 'ammo', notes: i % 9 === 0 ? 'safe 3' : 'model' });
  const texts = new SearchTexts();
  const each = (needle: string) => items.filter((item) => texts.lower(item).includes(needle));
  for (const query of ['model 123', 'safe 31', 'sa sa safe', 'f1 ammo', 'aab', 'm']) {
    // Grows the needle one character at a time, as typing does. From 'model 1' to 'model 12' in
    // the third item, the first place goes on with a space and only the later one with a 2, so
    // looking at the first place alone would lose the item.
    for (let i = 1; i <= query.length; i++) {
      const needle = query.slice(0, i);
      assert.deepEqual(texts.matching(items, needle), each(needle), needle);
    }
    // Backwards again, and the same query asked twice.
    for (let i = query.length; i >= 1; i--) {
      // A shorter needle can match items the longer one ruled out, so narrowing the last matches
      // is not enough here: 'model 1' must bring back the item that 'model 12' left out.
      const needle = query.slice(0, i);
      assert.deepEqual(texts.matching(items, needle), each(needle), `${needle} (back)`);
      assert.deepEqual(texts.matching(items, needle), each(needle), `${needle} (again)`);
    }
  }
  // Between two keystrokes an item changes: the next one looks at the new text.
  assert.deepEqual(texts.matching(items, 'safe'), each('safe'));
  // This item read 'aaab' and was not among the matches of 'safe'. Typing on to 'safe 3' must
  // still find it, so the earlier matches alone no longer suffice.
  (items[1] as Item).notes = 'safe 3';
  texts.drop(new Set([items[1] as Item]));
  assert.deepEqual(texts.matching(items, 'safe 3'), each('safe 3'));
  // And so does a list that grew.
  items.push({ id: 'new', type: 'firearm', notes: 'safe 3' });
  // The array is the same one, longer by an item. This needle extends the last one; the search
  // after it is a step back.
  assert.deepEqual(texts.matching(items, 'safe 3 '), each('safe 3 '));
  assert.deepEqual(texts.matching(items, 'safe 3'), each('safe 3'));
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
  // The type changes but the sorted maker does not: i0 leaves the firearms and, as 'Colt', comes
  // ahead of 'Glock' at the top of the ammo rows.
  moved.type = 'ammo';
  doc.generation++;
  cache.changed(new Set([moved]));
  assert.deepEqual(ids(cache.rows(doc, section('firearm'), sort, collator)), ['i2', 'i4']);
  assert.deepEqual(ids(cache.rows(doc, section('ammo'), sort, collator)), ['i0', 'i3', 'i1', 'i5']);
});

test('rows kept in place: none moves, a scroll keeps the rows still in view, the focused row stays', () => {
  // The result has one sign per row drawn before. slots holds the place of each such row among the
  // wanted rows, or -1 if it is no longer wanted; pinned is an index into slots, -1 for none.
  const kept = (slots: number[], wanted: number, pinned = -1) =>
    rowsInPlace(slots, wanted, pinned)
      .map((k) => (k ? 'k' : '.'))
      .join('');
  // In the scroll by one row, the first drawn row goes and the other eight stay, though each gets
  // a new place. In the pinned reversed case index 1 stays with place 2, and any other row would
  // have to move past it.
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
    // sort() works in place, so it gets a copy; sorting places itself would compare the array with
    // itself and pass for any order.
    assert.deepEqual(
      places,
      [...places].sort((a, b) => a - b),
      name,
    );
  }
});

test('the table cache keeps equal values in stored order after the list is put in another order', () => {
  const collator = collatorFor('en');
  const doc = {
    generation: 0,
    items: ['Colt', 'Colt', 'Ruger', 'Colt', 'Ruger'].map(
      (mfr, i): Item => ({ id: `i${i}`, type: 'firearm', mfr }),
    ),
    custom: [],
  };
  const cache = new TableCache();
  const sort: SortState = { key: 'mfr', dir: 1 };
  const ids = (items: readonly Item[]) => items.map((item) => item.id);
  assert.deepEqual(ids(cache.rows(doc, doc.items, sort, collator)), ['i0', 'i1', 'i3', 'i2', 'i4']);
  // A received change that only puts the same items in another order tells of none of them.
  doc.items = [...doc.items].reverse();
  doc.generation++;
  cache.changed(new Set());
  // Stored order now runs from i4 to i0, so the rows must be i3, i1, i0 for Colt and i4, i2 for
  // Ruger. The earlier tie order would still put i0 first.
  assert.deepEqual(
    ids(cache.rows(doc, doc.items, sort, collator)),
    ids(tableRows(doc.items, sort, collator)),
  );
});

describe('what changed since the last look', () => {
  const a: Item = { id: 'a', type: 'firearm' };
  const b: Item = { id: 'b', type: 'ammo' };
  const c: Item = { id: 'c', type: 'ammo' };
  type Step = (changes: ItemChanges) => unknown;
  // Builds a step to run later on a fresh ItemChanges. Its result is [all, ids of the changed
  // items, sameList, quiet], with the ids run together: 'ab' is a, then b.
  const look =
    (items: readonly Item[], generation = 0): Step =>
    (changes) => {
      const seen = changes.look(items, generation);
      return [seen.all, [...seen.changed].map((i) => i.id).join(''), seen.sameList, seen.quiet];
    };
  const note =
    (items: Item[] | null): Step =>
    (changes) =>
      changes.note(items === null ? null : new Set(items));
  const list = [a, b];
  // Notes add up until the next look, which uses them up: [a] and then [b, a] give 'ab', and one
  // look later the answer is quiet. A new array with the same items, or another generation, is
  // enough to end the quiet without naming any item.
  const cases: [string, Step[], unknown][] = [
    ['the first look is at every item', [look(list)], [true, '', false, false]],
    ['nothing since: quiet', [look(list), look(list)], [false, '', true, true]],
    [
      'the items told of, once',
      [look(list), note([a]), note([b, a]), look(list)],
      [false, 'ab', true, false],
    ],
    ['taken once only', [look(list), note([a]), look(list), look(list)], [false, '', true, true]],
    ['any item', [look(list), note([a]), note(null), look(list)], [true, '', true, false]],
    ['another list', [look(list), look([a, b])], [false, '', false, false]],
    ['another count of changes only', [look(list, 1), look(list, 2)], [false, '', true, false]],
    ['a reset', [look(list), (changes) => changes.reset(), look(list)], [true, '', true, false]],
  ];
  for (const [name, steps, want] of cases) {
    test(name, () => {
      const changes = new ItemChanges();
      let got: unknown;
      // Just the last result is compared; the looks before it set the point from which changes
      // count.
      for (const step of steps) got = step(changes);
      assert.deepEqual(got, want);
    });
  }

  test('a list that grew in place is not the same list', () => {
    const changes = new ItemChanges();
    const items = [a];
    changes.look(items);
    items.push(b);
    const seen = changes.look(items);
    // before is the very array looked at, now two items long, so its earlier length has to be held
    // apart: beforeLength is 1 while items.length is 2.
    assert.deepEqual([seen.sameList, seen.before === items, seen.beforeLength], [false, true, 1]);
  });

  test('several lists are the same only when every one is', () => {
    const changes = new ItemChanges();
    const other = [c];
    changes.lookAt([list, other]);
    assert.equal(changes.lookAt([list, other]).sameList, true);
    other.push(a);
    assert.equal(changes.lookAt([list, other]).sameList, false);
    assert.equal(changes.lookAt([list]).sameList, false);
  });

  test('the changed items still in the list, or every item', () => {
    // This source calls its listener with null at once, so the first take() answers null, meaning
    // every item. That uses the null up: after a and c are noted, the next take() gives [a], as c
    // is not in the list.
    const changes = new ItemChanges({ onChange: (listener) => listener(null) });
    assert.equal(changes.take(list), null);
    changes.note(new Set([a, c]));
    assert.deepEqual(changes.take(list), [a]);
    // So many noted items, none of them in the list, give null rather than an empty array: the
    // caller must go through every item.
    changes.note(new Set(Array.from({ length: 65 }, (_, i): Item => ({ id: `n${i}`, type: 'ammo' }))));
    assert.equal(changes.take(list), null);
  });
});

test('the filter pass finds what the plain filters find, and within a redraw serves the same pass', () => {
  const listeners: ((changed: ReadonlySet<Item> | null) => void)[] = [];
  const pass = new FilterPass({ onChange: (listener) => listeners.push(listener) });
  const doc = {
    generation: 0,
    items: [
      { id: 'f1', type: 'firearm', mfr: 'Glock', model: 'G19', kind: 'Pistol' },
      { id: 'f2', type: 'firearm', mfr: 'Ruger', kind: 'Rifle', notes: 'Glock mags' },
      { id: 'a1', type: 'ammo', mfr: 'Federal', cal: '9mm' },
      { id: 'p1', type: 'primer', mfr: 'CCI' },
    ] as Item[],
  };
  const cases: [Partial<FilterState>, ViewPrefs][] = [
    [{}, {}],
    [{ search: 'glock' }, {}],
    [{ search: 'GLOCK', firearmType: 'Rifle' }, {}],
    [{ search: 'c' }, { sec: ['reload'] }],
    [{ type: 'reload' }, {}],
    [{ mfr: 'Federal', search: '9' }, {}],
  ];
  for (const [changes, prefs] of cases) {
    const filters = { ...emptyFilters(), ...changes };
    const plain = filtered(doc.items, filters, prefs);
    // The last argument says whether the call belongs to a redraw. With true, asking again returns
    // the same array, as checked below, until end() closes the redraw before the next filters.
    assert.deepEqual(pass.passing(doc, filters, prefs, false), plain, JSON.stringify(changes));
    const kept = pass.passing(doc, filters, prefs, true);
    assert.deepEqual(kept, plain);
    assert.equal(pass.passing(doc, filters, prefs, true), kept, 'the same pass within a redraw');
    pass.end();
  }
  // An item disposed in place leaves every pass, and coming back brings it back.
  const all = emptyFilters();
  const glock = doc.items[0] as Item;
  glock.disposition = { kind: 'Stolen', date: '2026-01-02' };
  doc.generation++;
  for (const listener of listeners) listener(new Set([glock]));
  for (const filters of [all, { ...all, search: 'glock' }]) {
    // Checked apart from the comparison below, which would also hold if both ways wrongly kept the
    // item.
    assert.ok(!pass.passing(doc, filters, {}, false).includes(glock));
    assert.deepEqual(pass.passing(doc, filters, {}, false), filtered(doc.items, filters, {}));
  }
  delete glock.disposition;
  doc.generation++;
  for (const listener of listeners) listener(new Set([glock]));
  assert.equal(pass.passing(doc, all, {}, false).length, doc.items.length);
  // An edit told of is found by its new text.
  const search = { ...emptyFilters(), search: 'colt' };
  // Asking before the edit leaves an empty answer for 'colt' that the change then has to replace.
  assert.deepEqual(pass.passing(doc, search, {}, false), []);
  (doc.items[3] as Item).mfr = 'Colt';
  doc.generation++;
  for (const listener of listeners) listener(new Set([doc.items[3] as Item]));
  assert.deepEqual(pass.passing(doc, search, {}, false), [doc.items[3]]);
});

test('a query typed on that finds the same items keeps its answer and its rows, and every other filter and sort still counts', () => {
  const listeners: ((changed: ReadonlySet<Item> | null) => void)[] = [];
  const pass = new FilterPass({ onChange: (listener) => listeners.push(listener) });
  const cache = new TableCache();
  const doc = {
    generation: 0,
    items: Array.from(
      { length: 60 },
      (_, i): Item => ({
        id: `i${i}`,
        type: i % 5 === 0 ? 'ammo' : 'firearm',
        mfr: ['Glock', 'Ruger', 'Colt'][i % 3] as string,
        model: `Model ${i}`,
        loc: `Safe ${i % 7}`,
      }),
    ),
    custom: [],
  };
  const sortByMfr: SortState = { key: 'mfr', dir: -1 };
  const prefs: ViewPrefs = {};
  // Checks the filter and the rows against the plain functions, then returns the arrays themselves
  // so that callers can compare identity as well as content.
  const ask = (search: string, more: Partial<FilterState> = {}, sort = sortByMfr) => {
    const filters = { ...emptyFilters(), search, ...more };
    const passing = pass.passing(doc, filters, prefs, false);
    assert.deepEqual(passing, filtered(doc.items, filters, prefs), `"${search}" ${JSON.stringify(more)}`);
    const rows = cache.rows(doc, passing, sort, collator);
    assert.deepEqual(rows, tableRows(passing, sort, collator), `rows of "${search}"`);
    return { passing, rows };
  };
  // "m" and "mo" hold more places than "mod" onwards, in the same items.
  const m = ask('m');
  for (const needle of ['mo', 'mod', 'model', 'model ']) {
    const same = ask(needle);
    // equal() compares arrays by identity, so a fresh copy with the same 60 items would fail.
    assert.equal(same.passing, m.passing, `"${needle}" finds the same items as one array`);
    assert.equal(same.rows, m.rows, `"${needle}" keeps the rows`);
  }
  // Item 1 and items 10 to 19 make 11. Below, 'Colt' is the maker of every third item, 20 of 60,
  // and each of those has a 'Safe' in loc.
  assert.equal(ask('model 1').passing.length, 11);
  // The same needle under another filter or sort, or after an edit, is worked out again.
  assert.equal(ask('safe', { mfr: 'Colt' }).passing.length, 20);
  ask('safe', { type: 'ammo' });
  const safe = ask('safe');
  const flipped = ask('safe', {}, { key: 'model', dir: 1 });
  assert.notEqual(flipped.rows, safe.rows);
  const edited = doc.items[3] as Item;
  edited.loc = 'Closet';
  doc.generation++;
  for (const listener of listeners) listener(new Set([edited]));
  // The pass hears of the edit through its listener, the cache through this call; both must be
  // told before the next question. Item 3 has lost 'Safe 3', its only match for 'safe'.
  cache.changed(new Set([edited]));
  assert.ok(!ask('safe').passing.includes(edited));
});
