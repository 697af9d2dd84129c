import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import type { InventoryChange } from '../../src/bridge/records.ts';
import { DataFolder } from '../../src/host/data-folder.ts';
import {
  applyChange,
  inventoryText,
  isInventoryChange,
  prepareItemTexts,
} from '../../src/host/inventory-change.ts';
import { InventoryDocument } from '../../src/ui/core/document.ts';
import type { InventoryData } from '../../src/ui/core/model.ts';
import { SaveChanges } from '../../src/ui/core/save-changes.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

type Doc = Record<string, unknown> & {
  lists: ({ id: string; items: Record<string, unknown>[] } & Record<string, unknown>)[];
};

function base(): Doc {
  const items = Array.from({ length: 6 }, (_, i) => ({
    id: `i${i}`,
    type: 'firearm',
    mfr: `M${i}`,
    rounds: i,
  }));
  return {
    v: 3,
    current: 'l1',
    lists: [
      { id: 'l1', name: 'One', items, custom: [] },
      { id: 'l2', name: 'Two', items: [{ id: 'k1', type: 'ammo', qty: '50', log: [] }], custom: [] },
    ],
    trust: [{ id: 't1', name: 'Trust' }],
  };
}

const first = (d: Doc) => d.lists[0]?.items as Record<string, unknown>[];

/**
 * Each edit, made on the page's document; the host's result must be the same file text. Then
 * the items sent, and whether nothing but the members of items changed.
 */
const EDITS: [string, (d: Doc) => void, number, boolean][] = [
  [
    'an edited field',
    (d) => {
      (first(d)[2] as Record<string, unknown>).mfr = 'Glock';
    },
    1,
    true,
  ],
  ['a new item at the end', (d) => void first(d).push({ id: 'n1', type: 'ammo', qty: '5' }), 1, false],
  ['a deleted item', (d) => void first(d).splice(1, 1), 0, false],
  ['a moved item', (d) => void first(d).unshift(first(d).pop() as Record<string, unknown>), 0, false],
  ['a removed member', (d) => void delete (first(d)[0] as Record<string, unknown>).mfr, 1, true],
  [
    'a member written again at the end',
    (d) => {
      const item = first(d)[0] as Record<string, unknown>;
      const mfr = item.mfr;
      delete item.mfr;
      item.mfr = mfr;
    },
    1,
    true,
  ],
  [
    'an entry pushed onto a nested log',
    (d) => {
      ((d.lists[1] as Doc['lists'][number]).items[0] as Record<string, unknown[]>).log?.push({
        d: '2026-01-01',
        n: 10,
      });
    },
    1,
    true,
  ],
  [
    'a renamed list and a custom field',
    (d) => {
      const list = d.lists[1] as Record<string, unknown>;
      list.name = 'Renamed';
      list.custom = [{ id: 'x_abcde', name: 'Box', on: ['ammo'] }];
    },
    0,
    false,
  ],
  [
    'a new list',
    (d) => void d.lists.push({ id: 'l3', name: 'Three', items: [{ id: 'z', type: 'ammo' }] }),
    1,
    false,
  ],
  ['a deleted list', (d) => void d.lists.splice(0, 1), 0, false],
  ['lists in another order', (d) => void d.lists.reverse(), 0, false],
  [
    'a changed and a removed top-level member',
    (d) => {
      d.current = 'l2';
      delete d.trust;
    },
    0,
    false,
  ],
  ['a removed top-level member alone', (d) => void delete d.trust, 0, false],
  [
    'a number that is not one',
    (d) => {
      (first(d)[3] as Record<string, unknown>).rounds = Number.NaN;
    },
    1,
    true,
  ],
];

