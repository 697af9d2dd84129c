// A merged document told as a change: applied to the document it was made from, it gives the
// merged document exactly, keeps every record it does not name, and refuses what does not fit.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canon } from '../../src/sync/canon.ts';
import { emptyMeta, mergeStep, type SyncDoc, type SyncItem, type SyncList } from '../../src/sync/engine.ts';
import { applyDelta, type DocDelta, deltaParts, docDelta, splitDelta } from '../../src/sync/sync-delta.ts';
import { plainRepair, seeded } from './sync-devices.ts';

function baseDoc(random: () => number): SyncDoc {
  let n = 0;
  const lists: SyncList[] = [];
  const count = 1 + Math.floor(random() * 3);
  for (let l = 0; l < count; l++) {
    const items: SyncItem[] = [];
    const size = Math.floor(random() * 8);
    for (let i = 0; i < size; i++) items.push({ id: `i${n++}`, type: 'firearm', mfr: `M${i}` });
    const list: SyncList = { id: `l${l}`, name: `List ${l}`, custom: [], items };
    if (random() < 0.3) list.sessions = [{ id: `s${n++}`, d: '2024-01-01', lines: [] }];
    lists.push(list);
  }
  return { lists, trust: [] };
}

// The merged document as the worker's merge leaves it: a new list and item arrays, the records
// it kept being the very records of the base, the others new.
function mergedFrom(base: SyncDoc, random: () => number): SyncDoc {
  const lists: SyncList[] = base.lists.map((l) => ({ ...l, items: l.items.slice() }));
  let n = 1000;
  const pick = <T>(values: T[]) => values[Math.floor(random() * values.length)];
  const steps = Math.floor(random() * 6);
  for (let s = 0; s < steps; s++) {
    const list = pick(lists);
    const op = Math.floor(random() * 12);
    if (!list) {
      lists.push({ id: `n${n++}`, name: 'New', custom: [], items: [] });
      continue;
    }
    const at = Math.floor(random() * list.items.length);
    const item = list.items[at];
    if (op === 0 && item) list.items[at] = { ...item, mfr: `edit ${n++}` };
    else if (op === 1 && item) list.items.splice(at, 1);
    else if (op === 2) list.items.push({ id: `i${n++}`, type: 'ammo' });
    else if (op === 3 && item) {
      list.items.splice(at, 1);
      pick(lists)?.items.push(item);
    } else if (op === 4 && list.items.length > 1) list.items.reverse();
    else if (op === 5) list.name = `Renamed ${n++}`;
    else if (op === 6) list.custom = [{ id: `x_${n++}`, name: 'Bore', on: ['firearm'] }];
    else if (op === 7)
      lists.push({ id: `n${n++}`, name: 'New', custom: [], items: [{ id: `i${n++}`, type: 'brass' }] });
    else if (op === 8 && lists.length > 1) lists.splice(lists.indexOf(list), 1);
    else if (op === 9 && item) list.items[at] = structuredClone(item);
    else if (op === 10)
      list.sessions = [{ id: `s${n++}`, d: '2024-02-02', lines: [] }, ...(list.sessions ?? [])];
    else if (op === 11 && list.sessions) delete list.sessions;
    else if (op === 11) list.recipes = [{ id: `r${n++}`, name: 'Load', charge: 4.2 }];
  }
  const trust = random() < 0.2 ? [{ id: 't1', name: 'Trust', f: 'a.pdf', d: '2024-01-01' }] : base.trust;
  return { lists, trust };
}

test('a change applied to the document it was made from gives the merged document, and keeps every other record', () => {
  for (let seed = 1; seed <= 400; seed++) {
    const random = seeded(seed);
    const base = baseDoc(random);
    const merged = mergedFrom(base, random);
    const delta = docDelta(base, merged);
    assert.ok(delta, `seed ${seed}`);
    // The window holds its own copy; the change crosses as a copy too.
    const held = structuredClone(base);
    const records = new Map(
      held.lists.flatMap((l) => l.items.map((i) => [i.id, { list: l.id, item: i }] as const)),
    );
    // Whole, in parts of at most one or two changed items, or in parts of sizes chosen as they
    // are taken; each part but the last leaves the lists and the other items as they were.
    const size = [Number.POSITIVE_INFINITY, 1, 2, 3][seed % 4] as number;
    let parts: DocDelta[];
    if (seed % 4 === 3) {
      const taking = deltaParts(structuredClone(delta));
      parts = [];
      for (let part = taking.next(1 + (parts.length % 3)); part; part = taking.next(1 + (parts.length % 3)))
        parts.push(part);
      assert.equal(taking.left, 0, `seed ${seed}`);
    } else parts = splitDelta(structuredClone(delta), size);
    let lists = held.lists;
    const touched = new Set<SyncItem>();
    for (const [at, part] of parts.entries()) {
      const shape = lists.map((l) => [l.id, l.name, l.items.map((i) => i.id)]);
      const out = applyDelta(lists, part, plainRepair);
      assert.ok(out, `seed ${seed} part ${at}`);
      if (at < parts.length - 1) {
        assert.deepEqual(
          out.lists.map((l) => [l.id, l.name, l.items.map((i) => i.id)]),
          shape,
          `seed ${seed} part ${at}`,
        );
        assert.ok(out.touched.length <= size, `seed ${seed} part ${at}`);
      }
      lists = out.lists;
      for (const item of out.touched) touched.add(item);
    }
    const out = { lists };
    const trust = delta.trust ?? held.trust;
    assert.equal(canon({ lists: out.lists, trust }), canon(merged), `seed ${seed}`);
    for (const list of out.lists) {
      for (const item of list.items) {
        const was = records.get(item.id);
        // An item kept in its list is the window's own record, whether or not it changed.
        if (was?.list === list.id) assert.equal(item, was.item, `seed ${seed} ${item.id}`);
        const unchanged =
          was?.list === list.id &&
          canon(base.lists.find((l) => l.id === list.id)?.items.find((i) => i.id === item.id)) ===
            canon(item);
        assert.equal(touched.has(item), !unchanged, `seed ${seed} ${item.id}`);
      }
    }
  }
});

