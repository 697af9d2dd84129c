import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  backupFileName,
  backupIn,
  backupStatus,
  planBackup,
  restoredFileName,
  restoredMessage,
  restoredName,
  restoreLists,
  reviewLabel,
  savedMessage,
} from '../../src/protection/backup-logic.ts';
import {
  freeTrustId,
  nextTrustName,
  trustDate,
  trustKind,
  trustListIn,
} from '../../src/protection/trust-logic.ts';
import type { InventoryList } from '../../src/ui/core/model.ts';

const NOW = Date.UTC(2026, 10, 29, 23, 30);
const ALL = ['firearm', 'suppressor', 'accessory', 'ammo', 'reload'];

function list(name: string, items: Record<string, unknown>[] = []): InventoryList {
  return { id: name, name, items: items as InventoryList['items'], custom: [] };
}

test('backup file names', () => {
  const cases: [string[], string[], string][] = [
    [['Safe #1 / Range'], ALL, 'ordvane-backup-Safe_1_Range-2026-11-29-encrypted.json'],
    [['Safe 1'], ALL, 'ordvane-backup-Safe_1-2026-11-29-encrypted.json'],
    [['a', 'b', 'c'], ['ammo', 'firearm'], 'ordvane-backup-3-lists-firearm-ammo-2026-11-29-encrypted.json'],
    [['Ünï-co_de'], ['reload'], 'ordvane-backup-_n_-co_de-reload-2026-11-29-encrypted.json'],
  ];
  for (const [names, sections, want] of cases) {
    assert.equal(
      backupFileName(
        names.map((n) => list(n)),
        sections,
        NOW,
      ),
      want,
    );
  }
});

test('the status line counts chosen items and their files, and trust files when included', () => {
  const safe = list('Safe', [
    { id: '1', type: 'firearm', photo: 'a.png', receipt: 'b.pdf', nfadoc: '' },
    { id: '2', type: 'powder', photo: 'c.png' },
    { id: '3', type: 'ammo' },
  ]);
  const cases: [InventoryList[], string[], number, string][] = [
    [[safe], ALL, 0, 'This backup will hold 3 items and 3 attached files.'],
    [[safe], ['reload'], 2, 'This backup will hold 1 item and 3 attached files.'],
    [[safe], ['accessory'], 1, 'This backup will hold 0 items and 1 attached file.'],
    [[], ALL, 0, 'Choose at least one list.'],
    [[], [], 0, 'Choose at least one section.'],
  ];
  for (const [lists, sections, trust, want] of cases)
    assert.equal(backupStatus(lists, new Set(sections), trust), want);
});

test('a plan names each file once, counts every reference for the missing part, and copies deeply', () => {
  const safe = list('Safe', [
    { id: '1', type: 'firearm', photo: 's.png', receipt: 'gone.pdf' },
    { id: '2', type: 'suppressor', photo: 's.png', receipt: 'gone.pdf' },
    { id: '3', type: 'ammo', photo: 'x.png' },
  ]);
  const plan = planBackup(
    [safe],
    new Set(['firearm', 'suppressor']),
    [{ id: 't', name: 'T', f: 't.pdf', d: '' }],
    NOW,
  );
  assert.deepEqual(plan.names, ['s.png', 'gone.pdf', 't.pdf']);
  const head = JSON.parse(plan.head);
  assert.deepEqual(Object.keys(head), ['ordvaneBackup', 'made', 'lists', 'trust']);
  assert.equal(head.made, '2026-11-29T23:30:00.000Z');
  assert.deepEqual(
    head.lists[0].items.map((i: { id: string }) => i.id),
    ['1', '2'],
  );
  assert.equal(safe.items.length, 3, 'the document is not changed');
  assert.equal(
    savedMessage(plan, new Set(['s.png', 't.pdf'])),
    'Backup saved: 2 items, 2 files. 2 missing files skipped',
  );
  assert.equal(savedMessage(plan, new Set(plan.names)), 'Backup saved: 2 items, 3 files');
});

test('restored list names: cut, " (restored)", " 2", case-blind', () => {
  const long = 'x'.repeat(45);
  const cases: [unknown[], string[], string[]][] = [
    [['Safe'], ['safe'], ['Safe (restored)']],
    [['Safe', 'SAFE', 'safe'], ['Safe'], ['Safe (restored)', 'SAFE (restored 2)', 'safe (restored 3)']],
    [['Safe', 'Safe'], [], ['Safe', 'Safe (restored)']],
    [[long], [long.slice(0, 40)], [`${'x'.repeat(26)} (restored)`]],
    [['', undefined], [], ['Restored list', 'Restored list (restored)']],
  ];
  for (const [names, taken, want] of cases) {
    const inUse = new Set(taken.map((n) => n.toLowerCase()));
    assert.deepEqual(
      names.map((n) => restoredName(n, inUse)),
      want,
    );
  }
  assert.equal(restoredFileName(`${'a'.repeat(70)}.JPG`, 'stamp', 3), `${'a'.repeat(60)}-rstamp3.JPG`);
});

