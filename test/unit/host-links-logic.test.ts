import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Item } from '../../src/ui/core/model.ts';
import {
  addDays,
  attachedTo,
  daysBetween,
  dueItems,
  dueStatus,
  FirearmIndex,
  firearmLabel,
  notificationBody,
  previewNextCheck,
  readNoteDay,
  relink,
  resolveSaved,
  takeAlong,
  unlinkDeleted,
  workOutNextCheck,
} from '../../src/ui/entry/host-links-logic.ts';

const gun = (id: string, serial = ''): Item => ({
  id,
  type: 'firearm',
  mfr: 'Ruger',
  model: 'GP100',
  serial,
});

test('labels and host resolution: by id, else by a label exactly one firearm has', () => {
  assert.equal(firearmLabel(gun('f1', 'A1')), 'Ruger GP100 (SN A1)');
  assert.equal(firearmLabel({ model: 'X' }), 'X');
  const a = gun('f1', 'A1');
  const twinA = gun('t1');
  const twinB = gun('t2');
  const index = new FirearmIndex([a, twinA, twinB]);
  assert.equal(index.hostOf({ host: ' ruger gp100 (sn a1) ' }), a);
  assert.equal(index.hostOf({ host: 'Ruger GP100' }), undefined);
  assert.equal(index.hostOf({ hostId: 't2', host: 'Ruger GP100' }), twinB);
  assert.equal(index.hostOf({ hostId: 'gone', host: 'Nobody' }), undefined);
});

test('relinking follows a rename and drops links that no longer resolve', () => {
  const f = gun('f1', 'A1');
  const can: Item = { id: 's1', type: 'suppressor', host: 'Ruger GP100 (SN A1)' };
  const lost: Item = { id: 'a1', type: 'accessory', host: 'Colt 1911', hostId: 'old' };
  const items = [f, can, lost];
  relink(items);
  assert.equal(can.hostId, 'f1');
  f.serial = 'A2';
  relink(items);
  assert.equal(can.host, 'Ruger GP100 (SN A2)');
  assert.equal('hostId' in lost, false);
  assert.equal(lost.host, 'Colt 1911');
});

test('saving and deleting: the saved item by its text, a saved firearm takes its items along', () => {
  const f = gun('f1', 'A1');
  const byId: Item = { id: 's1', type: 'suppressor', host: 'stale', hostId: 'f1' };
  const byText: Item = {
    id: 'a1',
    type: 'accessory',
    acat: 'Laser',
    mfr: 'Crimson Trace',
    host: 'RUGER GP100 (SN A1)',
  };
  const other: Item = { id: 'a2', type: 'accessory', host: 'Ruger GP100 (SN A1)', hostId: 'f9' };
  const items = [f, byId, byText, other];
  const oldLabel = firearmLabel(f);
  f.serial = 'A2';
  // Only what changed is named, so only that is saved again; a second pass changes nothing.
  assert.deepEqual(
    takeAlong(f, oldLabel, items).map((i) => i.id),
    ['s1', 'a1'],
  );
  assert.deepEqual(takeAlong(f, firearmLabel(f), items), []);
  assert.deepEqual(
    [byId.host, byText.host, byText.hostId, other.hostId],
    ['Ruger GP100 (SN A2)', 'Ruger GP100 (SN A2)', 'f1', 'f9'],
  );
  const collator = new Intl.Collator('en');
  assert.deepEqual(
    attachedTo(items, f, collator).map((i) => i.id),
    ['s1', 'a1'],
  );
  const saved: Item = { id: 'a3', type: 'accessory', host: 'Ruger GP100 (SN A2)', hostId: 'f9' };
  resolveSaved(saved, [...items, saved]);
  assert.equal(saved.hostId, 'f1');
  assert.equal(unlinkDeleted('f1', items), true);
  assert.deepEqual([byId.hostId, byId.host], [undefined, 'Ruger GP100 (SN A2)']);
});

