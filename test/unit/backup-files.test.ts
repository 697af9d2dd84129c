import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BackupFiles, scanJson } from '../../src/host/backup-files.ts';
import { createKeyRing, type HostKeyRing } from '../../src/host/key-ring.ts';
import { hostOperations } from '../../src/host/operations.ts';
import { HostWork, type WorkMeter, WorkStopped } from '../../src/host/work.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

interface Setup {
  root: string;
  images: string;
  temp: string;
  platform: FakePlatform;
  ring: string | null;
  keys: HostKeyRing;
  backups: BackupFiles;
}

let s: Setup;
beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-bk-'));
  const images = join(root, 'images');
  const temp = join(root, 'temp');
  await mkdir(images);
  await mkdir(temp);
  const platform = new FakePlatform(root);
  const setup: Setup = { root, images, temp, platform, ring: null } as Setup;
  setup.keys = createKeyRing({
    store: {
      read: async () => setup.ring,
      write: async (text) => {
        setup.ring = text;
      },
    },
  });
  setup.backups = new BackupFiles({
    platform,
    imagesDir: () => images,
    readCredential: async (name) => (name === 'ordvane_keys' ? setup.ring : null),
    tempRoot: temp,
  });
  s = setup;
});
afterEach(async () => {
  await rm(s.root, { recursive: true, force: true });
});

const HEAD = JSON.stringify({
  ordvaneBackup: 1,
  made: '2026-11-29T10:00:00.000Z',
  lists: [{ id: 'l1', name: 'Safe', items: [] }],
  trust: [],
});

/** Makes a sealed backup through the host and saves it; its path. */
async function made(names: string[]): Promise<{ path: string; files: string[] }> {
  const { token, files } = await s.backups.create(HEAD, names);
  const path = join(s.root, 'out.json');
  s.platform.saveAnswers.push(path);
  assert.equal(await s.backups.save(token, 'b.json', 'Encrypted Ordvane backup', 'json'), true);
  return { path, files };
}

async function opened(path: string) {
  s.platform.openFileAnswers.push(path);
  const picked = await s.backups.pick();
  assert.ok(picked);
  return { token: picked.token, result: await s.backups.open(picked.token) };
}

