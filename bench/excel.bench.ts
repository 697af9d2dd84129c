// Export and import of 10,000 items in the real window: the time from "Export" to the saved
// file, the time from choosing the file to the replace question and on to "Imported", and how
// late the window's thread answers while that work runs (a timer every 10 ms records its delay;
// a click waits at most that long). The baseline, measured in the same run and window, is the
// same delay while the window idles and the time to encode the saved document as JSON text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from '../test/app/harness.ts';
import { watchUntil } from './pages.ts';
import { spread } from './stats.ts';

const ITEMS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function inventory(): unknown {
  const types = [
    'firearm',
    'firearm',
    'firearm',
    'suppressor',
    'accessory',
    'ammo',
    'ammo',
    'firearm',
    'firearm',
    'ammo',
  ];
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const type = types[i % types.length] as string;
    return {
      id: `i${i}`,
      type,
      mfr: ['Glock', 'Ruger', 'Sig Sauer', 'Colt', 'Federal'][i % 5],
      model: `Model ${i}`,
      cal: ['9mm', '.223 Remington', '12 gauge'][i % 3],
      serial: `SN-${100000 + i}`,
      kind: type === 'firearm' ? 'Pistol' : '',
      acq: '2024-05-06',
      price: String(100 + (i % 900)),
      repl: String(150 + (i % 900)),
      loc: `Safe ${i % 9}`,
      notes: 'Bought at the show; box and two magazines.',
      ...(type === 'firearm' ? { rounds: 100, rlog: [{ id: `e${i}`, d: '2026-01-02', n: 100 }] } : {}),
    };
  });
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Bench', items, custom: [] }] };
}

/** Starts recording the thread's delay in the page; `stop` answers the delays seen, in ms. */
// A text, so that the test loader's helpers never reach the page.
const LAG_SCRIPT = `(() => {
  window.__lag = [];
  window.__lagOn = true;
  let last = performance.now();
  function tick() {
    const now = performance.now();
    window.__lag.push(Math.max(0, now - last - 10));
    last = now;
    if (window.__lagOn) setTimeout(tick, 10);
  }
  setTimeout(tick, 10);
})()`;

async function startLag(page: Page): Promise<void> {
  await page.evaluate(LAG_SCRIPT);
}

function stopLag(page: Page): Promise<number[]> {
  return page.evaluate('window.__lagOn = false, window.__lag') as Promise<number[]>;
}

async function menuEntry(t: TestApp, caption: string): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-group-head', { hasText: 'Import / Export' }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

/** Waits until no message is on show, so the next one watched for is new. */
async function noToast(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.toast:popover-open'), undefined, {
    timeout: 30_000,
  });
}

