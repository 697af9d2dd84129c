// The main table's search keystroke and header click in this checkout beside another one (an
// older commit, built, with its node_modules), in one run and in turns, so that the machine's
// load falls on both. Each action starts from a window at rest, as in main-screen.bench.ts; one
// round is not counted. Besides the time until painted it gives the handler alone and when the
// frame's callbacks start, which tells script from rendering.
// Run: node --import tsx --import ./scripts/text-files.mjs bench/table-beside.ts ../other 1000,20000
// (not a .bench.ts: `npm run bench` has no other checkout to hand it).
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBeside, Figures, openBeside, type Start } from './beside.ts';
import { benchInventory } from './fixtures.ts';

const other = process.argv[2];
if (other === undefined) throw new Error('Name the other checkout: bench/table-beside.ts ../other 1000');
const SIZES = (process.argv[3] ?? '1000,20000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 21);
const SETTLE = Number(process.env.BENCH_SETTLE ?? 100);
const KEYS = ['Model 1', 'Model 12', 'Model 1', ''];
const SORTS = ['price', 'model', 'mfr'];

const sides: [string, Start][] = [
  ['this checkout', (await import('../test/app/harness.ts')).startApp],
  [`beside (${other})`, (await import(resolve(other, 'test/app/harness.ts'))).startApp as Start],
];

/** Until painted, the handler alone, and when the frame's callbacks start, from the action. */
function act(page: Page, what: string, value: string): Promise<[number, number, number]> {
  return page.evaluate(
    async ([what, value, settle]) => {
      if (settle > 0) await new Promise((r) => setTimeout(r, settle));
      const t0 = performance.now();
      if (what === 'search') {
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      } else (document.querySelector(`th[data-key="${value}"]`) as HTMLElement).click();
      const handled = performance.now() - t0;
      let frame = 0;
      await new Promise((done) =>
        requestAnimationFrame(() => {
          frame = performance.now() - t0;
          setTimeout(done, 0);
        }),
      );
      return [performance.now() - t0, handled, frame] as [number, number, number];
    },
    [what, value, SETTLE] as const,
  );
}

for (const n of SIZES) {
  const apps = await openBeside(sides, JSON.stringify(benchInventory(n), null, 1), n);
  const figures = new Figures();
  const add = figures.add.bind(figures);
  for (const [what, values] of [
    ['search', KEYS],
    ['sort', SORTS],
  ] as const) {
    const label = what === 'search' ? 'search keystroke' : 'header click';
    // Not counted: one round, and for the clicks the whole list, as the keystrokes found it.
    if (what === 'sort') for (const { app } of apps) await act(app.page, 'search', '');
    for (const value of values) for (const { app } of apps) await act(app.page, what, value);
    for (let i = 0; i < REPEAT; i++) {
      const value = values[i % values.length] as string;
      for (const { name, app } of i % 2 === 0 ? apps : [...apps].reverse()) {
        const [painted, handled, frame] = await act(app.page, what, value);
        add(`${name}: ${label} until painted`, painted);
        add(`${name}: ${label}, handler alone`, handled);
        add(`${name}: ${label}, until the frame's callbacks`, frame);
      }
    }
  }
  console.log(`\n${n.toLocaleString('en-US')} items, ${REPEAT} turns each, ${SETTLE} ms at rest before each`);
  figures.print();
  await closeBeside(apps);
}
