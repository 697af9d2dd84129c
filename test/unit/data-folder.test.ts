/*
 * Runs DataFolder against real files in a temporary folder per test: choosing the folder at start,
 * loading, saving with a backup copy, setting unreadable files aside, and moving to another
 * folder. Tests build their surroundings with setup, or with inUse when a saved inventory must
 * already exist, and lay out files before initFolder wherever start-up has to find them. Documents
 * come from docOf, and inventoryText gives the exact text expected on disk, so files are compared
 * byte for byte. Failures are mostly provoked with real obstacles, such as a plain file where a
 * folder is needed, rather than with mocked calls.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { DataFolder } from '../../src/host/data-folder.ts';
import { SettingsStore } from '../../src/host/settings-store.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

/**
 * What a load returns when there is nothing to read. It has a flat shape with version 2, unlike
 * the lists of version 3 that docOf builds, so the two cannot be confused in a comparison.
 */
const EMPTY = { v: 2, items: [], custom: [] };

/**
 * The name goes into the list, the item ids and the maker, so documents with different names
 * differ throughout. docOf('second', 3) holds the items second0, second1 and second2.
 */
function docOf(name: string, count = 1): unknown {
  const items = Array.from({ length: count }, (_, i) => ({ id: `${name}${i}`, type: 'firearm', mfr: name }));
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name, items, custom: [] }] };
}

function inventoryText(doc: unknown): string {
  // The one-space indent is part of the expected file content; a change of format in the saved
  // file would fail the comparisons.
  return JSON.stringify(doc, null, 1);
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    // Any failure to read counts as absent, which lets tests compare directly with null for a file
    // that should not exist.
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Every file under a folder as relative path -> content, for comparing whole trees. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts off the folder and the separator after it, leaving a relative path as the key. Only
    // files are listed, so an empty folder does not show in a comparison.
    out[path.slice(folder.length + 1)] = await readFile(path, 'utf8');
  }
  return out;
}

async function setup(t: TestContext) {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-data-'));
  // Reads `made` when called, not here: the constant is declared further down, and touching it
  // before that line has run would throw.
  const data = (): DataFolder => made;
  t.after(async () => {
    // The earlier versions are kept after each save lands; they go with the folder.
    await data().settled();
    // Removing the folder while kept copies are still being written could fail or leave files
    // behind, so this comes after the data folder has settled.
    await rm(root, { recursive: true, force: true });
  });
  const platform = new FakePlatform(root);
  const settings = join(root, 'settings');
  await mkdir(settings, { recursive: true });
  const config = join(settings, 'config.json');
  // The path expected when nothing usable is remembered, below the home folder that the fake
  // platform places under root.
  const defaultFolder = join(root, 'home', 'Documents', 'OrdvaneInventory');
  // initFolder is left to the test, which can first write a config.json or leftovers for it to
  // find.
  const made = new DataFolder(platform, settings);
  return { root, platform, settings, config, defaultFolder, data: made };
}

/** A data folder already in use: initialised on `folder`, with one saved document. */
async function inUse(t: TestContext) {
  const env = await setup(t);
  const old = join(env.root, 'old');
  // Written before initFolder, which reads the remembered folder from it.
  await writeFile(env.config, JSON.stringify({ folder: old }));
  await env.data.initFolder();
  // As the first save into a new folder this makes no .bak, so the folder holds just
  // inventory.json.
  await env.data.saveInventory(docOf('old'));
  return { ...env, old };
}

