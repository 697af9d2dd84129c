// Start of the real program until its table is painted, beside the floor: the bare browser,
// started with the same switches on a fresh profile, until it has painted an empty page.
// Each start runs `node dist/host/main.js` as its own process, under a private Xvfb display,
// with a fresh settings folder; the table's paint is read from the page's own mark through a
// DevTools port opened for the run. Another built checkout, given as BENCH_BASE, is started in
// the same turns.
//   node --import tsx --import ./scripts/text-files.mjs bench/start-process.bench.ts [sizes]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { TABLE_PAINTED } from '../src/app/start.ts';
import { findBrowser } from '../src/host/browser.ts';
import { browserArgs } from '../src/host/window.ts';
import { benchInventory } from './fixtures.ts';
import { spread } from './stats.ts';
import { startDisplay } from './xvfb.ts';

const SIZES = (process.argv[2] ?? '20000,100000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 7);
const HERE = resolve(import.meta.dirname, '..');
const BASE = process.env.BENCH_BASE ? resolve(process.env.BENCH_BASE) : null;
const PORT = 9400 + (process.pid % 400);

const display = await startDisplay();
const browserPath = findBrowser(process.env, process.platform);
const now = () => performance.timeOrigin + performance.now();

/** A fresh home: settings folder, documents and the inventory file of `n` items. */
function freshHome(text: string | null): string {
  const home = mkdtempSync(join(tmpdir(), 'ordvane-start-'));
  const data = join(home, 'Documents', 'OrdvaneInventory');
  mkdirSync(data, { recursive: true });
  if (text !== null) writeFileSync(join(data, 'inventory.json'), text);
  return home;
}

async function connect(deadline: number) {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${PORT}`, { timeout: 2000 });
    } catch (error) {
      if (now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
}

/** One start of the program in `checkout`: ms from the spawn until the table was painted. */
async function startProgram(checkout: string, text: string): Promise<number> {
  const home = freshHome(text);
  const began = now();
  const child = spawn(process.execPath, [join(checkout, 'dist/host/main.js')], {
    cwd: checkout,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local/share'),
      XDG_RUNTIME_DIR: home,
      DISPLAY: display.name,
      ORDVANE_BROWSER: browserPath,
      ORDVANE_DEVTOOLS_PORT: String(PORT),
    },
    stdio: 'ignore',
  });
  try {
    const browser = await connect(began + 60_000);
    try {
      for (;;) {
        const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('https://app.'));
        const at = await page
          ?.evaluate((name) => {
            const mark = performance.getEntriesByName(name)[0];
            return mark === undefined ? null : performance.timeOrigin + mark.startTime;
          }, TABLE_PAINTED)
          .catch(() => null);
        if (typeof at === 'number') return at - began;
        if (now() > began + 60_000) throw new Error('The table was never painted');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    child.kill('SIGTERM');
    await exited(child);
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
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
  for (const n of SIZES) {
    const text = JSON.stringify(benchInventory(n), null, 1);
    const floor: number[] = [];
    const here: number[] = [];
    const base: number[] = [];
    await startBareBrowser();
    for (let run = 0; run < REPEAT; run++) {
      floor.push(await startBareBrowser());
      if (BASE !== null) base.push(await startProgram(BASE, text));
      here.push(await startProgram(HERE, text));
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
    console.log(`  ${n} items:`);
    console.log(`    floor, bare browser until an empty page is painted: ${spread(floor, 0)}`);
    if (BASE !== null)
      console.log(`    ${BASE}: ${spread(base, 0)}, ${(med(base) / med(floor)).toFixed(2)}× the floor`);
    console.log(`    this checkout: ${spread(here, 0)}, ${(med(here) / med(floor)).toFixed(2)}× the floor`);
  }
  console.log(`  load afterwards ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
} finally {
  display.stop();
}
