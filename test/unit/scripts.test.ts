import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

test('the build works from a folder whose path has a blank and a non-ASCII letter', async (t) => {
  const parent = mkdtempSync(join(tmpdir(), 'ordvane-path-'));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const checkout = join(parent, 'my prøject', 'ordvane');
  for (const part of ['src', 'scripts', 'config', 'package.json']) {
    cpSync(join(repo, part), join(checkout, part), { recursive: true });
  }
  symlinkSync(join(repo, 'node_modules'), join(checkout, 'node_modules'), 'dir');

  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: checkout, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  for (const file of [
    'dist/ui/app.js',
    'dist/ui/app.css',
    'dist/ui/index.html',
    'dist/ui/icon.png',
    'dist/host/main.js',
  ]) {
    assert.ok(existsSync(join(checkout, file)), file);
  }
  // An address-style path would have made folders named with %20 or %C3%B8 beside the real one.
  assert.deepEqual(readdirSync(parent), ['my prøject']);
  assert.deepEqual(readdirSync(join(parent, 'my prøject')), ['ordvane']);
});
