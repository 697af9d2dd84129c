import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canon, fp } from '../../src/sync/canon.ts';
import {
  connectMeta,
  emptyMeta,
  type MergeOptions,
  merge,
  metaFrom,
  readMeta,
  type StampMap,
  type SyncDoc,
  type SyncItem,
  type SyncList,
  type SyncSnapshot,
  seal,
  snapshot,
  stamp,
  TOMBSTONE_LIFE,
  toDoc,
} from '../../src/sync/engine.ts';
import { SYNC_MESSAGES, SyncError, sealJson } from '../../src/sync/sync-file.ts';
import { Device, FAST, MemoryProvider, PASS } from './sync-devices.ts';

const DAY = 86_400_000;

/** An item; `v` names its version so that a result shows which one won. */
function it(id: string, v = 'x', more: Record<string, unknown> = {}): SyncItem {
  return { id, type: 'firearm', mfr: v, ...more };
}

/**
 * The name defaults to the id, which is why expected lines such as "l1 l1: a=x" show it twice.
 */
function list(id: string, items: SyncItem[], name = id, custom: unknown[] = []): SyncList {
  return { id, name, custom, items };
}

/**
 * The times a case wants to set, keyed by id: `u` and `t` for changed and deleted items, `lu` and
 * `lt` for lists. The trust list has the single time `tu`.
 */
interface Stamps {
  u?: StampMap;
  t?: StampMap;
  lu?: StampMap;
  lt?: StampMap;
  tu?: number;
  trust?: SyncSnapshot['trust'];
}

/**
 * Fills in whatever a case leaves out with empty maps. An item or list without a stamp is then
 * merged as if it were stamped 0.
 */
function snap(lists: SyncList[], s: Stamps = {}): SyncSnapshot {
  return {
    v: 1,
    lists,
    trust: s.trust ?? [],
    u: s.u ?? {},
    t: s.t ?? {},
    lu: s.lu ?? {},
    lt: s.lt ?? {},
    tu: s.tu ?? 0,
  };
}

/** A snapshot in brief: each list as "id name: item=version …", then the tombstones. */
function brief(s: SyncSnapshot | SyncDoc): string[] {
  const lines = s.lists.map(
    (l) => `${l.id} ${l.name}:${l.items.map((i) => ` ${i.id}=${String(i.mfr)}`).join('')}`,
  );
  // A document carries no tombstones, so the presence of `t` tells the two types apart and a
  // document yields its list lines only.
  if (!('t' in s)) return lines;
  // Sorted, so that expected lines do not depend on the order in which deletions were entered.
  const tombs = Object.keys(s.t).sort();
  if (tombs.length > 0) lines.push(`deleted ${tombs.map((id) => `${id}@${s.t[id]}`).join(' ')}`);
  const listTombs = Object.keys(s.lt).sort();
  if (listTombs.length > 0)
    lines.push(`lists deleted ${listTombs.map((id) => `${id}@${s.lt[id]}`).join(' ')}`);
  return lines;
}

function doc(lists: SyncList[], trust: SyncDoc['trust'] = []): SyncDoc {
  return { lists, trust };
}

describe('readMeta', () => {
  const stored = { h: { a: 'x' }, u: { a: 5 }, t: {}, lh: {}, lu: {}, lt: { l9: 3 }, th: 'p', tu: 4 };
  const cases: [string, unknown, unknown][] = [
    ['nothing stored', undefined, emptyMeta()],
    ['text that does not parse', '{h:', emptyMeta()],
    ['a record without h', JSON.stringify({ u: { a: 1 } }), emptyMeta()],
    ['not a record', '[1]', emptyMeta()],
    ['a stored record', JSON.stringify(stored), stored],
    ['the parsed record itself', stored, stored],
    [
      'members of the wrong kind read as empty; stray entries are left out',
      JSON.stringify({ h: [], u: { a: '5', b: 2 }, th: 3, tu: 'x', fresh: 'yes' }),
      { ...emptyMeta(), u: { b: 2 } },
    ],
    ['the fresh mark is kept', JSON.stringify(connectMeta()), connectMeta()],
  ];
  // No stored value makes `readMeta` throw. What cannot be used reads as empty, entry by entry
  // where possible: `{ a: '5', b: 2 }` keeps only `b`. The price of an empty record is that the
  // next stamping marks everything as new.
  for (const [name, value, want] of cases) test(name, () => assert.deepEqual(readMeta(value), want));

  test('ids that are names of Object members are plain entries', () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, but assigning to that name would set
    // the prototype. The maps therefore have to be filled in a way that defines own entries.
    const meta = readMeta('{"h":{"__proto__":"p","constructor":"c"},"u":{"__proto__":7}}');
    assert.equal(Object.getPrototypeOf(meta.h), Object.prototype);
    assert.deepEqual(Object.keys(meta.h), ['__proto__', 'constructor']);
    // The descriptor proves an own entry, which a plain read of this name could not tell from
    // something inherited.
    assert.equal(Object.getOwnPropertyDescriptor(meta.u, '__proto__')?.value, 7);
  });
});

