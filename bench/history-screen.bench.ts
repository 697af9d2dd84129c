// The History window at 20,000 items (or the sizes given) with SNAPSHOTS earlier versions, each
// a few items apart: from the menu entry's click until the versions are listed, until every
// version's words are worked out, and from choosing a version until its detail shows; and the
// longest time the window could not answer during the listing and during the choice. The
// baseline, timed in turns in the same run, is opening "Recently deleted", a window that asks
// the host one question and lists its answer. BENCH_BASE names another built checkout, run in
// the same turns. Medians with the spread (10th–90th percentile), and the load average.
// Run: node --import tsx --import ./scripts/text-files.mjs bench/history-screen.bench.ts [20000]
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { AppOptions, TestApp } from '../test/app/harness.ts';
import { benchInventory } from './fixtures.ts';
import { answerGap, watchAnswerGaps } from './pages.ts';
import { spread } from './stats.ts';

const SIZES = (process.argv[2] ?? '20000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 9);
const SNAPSHOTS = Number(process.env.SNAPSHOTS ?? 20);

type Start = (options: AppOptions) => Promise<TestApp>;
const sides: [string, Start][] = [['this checkout', (await import('../test/app/harness.ts')).startApp]];
if (process.env.BENCH_BASE) {
  const base = resolve(process.env.BENCH_BASE);
  sides.push([base, (await import(join(base, 'test/app/harness.ts'))).startApp as Start]);
}

async function menuEntry(page: Page, caption: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('#app-menu button.menu-group-head', { hasText: 'Configuration' }).click();
  await page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

async function timed(act: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await act();
  return performance.now() - t0;
}

interface Figures {
  baseline: number[];
  listed: number[];
  described: number[];
  listGaps: number[];
  chosen: number[];
  chooseGaps: number[];
}

/** One side's app with its earlier versions written, ready for turns. */
async function prepared(start: Start, n: number): Promise<TestApp> {
  const doc = benchInventory(n);
  const t = await start({ inventory: doc });
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  const history = join(t.dataDir, 'history');
  mkdirSync(history, { recursive: true });
  const items = doc.lists[0]?.items ?? [];
  for (let s = 0; s < SNAPSHOTS; s++) {
    for (let k = 0; k < 3; k++) {
      const at = (s * 7919 + k * 104729) % items.length;
      items[at] = { ...(items[at] as (typeof items)[number]), notes: `Edited ${s}.${k}` };
    }
    const when = new Date(Date.now() - (s + 1) * 3600_000);
    writeFileSync(
      join(history, `${when.toISOString().replace(/[-:.]/g, '')}.json.gz`),
      gzipSync(JSON.stringify(doc)),
    );
  }
  return t;
}

async function turn(t: TestApp, out: Figures): Promise<void> {
  const win = t.page.locator('#history');
  out.baseline.push(
    await timed(async () => {
      await menuEntry(t.page, 'Recently deleted…');
      await t.page.locator('#recently-deleted .recently-deleted-note', { hasText: 'Nothing' }).waitFor();
    }),
  );
  await t.page.keyboard.press('Escape');
  await watchAnswerGaps(t.page);
  const t0 = performance.now();
  await menuEntry(t.page, 'History…');
  await win
    .locator('.history-row')
    .nth(SNAPSHOTS - 1)
    .waitFor();
  out.listed.push(performance.now() - t0);
  await t.page.waitForFunction(
    () => ![...document.querySelectorAll('#history .history-words')].some((w) => w.textContent === '…'),
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  out.described.push(performance.now() - t0);
  out.listGaps.push(await answerGap(t.page));
  await watchAnswerGaps(t.page);
  out.chosen.push(
    await timed(async () => {
      await win
        .locator('.history-row')
        .nth(SNAPSHOTS - 1)
        .click();
      await win.locator('.history-detail h3').waitFor();
    }),
  );
  out.chooseGaps.push(await answerGap(t.page));
  await t.page.keyboard.press('Escape');
}

for (const n of SIZES) {
  const apps: TestApp[] = [];
  try {
    for (const [, start] of sides) apps.push(await prepared(start, n));
    const figures = sides.map(
      (): Figures => ({ baseline: [], listed: [], described: [], listGaps: [], chosen: [], chooseGaps: [] }),
    );
    for (let r = 0; r < REPEAT; r++) {
      for (const [at, t] of apps.entries()) await turn(t, figures[at] as Figures);
    }
    console.log(
      `${n} items, ${SNAPSHOTS} earlier versions, ${REPEAT} turns, load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    for (const [at, [name]] of sides.entries()) {
      const f = figures[at] as Figures;
      console.log(` ${name}`);
      console.log(`  baseline, Recently deleted listed: ${spread(f.baseline)}`);
      console.log(`  History listed:                    ${spread(f.listed)}`);
      console.log(`  every version described:           ${spread(f.described)}`);
      console.log(`  longest time without answer:       ${spread(f.listGaps)}`);
      console.log(`  oldest version's detail:           ${spread(f.chosen)}`);
      console.log(`  longest time without answer:       ${spread(f.chooseGaps)}`);
    }
  } finally {
    for (const t of apps) await t.close();
  }
}
