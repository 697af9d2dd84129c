/*
 * Checks that starting the app hands the browser a single switch for disabled features, holding
 * both the automation library's names and two more that the app needs. A shell script takes the
 * browser's place: it writes its arguments to a file, one to a line, then becomes the real
 * browser, so the app starts as usual. The expected names are read out of the installed library,
 * so they follow whatever release of it is in use.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { findBrowser } from '../../src/host/browser.ts';
import { startApp } from './harness.ts';

/** The feature list the automation library sends, read from the library's own code. */
function libraryFeatures(): string[] {
  const require = createRequire(import.meta.url);
  const bundle = readFileSync(
    join(dirname(require.resolve('playwright-core')), 'lib', 'coreBundle.js'),
    'utf8',
  );
  const list = /disabledFeatures = \[([\s\S]*?)\]\.filter/.exec(bundle)?.[1];
  assert.ok(list !== undefined, "the library's feature list was found");
  // Line comments go first, so that a name quoted inside one is not taken for a listed feature.
  const names = [...list.replace(/\/\/.*$/gm, '').matchAll(/"([A-Za-z0-9]+)"/g)].map((m) => m[1] as string);
  assert.ok(names.length > 5);
  return names;
}

test("the launched browser gets one --disable-features with the library's list and the app's", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ordvane-args-'));
  const record = join(folder, 'args');
  const browser = join(folder, 'browser');
  const real = findBrowser(process.env, 'linux');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexec '${real}' "$@"\n`, {
    mode: 0o755,
  });
  const app = await startApp({ env: { ORDVANE_BROWSER: browser } });
  try {
    const args = readFileSync(record, 'utf8').split('\n');
    const switches = args.filter((arg) => arg.startsWith('--disable-features='));
    // Two switches would not add up: Chromium keeps the last value given for a switch.
    assert.equal(switches.length, 1, switches.join('\n'));
    const names = (switches[0] as string).slice('--disable-features='.length).split(',');
    for (const name of [...libraryFeatures(), 'Translate', 'AutofillServerCommunication']) {
      assert.ok(names.includes(name), `${name} is kept off`);
    }
    assert.equal(new Set(names).size, names.length, 'each feature once');
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
