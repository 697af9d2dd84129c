import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DataFolder } from '../../src/host/data-folder.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { listedDocument, savedDocument } from '../fakes/save-loop.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const script = fileURLToPath(new URL('../fakes/save-loop.ts', import.meta.url));
const KILLS = 25;

/** Runs the save loop, kills it once it saves and `after` ms more, and returns the numbers it printed. */
async function killWhileSaving(
  folder: string,
  settings: string,
  first: number,
  after: number,
  mode = 'whole',
): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder, settings, String(first), mode], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let killed = false;
  const closed = new Promise<string | null>((resolve) =>
    child.on('close', (_code, signal) => resolve(signal)),
  );
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  child.stdout.on('data', (chunk) => {
    out += chunk;
    if (!killed) {
      killed = true;
      delay(after).then(() => child.kill('SIGKILL'));
    }
  });
  const signal = await closed;
  assert.equal(signal, 'SIGKILL', `the save loop stopped by itself: ${err}`);
  return out
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

test('inventory.json is always a whole document after the process is killed mid-save', {
  timeout: 120_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-crash-'));
  // The earlier versions a save keeps are written after it lands: they go with the folder.
  t.after(async () => {
    await data.settled();
    await rm(root, { recursive: true, force: true });
  });
  const folder = join(root, 'data');
  const settings = join(root, 'settings');
  const data = new DataFolder(new FakePlatform(root), settings);
  await data.setFolder(folder);
  await data.writeInv(savedDocument(0));

  let onDisk = 0;
  let lastSent = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const sent = await killWhileSaving(folder, settings, lastSent + 1, 20 + Math.floor(Math.random() * 181));
    assert.ok(sent.length > 0);
    const text = await readFile(join(folder, 'inventory.json'), 'utf8');
    const doc = JSON.parse(text) as { n: number };
    const top = sent.at(-1) as number;
    assert.ok(doc.n === onDisk || sent.includes(doc.n), `document ${doc.n} was never sent`);
    assert.ok(doc.n >= onDisk && doc.n <= top + 1, `document ${doc.n} after ${onDisk}, last sent ${top}`);
    assert.deepEqual(doc, savedDocument(doc.n));
    assert.deepEqual(await data.readInv(), doc);
    onDisk = doc.n;
    lastSent = top;
  }
  t.diagnostic(`${lastSent} saves over ${KILLS} kills`);
});

test('saved as changes, inventory.json is always a whole, sent document after a kill mid-save', {
  timeout: 120_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-crash-changes-'));
  // The earlier versions a save keeps are written after it lands: they go with the folder.
  t.after(async () => {
    await data.settled();
    await rm(root, { recursive: true, force: true });
  });
  const folder = join(root, 'data');
  const settings = join(root, 'settings');
  const data = new DataFolder(new FakePlatform(root), settings);
  await data.setFolder(folder);
  await data.writeInv(listedDocument(0));

  let onDisk = 0;
  let lastSent = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const after = 20 + Math.floor(Math.random() * 181);
    const sent = await killWhileSaving(folder, settings, lastSent + 1, after, 'changes');
    const doc = JSON.parse(await readFile(join(folder, 'inventory.json'), 'utf8')) as { n: number };
    const top = sent.at(-1) as number;
    assert.ok(doc.n === onDisk || sent.includes(doc.n), `document ${doc.n} was never sent`);
    assert.ok(doc.n >= onDisk && doc.n <= top + 1, `document ${doc.n} after ${onDisk}, last sent ${top}`);
    assert.equal(JSON.stringify(doc, null, 1), JSON.stringify(listedDocument(doc.n), null, 1));
    onDisk = doc.n;
    lastSent = top;
  }
  t.diagnostic(`${lastSent} saves over ${KILLS} kills`);
});

test('a kill while the backup is being copied never leaves a partial .bak', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-bak-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'data');
  const settings = join(root, 'settings');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../fakes/bak-fault.ts', import.meta.url)), folder, settings],
    { cwd: repo, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  const signal = await new Promise((resolve) => child.on('close', (_code, s) => resolve(s)));
  assert.equal(signal, 'SIGKILL', `the fault point was never reached: ${err}`);

  // The second save died copying the first one to .bak: there is no .bak yet, or a whole one.
  const file = join(folder, 'inventory.json');
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), savedDocument(10));
  const bak = await readFile(`${file}.bak`, 'utf8').catch(() => null);
  if (bak !== null) assert.deepEqual(JSON.parse(bak), savedDocument(10));
  const data = new DataFolder(new FakePlatform(root), settings);
  await data.initFolder();
  assert.deepEqual(await readdir(folder), ['inventory.json'], 'the half copy is cleared at start');
});
