/*
 * Kills a child process in the middle of sealing, saving, opening and restoring, and checks that
 * `sweep` then brings the data folder back to its starting state. Each scenario gets its own
 * folder, filled by `setUp`. The child works there until SIGKILL, `left` confirms that half-done
 * work is really present, and only then does the sweep run. Without that middle check, a kill that
 * came too early or too late would pass unnoticed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BackupFiles, filesNamedBy } from '../../src/host/backup-files.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { memoryKeys } from '../fakes/memory-keys.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const script = fileURLToPath(new URL('../fakes/backup-kill.ts', import.meta.url));

/** Every file under a folder, as paths relative to it. */
async function tree(folder: string): Promise<string[]> {
  // A folder that was never made reads as empty, so callers need not create it first.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Resolves to `SIGKILL` only when the child died that way. A child that exits by itself gives
 * `null: ` followed by its error output, which the failed assertion then shows.
 */
function run(scenario: string, root: string): Promise<string | null> {
  // `--import tsx` lets Node run the TypeScript script, and the package is looked up from the
  // working directory, hence `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', script, scenario, root], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  // `close` comes after the streams have ended, so `err` is complete by then.
  return new Promise((resolve) =>
    child.on('close', (_code, signal) => resolve(signal === 'SIGKILL' ? signal : `${signal}: ${err}`)),
  );
}

test('a backup or restore killed inside its work leaves nothing once the app starts again', {
  timeout: 120_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-bkill-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const { keys, ring } = memoryKeys();
  await keys.makeKey();
  // In sorted order, because the final check compares them with a sorted listing.
  const names = ['a-1.jpg', 'b-2.jpg', 'c-3.jpg'];
  const inventory = {
    v: 3,
    lists: [
      { id: 'l1', name: 'Safe', items: names.map((photo, i) => ({ id: `i${i}`, type: 'firearm', photo })) },
    ],
  };
  const setUp = async (dir: string) => {
    await mkdir(join(dir, 'images'), { recursive: true });
    await mkdir(join(dir, 'out'));
    await writeFile(join(dir, 'ring.txt'), ring() as string);
    await writeFile(join(dir, 'inventory.json'), JSON.stringify(inventory));
    // Large enough for several chunks, so each kill falls inside the work.
    for (const [i, name] of names.entries())
      await writeFile(join(dir, 'images', name), Buffer.alloc(4 << 20, i + 1));
    // An earlier version's opened copy in the system's temporary folder.
    await mkdir(join(dir, 'tmp', 'ordvane-backup-Ab12Cd'), { recursive: true });
    await writeFile(join(dir, 'tmp', 'ordvane-backup-Ab12Cd', 'plain.json'), '{"ordvaneBackup":1}');
    const platform = new FakePlatform(dir);
    const backups = new BackupFiles({
      platform,
      imagesDir: () => join(dir, 'images'),
      readCredential: async () => ring(),
      tempRoot: join(dir, 'settings', 'Temporary'),
      systemTemp: join(dir, 'tmp'),
      // Read again at each call. The images named in the inventory must survive the sweep, while
      // restored copies it does not name must go.
      namedFiles: async () => filesNamedBy(JSON.parse(await readFile(join(dir, 'inventory.json'), 'utf8'))),
    });
    return { backups, platform };
  };

  // What each kill leaves before the next start, checked so the kill is known to fall inside.
  const left: Record<string, (dir: string) => Promise<void>> = {
    seal: async (dir) => assert.equal((await tree(join(dir, 'settings'))).length, 1),
    save: async (dir) =>
      assert.match((await readdir(join(dir, 'out'))).join(), /^\.backup\.json\.[0-9a-f]{8}\.part$/),
    open: async (dir) => {
      assert.ok((await readdir(join(dir, 'images'))).some((n) => n.endsWith('.part')));
      // Nothing opened rests outside the data folder.
      assert.deepEqual(await tree(join(dir, 'settings')), []);
    },
    // The kill falls in the third file: two copies are finished under new names and one is still a
    // `.part`.
    restore: async (dir) => {
      const now = await readdir(join(dir, 'images'));
      assert.ok(
        now.includes('a-1-rx0.jpg') && now.includes('b-2-rx1.jpg') && now.some((n) => n.endsWith('.part')),
      );
    },
  };
  for (const scenario of ['seal', 'save', 'open', 'restore']) {
    const dir = join(root, scenario);
    const { backups, platform } = await setUp(dir);
    if (scenario === 'open' || scenario === 'restore') {
      // Opening and restoring need a finished backup, so one is made here, and the save answer is
      // queued before `save` asks for it.
      const made = await backups.create('{"ordvaneBackup":1,"lists":[]}', names);
      platform.saveAnswers.push(join(dir, 'backup.json'));
      await backups.save(made.token, 'backup.json', 'Encrypted Ordvane backup', 'json');
    }
    assert.equal(await run(scenario, dir), 'SIGKILL', scenario);
    await left[scenario]?.(dir);
    await backups.sweep();
    // The sweep must clear the settings, output and system temporary folders and leave just the
    // three original images.
    assert.deepEqual(await tree(join(dir, 'settings')), [], scenario);
    assert.deepEqual(await readdir(join(dir, 'out')), [], scenario);
    assert.deepEqual(await readdir(join(dir, 'tmp')), [], scenario);
    assert.deepEqual((await readdir(join(dir, 'images'))).sort(), names, scenario);
    // Names alone would not show a damaged image. Image i is 4 MiB filled with the byte i + 1, so
    // cut or swapped contents show too.
    for (const [i, name] of names.entries()) {
      assert.ok((await readFile(join(dir, 'images', name))).equals(Buffer.alloc(4 << 20, i + 1)), name);
    }
  }
});