describe('backups the host builds and seals', () => {
  test('the page opens what the host sealed: the same sealed format and backup text', async () => {
    await s.keys.makeKey();
    const bytes = Buffer.alloc(5_000_001, 7);
    bytes[0] = 1;
    await writeFile(join(s.images, 'big-1.jpg'), bytes);
    await writeFile(join(s.images, 'b-2.pdf'), '%PDF');
    const { path, files } = await made(['big-1.jpg', 'gone-3.png', 'big-1.jpg', 'b-2.pdf', '../x.png']);
    assert.deepEqual(files, ['big-1.jpg', 'b-2.pdf']);
    const text = await readFile(path, 'utf8');
    assert.match(
      text,
      /^\{"ordvane":"encrypted-xlsx","v":1,"kid":"[0-9a-f]{8}","iv":"[A-Za-z0-9+/]{16}","data":"[A-Za-z0-9+/=]+"\}$/,
    );
    const plain = JSON.parse(
      new TextDecoder().decode((await s.keys.openSealed(Buffer.from(text))) as Uint8Array),
    );
    assert.deepEqual(Object.keys(plain), ['ordvaneBackup', 'made', 'lists', 'trust', 'files']);
    assert.deepEqual(Object.keys(plain.files), ['big-1.jpg', 'b-2.pdf']);
    assert.ok(Buffer.from(plain.files['big-1.jpg'], 'base64').equals(bytes));
    // The temporary copy is gone once saved.
    assert.deepEqual(await readdir(s.temp), []);
  });

  test('the host opens what the page sealed, and writes files back under new names only', async () => {
    const content = {
      ordvaneBackup: 1,
      made: 'x',
      lists: [{ id: 'l1', name: 'A', items: [] }],
      trust: [{ id: 't' }],
      files: { 'p-1.png': Buffer.from('one').toString('base64').replace('/', '\\/') },
    };
    await s.keys.makeKey();
    const path = join(s.root, 'page.json');
    await writeFile(path, await s.keys.sealFile(new TextEncoder().encode(JSON.stringify(content, null, 2))));
    const { token, result } = await opened(path);
    assert.equal(result.kind, 'backup');
    assert.ok(result.kind === 'backup');
    assert.deepEqual(result.files, ['p-1.png']);
    assert.deepEqual(result.trust, [{ id: 't' }]);
    assert.equal(await s.backups.restoreFile(token, 'p-1.png', 'p-1-rx0.png'), true);
    assert.equal(await readFile(join(s.images, 'p-1-rx0.png'), 'utf8'), 'one');
    // Never over a file already there, never outside the folder, never a name it does not hold.
    assert.equal(await s.backups.restoreFile(token, 'p-1.png', 'p-1-rx0.png'), false);
    assert.equal(await s.backups.restoreFile(token, 'p-1.png', '../p.png'), false);
    assert.equal(await s.backups.restoreFile(token, 'q-1.png', 'q-1-rx1.png'), false);
    await s.backups.close(token);
    await assert.rejects(s.backups.open(token), /no longer open/);
    assert.deepEqual(await readdir(s.temp), []);
  });

  test('a missing key is asked for, a damaged file fails with the damage message, others come back whole', async () => {
    await s.keys.makeKey();
    const { path } = await made([]);
    const text = await readFile(path, 'utf8');
    const kid = (JSON.parse(text) as { kid: string }).kid;
    const ring = s.ring;
    s.ring = null;
    assert.deepEqual((await opened(path)).result, { kind: 'key', kid });
    s.ring = ring;
    const at = text.indexOf('"data":"') + 20;
    const flipped = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    await writeFile(path, flipped);
    assert.deepEqual((await opened(path)).result, {
      kind: 'error',
      message: 'Could not decrypt the file. It may be damaged.',
    });
    for (const other of ['PK\u0003\u0004', '{"ordvane":"x"}', '{"ordvaneBackup":2,"lists":[]}', '{"a":']) {
      await writeFile(path, other);
      assert.deepEqual((await opened(path)).result, {
        kind: 'other',
        name: 'out.json',
        base64: Buffer.from(other).toString('base64'),
      });
    }
  });

  test('sealing without a key fails and leaves nothing behind', async () => {
    await assert.rejects(s.backups.create(HEAD, []), /No encryption key/);
    assert.deepEqual(await readdir(s.temp), []);
  });
});

