import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type EntryKind,
  emptyMeta,
  LIST_ENTRIES,
  merge,
  metaFrom,
  type SyncDoc,
  type SyncItem,
  type SyncList,
  snapshot,
  snapshotText,
  stamp,
  TOMBSTONE_LIFE,
  toDoc,
} from '../../src/sync/engine.ts';
import { RECIPES_MEMBER } from '../../src/ui/care/recipes-logic.ts';
import { SESSIONS_MEMBER } from '../../src/ui/care/sessions-logic.ts';
import { Device, MemoryProvider } from './sync-devices.ts';

/** An entry; `v` names its version so that a result shows which one won. */
function entry(id: string, v = 'x'): SyncItem {
  return { id, d: '2024-05-01', v, lines: [] };
}

/**
 * With no entries the member is left out altogether instead of being an empty array, which the
 * tests on exact keys depend on.
 */
function home(kind: EntryKind, entries: SyncItem[] = [entry('e1')]): SyncDoc {
  const list: SyncList = { id: 'l1', name: 'Safe', custom: [], items: [{ id: 'g1', type: 'firearm' }] };
  if (entries.length > 0) list[kind] = entries;
  return { lists: [list], trust: [] };
}

/**
 * Returns the list's own array, creating it when missing, so that a splice or unshift by the
 * caller changes the document.
 */
function held(d: SyncDoc, kind: EntryKind): SyncItem[] {
  const list = d.lists[0] as SyncList;
  if (list[kind] === undefined) list[kind] = [];
  return list[kind] as SyncItem[];
}

/** The entries of a kind on every list, in brief: "list:id=version". */
function brief(d: SyncDoc, kind: EntryKind): string[] {
  return d.lists.flatMap((l) => (l[kind] ?? []).map((e) => `${l.id}:${e.id}=${String(e.v)}`)).sort();
}

function edit(id: string, v: string) {
  return (d: SyncDoc, kind: EntryKind) => {
    const found = held(d, kind).find((e) => e.id === id);
    if (found) found.v = v;
  };
}

/**
 * The id has to be present: for an unknown one findIndex gives -1, and splice would then take the
 * last entry.
 */
function remove(id: string) {
  return (d: SyncDoc, kind: EntryKind) => {
    const entries = held(d, kind);
    entries.splice(
      entries.findIndex((e) => e.id === id),
      1,
    );
  };
}

function add(id: string, v = 'x') {
  return (d: SyncDoc, kind: EntryKind) => {
    held(d, kind).unshift(entry(id, v));
  };
}

/**
 * Null means that the device changes nothing in that round.
 */
type Change = ((d: SyncDoc, kind: EntryKind) => void) | null;

test('the kinds the engine carries are the list members the app keeps them in', () => {
  assert.deepEqual([...LIST_ENTRIES].sort(), [RECIPES_MEMBER, SESSIONS_MEMBER].sort());
});

describe('entries merge by id between two devices', () => {
  // Both devices hold e1 (made on A, synced to B). Then A changes and syncs at 3000, B changes
  // and syncs at 4000, and A syncs again at 5000: a change is stamped with its device's sync.
  const cases: [string, Change, Change, string[]][] = [
    ['new on A', add('a1'), null, ['l1:a1=x', 'l1:e1=x']],
    ['new on B', null, add('b1'), ['l1:b1=x', 'l1:e1=x']],
    ['new on both: each once', add('a1'), add('b1'), ['l1:a1=x', 'l1:b1=x', 'l1:e1=x']],
    ['edited on A', edit('e1', 'A'), null, ['l1:e1=A']],
    ['edited on B', null, edit('e1', 'B'), ['l1:e1=B']],
    ['deleted on A, unchanged on B', remove('e1'), null, []],
    ['deleted on B, unchanged on A', null, remove('e1'), []],
    ['deleted on A, edited later on B: the edit comes back', remove('e1'), edit('e1', 'B'), ['l1:e1=B']],
    ['edited on A, deleted later on B: it stays deleted', edit('e1', 'A'), remove('e1'), []],
    ['edited on both: the later stamp wins whole', edit('e1', 'A'), edit('e1', 'B'), ['l1:e1=B']],
  ];
  // Each case runs once per kind, so both kinds are held to the same merge rules.
  for (const kind of LIST_ENTRIES) {
    for (const [name, onA, onB, want] of cases) {
      test(`${kind}: ${name}`, async () => {
        const provider = new MemoryProvider();
        const a = new Device('A', home(kind), provider);
        // B starts empty and gets the list and e1 from its sync at 2000.
        const b = new Device('B', { lists: [], trust: [] }, provider);
        await a.sync(1000);
        await b.sync(2000);
        assert.deepEqual(brief(b.doc, kind), ['l1:e1=x']);
        onA?.(a.doc, kind);
        await a.sync(3000);
        // B changes its copy before it has seen A's change, so the two really compete. With a
        // deletion on A stamped 3000 and an edit on B stamped 4000, the edit wins; with the roles
        // swapped, the deletion does.
        onB?.(b.doc, kind);
        await b.sync(4000);
        await a.sync(5000);
        assert.deepEqual(brief(a.doc, kind), want, 'A');
        assert.deepEqual(brief(b.doc, kind), want, 'B');
        // The items were never touched: only the entries moved.
        assert.deepEqual(a.doc.lists[0]?.items, [{ id: 'g1', type: 'firearm' }]);
        // Settled: one more round changes nothing anywhere.
        const writes = provider.writes;
        // Two devices that kept rewriting each other's result would show up here as a pull, a push
        // or a higher write count.
        const again = [await a.sync(6000), await b.sync(7000)];
        assert.deepEqual(
          again.map((r) => [r.pulled, r.pushed]),
          [
            [false, false],
            [false, false],
          ],
        );
        assert.equal(provider.writes, writes);
      });
    }
  }
});

