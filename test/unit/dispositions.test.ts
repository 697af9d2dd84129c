/*
 * Follows the record of an item that was sold, stolen or otherwise given up: the form check that
 * makes it, the item that holds it, the saved file, sync between two devices, the exports and the
 * log. The tests share the SOLD record and spread it into variants. Dates such as today are passed
 * in as fixed values, so the results do not hang on the clock. Two tests turn to the collection
 * check, where disposed items drop out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { logBlocks } from '../../src/documents/log-document.ts';
import { bodyXml } from '../../src/documents/word-writer.ts';
import { exportSheets } from '../../src/interchange/export-logic.ts';
import type { SyncDoc } from '../../src/sync/engine.ts';
import {
  type CheckState,
  checkCounts,
  checkItems,
  checkLocations,
  readCheck,
  UnverifiedCount,
  unverified,
  yearBefore,
} from '../../src/ui/collection/check-logic.ts';
import {
  checkDisposition,
  disposedRows,
  recordDisposition,
  restoreState,
  returnToCollection,
  stateOf,
} from '../../src/ui/collection/disposition-logic.ts';
import { itemsFromLog, logRows } from '../../src/ui/collection/log-logic.ts';
import { createCatalogue } from '../../src/ui/core/catalogue.ts';
import { InventoryDocument } from '../../src/ui/core/document.ts';
import type { InventoryData, Item } from '../../src/ui/core/model.ts';
import { Device, MemoryProvider } from './sync-devices.ts';

/**
 * Blank members are kept as empty strings, because the strict comparisons below would fail on a
 * missing one. The date must not lie after the 2026-06-01 that the form test uses as today.
 */
const SOLD = {
  kind: 'Sold',
  date: '2026-05-04',
  name: 'Jane Buyer',
  address: '',
  licence: '1-23',
  price: '450',
  notes: '',
};

test('a file with dispositions keeps them through an edit and a save by a build that knows nothing of them', async () => {
  const saved: InventoryData[] = [];
  // The document alone, without any feature module: what a build without dispositions runs.
  const doc = new InventoryDocument({
    saveInventory: async (d) => {
      saved.push(JSON.parse(JSON.stringify(d)));
      return true;
    },
    toast: () => {},
  });
  const text = JSON.stringify({
    v: 3,
    current: 'l1',
    lists: [
      {
        id: 'l1',
        name: 'Safe',
        custom: [],
        items: [
          { id: 'g1', type: 'firearm', mfr: 'Glock', disposition: SOLD, dispdoc: 'g1-disposal-1.pdf' },
          { id: 'c1', type: 'firearm', mfr: 'Colt' },
        ],
      },
    ],
  });
  doc.applyData(JSON.parse(text));
  // The older build shows the item as owned and lets its form change it.
  const glock = doc.items[0] as Item;
  glock.notes = 'edited';
  assert.equal(await doc.persist([glock]), true);
  const out = saved.at(-1)?.lists[0]?.items[0] as Item;
  assert.deepEqual(out.disposition, SOLD);
  assert.equal(out.dispdoc, 'g1-disposal-1.pdf');
  assert.equal(out.notes, 'edited');
});

test('the disposition form: what is refused, and what is stored', () => {
  const today = '2026-06-01';
  // Each row gives a name, the form entries and the expected message, with null for accepted. A
  // date of one space counts as missing. 2026-02-30 has the right format but is no day, and
  // 06/01/2026 is refused for its format, since neither way of reading it lies after today.
  const cases: [string, Record<string, string>, string | null][] = [
    ['a sale today', { kind: 'Sold', date: today }, null],
    ['no date', { kind: 'Stolen', date: ' ' }, 'Enter the date.'],
    ['a date in the future', { kind: 'Lost', date: '2026-06-02' }, 'The date cannot be in the future.'],
    [
      'a day that does not exist',
      { kind: 'Gifted', date: '2026-02-30' },
      'Enter the date as a calendar date.',
    ],
    ['another format', { kind: 'Gifted', date: '06/01/2026' }, 'Enter the date as a calendar date.'],
    ['an unknown kind', { kind: 'Borrowed', date: today }, 'Choose what happened to the item.'],
  ];
  for (const [name, entries, message] of cases) {
    const check = checkDisposition(entries, today);
    assert.equal(check.ok ? null : check.message, message, name);
  }
  // The padded name must come back trimmed and the undefined notes as an empty string, which makes
  // the result equal to SOLD.
  const check = checkDisposition(
    { ...SOLD, name: '  Jane Buyer ', notes: undefined as unknown as string },
    today,
  );
  assert.ok(check.ok);
  assert.deepEqual(check.record, SOLD);
});