test('a restore writes each distinct file once, empties what it cannot write, and makes trust ids unique', async () => {
  const writes: [string, string][] = [];
  const sink = {
    has: (name: string) => name !== 'absent.png',
    write: async (name: string, target: string) => {
      writes.push([name, target]);
      return name !== 'fails.png';
    },
  };
  const content = {
    made: '',
    lists: [
      {
        id: 'b1',
        name: 'Safe',
        items: [{ id: 'i', type: 'firearm', photo: 'p.png', receipt: 'absent.png' }],
      },
      { id: 'b2', name: 'Other', items: [{ id: 'j', type: 'firearm', photo: 'p.png', nfadoc: 'fails.png' }] },
      { id: 'b3', name: 'Bad', items: [{ id: 'k', type: 'firearm', photo: 'bad name.png' }] },
    ],
    trust: [
      { id: 't1', name: 'A', f: 't.pdf', d: 'x' },
      { id: 't1', name: 'B', f: 'fails.png', d: 'x' },
      { id: 't1', name: 'C', f: 'p.png', d: 'x' },
    ],
    files: new Set(['p.png', 't.pdf', 'fails.png', 'bad name.png']),
  };
  const result = await restoreLists(
    content,
    { lists: [0, 1, 2], trust: true, mode: 'add' },
    { names: ['safe'], trustIds: ['t1', 't1r'] },
    sink,
    NOW,
    () => 0,
  );
  const stamp = NOW.toString(36);
  assert.deepEqual(writes, [
    ['p.png', `p-r${stamp}0.png`],
    ['fails.png', `fails-r${stamp}1.png`],
    ['t.pdf', `t-r${stamp}2.pdf`],
  ]);
  const [a, b, c] = result.lists as [InventoryList, InventoryList, InventoryList];
  assert.equal(a.name, 'Safe (restored)');
  assert.equal(a.id, `l${stamp}00000`);
  assert.equal(c.id, `l${stamp}00002`);
  assert.deepEqual([a.items[0]?.photo, a.items[0]?.receipt], [`p-r${stamp}0.png`, '']);
  assert.deepEqual([b.items[0]?.photo, b.items[0]?.nfadoc], [`p-r${stamp}0.png`, '']);
  assert.equal(c.items[0]?.photo, '');
  assert.equal(a.items[0]?.id, 'i', 'item ids are left to the document');
  assert.deepEqual(
    result.trustAdded.map((t) => [t.id, t.name, t.f]),
    [
      ['t1rr', 'A', `t-r${stamp}2.pdf`],
      ['t1rrr', 'C', `p-r${stamp}0.png`],
    ],
  );
  assert.equal(result.files, 3 - 1);
  assert.equal(
    restoredMessage(result, 'add'),
    'Restored 3 lists (3 items, 2 files) and 2 trust documents. Find them in the List menu.',
  );
  assert.equal(
    restoredMessage({ ...result, trustAdded: [] }, 'replace'),
    'Replaced everything with the backup: 3 lists (3 items, 2 files).',
  );
});

test('what counts as a backup', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const cases: [Uint8Array, boolean][] = [
    [bytes('{"ordvaneBackup":1,"lists":[]}'), true],
    [bytes(' {"ordvaneBackup":1,"lists":[]}'), false],
    [bytes('{"ordvaneBackup":"1","lists":[]}'), false],
    [bytes('{"ordvaneBackup":1,"lists":{}}'), false],
    [bytes('{"ordvaneBackup":1,"lists":[]'), false],
    [Uint8Array.from([0x7b, 0xff, 0x7d]), false],
    [new Uint8Array(0), false],
  ];
  for (const [input, want] of cases)
    assert.equal(backupIn(input) !== null, want, new TextDecoder().decode(input));
  const found = backupIn(
    bytes(
      '{"ordvaneBackup":1,"lists":[{"name":"A","items":[{"photo":"a.png","receipt":"b.pdf"}]}],"files":{"a.png":"QQ==","c":1}}',
    ),
  );
  assert.deepEqual([...(found?.content.files ?? [])], ['a.png']);
  assert.equal(reviewLabel(found?.content.lists[0], found?.content.files ?? new Set()), 'A (1 item, 1 file)');
});

test('trust document rules', () => {
  assert.deepEqual(
    [nextTrustName('', 0), nextTrustName('  ', 1), nextTrustName(' Deed ', 5)],
    ['Trust document 1', 'Trust document 2', 'Deed'],
  );
  assert.deepEqual(['a.pdf', 'a.PDF', 'a.png', 'pdf.png'].map(trustKind), ['PDF', 'PDF', 'Image', 'Image']);
  assert.equal(trustDate('2026-03-04', 'en-US'), 'Mar 4, 2026');
  assert.equal(trustDate('soon', 'en-US'), 'soon');
  assert.equal(freeTrustId('a', new Set(['a', 'ar'])), 'arr');
  assert.equal(trustListIn({}), null);
  assert.deepEqual(
    trustListIn([{ id: 'a', name: 'A', f: 'f.pdf', d: 'd', extra: 1 }, { name: 'no id' }, 3]),
    [{ id: 'a', name: 'A', f: 'f.pdf', d: 'd', extra: 1 }],
  );
});