test('start-up picks the remembered folder or the default one, creates it and leaves config.json alone', async (t) => {
  // Each case has a name, the text of config.json (null for no file) and the folder expected,
  // worked out from the test's own root.
  const cases: [string, (root: string) => string | null, (root: string, fallback: string) => string][] = [
    ['no config.json', () => null, (_, fallback) => fallback],
    [
      'remembered folder',
      (root) => JSON.stringify({ folder: join(root, 'a', 'b', 'data') }),
      (root) => join(root, 'a', 'b', 'data'),
    ],
    ['invalid JSON', () => '{"folder": ', (_, fallback) => fallback],
    ['empty folder', () => '{"folder":""}', (_, fallback) => fallback],
    ['folder not a text', () => '{"folder":12}', (_, fallback) => fallback],
    ['relative folder', () => '{"folder":"data"}', (_, fallback) => fallback],
    ['not an object', () => '"x"', (_, fallback) => fallback],
  ];
  for (const [name, configText, want] of cases) {
    await t.test(name, async (t) => {
      const { root, config, defaultFolder, data } = await setup(t);
      const text = configText(root);
      if (text !== null) await writeFile(config, text);
      const result = await data.initFolder();
      const folder = want(root, defaultFolder);
      assert.deepEqual(result, { folder });
      assert.equal(data.folder, folder);
      assert.equal(data.imagesDir(), join(folder, 'images'));
      assert.ok((await stat(folder)).isDirectory());
      // Holds for broken and absent files alike: a bad config.json is neither repaired nor
      // replaced, and none is created where there was none.
      assert.equal(await readText(config), text);
      assert.deepEqual(await data.readInv(), EMPTY);
    });
  }
});

test('a remembered folder that cannot be created gives a usable folder and says so', async (t) => {
  await t.test('falls back to the default folder', async (t) => {
    const { root, config, defaultFolder, data } = await setup(t);
    await writeFile(join(root, 'plain-file'), 'x');
    // No folder can be made below a plain file, whatever rights the user has, so this also fails
    // when the tests run as root.
    const remembered = join(root, 'plain-file', 'data');
    const configText = JSON.stringify({ folder: remembered });
    await writeFile(config, configText);

    const result = await data.initFolder();
    assert.equal(result.folder, defaultFolder);
    assert.equal(data.folder, defaultFolder);
    // The message has to name both the folder that failed and the one used instead, so that the
    // user can tell where the data now goes.
    assert.ok(result.problem?.includes(remembered) && result.problem.includes(defaultFolder), result.problem);
    // config.json still names the remembered folder, so the fallback is not made permanent by a
    // single failed start.
    assert.equal(await readText(config), configText);
    assert.equal(await data.saveInventory(docOf('a')), true);
    assert.equal(await readText(join(defaultFolder, 'inventory.json')), inventoryText(docOf('a')));
  });

  await t.test('falls back to the settings folder when Documents is unusable too', async (t) => {
    const { root, settings, config, data } = await setup(t);
    await mkdir(join(root, 'home'), { recursive: true });
    // A plain file named Documents blocks the default folder as well, which leaves only the one
    // inside the settings folder.
    await writeFile(join(root, 'home', 'Documents'), 'not a folder');
    await writeFile(join(root, 'plain-file'), 'x');
    await writeFile(config, JSON.stringify({ folder: join(root, 'plain-file', 'data') }));

    const result = await data.initFolder();
    assert.equal(result.folder, join(settings, 'OrdvaneInventory'));
    assert.ok(result.problem?.includes(join(root, 'plain-file', 'data')));
    await data.saveInventory(docOf('a'));
    assert.deepEqual(await data.readInv(), docOf('a'));
  });
});

test('saves keep the previous content as .bak and leave no .tmp behind', async (t) => {
  const { data, defaultFolder } = await setup(t);
  await data.initFolder();
  const file = join(defaultFolder, 'inventory.json');

  assert.equal(await data.saveInventory(docOf('first')), true);
  assert.equal(await readText(file), inventoryText(docOf('first')));
  // There was no earlier content to keep, so the first save must not invent a backup.
  assert.equal(await exists(`${file}.bak`), false);

  await data.saveInventory(docOf('second', 3));
  assert.equal(await readText(file), inventoryText(docOf('second', 3)));
  // The backup is one save behind: after 'second' is written it holds 'first'.
  assert.equal(await readText(`${file}.bak`), inventoryText(docOf('first')));
  assert.equal(await exists(`${file}.tmp`), false);
  assert.deepEqual(await data.readInv(), docOf('second', 3));
});