test('recording, changing and returning put back exactly what was there', () => {
  const item: Item = { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19' };
  // Taken before anything is recorded, so restoring it later has to remove the added members.
  // Setting them to undefined would fail the strict comparison at the end.
  const owned = stateOf(item);
  recordDisposition(item, SOLD, 'g1-disposal-1.pdf');
  const sold = stateOf(item);
  assert.deepEqual(item.disposition, SOLD);
  recordDisposition(item, { ...SOLD, kind: 'Traded' }, '');
  assert.equal('dispdoc' in item, false);
  // The snapshot must hold the Sold record by itself: the item has since become Traded and lost
  // its file name, and both have to come back.
  restoreState(item, sold);
  assert.deepEqual(item.disposition, SOLD);
  assert.equal(item.dispdoc, 'g1-disposal-1.pdf');
  returnToCollection(item);
  assert.deepEqual(Object.keys(item), ['id', 'type', 'mfr', 'model']);
  restoreState(item, sold);
  restoreState(item, owned);
  assert.deepEqual(item, { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19' });
});

test('the Disposed view lists only disposed items, newest first, and the type sheets leave them out', () => {
  const items: Item[] = [
    { id: 'a', type: 'firearm', mfr: 'Glock', disposition: { ...SOLD, date: '2025-01-01' } },
    { id: 'b', type: 'firearm', mfr: 'Colt' },
    {
      id: 'c',
      type: 'suppressor',
      serial: 'SC9',
      disposition: { ...SOLD, kind: 'Stolen', date: '2026-02-02' },
    },
    { id: 'd', type: 'firearm', mfr: 'Ruger', disposition: 'not a record' },
  ];
  // Item c, of 2026-02-02, comes before a, of 2025-01-01, and having no maker it is named by its
  // serial. Item d holds a text instead of a record, so it counts as still owned.
  assert.deepEqual(
    disposedRows(items).map((r) => [r.item.id, r.name, r.kind]),
    [
      ['c', 'Serial SC9', 'Stolen'],
      ['a', 'Glock', 'Sold'],
    ],
  );
  const cat = createCatalogue();
  const sheets = exportSheets(cat, [], items, ['firearm', 'suppressor']);
  // The firearms still in the collection; the suppressor sheet is written as an empty one.
  const texts = (name: string) =>
    sheets
      .find((s) => s.name === name)
      ?.rows.slice(1)
      .map((row) => row.filter((cell) => cell !== '').join(' '));
  assert.deepEqual(texts('Firearms'), ['Colt', 'Ruger']);
  assert.deepEqual(texts('Suppressors'), ['']);
});

test('sync carries a disposition to the other device, and its return to the collection back', async () => {
  const provider = new MemoryProvider();
  const start = (): SyncDoc => ({
    lists: [{ id: 'l1', name: 'Safe', custom: [], items: [{ id: 'g1', type: 'firearm', mfr: 'Glock' }] }],
    trust: [],
  });
  const a = new Device('A', start(), provider);
  const b = new Device('B', { lists: [], trust: [] }, provider);
  // A goes first so that the provider holds the list when B, which starts with none, syncs. The
  // same order is needed below: the device that changed something syncs before the one that should
  // receive it.
  await a.sync(1000);
  await b.sync(2000);
  const onA = a.doc.lists[0]?.items[0] as Item;
  recordDisposition(onA, SOLD, 'g1-disposal-1.pdf');
  await a.sync(3000);
  await b.sync(4000);
  const onB = b.doc.lists[0]?.items[0] as Item;
  assert.deepEqual([onB.disposition, onB.dispdoc], [SOLD, 'g1-disposal-1.pdf']);
  returnToCollection(onB);
  await b.sync(5000);
  await a.sync(6000);
  assert.deepEqual(a.doc.lists[0]?.items[0], { id: 'g1', type: 'firearm', mfr: 'Glock' });
});

test('not verified in 12 months: the boundary, the day that never was, and a count that follows saves', () => {
  const today = '2026-06-01';
  // With today at 2026-06-01 the limit is 2025-06-01, and that day itself already counts as
  // unverified; one day later does not. An impossible date is treated like none.
  const cases: [string, unknown, boolean][] = [
    ['never verified', undefined, true],
    ['verified exactly a year ago', '2025-06-01', true],
    ['verified a day less than a year ago', '2025-06-02', false],
    ['verified today', today, false],
    ['a date that is no day', '2026-02-30', true],
  ];
  for (const [name, verified, want] of cases) {
    const item: Item = { id: 'a', type: 'firearm', ...(verified === undefined ? {} : { verified }) };
    assert.equal(unverified(item, today), want, name);
  }
  // 2027 has no 29 February, so the day falls back to the 28th and does not roll over into March.
  assert.equal(yearBefore('2028-02-29'), '2027-02-28');
  assert.equal(unverified({ id: 'd', type: 'firearm', disposition: SOLD }, today), false, 'a disposed item');

  const listeners: ((changed: ReadonlySet<Item> | null) => void)[] = [];
  const counter = new UnverifiedCount({ onChange: (l) => listeners.push(l) });
  const items: Item[] = [
    { id: 'a', type: 'firearm' },
    { id: 'b', type: 'ammo', verified: '2026-05-01' },
  ];
  assert.equal(counter.count(items, 0, today), 1);
  // Both items change but only the first is announced. A full recount would give 1, for the second
  // item's 2020 date; 0 shows that its old result is reused.
  (items[0] as Item).verified = today;
  (items[1] as Item).verified = '2020-01-01';
  for (const l of listeners) l(new Set([items[0] as Item]));
  // Only the item told of is looked at again: the other one's change waits for its notice.
  assert.equal(counter.count(items, 1, today), 0);
  for (const l of listeners) l(new Set([items[1] as Item]));
  assert.equal(counter.count(items, 2, today), 1);
  // Items and number are unchanged, but the first item's 2026-06-01 is now exactly a year old, so
  // it joins the second.
  assert.equal(counter.count(items, 2, '2027-06-01'), 2, 'a new day counts again');
});

test('a kept check is read back whole, and anything else in its place is no check', () => {
  const state: CheckState = {
    list: 'l1',
    loc: 'Safe A',
    answers: { a: { seen: true, was: '2020-01-01' }, b: { seen: false } },
  };
  assert.deepEqual(readCheck(JSON.stringify(state)), state);
  for (const text of [null, '', '{', '[]', '{"list":"l1"}', JSON.stringify({ ...state, loc: 3 })]) {
    assert.equal(readCheck(text), null, String(text));
  }
  // A bad answer is dropped by itself without spoiling the check: one is no record, the other has
  // a text where a boolean belongs.
  assert.deepEqual(
    readCheck(JSON.stringify({ ...state, answers: { a: 'x', b: { seen: 'yes' } } }))?.answers,
    {},
  );
  const items: Item[] = [
    { id: 'a', type: 'firearm', loc: 'Safe A' },
    { id: 'b', type: 'firearm', loc: 'Safe A ' },
    { id: 'c', type: 'firearm', loc: 'Safe B', disposition: SOLD },
  ];
  // The trailing space is ignored, so a and b share one location, and Safe B is not offered
  // because its one item is disposed.
  assert.deepEqual(checkLocations(items), ['Safe A']);
  assert.deepEqual(checkCounts(checkItems(items, 'Safe A'), state.answers), { seen: 1, missing: 1, left: 0 });
});

test('the log lists every firearm and suppressor by acquisition, and its disposed lines read back as disposed items', () => {
  const items: Item[] = [
    { id: 'u', type: 'suppressor', mfr: 'SilencerCo', serial: 'SC9' },
    { id: 'a', type: 'ammo', mfr: 'Federal', acq: '2001-01-01' },
    { id: 'g', type: 'firearm', mfr: 'Glock', kind: 'Pistol', acq: '2020-01-02', seller: 'Shop' },
    { id: 'c', type: 'firearm', mfr: 'Colt', acq: '2019-03-04', disposition: { ...SOLD, kind: 'Stolen' } },
  ];
  const rows = logRows(items);
  // The picked columns are maker, kind, acquisition date, disposition date and disposition kind.
  // An item without a kind shows its type, and the undated suppressor comes last.
  assert.deepEqual(
    rows.slice(1).map((row) => [row[0], row[3], row[5], row[7], row[8]]),
    [
      ['Colt', 'Firearm', '2019-03-04', '2026-05-04', 'Stolen'],
      ['Glock', 'Pistol', '2020-01-02', '', ''],
      ['SilencerCo', 'Suppressor', '', '', ''],
    ],
  );
  let n = 0;
  const back = itemsFromLog(rows, () => `n${++n}`);
  // The price of 450 is gone because it does not come back from the log, while name and licence
  // survive. Lines still owned give no item.
  assert.deepEqual(back, [
    {
      id: 'n1',
      type: 'firearm',
      mfr: 'Colt',
      acq: '2019-03-04',
      disposition: { ...SOLD, kind: 'Stolen', address: '', price: '', notes: '' },
    },
  ]);
  // A sheet of other columns, and lines without a real date, give nothing.
  assert.deepEqual(
    itemsFromLog([['Maker'], ['Colt']], () => 'x'),
    [],
  );
  const bad = rows.map((row, i) => (i === 1 ? row.map((cell, k) => (k === 7 ? '2026-13-01' : cell)) : row));
  assert.deepEqual(
    itemsFromLog(bad, () => 'x'),
    [],
  );
  // The Word file's page turns for its many columns, and its table fills the wider text.
  const xml = bodyXml(logBlocks(rows, 'Safe', new Date(2026, 0, 2)), true);
  // Word measures in twentieths of a point, 1440 to the inch, so this is 11 by 8.5 inches.
  assert.match(xml, /<w:pgSz w:w="15840" w:h="12240" w:orient="landscape"\/>/);
  const widths = [...xml.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((m) => Number(m[1]));
  assert.equal(widths.length, 11);
  // An upright page is 12240 wide in all, so a table wider than 12900 fits only the turned one.
  assert.ok(widths.reduce((a, b) => a + b, 0) > 12900);
});