describe('stamp', () => {
  // A function and not a constant, because the cases below change the document they are given.
  const base = (): SyncDoc =>
    doc(
      [list('l1', [it('a'), it('b')], 'Home'), list('l2', [it('c')], 'Safe')],
      [{ id: 'T', name: 'Trust', f: 'f', d: '2024-01-01' }],
    );

  test('the first stamping marks everything; a second with no change marks nothing', () => {
    const meta = stamp(base(), emptyMeta(), 100);
    assert.deepEqual(meta.u, { a: 100, b: 100, c: 100 });
    assert.deepEqual(meta.lu, { l1: 100, l2: 100 });
    assert.equal(meta.tu, 100);
    // The list id is part of an item's fingerprint, so moving an item to another list changes it
    // and counts as an edit.
    assert.equal(meta.h.a, fp(`l1|${canon(it('a'))}`));
    // A list's fingerprint covers its name and custom fields but not its items, so adding an item
    // does not stamp the list.
    assert.equal(meta.lh.l1, fp(canon({ n: 'Home', c: [] })));
    assert.equal(meta.th, fp(canon(base().trust)));
    // `stamp` updates the record it is given. Without the clone, `meta` would be compared with
    // itself and the test could not fail.
    const again = stamp(base(), structuredClone(meta), 200);
    assert.deepEqual(again, meta);
  });

  // Each change made after a stamping at 100, then stamped at 200.
  const cases: [
    string,
    (d: SyncDoc) => void,
    Partial<Record<'u' | 't' | 'lu' | 'lt', StampMap>> & { tu?: number },
  ][] = [
    [
      'an edited item',
      (d) => Object.assign(d.lists[0]?.items[0] ?? {}, { mfr: 'y' }),
      { u: { a: 200, b: 100, c: 100 } },
    ],
    [
      'a member added to an item',
      (d) => Object.assign(d.lists[1]?.items[0] ?? {}, { rounds: 5 }),
      { u: { a: 100, b: 100, c: 200 } },
    ],
    [
      'only the count and log the app fills in for the items it shows',
      (d) => {
        // Filled-in defaults are not an edit. If they were stamped, merely showing an item here
        // could beat a real change made on another device.
        Object.assign(d.lists[0]?.items[0] ?? {}, { rounds: 0, rlog: [] });
        Object.assign(d.lists[0]?.items[1] ?? {}, { rlog: [] });
      },
      { u: { a: 100, b: 100, c: 100 } },
    ],
    [
      'an empty log filled in and a real count',
      (d) => Object.assign(d.lists[0]?.items[0] ?? {}, { rounds: 3, rlog: [] }),
      { u: { a: 200, b: 100, c: 100 } },
    ],
    ['a new item', (d) => d.lists[1]?.items.push(it('n')), { u: { a: 100, b: 100, c: 100, n: 200 } }],
    ['a deleted item', (d) => d.lists[0]?.items.splice(1, 1), { u: { a: 100, c: 100 }, t: { b: 200 } }],
    [
      'an item moved to another list',
      (d) => d.lists[1]?.items.push(...(d.lists[0]?.items.splice(0, 1) ?? [])),
      { u: { a: 200, b: 100, c: 100 }, t: {} },
    ],
    [
      'a renamed list',
      (d) => Object.assign(d.lists[1] ?? {}, { name: 'Vault' }),
      { lu: { l1: 100, l2: 200 } },
    ],
    [
      'a custom field added',
      (d) => d.lists[0]?.custom.push({ id: 'x_aaaaa', name: 'Colour', on: [] }),
      { lu: { l1: 200, l2: 100 }, u: { a: 100, b: 100, c: 100 } },
    ],
    [
      'a deleted list takes its items with it',
      (d) => d.lists.splice(1, 1),
      { lu: { l1: 100 }, lt: { l2: 200 }, u: { a: 100, b: 100 }, t: { c: 200 } },
    ],
    ['a changed trust list', (d) => d.trust.pop(), { tu: 200 }],
  ];
  for (const [name, change, want] of cases) {
    test(name, () => {
      const d = base();
      const meta = stamp(d, emptyMeta(), 100);
      change(d);
      stamp(d, meta, 200);
      // Only the maps that a row names are compared. `tu` is checked for each row and has to stay
      // at 100 unless the row says otherwise.
      for (const key of ['u', 't', 'lu', 'lt'] as const) {
        const expected = want[key];
        if (expected) assert.deepEqual(meta[key], expected, key);
      }
      assert.equal(meta.tu, want.tu ?? 100);
    });
  }

  test('after filled-in members were taken as they are, a real change of them is stamped', () => {
    const d = base();
    const meta = stamp(d, emptyMeta(), 100);
    Object.assign(d.lists[0]?.items[0] ?? {}, { rounds: 0, rlog: [] });
    stamp(d, meta, 200);
    // The fingerprint takes in the filled-in members although the stamp stays at 100, so the next
    // stamping compares against the item as it now is.
    assert.equal(meta.h.a, fp(`l1|${canon(d.lists[0]?.items[0])}`));
    stamp(d, meta, 300);
    assert.equal(meta.u.a, 100);
    // The count is still 0, but the log now has an entry, so this is a real change and gets the
    // new stamp.
    Object.assign(d.lists[0]?.items[0] ?? {}, { rounds: 0, rlog: [{ d: '2024-01-01', n: 0 }] });
    stamp(d, meta, 400);
    assert.equal(meta.u.a, 400);
  });

  test('an item that comes back after its deletion loses its tombstone', () => {
    const d = base();
    const meta = stamp(d, emptyMeta(), 100);
    const [b] = d.lists[0]?.items.splice(1, 1) ?? [];
    stamp(d, meta, 200);
    d.lists[0]?.items.push(b as SyncItem);
    stamp(d, meta, 300);
    assert.deepEqual(meta.t, {});
    // The new stamp 300 is later than the deletion at 200, so the item also comes back on devices
    // that still hold the tombstone.
    assert.equal(meta.u.b, 300);
  });

  test('tombstones older than 180 days are forgotten at stamping, younger ones stay', () => {
    const now = 400 * DAY;
    const meta = {
      ...emptyMeta(),
      t: { old: now - 181 * DAY, young: now - 179 * DAY, edge: now - TOMBSTONE_LIFE },
    };
    // A copy, so that clearing old entries from one map cannot pass for clearing them from the
    // other.
    meta.lt = { ...meta.t };
    stamp(doc([]), meta, now);
    // `edge` is exactly as old as TOMBSTONE_LIFE and stays: only strictly older tombstones are
    // dropped.
    assert.deepEqual(Object.keys(meta.t).sort(), ['edge', 'young']);
    assert.deepEqual(Object.keys(meta.lt).sort(), ['edge', 'young']);
  });
});

