// Start of the real program until its table is painted, beside the floor: the bare browser,
// started with the same switches on a fresh profile, until it has painted an empty page.
// Each start runs `node dist/host/main.js` as its own process, under a private Xvfb display,
// with a fresh settings folder; the table's paint is read from the page's own mark through a
// DevTools port opened for the run. Another built checkout, given as BENCH_BASE, is started in
// the same turns. Each checkout starts with the code cache its own first start left (a start
// that stays open until the cache is written), as every start after the first of a version
// does; BENCH_CODE_CACHE=none times first starts instead.
//   node --import tsx --import ./scripts/text-files.mjs bench/start-process.bench.ts [sizes]

import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { TABLE_PAINTED } from '../src/app/start.ts';
import { browserArgs } from '../src/host/window.ts';
import { benchInventory } from './fixtures.ts';
import { browserPath, codeCacheIn, freshHome, now, PORT, startProgram } from './program.ts';
import { spread } from './stats.ts';
import { startDisplay } from './xvfb.ts';

const SIZES = (process.argv[2] ?? '20000,100000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 7);
const HERE = resolve(import.meta.dirname, '..');
const BASE = process.env.BENCH_BASE ? resolve(process.env.BENCH_BASE) : null;

const display = await startDisplay();

const CACHE_WAIT_MS = 15_000;
const seeds = mkdtempSync(join(tmpdir(), 'ordvane-code-cache-'));

/** The code cache a start of `checkout` keeps once it has run a while; null when it keeps none. */
async function madeCodeCache(checkout: string, text: string, name: string): Promise<string | null> {
  if (process.env.BENCH_CODE_CACHE === 'none') return null;
  const program = await startProgram(checkout, text, display.name);
  try {
    await program.page();
    const made = codeCacheIn(program.home);
    const deadline = now() + CACHE_WAIT_MS;
    while (now() < deadline) {
      if (['coreBundle', 'utilsBundle'].every((name) => existsSync(join(made, `${name}.cache`)))) {
        const seed = join(seeds, name);
        cpSync(made, seed, { recursive: true });
        return seed;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    return null;
  } finally {
    await program.close();
  }
}

/** One start of the program in `checkout`: ms from the spawn until the table was painted. */
async function timeStart(checkout: string, text: string, codeCache: string | null): Promise<number> {
  const program = await startProgram(checkout, text, display.name, codeCache);
  try {
    const page = await program.page();
    for (;;) {
      const at = await page
        .evaluate((name) => {
          const mark = performance.getEntriesByName(name)[0];
          return mark === undefined ? null : performance.timeOrigin + mark.startTime;
        }, TABLE_PAINTED)
        .catch(() => null);
      if (typeof at === 'number') return at - program.began;
      if (now() > program.began + 60_000) throw new Error('The table was never painted');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await program.close();
  }
}

/** The floor: the same browser, the same switches, a fresh profile, an empty page painted. */
async function startBareBrowser(): Promise<number> {
  const home = freshHome(null);
  const args = browserArgs({ extraArgs: [], devtoolsPort: PORT }).map((a) =>
    a.startsWith('--app=') ? '--app=data:text/html,<p>.</p>' : a,
  );
  const began = now();
  const context = await chromium.launchPersistentContext(join(home, 'Browser'), {
    executablePath: browserPath,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args,
    viewport: null,
    env: { ...process.env, DISPLAY: display.name },
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const at = await page.evaluate(async () => {
      for (;;) {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    return at - began;
  } finally {
    await context.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

try {
  console.log(
    `start until the table is painted, ${REPEAT} starts each, in turns (Xvfb ${display.name}); load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const small = JSON.stringify(benchInventory(10), null, 1);
  const hereCache = await madeCodeCache(HERE, small, 'here');
  const baseCache = BASE === null ? null : await madeCodeCache(BASE, small, 'base');
  console.log(
    `  code cache: this checkout ${hereCache === null ? 'none' : 'kept'}${BASE === null ? '' : `, ${BASE} ${baseCache === null ? 'none' : 'kept'}`}`,
  );
  for (const n of SIZES) {
    const text = JSON.stringify(benchInventory(n), null, 1);
    const floor: number[] = [];
    const here: number[] = [];
    const base: number[] = [];
    await startBareBrowser();
    for (let run = 0; run < REPEAT; run++) {
      floor.push(await startBareBrowser());
      if (BASE !== null) base.push(await timeStart(BASE, text, baseCache));
      here.push(await timeStart(HERE, text, hereCache));
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
    console.log(`  ${n} items:`);
    console.log(`    floor, bare browser until an empty page is painted: ${spread(floor, 0)}`);
    if (BASE !== null)
      console.log(`    ${BASE}: ${spread(base, 0)}, ${(med(base) / med(floor)).toFixed(2)}× the floor`);
    console.log(`    this checkout: ${spread(here, 0)}, ${(med(here) / med(floor)).toFixed(2)}× the floor`);
  }
  console.log(
    `  load afterwards ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  display.stop();
  rmSync(seeds, { recursive: true, force: true });
}
