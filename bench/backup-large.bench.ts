// A backup of one list with 1.5 GB of attached photos, made and restored through the real window
// and host, against a baseline of the same list with one small photo, measured in the same run.
// Reports the time of each step and the peak memory of the host process (resident set) and of
// the page (JS heap, through the DevTools protocol), as medians with their spread.
// Run: node --import tsx --import ./scripts/text-files.mjs bench/backup-large.bench.ts [GB, default 1.5] [runs, default 3]
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from '../test/app/harness.ts';

const GB = Number(process.argv[2] ?? 1.5);
const RUNS = Number(process.argv[3] ?? 3);
const FILE_MB = 5;

interface Sample {
  ms: number;
  hostPeakMb: number;
  pagePeakMb: number;
}

/** Samples the host's resident set and the page's JS heap while `work` runs. */
async function measured(t: TestApp, work: () => Promise<void>): Promise<Sample> {
  const cdp = await t.page.context().newCDPSession(t.page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  let host = process.memoryUsage().rss;
  let page = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      host = Math.max(host, process.memoryUsage().rss);
      try {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const total = metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? 0;
        page = Math.max(page, total);
      } catch {
        // The page may be busy; the next sample counts.
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  sampling = false;
  await sampler;
  await cdp.detach();
  return { ms, hostPeakMb: host / 2 ** 20, pagePeakMb: page / 2 ** 20 };
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Import / Export' }).click();
  await page.getByRole('button', { name: entry }).click();
}

const toast = (page: Page, text: string) =>
  page.locator('.toast:popover-open', { hasText: text }).waitFor({ timeout: 30 * 60_000 });

async function oneRun(t: TestApp, label: string): Promise<[Sample, Sample]> {
  const { page } = t;
  const out = join(t.root, `${label}.json`);
  await menu(page, 'Back up…');
  t.platform.saveAnswers.push(out);
  const backup = await measured(t, async () => {
    await page.locator('#backup-window').getByRole('button', { name: 'Create backup' }).click();
    const key = page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' });
    const saved = toast(page, 'Backup saved:');
    await Promise.race([
      saved,
      key.click({ timeout: 2000 }).then(
        () => saved,
        () => saved,
      ),
    ]);
    await saved;
  });
  const size = statSync(out).size;
  await menu(page, 'Back up…');
  t.platform.openFileAnswers.push(out);
  const restore = await measured(t, async () => {
    await page.locator('#backup-window').getByRole('button', { name: 'Restore from backup…' }).click();
    await page.locator('#backup-window').getByRole('button', { name: 'Restore', exact: true }).click();
    await toast(page, 'Restored 1 list');
  });
  // Room for the next run: the backup and the restored copies go.
  rmSync(out);
  const images = join(t.dataDir, 'images');
  for (const name of readdirSync(images)) if (name.includes('-r')) rmSync(join(images, name));
  console.log(
    `${label}: file ${(size / 2 ** 30).toFixed(2)} GiB, backup ${(backup.ms / 1000).toFixed(1)} s, restore ${(restore.ms / 1000).toFixed(1)} s`,
  );
  return [backup, restore];
}

function median(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)] as number;
  return `${mid.toFixed(0)} (${(sorted[0] as number).toFixed(0)}–${(sorted.at(-1) as number).toFixed(0)})`;
}

async function app(files: number, bytes: number): Promise<TestApp> {
  const items = Array.from({ length: files }, (_, i) => ({
    id: `i${i}`,
    type: 'firearm',
    mfr: 'Ruger',
    model: `M${i}`,
    photo: `photo-${i}.jpg`,
  }));
  const t = await startApp({
    inventory: { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Safe', custom: [], items }] },
  });
  const images = join(t.dataDir, 'images');
  mkdirSync(images, { recursive: true });
  for (let i = 0; i < files; i++) writeFileSync(join(images, `photo-${i}.jpg`), randomBytes(bytes));
  // The items were loaded before their files existed; that changes nothing for a backup.
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  return t;
}

const large = Math.round((GB * 1024) / FILE_MB);
const table: string[][] = [['case', 'step', 'time ms', 'host peak RSS MB', 'page peak JS heap MB']];
for (const [name, files, bytes] of [
  ['baseline (1 photo of 100 KB)', 1, 100 * 1024],
  [`${GB} GB (${large} photos of ${FILE_MB} MB)`, large, FILE_MB * 2 ** 20],
] as const) {
  const t = await app(files, bytes);
  try {
    const runs: [Sample, Sample][] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(t, `${files}-${r}`));
    for (const [step, at] of [
      ['backup', 0],
      ['restore', 1],
    ] as const) {
      const samples = runs.map((run) => run[at]);
      table.push([
        name,
        step,
        median(samples.map((s) => s.ms)),
        median(samples.map((s) => s.hostPeakMb)),
        median(samples.map((s) => s.pagePeakMb)),
      ]);
    }
  } finally {
    await t.close();
  }
}
console.log('\nmedian (min–max) over', RUNS, 'runs');
for (const row of table) console.log(row.join(' | '));