describe('ids the document gets wrong', () => {
  // Gathers the faults that the repair has to handle: an exact double within a list, the same id
  // with other content elsewhere, an item without an id, an id that is a number, and a list id
  // used twice.
  const faulty = (): SyncDoc =>
    doc([
      list('l1', [it('a', 'one'), it('b'), it('a', 'one')]),
      list('l2', [
        it('a', 'two'),
        { type: 'ammo', mfr: 'no id' } as unknown as SyncItem,
        { id: 7, mfr: 'n' } as never,
      ]),
      list('l1', [it('a', 'three')], 'again'),
    ]);

  test('are repaired by a rule that depends on nothing but the document', () => {
    const s = snapshot(faulty(), emptyMeta());
    // A missing id is made from the list id and the item's content, so two devices with the same
    // faulty copy give the item the same id without exchanging anything.
    const noId = `i${fp(`l2|${canon({ type: 'ammo', mfr: 'no id' })}`)}`;
    // In document order the first `a` keeps its id and its exact double in l1 is dropped. The
    // different ones become `a-2` and `a-3`, and the second list `l1` becomes `l1-2` by the same
    // rule.
    assert.deepEqual(brief(s), [
      'l1 l1: a=one b=x',
      `l2 l2: a-2=two ${noId}=no id 7=n`,
      'l1-2 again: a-3=three',
    ]);
    assert.deepEqual(snapshot(faulty(), emptyMeta()), s);
    const meta = stamp(faulty(), emptyMeta(), 100);
    // The record is kept under the repaired ids, which lets the repaired document match it later.
    assert.deepEqual(Object.keys(meta.h).sort(), ['7', 'a', 'a-2', 'a-3', 'b', noId]);
    assert.deepEqual(Object.keys(meta.lh), ['l1', 'l2', 'l1-2']);
  });

  test('the repaired document is a fixed point: stamping it again changes nothing', () => {
    const meta = stamp(faulty(), emptyMeta(), 100);
    // The first stamping saw the faulty document and the second sees the repaired one. Were their
    // ids or fingerprints to differ, a device would find new changes after each repair.
    const repaired = toDoc(snapshot(faulty(), meta));
    const before = structuredClone(meta);
    stamp(repaired, meta, 200);
    assert.deepEqual(meta, before);
  });
});

