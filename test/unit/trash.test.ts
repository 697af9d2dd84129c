/*
 * Checks on real temporary folders that deleted items and their files can be brought back, run out
 * after 30 days and survive a killed process. The first group drives Trash directly, with a clock
 * of its own where age matters. The second lets a child process be killed at a named fault point,
 * then opens the same folder with new objects, so what they find can come only from the disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DataFolder } from '../../src/host/data-folder.ts';
import { HISTORY, SnapshotHistory } from '../../src/host/history.ts';
import { isDeletedEntry, TRASH, Trash } from '../../src/host/trash.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { FAULT_FILES, faultEntry } from '../fakes/trash-fixtures.ts';

/**
 * The child process starts in this folder, so Node resolves the tsx import from the project.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const DAY = 24 * 3600 * 1000;

/**
 * Registers the removal before writing anything into the folder, so a failure further down still
 * cleans up.
 */
async function folderWithFiles(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-trash-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, 'images'));
  for (const [name, bytes] of Object.entries(FAULT_FILES)) await writeFile(join(root, 'images', name), bytes);
  return root;
}

/**
 * A folder that does not exist counts as empty. Sorting is needed because readdir promises no
 * order.
 */
async function filesIn(folder: string, sub: string): Promise<string[]> {
  return existsSync(join(folder, sub)) ? (await readdir(join(folder, sub))).sort() : [];
}

describe('the trash', () => {
  test('a deleted item and its files come back whole; the trash is private and takes only attachment names', async (t) => {
    const folder = await folderWithFiles(t);
    const trash = new Trash(() => folder);
    const entry = faultEntry('one');
    await trash.keep([entry]);
    // The entry is kept first, then its files are discarded one by one. The path out of the folder
    // and the name without a file raise no error and add nothing to the trash.
    for (const name of [...entry.files, '../inventory.json', 'no-such-1.png']) await trash.discard(name);
    assert.deepEqual(await filesIn(folder, 'images'), []);
    assert.deepEqual(await filesIn(folder, TRASH), [...entry.files, 'deleted.json'].sort());
    // Windows has no such permission bits. The mask strips the file type from mode, leaving access
    // for the owner only.
    if (process.platform !== 'win32') {
      assert.equal((await stat(join(folder, TRASH))).mode & 0o777, 0o700);
      assert.equal((await stat(join(folder, TRASH, 'deleted.json'))).mode & 0o777, 0o600);
    }
    assert.deepEqual(await trash.list(), [entry]);
    assert.deepEqual(await trash.take(['one']), [entry]);
    for (const [name, bytes] of Object.entries(FAULT_FILES))
      assert.deepEqual(await readFile(join(folder, 'images', name)), bytes, name);
    assert.deepEqual(await trash.list(), []);
    assert.deepEqual(await trash.take(['one']), [], 'taken once');
  });

  test('after 30 days, or when emptied, items and files go; files of items still kept stay', async (t) => {
    const folder = await folderWithFiles(t);
    let now = Date.now();
    const trash = new Trash(
      () => folder,
      () => now,
    );
    const old = { ...faultEntry('old'), at: now, files: ['g19-photo-1.png'] };
    await trash.keep([old]);
    await trash.discard('g19-photo-1.png');
    // No entry names this receipt, so it has no item to hold it in the trash.
    await trash.discard('g19-receipt-1.pdf');
    now += 20 * DAY;
    const young = { ...faultEntry('young'), at: now, files: ['g19-nfa-1.pdf'] };
    await trash.keep([young]);
    await trash.discard('g19-nfa-1.pdf');
    now += 11 * DAY;
    // On day 31 the old entry is past its 30 days and the young one is 11 days old. list() is the
    // only call on the trash since the clock moved.
    assert.deepEqual(await trash.list(), [young]);
    assert.deepEqual(await filesIn(folder, TRASH), ['deleted.json', 'g19-nfa-1.pdf']);
    await trash.empty();
    assert.deepEqual(await trash.list(), []);
    assert.deepEqual(await filesIn(folder, TRASH), ['deleted.json']);
  });

  test('entries from outside are checked', () => {
    const good = faultEntry('k1');
    const cases: [string, unknown][] = [
      ['a file name that leaves the folder', { ...good, files: ['../inventory.json'] }],
      ['a key with a slash', { ...good, key: 'a/b' }],
      ['an item that is no record', { ...good, item: [] }],
      ['a negative place', { ...good, index: -1 }],
    ];
    // The unaltered entry passes, so each refusal below comes down to the one member changed. The
    // array case matters because typeof calls an array an object too.
    assert.equal(isDeletedEntry(good), true);
    for (const [what, value] of cases) assert.equal(isDeletedEntry(value), false, what);
  });
});

