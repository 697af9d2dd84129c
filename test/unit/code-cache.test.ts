/*
 * Checks that compiled code for a library's large bundle is kept on disk, reused while it fits and
 * replaced when it does not. A small fake library is written under a temporary root, loaded
 * through requireWithCodeCache, and asked for its answer to show which source really ran. `keep`
 * is called after each load and writes a cache only if the load did not use one. Whether it wrote
 * is read from the file's inode number.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { requireWithCodeCache } from '../../src/host/code-cache.ts';

// A stand-in for the automation library: its large bundle is the one the cache is made for.
function library(root: string, answer: string): string {
  const lib = join(root, 'node_modules', 'playwright-core', 'lib');
  mkdirSync(lib, { recursive: true });
  writeFileSync(
    join(root, 'node_modules', 'playwright-core', 'index.js'),
    "module.exports = require('./lib/coreBundle');",
  );
  writeFileSync(join(lib, 'coreBundle.js'), `exports.answer = () => '${answer}'; exports.file = __filename;`);
  // host.js itself is not written: the address serves only as the place from which node_modules is
  // looked up.
  return pathToFileURL(join(root, 'host.js')).href;
}

function load(from: string, folder: string) {
  // Each load compiles anew, as each start does.
  const cache = createRequire(from).cache;
  // Modules already loaded stay in memory, and a second require would return them without touching
  // the disk cache. Removing the library's entries forces a real load.
  for (const key of Object.keys(cache)) if (key.includes('playwright-core')) delete cache[key];
  return requireWithCodeCache<{ answer(): string; file: string }>('playwright-core', from, folder);
}

test('the code cache is kept after a start without one, used by the next, and refused when it does not fit', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'ordvane-code-cache-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, 'Code cache');
  const kept = join(folder, 'coreBundle.cache');
  const from = library(root, 'first');

  const first = load(from, folder);
  assert.equal(first.exports.answer(), 'first');
  first.keep();
  // The cache holds code that will be run, so only its owner may read or write it. Windows does
  // not express this in mode bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(kept).mode & 0o777, 0o600);
  const made = readFileSync(kept);

  // A cache that fits is taken: nothing is written again.
  const second = load(from, folder);
  assert.equal(second.exports.answer(), 'first');
  // Code run from the cache must still see its own path in __filename.
  assert.match(second.exports.file, /coreBundle\.js$/);
  const file = statSync(kept).ino;
  second.keep();
  assert.equal(statSync(kept).ino, file);

  const cases: [string, string, () => void][] = [
    // The same length: only the source's own digest tells it apart.
    ['another source text', 'other', () => library(root, 'other')],
    [
      // The engine would take it: it checks no digest of its own.
      'damaged after its header lines',
      'first',
      () => {
        const damaged = Buffer.from(made);
        // One flipped bit in the last byte keeps the length and the beginning as they were, so
        // only a check over the whole content can notice it.
        damaged[damaged.length - 1] = (damaged.at(-1) ?? 0) ^ 1;
        writeFileSync(kept, damaged);
      },
    ],
  ];
  if (process.platform !== 'win32') cases.push(['writable by others', 'first', () => chmodSync(kept, 0o666)]);
  for (const [what, answer, spoil] of cases) {
    // Each case starts from the good source, the good cache and the good mode, because the one
    // before may have changed any of them. The mode is set separately, since writing to an
    // existing file leaves its mode alone. Spoiling has to come last.
    library(root, 'first');
    writeFileSync(kept, made);
    chmodSync(kept, 0o600);
    spoil();
    const spoiled = statSync(kept).ino;
    const again = load(from, folder);
    assert.equal(again.exports.answer(), answer, `${what}: the source as it is runs`);
    again.keep();
    // A new inode number means that the file was replaced by another one; writing into the old
    // file would keep the number and fail here.
    assert.notEqual(statSync(kept).ino, spoiled, `${what}: a fresh cache replaces it`);
  }
});
