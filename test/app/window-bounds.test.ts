import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { storedSetting, until } from './app-helpers.ts';
import { startApp, type TestApp } from './harness.ts';

/** The window's bounds once they are `want` (the host gives them just after the page loads), or as they are then. */
async function boundsOnceAt(app: TestApp, want: number[]): Promise<number[]> {
  const end = Date.now() + 5000;
  for (;;) {
    const { bounds } = await windowBounds(app);
    const got = [bounds.left ?? 0, bounds.top ?? 0, bounds.width ?? 0, bounds.height ?? 0];
    if (got.join() === want.join() || Date.now() > end) return got;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function windowBounds(app: TestApp) {
  const cdp = await app.page.context().newCDPSession(app.page);
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
  return { cdp, windowId, bounds };
}

test('the window comes back where and as large as it was left; a place on no screen is centred', async (t) => {
  const first = await startApp();
  const start = await windowBounds(first);
  assert.deepEqual([start.bounds.width, start.bounds.height], [1200, 800], 'the first start');
  await start.cdp.send('Browser.setWindowBounds', {
    windowId: start.windowId,
    bounds: { left: 40, top: 30, width: 1000, height: 700 },
  });
  await until('the bounds kept', () => {
    const kept = storedSetting(first, 'ordvane_window') as { width?: number } | undefined;
    return kept?.width === 1000;
  });
  await first.close(true);

  const second = await startApp({ root: first.root });
  assert.deepEqual(await boundsOnceAt(second, [40, 30, 1000, 700]), [40, 30, 1000, 700]);
  const area = await second.page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
  await second.close(true);

  // A monitor unplugged: the kept place is on no screen now.
  mkdirSync(second.settingsDir, { recursive: true });
  writeFileSync(
    join(second.settingsDir, 'settings.json'),
    JSON.stringify({ ordvane_window: JSON.stringify({ left: 30000, top: 200, width: 640, height: 480 }) }),
  );
  const third = await startApp({ root: first.root });
  t.after(() => third.close());
  const [w, h] = [Math.min(640, area.width), Math.min(480, area.height)];
  const centred = [Math.round((area.width - w) / 2), Math.round((area.height - h) / 2), w, h];
  assert.deepEqual(await boundsOnceAt(third, centred), centred);
});

test('a move just before the close is kept, whether the app or the browser closes the window', async (t) => {
  const first = await startApp();
  const root = first.root;
  let last = first;
  t.after(() => last.close());
  const moved = async (app: TestApp, bounds: number[]) => {
    const { cdp, windowId } = await windowBounds(app);
    const [left, top, width, height] = bounds;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  };
  // Closed by the app (its Quit, or a close it held back and was then told to go on with).
  await moved(first, [50, 40, 900, 650]);
  await first.close(true);
  const second = await startApp({ root });
  last = second;
  assert.deepEqual(await boundsOnceAt(second, [50, 40, 900, 650]), [50, 40, 900, 650]);

  // Closed by the browser, as the window's own close button does: the page goes first.
  await moved(second, [70, 60, 1000, 720]);
  await second.page.close({ runBeforeUnload: true });
  await second.app.closed;
  await second.close(true);
  const third = await startApp({ root });
  last = third;
  assert.deepEqual(await boundsOnceAt(third, [70, 60, 1000, 720]), [70, 60, 1000, 720]);
});
