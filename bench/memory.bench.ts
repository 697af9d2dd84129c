// Memory of the real program (PSS of the host and every browser process, from
// /proc/*/smaps_rollup) after searches, sorts, 10 form opens and 8 saves, at 20,000 and
// 100,000 items (or the sizes given), beside the floor: an idle Node.js process and the bare
// browser, started with the same switches, on an empty page; each also as the processes' own
// memory alone, without mapped files. BENCH_BASE names another built
// checkout started in the same turns.
//   node --import tsx --import ./scripts/text-files.mjs bench/memory.bench.ts [sizes]
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { browserArgs } from '../src/host/window.ts';
import { benchInventory } from './fixtures.ts';
import { browserPath, freshHome, PORT, processTree, pssByProcess, pssMB, startProgram } from './program.ts';
import { startDisplay } from './xvfb.ts';

const SIZES = (process.argv[2] ?? '20000,100000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 5);
const HERE = resolve(import.meta.dirname, '..');
const BASE = process.env.BENCH_BASE ? resolve(process.env.BENCH_BASE) : null;
// How long the program rests after the work before its memory is read: the app writes the
// items' edit times 2 s after a save, and gives back its garbage once it has then been quiet 2 s.
const SETTLE_MS = Number(process.env.BENCH_REST_MS ?? 6000);

const display = await startDisplay();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Searches, sorts, 10 form opens and 8 saves, each inside the page. */
async function work(page: Page, dataDir: string): Promise<void> {
  // A text script: functions handed over would carry the test loader's helpers into the page.
  await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const input = document.querySelector('input.search');
    for (const query of ['model 12', 'safe 3', 'glock']) {
      for (let i = 1; i <= query.length; i++) {
        input.value = query.slice(0, i);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
      }
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
    }
    for (const key of ['price', 'model', 'mfr', 'price', 'mfr']) {
      document.querySelector('th[data-key="' + key + '"]').click();
      await frame();
    }
  })()`);
  const button = (label: string) =>
    page.evaluate((text) => {
      const all = [...document.querySelectorAll('#item-form .item-form-buttons button')];
      (all.find((b) => b.textContent === text) as HTMLElement).click();
    }, label);
  const open = (row: number) =>
    page.evaluate((n) => {
      (document.querySelectorAll('tr.item-row[data-id]')[n] as HTMLElement).click();
    }, row);
  for (let i = 0; i < 10; i++) {
    await open(i);
    await page.locator('#item-form').waitFor();
    await button('Cancel');
  }
  let mark = '';
  for (let i = 0; i < 8; i++) {
    await open(i);
    mark = `memory ${i} ${Date.now()}`;
    await page.locator('#item-form .item-form-fields [data-key="notes"]').fill(mark);
    await button('Save');
    await pause(300);
  }
  const file = join(dataDir, 'inventory.json');
  for (let i = 0; i < 600; i++) {
    if ((await readFile(file, 'utf8').catch(() => '')).includes(mark)) return;
    await pause(100);
  }
  throw new Error('The last save never reached the file');
}

/** PSS in all, and of it the processes' own memory. */
type Memory = [all: number, own: number];
const memoryOf = (pids: readonly number[]): Memory => [pssMB(pids), pssMB(pids, true)];

async function programMemory(checkout: string, text: string): Promise<Memory> {
  const program = await startProgram(checkout, text, display.name);
  try {
    const page = await program.page();
    await page.locator('tr.item-row').first().waitFor({ timeout: 120_000 });
    await work(page, join(program.home, 'Documents', 'OrdvaneInventory'));
    // The automation connection of the benchmark is not the program's own: let go of it first.
    await program.browser.close();
    await pause(SETTLE_MS);
    const tree = processTree(program.child.pid as number);
    if (process.env.BENCH_DETAIL) {
      const parts = pssByProcess(tree).map(([name, mb]) => `${name} ${mb.toFixed(0)}`);
      console.log(`    ${checkout}: ${parts.join(', ')}`);
    }
    return memoryOf(tree);
  } finally {
    await program.close();
  }
}

/** The floor: an idle Node.js process and the bare browser on an empty page. */
async function floorMemory(): Promise<Memory> {
  const home = freshHome(null);
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const args = browserArgs({ extraArgs: [], devtoolsPort: PORT }).map((a) =>
    a.startsWith('--app=') ? '--app=data:text/html,<p>.</p>' : a,
  );
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const bare = spawn(browserPath, [...args, ...sandbox, `--user-data-dir=${join(home, 'Browser')}`], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: 'ignore',
  });
  try {
    for (let i = 0; ; i++) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${PORT}`, { timeout: 2000 });
        const page = browser.contexts()[0]?.pages()[0];
        await page?.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
        await browser.close();
        break;
      } catch (error) {
        if (i > 400) throw error;
        await pause(25);
      }
    }
    await pause(SETTLE_MS);
    return memoryOf([...processTree(idle.pid as number), ...processTree(bare.pid as number)]);
  } finally {
    idle.kill();
    bare.kill();
    await new Promise((r) => (bare.exitCode !== null ? r(null) : bare.once('exit', r)));
  }
}

const spreadMB = (values: Memory[]) =>
  [0, 1]
    .map((k) => {
      const s = values.map((v) => v[k] as number).sort((a, b) => a - b);
      const at = (p: number) =>
        s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0;
      const spread = `median ${at(50).toFixed(0)} MB (p10 ${at(10).toFixed(0)}, p90 ${at(90).toFixed(0)})`;
      return k === 0 ? spread : `own memory ${spread}`;
    })
    .join('; ');

try {
  console.log(
    `memory (PSS, host and browser) after searches, sorts, 10 form opens and 8 saves, ${REPEAT} runs each, in turns; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const n of SIZES) {
    const text = JSON.stringify(benchInventory(n), null, 1);
    const floor: Memory[] = [];
    const here: Memory[] = [];
    const base: Memory[] = [];
    for (let run = 0; run < REPEAT; run++) {
      floor.push(await floorMemory());
      if (BASE !== null) base.push(await programMemory(BASE, text));
      here.push(await programMemory(HERE, text));
    }
    console.log(`  ${n} items:`);
    console.log(`    floor, idle Node.js and the bare browser on an empty page: ${spreadMB(floor)}`);
    if (BASE !== null) console.log(`    ${BASE}: ${spreadMB(base)}`);
    console.log(`    this checkout: ${spreadMB(here)}`);
  }
  console.log(
    `  load afterwards ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  display.stop();
}
