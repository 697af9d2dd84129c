// The dashboard's three charts drawn three ways beside each other, from the same numbers of a
// 20,000-item collection: the app's own SVG, uPlot and Chart.js (both pinned devDependencies
// used only here). For each:
// - the bytes it adds to the window's script, minified by esbuild as the build makes it;
// - in the app's real window, under its content policy: the first draw, and a redraw after a
//   search changed the numbers, each until painted (medians, lowest and highest tenth), with the
//   policy's reports while it drew;
// - with BENCH_SHOTS set to a folder, a screenshot of it in both themes.
// The renderers are in bench/charts-libraries/; the numbers' table for screen readers is the
// app's own in all three.
// Run: npm run bench -- bench/charts-libraries.bench.ts (BENCH_RUNS sets the runs, 11 by default)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { type ChartData, chartData } from '../src/ui/care/charts-logic.ts';
import type { Item } from '../src/ui/core/model.ts';
import { startApp } from '../test/app/harness.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { chartsInventory } from './fixtures.ts';
import { spread } from './stats.ts';

const N = Number(process.argv[2] ?? 20000);
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const REDRAWS = 4;
const SHOTS = process.env.BENCH_SHOTS;
const LIBRARIES = ['svg', 'uplot', 'chartjs'] as const;
const NAMES: Record<(typeof LIBRARIES)[number], string> = {
  svg: 'plain SVG (ours)',
  uplot: 'uPlot',
  chartjs: 'Chart.js',
};
const root = join(import.meta.dirname, '..');
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
console.log(`chart libraries at ${N.toLocaleString('en-US')} items; load average ${load()}`);

// The bundle as scripts/build.mjs builds the window's script, minified.
const bundle = (contents: string) =>
  esbuild.build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    write: false,
    metafile: true,
    loader: { '.txt': 'text' },
    define: { __ORDVANE_VERSION__: '"0"' },
    logLevel: 'warning',
  });
const size = (built: esbuild.BuildResult<{ write: false; metafile: true }>) =>
  built.outputFiles[0]?.contents.length ?? 0;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const app = "import './src/app/main.ts';";
const appBuilt = await bundle(app);
const appBytes = size(appBuilt);
const inOutput = (file: string) =>
  Object.values(appBuilt.metafile.outputs)[0]?.inputs[file]?.bytesInOutput ?? 0;
console.log(`\nthe window's script, minified: ${kb(appBytes)}`);
console.log(
  `  plain SVG (ours): its drawing, the toggle and the table are ${kb(inOutput('src/ui/care/charts.ts'))} of it, the numbers ${kb(inOutput('src/ui/care/charts-logic.ts'))}`,
);
for (const [library, file] of [
  ['uplot', 'uplot.ts'],
  ['chartjs', 'chartjs.ts'],
] as const) {
  const added = size(await bundle(`${app}\nimport './bench/charts-libraries/${file}';`)) - appBytes;
  console.log(`  ${NAMES[library]}: adds ${kb(added)} (the library and its glue, beside ours)`);
}
const uplotCss = readFileSync(join(root, 'node_modules/uplot/dist/uPlot.min.css'), 'utf8');
console.log(`  uPlot's style sheet besides: ${kb(uplotCss.length)}`);

const pageScript = (await bundle("import './bench/charts-libraries/page.ts';")).outputFiles[0]?.text ?? '';

// The numbers: all the items, and what the search "Model 1" leaves, as a keystroke would.
const doc = chartsInventory(N);
const items = doc.lists[0]?.items as unknown as Item[];
const all = chartData(items);
const narrowed = chartData(items.filter((item) => String(item.model).startsWith('Model 1')));

const home = mkdtempSync(join(tmpdir(), 'ordvane-chart-libraries-'));
const dataDir = join(new FakePlatform(home, { env: {} }).documentsDir(), 'OrdvaneInventory');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'inventory.json'), JSON.stringify(doc));
const t = await startApp({ root: home });
const { page } = t;
await page.locator('.count-line', { hasText: `of ${N} items` }).waitFor({ timeout: 120000 });
await page.locator('.chart[data-chart="rounds"]').waitFor({ timeout: 60000 });
// The app's own charts make way for the ones drawn here.
await page.getByRole('button', { name: 'Hide charts' }).click();
await page.evaluate(pageScript);
await page.evaluate((css) => window.__chartBench.adopt(css), uplotCss);

