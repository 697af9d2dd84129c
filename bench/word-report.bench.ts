// The stolen property report of 1,000 items in the real window: "Build document" until the
// preview is drawn, and the Save button until the file is written, each with the longest time
// the window could not answer while it ran. The baseline, in the same run and window, is the
// longest gap while the window idles for as long.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/app/harness.ts';
import { benchInventory } from './fixtures.ts';
import { answerGap, watchAnswerGaps } from './pages.ts';
import { spread } from './stats.ts';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WIN = '#document-builder';

/**
 * Holds the saved reports only; the app is started without being given this folder.
 */
const folder = mkdtempSync(join(tmpdir(), 'ordvane-bench-'));
const t = await startApp({ inventory: benchInventory(ITEMS) });
const { page } = t;
await page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();

const buildMs: number[] = [];
const buildGap: number[] = [];
const saveMs: number[] = [];
const saveGap: number[] = [];
const idleGap: number[] = [];
const button = (name: string) => page.locator(`${WIN} .buttons`).getByRole('button', { name, exact: true });

// Counts from 0 up to and including RUNS, so 7 runs make 8 rounds, of which the first is dropped
// at the end of the loop.
for (let run = 0; run <= RUNS; run++) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Documents' }).click();
  await page.getByRole('button', { name: 'Create Document…' }).click();
  await page.locator(`${WIN}[open]`).waitFor();
  await page.locator(`${WIN} input[name="db-form"][value="spr"]`).check();
  await page.locator(`${WIN} .db-step-items button`, { hasText: 'Select all' }).click();
  await new Promise((r) => setTimeout(r, 300));

  // Each of the three stretches (idle, build, save) has a watch of its own, started just before it
  // and read just after, so a long gap in one is not charged to another.
  await watchAnswerGaps(page);
  await new Promise((r) => setTimeout(r, 300));
  const idle = await answerGap(page);

  await watchAnswerGaps(page);
  // The clock starts after the watch is set up, so that round trip to the page is not part of the
  // build time.
  let began = performance.now();
  await button('Build document').click();
  await page.locator(`${WIN} .db-preview`).waitFor();
  // Waits one frame further, because the preview's element exists before it is painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const built = performance.now() - began;
  const builtGap = await answerGap(page);

  // Queued before the click that asks for a path; the run number gives each save a new file, so
  // none overwrites an earlier one.
  t.platform.saveAnswers.push(join(folder, `report-${run}.docx`));
  await watchAnswerGaps(page);
  began = performance.now();
  await button('Build and open in Word').click();
  await page.locator('.toast:popover-open', { hasText: 'Saved. Opening in Word…' }).waitFor();
  const saved = performance.now() - began;
  const savedGap = await answerGap(page);
  await button('Close').click();
  // A timeout of this first wait is swallowed; the one after it stops the benchmark if the dialog
  // stays open, since the next round could not start from there.
  await page
    .locator(`${WIN}[open]`)
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await page.waitForFunction((sel) => !document.querySelector(`${sel}[open]`), WIN);
  // The round's figures were held in local variables until here, so the warm-up leaves nothing in
  // any list, the idle one included.
  if (run === 0) continue; // the first round warms up
  idleGap.push(idle);
  buildMs.push(built);
  buildGap.push(builtGap);
  saveMs.push(saved);
  saveGap.push(savedGap);
}
// Closed before the folder with its saved files is removed.
await t.close();
rmSync(folder, { recursive: true, force: true });

console.log(`Stolen property report of ${ITEMS} items, ${RUNS} runs after one not counted`);
console.log(`  "Build document" until the preview is painted: ${spread(buildMs)}`);
console.log(`    longest gap in answering:                   ${spread(buildGap)}`);
console.log(`  Save until "Saved. Opening in Word…":         ${spread(saveMs)}`);
console.log(`    longest gap in answering:                   ${spread(saveGap)}`);
console.log(`  baseline, longest gap while idle:             ${spread(idleGap)}`);