describe('entry stamps', () => {
  test('each kind has its own stamps: an entry and an item of the same id are told apart', async () => {
    const provider = new MemoryProvider();
    // The id g1 is now used three times on one list: by the item, by a session and by a recipe.
    // Only the session is deleted below.
    const start = home('sessions', [entry('g1')]);
    (start.lists[0] as SyncList).recipes = [entry('g1', 'recipe')];
    const a = new Device('A', start, provider);
    const b = new Device('B', { lists: [], trust: [] }, provider);
    await a.sync(1000);
    await b.sync(2000);
    (a.doc.lists[0] as SyncList).sessions = [];
    await a.sync(3000);
    await b.sync(4000);
    assert.deepEqual(brief(b.doc, 'sessions'), []);
    assert.deepEqual(brief(b.doc, 'recipes'), ['l1:g1=recipe']);
    assert.deepEqual(b.doc.lists[0]?.items, [{ id: 'g1', type: 'firearm' }]);
    // The deletion mark sits under the sessions stamps. Had it landed among the item marks in t,
    // the firearm g1 would have counted as deleted.
    assert.deepEqual(b.meta.t, {});
    assert.deepEqual(b.meta.e?.sessions?.t, { g1: 3000 });
  });

  test('a deletion mark older than 180 days is forgotten, a younger one stays', () => {
    const d = home('recipes', [entry('old'), entry('young')]);
    const meta = stamp(d, emptyMeta(), 100);
    held(d, 'recipes').splice(0, 2);
    // stamp changes the record it is given, so the returned value can be ignored here. Both
    // entries are missing now, and each gets a deletion mark of 200.
    stamp(d, meta, 200);
    assert.deepEqual(meta.e?.recipes?.t, { old: 200, young: 200 });
    // One millisecond more than the lifetime has passed since the marks were set at 200. With the
    // last mark gone, the whole e member goes too.
    stamp(d, meta, 200 + TOMBSTONE_LIFE + 1);
    assert.equal(meta.e, undefined, 'nothing left to know of recipes');
  });

  test('stamping a document with no entries leaves the record as it always was', () => {
    const meta = stamp(home('sessions', []), emptyMeta(), 100);
    // Arrays of keys are compared, so the order of the members counts as well as their names.
    assert.deepEqual(Object.keys(meta), Object.keys(emptyMeta()));
    const snap = snapshot(home('sessions', []), meta);
    assert.deepEqual(Object.keys(snap), ['v', 'lists', 'trust', 'u', 't', 'lu', 'lt', 'tu']);
    assert.deepEqual(Object.keys(snap.lists[0] ?? {}), ['id', 'name', 'custom', 'items']);
  });
});

describe('the shared file', () => {
  test('entries ride on their lists, their stamps after every member an older reader knows', () => {
    const d = home('sessions');
    const snap = snapshot(d, stamp(d, emptyMeta(), 100));
    const text = JSON.parse(snapshotText(snap)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(text), ['v', 'lists', 'trust', 'u', 't', 'lu', 'lt', 'tu', 'e']);
    // u holds the time of the last change by id, t the time of deletion; e1 was first stamped at
    // 100.
    assert.deepEqual(text.e, { sessions: { u: { e1: 100 }, t: {} } });
    assert.deepEqual((text.lists as SyncList[])[0]?.sessions, [entry('e1')]);
  });

  test('a shared copy without entries (written by an older version) loses none of this device’s', () => {
    const d = home('recipes');
    const local = snapshot(d, stamp(d, emptyMeta(), 100));
    // Rebuilding each list from four named members drops its recipes. The spread makes a new outer
    // object, so deleting e below leaves local untouched.
    const older = {
      ...local,
      lists: local.lists.map(({ id, name, custom, items }) => ({ id, name, custom, items })),
    };
    delete older.e;
    const merged = merge(local, older);
    assert.deepEqual(brief(toDoc(merged), 'recipes'), ['l1:e1=x']);
    // The entry keeps its stamp of 100 as well, so the merge does not make it look newly edited.
    assert.deepEqual(metaFrom(merged).e?.recipes?.u, { e1: 100 });
  });

  test('entries with a missing or repeated id are repaired by a fixed rule and then stay still', () => {
    // The casts get malformed entries past the type checker: one without an id, and a bare number,
    // which does not survive the repair.
    const d: SyncDoc = {
      lists: [
        {
          id: 'l1',
          name: 'A',
          custom: [],
          items: [],
          sessions: [{ d: '2024-01-01', lines: [] } as never, entry('s')],
        },
        {
          id: 'l2',
          name: 'B',
          custom: [],
          items: [],
          sessions: [entry('s'), entry('s', 'other'), 7 as never],
        },
      ],
      trust: [],
    };
    const once = toDoc(snapshot(d, emptyMeta()));
    const ids = once.lists.map((l) => (l.sessions ?? []).map((e) => e.id));
    // The exact copy goes; the other gets its own id; the one without an id gets one of its own.
    assert.equal(ids[0]?.length, 2);
    assert.match(ids[0]?.[0] ?? '', /^s/);
    assert.deepEqual(ids[1], ['s-2']);
    // Repairing the same input again gives the same ids, so they cannot be random; otherwise two
    // devices would each see new entries.
    assert.deepEqual(toDoc(snapshot(d, emptyMeta())), once);
    const meta = stamp(once, emptyMeta(), 100);
    // The record is cloned because stamp changes its argument, which would make the comparison one
    // of a record with itself. Stamping at 200 has to leave the times of 100 alone.
    assert.deepEqual(stamp(once, structuredClone(meta), 200), meta);
  });
});
