// The dashboard charts at 20,000 items (every firearm with round log entries), in one window,
// in turns with the charts shown and hidden so the machine's load falls on both:
// - a search keystroke until the next frame is painted;
// - one save after an edit: the longest time the window could not answer, the idle-time chart
//   redraw included, and the time until inventory.json holds the edit;
// - the charts' own work: showing them until drawn in the window, and the numbers alone in Node.
// Medians with the spread (lowest and highest tenth).
// Run: npm run bench -- bench/charts.bench.ts, or for another size:
// node --import tsx --import ./scripts/text-files.mjs bench/charts.bench.ts 50000
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { chartData } from '../src/ui/care/charts-logic.ts';
import type { Item } from '../src/ui/core/model.ts';
import { startApp } from '../test/app/harness.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { benchInventory } from './fixtures.ts';
import { answerGap, saveUntilOnDisk, watchAnswerGaps } from './pages.ts';

const N = Number(process.argv[2] ?? 20000);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 21);
const SAVES = Number(process.env.BENCH_SAVES ?? 9);
const SETTLE = 100;

type Stats = { median: number; low: number; high: number };
function stats(values: number[]): Stats {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))] ?? 0;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}
const show = (x: Stats) => `${x.median.toFixed(1)} (${x.low.toFixed(1)}–${x.high.toFixed(1)})`;

const doc = benchInventory(N);
const items = doc.lists[0]?.items as unknown as Item[];
for (const [i, item] of items.entries()) {
  item.acq = `${2000 + (i % 26)}-0${1 + (i % 9)}-15`;
  if (item.type === 'firearm') {
    item.rlog = [
      { id: `e${i}a`, d: `202${i % 6}-0${1 + (i % 9)}-03`, n: 50 },
      { id: `e${i}b`, d: `202${(i + 1) % 6}-1${i % 3}-20`, n: 20 },
    ];
    item.rounds = 70;
  }
}

const m = new Map<string, number[]>();
const add = (name: string, value: number) => {
  if (!m.has(name)) m.set(name, []);
  m.get(name)?.push(value);
};

// The numbers alone, in Node.
for (let i = 0; i < REPEAT; i++) {
  const t0 = performance.now();
  chartData(items);
  add('chart numbers of all items, in Node', performance.now() - t0);
}

const root = mkdtempSync(join(tmpdir(), 'ordvane-bench-'));
const dataDir = join(new FakePlatform(root, { env: {} }).documentsDir(), 'OrdvaneInventory');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'inventory.json'), JSON.stringify(doc));
const app = await startApp({ root });
const { page } = app;
await page.locator('.count-line', { hasText: `of ${N} items` }).waitFor({ timeout: 120000 });
await page.locator('.chart[data-chart="rounds"]').waitFor({ timeout: 60000 });

async function setCharts(p: Page, shown: boolean): Promise<void> {
  const label = shown ? 'Show charts' : 'Hide charts';
  const button = p.locator('.charts-toggle');
  if ((await button.textContent()) === label) await button.click();
  if (shown) await p.locator('.chart[data-chart="rounds"]').waitFor();
  await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
}

/** Showing the charts until they are in the window: the idle-time draw of all 20k items. */
function showUntilDrawn(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const button = document.querySelector('.charts-toggle') as HTMLButtonElement;
    if (button.textContent === 'Hide charts') button.click();
    await new Promise((r) => setTimeout(r, 100));
    const grid = document.querySelector('.charts-grid') as HTMLElement;
    grid.replaceChildren();
    const t0 = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => setTimeout(r, 0));
      if (grid.querySelector('.chart[data-chart="rounds"]')) return performance.now() - t0;
    }
  });
}

function keystroke(p: Page, value: string): Promise<number> {
  return p.evaluate(
    async ([text, settle]) => {
      await new Promise((resolve) => setTimeout(resolve, settle));
      const t0 = performance.now();
      const input = document.querySelector('input.search') as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    },
    [value, SETTLE] as const,
  );
}

const KEYS = ['Model 1', 'Model 12', 'Model 1', ''];
for (const key of KEYS) await keystroke(page, key);
for (let i = 0; i < REPEAT; i++) {
  for (const shown of [true, false]) {
    await setCharts(page, shown);
    const k = KEYS[i % KEYS.length] as string;
    add(`search keystroke until painted, charts ${shown ? 'shown' : 'hidden'}`, await keystroke(page, k));
    // Back to the whole list, with the charts' redraw behind it, before the next turn.
    await keystroke(page, '');
  }
  add('showing the charts until drawn', await showUntilDrawn(page));
}

const file = join(app.dataDir, 'inventory.json');
for (let i = 0; i < SAVES; i++) {
  for (const shown of [true, false]) {
    await setCharts(page, shown);
    await page.evaluate(() => (document.querySelector('tr.item-row[data-id]') as HTMLElement).click());
    const mark = `edited ${i} ${shown} ${Date.now()}`;
    await page.locator('#item-form .item-form-fields [data-key="notes"]').fill(mark);
    await watchAnswerGaps(page);
    const onDisk = await saveUntilOnDisk(page, file, mark);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    const gap = await answerGap(page);
    // The first save after start sends the whole document; it is not counted.
    if (i === 0) continue;
    const side = shown ? 'shown' : 'hidden';
    add(`save, window frozen, charts ${side}`, gap);
    add(`save until inventory.json is on disk, charts ${side}`, onDisk);
  }
}
await app.close();

console.log(
  `\ncharts at ${N.toLocaleString('en-US')} items, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} (ms: median (10th–90th percentile))`,
);
for (const [name, values] of m) console.log(`  ${name}: ${show(stats(values))}  [${values.length}]`);