test('the scan finds top-level and nested members through blanks, escapes and nesting', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ordvane-scan-'));
  try {
    const path = join(dir, 'x.json');
    const text = ' { "a" : [1,{"files":2}] , "k\\"ey":"v}\\"",\n"files":{"x.png":"QQ==" ,"y":{}}, "z":null }';
    await writeFile(path, text);
    const scan = await scanJson(path, 'files');
    assert.ok(scan);
    const value = (start: number, end: number) => text.slice(start, end);
    assert.deepEqual(
      [...scan.top.values()].map((span) => [span.key, value(span.start, span.end)]),
      [
        ['a', '[1,{"files":2}]'],
        ['k"ey', '"v}\\""'],
        ['files', '{"x.png":"QQ==" ,"y":{}}'],
        ['z', 'null'],
      ],
    );
    assert.deepEqual(
      [...scan.nested.values()].map((span) => [span.key, value(span.start, span.end)]),
      [
        ['x.png', '"QQ=="'],
        ['y', '{}'],
      ],
    );
    for (const broken of ['[1]', '{"a":1', '{"a":[}', '{} x']) {
      await writeFile(path, broken);
      assert.equal(await scanJson(path, 'files'), null, broken);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the backup operations check their arguments', async () => {
  const calls: string[] = [];
  const backups = new Proxy(
    {},
    {
      get: (_t, name) => async () => {
        calls.push(String(name));
        return true;
      },
    },
  ) as BackupFiles;
  const ops = hostOperations({ backups, work: new HostWork() } as unknown as Parameters<
    typeof hostOperations
  >[0]);
  const refused: [keyof typeof ops, unknown[]][] = [
    ['backupCreate', ['{}']],
    ['backupCreate', ['[]', []]],
    ['backupCreate', ['{', []]],
    ['backupCreate', ['{}', ['../a.png']]],
    ['backupCreate', ['{}', [1]]],
    ['backupCreate', ['{}', 'a.png']],
    ['backupSave', ['t', 'n', 'l']],
    ['backupSave', ['t', 'n', 'l', 5]],
    ['backupPick', ['x']],
    ['backupOpen', [{}]],
    ['backupRestoreFile', ['t', 'a.png']],
    ['backupClose', []],
    // A work id is short, plain text the page chose.
    ['backupCreate', ['{}', [], 'Not an id!']],
    ['backupSave', ['t', 'n', 'l', 'json', '../../x']],
    ['backupOpen', ['t', 42]],
    ['workProgress', ['short']],
    ['workStop', [['abcdefgh']]],
    ['quitApp', ['now']],
  ];
  for (const [name, args] of refused) {
    await assert.rejects(ops[name](args), /Invalid arguments/, `${name} ${JSON.stringify(args)}`);
  }
  assert.deepEqual(calls, []);
  await ops.backupCreate(['{"ordvaneBackup":1}', ['a-1.png']]);
  await ops.backupRestoreFile(['t', 'a.png', 'b.png']);
  assert.deepEqual(calls, ['create', 'restoreFile']);
});

describe('long backup work reports its progress and stops at a safe point', () => {
  /** A meter that keeps every report and asks to stop once `stopAt` bytes are done. */
  function meter(stopAt = Number.POSITIVE_INFINITY) {
    const reports: [number, number, number, number][] = [];
    const m: WorkMeter = {
      report: (done, total, bytes = 0, bytesTotal = 0) => void reports.push([done, total, bytes, bytesTotal]),
      check() {
        if ((reports.at(-1)?.[2] ?? 0) >= stopAt) throw new WorkStopped();
      },
    };
    return { m, reports };
  }

  test('a backup counts files and bytes; stopped part-way it leaves no file at all', async () => {
    await s.keys.makeKey();
    await writeFile(join(s.images, 'a-1.jpg'), Buffer.alloc(7 * 1024 * 1024, 1));
    await writeFile(join(s.images, 'b-2.jpg'), Buffer.alloc(1000, 2));
    const counted = meter();
    const { token } = await s.backups.create(
      HEAD,
      ['a-1.jpg', 'gone-3.png', 'b-2.jpg', 'a-1.jpg'],
      counted.m,
    );
    const total = 7 * 1024 * 1024 + 1000;
    assert.deepEqual(counted.reports[0], [0, 3, 0, total]);
    assert.deepEqual(counted.reports.at(-1), [3, 3, total, total]);
    // Bytes only grow, in chunks, while the large file is read.
    const bytes = counted.reports.map((r) => r[2]);
    assert.deepEqual(
      bytes,
      [...bytes].sort((x, y) => x - y),
    );
    assert.ok(counted.reports.filter((r) => r[0] === 0 && r[2] > 0).length >= 2);

    // The save copies under a hidden name and renames: stopped, the chosen name never appears.
    const path = join(s.root, 'out.json');
    s.platform.saveAnswers.push(path);
    await assert.rejects(
      s.backups.save(token, 'b.json', 'Encrypted Ordvane backup', 'json', meter(1).m),
      WorkStopped,
    );
    assert.deepEqual(await readdir(s.root), ['images', 'temp']);
    assert.deepEqual(await readdir(s.temp), []);

    await assert.rejects(s.backups.create(HEAD, ['a-1.jpg', 'b-2.jpg'], meter(1).m), WorkStopped);
    assert.deepEqual(await readdir(s.temp), []);
  });

  test('host work: progress by id while it runs, a stop reaches it, a close waits for it', async () => {
    const work = new HostWork();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = work.track('abcdefgh', async (m) => {
      m.report(2, 5, 10, 50);
      await gate;
      m.check();
      return 'done';
    });
    assert.deepEqual(work.progress('abcdefgh'), { done: 2, total: 5, bytes: 10, bytesTotal: 50 });
    await assert.rejects(
      work.track('abcdefgh', async () => 1),
      /already running/,
    );
    assert.equal(work.stop('abcdefgh'), true);
    const all = work.stopAll();
    release();
    await assert.rejects(running, WorkStopped);
    await all;
    assert.equal(work.progress('abcdefgh'), null);
    // Once everything is stopping, new work stops at its first check too.
    await assert.rejects(
      work.track(undefined, async (m) => m.check()),
      WorkStopped,
    );
  });
});