/** Runs the fault script to its fault point, where it is killed. */
async function killedAt(folder: string, settings: string, fault: string): Promise<void> {
  const script = fileURLToPath(new URL('../fakes/trash-fault.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder, settings, fault], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  // 'close' comes after stderr has ended, so err is complete. A child that exits by itself gives
  // the signal null and fails the check below.
  const signal = await new Promise((resolve) => child.on('close', (_code, s) => resolve(s)));
  assert.equal(signal, 'SIGKILL', `the fault point was never reached: ${err}`);
}

describe('a kill at a fault point loses nothing and leaves nothing half-taken', { timeout: 60_000 }, () => {
  test("inside the move of a deleted item's files", async (t) => {
    const folder = await folderWithFiles(t);
    await killedAt(folder, join(folder, '..', 'settings-move'), 'move');
    assert.deepEqual(await filesIn(folder, 'images'), ['g19-nfa-1.pdf', 'g19-receipt-1.pdf']);
    const trash = new Trash(() => folder);
    const [kept] = await trash.list();
    // The entry is on record although the move stopped partway. take() brings back what had moved,
    // and the two files still in images keep their bytes.
    assert.equal(kept?.key, 'second');
    await trash.take(['second']);
    for (const [name, bytes] of Object.entries(FAULT_FILES))
      assert.deepEqual(await readFile(join(folder, 'images', name)), bytes, name);
    assert.deepEqual(await filesIn(folder, TRASH), ['deleted.json']);
  });

  test('inside the write of the record of deleted items', async (t) => {
    const folder = await folderWithFiles(t);
    const first = faultEntry('first');
    await new Trash(() => folder).keep([first]);
    await killedAt(folder, join(folder, '..', 'settings-record'), 'record');
    const trash = new Trash(() => folder);
    assert.deepEqual(await trash.list(), [first], 'the record as it was before');
    // No file has left images: the move starts only after the record is written.
    assert.deepEqual(await filesIn(folder, 'images'), Object.keys(FAULT_FILES).sort());
    assert.deepEqual(await filesIn(folder, TRASH), ['deleted.json'], 'the half-written record is cleared');
  });

  test('inside the write of an earlier version', async (t) => {
    const folder = await folderWithFiles(t);
    const settings = join(folder, '..', 'settings-snapshot');
    await writeFile(join(folder, 'inventory.json'), JSON.stringify({ v: 3, n: 1 }));
    await killedAt(folder, settings, 'snapshot');
    // The inventory itself already holds n = 2; it was the copy for the history that was cut
    // short.
    assert.deepEqual(JSON.parse(await readFile(join(folder, 'inventory.json'), 'utf8')), { v: 3, n: 2 });
    const history = new SnapshotHistory();
    assert.deepEqual(await history.list(folder), [], 'the half-written version is never taken as one');
    const data = new DataFolder(new FakePlatform(settings), settings, history);
    await data.setFolder(folder);
    await data.readInv();
    // Writing n = 3 puts the replaced content, n = 2, into the history. settled() is awaited
    // before the history is listed.
    await data.writeInv({ v: 3, n: 3 });
    await data.settled();
    const list = await history.list(folder);
    assert.equal(list.length, 1);
    assert.deepEqual(await history.read(folder, list[0]?.name as string), { v: 3, n: 2 });
    assert.deepEqual(
      (await readdir(join(folder, HISTORY))).filter((n) => n.endsWith('.tmp')),
      [],
      'the half-written file is cleared by the next version kept',
    );
  });
});
