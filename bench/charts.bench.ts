// The dashboard charts at 20,000 items (every firearm with round log entries), in one window,
// in turns with the charts shown and hidden so the machine's load falls on both:
// - a search keystroke until the next frame is painted, from a window at rest;
// - a query typed and taken back a key every TYPING ms (90 by default), each key from the moment
//   it was due until painted, so that work the window was still doing when it came counts;
// - one save after an edit: the longest time the window could not answer, and the time until
//   inventory.json holds the edit;
// - the charts' own work: showing them until drawn in the window, each task of the window from
//   then until they are painted (from the browser's trace), and the numbers alone in Node.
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
import { chartsInventory } from './fixtures.ts';
import { answerGap, saveUntilOnDisk, watchAnswerGaps } from './pages.ts';

const N = Number(process.argv[2] ?? 20000);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 21);
const SAVES = Number(process.env.BENCH_SAVES ?? 9);
const SETTLE = 100;
const TYPING = Number(process.env.BENCH_TYPING ?? 90);

type Stats = { median: number; low: number; high: number };
function stats(values: number[]): Stats {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))] ?? 0;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}
const show = (x: Stats) => `${x.median.toFixed(1)} (${x.low.toFixed(1)}–${x.high.toFixed(1)})`;

const doc = chartsInventory(N);
const items = doc.lists[0]?.items as unknown as Item[];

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
    // Watched, not polled, so that the window has the idle time the charts wait for.
    const drawn = new Promise<number>((done) => {
      const watch = new MutationObserver(() => {
        if (!grid.querySelector('.chart[data-chart="rounds"]')) return;
        watch.disconnect();
        done(performance.now());
      });
      watch.observe(grid, { childList: true });
    });
    performance.mark('charts-asked');
    const t0 = performance.now();
    button.click();
    const t1 = await drawn;
    // The frame that paints them is the charts' work too.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    performance.mark('charts-painted');
    return t1 - t0;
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
  for (const shown of i % 2 === 0 ? [true, false] : [false, true]) {
    await setCharts(page, shown);
    const k = KEYS[i % KEYS.length] as string;
    add(`search keystroke until painted, charts ${shown ? 'shown' : 'hidden'}`, await keystroke(page, k));
    // Back to the whole list, with the charts' redraw behind it, before the next turn.
    await keystroke(page, '');
  }
  add('showing the charts until drawn', await showUntilDrawn(page));
}

/** Types `texts` one every `gap` ms; each from the moment it was due until painted. */
function typeAlong(p: Page, texts: readonly string[], gap: number): Promise<number[]> {
  return p.evaluate(
    ([texts, gap]) =>
      new Promise<number[]>((done) => {
        const input = document.querySelector('input.search') as HTMLInputElement;
        const out: number[] = [];
        let left = texts.length;
        const start = performance.now() + 50;
        texts.forEach((text, i) => {
          const due = start + i * gap;
          setTimeout(() => {
            input.value = text;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            requestAnimationFrame(() =>
              setTimeout(() => {
                out[i] = performance.now() - due;
                if (--left === 0) done(out);
              }, 0),
            );
          }, due - performance.now());
        });
      }),
    [texts, gap] as const,
  );
}

const QUERY = 'model 12';
const TYPED = [...QUERY].map((_c, i) => QUERY.slice(0, i + 1));
const TYPED_BACK = [...TYPED, ...TYPED.slice(0, -1).reverse(), ''];
for (let i = 0; i <= Math.ceil(REPEAT / 2); i++) {
  for (const shown of i % 2 === 0 ? [true, false] : [false, true]) {
    await setCharts(page, shown);
    const times = await typeAlong(page, TYPED_BACK, TYPING);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    if (i === 0) continue;
    for (const t of times)
      add(`typing a key every ${TYPING} ms, each until painted, charts ${shown ? 'shown' : 'hidden'}`, t);
  }
}

// Each task of the window's main thread from asking for the charts until they are painted, from
// the browser's trace: the longest a keystroke arriving meanwhile would wait.
const cdp = await page.context().newCDPSession(page);
await cdp.send('Tracing.start', {
  categories: 'disabled-by-default-devtools.timeline,blink.user_timing',
  transferMode: 'ReturnAsStream',
});
for (let i = 0; i < REPEAT; i++) await showUntilDrawn(page);
const traced = new Promise<string>((done) =>
  cdp.once('Tracing.tracingComplete', (event) => done(event.stream ?? '')),
);
await cdp.send('Tracing.end');
const handle = await traced;
let trace = '';
for (;;) {
  const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
  trace += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
  if (chunk.eof) break;
}
await cdp.send('IO.close', { handle });
type TraceEvent = { name: string; ts: number; dur?: number; pid: number; tid: number };
const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents.sort((a, b) => a.ts - b.ts);
const asked = events.find((e) => e.name === 'charts-asked');
const tasks: number[] = [];
let from = -1;
for (const event of events) {
  if (event.name === 'charts-asked') from = event.ts;
  else if (event.name === 'charts-painted') from = -1;
  else if (
    from >= 0 &&
    event.name === 'RunTask' &&
    event.dur !== undefined &&
    event.pid === asked?.pid &&
    event.tid === asked.tid &&
    event.ts >= from
  )
    tasks.push(event.dur / 1000);
}
for (const task of tasks) add('each task from asking for the charts until painted', task);
add('the longest of them', Math.max(...tasks));

const file = join(app.dataDir, 'inventory.json');
for (let i = 0; i < SAVES; i++) {
  for (const shown of i % 2 === 0 ? [true, false] : [false, true]) {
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
