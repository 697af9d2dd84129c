/*
 * Checks how saves, reads, folder switches and deletions cope when a file system call is refused
 * for a while or for good. The tests on disk build a temporary data folder, use failFs to make one
 * kind of call on one file name fail a set number of times, run the operation, and lift the fault
 * in a finally block so that a failed assertion can't leave it active for the next test. What is
 * left on disk is then compared with documents from docOf. Classification, the retry loop and the
 * user message are tested without a data folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { isBusy, whenFree } from '../../src/host/busy-retry.ts';
import { DataFolder } from '../../src/host/data-folder.ts';
import { Trash } from '../../src/host/trash.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { failFs } from '../fakes/fs-faults.ts';

/**
 * Compared as a whole string, so the error of a refused save must match it to the character.
 */
const HELD = 'inventory.json is in use by another program (OneDrive, antivirus…); Ordvane keeps trying';

/**
 * Documents differ only in the list name, so comparing a file with docOf('first') or
 * docOf('second') tells which save it holds.
 */
function docOf(name: string): unknown {
  return {
    v: 3,
    current: 'l1',
    lists: [{ id: 'l1', name, items: [{ id: 'a', type: 'firearm' }], custom: [] }],
  };
}

/**
 * Settings and data both lie under one root, so removing that root clears everything a test wrote.
 */
async function folder(t: TestContext): Promise<{ data: DataFolder; dir: string; root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-busy-'));
  // The earlier versions a save keeps are written after it lands: they go with the folder.
  t.after(async () => {
    // The hook is registered before data is declared, which works because it runs only after the
    // test body. Waiting has to come first: a late write could otherwise collide with the removal.
    await data.settled();
    await rm(root, { recursive: true, force: true });
  });
  const settings = join(root, 'settings');
  const data = new DataFolder(new FakePlatform(root), settings);
  const dir = join(root, 'data');
  await data.setFolder(dir);
  return { data, dir, root };
}

const coded = (code: string) => Object.assign(new Error(code), { code });
/**
 * Matches the last path segment exactly, so 'inventory.json' doesn't catch 'inventory.json.bak',
 * while 'c.pdf' is caught inside a subfolder too.
 */
const named = (name: string) => (path: string) => basename(path) === name;

test('which refusals mean that another program holds the file, by system', () => {
  // EPERM and EACCES count as busy on win32 but not in the linux and darwin rows, where they mean
  // a plain lack of permission.
  const cases: [string, NodeJS.Platform, boolean][] = [
    ['EBUSY', 'linux', true],
    ['EBUSY', 'win32', true],
    ['EPERM', 'win32', true],
    ['EACCES', 'win32', true],
    ['EPERM', 'linux', false],
    ['EACCES', 'darwin', false],
    ['ENOENT', 'win32', false],
    ['ENOSPC', 'win32', false],
  ];
  for (const [code, os, busy] of cases) assert.equal(isBusy(coded(code), os), busy, `${code} on ${os}`);
  // A bare string is not an error carrying a code, even when its text is a busy code.
  assert.equal(isBusy('EBUSY', 'win32'), false);
});

test('a held file is waited for; other failures and a file held for good are raised', async () => {
  // Counts a call before deciding whether it fails, so refused tries are included. The count is
  // handed out through a function because a plain number would stay at 0.
  const attempts = (failures: number, error: Error) => {
    let calls = 0;
    const operation = async () => {
      calls++;
      if (calls <= failures) throw error;
      return 'done';
    };
    return { operation, calls: () => calls };
  };
  // Calls 1 to 4 throw and the fifth returns, hence five calls.
  const freed = attempts(4, coded('EBUSY'));
  assert.equal(await whenFree(freed.operation), 'done');
  assert.equal(freed.calls(), 5);

  // Only the first call would fail, so a wrong second try would succeed and break the expected
  // rejection.
  const full = attempts(1, coded('ENOSPC'));
  await assert.rejects(whenFree(full.operation), { code: 'ENOSPC' });
  assert.equal(full.calls(), 1);

  const held = attempts(Number.POSITIVE_INFINITY, coded('EBUSY'));
  const started = Date.now();
  await assert.rejects(whenFree(held.operation, 400), { code: 'EBUSY' });
  // The bounds are loose on purpose of timing: half of the 400 allowed and more than three tries,
  // so the exact delays between tries are not fixed here.
  assert.ok(Date.now() - started >= 200 && held.calls() > 3, `${held.calls()} tries`);
});