test('a change applied by the host gives the very file text of the whole document', () => {
  for (const [name, edit, changedItems, onlyItems] of EDITS) {
    const page = base();
    const changes = new SaveChanges();
    const rev = changes.whole(page);
    // The host holds its own parse of what it was sent.
    const held: unknown = JSON.parse(JSON.stringify(page));
    edit(page);
    const change = changes.change(page);
    assert.ok(change !== null, name);
    assert.equal(change.base, rev, name);
    const sent: unknown = JSON.parse(JSON.stringify(change));
    assert.ok(isInventoryChange(sent), name);
    const items = change.lists.reduce((n, l) => n + l.items.length, 0);
    assert.equal(items, changedItems, `${name}: items sent`);
    assert.equal(changes.onlyItems, onlyItems, `${name}: only items`);
    const result = applyChange(held, sent);
    assert.equal(JSON.stringify(result, null, 1), JSON.stringify(page, null, 1), name);
    // Nothing more changed: the next change carries no item.
    const again = changes.change(page);
    assert.equal(
      again?.lists.reduce((n, l) => n + l.items.length, 0),
      0,
      `${name}: again`,
    );
    assert.equal(changes.onlyItems, true, `${name}: again, only items`);
  }
});

test('a change the host cannot apply, or a document with repeated ids, is saved whole', () => {
  const changes = new SaveChanges();
  assert.equal(changes.change(base()), null, 'nothing sent yet');
  const page = base();
  changes.whole(page);
  first(page).push({ ...first(page)[0] });
  assert.equal(changes.change(page), null, 'a repeated item id');
  assert.equal(changes.ready, false);

  const good = new SaveChanges();
  const doc = base();
  good.whole(doc);
  doc.lists.push({ id: 'l9', name: 'New', items: [] });
  const change = good.change(doc) as InventoryChange;
  const withoutMeta = { ...change, lists: change.lists.map(({ meta: _meta, ...rest }) => rest) };
  assert.equal(
    applyChange(JSON.parse(JSON.stringify(base())), withoutMeta),
    null,
    'a list the host never had',
  );
  const unknownId = { ...change, lists: [{ id: 'l1', ids: ['i0', 'nope'], items: [] }] };
  assert.equal(applyChange(base(), unknownId), null, 'an item the host never had');
  for (const bad of [
    null,
    { base: 1 },
    { ...change, lists: [{ id: 3, items: [] }] },
    { ...change, keys: [1] },
    { ...change, hold: 'yes' },
  ]) {
    assert.equal(isInventoryChange(bad), false);
  }
  assert.ok(isInventoryChange({ ...change, hold: true }));
});

/** The host's data folder inside a temporary folder, removed after the test. */
async function hostFolder(t: TestContext): Promise<{ root: string; data: DataFolder; file: string }> {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-changes-'));
  // The earlier versions a save keeps are written after it lands: they go with the folder.
  t.after(async () => {
    await data.settled();
    await rm(root, { recursive: true, force: true });
  });
  const data = new DataFolder(new FakePlatform(root), join(root, 'settings'));
  await data.setFolder(join(root, 'data'));
  return { root, data, file: join(root, 'data', 'inventory.json') };
}

test('the host applies a change only onto the document it last wrote for the page', async (t) => {
  const { root, data, file } = await hostFolder(t);
  const page = new SaveChanges();
  const doc = base();
  const edit = () => {
    (first(doc)[0] as Record<string, unknown>).notes = `edit ${Math.random()}`;
    return page.change(doc) as InventoryChange;
  };

  assert.equal(await data.saveChange(edit()), false, 'nothing held yet');
  await data.saveInventory(JSON.parse(JSON.stringify(doc)), page.whole(doc));
  assert.equal(await data.saveChange(edit()), true);
  assert.equal(await readFile(file, 'utf8'), JSON.stringify(doc, null, 1));
  assert.equal((await readFile(`${file}.bak`, 'utf8')) !== (await readFile(file, 'utf8')), true);

  const skipped = edit();
  assert.equal(await data.saveChange(edit()), false, 'a change on a revision the host never wrote');
  assert.equal(await data.saveChange(skipped), false, 'after a refusal the host holds nothing');

  await data.saveInventory(JSON.parse(JSON.stringify(doc)), page.whole(doc));
  await data.writeInv({ v: 3, other: true });
  assert.equal(await data.saveChange(edit()), false, 'a document written by another path');

  await data.saveInventory(JSON.parse(JSON.stringify(doc)), page.whole(doc));
  await data.switchTo(join(root, 'elsewhere'), doc);
  assert.equal(await data.saveChange(edit()), false, 'after a folder switch');
});

