/*
 * Starts the app in the harness with a redraw step that throws, and checks that the screen still
 * draws, that the error is recorded and that closing the harness then fails. A second test starts
 * the app untouched and expects an empty error record, so a start alone must add no reports.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import { startApp } from './harness.ts';

test('an error a redraw step throws is contained, reaches the error sink and fails the harness', async () => {
  const built = await build({
    entryPoints: [join(import.meta.dirname, '../fakes/failing-hook-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    loader: { '.txt': 'text' },
  });
  const app = await startApp({
    inventory: { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Safe', custom: [], items: [] }] },
  });
  let closed = false;
  try {
    const { page } = app;
    // The route has to be in place before the reload, because it is the reload that fetches app.js
    // again and so runs the bundle with the throwing step.
    await page.route('https://app.ordvane.invalid/app.js', (route) =>
      route.fulfill({ body: built.outputFiles[0]?.text ?? '', contentType: 'text/javascript' }),
    );
    await page.reload({ waitUntil: 'load' });
    // The screen is drawn all the same.
    await page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
    const reports = await page.evaluate(() => window.__ordvaneErrors?.() ?? []);
    assert.ok(reports.length > 0);
    for (const report of reports) {
      assert.deepEqual(report, {
        where: 'renderHooks after-step always throws',
        error: 'Error: thrown on purpose',
      });
    }
    // Set before the close that is expected to reject, so that finally does not close the app a
    // second time.
    closed = true;
    await assert.rejects(
      app.close(),
      /went on past errors:\nrenderHooks after-step always throws: Error: thrown on purpose/,
    );
  } finally {
    if (!closed) await app.close().catch(() => {});
  }
});

test('a plain start reports nothing', async () => {
  const app = await startApp();
  try {
    await app.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
    assert.deepEqual(await app.page.evaluate(() => window.__ordvaneErrors?.()), []);
  } finally {
    await app.close();
  }
});