test('a save whose rename or backup copy is refused a few times still lands whole', async (t) => {
  const cases: [string, Parameters<typeof failFs>][] = [
    ['the rename onto inventory.json', ['rename', named('inventory.json'), 6]],
    ['the copy to inventory.json.bak', ['copyFile', named('inventory.json'), 6]],
    ['the rename onto inventory.json.bak', ['rename', named('inventory.json.bak'), 6]],
  ];
  for (const [name, fault] of cases) {
    await t.test(name, async (t) => {
      const { data, dir } = await folder(t);
      // Saved before the fault is set, so that the second save has an earlier version to turn into
      // the backup.
      await data.writeInv(docOf('first'));
      const held = failFs(...fault);
      try {
        await data.writeInv(docOf('second'));
      } finally {
        held.lift();
      }
      // Shows that the fault was really met and used up; a save that never made the refused call
      // would otherwise pass unnoticed.
      assert.equal(held.hits, 6);
      assert.deepEqual(JSON.parse(await readFile(join(dir, 'inventory.json'), 'utf8')), docOf('second'));
      assert.deepEqual(JSON.parse(await readFile(join(dir, 'inventory.json.bak'), 'utf8')), docOf('first'));
      // Nothing half-written is left beside them; the earlier version sits in its own folder.
      assert.deepEqual((await readdir(dir)).sort(), ['history', 'inventory.json', 'inventory.json.bak']);
    });
  }
});

test('a save onto a file held for good fails with EBUSY and words the user can act on, changing nothing', async (t) => {
  const { data, dir } = await folder(t);
  await data.writeInv(docOf('first'));
  // Kept as raw text, so that even a rewrite with equal JSON content but other formatting would be
  // noticed.
  const before = await readFile(join(dir, 'inventory.json'), 'utf8');
  const held = failFs('rename', named('inventory.json'), Number.POSITIVE_INFINITY);
  try {
    await assert.rejects(data.writeInv(docOf('second')), { code: 'EBUSY', message: HELD });
  } finally {
    held.lift();
  }
  assert.equal(await readFile(join(dir, 'inventory.json'), 'utf8'), before);
  // No temporary file remains, and there is no history folder as after a save that landed.
  assert.deepEqual((await readdir(dir)).sort(), ['inventory.json', 'inventory.json.bak']);
  // Once the file is free the same save lands.
  await data.writeInv(docOf('second'));
  assert.deepEqual(JSON.parse(await readFile(join(dir, 'inventory.json'), 'utf8')), docOf('second'));
});

test('a folder switch waits for a held photo, and names one it could not copy instead of counting it', async (t) => {
  const { data, root } = await folder(t);
  const images = data.imagesDir();
  await mkdir(join(images, 'nfa'), { recursive: true });
  // Each file contains its own relative name, so a copy can be checked by its text. The nfa folder
  // must exist before this loop.
  for (const name of ['a.jpg', 'b.jpg', 'nfa/c.pdf']) await writeFile(join(images, name), name);
  const target = join(root, 'cloud');
  const reported: number[] = [];
  const meter = { report: (done: number) => reported.push(done), check() {} };

  // Both faults act during the same switch: a.jpg gets through after three refusals, c.pdf never
  // does.
  const briefly = failFs('copyFile', named('a.jpg'), 3);
  const forGood = failFs('copyFile', named('c.pdf'), Number.POSITIVE_INFINITY);
  let result: Awaited<ReturnType<DataFolder['switchTo']>>;
  try {
    result = await data.switchTo(target, docOf('moved'), meter);
  } finally {
    forGood.lift();
    briefly.lift();
  }
  // The switch resolves despite the failed copy and names the file relative to the images folder,
  // with a forward slash.
  assert.deepEqual(result.notCopied, ['nfa/c.pdf']);
  assert.equal(await readFile(join(target, 'images', 'a.jpg'), 'utf8'), 'a.jpg');
  assert.equal(await readFile(join(target, 'images', 'b.jpg'), 'utf8'), 'b.jpg');
  assert.deepEqual(await readdir(join(target, 'images', 'nfa')), []);
  // Two of three files were copied, so a highest report of 3 would mean that the failed one was
  // counted.
  assert.equal(Math.max(...reported), 2);
});