test("a write that brings nothing of the user's leaves inventory.json.bak as it was", async (t) => {
  // name, the parts sent (held ones first), whether .bak then holds the file written before them
  const cases: [string, Partial<InventoryChange>[], boolean][] = [
    ['a change of the user', [{}], true],
    ['counts filled in', [{ fillIn: true }], false],
    ['counts filled in, in held parts', [{ fillIn: true, hold: true }, { fillIn: true }], false],
    ['a held change of the user, then counts filled in', [{ hold: true }, { fillIn: true }], true],
    ['counts filled in, then a change of the user', [{ fillIn: true, hold: true }, {}], true],
  ];
  for (const [name, parts, copied] of cases) {
    await t.test(name, async (t) => {
      const { data, file } = await hostFolder(t);
      const page = new SaveChanges();
      const doc = base();
      await data.saveInventory(JSON.parse(JSON.stringify(doc)), page.whole(doc));
      const edit = (part: Partial<InventoryChange>) => {
        (first(doc)[0] as Record<string, unknown>).notes = `edit ${Math.random()}`;
        return JSON.parse(JSON.stringify({ ...page.change(doc), ...part })) as InventoryChange;
      };
      assert.equal(await data.saveChange(edit({})), true);
      const bak = await readFile(`${file}.bak`, 'utf8');
      const written = await readFile(file, 'utf8');
      for (const part of parts) assert.equal(await data.saveChange(edit(part)), true);
      assert.equal(await readFile(file, 'utf8'), JSON.stringify(doc, null, 1));
      assert.equal(await readFile(`${file}.bak`, 'utf8'), copied ? written : bak);
    });
  }
});

test('persist sends changes, and the whole document again after a refusal or a failure', async () => {
  const calls: string[] = [];
  let refuse = false;
  let fail = false;
  const toasts: string[] = [];
  const doc = new InventoryDocument({
    saveInventory: async (_d: InventoryData, rev?: number) => {
      calls.push(`whole ${rev}`);
      return true;
    },
    saveInventoryChange: async (change) => {
      calls.push(`change ${change.base}>${change.rev}`);
      if (fail) throw new Error('disk full');
      return !refuse;
    },
    toast: (m) => toasts.push(m),
  });
  doc.applyData(base());
  const seen: (number | null)[] = [];
  doc.onChange((changed) => seen.push(changed === null ? null : changed.size));
  assert.equal(await doc.persist(), true);
  (doc.items[0] as Record<string, unknown>).mfr = 'Edited';
  assert.equal(await doc.persist(), true);
  refuse = true;
  assert.equal(await doc.persist(), true);
  refuse = false;
  fail = true;
  assert.equal(await doc.persist(), false);
  fail = false;
  assert.equal(await doc.persist(), true);
  assert.deepEqual(calls, ['whole 1', 'change 1>2', 'change 2>3', 'whole 4', 'change 4>5', 'whole 6']);
  assert.deepEqual(toasts, ['Save failed: disk full']);
  assert.deepEqual(seen, [null, 1, 0, 0, null]);
});