test('an edit received through the merge crosses as that one item', () => {
  const items: SyncItem[] = Array.from({ length: 50 }, (_, i) => ({
    id: `i${i}`,
    type: 'firearm',
    loc: 'Safe',
  }));
  const doc: SyncDoc = { lists: [{ id: 'l1', name: 'Safe', custom: [], items }], trust: [] };
  const meta = emptyMeta();
  const first = mergeStep(structuredClone(doc), meta, undefined, 10, false, true);
  const remote = structuredClone(first.result);
  const edited = remote.lists[0]?.items[7] as SyncItem;
  edited.loc = 'Elsewhere';
  remote.u[edited.id] = 20;
  const step = mergeStep(doc, first.meta, remote, 30, false, true);
  assert.ok(step.changed);
  const delta = docDelta(doc, step.result) as DocDelta;
  assert.deepEqual(delta.lists, ['l1']);
  assert.deepEqual(
    delta.changes.map((c) => [c.id, c.changed.map((i) => i.id), c.added.length, c.removed, c.order, c.head]),
    [['l1', ['i7'], 0, [], undefined, undefined]],
  );
  assert.equal(delta.trust, undefined);
  // Past the limit of items new to their lists, the merged document is sent whole.
  assert.ok(docDelta(doc, step.result, 0));
  const grown = structuredClone(step.result);
  grown.lists[0]?.items.push({ id: 'new', type: 'ammo' });
  assert.equal(docDelta(doc, grown, 0), null);
  assert.ok(docDelta(doc, grown, 1));
});

test('a change that does not fit the lists is refused and changes nothing', () => {
  const held = (): SyncList[] => [
    {
      id: 'a',
      name: 'A',
      custom: [],
      items: [
        { id: '1', type: 'firearm' },
        { id: '2', type: 'ammo' },
      ],
    },
    { id: 'b', name: 'B', custom: [], items: [{ id: '3', type: 'firearm' }] },
  ];
  const change = (over: Partial<DocDelta['changes'][number]>) => ({
    id: 'a',
    removed: [],
    changed: [],
    added: [],
    ...over,
  });
  const cases: [string, DocDelta][] = [
    ['an unknown list', { lists: ['a', 'c'], changes: [] }],
    ['a new list that exists', { lists: ['a', 'b'], changes: [change({ id: 'b', fresh: true })] }],
    ['a change of a list not kept', { lists: ['b'], changes: [change({})] }],
    ['removing an item the list lacks', { lists: ['a', 'b'], changes: [change({ removed: ['3'] })] }],
    ['changing an item the list lacks', { lists: ['a', 'b'], changes: [change({ changed: [{ id: '9' }] })] }],
    ['adding an item another list keeps', { lists: ['a', 'b'], changes: [change({ added: [{ id: '3' }] })] }],
    ['an order that loses an item', { lists: ['a', 'b'], changes: [change({ order: ['2'] })] }],
    ['an order with a stranger', { lists: ['a', 'b'], changes: [change({ order: ['2', '9'] })] }],
    ['no list at all', { lists: [], changes: [] }],
  ];
  for (const [name, delta] of cases) {
    const lists = held();
    const before = canon(lists);
    assert.equal(applyDelta(lists, delta, plainRepair), null, name);
    assert.equal(canon(lists), before, name);
  }
  // A move between lists is a removal and an addition in the same change.
  const lists = held();
  const moved = applyDelta(
    lists,
    {
      lists: ['b', 'a'],
      changes: [change({ removed: ['1'] }), change({ id: 'b', added: [{ id: '1', type: 'firearm' }] })],
    },
    plainRepair,
  );
  assert.deepEqual(
    moved?.lists.map((l) => [l.id, l.items.map((i) => i.id)]),
    [
      ['b', ['3', '1']],
      ['a', ['2']],
    ],
  );
});

test('a document with a missing or repeated id is sent whole', () => {
  const twice: SyncDoc = {
    lists: [{ id: 'a', name: 'A', custom: [], items: [{ id: '1' }, { id: '1' }] }],
    trust: [],
  };
  const noId = {
    lists: [{ id: 'a', name: 'A', custom: [], items: [{ type: 'ammo' }] }],
    trust: [],
  } as unknown as SyncDoc;
  const fine: SyncDoc = { lists: [{ id: 'a', name: 'A', custom: [], items: [{ id: '1' }] }], trust: [] };
  assert.equal(docDelta(twice, fine), null);
  assert.equal(docDelta(noId, fine), null);
  assert.equal(docDelta(fine, twice), null);
});

test('the places of items kept from one part to the next are checked before they are used', () => {
  const lists: SyncList[] = [
    { id: 'a', name: 'A', custom: [], items: [{ id: '1' }, { id: '2' }, { id: '3' }] },
  ];
  const edit = (id: string, v: number): DocDelta => ({
    changes: [{ id: 'a', removed: [], changed: [{ id, v }], added: [] }],
  });
  applyDelta(lists, edit('1', 1), plainRepair);
  // The same array, its items in other places.
  lists[0]?.items.reverse();
  const out = applyDelta(lists, edit('3', 3), plainRepair);
  assert.deepEqual(out?.lists[0]?.items, [{ id: '3', v: 3 }, { id: '2' }, { id: '1', v: 1 }]);
});
