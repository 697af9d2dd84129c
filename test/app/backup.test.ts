import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createKeyRing } from '../../src/host/key-ring.ts';
import { writeWorkbook } from '../../src/interchange/sheet-io.ts';
import { doc, recordToasts, type Stored, start, storedLists, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

const today = () => new Date().toISOString().slice(0, 10);

async function menu(page: Page, group: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: group }).click();
  await page.getByRole('button', { name: entry }).click();
}

const backupWindow = (t: TestApp) => t.page.locator('#backup-window[open]');
const trustWindow = (t: TestApp) => t.page.locator('#trust-window[open]');

function storedTrust(t: TestApp): Stored[] {
  const text = readFileSync(join(t.dataDir, 'inventory.json'), 'utf8');
  return ((JSON.parse(text) as { trust?: Stored[] }).trust ?? []) as Stored[];
}

/** Makes a backup of what the backup screen has chosen and returns the saved file's path. */
async function createBackup(t: TestApp, file: string): Promise<string> {
  const path = join(t.root, file);
  t.platform.saveAnswers.push(path);
  await backupWindow(t).getByRole('button', { name: 'Create backup' }).click();
  return path;
}

/** Answers the recovery key screen of a first backup. */
async function confirmKey(t: TestApp): Promise<void> {
  const screen = t.page.locator('#key-window[open]');
  await screen.getByRole('button', { name: 'I saved it, continue' }).waitFor();
  assert.deepEqual(await screen.locator('.buttons button').allTextContents(), [
    'Cancel backup',
    'I saved it, continue',
  ]);
  await screen.getByRole('button', { name: 'I saved it, continue' }).click();
}

async function restoreFrom(t: TestApp, path: string): Promise<void> {
  t.platform.openFileAnswers.push(path);
  await backupWindow(t).getByRole('button', { name: 'Restore from backup…' }).click();
  await backupWindow(t).getByRole('heading', { name: 'Restore from backup' }).waitFor();
}