test('the first save after a load is a change on the document the host handed over', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-handed-'));
  // The earlier versions a save keeps are written after it lands: they go with the folder.
  t.after(async () => {
    await data.settled();
    await rm(root, { recursive: true, force: true });
  });
  const data = new DataFolder(new FakePlatform(root), join(root, 'settings'));
  await data.setFolder(join(root, 'data'));
  await data.writeInv(base());
  const file = join(root, 'data', 'inventory.json');
  const sent: string[] = [];
  const page = new InventoryDocument({
    saveInventory: async (d, rev) => {
      sent.push('whole');
      return data.saveInventory(JSON.parse(JSON.stringify(d)), rev);
    },
    saveInventoryChange: async (change) => {
      sent.push(`change from ${change.base}`);
      return data.saveChange(JSON.parse(JSON.stringify(change)));
    },
    toast: () => {},
  });
  // The page counts the documents handed over as the host does: this is the first.
  page.applyData(JSON.parse(JSON.stringify(await data.readInv())), 'file', 1);
  (page.items[1] as Record<string, unknown>).mfr = 'After load';
  assert.equal(await page.persist(), true);
  assert.deepEqual(sent, ['change from -1']);
  assert.equal(await readFile(file, 'utf8'), JSON.stringify(page.dataObj(), null, 1));

  // A document handed over later that the page never took: its change is refused, then saved whole.
  const stale = new InventoryDocument({
    saveInventory: async (d, rev) => {
      sent.push('whole');
      return data.saveInventory(JSON.parse(JSON.stringify(d)), rev);
    },
    saveInventoryChange: async (change) => {
      sent.push(`change from ${change.base}`);
      return data.saveChange(JSON.parse(JSON.stringify(change)));
    },
    toast: () => {},
  });
  stale.applyData(base(), 'file', 1);
  await data.readInv();
  (stale.items[0] as Record<string, unknown>).mfr = 'Stale';
  assert.equal(await stale.persist(), true);
  assert.deepEqual(sent.slice(1), ['change from -1', 'whole']);
  assert.equal(await readFile(file, 'utf8'), JSON.stringify(stale.dataObj(), null, 1));
});

test('the file text made from kept item texts is exactly the one-blank indented JSON', async () => {
  const odd = {
    id: 'o1',
    type: 'firearm',
    '2': 'number-like key first',
    __proto__x: 'x',
    notes: 'line one\nline two "quoted" \u2028 ✓ \u0000',
    nested: { empty: {}, list: [], deep: [{ a: [1, { b: null }] }, -0, 1e21, 0.1] },
    skipped: undefined,
  };
  const docs: [string, unknown][] = [
    ['the base document', base()],
    [
      'an odd item and an empty list',
      {
        ...base(),
        lists: [
          { id: 'l1', name: 'x', items: [odd], custom: [] },
          { id: 'l2', items: [] },
        ],
      },
    ],
    ['lists that are no records', { v: 3, lists: [1, 'two', null, [{ id: 'a' }]] }],
    ['items that are no records', { v: 3, lists: [{ id: 'l1', items: [null, 3, 'x', [1, 2]] }] }],
    ['no lists member', { v: 2, items: [{ id: 'a' }], custom: [] }],
    ['an empty document', {}],
    ['a plain list', [{ id: 'a', type: 'ammo' }]],
  ];
  for (const [name, doc] of docs) {
    assert.equal(inventoryText(doc), JSON.stringify(doc, null, 1), name);
    // The second time the item texts are the kept ones.
    assert.equal(inventoryText(doc), JSON.stringify(doc, null, 1), `${name}, again`);
    // Texts made ahead, a turn at a time, are the ones the write would make.
    const read = JSON.parse(JSON.stringify(doc)) as unknown;
    await prepareItemTexts(read, () => false, 1);
    assert.equal(inventoryText(read), JSON.stringify(read, null, 1), `${name}, made ahead`);
  }
  // A change shares the records it leaves alone; the new ones are written afresh.
  const held = base();
  const next = applyChange(held, {
    base: 0,
    rev: 1,
    keys: Object.keys(held),
    top: {},
    lists: [
      { id: 'l1', items: [{ id: 'i2', type: 'firearm', mfr: 'Changed' }] },
      { id: 'l2', items: [] },
    ],
  });
  inventoryText(held);
  assert.equal(inventoryText(next), JSON.stringify(next, null, 1));
  assert.match(inventoryText(next) ?? '', /"mfr": "Changed"/);
});

