// The search keystroke at 100,000 items (or the sizes given) beside its floor, a keystroke that
// does nothing, painted, in the same window; with BENCH_BASE, another built checkout in turns.
// Each turn types a query forward a character at a time ("s", "sa", … "safe 3"), then clears it
// (not counted), each keystroke from a window at rest, as in main-screen.bench.ts.
//   node --import tsx --import ./scripts/text-files.mjs bench/search-keystroke.bench.ts [sizes]
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBeside, Figures, openBeside, type Start } from './beside.ts';
import { benchInventory } from './fixtures.ts';

const SIZES = (process.argv[2] ?? '100000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 7);
const SETTLE = Number(process.env.BENCH_SETTLE ?? 100);
const QUERIES = ['safe 3', 'model 12'];

const sides: [string, Start][] = [['this checkout', (await import('../test/app/harness.ts')).startApp]];
if (process.env.BENCH_BASE) {
  const base = resolve(process.env.BENCH_BASE);
  sides.push([base, (await import(join(base, 'test/app/harness.ts'))).startApp as Start]);
}

/** From a window at rest: sets the search box (or, with null, nothing) until painted. */
function keystroke(page: Page, value: string | null): Promise<number> {
  return page.evaluate(
    async ([value, settle]) => {
      if (settle > 0) await new Promise((r) => setTimeout(r, settle));
      const t0 = performance.now();
      if (value !== null) {
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - t0;
    },
    [value, SETTLE] as const,
  );
}

console.log(
  `search keystroke until painted, ${REPEAT} turns; load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
for (const n of SIZES) {
  const apps = await openBeside(sides, JSON.stringify(benchInventory(n), null, 1), n);
  const figures = new Figures();
  const add = figures.add.bind(figures);
  for (let turn = 0; turn <= REPEAT; turn++) {
    for (const { name, app } of turn % 2 === 0 ? apps : [...apps].reverse()) {
      for (const query of QUERIES) {
        const floor = await keystroke(app.page, null);
        const typed: number[] = [];
        for (let i = 1; i <= query.length; i++) typed.push(await keystroke(app.page, query.slice(0, i)));
        await keystroke(app.page, '');
        // The first turn warms the page up.
        if (turn === 0) continue;
        add(`${name}: a keystroke that does nothing (the floor)`, floor);
        for (const t of typed) add(`${name}: a query typed forward, each keystroke`, t);
        if (process.env.BENCH_EACH) {
          for (const [i, t] of typed.entries()) add(`${name}: "${query.slice(0, i + 1)}"`, t);
        }
        add(`${name}: the first keystroke of a query`, typed[0] as number);
      }
    }
  }
  console.log(`\n${n.toLocaleString('en-US')} items, ${SETTLE} ms at rest before each keystroke`);
  figures.print();
  await closeBeside(apps);
}
console.log(
  `load afterwards ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
