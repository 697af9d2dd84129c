// The main screen at 20,000 items with 2,000 of them disposed, beside the same inventory with
// none disposed, in the real window, measured in turns so the machine's load falls on both:
// - a search keystroke until the next frame is painted, from a window at rest;
// - one save after an edit: the longest time the window could not answer, and the time until
//   inventory.json holds the edit.
// Medians with the spread (10th–90th percentile).
// Run: npm run bench -- bench/disposed.bench.ts, or with other sizes:
// node --import tsx --import ./scripts/text-files.mjs bench/disposed.bench.ts 20000,2000
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from '../test/app/harness.ts';
import { benchInventory } from './fixtures.ts';
import { answerGap, clickFormSave, watchAnswerGaps } from './pages.ts';
import { spread } from './stats.ts';

const [SIZE = 20000, DISPOSED = 2000] = (process.argv[2] ?? '20000,2000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 21);
const SAVES = Number(process.env.BENCH_SAVES ?? 9);
const SETTLE = 100;
const KEYS = ['Model 1', 'Model 12', 'Model 1', ''];

function inventory(disposed: number) {
  const doc = benchInventory(SIZE);
  const items = doc.lists[0]?.items ?? [];
  // Spread through the list, as items sold over the years are.
  const every = disposed > 0 ? Math.floor(items.length / disposed) : 0;
  for (let k = 0; k < disposed; k++) {
    const item = items[k * every] as Record<string, unknown>;
    item.disposition = {
      kind: 'Sold',
      date: '2025-06-01',
      name: 'Buyer',
      address: '',
      licence: '',
      price: '',
      notes: '',
    };
  }
  return doc;
}

/** A search keystroke until the frame after it is painted. */
function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(
    async ([value, settle]) => {
      await new Promise((resolve) => setTimeout(resolve, settle));
      const t0 = performance.now();
      const input = document.querySelector('input.search') as HTMLInputElement;
      input.value = value as string;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    },
    [text, SETTLE] as const,
  );
}

/** One save of an edited item: the longest unanswered time, and the time until the file holds it. */
async function save(app: TestApp, mark: string): Promise<[frozen: number, written: number]> {
  const { page } = app;
  await page.evaluate(() => (document.querySelector('tr.item-row[data-id]') as HTMLElement).click());
  await page.locator('#item-form .item-form-fields [data-key="notes"]').fill(mark);
  await watchAnswerGaps(page);
  const t0 = performance.now();
  await clickFormSave(page);
  const file = join(app.dataDir, 'inventory.json');
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes(mark)) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const written = performance.now() - t0;
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  return [await answerGap(page), written];
}

const apps: [string, TestApp][] = [
  [`${DISPOSED} disposed`, await startApp({ inventory: inventory(DISPOSED) })],
  ['none disposed', await startApp({ inventory: inventory(0) })],
];
try {
  for (const [name, app] of apps) {
    const shown = name === 'none disposed' ? SIZE : SIZE - DISPOSED;
    await app.page.locator('.count-line', { hasText: `of ${shown} items` }).waitFor({ timeout: 120000 });
  }
  const keys = new Map<string, number[]>(apps.map(([name]) => [name, []]));
  const frozen = new Map<string, number[]>(apps.map(([name]) => [name, []]));
  const written = new Map<string, number[]>(apps.map(([name]) => [name, []]));
  // A first round warms each page up and is not counted.
  for (const [, app] of apps) for (const text of KEYS) await keystroke(app.page, text);
  for (let round = 0; round < REPEAT; round++) {
    for (const [name, app] of apps) {
      for (const text of KEYS) keys.get(name)?.push(await keystroke(app.page, text));
    }
  }
  for (const [, app] of apps) await save(app, 'warm-up');
  for (let round = 0; round < SAVES; round++) {
    for (const [name, app] of apps) {
      const [gap, time] = await save(app, `bench-${round}-${name.length}`);
      frozen.get(name)?.push(gap);
      written.get(name)?.push(time);
    }
  }
  console.log(
    `${SIZE} items, load average ${(await import('node:os'))
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  for (const [name] of apps) {
    console.log(`${name}:`);
    console.log(`  search keystroke until painted: ${spread(keys.get(name) ?? [])}`);
    console.log(`  save, longest unanswered time:  ${spread(frozen.get(name) ?? [])}`);
    console.log(`  save, until the file holds it:  ${spread(written.get(name) ?? [])}`);
  }
} finally {
  for (const [, app] of apps) await app.close();
}