test('a save that names its items compares only those, and a later check saves any other change', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const sent: string[][] = [];
  const whole: number[] = [];
  const doc = new InventoryDocument({
    saveInventory: async (_d: InventoryData, rev?: number) => {
      whole.push(rev ?? 0);
      return true;
    },
    saveInventoryChange: async (change) => {
      sent.push(change.lists.flatMap((l) => l.items.map((i) => String(i.id))));
      return true;
    },
    toast: () => {},
  });
  doc.applyData(base());
  const seen: (string[] | null)[] = [];
  doc.onChange((changed) => seen.push(changed === null ? null : [...changed].map((i) => i.id)));
  await doc.persist();
  const [a, b, c] = doc.items;
  if (!a || !b || !c) throw new Error('base has items');
  // Changed in memory without a save of its own (as a tidy-up on a redraw does).
  b.mfr = 'Tidied';
  a.mfr = 'Named';
  await doc.persist([a]);
  assert.deepEqual(sent, [['i0']]);
  // A removal names nothing; a new item is always compared.
  doc.items.push({ id: 'n1', type: 'ammo' });
  await doc.persist([]);
  assert.deepEqual(sent.at(-1), ['n1']);
  // The check runs a few items at a time and saves what it finds, all compared.
  t.mock.timers.tick(1000);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  assert.deepEqual(sent.at(-1), ['i1']);
  assert.deepEqual(seen.slice(1), [['i0'], ['n1'], ['i1']]);
  // A save made meanwhile starts the check over; a check that finds nothing saves nothing.
  c.mfr = 'Later';
  await doc.persist([c]);
  t.mock.timers.tick(1000);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  assert.equal(sent.length, 4);
  assert.deepEqual(whole, [1]);
});

test('what a drawing filled in reaches the host but tells no listener, unless changed since', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const sent: string[][] = [];
  const doc = new InventoryDocument({
    saveInventory: async () => true,
    saveInventoryChange: async (change) => {
      sent.push(change.lists.flatMap((l) => l.items.map((i) => String(i.id))));
      return true;
    },
    toast: () => {},
  });
  doc.applyData(base());
  await doc.persist();
  const seen: (string[] | null)[] = [];
  doc.onChange((changed) => seen.push(changed === null ? null : [...changed].map((i) => i.id)));
  const generation = () => doc.generation;
  const [a, b, c, d] = doc.items;
  if (!a || !b || !c || !d) throw new Error('base has items');
  // Filled in by a drawing; then one of them changed again in memory, one told about.
  for (const item of [a, b, c, d]) item.rlog = [];
  doc.filledIn([a, b, c, d]);
  c.mfr = 'Tidied later';
  d.mfr = 'Edited';
  await doc.persist([d]);
  const before = generation();
  t.mock.timers.tick(1000);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  assert.deepEqual(sent, [['i3'], ['i0', 'i1', 'i2']]);
  assert.deepEqual(seen, [['i3'], ['i2']]);
  assert.equal(generation(), before + 1);
  // Once sent, the host holds it: a later change back to the filled-in value is news again.
  a.rlog = [{ n: 1 }];
  await doc.persist([a]);
  a.rlog = [];
  await doc.persist([a]);
  assert.deepEqual(seen.slice(2), [['i0'], ['i0']]);
  // A whole document forgets what was filled in.
  b.rlog = [1];
  doc.filledIn([b]);
  doc.applyData(doc.dataObj());
  await doc.persist();
  assert.equal(seen.at(-1), null);
});

test('an item that is no record, or has no text id, makes the save whole, wherever it stands', () => {
  const breakers: [string, (d: Doc) => void][] = [
    [
      'an empty place',
      (d) => {
        (first(d) as unknown[])[1] = null;
      },
    ],
    [
      'a number id',
      (d) => {
        (first(d)[1] as Record<string, unknown>).id = 5;
      },
    ],
    [
      'a list in place of an item',
      (d) => {
        (first(d) as unknown[])[1] = Object.assign(['x'], { id: 'i1' });
      },
    ],
    ['a new item without an id', (d) => void first(d).push({ type: 'ammo' })],
  ];
  for (const [name, spoil] of breakers) {
    for (const hint of [undefined, new Set<object>()]) {
      const changes = new SaveChanges();
      const doc = base();
      changes.whole(doc);
      spoil(doc);
      let named = hint;
      // A record changed in place that the save does not name is found by the later check, and
      // one that it names at once.
      if (hint !== undefined && name === 'a number id') {
        assert.notEqual(changes.change(doc, undefined, hint), null, name);
        assert.equal(changes.check(doc.lists as unknown[], 100), 'stale', name);
        named = new Set([first(doc)[1] as object]);
      }
      assert.equal(changes.change(doc, undefined, named), null, name);
      assert.equal(changes.ready, false, name);
    }
    const spoilt = base();
    spoil(spoilt);
    const changes = new SaveChanges();
    changes.whole(spoilt);
    assert.equal(changes.ready, false, `${name}, sent whole`);
  }
});