/** Starts timing inside the page (see `watchUntil`), and answers once the watch is in place. */
async function watching(
  page: Page,
  until: { selector: string; text?: string },
  since: string,
): Promise<{ ms: Promise<number> }> {
  const ms = watchUntil(page, until, since);
  // Evaluations run in order: once this one answers, the watch is set up.
  await page.evaluate(() => 0);
  return { ms };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const folder = mkdtempSync(join(tmpdir(), 'ordvane-bench-'));
const t = await startApp({ inventory: inventory() });
await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
const { page } = t;
const exportMs: number[] = [];
const readMs: number[] = [];
const applyMs: number[] = [];
const jsonMs: number[] = [];
let exportLag: number[] = [];
let importLag: number[] = [];
// The longest wait of each export and of each import.
const exportLongest: number[] = [];
const importLongest: number[] = [];
let idleLag: number[] = [];
let file = '';

for (let run = 0; run < RUNS; run++) {
  await startLag(page);
  await new Promise((r) => setTimeout(r, 1000));
  idleLag = idleLag.concat(await stopLag(page));

  file = join(folder, `bench-${run}.xlsx`);
  t.platform.saveAnswers.push(file);
  await noToast(page);
  await menuEntry(t, 'Export to Excel');
  await page.locator('#export-window[open]').waitFor();
  await startLag(page);
  const exported = await watching(page, { selector: '.toast:popover-open', text: 'Exported' }, 'click');
  await page.locator('#export-window button', { hasText: 'Export' }).click();
  exportMs.push(await exported.ms);
  const exportRun = await stopLag(page);
  exportLongest.push(Math.max(0, ...exportRun));
  exportLag = exportLag.concat(exportRun);

  await noToast(page);
  const chooser = page.waitForEvent('filechooser');
  await menuEntry(t, 'Import from Excel');
  await startLag(page);
  const asked = await watching(page, { selector: '#confirm-window[open]' }, 'change');
  await (await chooser).setFiles(file);
  readMs.push(await asked.ms);
  const imported = await watching(
    page,
    { selector: '.toast:popover-open', text: `Imported ${ITEMS} items` },
    'click',
  );
  await page.locator('#confirm-window button', { hasText: 'OK' }).click();
  applyMs.push(await imported.ms);
  const importRun = await stopLag(page);
  importLongest.push(Math.max(0, ...importRun));
  importLag = importLag.concat(importRun);
}
// The baseline work: encoding the whole document, as saved after the imports, as JSON text in
// the same window (what every save of this list costs at the least).
const saved = readFileSync(join(t.dataDir, 'inventory.json'), 'utf8');
for (let run = 0; run < RUNS; run++) {
  jsonMs.push(
    (await page.evaluate(`(() => {
      const doc = JSON.parse(${JSON.stringify(saved)});
      const began = performance.now();
      JSON.stringify(doc);
      return performance.now() - began;
    })()`)) as number,
  );
}
await t.close();
// The floor, in the same run: the spreadsheet library alone, in a Node process of its own (see
// excel-floor.ts), on the last exported file.
const floor = JSON.parse(
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'excel-floor.ts'), file, String(RUNS)],
    {
      encoding: 'utf8',
    },
  ),
) as { read: number[]; write: number[] };
const floorRead = floor.read;
const floorWrite = floor.write;
rmSync(folder, { recursive: true, force: true });

const max = (values: number[]) => Math.max(0, ...values).toFixed(0);
const p99 = (values: number[]) =>
  ([...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0).toFixed(0);
console.log(`Excel export and import of ${ITEMS} items, ${RUNS} runs (headless Chromium, the real host)`);
console.log(`  export, "Export" to "Exported":          ${spread(exportMs)}`);
console.log(`  import, file chosen to the question:     ${spread(readMs)}`);
console.log(`  import, OK to "Imported":                ${spread(applyMs)}`);
console.log(
  `  import in all:                           ${spread(readMs.map((r, i) => r + (applyMs[i] ?? 0)))}`,
);
console.log(`  window thread delay during export:       p99 ${p99(exportLag)} ms, max ${max(exportLag)} ms`);
console.log(`  window thread delay during import:       p99 ${p99(importLag)} ms, max ${max(importLag)} ms`);
console.log(`  longest delay of each export:            ${spread(exportLongest)}`);
console.log(`  longest delay of each import:            ${spread(importLongest)}`);
console.log(`  baseline, idle window thread delay:      p99 ${p99(idleLag)} ms, max ${max(idleLag)} ms`);
console.log(`  baseline, the document as JSON text:     ${spread(jsonMs)}`);
console.log(`  floor, the library alone writing it:     ${spread(floorWrite)}`);
console.log(`  floor, the library alone reading it:     ${spread(floorRead)}`);
const ratio = (ms: number[], floor: number[]) => (median(ms) / median(floor)).toFixed(2);
console.log(
  `  ratio to the floor: export ${ratio(exportMs, floorWrite)}×, import in all ${ratio(
    readMs.map((r, i) => r + (applyMs[i] ?? 0)),
    floorRead,
  )}×`,
);
