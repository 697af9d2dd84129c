// The main screen at 1,000, 5,000, 20,000 and 50,000 items, in the real window, beside a plain
// page (bench/plain-table.html: the same 13 columns and the same row windowing in about 100
// lines) in the same browser program, measured in turns so the machine's load falls on both:
// - a search keystroke and a header click until the next frame is painted (and the click's
//   handler alone);
// - one save after an edit: the longest time the window could not answer (a message loop
//   runs through it), and the time until inventory.json holds the edit;
// - opening an item's form until painted; start until the table is painted, counted from the
//   host's start (with the browser's own) and from the page's loading.
// Medians with the spread (lowest and highest tenth), and a fit of each median over the sizes:
// the exponent of a power law (1 is linear) and the slope of a straight line.
// Each timed action starts from a window at rest, as a keystroke or a click after a pause does:
// right after another frame (the floor's, say) the frame clock is still running, and the action
// would wait for its next tick, up to 16.7 ms whatever its own work, so that the figure told
// more about the time since the last frame than about the action. A first round of each action
// warms the page up and is not counted. BENCH_SETTLE=0 times the actions back to back.
// Run: npm run bench -- bench/main-screen.bench.ts, or for some sizes only:
// node --import tsx --import ./scripts/text-files.mjs bench/main-screen.bench.ts 1000,5000
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/host/browser.ts';
import { startApp } from '../test/app/harness.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { benchInventory } from './fixtures.ts';
import { answerGap, openPlainPage, saveUntilOnDisk, watchAnswerGaps } from './pages.ts';

const SIZES = (process.argv[2] ?? '1000,5000,20000,50000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 21);
const SAVES = Number(process.env.BENCH_SAVES ?? 9);
const SETTLE = Number(process.env.BENCH_SETTLE ?? 100);

type Stats = { median: number; low: number; high: number };
function stats(values: number[]): Stats {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))] ?? 0;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}
const show = (x: Stats) => `${x.median.toFixed(1)} (${x.low.toFixed(1)}–${x.high.toFixed(1)})`;

/** Time from an action inside the page until the frame after it is painted. */
function untilPainted(page: Page, action: string, arg: string): Promise<number> {
  return page.evaluate(
    async ([what, value, settle]) => {
      if (settle > 0) await new Promise((resolve) => setTimeout(resolve, settle));
      const t0 = performance.now();
      if (what === 'search') {
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.value = value as string;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      } else if (what === 'sort') {
        (document.querySelector(`th[data-key="${value}"]`) as HTMLElement).click();
      } else if (what === 'open') {
        (document.querySelector('tr.item-row[data-id]') as HTMLElement).click();
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    },
    [action, arg, SETTLE] as const,
  );
}

/** The click handler of a header alone, with the layout it leaves behind measured apart. */
function sortHandler(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => {
    document.body.getBoundingClientRect();
    const t0 = performance.now();
    (document.querySelector(`th[data-key="${k}"]`) as HTMLElement).click();
    return performance.now() - t0;
  }, key);
}

const KEYS = ['Model 1', 'Model 12', 'Model 1', ''];
const SORTS = ['price', 'model', 'mfr'];

interface Row {
  n: number;
  results: Map<string, { app: Stats; plain?: Stats }>;
}

const rowsOut: Row[] = [];
const browserPath = findBrowser(process.env);
const plainBrowser: Browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: ['--window-size=1200,800'],
});
console.log(
  `main screen beside the plain page, ${browserPath}, ${REPEAT} turns each after one not counted, ${SETTLE} ms at rest before each`,
);