test('a save that names its items still compares a record put in the place of another', () => {
  const changes = new SaveChanges();
  const doc = base();
  changes.whole(doc);
  const items = first(doc);
  const [a, , c] = items;
  if (!a || !c) throw new Error('base has items');
  a.mfr = 'Named';
  items[2] = { ...c, mfr: 'Copied' };
  const change = changes.change(doc, undefined, new Set([a]));
  assert.deepEqual(change?.lists[0]?.items, [a, items[2]]);
  // The copy is the record of its place from now on: the next save leaves it alone.
  assert.deepEqual(changes.change(doc, undefined, new Set())?.lists[0]?.items, []);
  // A named record whose id changed in place is matched by id, with the list's new order.
  a.id = 'renamed';
  const renamed = changes.change(doc, undefined, new Set([a]))?.lists[0];
  assert.deepEqual(renamed?.ids?.slice(0, 2), ['renamed', 'i1']);
  assert.deepEqual(renamed?.items, [a]);
});

test('items changed in memory after a load are saved in held parts, and the host writes them once', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-catch-up-'));
  // The earlier versions a save keeps are written after it lands: they go with the folder.
  t.after(async () => {
    await data.settled();
    await rm(root, { recursive: true, force: true });
  });
  const data = new DataFolder(new FakePlatform(root), join(root, 'settings'));
  await data.setFolder(join(root, 'data'));
  const many = base();
  (many.lists[0] as { items: unknown[] }).items = Array.from({ length: 700 }, (_, i) => ({
    id: `i${i}`,
    type: 'firearm',
    mfr: 'M',
  }));
  await data.writeInv(many);
  const file = join(root, 'data', 'inventory.json');
  const original = await readFile(file, 'utf8');
  const sent: { items: number; hold: boolean; fillIn: boolean }[] = [];
  let writes = 0;
  const write = data.saveChange.bind(data);
  const page = new InventoryDocument({
    saveInventory: async () => assert.fail('nothing is saved whole'),
    saveInventoryChange: async (change) => {
      sent.push({
        items: change.lists.reduce((n, l) => n + l.items.length, 0),
        hold: change.hold === true,
        fillIn: change.fillIn === true,
      });
      const before = await readFile(file, 'utf8');
      const done = await write(JSON.parse(JSON.stringify(change)));
      if ((await readFile(file, 'utf8')) !== before) writes++;
      return done;
    },
    toast: () => {},
  });
  page.applyData(JSON.parse(JSON.stringify(await data.readInv())), 'file', 1);
  // What a redraw fills in on every item, without a save of its own.
  for (const item of page.items) Object.assign(item, { rounds: 0, rlog: [] });
  page.filledIn(page.items);
  const edited = page.items[5] as Record<string, unknown>;
  edited.notes = 'Saved by the form';
  assert.equal(await page.persist([edited as never]), true);
  assert.deepEqual(sent, [{ items: 1, hold: false, fillIn: false }]);
  // The background comparison finds the rest and sends them a few hundred at a time.
  const until = Date.now() + 10000;
  while (sent.length < 4 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(
    sent.slice(1).map((s) => s.hold),
    [true, true, false],
  );
  assert.equal(
    sent.slice(1).reduce((n, s) => n + s.items, 0),
    699,
  );
  assert.equal(writes, 2, 'the form save and the last part');
  assert.equal(await readFile(file, 'utf8'), JSON.stringify(page.dataObj(), null, 1));
  // Only counts filled in: the backup is still the file from before the form's save.
  assert.deepEqual(
    sent.map((s) => s.fillIn),
    [false, true, true, true],
  );
  assert.equal(await readFile(`${file}.bak`, 'utf8'), original);
});