test('a read made ahead is handed to the first load, and set aside by work queued after it or a bad file', async (t) => {
  const { data, defaultFolder } = await setup(t);
  await data.initFolder();
  const file = join(defaultFolder, 'inventory.json');
  await writeFile(file, inventoryText(docOf('first')));
  // Not awaited: the load that follows picks up the read already under way or finished.
  data.readAhead();
  assert.deepEqual(await data.readInv(), docOf('first'));
  // Taken once: the next load reads the file again.
  await writeFile(file, inventoryText(docOf('outside')));
  assert.deepEqual(await data.readInv(), docOf('outside'));

  data.readAhead();
  // The read made ahead holds 'outside', which this save makes out of date, so the next load must
  // not return it.
  await data.saveInventory(docOf('saved'));
  assert.deepEqual(await data.readInv(), docOf('saved'));

  // An unreadable file is left to the load, which keeps it aside, shows the backup and says so.
  await writeFile(file, '{ broken');
  data.readAhead();
  // The answer is 'outside' and not 'saved' because saving 'saved' moved the previous content into
  // .bak, and the broken text was then written over inventory.json directly.
  assert.deepEqual(await data.readInv(), docOf('outside'));
  assert.match(data.takeNotice() ?? '', /^inventory\.json could not be read; it was kept as /);
  // The unreadable file was moved, not copied, so the name is free for the next save.
  assert.equal(await exists(file), false);
});

test('reading falls back to .bak, then to the empty document, keeping unreadable files aside', async (t) => {
  const bakText = inventoryText(docOf('bak'));
  const mainText = inventoryText(docOf('main'));
  // name, inventory.json, .bak, document read, notice, .bak after the next save, files kept aside
  const cases: [
    string,
    string | null,
    string | null,
    unknown,
    RegExp | null,
    string | null,
    [RegExp, string][],
  ][] = [
    [
      'invalid inventory, valid .bak',
      '{"v":3,"lis',
      bakText,
      docOf('bak'),
      /^inventory\.json could not be read; it was kept as inventory\.unreadable-\d{8}-\d{6}\.json in the data folder\. Showing the backup copy \(inventory\.json\.bak\)\.$/,
      bakText,
      [[/^inventory\.unreadable-\d{8}-\d{6}\.json$/, '{"v":3,"lis']],
    ],
    [
      'missing inventory, valid .bak',
      null,
      bakText,
      docOf('bak'),
      /is missing\. Showing the backup copy/,
      bakText,
      [],
    ],
    [
      'both invalid',
      'nope',
      '{',
      EMPTY,
      /^inventory\.json and inventory\.json\.bak could not be read; they were kept as \S+ and \S+ in the data folder\. Showing an empty list\.$/,
      null,
      [
        [/^inventory\.bak\.unreadable-/, '{'],
        [/^inventory\.unreadable-/, 'nope'],
      ],
    ],
    [
      'an empty inventory, no .bak',
      '',
      null,
      EMPTY,
      /Showing an empty list\.$/,
      null,
      [[/^inventory\.unreadable-/, '']],
    ],
    ['both missing', null, null, EMPTY, null, null, []],
    ['valid inventory wins', mainText, bakText, docOf('main'), null, mainText, []],
  ];
  for (const [name, main, bak, want, notice, bakAfter, kept] of cases) {
    await t.test(name, async (t) => {
      const { data, defaultFolder } = await setup(t);
      await data.initFolder();
      const file = join(defaultFolder, 'inventory.json');
      if (main !== null) await writeFile(file, main);
      if (bak !== null) await writeFile(`${file}.bak`, bak);
      // The data folder is handed the files as a start would find them: written after initFolder
      // but before the first load.
      assert.deepEqual(await data.readInv(), want);
      const told = data.takeNotice();
      if (notice === null) assert.equal(told, null);
      else assert.match(told ?? '', notice);
      // Taking the notice clears it, so the same warning does not come up at a later load.
      assert.equal(data.takeNotice(), null, 'the notice is given once');

      await data.saveInventory(docOf('next'));
      // With inventory.json missing or set aside, this save has nothing to copy, so a good .bak
      // stays as it was and a bad one, moved away itself, leaves none. Only where inventory.json
      // was valid does its text become the new backup.
      assert.equal(await readText(`${file}.bak`), bakAfter);
      // A second save later, every unreadable file is still there, byte for byte.
      await data.saveInventory(docOf('after'));
      assert.deepEqual(await data.readInv(), docOf('after'));
      // Sorting puts inventory.bak.unreadable- before inventory.unreadable-, the order in which
      // the expected files are listed.
      const names = (await readdir(defaultFolder)).filter((f) => f.includes('unreadable')).sort();
      // The count is compared first, because the loop below only looks at the expected files and
      // would miss an extra one.
      assert.equal(names.length, kept.length, names.join(', '));
      for (const [i, [pattern, text]] of kept.entries()) {
        assert.match(names[i] ?? '', pattern);
        assert.equal(await readText(join(defaultFolder, names[i] ?? '')), text);
      }
    });
  }
});