for (const n of SIZES) {
  const doc = benchInventory(n);
  // The inventory file is written before the clock starts: it is the fixture, not the start.
  const root = mkdtempSync(join(tmpdir(), 'ordvane-bench-'));
  const dataDir = join(new FakePlatform(root, { env: {} }).documentsDir(), 'OrdvaneInventory');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'inventory.json'), JSON.stringify(doc, null, 1));
  const began = performance.now();
  const app = await startApp({ root });
  const { page } = app;
  await page.locator('.count-line', { hasText: `of ${n} items` }).waitFor({ timeout: 120000 });
  await page.locator('tr.item-row').first().waitFor();
  // The page's own clock starts with its loading: what the page takes, without the browser's start.
  const inPage = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))),
  );
  const startup = performance.now() - began;

  const plain = await openPlainPage(plainBrowser, page, doc.lists[0]?.items);

  const m = new Map<string, { app: number[]; plain: number[] }>();
  const add = (name: string, side: 'app' | 'plain', value: number) => {
    if (!m.has(name)) m.set(name, { app: [], plain: [] });
    m.get(name)?.[side].push(value);
  };
  // One round not counted, which ends with the empty search the counted turns start from.
  for (const key of KEYS) for (const p of [page, plain]) await untilPainted(p, 'search', key);
  for (let i = 0; i < REPEAT; i++) {
    const k = KEYS[i % KEYS.length] as string;
    // The floor: no work at all, until the next frame is painted.
    add('nothing, until painted (the floor)', 'app', await untilPainted(page, 'none', ''));
    add('nothing, until painted (the floor)', 'plain', await untilPainted(plain, 'none', ''));
    add('search keystroke until painted', 'app', await untilPainted(page, 'search', k));
    add('search keystroke until painted', 'plain', await untilPainted(plain, 'search', k));
  }
  await untilPainted(page, 'search', '');
  await untilPainted(plain, 'search', '');
  // One round not counted: a click on each header leaves the sort as it was.
  for (const key of SORTS) for (const p of [page, plain]) await untilPainted(p, 'sort', key);
  for (let i = 0; i < REPEAT; i++) {
    const k = SORTS[i % SORTS.length] as string;
    add('header click until painted', 'app', await untilPainted(page, 'sort', k));
    add('header click until painted', 'plain', await untilPainted(plain, 'sort', k));
    add('header click, handler alone', 'app', await sortHandler(page, k));
    add('header click, handler alone', 'plain', await sortHandler(plain, k));
  }

  // Saves: open the first row's form, edit its notes, save; meanwhile a message loop records
  // the longest time the page could not answer.
  const file = join(app.dataDir, 'inventory.json');
  for (let i = 0; i < SAVES; i++) {
    add('opening an item form until painted', 'app', await untilPainted(page, 'open', ''));
    const mark = `edited ${n} ${i} ${Date.now()}`;
    await page.locator('#item-form .item-form-fields [data-key="notes"]').fill(mark);
    await watchAnswerGaps(page);
    const onDisk = await saveUntilOnDisk(page, file, mark);
    add('Save click until inventory.json is on disk', 'app', onDisk);
    // Long enough to take in the background comparison that follows a save.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    const gap = await answerGap(page);
    // The first save after start sends the whole document; the rest send only the change.
    add(i === 0 ? 'first save after start, window frozen' : 'one save, window frozen', 'app', gap);
  }
  add('start until the table is painted', 'app', startup);
  add('start: page loading until the table is painted', 'app', inPage);

  const results = new Map<string, { app: Stats; plain?: Stats }>();
  for (const [name, v] of m) {
    results.set(name, { app: stats(v.app), plain: v.plain.length > 0 ? stats(v.plain) : undefined });
  }
  rowsOut.push({ n, results });
  console.log(`\n${n.toLocaleString('en-US')} items (ms: median (10th–90th percentile))`);
  for (const [name, r] of results) {
    console.log(`  ${name}: ${show(r.app)}${r.plain ? `; plain page ${show(r.plain)}` : ''}`);
  }
  await plain.close();
  await app.close();
}
await plainBrowser.close();

if (rowsOut.length >= 2) {
  console.log(
    '\nfit of the medians over the sizes: time ~ n^k (k = 1 is linear), and the straight-line slope',
  );
  const names = [...(rowsOut[0]?.results.keys() ?? [])];
  for (const name of names) {
    for (const side of ['app', 'plain'] as const) {
      const pts = rowsOut
        .map((r) => ({ n: r.n, t: r.results.get(name)?.[side]?.median }))
        .filter((p): p is { n: number; t: number } => p.t !== undefined && p.t > 0);
      if (pts.length < 2) continue;
      const xs = pts.map((p) => Math.log(p.n));
      const ys = pts.map((p) => Math.log(p.t));
      const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
      const mx = mean(xs);
      const my = mean(ys);
      const k =
        xs.reduce((s, x, i) => s + (x - mx) * ((ys[i] as number) - my), 0) /
        xs.reduce((s, x) => s + (x - mx) ** 2, 0);
      const ns = pts.map((p) => p.n);
      const ts = pts.map((p) => p.t);
      const mn = mean(ns);
      const mt = mean(ts);
      const slope =
        ns.reduce((s, x, i) => s + (x - mn) * ((ts[i] as number) - mt), 0) /
        ns.reduce((s, x) => s + (x - mn) ** 2, 0);
      console.log(
        `  ${name} (${side}): k = ${k.toFixed(2)}, ${(slope * 1000).toFixed(2)} ms per 1,000 items`,
      );
    }
  }
}
