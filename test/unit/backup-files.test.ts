import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BackupFiles } from '../../src/host/backup-files.ts';
import { JsonObjectReader, JsonRefused, type ReadPlan } from '../../src/host/json-stream.ts';
import { createKeyRing, type HostKeyRing } from '../../src/host/key-ring.ts';
import { hostOperations } from '../../src/host/operations.ts';
import { HostWork, type WorkMeter, WorkStopped } from '../../src/host/work.ts';
import { backupIn } from '../../src/protection/backup-logic.ts';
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
    // The page's own reader, which the host's streaming work has not changed, takes it as a backup.
    const opened = (await s.keys.openSealed(Buffer.from(text))) as Uint8Array;
    assert.deepEqual([...(backupIn(opened)?.content.files ?? [])], ['big-1.jpg', 'b-2.pdf']);
    const plain = JSON.parse(new TextDecoder().decode(opened));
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
    for (const other of ['PK\u0003\u0004', '{"ordvane":"x"}', '{"ordvaneBackup":2,"lists":[]}']) {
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

/** What a reader made of a text pushed in pieces of `size` bytes: the members held, the entries' bytes. */
function readInPieces(text: string, size: number) {
  const values: [string, unknown][] = [];
  const entries: [string, string, boolean][] = [];
  const plan: ReadPlan = {
    member: (key) => (key === 'files' ? 'entries' : 'value'),
    value: (key, value) => void values.push([key, value]),
    base64: () => null,
    entries: () => {},
    entry: (_key, name, isString) => {
      if (!isString) return null;
      const parts: Buffer[] = [];
      return {
        write: (bytes) => void parts.push(bytes),
        end: (base64) => void entries.push([name, Buffer.concat(parts).toString('latin1'), base64]),
      };
    },
  };
  const reader = new JsonObjectReader(plan);
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  reader.end();
  return { values, entries };
}

test('the reader finds members and files through blanks, escapes and nesting, however the text is cut', () => {
  const text =
    '{ "a" : [1,{"files":2}] , "k\\"ey":"v}\\"",\n"files":{"x.png":"QUJD\\/w==" ,"y":{}, "z.png":"Q!"}, "z":null }';
  for (const size of [1, 2, 3, 7, 1000]) {
    const { values, entries } = readInPieces(text, size);
    assert.deepEqual(values, [
      ['a', [1, { files: 2 }]],
      ['k"ey', 'v}"'],
      ['z', null],
    ]);
    assert.deepEqual(entries, [
      ['x.png', 'ABC\xff', true],
      ['z.png', '', false],
    ]);
  }
  for (const broken of ['[1]', '{"a":1', '{"a":[}', '{} x', ' {}', '{"a"1}', '{"a":1,}', '{"a":01}']) {
    assert.throws(() => readInPieces(broken, 3), JsonRefused, broken);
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

describe('the host reads a backup as strictly as the page does', () => {
  const deep = (levels: number) => `{"ordvaneBackup":1,"lists":[${'['.repeat(levels)}${']'.repeat(levels)}]}`;
  const refused: [string, Buffer, string][] = [
    ['a member without its colon', Buffer.from('{"ordvaneBackup"1,"lists"[]}'), 'Could not read that file'],
    [
      'a list name that is not UTF-8',
      Buffer.concat([
        Buffer.from('{"ordvaneBackup":1,"lists":[{"name":"'),
        Buffer.of(0xff),
        Buffer.from('"}]}'),
      ]),
      'Could not read that file',
    ],
    [
      'a file whose text is not UTF-8',
      Buffer.concat([
        Buffer.from('{"ordvaneBackup":1,"lists":[],"files":{"a-1.png":"QQ'),
        Buffer.of(0xc3),
        Buffer.from('="}}'),
      ]),
      'Could not read that file',
    ],
    [
      'a raw control character in a file',
      Buffer.from('{"ordvaneBackup":1,"lists":[],"files":{"a-1.png":"QQ\u0001="}}'),
      'Could not read that file',
    ],
    [
      'a text cut off in a file',
      Buffer.from('{"ordvaneBackup":1,"lists":[],"files":{"a-1.png":"QQ=='),
      'Could not read that file',
    ],
    // The top-level object and the list array count too: 1,001 levels in all.
    [
      'more than 1,000 levels',
      Buffer.from(deep(999)),
      'Could not read that file: it nests deeper than 1,000 levels.',
    ],
  ];
  for (const sealed of [false, true]) {
    test(`${sealed ? 'sealed' : 'unsealed'}: refused with the restore's own message, nothing written`, async () => {
      await s.keys.makeKey();
      await writeFile(join(s.images, 'mine.png'), 'mine');
      const path = join(s.root, 'backup.json');
      for (const [what, content, message] of refused) {
        await writeFile(path, sealed ? await s.keys.sealFile(content) : content);
        const { token, result } = await opened(path);
        assert.deepEqual(result, { kind: 'error', message }, what);
        assert.deepEqual(await readdir(s.images), ['mine.png'], what);
        await s.backups.close(token);
      }
      // At the limit, and with a file that is sound JSON but not Base64 (left out, as the page does).
      await writeFile(path, Buffer.from(deep(998)));
      assert.equal((await opened(path)).result.kind, 'backup');
      const notBase64 =
        '{"ordvaneBackup":1,"lists":[],"files":{"a-1.png":"QQ!=","b-2.png":"Qg==","c-3.png":7}}';
      await writeFile(path, sealed ? await s.keys.sealFile(Buffer.from(notBase64)) : notBase64);
      const result = (await opened(path)).result;
      assert.ok(result.kind === 'backup');
      assert.deepEqual(result.files, ['b-2.png']);
    });
  }
});

test('a backup written before the streaming work opens, and its files come back byte for byte', async () => {
  // Written by the host's earlier backup code, sealed with this key.
  await s.keys.addKey('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
  const fixture = fileURLToPath(new URL('../fixtures/backup-sealed-1.json', import.meta.url));
  const { token, result } = await opened(fixture);
  assert.ok(result.kind === 'backup');
  assert.equal(result.made, '2026-12-01T09:30:00.000Z');
  assert.deepEqual(
    result.lists.map((l) => (l as { name: string }).name),
    ['Tresor – Küche 🔒'],
  );
  assert.deepEqual(result.trust, [
    { id: 't1', name: 'Trust', f: 'trust-1764410000001.pdf', d: '2026-01-01' },
  ]);
  assert.deepEqual(result.files, ['i1-photo-1764410000000.jpg', 'trust-1764410000001.pdf']);
  assert.equal(await s.backups.restoreFile(token, 'i1-photo-1764410000000.jpg', 'i1-photo-rx0.jpg'), true);
  assert.equal(await s.backups.restoreFile(token, 'trust-1764410000001.pdf', 'trust-rx1.pdf'), true);
  const photo = Buffer.alloc(3001, 0).map((_, i) => (i * 131 + (i >> 7)) & 255);
  assert.ok((await readFile(join(s.images, 'i1-photo-rx0.jpg'))).equals(photo));
  assert.equal(await readFile(join(s.images, 'trust-rx1.pdf'), 'utf8'), '%PDF-1.4 trust\n');
  await s.backups.close(token);
  assert.deepEqual((await readdir(s.images)).sort(), ['i1-photo-rx0.jpg', 'trust-rx1.pdf']);
});

test('a backup or restore larger than the free disk space says so before it starts', async () => {
  await s.keys.makeKey();
  await writeFile(join(s.images, 'a-1.jpg'), Buffer.alloc(8 << 20, 1));
  const { path } = await made(['a-1.jpg']);
  const asked: string[] = [];
  const backups = new BackupFiles({
    platform: s.platform,
    imagesDir: () => s.images,
    readCredential: async (name) => (name === 'ordvane_keys' ? s.ring : null),
    tempRoot: s.temp,
    // The sealed backup is about 14 MB, its files a little over 8 MB; 64 MB are kept spare for everything else.
    freeSpace: async (folder) => {
      asked.push(folder);
      return 70 << 20;
    },
  });
  await assert.rejects(
    backups.create(HEAD, ['a-1.jpg']),
    /^Error: There is not enough free disk space for this backup: it needs about 15 MB, and the disk has 70 MB free\.$/,
  );
  assert.deepEqual(await readdir(s.temp), []);
  s.platform.openFileAnswers.push(path);
  const picked = await backups.pick();
  assert.ok(picked);
  assert.deepEqual(await backups.open(picked.token), {
    kind: 'error',
    message:
      'There is not enough free disk space to open this backup: it needs about 9 MB, and the disk has 70 MB free.',
  });
  assert.deepEqual(await readdir(s.images), ['a-1.jpg']);
  assert.equal(asked.length, 2);
});

test('a backup saved to another disk is copied there whole, with its progress, and nothing stays beside it', async (t) => {
  // The work folder on a memory disk where the system has one, the chosen name on the test's disk.
  const other = await mkdtemp(join('/dev/shm', 'ordvane-bk-')).catch(() => null);
  if (other === null || (await stat(other)).dev === (await stat(s.root)).dev) {
    t.skip('no second disk');
    return;
  }
  t.after(() => rm(other, { recursive: true, force: true }));
  await s.keys.makeKey();
  await writeFile(join(s.images, 'a-1.jpg'), Buffer.alloc(7 << 20, 3));
  const backups = new BackupFiles({
    platform: s.platform,
    imagesDir: () => s.images,
    readCredential: async (name) => (name === 'ordvane_keys' ? s.ring : null),
    tempRoot: other,
  });
  const { token } = await backups.create(HEAD, ['a-1.jpg']);
  const path = join(s.root, 'out.json');
  s.platform.saveAnswers.push(path);
  const bytes: number[] = [];
  const meter: WorkMeter = { report: (_d, _t, b = 0) => void bytes.push(b), check() {} };
  assert.equal(await backups.save(token, 'b.json', 'Encrypted Ordvane backup', 'json', meter), true);
  const size = (await stat(path)).size;
  assert.ok(bytes.length >= 4 && bytes.at(-1) === size, bytes.join());
  const opened = JSON.parse(
    new TextDecoder().decode((await s.keys.openSealed(await readFile(path))) as Uint8Array),
  );
  assert.ok(Buffer.from(opened.files['a-1.jpg'], 'base64').equals(Buffer.alloc(7 << 20, 3)));
  assert.deepEqual(await readdir(s.root), ['images', 'out.json', 'temp']);
  assert.deepEqual(await readdir(other), []);
});