test('an unreadable inventory that cannot be kept aside is never saved over', async (t) => {
  const { data, defaultFolder } = await setup(t);
  await data.initFolder();
  const file = join(defaultFolder, 'inventory.json');
  await writeFile(file, '{ broken');
  await writeFile(`${file}.bak`, inventoryText(docOf('bak')));
  // Every name it could be kept under is taken.
  t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2027, 0, 3, 18, 30, 0) });
  // The clock stands still, so the time stamp in the name cannot change. The bare name and the
  // suffixes -2 to -99 make 99 names, all of them occupied here.
  for (let n = 1; n < 100; n++) {
    await writeFile(
      join(defaultFolder, `inventory.unreadable-20270103-183000${n === 1 ? '' : `-${n}`}.json`),
      '',
    );
  }
  // The backup can still be shown; what is refused is writing, since inventory.json remains in
  // place with content that exists nowhere else.
  assert.deepEqual(await data.readInv(), docOf('bak'));
  assert.match(
    data.takeNotice() ?? '',
    /inventory\.json could not be kept aside, so nothing is saved over it\./,
  );
  // The change first: it applies to the document just handed to the page.
  const saves: [string, () => Promise<unknown>][] = [
    ['a change', () => data.saveChange({ base: -1, rev: 1, keys: ['v', 'lists'], top: {}, lists: [] })],
    ['whole', () => data.saveInventory(docOf('next'), 2)],
    ['written whole', () => data.writeInv(docOf('next'))],
  ];
  // The three ways of saving are tried on the same object, so a refusal must not lift the block
  // for the next one.
  for (const [kind, save] of saves) {
    await assert.rejects(save(), /could not be read or kept aside, so nothing is saved over it/, kind);
    assert.equal(await readText(file), '{ broken', kind);
    // A save would first copy inventory.json to .bak, so letting one through would also replace
    // the last readable copy with the broken text.
    assert.equal(await readText(`${file}.bak`), inventoryText(docOf('bak')), kind);
  }
});

test('a byte-order mark before the JSON does not make a file unreadable', async (t) => {
  const { data, settings, config, root } = await setup(t);
  const elsewhere = join(root, 'elsewhere');
  // JSON.parse does not accept a leading U+FEFF, so the mark has to be removed before parsing. The
  // test puts it on config.json, the inventory, its backup and settings.json in turn.
  await writeFile(config, `\uFEFF${JSON.stringify({ folder: elsewhere })}`);
  assert.equal((await data.initFolder()).folder, elsewhere);
  await writeFile(join(elsewhere, 'inventory.json'), `\uFEFF${inventoryText(docOf('bom', 20))}`);
  assert.deepEqual(await data.readInv(), docOf('bom', 20));
  // Breaks the main file so that the next load has to go through the backup.
  await writeFile(join(elsewhere, 'inventory.json'), '{');
  await writeFile(join(elsewhere, 'inventory.json.bak'), `\uFEFF${inventoryText(docOf('bak'))}`);
  assert.deepEqual(await data.readInv(), docOf('bak'));
  await writeFile(
    join(settings, 'settings.json'),
    `\uFEFF${JSON.stringify({ ordvane_look: '{"t":"light"}' })}`,
  );
  assert.deepEqual((await SettingsStore.open(settings)).all(), { ordvane_look: '{"t":"light"}' });
});