describe('merge', () => {
  const trustA = [{ id: 'ta', name: 'A', f: 'a.pdf', d: '2024-01-01' }];
  const trustB = [{ id: 'tb', name: 'B', f: 'b.pdf', d: '2024-02-02' }];
  // Each row gives a name, the local snapshot, the remote one, the options and the expected brief.
  // The rules behind the rows: the later stamp wins with the whole item, a change beats a deletion
  // of the same stamp, and other ties go to the local version unless `ties` is 'remote'.
  const cases: [string, SyncSnapshot, SyncSnapshot, MergeOptions, string[]][] = [
    [
      'the same item changed on both: the later stamp wins whole (remote later)',
      snap([list('l1', [it('a', 'local', { note: 'only here' })])], { u: { a: 100 } }),
      snap([list('l1', [it('a', 'remote')])], { u: { a: 200 } }),
      {},
      ['l1 l1: a=remote'],
    ],
    [
      'the same item changed on both: the later stamp wins (local later)',
      snap([list('l1', [it('a', 'local')])], { u: { a: 300 } }),
      snap([list('l1', [it('a', 'remote')])], { u: { a: 200 } }),
      {},
      ['l1 l1: a=local'],
    ],
    [
      'equal stamps: the local version wins',
      snap([list('l1', [it('a', 'local')])], { u: { a: 200 } }),
      snap([list('l1', [it('a', 'remote')])], { u: { a: 200 } }),
      {},
      ['l1 l1: a=local'],
    ],
    [
      'equal stamps on a first sync after connecting: the shared copy wins',
      snap([list('l1', [it('a', 'local')], 'Mine')], { u: { a: 1 }, lu: { l1: 1 } }),
      snap([list('l1', [it('a', 'remote')], 'Theirs')], { u: { a: 1 }, lu: { l1: 1 } }),
      { ties: 'remote' },
      ['l1 Theirs: a=remote'],
    ],
    [
      'one version in two places (moved out of a deleted list that came back): the shared copy’s place',
      snap([list('l1', [it('a')]), list('l2', [])], { u: { a: 200 } }),
      snap([list('l1', []), list('l2', [it('a')])], { u: { a: 200 } }),
      {},
      ['l1 l1:', 'l2 l2: a=x'],
    ],
    [
      'two versions in two places with equal stamps: the local one, with its place',
      snap([list('l1', [it('a', 'local')]), list('l2', [])], { u: { a: 200 } }),
      snap([list('l1', []), list('l2', [it('a', 'remote')])], { u: { a: 200 } }),
      {},
      ['l1 l1: a=local', 'l2 l2:'],
    ],
    [
      'deleted here after a change there: stays deleted',
      snap([list('l1', [])], { t: { a: 300 } }),
      snap([list('l1', [it('a', 'remote')])], { u: { a: 200 } }),
      {},
      ['l1 l1:', 'deleted a@300'],
    ],
    [
      'deleted there before a change here: comes back',
      snap([list('l1', [it('a', 'local')])], { u: { a: 300 } }),
      snap([list('l1', [])], { t: { a: 200 } }),
      {},
      ['l1 l1: a=local'],
    ],
    [
      'deleted and changed with equal stamps: comes back',
      snap([list('l1', [])], { t: { a: 200 } }),
      snap([list('l1', [it('a', 'remote')])], { u: { a: 200 } }),
      {},
      ['l1 l1: a=remote'],
    ],
    [
      'a deletion known on both sides keeps the later stamp',
      snap([list('l1', [])], { t: { a: 200 } }),
      snap([list('l1', [])], { t: { a: 300 } }),
      {},
      ['l1 l1:', 'deleted a@300'],
    ],
    [
      'a list renamed here while items were added there: new name and all items',
      snap([list('l1', [it('a')], 'Safe')], { u: { a: 100 }, lu: { l1: 300 } }),
      snap([list('l1', [it('a'), it('b', 'new')], 'Home')], { u: { a: 100, b: 200 }, lu: { l1: 100 } }),
      {},
      ['l1 Safe: a=x b=new'],
    ],
    [
      'a list deleted here after an item was added to it there: stays deleted, the item lands in the first list',
      snap([list('l1', [it('a')])], { u: { a: 100 }, lu: { l1: 100 }, lt: { l2: 300 } }),
      snap([list('l1', [it('a')]), list('l2', [it('c', 'added')])], {
        u: { a: 100, c: 200 },
        lu: { l1: 100, l2: 100 },
      }),
      {},
      ['l1 l1: a=x c=added', 'lists deleted l2@300'],
    ],
    [
      'a list renamed there after it was deleted here: comes back',
      snap([list('l1', [])], { lt: { l2: 300 } }),
      snap([list('l1', []), list('l2', [it('c')], 'Vault')], { u: { c: 100 }, lu: { l2: 400 } }),
      {},
      ['l1 l1:', 'l2 Vault: c=x'],
    ],
    [
      'a list deleted with the same stamp as its change: stays',
      snap([list('l1', [])], { lt: { l2: 300 } }),
      snap([list('l1', []), list('l2', [], 'Vault')], { lu: { l2: 300 } }),
      {},
      ['l1 l1:', 'l2 Vault:'],
    ],
    [
      'no list left at all: items are dropped without a stamp or a tombstone',
      snap([], { lt: { l1: 300 } }),
      snap([list('l1', [it('a')])], { u: { a: 100 }, lu: { l1: 100 } }),
      {},
      ['lists deleted l1@300'],
    ],
    [
      'an item moved here to another list: it follows the move, to the end of its new list',
      snap([list('l1', [it('b')]), list('l2', [it('c'), it('a')])], { u: { a: 300, b: 100, c: 100 } }),
      snap([list('l1', [it('a'), it('b')]), list('l2', [it('c')])], { u: { a: 100, b: 100, c: 100 } }),
      {},
      ['l1 l1: b=x', 'l2 l2: c=x a=x'],
    ],
    [
      'an item moved here but changed later there: the later version wins with its place',
      snap([list('l1', [it('b')]), list('l2', [it('a')])], { u: { a: 300, b: 100 } }),
      snap([list('l1', [it('a', 'edited'), it('b')]), list('l2', [])], { u: { a: 400, b: 100 } }),
      {},
      ['l1 l1: a=edited b=x', 'l2 l2:'],
    ],
    [
      'order follows the shared copy; what only this side has comes after, in its order',
      snap([list('l1', [it('a'), it('x'), it('b')]), list('lA', [])], { u: { a: 1, b: 1, x: 5 } }),
      snap([list('l1', [it('b'), it('a'), it('y')]), list('lB', [])], { u: { a: 1, b: 1, y: 6 } }),
      {},
      ['l1 l1: b=x a=x y=x x=x', 'lB lB:', 'lA lA:'],
    ],
  ];
  // The last row traced: the shared copy gives the order b, a, y, and only x is missing there, so
  // the result is b, a, y, x. The lists follow the same rule: l1 and lB from the shared copy, then
  // the local lA.
  for (const [name, local, remote, options, want] of cases) {
    test(name, () => assert.deepEqual(brief(merge(local, remote, options)), want));
  }

  test('stamps come along: the winner’s stamp, the list’s stamp, 0 when there was none', () => {
    const result = merge(
      snap([list('l1', [it('a')])], { u: { a: 300 } }),
      snap([list('l1', [it('a'), it('b')]), list('l2', [])], { u: { b: 200 }, lu: { l2: 50 } }),
    );
    // The remote `a` has no stamp and counts as 0, so the local one wins and brings its 300 along,
    // while `b` exists only remotely and keeps 200.
    assert.deepEqual(result.u, { a: 300, b: 200 });
    assert.deepEqual(result.lu, { l1: 0, l2: 50 });
    // Arrays are compared by position, so this fixes the order of the members as well as their
    // names.
    assert.deepEqual(Object.keys(result), ['v', 'lists', 'trust', 'u', 't', 'lu', 'lt', 'tu']);
  });

  // The trust list is merged as one value under its single stamp, not entry by entry, so the
  // losing side's entries are gone. `ties` matters only for equal stamps: with 2 against 1 the
  // local list wins in spite of it.
  const trustCases: [string, number, number, MergeOptions, string][] = [
    ['the later trust change replaces the other whole (remote)', 100, 200, {}, 'tb'],
    ['the later trust change replaces the other whole (local)', 300, 200, {}, 'ta'],
    ['equal trust stamps: local', 200, 200, {}, 'ta'],
    ['equal trust stamps on a first sync: the shared copy', 1, 1, { ties: 'remote' }, 'tb'],
    ['a later local change still wins on a first sync', 2, 1, { ties: 'remote' }, 'ta'],
  ];
  for (const [name, localTu, remoteTu, options, want] of trustCases) {
    test(name, () => {
      const result = merge(
        snap([], { trust: trustA, tu: localTu }),
        snap([], { trust: trustB, tu: remoteTu }),
        options,
      );
      assert.deepEqual(
        result.trust.map((d) => d.id),
        [want],
      );
      assert.equal(result.tu, Math.max(localTu, remoteTu));
    });
  }

  test('the result shares nothing with its inputs', () => {
    const local = snap([list('l1', [it('a', 'v', { log: [{ n: 1 }] })], 'Home', [{ id: 'x_aaaaa' }])], {
      u: { a: 1 },
      trust: trustA,
      tu: 5,
    });
    const result = merge(local, snap([]));
    // Cloned after the merge, because the question is whether later edits to the result reach the
    // input through a shared object.
    const frozen = structuredClone(local);
    const item = result.lists[0]?.items[0] as SyncItem;
    // Changes an array inside an item, which a copy of only the outer levels would still share
    // with the input.
    (item.log as { n: number }[])[0] = { n: 2 };
    result.lists[0]?.custom.push('x');
    (result.trust[0] as { name: string }).name = 'changed';
    assert.deepEqual(local, frozen);
  });

  test('merging a snapshot with itself gives it back', () => {
    const s = snap([list('l1', [it('a'), it('b')]), list('l2', [it('c')])], {
      u: { a: 1, b: 2, c: 3 },
      t: { z: 4 },
      lu: { l1: 1, l2: 2 },
      lt: { l3: 5 },
      trust: trustA,
      tu: 6,
    });
    // Here each stamp meets its equal, so a tie rule that lost, doubled or reordered anything
    // would show in the text.
    assert.equal(canon(merge(s, s)), canon(s));
  });
});