test('next check: worked out on save, previewed while typing', () => {
  const cases: [Record<string, string>, string, string][] = [
    [{ elec: 'Yes', remind: 'Every month' }, '2026-01-31', '2026-03-02'],
    [{ elec: 'Yes', remind: 'Every 3 months', lastchk: '2025-01-01' }, '2026-06-01', '2025-04-02'],
    [{ elec: 'No', remind: 'Every month', lastchk: '2025-01-01' }, '2026-06-01', ''],
    [{ elec: 'Yes', remind: 'None', lastchk: '2025-01-01' }, '2026-06-01', ''],
    [{ elec: 'Yes', remind: 'Weekly', lastchk: '2025-01-01' }, '2026-06-01', ''],
  ];
  for (const [values, now, want] of cases) {
    const item: Item = { id: 'a', type: 'accessory', ...values };
    workOutNextCheck(item, now);
    assert.equal(item.nextchk, want, JSON.stringify(values));
    if (values.elec === 'Yes' && values.remind === 'Every month') assert.equal(item.lastchk, now);
    assert.equal(previewNextCheck(values.elec ?? '', values.remind ?? '', values.lastchk ?? '', now), want);
  }
  // The preview does not fill in the last check.
  assert.equal(addDays('2024-02-28', 1), '2024-02-29');
  assert.equal(daysBetween('2026-03-28', '2026-03-30'), 2);
});

test('due list: 7 days ahead and overdue, sorted; statuses; the notification body', () => {
  const acc = (id: string, nextchk: string, extra: Record<string, string> = {}): Item => ({
    id,
    type: 'accessory',
    elec: 'Yes',
    remind: 'Every month',
    nextchk,
    ...extra,
  });
  const items = [
    acc('in8', '2026-06-09'),
    acc('in7', '2026-06-08'),
    acc('late', '2026-05-30'),
    acc('today', '2026-06-01'),
    acc('off', '2026-05-01', { elec: 'No' }),
    { id: 'f', type: 'firearm', nextchk: '2026-05-01' },
  ];
  const due = dueItems(items, '2026-06-01');
  assert.deepEqual(
    due.map((d) => [d.item.id, d.days]),
    [
      ['late', -2],
      ['today', 0],
      ['in7', 7],
    ],
  );
  assert.deepEqual(
    dueItems(items, '2026-06-01', 0).map((d) => d.item.id),
    ['late', 'today'],
  );
  const statuses: [number, string][] = [
    [-1, 'overdue by 1 day'],
    [-3, 'overdue by 3 days'],
    [0, 'due today'],
    [1, 'due in 1 day'],
    [7, 'due in 7 days'],
  ];
  for (const [days, want] of statuses) assert.equal(dueStatus(days), want);
  assert.equal(notificationBody(['A']), 'A needs a battery or charge check.');
  assert.equal(
    notificationBody(['A', 'B', 'C', 'D', 'E']),
    'A, B, C, D and 1 more need a battery or charge check.',
  );
  assert.deepEqual(
    [readNoteDay('"2026-06-01"'), readNoteDay('2026-06-01'), readNoteDay(null)],
    ['2026-06-01', '', ''],
  );
});

test('attached items: the lazy reading of links answers as the full firearm index does', () => {
  const a = gun('f1', 'A1');
  const twinA = { ...gun('f2', 'B2'), model: 'GP100' };
  const twinB = { ...gun('f3', 'B2'), model: 'GP100' };
  const notGun: Item = { id: 'x1', type: 'ammo', mfr: 'Ruger', model: 'GP100' };
  const items: Item[] = [a, twinA, twinB, notGun];
  const cases: [string, Partial<Item>][] = [
    ['by id', { hostId: 'f1' }],
    ['by id, stale label', { hostId: 'f1', host: 'something else' }],
    ['by label, other case', { host: ' ruger gp100 (sn a1) ' }],
    ['id of another firearm wins over the label', { hostId: 'f2', host: firearmLabel(a) }],
    ['id of no firearm falls back to the label', { hostId: 'x1', host: firearmLabel(a) }],
    ['id that is no text falls back to the label', { hostId: 7 as unknown as string, host: firearmLabel(a) }],
    ['label two firearms share names neither', { host: firearmLabel(twinA) }],
    ['empty label', { host: '' }],
    ['nothing', {}],
  ];
  cases.forEach(([name, link], i) => {
    items.push({ id: `h${i}`, type: i % 2 ? 'suppressor' : 'accessory', mfr: name, ...link });
  });
  const collator = new Intl.Collator('en');
  for (const firearm of [a, twinA, twinB, notGun]) {
    assert.deepEqual(
      attachedTo(items, firearm, collator).map((i) => i.id),
      attachedTo(items, firearm, collator, new FirearmIndex(items)).map((i) => i.id),
      firearm.id,
    );
  }
  assert.deepEqual(
    attachedTo(items, a, collator)
      .map((i) => i.id)
      .sort(),
    ['h0', 'h1', 'h2', 'h4', 'h5'],
  );
});