test('after a switch the user is told which attached files stayed behind', async () => {
  const { changedMessage } = await import('../../src/ui/core/folder-dialog.ts');
  // Up to three names are written out here: with five files, three are listed and 5 - 3 = 2 become
  // "and 2 more".
  const cases: [string[] | undefined, string][] = [
    [undefined, 'Data folder changed'],
    [[], 'Data folder changed'],
    [
      ['a.jpg'],
      'Data folder changed, but 1 attached file could not be copied (another program may hold it): a.jpg. It stays in the old data folder.',
    ],
    [
      ['a.jpg', 'b.jpg', 'c.pdf', 'd.pdf', 'e.pdf'],
      'Data folder changed, but 5 attached files could not be copied (another program may hold them): a.jpg, b.jpg, c.pdf and 2 more. They stay in the old data folder.',
    ],
  ];
  for (const [notCopied, message] of cases) {
    // An undefined list leaves the member out altogether, while an empty array is truthy and is
    // passed on.
    assert.equal(changedMessage({ folder: '/x', items: {}, ...(notCopied ? { notCopied } : {}) }), message);
  }
});

test('a read the system refuses is tried again, and then fails with nothing moved; only bad content is kept aside', async (t) => {
  // A null message means that the read must succeed. Otherwise the text is the start of the error
  // message, followed by a space and an opening parenthesis.
  const cases: [string, string, number, string | null][] = [
    ['held a moment', 'inventory.json', 4, null],
    ['held for good', 'inventory.json', Number.POSITIVE_INFINITY, 'inventory.json cannot be read right now'],
    [
      'backup held for good',
      'inventory.json.bak',
      Number.POSITIVE_INFINITY,
      'inventory.json.bak cannot be read right now',
    ],
  ];
  for (const [name, file, times, message] of cases) {
    await t.test(name, async (t) => {
      const { data, dir } = await folder(t);
      await data.writeInv(docOf('first'));
      await data.writeInv(docOf('second'));
      // The backup is needed only when inventory.json itself is bad.
      if (file.endsWith('.bak')) await writeFile(join(dir, 'inventory.json'), '{"v":3,');
      // Listed after the main file is spoiled but before the read, so any file moved or added by
      // the read shows up.
      const listed = (await readdir(dir)).sort();
      const held = failFs('readFile', named(file), times, 'EBUSY');
      try {
        if (message === null) assert.deepEqual(await data.readInv(), docOf('second'));
        else
          await assert.rejects(data.readInv(), {
            message: new RegExp(`^${message.replaceAll('.', '\\.')} \\(`),
          });
      } finally {
        held.lift();
      }
      assert.deepEqual((await readdir(dir)).sort(), listed);
      assert.equal(data.takeNotice(), null);
    });
  }
});

test('a deleted attachment another program holds for a moment still goes to the trash', async (t) => {
  const { data } = await folder(t);
  const images = data.imagesDir();
  await mkdir(images, { recursive: true });
  await writeFile(join(images, 'held.jpg'), 'photo');
  // The folder is passed as a function, so it is looked up when asked for and not fixed at
  // construction.
  const trash = new Trash(() => data.folder);
  const held = failFs('rename', named('held.jpg'), 3);
  try {
    assert.equal(await trash.discard('held.jpg'), true);
  } finally {
    held.lift();
  }
  // Three refusals were met before the fourth rename went through.
  assert.equal(held.hits, 3);
  assert.deepEqual(await readdir(images), []);
  assert.equal(await readFile(join(data.folder, 'trash', 'held.jpg'), 'utf8'), 'photo');
});