test('a document nested too deeply to hand to the window counts as unreadable', async (t) => {
  const { data, defaultFolder } = await setup(t);
  await data.initFolder();
  const file = join(defaultFolder, 'inventory.json');
  // The brackets balance, so this is well-formed JSON; what rules it out is its depth of 100,000
  // arrays.
  const deep = `{"v":3,"current":"l1","lists":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  await writeFile(file, deep);
  await writeFile(`${file}.bak`, inventoryText(docOf('bak')));
  assert.deepEqual(await data.readInv(), docOf('bak'));
  assert.match(data.takeNotice() ?? '', /could not be read; it was kept as/);
  const [kept] = (await readdir(defaultFolder)).filter((f) => f.includes('unreadable'));
  // The file set aside must be the original text in full, as it may be the only copy of the user's
  // data.
  assert.equal(await readText(join(defaultFolder, kept ?? '')), deep);
});

test('the folders the app creates and the files it writes are for this user only', {
  skip: process.platform === 'win32',
}, async (t) => {
  const { data, defaultFolder, root, config } = await setup(t);
  // Masks out the file type, which stat reports in the same number as the permission bits.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  await data.initFolder();
  const file = join(defaultFolder, 'inventory.json');
  // An inventory from before, readable by everyone, and the .bak copied from it.
  await writeFile(file, inventoryText(docOf('old')), { mode: 0o644 });
  // The file saved over was readable by everyone. Both the new inventory and the backup made from
  // the old one must end up owner-only, so neither may inherit the old mode.
  await data.saveInventory(docOf('first'));
  assert.equal(await mode(defaultFolder), 0o700);
  assert.equal(await mode(file), 0o600);
  assert.equal(await mode(`${file}.bak`), 0o600);

  // A folder the user chose keeps its mode; what the app writes in it does not follow it.
  const chosen = join(root, 'chosen');
  await mkdir(chosen, { mode: 0o755 });
  await data.switchTo(chosen, docOf('moved'));
  // The switch writes the inventory and this second save creates the .bak, so both can be checked
  // in the chosen folder.
  await data.saveInventory(docOf('moved again'));
  assert.equal(await mode(chosen), 0o755);
  assert.equal(await mode(join(chosen, 'inventory.json')), 0o600);
  assert.equal(await mode(join(chosen, 'inventory.json.bak')), 0o600);
  assert.equal(await mode(config), 0o600);
  // Neither level exists yet, so the switch has to create the folder itself and its own mode
  // applies.
  const created = join(root, 'new', 'deeper');
  await data.switchTo(created, docOf('new'));
  assert.equal(await mode(created), 0o700);
});

test('temporary files of a killed save are removed at start', async (t) => {
  const { data, defaultFolder } = await setup(t);
  // Made by hand because the leftovers have to be there before initFolder runs.
  await mkdir(defaultFolder, { recursive: true });
  const file = join(defaultFolder, 'inventory.json');
  // Half a document under each temporary name is what remains when a process dies before the
  // finished file takes its real name.
  await writeFile(`${file}.tmp`, '{"half');
  await writeFile(`${file}.bak.tmp`, '{"half');
  await data.initFolder();
  assert.equal(await exists(`${file}.tmp`), false);
  assert.equal(await exists(`${file}.bak.tmp`), false);
});

test('a failed save reports the file system error and leaves inventory.json intact', async (t) => {
  await t.test('the .tmp file cannot be written', async (t) => {
    const { data, defaultFolder } = await setup(t);
    await data.initFolder();
    const file = join(defaultFolder, 'inventory.json');
    await data.saveInventory(docOf('kept'));
    // A folder with the name of the temporary file makes opening it for writing fail for every
    // user, root included.
    await mkdir(`${file}.tmp`);

    await assert.rejects(data.saveInventory(docOf('lost')), (err: NodeJS.ErrnoException) => {
      // The system's error code is kept for callers, while the message is put into words and names
      // the file without its path.
      assert.equal(err.code, 'EISDIR');
      assert.equal(err.message, 'inventory.json could not be written (a folder is in the way)');
      return true;
    });
    // The new text goes to the temporary file first, so a failure there has not touched
    // inventory.json.
    assert.equal(await readText(file), inventoryText(docOf('kept')));
    // a later save into a repaired folder succeeds
    await rm(`${file}.tmp`, { recursive: true });
    await data.saveInventory(docOf('later'));
    assert.deepEqual(await data.readInv(), docOf('later'));
  });

  await t.test('the folder has become read-only', async (t) => {
    if (process.platform === 'win32') {
      t.skip('permissions do not stop writes for this user');
      return;
    }
    const { data, defaultFolder } = await setup(t);
    await data.initFolder();
    const file = join(defaultFolder, 'inventory.json');
    await data.saveInventory(docOf('kept'));
    // Root writes through any mode: a read-only bind mount of the folder refuses it too.
    const asRoot = process.getuid?.() === 0;
    let readOnly = true;
    // Making a bind mount read-only takes two steps: the folder is mounted on itself, then that
    // mount is remounted with `ro`. The second is tried only if the first worked.
    if (asRoot) {
      readOnly =
        spawnSync('mount', ['--bind', defaultFolder, defaultFolder]).status === 0 &&
        spawnSync('mount', ['-o', 'remount,bind,ro', defaultFolder]).status === 0;
    } else await chmod(defaultFolder, 0o555);
    if (!readOnly) {
      // The first of the two mounts may have succeeded, and a mount left in place would get in the
      // way of removing the temporary folder.
      spawnSync('umount', [defaultFolder]);
      t.skip('no read-only folder can be made here');
      return;
    }
    try {
      await assert.rejects(data.saveInventory(docOf('lost')), (err: NodeJS.ErrnoException) => {
        // EACCES comes from the changed mode, EROFS from the read-only mount; the message pattern
        // allows the wording for each.
        assert.ok(['EACCES', 'EROFS'].includes(err.code ?? ''), err.code);
        assert.match(
          err.message,
          /^inventory\.json could not be written \((permission was denied|the disk is read-only)\)$/,
        );
        return true;
      });
      assert.equal(await readText(file), inventoryText(docOf('kept')));
    } finally {
      // before the clean-up, which could not empty a read-only folder
      if (asRoot) spawnSync('umount', [defaultFolder]);
      else await chmod(defaultFolder, 0o755);
    }
  });

  await t.test('the disk is full', async (t) => {
    const { data, defaultFolder } = await setup(t);
    await data.initFolder();
    // A tiny file system of its own stands in for a full disk; mounting one needs root on Linux.
    const mounted =
      process.platform === 'linux' &&
      process.getuid?.() === 0 &&
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', defaultFolder]).status === 0;
    // Mounting needs Linux and root, and may still be refused, for instance in a container, so the
    // test depends on the outcome and not on the platform alone.
    if (!mounted) {
      t.skip('no small file system can be mounted here');
      return;
    }
    try {
      const file = join(defaultFolder, 'inventory.json');
      await data.saveInventory(docOf('kept', 20));
      // Twenty items take a few kilobytes and fit, while two thousand come to well over the 64 KB
      // of the mounted file system, so writing stops partway.
      await assert.rejects(data.saveInventory(docOf('lost', 2000)), {
        code: 'ENOSPC',
        message: 'inventory.json could not be written (the disk is full)',
      });
      assert.equal(await readText(file), inventoryText(docOf('kept', 20)));
      // The half-written .tmp file would keep the last free space taken.
      assert.equal(await exists(`${file}.tmp`), false);
      assert.deepEqual(await data.readInv(), docOf('kept', 20));
    } finally {
      // Has to happen before the clean-up registered in setup, because a folder with something
      // mounted on it cannot be removed.
      spawnSync('umount', [defaultFolder]);
    }
  });
});

test('switching to an empty folder carries the document and every attachment along', async (t) => {
  const { data, old, config, root } = await inUse(t);
  await mkdir(join(old, 'images', 'nested', 'deeper'), { recursive: true });
  await writeFile(join(old, 'images', 'photo.jpg'), 'jpeg bytes');
  await writeFile(join(old, 'images', 'nested', 'receipt.pdf'), 'pdf bytes');
  await writeFile(join(old, 'images', 'nested', 'deeper', 'form.png'), 'png bytes');
  // Taken before the switch and compared at the end, which shows that the attachments were copied
  // and that the old folder lost nothing.
  const before = await tree(old);
  const target = join(root, 'new', 'place');
  // Differs from the 'old' document saved on disk, so the target's inventory can only come from
  // the document passed in.
  const current = docOf('current', 2);

  const counts: string[] = [];
  const result = await data.switchTo(target, current, {
    report: (done, total) => void counts.push(`${done}/${total}`),
    check() {},
  });
  assert.deepEqual(result, { folder: target, items: current });
  // Counted by files; the tree below holds no half-copied file under a temporary name either.
  assert.deepEqual(counts, ['0/3', '1/3', '2/3', '3/3']);
  assert.equal(data.folder, target);
  assert.equal(await readText(config), JSON.stringify({ folder: target }));
  // There is no .bak here, since the target had no earlier inventory to keep.
  assert.deepEqual(await tree(target), {
    'inventory.json': inventoryText(current),
    'images/photo.jpg': 'jpeg bytes',
    'images/nested/receipt.pdf': 'pdf bytes',
    'images/nested/deeper/form.png': 'png bytes',
  });
  assert.deepEqual(await tree(old), before);
});

test('switching to a folder inside the attachments folder copies the attachments, not the folder itself', async (t) => {
  const { data, old } = await inUse(t);
  await mkdir(join(old, 'images'));
  await writeFile(join(old, 'images', 'photo.jpg'), 'jpeg bytes');
  // The target lies inside the folder being copied, so a plain recursive copy would run into its
  // own output. The expected tree has no images/inner.
  const target = join(old, 'images', 'inner');

  await data.switchTo(target, docOf('old'));
  assert.deepEqual(await tree(target), {
    'inventory.json': inventoryText(docOf('old')),
    'images/photo.jpg': 'jpeg bytes',
  });
});

test('switching to a folder that has an inventory adopts it and writes nothing', async (t) => {
  const { data, old, config, root } = await inUse(t);
  await mkdir(join(old, 'images'));
  await writeFile(join(old, 'images', 'photo.jpg'), 'jpeg bytes');
  const target = join(root, 'other');
  await mkdir(target);
  await writeFile(join(target, 'inventory.json'), inventoryText(docOf('theirs')));

  // The document passed in is ignored here: the result carries the inventory found in the target.
  const result = await data.switchTo(target, docOf('current'));
  assert.deepEqual(result, { folder: target, items: docOf('theirs') });
  assert.equal(data.folder, target);
  assert.equal(await readText(config), JSON.stringify({ folder: target }));
  // Neither the photo from the old folder nor a .bak may appear, so adopting a folder leaves it
  // exactly as it was.
  assert.deepEqual(await tree(target), { 'inventory.json': inventoryText(docOf('theirs')) });
});

test('switching to the current folder reads its own inventory back', async (t) => {
  const { data, old } = await inUse(t);
  await mkdir(join(old, 'images'));
  await writeFile(join(old, 'images', 'photo.jpg'), 'jpeg bytes');
  const before = await tree(old);

  // The document in memory differs from the saved one, and the saved one comes back: the current
  // folder has an inventory, so it is read and not overwritten.
  const result = await data.switchTo(old, docOf('in memory'));
  assert.deepEqual(result, { folder: old, items: docOf('old') });
  assert.deepEqual(await tree(old), before);
});

test('a switch that fails keeps the previous folder and config.json in force', async (t) => {
  // One target fails as soon as its folder is to be made. The other exists but has a folder in
  // place of the temporary file, so the switch fails later, while writing the document.
  const cases: [string, (root: string) => Promise<string>][] = [
    [
      'target cannot be created',
      async (root) => {
        await writeFile(join(root, 'plain-file'), 'x');
        return join(root, 'plain-file', 'data');
      },
    ],
    [
      'document cannot be written into the target',
      async (root) => {
        await mkdir(join(root, 'blocked', 'inventory.json.tmp'), { recursive: true });
        return join(root, 'blocked');
      },
    ],
  ];
  for (const [name, makeTarget] of cases) {
    // Without a config.json the expected text is null, so the failed switch must not create the
    // file either.
    for (const remembered of [true, false]) {
      await t.test(`${name}, ${remembered ? 'with' : 'without'} config.json`, async (t) => {
        const { data, config, root, defaultFolder } = await setup(t);
        const old = remembered ? join(root, 'old') : defaultFolder;
        const configText = remembered ? JSON.stringify({ folder: old }) : null;
        if (configText !== null) await writeFile(config, configText);
        await data.initFolder();
        await data.saveInventory(docOf('old'));
        const target = await makeTarget(root);

        await assert.rejects(data.switchTo(target, docOf('old')), (err: Error) => {
          assert.ok(err.message.length > 0);
          return true;
        });
        assert.equal(data.folder, old);
        assert.equal(await readText(config), configText);
        // Saving again shows that the object itself still works on the old folder, beyond what its
        // `folder` property reports.
        await data.saveInventory(docOf('after'));
        assert.deepEqual(await data.readInv(), docOf('after'));
        assert.equal(await readText(join(old, 'inventory.json')), inventoryText(docOf('after')));
      });
    }
  }
});

test('a target that cannot be created is named in the error', async (t) => {
  const { data, root } = await inUse(t);
  await writeFile(join(root, 'plain-file'), 'x');
  const target = join(root, 'plain-file', 'data');
  await assert.rejects(data.switchTo(target, docOf('old')), (err: NodeJS.ErrnoException) => {
    assert.ok(err.message.includes(target), err.message);
    // Which code comes back for a folder below a plain file depends on the system, so both are
    // accepted.
    assert.ok(err.code === 'ENOTDIR' || err.code === 'EEXIST', err.code);
    return true;
  });
});

test('saves and switches land in the order they were called', async (t) => {
  const { data, old, root } = await inUse(t);
  const target = join(root, 'new');

  // The three calls are made without waiting, so only the data folder's own queue can put them in
  // order.
  const first = data.saveInventory(docOf('before'));
  const switched = data.switchTo(target, docOf('before'));
  // Called while the old folder is still current, yet it has to land in the new one: the target of
  // a save is settled when its turn comes, not when it is called.
  const second = data.saveInventory(docOf('after'));
  // the folder reported meanwhile is the one in force at that moment
  assert.equal(data.folder, old);
  await Promise.all([first, switched, second]);

  assert.equal(data.folder, target);
  assert.equal(await readText(join(old, 'inventory.json')), inventoryText(docOf('before')));
  assert.equal(await readText(join(target, 'inventory.json')), inventoryText(docOf('after')));
  // The switch wrote 'before' into the new folder, and the save after it turned that into the
  // backup.
  assert.equal(await readText(join(target, 'inventory.json.bak')), inventoryText(docOf('before')));
});

test('a failed switch does not hold up the save queued behind it', async (t) => {
  const { data, old, root } = await inUse(t);
  await writeFile(join(root, 'plain-file'), 'x');
  // Left pending so that the save below queues up behind it. The rejection gets its handler in the
  // same turn, through assert.rejects, before Node could report it as unhandled.
  const switched = data.switchTo(join(root, 'plain-file', 'data'), docOf('old'));
  const saved = data.saveInventory(docOf('next'));
  await assert.rejects(switched);
  assert.equal(await saved, true);
  assert.equal(await readText(join(old, 'inventory.json')), inventoryText(docOf('next')));
});

test('useCloudFolder switches only to a folder detected right now', async (t) => {
  const { data, root, old } = await inUse(t);
  const dropbox = join(root, 'home', 'Dropbox');
  await mkdir(dropbox, { recursive: true });

  // A folder that does not exist, a different letter case and a trailing slash are refused, so the
  // path has to equal a detected one character for character, even where the file system would
  // open the same folder.
  for (const base of [join(root, 'home', 'Gone'), join(root, 'home', 'dropbox'), `${dropbox}/`]) {
    assert.equal(await data.useCloudFolder(base, docOf('old')), null, base);
    assert.equal(data.folder, old);
  }

  const result = await data.useCloudFolder(dropbox, docOf('old'));
  // The data goes into a subfolder of the cloud folder, unlike a folder picked in the dialog,
  // which is used as it is.
  const target = join(dropbox, 'OrdvaneInventory');
  assert.deepEqual(result, { folder: target, items: docOf('old') });
  assert.equal(data.folder, target);
  assert.deepEqual(await data.readInv(), docOf('old'));
});

test('chooseDataFolder asks for a folder and makes the chosen folder itself current', async (t) => {
  const { data, platform, root, old } = await inUse(t);
  // No answer has been queued for the fake dialog, which stands for a user who closes it: the
  // result is null and nothing changes.
  assert.equal(await data.chooseDataFolder(docOf('old')), null);
  assert.equal(data.folder, old);

  const chosen = join(root, 'picked');
  platform.folderAnswers.push(chosen);
  assert.deepEqual(await data.chooseDataFolder(docOf('old')), { folder: chosen, items: docOf('old') });
  assert.equal(data.folder, chosen);
  // The call without an answer is recorded too, so the title appears twice.
  assert.deepEqual(platform.callsOf('chooseFolderDialog'), [['Choose data folder'], ['Choose data folder']]);
});
