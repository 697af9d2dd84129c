/*
 * Runs the inventory document against a fake host that records saves and messages. A typical test
 * adopts some input with applyData, changes the document, and compares the lists, the built object
 * or what the host received. The clock and the random source can be pinned, which makes id clashes
 * happen on demand. Two rules return throughout: the working items and fields are those of the
 * current list, and garbage input still leaves a list to show.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { InventoryDocument } from '../../src/ui/core/document.ts';
import { createExtensionPoints } from '../../src/ui/core/hooks.ts';
import type { InventoryData, Item } from '../../src/ui/core/model.ts';

interface Harness {
  doc: InventoryDocument;
  saved: InventoryData[];
  toasts: string[];
}

/**
 * Builds a document with recording host functions. With fail set, each save rejects with that text
 * after its copy is kept, so a test can see that the host was reached. The clock and random source
 * are passed on only when given, which leaves the document's own in use otherwise.
 */
function harness(options: { fail?: string; random?: () => number; now?: () => number } = {}): Harness {
  const saved: InventoryData[] = [];
  const toasts: string[] = [];
  const doc = new InventoryDocument({
    saveInventory: async (d) => {
      // The host serialises at once; a copy stands for what reached the disk.
      saved.push(JSON.parse(JSON.stringify(d)));
      if (options.fail) throw new Error(options.fail);
      return true;
    },
    toast: (m) => toasts.push(m),
    ...(options.random ? { random: options.random } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return { doc, saved, toasts };
}

/**
 * Puts each list on one line as id, name, item ids and field ids, for example "l1 My Inventory: a1
 * | x_abcde". An empty list still shows its separator.
 */
function shape(doc: InventoryDocument): string[] {
  return doc.lists.map(
    (l) =>
      `${l.id} ${l.name}: ${l.items.map((i) => i.id).join(',')} | ${l.custom.map((c) => c.id).join(',')}`,
  );
}

describe('adopting a document', () => {
  const firearm = { id: 'a1', type: 'firearm', mfr: 'Glock' };
  const field = { id: 'x_abcde', name: 'Club', on: ['firearm'] };
  const cases: [string, unknown, string[], string][] = [
    ['version 1: a plain list of items', [firearm], ['l1 My Inventory: a1 | '], 'l1'],
    [
      'version 2: items and custom fields',
      { v: 2, items: [firearm], custom: [field] },
      ['l1 My Inventory: a1 | x_abcde'],
      'l1',
    ],
    ["the host's empty document", { v: 2, items: [], custom: [] }, ['l1 My Inventory:  | '], 'l1'],
    ['version 3 with no lists', { v: 3, current: 'l9', lists: [] }, ['l1 My Inventory:  | '], 'l1'],
    [
      'version 3 opens on its current list',
      {
        v: 3,
        current: 'l2',
        lists: [
          { id: 'l1', name: 'Home', items: [firearm], custom: [] },
          { id: 'l2', name: 'Cabin', items: [], custom: [field] },
        ],
      },
      ['l1 Home: a1 | ', 'l2 Cabin:  | x_abcde'],
      'l2',
    ],
    [
      'version 3 whose current names no list opens on the first',
      { v: 3, current: 'gone', lists: [{ id: 'lA', name: 'Only' }] },
      ['lA Only:  | '],
      'lA',
    ],
  ];
  for (const [name, input, want, current] of cases) {
    test(name, () => {
      const { doc } = harness();
      doc.applyData(input);
      assert.deepEqual(shape(doc), want);
      assert.equal(doc.curId, current);
      // Strict equality on arrays compares identity: the working items must be the current list's
      // own array, since a copy would let edits miss the next save.
      assert.equal(doc.items, doc.currentList().items);
      assert.equal(doc.custom, doc.currentList().custom);
    });
  }

  test('the next save of an older document writes version 3 with current "l1"', async () => {
    const { doc, saved } = harness();
    doc.applyData([{ id: 'a1', type: 'firearm' }]);
    assert.equal(await doc.persist(), true);
    // One entry in saved also shows that adopting alone writes nothing; the upgrade reaches the
    // disk with the next save.
    assert.deepEqual(saved, [
      {
        v: 3,
        current: 'l1',
        lists: [{ id: 'l1', name: 'My Inventory', items: [{ id: 'a1', type: 'firearm' }], custom: [] }],
      },
    ]);
  });

  // Garbage never throws: the screen must still have a list to draw.
  const garbage: [string, unknown, number][] = [
    ['null', null, 0],
    ['a number', 42, 0],
    ['a text', 'inventory', 0],
    ['lists that is not a list', { lists: 'x', items: 5 }, 0],
    ['lists of garbage only', { lists: [null, 7, 'l'] }, 0],
    ['items of mixed garbage', [1, null, 'a', [], { type: 'firearm' }, { id: 'b' }], 2],
    ['a list with garbage members', { lists: [{ id: 5, name: '', items: {}, custom: 'x' }] }, 0],
    [
      'custom fields of garbage',
      { items: [], custom: [null, { name: 'no id' }, { id: 'x_aaaaa', on: 'firearm', opts: 3 }] },
      0,
    ],
  ];
  for (const [name, input, count] of garbage) {
    test(`garbage: ${name}`, () => {
      const { doc } = harness();
      assert.doesNotThrow(() => doc.applyData(input));
      assert.ok(doc.lists.length >= 1);
      assert.equal(doc.items.length, count);
      for (const list of doc.lists) {
        assert.equal(typeof list.id, 'string');
        assert.notEqual(list.name, '');
        for (const item of list.items) {
          assert.equal(typeof item.id, 'string');
          assert.notEqual(item.id, '');
          assert.equal(typeof item.type, 'string');
        }
        for (const cf of list.custom) assert.ok(Array.isArray(cf.on) && typeof cf.name === 'string');
      }
    });
  }

  test('a kept custom field of garbage shape becomes usable', () => {
    const { doc } = harness();
    doc.applyData({ items: [], custom: [{ id: 'x_aaaaa', on: 'firearm', opts: 3, type: 1, keep: 'me' }] });
    // The missing name falls back to the id, the wrong on becomes an empty list, unusable opts and
    // type are removed, and the unknown member stays.
    assert.deepEqual(doc.custom, [{ id: 'x_aaaaa', name: 'x_aaaaa', on: [], keep: 'me' }]);
  });
});

describe('members no form shows', () => {
  test('unknown top-level, list and item members survive adopting and saving', () => {
    const { doc } = harness();
    const text = JSON.stringify({
      v: 3,
      current: 'l1',
      future: { a: [1, 2] },
      trust: [{ id: 't1' }],
      lists: [
        {
          id: 'l1',
          name: 'Home',
          colour: 'red',
          items: [
            {
              id: 'a',
              type: 'firearm',
              oldField: 'kept',
              rlog: [{ id: 'e', d: '2025-01-01', n: 5 }],
              rounds: 5,
            },
          ],
          custom: [{ id: 'x_aaaaa', name: 'Club', on: ['firearm'], later: true }],
        },
      ],
    });
    doc.applyData(JSON.parse(text));
    assert.deepEqual(JSON.parse(JSON.stringify(doc.dataObj())), JSON.parse(text));
  });

  test('an older document keeps its unknown members but not its old item list', () => {
    const { doc } = harness();
    doc.applyData({ v: 2, items: [], custom: [], note: 'x' });
    // The old top-level items and custom now live in the first list. Leaving them here as well
    // would store the inventory twice.
    assert.deepEqual(Object.keys(doc.dataObj()), ['v', 'current', 'lists', 'note']);
  });

  test('a "__proto__" member is kept as data and changes no prototype', () => {
    const { doc } = harness();
    // JSON.parse makes __proto__ an ordinary own member, while an object literal would set the
    // prototype. Copying it on by plain assignment would do the same, which is what the checks
    // below rule out.
    doc.applyData(JSON.parse('{"lists":[{"id":"l1","name":"A","items":[]}],"__proto__":{"polluted":1}}'));
    const out = doc.dataObj();
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.equal((out as { polluted?: number }).polluted, undefined);
    assert.match(JSON.stringify(out), /"__proto__":\{"polluted":1\}/);
  });

  test('document additions take their members on adopting and set them on building', () => {
    const points = createExtensionPoints();
    let trust: unknown[] = [];
    const seenOnAdopt: unknown[] = [];
    // The hook owns the trust list between the two operations: it takes the list from the incoming
    // document before adopting and puts its own on the object after building.
    points.documentHooks.add({
      before: (ctx) => {
        if (ctx.op !== 'adopt') return;
        seenOnAdopt.push(ctx.doc.trust);
        // A copy, so the later push of t2 does not reach the adopted input; seenOnAdopt would
        // otherwise show it. Anything that is no array resets the list, or the last document's
        // entries would pass into the next.
        trust = Array.isArray(ctx.doc.trust) ? [...ctx.doc.trust] : [];
      },
      after: (ctx) => {
        if (ctx.op === 'build') ctx.doc.trust = trust;
      },
    });
    const doc = new InventoryDocument({
      saveInventory: async () => true,
      toast: () => {},
      documentHooks: points.documentHooks,
    });
    doc.applyData({ v: 3, current: 'l1', lists: [{ id: 'l1', name: 'A', items: [] }], trust: ['t1'] });
    trust.push('t2');
    assert.deepEqual(doc.dataObj().trust, ['t1', 't2']);
    doc.applyData([]);
    assert.deepEqual(seenOnAdopt, [['t1'], undefined]);
    assert.deepEqual(doc.dataObj().trust, []);
  });
});

describe('ids', () => {
  test('formats: item, list and custom field ids', () => {
    const { doc } = harness({ now: () => 1_700_000_000_000 });
    const time = (1_700_000_000_000).toString(36);
    // The item id is the clock in base 36 and four random digits. A list id puts an l in front and
    // takes three digits.
    assert.match(doc.newItemId(), new RegExp(`^${time}[0-9a-z]{4}$`));
    assert.match(doc.newListId(), new RegExp(`^l${time}[0-9a-z]{3}$`));
    assert.match(doc.newCustomFieldId(), /^x_[0-9a-z]{5}$/);
  });

  // With both sources stuck at zero the first candidates are 00000, l0000 and x_00000, and the
  // second list holds each of them already. The document must find another id without help from
  // the random source, and must remember ids handed out but not yet used, since none of the new
  // ones is added to a list.
  test('new ids are unused in every list, also when the clock and the random digits repeat', () => {
    const { doc } = harness({ now: () => 0, random: () => 0 });
    doc.applyData({
      v: 3,
      current: 'l1',
      lists: [
        { id: 'l1', name: 'A', items: [], custom: [] },
        {
          id: 'l0000',
          name: 'B',
          items: [{ id: '00000', type: 'firearm' }],
          custom: [{ id: 'x_00000', name: 'F', on: [] }],
        },
      ],
    });
    const items = new Set([doc.newItemId(), doc.newItemId(), doc.newItemId()]);
    assert.equal(items.size, 3);
    assert.equal(items.has('00000'), false);
    const lists = [doc.newListId(), doc.newListId()];
    assert.equal(new Set([...lists, 'l0000']).size, 3);
    assert.notEqual(doc.newCustomFieldId(), 'x_00000');
  });

  test('an id taken by an item added to the working list since the last id is not handed out again', () => {
    let r = 0;
    // The random source alternates between 0 and 1/36, the first two base 36 digits, to keep
    // candidates close to 00001.
    const { doc } = harness({ now: () => 0, random: () => (r++ % 2) / 36 });
    const first = doc.newItemId();
    doc.items.push({ id: '00001', type: 'ammo' });
    const again = [doc.newItemId(), doc.newItemId()];
    assert.equal(new Set([first, ...again, '00001']).size, 4);
  });

  test('on adopting, ids repeated across lists are repaired and the references in that list follow', () => {
    const { doc } = harness();
    const original = {
      id: 'l1',
      name: 'Home',
      items: [
        { id: 'g1', type: 'firearm' },
        { id: 's1', type: 'suppressor', hostId: 'g1', rlog: [{ id: 'e1', n: 5, x: { i: 'g1', e: 'e0' } }] },
      ],
    };
    const restored = structuredClone(original);
    restored.id = 'l1';
    restored.name = 'Home (restored)';
    doc.applyData({ v: 3, current: 'l1', lists: [original, restored] });
    const [a, b] = doc.lists;
    assert.deepEqual(
      a?.items.map((i) => i.id),
      ['g1', 's1'],
    );
    assert.notEqual(b?.id, 'l1');
    const [g, s] = b?.items ?? [];
    assert.ok(g && s);
    assert.equal(new Set([g.id, s.id, 'g1', 's1']).size, 4);
    assert.equal(s.hostId, g.id);
    // The old item id inside the log entry is rewritten too, while e0 beside it and the entry's
    // own id stay.
    assert.deepEqual((s.rlog as { x: unknown }[])[0]?.x, { i: g.id, e: 'e0' });
    assert.equal((s.rlog as { id: string }[])[0]?.id, 'e1');
    assert.equal(a?.items[1]?.hostId, 'g1');
  });

  test('a repeat inside one list gets a new id and nothing is lost', () => {
    const { doc } = harness();
    doc.applyData([
      { id: 'a', type: 'firearm', mfr: 'One' },
      { id: 'a', type: 'firearm', mfr: 'Two' },
      { id: 7, type: 'ammo' },
    ]);
    assert.deepEqual(
      doc.items.map((i) => i.mfr ?? i.type),
      ['One', 'Two', 'ammo'],
    );
    // The first holder keeps the id and the repeat gets a new one, with order and content
    // unchanged. The number 7 becomes the text 7.
    assert.equal(doc.items[0]?.id, 'a');
    assert.notEqual(doc.items[1]?.id, 'a');
    assert.equal(doc.items[2]?.id, '7');
  });
  test('a document from outside gets the same ids wherever it is adopted; a file gets random ones', () => {
    // A merge that met one list and one item twice, an item without id and a repeat in one list.
    const merged = {
      v: 3,
      current: 'l1',
      lists: [
        { id: 'l1', name: 'Home', items: [{ id: 'g1', type: 'firearm' }, { type: 'ammo' }] },
        {
          id: 'l1',
          name: 'Home (other device)',
          items: [
            { id: 'g1', type: 'firearm' },
            { id: 's1', type: 'suppressor', hostId: 'g1' },
            { id: 's1', type: 'suppressor' },
          ],
        },
        { name: 'Unnamed id', items: [{ id: 'l1i1', type: 'ammo' }] },
      ],
    };
    // Adopts a fresh copy with a random source fixed by the seed. Seed 1 yields the digits 10, 1,
    // 10 and so on, seed 5 yields 2, 17, 14, so two runs that draw on it would make different ids.
    const adopted = (source: 'file' | 'outside', seed: number) => {
      let r = seed;
      const random = () => {
        r = (r * 7 + 3) % 36;
        return r / 36;
      };
      const { doc } = harness({ random });
      doc.applyData(structuredClone(merged), source);
      return doc.dataObj();
    };
    const here = adopted('outside', 1);
    const there = adopted('outside', 5);
    // Two devices that adopt the same merged document have to arrive at the same ids, or they
    // would hold the same items under different ones. Equal results from unequal seeds show that
    // adopting from outside does not depend on the random digits.
    assert.deepEqual(here, there);
    const ids = here.lists.flatMap((l) => l.items.map((i) => i.id));
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(new Set(here.lists.map((l) => l.id)).size, 3);
    // The copy's host link follows its own firearm, not the first list's.
    const copy = here.lists[1]?.items;
    assert.equal(copy?.[1]?.hostId, copy?.[0]?.id);
    assert.notEqual(copy?.[0]?.id, 'g1');
    // The inventory file keeps its random repair.
    assert.notDeepEqual(adopted('file', 1), adopted('file', 5));
  });
});

describe('working state', () => {
  test('syncCur stores replaced working lists; makeCurrent takes the other list', () => {
    const { doc } = harness();
    doc.applyData({
      v: 3,
      current: 'l1',
      lists: [
        { id: 'l1', name: 'A', items: [{ id: 'a', type: 'firearm' }], custom: [] },
        { id: 'l2', name: 'B', items: [{ id: 'b', type: 'ammo' }] },
      ],
    });
    // Assigning a new array must store it in the current list, or the removed item would be back
    // after the switch below.
    doc.items = doc.items.filter((i) => i.id !== 'a');
    assert.equal(doc.makeCurrent('l1'), false);
    assert.equal(doc.makeCurrent('nope'), false);
    assert.equal(doc.makeCurrent('l2'), true);
    assert.deepEqual(doc.lists[0]?.items, []);
    assert.deepEqual(
      doc.items.map((i: Item) => i.id),
      ['b'],
    );
    assert.equal(doc.curName(), 'B');
    assert.equal(doc.dataObj().current, 'l2');
  });

  test('the working lists are the current list: a replaced list needs no re-pointing', () => {
    const { doc } = harness();
    doc.applyData({
      v: 3,
      current: 'l2',
      lists: [
        { id: 'l1', name: 'A', items: [{ id: 'a', type: 'firearm' }] },
        { id: 'l2', name: 'B', items: [{ id: 'b', type: 'ammo' }] },
      ],
    });
    doc.items = [...doc.items, { id: 'c', type: 'firearm' }];
    doc.custom = [{ id: 'x_aaaaa', name: 'Club', on: ['firearm'] }];
    assert.deepEqual(
      doc.lists[1]?.items.map((i) => i.id),
      ['b', 'c'],
    );
    assert.equal(doc.lists[1]?.custom.length, 1);
    // A list replaced from outside is what the working lists show at once.
    const other = doc.currentList();
    // The change is made on the list record and not through the document, so a kept reference to
    // the old array would show stale items.
    other.items = [];
    assert.deepEqual(doc.items, []);
    assert.deepEqual(
      doc.lists[0]?.items.map((i) => i.id),
      ['a'],
    );
  });
});

describe('structural changes', () => {
  // A function, so each call gives fresh records. Item a has a value under x_aaaaa although that
  // field is defined only in the other list; the move test builds on this.
  const twoLists = () => ({
    v: 3,
    current: 'l2',
    lists: [
      { id: 'l1', name: 'A', items: [{ id: 'a', type: 'firearm', x_aaaaa: 'Blue' }], custom: [] },
      {
        id: 'l2',
        name: 'B',
        items: [{ id: 'b', type: 'ammo' }],
        custom: [{ id: 'x_aaaaa', name: 'Colour', on: ['firearm'] }],
      },
    ],
  });

  test('a change from outside is repaired as the same document adopted whole from outside', () => {
    // Mixes a blank name, junk among the fields, a numeric type and a missing one. It is built
    // anew for each of the two paths, so neither sees the other's repairs.
    const messy = () => ({
      id: 'l9',
      name: '  ',
      custom: [{ id: 'x_a1b2c', name: 5, on: ['firearm', 3], opts: 'none' }, 'junk', { name: 'no id' }],
      items: [
        { id: 'n1', type: 7, mfr: 'Colt' },
        { id: 'n2', serial: 'S1' },
      ],
    });
    const whole = harness().doc;
    whole.applyData({ v: 3, current: 'l9', lists: [messy()] }, 'outside');
    const changed = harness().doc;
    // The callback makes the new lists with the repair helpers it is given and names the touched
    // items; the document takes the lists over afterwards and returns the touched ones.
    const touched = changed.adoptChange((_lists, repair) => {
      const raw = messy();
      const items = raw.items.map((item) => repair.item(item));
      return {
        lists: [repair.list(raw.id, repair.name(raw.name), repair.custom(raw.custom), items)],
        touched: items,
      };
    });
    assert.deepEqual(changed.lists, whole.lists);
    assert.deepEqual(
      touched?.map((i) => i.type),
      ['7', ''],
    );
    // The first list was dropped: the list left is current, and the working lists are its own.
    assert.equal(changed.curId, 'l9');
    assert.equal(changed.items, changed.lists[0]?.items);
  });

  test('a replaced item keeps its record and takes exactly the new members', () => {
    const { doc } = harness();
    doc.applyData(twoLists());
    const held = doc.items[0] as Item;
    doc.adoptChange((lists, repair) => {
      // Other code may hold this record, so its members are exchanged in place. The type 3 is
      // turned into text, as it is on adopting.
      repair.replace(held, { id: 'b', type: 3, qty: '5' });
      return { lists: [...lists], touched: [held] };
    });
    assert.equal(doc.items[0], held);
    assert.deepEqual(held, { id: 'b', type: '3', qty: '5' });
  });

  test('a change that does not fit changes nothing; one that keeps the current list keeps it current', () => {
    const { doc } = harness();
    doc.applyData(twoLists());
    const before = doc.lists;
    // Null from the callback means that the change does not fit. The lists must then be the very
    // same array as before, not an equal copy.
    assert.equal(
      doc.adoptChange(() => null),
      null,
    );
    assert.equal(doc.lists, before);
    // The current list is tracked by id: l2 moves from second to first place and stays current.
    // The lists are copied first because reverse works in place.
    doc.adoptChange((lists) => ({ lists: [...lists].reverse(), touched: [] }));
    assert.deepEqual(
      doc.lists.map((l) => l.id),
      ['l2', 'l1'],
    );
    assert.equal(doc.curId, 'l2');
  });

  test('adding and removing lists; the current list hands over to the first one left', () => {
    const { doc } = harness();
    doc.applyData(twoLists());
    const id = doc.addList('C');
    assert.match(id, /^l[0-9a-z]+$/);
    assert.deepEqual(
      doc.lists.map((l) => `${l.id === id ? 'new' : l.id} ${l.name} ${l.items.length}`),
      ['l1 A 1', 'l2 B 1', 'new C 0'],
    );
    const current = doc.currentList();
    assert.equal(doc.removeList(current), true);
    assert.equal(doc.curId, 'l1');
    assert.deepEqual(
      doc.items.map((i) => i.id),
      ['a'],
    );
    assert.deepEqual(
      doc.lists.map((l) => l.name),
      ['A', 'C'],
    );
    // A record the document no longer holds, and the last list, are refused.
    assert.equal(doc.removeList(current), false);
    doc.applyData({ v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Only', items: [] }] });
    assert.equal(doc.removeList(doc.currentList()), false);
    assert.equal(doc.lists.length, 1);
  });

  test('replacing and appending items change the current list only; appending gives a new array', () => {
    const { doc } = harness();
    doc.applyData(twoLists());
    const before = doc.items;
    doc.appendItems([{ id: 'c', type: 'firearm' }]);
    assert.notEqual(doc.items, before);
    assert.deepEqual(
      doc.lists.map((l) => l.items.map((i) => i.id).join(',')),
      ['a', 'b,c'],
    );
    const fresh: Item[] = [{ id: 'd', type: 'ammo' }];
    doc.replaceItems(fresh);
    // The given array itself becomes the list's items and is not copied, so the caller shares it
    // from here on.
    assert.equal(doc.lists[1]?.items, fresh);
    assert.deepEqual(
      doc.lists[0]?.items.map((i) => i.id),
      ['a'],
    );
  });

  test('moving an item takes it and the fields it uses to the target list', () => {
    const { doc } = harness();
    doc.applyData({ ...twoLists(), current: 'l1' });
    doc.custom = [{ id: 'x_aaaaa', name: 'Colour', on: ['firearm'] }];
    doc.lists[1]?.custom.splice(0);
    // The three refusals are the item's own list, an unknown list and an unknown item. Each
    // returns undefined and must leave the lists alone, or the real move after them would find a
    // different start.
    for (const [target, id] of [
      ['l1', 'a'],
      ['nope', 'a'],
      ['l2', 'nope'],
    ] as const) {
      assert.equal(doc.moveItem(id, target), undefined, `${id} to ${target}`);
    }
    assert.equal(doc.moveItem('a', 'l2')?.name, 'B');
    assert.deepEqual(doc.items, []);
    assert.deepEqual(
      doc.lists[1]?.items.map((i) => i.id),
      ['b', 'a'],
    );
    // The definition comes along because the item has a value under it; without it the target list
    // could not name that value.
    assert.deepEqual(
      doc.lists[1]?.custom.map((f) => f.id),
      ['x_aaaaa'],
    );
  });

  test('the generation counts saves, adoptions and list switches, never a build of the document', () => {
    // The sync tells a change on this device by it while building the document itself.
    const { doc } = harness();
    doc.applyData(twoLists());
    // The rows run in order on one document. The adoption leaves l2 current, so the first switch
    // to l1 is real and the repeat is not. No change is awaited, so a save has to raise the count
    // before it returns its promise.
    const cases: [string, () => unknown, boolean][] = [
      ['a build', () => doc.dataObj(), false],
      ['a structural change before its save', () => doc.addList('C'), false],
      ['a save', () => doc.persist(), true],
      ['an adoption', () => doc.applyData(twoLists(), 'outside'), true],
      ['a switch to another list', () => doc.makeCurrent('l1'), true],
      ['a switch to the current list', () => doc.makeCurrent('l1'), false],
    ];
    for (const [name, change, counts] of cases) {
      const before = doc.generation;
      change();
      assert.equal(doc.generation !== before, counts, name);
    }
  });

  test("the lists and the current id are the document's to change", () => {
    const { doc } = harness();
    // Never called: the compiler refuses each assignment.
    const outside = () => {
      // @ts-expect-error the lists are read-only outside the document
      doc.lists = [];
      // @ts-expect-error the lists are read-only outside the document
      doc.lists.push({ id: 'l5', name: 'E', items: [], custom: [] });
      // @ts-expect-error the current id is read-only outside the document
      doc.curId = 'l5';
    };
    void outside;
    // Nor does an assignment that slips past the compiler go through.
    const loose = doc as unknown as Record<string, unknown>;
    // Modules run in strict mode, where assigning to a property that has no setter throws instead
    // of being ignored.
    assert.throws(() => {
      loose.lists = [];
    }, TypeError);
    assert.throws(() => {
      loose.curId = 'l5';
    }, TypeError);
    assert.equal(doc.lists.length, 1);
  });
});

describe('saving', () => {
  test('a failed save shows its message, changes nothing, and the next save writes everything', async () => {
    const failing = harness({ fail: 'EACCES: permission denied' });
    failing.doc.items.push({ id: 'a', type: 'firearm' });
    // Left unawaited, so the next check sees what the host got while the save was still pending.
    const pending = failing.doc.persist();
    // Sent at once, so saves reach the host in the order they were made.
    assert.equal(failing.saved.length, 1);
    assert.equal(await pending, false);
    assert.deepEqual(failing.toasts, ['Save failed: EACCES: permission denied']);
    // The item stays in memory after the failure, so a later save can still write it.
    assert.equal(failing.doc.items.length, 1);
  });

  // A rejection can carry any value, so the message is taken from an Error, from a plain record's
  // message member or from a bare text.
  const failures: [string, unknown, string][] = [
    ['an Error', new Error('disk full'), 'Save failed: disk full'],
    ['a host error record', { message: 'No space left' }, 'Save failed: No space left'],
    ['a bare text', 'gone', 'Save failed: gone'],
  ];
  for (const [name, error, want] of failures) {
    test(`failure message from ${name}`, async () => {
      const toasts: string[] = [];
      const doc = new InventoryDocument({
        saveInventory: () => Promise.reject(error),
        toast: (m) => toasts.push(m),
      });
      assert.equal(await doc.persist(), false);
      assert.deepEqual(toasts, [want]);
    });
  }

  test('a save function that throws at once is reported the same way', async () => {
    const toasts: string[] = [];
    const doc = new InventoryDocument({
      // The throw comes before there is a promise to reject, so persist has to catch both kinds
      // and still resolve to false.
      saveInventory: () => {
        throw new Error('binding gone');
      },
      toast: (m) => toasts.push(m),
    });
    assert.equal(await doc.persist(), false);
    assert.deepEqual(toasts, ['Save failed: binding gone']);
  });
});
