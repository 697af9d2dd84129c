/*
 * Checks the history of earlier inventory versions at three levels: the rule that picks which
 * snapshots stay, the reading of a time out of a file name, and real saves into temporary folders.
 * The rule is tested as a plain function over made-up snapshots with a fixed now. The save tests
 * drive a DataFolder built with a SnapshotHistory, and await history.idle() before they look at
 * the results. The last test kills a separate process in the middle of a write and then recovers
 * in this one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { DataFolder } from '../../src/host/data-folder.ts';
import {
  HISTORY,
  KEEP,
  keptSnapshots,
  type Snapshot,
  SnapshotHistory,
  snapshotTime,
} from '../../src/host/history.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { savedDocument } from '../fakes/save-loop.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Names follow the array position and all snapshots have the same size, so a byte budget
 * translates directly into a number of snapshots.
 */
function snapshots(times: readonly Date[], bytes = 1000): Snapshot[] {
  return times.map((at, i) => ({ name: `s${i}`, at, bytes }));
}

test('thinning keeps the last saves, then one a day, a week and a month, and the newest of each', () => {
  const now = new Date(2027, 5, 15, 12);
  // A year of use: three saves a day at 9, 13 and 17 o'clock.
  const times: Date[] = [];
  // Months count from 0, so now is 15 June 2027 at noon. The loop makes 365 × 3 = 1095 snapshots,
  // oldest first; the newest is 14 June, 17 o'clock. Day numbers below 1 roll back into earlier
  // months.
  for (let d = 365; d >= 1; d--) {
    for (const hour of [9, 13, 17]) times.push(new Date(2027, 5, 15 - d, hour));
  }
  const all = snapshots(times);
  const kept = keptSnapshots(all, now);
  const keptAt = all.filter((s) => kept.has(s.name)).map((s) => s.at);
  const newestFirst = [...all].sort((a, b) => b.at.getTime() - a.at.getTime());

  for (const s of newestFirst.slice(0, KEEP.recent)) assert.ok(kept.has(s.name), 'the last saves stay');
  const dayOf = (at: Date) => at.toDateString();
  // Each of the last 30 days keeps its newest snapshot, the one of 17 o'clock.
  for (let d = 1; d < KEEP.days; d++) {
    const day = new Date(2027, 5, 15 - d);
    const ofDay = keptAt.filter((at) => dayOf(at) === dayOf(day));
    assert.ok(
      ofDay.some((at) => at.getHours() === 17),
      `day -${d}`,
    );
  }
  // Each of the last 12 weeks and 12 months (a year back) has one.
  for (let w = 0; w < KEEP.weeks; w++) {
    const from = new Date(now.getTime() - (w + 1) * 7 * DAY);
    assert.ok(
      keptAt.some((at) => at >= new Date(from.getTime() - 7 * DAY) && at <= now),
      `week -${w}`,
    );
  }
  for (let m = 1; m <= 11; m++) {
    // From m = 6 on the month number is negative and Date rolls it into 2026: m = 11 gives -6,
    // which is July 2026.
    const month = new Date(2027, 5 - m, 1);
    assert.ok(
      keptAt.some((at) => at.getFullYear() === month.getFullYear() && at.getMonth() === month.getMonth()),
      `month -${m}`,
    );
  }
  // Far fewer than were made, and never two of one old day.
  assert.ok(kept.size < 130, `${kept.size} kept`);
  const old = keptAt.filter((at) => at < new Date(2027, 4, 1));
  // The set of day strings is as large as the list only if no day occurs twice.
  assert.equal(new Set(old.map(dayOf)).size, old.length);
});

test('thinning past the size budget drops the oldest first and always keeps the newest few', () => {
  const now = new Date(2027, 0, 20, 12);
  // One snapshot an hour, from 60 hours ago (s0) to one hour ago (s59). At 1000 bytes each, a
  // budget of 25,000 leaves room for 25 of them, s35 to s59.
  const times = Array.from({ length: 60 }, (_, i) => new Date(now.getTime() - (60 - i) * HOUR));
  const all = snapshots(times, 1000);
  const kept = keptSnapshots(all, now, 25_000);
  assert.equal(kept.size, 25);
  const newest = [...all].sort((a, b) => b.at.getTime() - a.at.getTime());
  assert.deepEqual(
    [...kept].sort(),
    newest
      .slice(0, 25)
      .map((s) => s.name)
      .sort(),
  );
  // Even a budget smaller than one snapshot leaves ten.
  assert.equal(keptSnapshots(all, now, 1).size, 10);
});

test('names: only whole snapshots read as snapshots', () => {
  const cases: [string, string | null][] = [
    ['20270103T181502123Z.json.gz', '2027-01-03T18:15:02.123Z'],
    ['20270103T181502123Z-2.json.gz', '2027-01-03T18:15:02.123Z'],
    ['20270103T181502123Z.json.gz.tmp', null],
    ['20271403T181502123Z.json.gz', null],
    ['../20270103T181502123Z.json.gz', null],
    ['notes.txt', null],
  ];
  // An impossible month such as 14 has to give no date at all: toISOString throws on an invalid
  // Date, so returning one would fail here too.
  for (const [name, want] of cases) assert.equal(snapshotTime(name)?.toISOString() ?? null, want, name);
});