test('trust documents: default names, a cancelled chooser, rename, PDF label, delete, kept in the document', async () => {
  const t = await start({ inventory: doc([]) });
  try {
    const { page } = t;
    const scan = join(t.root, 'Scan.PDF');
    const photo = join(t.root, 'page.png');
    writeFileSync(scan, '%PDF-1.4');
    writeFileSync(photo, 'png');
    await menu(page, 'Documents', 'Trust documents…');
    const win = trustWindow(t);
    await win.getByText('No trust documents yet.').waitFor();

    // Cancelled: nothing added, no toast.
    await win.getByRole('button', { name: 'Choose file…' }).click();
    await until('the chooser', () => t.platform.callsOf('openFileDialog').length === 1);
    assert.equal(await win.locator('.trust-row').count(), 0);

    t.platform.openFileAnswers.push(scan, photo);
    await win.getByRole('button', { name: 'Choose file…' }).click();
    await toast(t, 'Document added').waitFor();
    await win.getByPlaceholder('For example: Trust agreement').fill('  Schedule A ');
    await win.getByRole('button', { name: 'Choose file…' }).click();
    await win.locator('.trust-row').nth(1).waitFor();
    assert.deepEqual(await win.locator('.trust-title').allTextContents(), ['Trust document 1', 'Schedule A']);
    const metas = await win.locator('.trust-meta').allTextContents();
    assert.match(metas[0] ?? '', /^PDF · added /);
    assert.match(metas[1] ?? '', /^Image · added /);
    assert.equal(await win.getByPlaceholder('For example: Trust agreement').inputValue(), '');

    const saved = await until('two saved records', () =>
      storedTrust(t).length === 2 ? storedTrust(t) : false,
    );
    assert.match(String(saved[0]?.f), /^trust-trust-\d+\.pdf$/);
    assert.equal(saved[0]?.d, today());
    assert.match(String(saved[0]?.id), /^[0-9a-z]+$/);

    // A rename to blanks keeps the name; a real one is stored trimmed.
    const ask = page.locator('#trust-name-window[open]');
    await win.locator('.trust-row').first().getByRole('button', { name: 'Rename' }).click();
    assert.equal(await ask.locator('input').inputValue(), 'Trust document 1');
    await ask.locator('input').fill('   ');
    await ask.getByRole('button', { name: 'OK' }).click();
    await win.locator('.trust-row').first().getByRole('button', { name: 'Rename' }).click();
    await ask.locator('input').fill(' Trust agreement ');
    await ask.locator('input').press('Enter');
    await win.getByText('Trust agreement', { exact: true }).waitFor();
    await until('the rename saved', () => storedTrust(t)[0]?.name === 'Trust agreement');

    const file = join(t.dataDir, 'images', String(saved[1]?.f));
    assert.ok(existsSync(file));
    await win.locator('.trust-row').nth(1).getByRole('button', { name: 'Delete' }).click();
    const confirm = page.locator('#confirm-window[open]');
    await confirm.getByText('Delete "Schedule A"? The stored file is removed from this device.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await until('the record removed', () => storedTrust(t).length === 1);
    assert.equal(existsSync(file), false);
  } finally {
    await t.close();
  }
});

const shared = 'shared-photo-1.png';
const SAFE = {
  id: 'l1',
  name: 'Safe #1 / Range',
  custom: [{ id: 'x_abcde', name: 'Bin', on: ['firearm'] }],
  items: [
    { id: 'f1', type: 'firearm', mfr: 'Ruger', model: '10/22', photo: shared, receipt: 'gone-receipt-1.pdf' },
    { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega', photo: shared, hostId: 'f1' },
    { id: 'a1', type: 'ammo', mfr: 'CCI', model: 'SV' },
  ],
};

test('a backup holds each file once and restores next to the original with new names, ids and files', async () => {
  const t = await start({
    inventory: {
      ...doc([]),
      lists: [SAFE],
      current: 'l1',
      trust: [{ id: 'tr1', name: 'Trust', f: 'trust-trust-1.pdf', d: '2026-01-02' }],
    },
    files: { [shared]: 'PHOTO', 'trust-trust-1.pdf': '%PDF' },
  });
  try {
    const { page } = t;
    await menu(page, 'Import / Export', 'Back up…');
    const win = backupWindow(t);
    await win.getByText('The list Safe #1 / Range', { exact: true }).waitFor();
    assert.equal(
      await win.locator('.backup-status').textContent(),
      'This backup will hold 3 items and 4 attached files.',
    );
    await win.getByLabel('Firearms').uncheck();
    await win.getByLabel('Suppressors').uncheck();
    await win.getByLabel('Accessories').uncheck();
    await win.getByLabel('Ammunition').uncheck();
    await win.getByLabel('Reloading').uncheck();
    assert.equal(await win.locator('.backup-status').textContent(), 'Choose at least one section.');
    for (const s of ['Firearms', 'Suppressors', 'Accessories', 'Ammunition', 'Reloading'])
      await win.getByLabel(s).check();

    const path = await createBackup(t, 'backup.json');
    await confirmKey(t);
    await toast(t, 'Backup saved: 3 items, 2 files. 1 missing file skipped').waitFor();
    const [, suggested] = (t.platform.callsOf('saveFileDialog')[0] ?? []) as [string, unknown];
    assert.ok(
      String(t.platform.callsOf('saveFileDialog')[0]?.[0]).endsWith(
        `ordvane-backup-Safe_1_Range-${today()}-encrypted.json`,
      ),
    );
    assert.deepEqual(suggested, { label: 'Encrypted Ordvane backup', extensions: ['json'] });
    const sealed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(sealed), ['ordvane', 'v', 'kid', 'iv', 'data']);
    assert.equal(sealed.ordvane, 'encrypted-xlsx');

    // Restored next to itself: a new name, new ids, one new file for both items, trust id + "r".
    await menu(page, 'Import / Export', 'Back up…');
    await restoreFrom(t, path);
    await win.getByText('Safe #1 / Range (3 items, 2 files)').waitFor();
    assert.match(
      String(await win.locator('p.note').first().textContent()),
      new RegExp(`^Backup made ${today()}\\. Choose below`),
    );
    await win.getByRole('button', { name: 'Restore' }).click();
    await toast(
      t,
      'Restored 1 list (3 items, 2 files) and 1 trust document. Find them in the List menu.',
    ).waitFor();
    const lists = await until('two lists', () => (storedLists(t).length === 2 ? storedLists(t) : false));
    const [original, restored] = lists as [(typeof lists)[0], (typeof lists)[0]];
    assert.equal(restored.name, 'Safe #1 / Range (restored)');
    assert.match(restored.id, /^l[0-9a-z]+0$/);
    assert.deepEqual(restored.custom, SAFE.custom);
    const ids = [...original.items, ...restored.items].map((i) => i.id);
    assert.equal(new Set(ids).size, 6, 'item ids are unique across lists');
    const [gun, can] = restored.items as [Stored, Stored];
    assert.equal(can.hostId, gun.id, 'the host link follows the renamed firearm');
    assert.equal(gun.photo, can.photo);
    assert.match(String(gun.photo), /^shared-photo-1-r[0-9a-z]+0\.png$/);
    assert.equal(gun.receipt, '');
    assert.equal(readFileSync(join(t.dataDir, 'images', String(gun.photo)), 'utf8'), 'PHOTO');
    assert.equal(original.items[0]?.photo, shared);
    const trust = storedTrust(t);
    assert.deepEqual(
      trust.map((d) => d.id),
      ['tr1', 'tr1r'],
    );
    assert.equal(readFileSync(join(t.dataDir, 'images', String(trust[1]?.f)), 'utf8'), '%PDF');
    assert.equal(await page.locator('#list-select option').count(), 2);
  } finally {
    await t.close();
  }
});

test('replace mode through the confirmation keeps the trust documents; an unsealed backup restores; names collide in it', async () => {
  const long = 'L'.repeat(40);
  const backup = {
    ordvaneBackup: 1,
    made: '2026-11-29T10:00:00.000Z',
    lists: [
      {
        id: 'b1',
        name: long,
        items: [{ id: 'f1', type: 'firearm', mfr: 'A', photo: 'p-1.png' }],
        custom: [],
      },
      { id: 'b2', name: long.toLowerCase(), items: [{ id: 'f1', type: 'firearm', mfr: 'B' }] },
      { id: 'b3', name: long, items: [] },
    ],
    trust: [{ id: 'tr1', name: 'Old', f: 'bad name.pdf', d: '2026-01-01' }],
    files: { 'p-1.png': Buffer.from('ONE').toString('base64') },
  };
  const t = await start({
    inventory: {
      ...doc([{ id: 'x1', type: 'firearm', mfr: 'Mine', photo: 'mine-1.png' }]),
      trust: [{ id: 'tr1', name: 'Mine', f: 'mine-t.pdf', d: '2026-01-01' }],
    },
    files: { 'mine-1.png': 'MINE', 'mine-t.pdf': 'T' },
  });
  try {
    const { page } = t;
    const path = join(t.root, 'plain.json');
    writeFileSync(path, JSON.stringify(backup));
    await menu(page, 'Import / Export', 'Back up…');
    const win = backupWindow(t);
    await restoreFrom(t, path);
    await win.getByText('Backup made 2026-11-29. ', { exact: false }).waitFor();
    await win.getByLabel('Replace everything: delete all my current lists and items first').check();
    for (const box of await win.locator('.backup-lists input').all()) await box.uncheck();
    await win.getByLabel('Trust documents (1)').uncheck();
    await win.getByRole('button', { name: 'Restore' }).click();
    assert.equal(await win.locator('.backup-status').textContent(), 'Choose something to restore.');
    await win.getByLabel('Trust documents (1)').check();
    await win.getByRole('button', { name: 'Restore' }).click();
    assert.equal(
      await win.locator('.backup-status').textContent(),
      'To replace everything, choose at least one list to restore.',
    );
    for (const box of await win.locator('.backup-lists input').all()) await box.check();
    await win.getByRole('button', { name: 'Restore' }).click();
    await win.getByRole('heading', { name: 'Delete everything first?' }).waitFor();
    assert.equal(
      await win.locator('strong').first().textContent(),
      'permanently delete all 1 item in 1 list',
    );
    // Back: the review afresh, every list ticked, mode add.
    await win.getByRole('button', { name: 'Back', exact: true }).click();
    assert.equal(
      await win
        .getByLabel('Add to my current lists. Nothing you have now is changed or deleted.')
        .isChecked(),
      true,
    );
    await win.getByLabel('Replace everything: delete all my current lists and items first').check();
    await win.getByRole('button', { name: 'Restore' }).click();
    await win.getByRole('button', { name: 'Delete everything and restore' }).click();
    await toast(t, 'Replaced everything with the backup: 3 lists (2 items, 1 file).').waitFor();
    const lists = await until('the replaced lists', () =>
      storedLists(t)[0]?.name === long ? storedLists(t) : false,
    );
    assert.deepEqual(
      lists.map((l) => l.name),
      [long, `${'l'.repeat(26)} (restored)`, `${'L'.repeat(26)} (restored 2)`],
    );
    assert.equal(lists[1]?.name.length, 37);
    const ids = lists.flatMap((l) => l.items.map((i) => i.id));
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(existsSync(join(t.dataDir, 'images', 'mine-1.png')), false, 'old files go');
    // The trust document without a usable file is not restored; the device's own stays.
    assert.deepEqual(
      storedTrust(t).map((d) => d.name),
      ['Mine'],
    );
    assert.ok(existsSync(join(t.dataDir, 'images', 'mine-t.pdf')));
  } finally {
    await t.close();
  }
});

test('a workbook under "Restore from backup…" goes to the import, a broken one fails as the import says', async () => {
  const t = await start({ inventory: doc([]) });
  try {
    const path = join(t.root, 'list.xlsx');
    const broken = join(t.root, 'broken.xlsx');
    writeFileSync(path, writeWorkbook([{ name: 'Firearms', rows: [['Manufacturer'], ['Colt']] }]));
    writeFileSync(broken, Buffer.from('PK\u0003\u0004 not really a workbook'));
    await menu(t.page, 'Import / Export', 'Back up…');
    t.platform.openFileAnswers.push(path);
    await backupWindow(t).getByRole('button', { name: 'Restore from backup…' }).click();
    await toast(t, 'Imported 1 item').waitFor();
    assert.equal(await backupWindow(t).count(), 0);
    await until('the imported item', () => storedLists(t)[0]?.items[0]?.mfr === 'Colt');
    const [title, filter] = t.platform.callsOf('openFileDialog')[0] ?? [];
    assert.equal(title, 'Restore from backup');
    assert.deepEqual(filter, { label: 'Backup or workbook', extensions: ['json', 'xlsx'] });

    await menu(t.page, 'Import / Export', 'Back up…');
    t.platform.openFileAnswers.push(broken);
    await backupWindow(t).getByRole('button', { name: 'Restore from backup…' }).click();
    await toast(t, 'Could not read that file').waitFor();

    // A workbook sealed elsewhere: its key is asked for once, then the import reads it.
    let ring: string | null = null;
    const other = createKeyRing({
      store: {
        read: async () => ring,
        write: async (next) => {
          ring = next;
        },
      },
    });
    const key = await other.makeKey();
    const sealed = join(t.root, 'sealed.xlsx');
    writeFileSync(
      sealed,
      await other.sealFile(writeWorkbook([{ name: 'Firearms', rows: [['Manufacturer'], ['Kimber']] }])),
    );
    await menu(t.page, 'Import / Export', 'Back up…');
    t.platform.openFileAnswers.push(sealed);
    await backupWindow(t).getByRole('button', { name: 'Restore from backup…' }).click();
    const ask = t.page.locator('#key-window[open]');
    await ask.getByPlaceholder('Paste recovery key').fill(key.k);
    await ask.getByRole('button', { name: 'Use this key' }).click();
    // The import's own question about the items already there.
    await t.page.locator('#confirm-window[open]').getByRole('button', { name: 'Cancel' }).click();
    await toast(t, 'Imported 1 item').waitFor();
    await until('the sealed workbook imported', () =>
      storedLists(t)[0]?.items.some((i) => i.mfr === 'Kimber'),
    );
  } finally {
    await t.close();
  }
});

test('a backup sealed on another device asks for its key, then opens; the key is nowhere in the clear', async () => {
  const maker = await start({ inventory: doc([{ id: 'f1', type: 'firearm', mfr: 'Ruger' }]) });
  let path = '';
  let key = '';
  try {
    await menu(maker.page, 'Import / Export', 'Back up…');
    path = await createBackup(maker, 'other.json');
    const keyText = await maker.page.locator('#key-window .key-text').textContent();
    key = String(keyText);
    await confirmKey(maker);
    await toast(maker, 'Backup saved: 1 item, 0 files').waitFor();
  } finally {
    await maker.close(true);
  }
  const t = await start({ inventory: doc([]) });
  try {
    await menu(t.page, 'Import / Export', 'Back up…');
    t.platform.openFileAnswers.push(path);
    await backupWindow(t).getByRole('button', { name: 'Restore from backup…' }).click();
    const ask = t.page.locator('#key-window[open]');
    await ask.getByRole('heading', { name: 'Key needed' }).waitFor();
    await ask.getByPlaceholder('Paste recovery key').fill(key);
    await ask.getByRole('button', { name: 'Use this key' }).click();
    await backupWindow(t).getByText('Safe (1 item, 0 files)').waitFor();
    await backupWindow(t).getByRole('button', { name: 'Restore' }).click();
    await toast(t, 'Restored 1 list (1 item, 0 files). Find them in the List menu.').waitFor();
    const hex = key.replaceAll('-', '');
    for (const root of [maker.root, t.root]) {
      for (const file of walk(root)) {
        if (file === path) continue;
        const text = readFileSync(file).toString('latin1');
        assert.ok(!text.includes(hex) && !text.includes(key), `the key is in ${file}`);
      }
    }
  } finally {
    await t.close();
    rmSync(maker.root, { recursive: true, force: true });
  }
});

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

test('a backup chosen under "Import from Excel" is taken over by the restore review', async () => {
  const t = await start({ inventory: doc([]) });
  try {
    const chooser = t.page.locator('#excel-import-file');
    const backup = {
      ordvaneBackup: 1,
      made: '2026-11-29T10:00:00.000Z',
      lists: [
        { id: 'b1', name: 'Safe', items: [{ id: 'f9', type: 'firearm', mfr: 'Ruger', photo: 'p-1.png' }] },
      ],
      trust: [],
      files: { 'p-1.png': Buffer.from('PHOTO').toString('base64') },
    };
    await chooser.setInputFiles({
      name: 'b.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    });
    await toast(t, 'Full backup found. Choose what to restore.').waitFor();
    const win = backupWindow(t);
    await win.getByText('Safe (1 item, 1 file)').waitFor();
    await win.getByRole('button', { name: 'Restore' }).click();
    await toast(t, 'Restored 1 list (1 item, 1 file). Find them in the List menu.').waitFor();
    const restored = await until('the restored list', () => storedLists(t)[1]);
    assert.equal(restored.name, 'Safe (restored)');
    assert.equal(readFileSync(join(t.dataDir, 'images', String(restored.items[0]?.photo)), 'utf8'), 'PHOTO');
  } finally {
    await t.close();
  }
});

for (const [what, slow, failing] of [
  ['held back', 1500, false],
  ['failing', 0, true],
] as const) {
  test(`"Restored" shows only once the host has written the file (the write ${what})`, async () => {
    const t = await start({
      inventory: doc([]),
      slowOperations: slow > 0 ? { saveInventory: slow, saveInventoryChange: slow } : {},
    });
    try {
      // A folder where the save's temporary file goes makes every write fail.
      if (failing) mkdirSync(join(t.dataDir, 'inventory.json.tmp', 'in the way'), { recursive: true });
      const shown = await recordToasts(t);
      const backup = {
        ordvaneBackup: 1,
        made: '2026-11-29T10:00:00.000Z',
        lists: [{ id: 'b1', name: 'Safe', items: [{ id: 'f9', type: 'firearm', mfr: 'Ruger' }] }],
        trust: [],
        files: {},
      };
      await t.page.locator('#excel-import-file').setInputFiles({
        name: 'b.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(backup)),
      });
      await backupWindow(t).getByRole('button', { name: 'Restore' }).click();
      if (failing) {
        await toast(t, 'Save failed').waitFor();
        await t.page.waitForTimeout(300);
        assert.deepEqual(
          (await shown()).filter((m) => m.startsWith('Restored')),
          [],
          'no success over a failed write',
        );
      } else {
        await toast(t, 'Restored 1 list (1 item, 0 files). Find them in the List menu.').waitFor();
        assert.equal(
          storedLists(t)[1]?.name,
          'Safe (restored)',
          'the file holds the restore when the message shows',
        );
      }
    } finally {
      await t.close();
    }
  });
}

test('the next start removes what a killed backup or restore left, and keeps restored files an item names', async () => {
  const root = mkdtempSync(join(tmpdir(), 'ordvane-app-'));
  const settings = join(root, 'home', '.config', 'Ordvane Inventory');
  const documents = join(root, 'home', 'Documents');
  const images = join(documents, 'OrdvaneInventory', 'images');
  const session = join(settings, 'Temporary', 'ordvane-backup-Qw3rTy');
  const partial = join(documents, '.Safe.json.0a1b2c3d.part');
  mkdirSync(session, { recursive: true });
  mkdirSync(images, { recursive: true });
  mkdirSync(join(root, 'tmp', 'ordvane-backup-Zx9Yw8'), { recursive: true });
  writeFileSync(join(root, 'tmp', 'ordvane-backup-Zx9Yw8', 'plain.json'), '{"ordvaneBackup":1}');
  writeFileSync(partial, 'sealed');
  writeFileSync(join(session, 'partial'), partial);
  writeFileSync(join(session, 'backup.json'), 'sealed');
  writeFileSync(join(images, '.restore-0123456789ab-0.part'), 'opened');
  for (const name of ['p-1.jpg', 'p-1-rx0.jpg', 'q-2-rx1.jpg']) writeFileSync(join(images, name), name);
  writeFileSync(
    join(session, 'restored'),
    `${JSON.stringify(join(images, 'p-1-rx0.jpg'))}\n${JSON.stringify(join(images, 'q-2-rx1.jpg'))}\n"cut`,
  );
  const t = await start({
    root,
    inventory: doc([
      { id: 'a', type: 'firearm', photo: 'p-1.jpg' },
      { id: 'b', type: 'firearm', photo: 'p-1-rx0.jpg' },
    ]),
  });
  try {
    await until('the leftovers to go', () => !existsSync(session) && !existsSync(partial));
    await until('the opened copies to go', () => readdirSync(join(root, 'tmp')).length === 0);
    assert.deepEqual(readdirSync(images).sort(), ['p-1-rx0.jpg', 'p-1.jpg']);
    assert.deepEqual(readdirSync(join(settings, 'Temporary')), []);
  } finally {
    await t.close();
  }
});
