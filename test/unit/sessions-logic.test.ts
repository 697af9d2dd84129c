/*
 * These tests cover the life of a range session. Logging one adds rounds to the firearm and
 * suppressor and takes ammunition from its lot, and the session records what was really taken so
 * that it can be undone exactly. Stored sessions are read leniently, listed newest first, and
 * exported to sheet rows that can be read back by item name. The logic changes the items of the
 * list in place, so tests compare against a copy made beforehand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tidyItems } from '../../src/ui/care/rounds-logic.ts';
import {
  logSession,
  newestFirst,
  readSessionRows,
  sessionRows,
  sessionSummary,
  sessionsOf,
  shortfalls,
  takeBack,
} from '../../src/ui/care/sessions-logic.ts';
import type { InventoryList, Item } from '../../src/ui/core/model.ts';

/**
 * A new list for each test, because logging changes its items. The suppressor starts without a
 * round count and the ammo quantity is text. Tidying happens here, before a test takes its copy,
 * so that its effects are not mistaken for those of a session.
 */
function list(): InventoryList {
  const items: Item[] = [
    { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', cal: '9mm', rounds: 40, cleanBase: 40, rlog: [] },
    { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega' },
    { id: 'a1', type: 'ammo', mfr: 'Federal', cal: '9mm', qty: '70' },
  ];
  tidyItems(items);
  return { id: 'l1', name: 'Safe', custom: [], items };
}

test('two lines drawing on one lot: the shortfall counts both, the lot stops at 0, taking back restores it all', () => {
  const l = list();
  // A deep copy is needed; a shallow one would share the items and change along with them.
  const was = structuredClone(l);
  const [gun, can, ammo] = l.items as [Item, Item, Item];
  const lines = [
    { firearm: gun, n: 50, ammo, suppressor: can },
    { firearm: gun, n: 30, ammo },
  ];
  // Neither line alone exceeds the 70 held, but 50 + 30 = 80 does, so the need is added up per
  // lot.
  assert.deepEqual(
    shortfalls(lines).map((s) => [s.ammo.id, s.needed, s.held]),
    [['a1', 80, 70]],
  );
  const { session, touched } = logSession(l, { d: '2026-01-02', place: '', notes: '', lines });
  assert.deepEqual(new Set(touched.map((i) => i.id)), new Set(['g1', 's1', 'a1']));
  // The firearm was in both lines, 40 + 50 + 30 = 120, while the suppressor was on the first one
  // alone.
  assert.equal(gun.rounds, 120);
  assert.equal(can.rounds, 50);
  assert.equal(ammo.qty, '0');
  // What each line really took, so the lot gets back its 70 and not the 80 fired.
  assert.deepEqual(
    session.lines.map((x) => x.q),
    [50, 20],
  );
  assert.deepEqual(
    takeBack(l, session.id)
      ?.map((i) => i.id)
      .sort(),
    ['a1', 'g1', 's1'],
  );
  // The suppressor too is back as it was, without a leftover count of 0. The one trace of the
  // session is the empty sessions list.
  assert.deepEqual(l, { ...was, sessions: [] });
  assert.equal(takeBack(l, session.id), undefined, 'a second take-back changes nothing');
});

test('taking back a session whose items left the list changes only what is still there', () => {
  const l = list();
  const [gun, , ammo] = l.items as [Item, Item, Item];
  const { session } = logSession(l, {
    d: '2026-01-02',
    place: 'Range',
    notes: '',
    lines: [{ firearm: gun, n: 10, ammo }],
  });
  // The firearm is removed after logging, so its rounds have nowhere to be taken back from. The
  // lot still gets its 10 rounds, from 60 to 70, and the session goes away all the same.
  l.items = l.items.filter((i) => i.id !== 'g1');
  assert.deepEqual(
    takeBack(l, session.id)?.map((i) => i.id),
    ['a1'],
  );
  assert.equal(ammo.qty, '70');
  assert.deepEqual(sessionsOf(l), []);
});

test('a sessions member that is not a list of records holds no sessions; a line that is no record is passed over', () => {
  // Not there, not a list, and a list whose entries are a number, null and a record without lines.
  for (const sessions of [undefined, 'x', [1, null, { id: 'no lines' }]]) {
    assert.deepEqual(sessionsOf({ ...list(), sessions }), []);
  }
  const odd = {
    id: 's',
    d: '2026-01-02',
    place: '',
    notes: '',
    lines: [null, 3, { f: 'g1', fn: 'Glock 19', n: 4, e: 'x' }],
  };
  // The unreadable lines do not cost the session its good one, and they add neither rounds nor
  // firearms to the summary.
  const [read] = sessionsOf({ ...list(), sessions: [odd] });
  assert.equal(sessionSummary(read as never, 'en-US'), 'Jan 2, 2026 · 4 rounds with 1 firearm');
});

test('sessions are listed latest day first, and of one day the one logged last first, whatever their stored order', () => {
  const session = (id: string, d: string) => ({ id, d, place: '', notes: '', lines: [] });
  // As a sync leaves them: what the other device held first, then what was logged here since.
  const stored = [
    session('mk1aaaaa', '2026-05-01'),
    session('mk3ccccc', '2026-05-02'),
    session('mk2bbbbb', '2026-04-30'),
    session('mk4ddddd', '2026-05-02'),
  ];
  // The two sessions of 2026-05-02 are not neighbours in the stored list, and mk4ddddd must still
  // come out ahead of mk3ccccc.
  assert.deepEqual(
    newestFirst(stored).map((s) => s.id),
    ['mk4ddddd', 'mk3ccccc', 'mk1aaaaa', 'mk2bbbbb'],
  );
});

test('the Range Sessions sheet reads back into one session per number, passing over rows it cannot place', () => {
  const l = list();
  const [gun, can, ammo] = l.items as [Item, Item, Item];
  logSession(l, { d: '2026-01-02', place: 'A', notes: '', lines: [{ firearm: gun, n: 5, ammo }] });
  logSession(l, {
    d: '2026-01-09',
    place: 'B',
    notes: 'n',
    lines: [{ firearm: gun, n: 7, suppressor: can }],
  });
  // Cells are turned into text, as the reader takes rows of strings.
  const rows = sessionRows(sessionsOf(l), l.items).map((r) => r.map(String));
  // Session 3 names a firearm that is not in the list, and session 4 has a date that cannot be
  // read. Neither may appear in the result.
  rows.push(
    ['3', '2026-02-01', '', '', 'Unknown 1', '', '9', '', '', '0'],
    ['4', 'soon', '', '', 'Glock 19', '', '9', '', '', '0'],
  );
  // Items are found again by their displayed name, so "Glock 19" leads back to g1. The lot has no
  // model and is therefore named "Federal" alone.
  const read = readSessionRows(rows, l.items);
  assert.deepEqual(
    read.map((s) => [s.d, s.place, s.notes, s.lines.map((x) => [x.f, x.n, x.sn, x.an])]),
    [
      ['2026-01-09', 'B', 'n', [['g1', 7, 'SilencerCo Omega', undefined]]],
      ['2026-01-02', 'A', '', [['g1', 5, undefined, 'Federal']]],
    ],
  );
});