/**
 * The clock is a function, so a test can move time on between saves. Everything lives below root,
 * which the caller has to remove when done.
 */
async function folderWithHistory(clock: () => Date) {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-history-'));
  const folder = join(root, 'data');
  const history = new SnapshotHistory(clock);
  const data = new DataFolder(new FakePlatform(root), join(root, 'settings'), history);
  await data.setFolder(folder);
  return { root, folder, history, data };
}

test('each save keeps the state it replaced, once, as a private gzip of the file text', async (t) => {
  let now = new Date('2027-01-03T10:00:00Z');
  const { root, folder, history, data } = await folderWithHistory(() => now);
  t.after(() => rm(root, { recursive: true, force: true }));

  await data.writeInv(savedDocument(1));
  await history.idle();
  assert.deepEqual(await history.list(folder), [], 'nothing came before the first save');
  // A new run reads the file first: its first save keeps what it read.
  const again = new DataFolder(new FakePlatform(root), join(root, 'settings'), history);
  await again.setFolder(folder);
  await again.readInv();
  // The clock moves on a minute before each save, so the three saves happen at 10:01, 10:02 and
  // 10:03.
  for (const n of [2, 2, 3]) {
    now = new Date(now.getTime() + 60_000);
    await again.writeInv(savedDocument(n));
  }
  await history.idle();
  const list = await history.list(folder);
  // Before 2: 1; before the second 2: 2; before 3: 2 again, the same text, not kept twice.
  assert.equal(list.length, 2);
  // The list runs newest first: index 0 holds document 2, index 1 holds document 1.
  assert.deepEqual(await history.read(folder, (list[0] as Snapshot).name), savedDocument(2));
  assert.deepEqual(await history.read(folder, (list[1] as Snapshot).name), savedDocument(1));
  const file = join(folder, HISTORY, (list[1] as Snapshot).name);
  // Compares the unzipped text with its one-space indent, because the snapshot must match the
  // file's text exactly and not just parse to the same value.
  assert.equal(gunzipSync(await readFile(file)).toString('utf8'), JSON.stringify(savedDocument(1), null, 1));
  // Windows has no such permission bits. The mask 0o777 drops the file type from the mode; 0o600
  // lets just the owner read and write, and 0o700 opens the folder to the owner alone.
  if (process.platform !== 'win32') {
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(join(folder, HISTORY))).mode & 0o777, 0o700);
  }
  await assert.rejects(history.read(folder, '../inventory.json'), /No such earlier version/);
});

test('a folder switch takes the earlier versions along', async (t) => {
  let now = new Date('2027-01-03T10:00:00Z');
  const { root, folder, history, data } = await folderWithHistory(() => now);
  t.after(() => rm(root, { recursive: true, force: true }));
  await data.readInv();
  await data.writeInv(savedDocument(1));
  now = new Date(now.getTime() + 60_000);
  await data.writeInv(savedDocument(2));
  await history.idle();
  const target = join(root, 'moved');
  await data.switchTo(target, savedDocument(2));
  await history.idle();
  // Compares the names and their order, not the contents.
  assert.deepEqual(
    (await history.list(target)).map((s) => s.name),
    (await history.list(folder)).map((s) => s.name),
  );
});

test('a kill while a snapshot is written leaves no half snapshot and the inventory whole', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-history-kill-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'data');
  const settings = join(root, 'settings');
  const script = fileURLToPath(new URL('../fakes/history-fault.ts', import.meta.url));
  // SIGKILL cannot be caught and ends the whole process, so the fault has to happen in a child and
  // not in the test run itself.
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder, settings], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  // The 'close' event gives the signal as its second argument, or null after an ordinary exit; in
  // that case the assertion below fails and shows the collected stderr.
  const signal = await new Promise((resolve) => child.on('close', (_code, s) => resolve(s)));
  assert.equal(signal, 'SIGKILL', `the fault point was never reached: ${err}`);

  const dir = join(folder, HISTORY);
  assert.ok(
    (await readdir(dir)).some((name) => name.endsWith('.tmp')),
    'the kill came mid-write',
  );
  // A new history object carries nothing over from the killed run, so it has to judge by the files
  // alone.
  const history = new SnapshotHistory();
  assert.deepEqual(await history.list(folder), [], 'a half snapshot is never one');
  assert.deepEqual(JSON.parse(await readFile(join(folder, 'inventory.json'), 'utf8')), savedDocument(20));

  // The next save's snapshot clears the leftover and is whole.
  const data = new DataFolder(new FakePlatform(root), settings, history);
  await data.initFolder();
  await data.setFolder(folder);
  // Reading first tells this DataFolder which state the next save replaces, so the snapshot holds
  // document 20.
  await data.readInv();
  await data.writeInv(savedDocument(30));
  await history.idle();
  const names = await readdir(dir);
  assert.ok(!names.some((name) => name.endsWith('.tmp')), names.join());
  const list = await history.list(folder);
  assert.equal(list.length, 1);
  assert.deepEqual(await history.read(folder, (list[0] as Snapshot).name), savedDocument(20));
});