describe('toDoc and metaFrom', () => {
  const s = snap([list('l1', [it('a'), it('b')], 'Home', [{ id: 'x_aaaaa', name: 'C', on: [] }])], {
    u: { a: 10 },
    t: { gone: 5 },
    lu: { l1: 7 },
    lt: { l9: 3 },
    trust: [{ id: 'T', name: 'N', f: 'f', d: 'd' }],
    tu: 8,
  });

  test('metaFrom describes the snapshot: stamping its document changes nothing', () => {
    const meta = metaFrom(s);
    // `b` has no stamp in the snapshot and is recorded as 0, so it loses to any real change of it.
    assert.deepEqual(meta.u, { a: 10, b: 0 });
    assert.deepEqual(meta.t, { gone: 5 });
    assert.deepEqual(meta.lt, { l9: 3 });
    assert.equal(meta.tu, 8);
    assert.equal(meta.fresh, undefined);
    const before = structuredClone(meta);
    // The time 9 occurs nowhere in the snapshot. It would turn up in the record if `metaFrom` made
    // even one fingerprint differently from `stamp`.
    stamp(toDoc(s), meta, 9);
    assert.deepEqual(meta, before);
  });

  test('a member named __proto__ is carried as data and changes no prototype', () => {
    // Parsed from text, because writing `__proto__` in an object literal would set the prototype
    // and not create a member.
    const item = JSON.parse('{"id":"p","type":"ammo","__proto__":{"polluted":1},"x":{"__proto__":{"y":2}}}');
    const copied = toDoc(merge(snap([list('l1', [item])], { u: { p: 1 } }), snap([]))).lists[0]?.items[0];
    // `JSON.stringify` writes own members only, so equal text shows that `__proto__` was copied as
    // data at both levels.
    assert.equal(JSON.stringify(copied), JSON.stringify(item));
    assert.equal(Object.getPrototypeOf(copied), Object.prototype);
    assert.equal(Object.getPrototypeOf(copied?.x), Object.prototype);
  });

  test('toDoc gives deep copies of the lists and the trust list', () => {
    const d = toDoc(s);
    assert.deepEqual(d, { lists: s.lists, trust: s.trust });
    (d.lists[0]?.items[0] as SyncItem).mfr = 'changed';
    assert.equal(s.lists[0]?.items[0]?.mfr, 'x');
  });
});