type Timing = { script: number; painted: number };
const times = new Map<string, number[]>();
const add = (name: string, value: number) => times.set(name, [...(times.get(name) ?? []), value]);
const record = (library: string, what: string, timing: Timing) => {
  add(`${library}: ${what}, until painted`, timing.painted);
  add(`${library}: ${what}, script alone`, timing.script);
};
const first = (library: string, charts: ChartData[]) =>
  page.evaluate(([l, c]) => window.__chartBench.first(l, c), [library, charts] as const);
for (let run = 0; run <= RUNS; run++) {
  // Each run starts with another library, so the machine's load falls on all of them.
  for (const [k] of LIBRARIES.entries()) {
    const library = LIBRARIES[(run + k) % LIBRARIES.length] as string;
    const drawn = await first(library, all);
    const redraws: Timing[] = [];
    for (let r = 0; r < REDRAWS; r++) {
      const charts = r % 2 === 0 ? narrowed : all;
      redraws.push(await page.evaluate((c) => window.__chartBench.update(c), charts));
    }
    // The first run warms each up.
    if (run === 0) continue;
    record(NAMES[library as keyof typeof NAMES], 'first draw', drawn);
    for (const redraw of redraws)
      record(NAMES[library as keyof typeof NAMES], 'redraw after a search', redraw);
  }
}

// Both themes: the SVG follows the theme's variables by itself; a canvas is drawn again.
const setTheme = (theme: string) =>
  page.evaluate((th) => {
    if (th === 'light') document.documentElement.setAttribute('data-theme', 'light');
    else document.documentElement.removeAttribute('data-theme');
  }, theme);
// What a screen reader has of each: the same tables, and no picture it could read.
const readable: Record<string, { tables: string[]; unhidden: string[] }> = {};
for (const library of LIBRARIES) {
  await first(library, all);
  readable[library] = await page.evaluate(() => window.__chartBench.readable());
}

const THEME_ROUNDS = 3;
for (const library of LIBRARIES) {
  await first(library, all);
  for (let round = 0; round < THEME_ROUNDS; round++) {
    for (const theme of ['light', 'dark']) {
      await setTheme(theme);
      const redrawn = await page.evaluate(() => window.__chartBench.retheme());
      add(`${NAMES[library]}: redraw for a theme, until painted`, redrawn.painted);
      if (SHOTS && round === 0) {
        mkdirSync(SHOTS, { recursive: true });
        await page
          .locator('section.dash-charts')
          .last()
          .screenshot({
            path: join(SHOTS, `chart-library-${library}-${theme}.png`),
          });
      }
    }
  }
}
const violations = await page.evaluate(() => window.__chartBench.violations());
const probe = await page.evaluate(() => window.__chartBench.probePolicy());
const probed = await page.evaluate(() => window.__chartBench.violations().probe ?? []);
await t.close();
rmSync(home, { recursive: true, force: true });

console.log(`\ndrawing the three charts in the window, ${RUNS} runs (load average ${load()})`);
for (const [name, values] of times) console.log(`  ${name}: ${spread(values)}  [${values.length}]`);
console.log('\nfor screen readers:');
for (const library of LIBRARIES) {
  const seen = readable[library];
  const same = JSON.stringify(seen?.tables) === JSON.stringify(readable.svg?.tables);
  console.log(
    `  ${NAMES[library]}: ${seen?.tables.length} tables${library === 'svg' ? '' : same ? ", the same as the SVG's" : ", NOT the same as the SVG's"}; pictures left readable: ${seen?.unhidden.join(', ') || 'none'}`,
  );
}
console.log('\nthe content policy (no style attributes, no eval), while each drew:');
for (const library of LIBRARIES) {
  const reports = violations[library] ?? [];
  console.log(`  ${NAMES[library]}: ${reports.length === 0 ? 'no reports' : reports.join('; ')}`);
}
console.log(
  `  the probe: a style attribute ${probe.styleAttributeApplied ? 'applied' : 'refused'}, eval ${
    probe.evalRan ? 'ran' : 'refused'
  }; reports: ${probed.join('; ') || 'none'}`,
);

declare global {
  interface Window {
    __chartBench: {
      adopt(css: string): void;
      first(name: string, charts: readonly ChartData[]): Promise<Timing>;
      update(charts: readonly ChartData[]): Promise<Timing>;
      retheme(): Promise<Timing>;
      violations(): Record<string, string[]>;
      readable(): { tables: string[]; unhidden: string[] };
      probePolicy(): Promise<{ styleAttributeApplied: boolean; evalRan: boolean }>;
    };
  }
}