describe('run', () => {
  const home = () => doc([list('l1', [it('a'), it('b')], 'Home')]);

  test('no shared file yet: the local snapshot is written unchanged and nothing is applied', async () => {
    const provider = new MemoryProvider();
    const device = new Device('A', home(), provider);
    const result = await device.sync(1000);
    assert.deepEqual(
      { pulled: result.pulled, pushed: result.pushed, items: result.items, at: result.at },
      { pulled: false, pushed: true, items: 2, at: 1000 },
    );
    assert.equal(device.applied.length, 0);
    const shared = await provider.snapshot();
    // What a connecting device already had is stamped 1 and not 1000. Otherwise old contents would
    // look newer than real edits in a shared file merely because the device connected later.
    assert.deepEqual(shared, { ...snapshot(home(), result.meta), u: { a: 1, b: 1 }, lu: { l1: 1 }, tu: 1 });
    assert.equal(result.meta.fresh, undefined);
  });

  test('stampAt stamps this device’s changes instead of now; the result still tells now', async () => {
    const provider = new MemoryProvider();
    // With false as the last argument the device does not stamp its contents 1 as a connecting one
    // does; the plain run below gives them the time of the sync.
    const device = new Device('A', home(), provider, false);
    const result = await device.sync(1000, { stampAt: 42 });
    assert.deepEqual([result.meta.u, result.meta.lu, result.at], [{ a: 42, b: 42 }, { l1: 42 }, 1000]);
    const plain = await new Device('B', home(), new MemoryProvider(), false).sync(1000);
    assert.deepEqual(plain.meta.u, { a: 1000, b: 1000 });
  });

  test('a second run with no change reads, changes nothing and writes nothing', async () => {
    const provider = new MemoryProvider();
    const device = new Device('A', home(), provider);
    await device.sync(1000);
    const result = await device.sync(2000);
    // The single write is the one from the first run, so a sync without changes leaves the shared
    // file's version alone.
    assert.deepEqual([result.pulled, result.pushed, provider.writes], [false, false, 1]);
  });

  test('a shared file of zero bytes counts as no file and is written over', async () => {
    const provider = new MemoryProvider();
    provider.bytes = new Uint8Array(0);
    // The empty file still has a version, and the write has to move it on from 4 to 5.
    provider.version = 4;
    const result = await new Device('A', home(), provider).sync(1000);
    assert.equal(result.pushed, true);
    assert.equal(provider.version, 5);
    assert.equal((await provider.snapshot())?.lists[0]?.name, 'Home');
  });

  test('an edit on one device reaches the other, and the edit stays the newest', async () => {
    const provider = new MemoryProvider();
    const a = new Device('A', home(), provider);
    const b = new Device('B', doc([]), provider);
    await a.sync(1000);
    await b.sync(2000);
    assert.equal(b.text(), a.text());
    Object.assign(b.doc.lists[0]?.items[1] ?? {}, { mfr: 'edited on B' });
    const pushed = await b.sync(3000);
    // B found nothing new in the file, so it only writes. A below only takes over the result and
    // does not write it back.
    assert.deepEqual([pushed.pulled, pushed.pushed], [false, true]);
    const pulled = await a.sync(4000);
    assert.deepEqual([pulled.pulled, pulled.pushed], [true, false]);
    assert.equal(a.doc.lists[0]?.items[1]?.mfr, 'edited on B');
    // A keeps B's time 3000 and does not stamp the edit with its own 4000. A new stamp on each
    // pull would make a received edit look like a fresh one and send it round again.
    assert.equal(a.meta.u.b, 3000);
    // One backup, holding the document from before the pull. A's first sync applied nothing and so
    // took none.
    assert.deepEqual(a.backups, [home()]);
  });

  test('first connect of a second device with its own items: all items kept, the shared copy wins ties', async () => {
    const provider = new MemoryProvider();
    // Both devices started with the list "l1"; B also edited "a" before it was connected.
    const a = new Device(
      'A',
      doc([list('l1', [it('a', 'from A')], 'Home', [{ id: 'x_aaaaa', name: 'Colour', on: [] }])]),
      provider,
    );
    await a.sync(1000);
    Object.assign(a.doc.lists[0]?.items[0] ?? {}, { mfr: 'A later' });
    await a.sync(2000);
    const b = new Device(
      'B',
      doc([list('l1', [it('a', 'old on B'), it('own', 'B only')], 'My Inventory')]),
      provider,
    );
    const result = await b.sync(3000);
    assert.equal(result.pulled, true);
    // B's `a` is stamped 1 on connecting and loses to A's 2000. The list has stamp 1 on both
    // sides, and on a first sync such a tie goes to the shared copy, hence "Home". `own` exists
    // only on B and comes last.
    assert.deepEqual(brief(b.doc), ['l1 Home: a=A later own=B only']);
    assert.equal(b.text(), canon(toDoc((await provider.snapshot()) as SyncSnapshot)));
    assert.deepEqual(b.meta.u, { a: 2000, own: 1 });
    assert.equal(b.meta.fresh, undefined);
    const back = await a.sync(4000);
    assert.deepEqual([back.pulled, back.pushed], [true, false]);
    assert.equal(a.text(), b.text());
  });

  test('a wrong passphrase gives code pass and changes nothing here or in the shared file', async () => {
    const provider = new MemoryProvider();
    await new Device('A', home(), provider).sync(1000);
    const file = provider.bytes;
    const b = new Device('B', doc([list('l1', [it('mine')])]), provider);
    // Cloned, because a sync may change the record in place, and the comparison below would then
    // hold for any outcome.
    const meta = structuredClone(b.meta);
    const before = b.text();
    await assert.rejects(b.sync(2000, { pass: 'not the passphrase' }), (error: unknown) => {
      assert.ok(error instanceof SyncError);
      assert.deepEqual([error.code, error.message], ['pass', SYNC_MESSAGES.pass]);
      return true;
    });
    assert.deepEqual([b.applied.length, b.backups.length, b.text()], [0, 0, before]);
    assert.deepEqual(b.meta, meta);
    // Strict equality on the array itself: even rewriting the same contents as a new array would
    // fail here.
    assert.equal(provider.bytes, file);
    assert.equal(provider.version, 1);
  });

  // The bytes come from functions because sealing is asynchronous and has to wait until the test
  // runs. The last two files open with the right passphrase and are refused for what they contain.
  const badFiles: [string, () => Promise<Uint8Array>][] = [
    ['a damaged file', async () => new TextEncoder().encode('{"ordvaneSync":1,"salt":"')],
    ['a file of another program', async () => new TextEncoder().encode('{"hello":"world"}')],
    ['an unknown file version', async () => new TextEncoder().encode('{"ordvaneSync":2,"data":""}')],
    ['a snapshot of an unknown version', () => sealJson({ v: 2, lists: [] }, PASS, FAST)],
    ['a snapshot that is not a record', () => sealJson([1, 2], PASS, FAST)],
  ];
  for (const [name, bytes] of badFiles) {
    test(`${name} gives code format and changes nothing`, async () => {
      const provider = new MemoryProvider();
      provider.bytes = await bytes();
      const device = new Device('A', home(), provider);
      await assert.rejects(device.sync(1000), { code: 'format', message: SYNC_MESSAGES.format });
      // A file that cannot be understood is left as it is and never written over, unlike a file of
      // zero bytes.
      assert.deepEqual([device.applied.length, provider.writes], [0, 0]);
    });
  }

  test('a conflict starts over: read, merge and write again, with the same stamp', async () => {
    const provider = new MemoryProvider();
    const a = new Device('A', home(), provider);
    const b = new Device('B', doc([list('l2', [it('c')], 'Safe')]), provider);
    await a.sync(1000);
    // B reads the file, A writes a change before B writes: B's write is refused and B tries again.
    Object.assign(a.doc.lists[0]?.items[0] ?? {}, { mfr: 'A edit' });
    provider.duringRead = async () => {
      await a.sync(1500);
    };
    const result = await b.sync(2000);
    // The four reads are A's first sync, B's first attempt, A's sync inside that attempt, and B's
    // second attempt after its write was refused.
    assert.deepEqual([result.pulled, result.pushed, provider.reads], [true, true, 4]);
    assert.deepEqual(brief((await provider.snapshot()) as SyncSnapshot), [
      'l1 Home: a=A edit b=x',
      'l2 Safe: c=x',
    ]);
    assert.equal(b.backups.length, 1, 'the copy from before the sync is taken once');
  });

  test('three conflicts in a row end the run with the conflict error', async () => {
    const provider = new MemoryProvider();
    const conflict = new SyncError('conflict', 'Changed by another device.', true);
    provider.failWrites = [conflict, conflict, conflict];
    await assert.rejects(new Device('A', home(), provider).sync(1000), conflict);
    // A run has three attempts and reads the file anew for each. `writes` counts successful writes
    // only, so it stays at 0.
    assert.deepEqual([provider.reads, provider.writes], [3, 0]);
  });

  test('two conflicts, then the third attempt writes', async () => {
    const provider = new MemoryProvider();
    const conflict = new SyncError('conflict', 'The sync file was removed.', true);
    provider.failWrites = [conflict, conflict];
    const result = await new Device('A', home(), provider).sync(1000);
    assert.deepEqual([result.pushed, provider.reads, provider.writes], [true, 3, 1]);
  });

  test('other provider errors pass through unchanged, without a retry', async () => {
    const provider = new MemoryProvider();
    const net = new SyncError('net', 'Could not save the sync file (500).');
    provider.failWrites = [net];
    await assert.rejects(new Device('A', home(), provider).sync(1000), net);
    // Only a conflict can be settled by reading again, so another error goes straight to the
    // caller after one read.
    assert.equal(provider.reads, 1);
  });

  test('a write that fails after the merge was applied keeps the record in step with what was applied', async () => {
    for (const keepsMeta of [true, false]) {
      const provider = new MemoryProvider();
      const a = new Device('A', home(), provider);
      const b = new Device('B', doc([]), provider);
      b.keepsMeta = keepsMeta;
      await a.sync(1000);
      await b.sync(1500);
      Object.assign(a.doc.lists[0]?.items[0] ?? {}, { mfr: 'first edit' });
      await a.sync(2000);
      // B takes the first edit, but its write of the merge fails.
      Object.assign(b.doc.lists[0]?.items[1] ?? {}, { mfr: 'B edit' });
      provider.failWrites = [new SyncError('net', 'Could not save the sync file (503).')];
      await assert.rejects(b.sync(3000));
      // The merge is applied before the file is written, so A's edit is already in B's document
      // although the run was rejected.
      assert.equal(b.doc.lists[0]?.items[0]?.mfr, 'first edit');
      // A changes the item again; B's next run must not send its copy of the first edit back as newer.
      Object.assign(a.doc.lists[0]?.items[0] ?? {}, { mfr: 'second edit' });
      await a.sync(4000);
      await b.sync(5000);
      // Lets A take over what B wrote at 5000, so that the two documents can be compared.
      await a.sync(6000);
      // With the record kept, B knows the first edit as A's from 2000, and the second edit from
      // 4000 wins. Without it, B takes the applied text for its own change, stamps it 5000 and
      // beats 4000.
      const want = keepsMeta ? 'second edit' : 'first edit';
      assert.equal(b.doc.lists[0]?.items[0]?.mfr, want, `keepsMeta ${keepsMeta}`);
      assert.equal(a.text(), b.text());
      assert.equal(a.doc.lists[0]?.items[1]?.mfr, 'B edit');
    }
  });

  test('a change made while the file is on its way is merged, not overwritten', async () => {
    const provider = new MemoryProvider();
    const a = new Device('A', home(), provider);
    const b = new Device('B', doc([]), provider);
    await a.sync(1000);
    await b.sync(1500);
    Object.assign(a.doc.lists[0]?.items[0] ?? {}, { mfr: 'from A' });
    await a.sync(2000);
    // The hook changes B's document while the read is under way. The run therefore has to take and
    // stamp the document after reading; one taken before would lose these edits when the merge is
    // applied.
    provider.duringRead = () => {
      b.doc.lists[0]?.items.push(it('typed meanwhile'));
      Object.assign(b.doc.lists[0]?.items[1] ?? {}, { mfr: 'B meanwhile' });
    };
    const result = await b.sync(3000);
    assert.deepEqual([result.pulled, result.pushed], [true, true]);
    assert.deepEqual(brief((await provider.snapshot()) as SyncSnapshot), [
      'l1 Home: a=from A b=B meanwhile typed meanwhile=x',
    ]);
    assert.equal(b.text(), canon(toDoc((await provider.snapshot()) as SyncSnapshot)));
  });

  test('a device with repeated ids adopts the repaired document and then stays still', async () => {
    const provider = new MemoryProvider();
    const a = new Device('A', doc([list('l1', [it('a', 'one')]), list('l2', [it('a', 'two')])]), provider);
    const first = await a.sync(1000);
    // Pulled although there was no shared file: the repaired document differs from the one on the
    // device, so it has to be applied there as well.
    assert.equal(first.pulled, true);
    assert.deepEqual(brief((await provider.snapshot()) as SyncSnapshot), ['l1 l1: a=one', 'l2 l2: a-2=two']);
    const second = await a.sync(2000);
    // The device now holds the repaired ids, so a second run finds nothing left to repair, apply
    // or write.
    assert.deepEqual([second.pulled, second.pushed], [false, false]);
  });

  test('the sealed file uses the standard key rounds unless told otherwise', async () => {
    const bytes = await seal(snap([]), PASS);
    // `iter` stands in the outer JSON of the sealed file and can be read without the passphrase,
    // so the test needs no unsealing.
    assert.equal(JSON.parse(new TextDecoder().decode(bytes)).iter, 250000);
  });
});
