// The main screen with sections on, at 1,000, 20,000 and 50,000 items spread over every section,
// beside two baselines in the same run, measured in turns so the machine's load falls on all:
// - the plain page (bench/plain-table.html: the main table's columns and row windowing in about
//   100 lines, over every item);
// - the app without the section modules (reloading panel, tabs, totals row, per-section columns,
//   host links), as it was before sections came.
// Each action is timed from the event until the next frame is painted: a search keystroke, a
// header click, a section switch, and the same in the Reloading section; and an empty frame, the
// floor. Header clicks and section switches are also traced to count the layouts forced inside
// their handlers.
// One save of an edited item is measured too: the longest time the window could not answer.
// Medians with the spread (10th–90th percentile).
// Run: node --import tsx --import ./scripts/text-files.mjs bench/sections.bench.ts [1000,20000]
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/host/browser.ts';
import { startApp, type TestApp } from '../test/app/harness.ts';
import { benchItem } from './fixtures.ts';
import { answerGap, clickFormSave, openPlainPage, watchAnswerGaps } from './pages.ts';
import { spread } from './stats.ts';

const SIZES = (process.argv[2] ?? '1000,20000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 15);
const TYPES = [
  'firearm',
  'firearm',
  'suppressor',
  'accessory',
  'accessory',
  'ammo',
  'ammo',
  'powder',
  'proj',
  'primer',
  'brass',
  'rother',
];

// Every accessory is electronic and overdue, so the reminder banner lists a sixth of the items.
function inventory(n: number) {
  const items = [];
  for (let i = 0; i < n; i++) {
    const type = TYPES[i % TYPES.length] as string;
    items.push({
      ...benchItem(i),
      type,
      qty: String(50 + (i % 500)),
      ...(type === 'accessory'
        ? {
            elec: 'Yes',
            remind: 'Every month',
            lastchk: '2026-01-01',
            nextchk: '2026-01-31',
            host: 'Glock Model 0',
          }
        : {}),
      notes: 'Bought at the spring show.',
    });
  }
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Bench', items, custom: [] }] };
}

const plainApp = await build({
  entryPoints: [join(import.meta.dirname, 'plain-page-entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
  loader: { '.txt': 'text' },
});

/** Time from an action inside the page until the frame after it is painted. */
function untilPainted(page: Page, act: string): Promise<number> {
  return page.evaluate(async (what) => {
    const t0 = performance.now();
    if (what === 'search' || what === 'clear') {
      const input = document.querySelector('input.search') as HTMLInputElement;
      input.value = what === 'clear' ? '' : input.value === 'Model 1' ? 'Model 12' : 'Model 1';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (what === 'none') {
      // The floor: no work at all.
    } else if (what.startsWith('tab:')) {
      (document.querySelector(`.section-tab[data-section="${what.slice(4)}"]`) as HTMLElement).click();
    } else {
      (document.querySelector(`th[data-key="${what}"]`) as HTMLElement).click();
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - t0;
  }, act);
}

/** The layouts and style passes run inside the handlers of `acts`, from a trace of them. */
async function forcedInHandlers(page: Page, acts: string[]): Promise<string> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await untilPainted(page, acts[0] as string);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline',
    transferMode: 'ReturnAsStream',
  });
  for (const act of acts) await untilPainted(page, act);
  const done = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream as string });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.detach();
  type Event = {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    tid: number;
    args?: { data?: { type?: string } };
  };
  const parsed = JSON.parse(text) as Event[] | { traceEvents: Event[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const handlers = events.filter(
    (e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'click',
  );
  let layouts = 0;
  let styles = 0;
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree')) continue;
    const inside = handlers.some((d) => d.tid === e.tid && e.ts >= d.ts && e.ts < d.ts + (d.dur ?? 0));
    if (!inside) continue;
    if (e.name === 'Layout') layouts++;
    else styles++;
  }
  return `${layouts} layouts, ${styles} style passes in ${handlers.length} handlers`;
}

/** The longest time the window could not answer during one save of an edited item's notes. */
async function saveFrozen(page: Page, mark: string): Promise<number> {
  await page.evaluate(() => (document.querySelector('tr.item-row[data-id]') as HTMLElement).click());
  await page.locator('#item-form .item-form-fields [data-key="notes"]').fill(mark);
  await watchAnswerGaps(page);
  await clickFormSave(page);
  await page
    .locator('#item-form[open]')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  return answerGap(page);
}

const browserPath = findBrowser(process.env);
const plainBrowser: Browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: ['--window-size=1200,800'],
});
console.log(`sections beside the plain page and the app without sections, ${REPEAT} turns each`);

for (const n of SIZES) {
  const doc = inventory(n);
  const withSections: TestApp = await startApp({ inventory: doc });
  const without: TestApp = await startApp({ inventory: doc });
  await without.page.route('https://app.ordvane.invalid/app.js', (route) =>
    route.fulfill({ body: plainApp.outputFiles[0]?.text ?? '', contentType: 'text/javascript' }),
  );
  await without.page.reload({ waitUntil: 'load' });
  for (const app of [withSections, without]) {
    await app.page.locator('.count-line', { hasText: `of ${n} items` }).waitFor({ timeout: 120000 });
  }
  const app = withSections.page;
  const bare = without.page;
  // The plain page shows the columns of the main table without sections, as the speed issue's does.
  const plain = await openPlainPage(plainBrowser, bare, doc.lists[0]?.items);

  const figures = new Map<string, number[]>();
  const add = (name: string, value: number) => {
    const list = figures.get(name) ?? [];
    list.push(value);
    figures.set(name, list);
  };
  const sorts = (i: number) => (i % 2 === 0 ? 'price' : 'model');
  for (let i = 0; i < REPEAT; i++) {
    add('nothing, until painted (the floor): sections', await untilPainted(app, 'none'));
    add('nothing, until painted (the floor): plain page', await untilPainted(plain, 'none'));
  }
  for (let i = 0; i < REPEAT; i++) {
    add('search keystroke: sections', await untilPainted(app, 'search'));
    add('search keystroke: no sections', await untilPainted(bare, 'search'));
    add('search keystroke: plain page', await untilPainted(plain, 'search'));
  }
  for (const page of [app, bare, plain]) await untilPainted(page, 'clear');
  for (let i = 0; i < REPEAT; i++) {
    add('header click: sections', await untilPainted(app, sorts(i)));
    add('header click: no sections', await untilPainted(bare, sorts(i)));
    add('header click: plain page', await untilPainted(plain, sorts(i)));
  }
  for (let i = 0; i < REPEAT; i++) {
    add(
      'section switch (Ammunition, Accessories)',
      await untilPainted(app, i % 2 === 0 ? 'tab:ammo' : 'tab:accessory'),
    );
    add('  plain page search keystroke, same turns', await untilPainted(plain, 'search'));
  }
  // The first save after start hands over the whole document; the later ones are measured.
  await saveFrozen(app, `first ${Date.now()}`);
  await saveFrozen(bare, `first ${Date.now()}`);
  for (let i = 0; i < Math.min(REPEAT, 9); i++) {
    add('one save, window frozen: sections', await saveFrozen(app, `edit ${i} ${Date.now()}`));
    add('one save, window frozen: no sections', await saveFrozen(bare, `edit ${i} ${Date.now()}`));
  }
  const headerForced = await forcedInHandlers(app, ['price', 'model', 'price', 'model']);
  const bareForced = await forcedInHandlers(bare, ['price', 'model', 'price', 'model']);
  const switchForced = await forcedInHandlers(app, [
    'tab:ammo',
    'tab:accessory',
    'tab:ammo',
    'tab:accessory',
  ]);
  await untilPainted(app, 'tab:reload');
  for (let i = 0; i < REPEAT; i++) {
    add('Reloading: search keystroke', await untilPainted(app, 'search'));
    add('  plain page search keystroke, turns beside Reloading', await untilPainted(plain, 'search'));
  }
  await untilPainted(app, 'clear');
  for (let i = 0; i < REPEAT; i++) {
    add('Reloading: header click', await untilPainted(app, sorts(i)));
    add('  plain page header click, same turns', await untilPainted(plain, sorts(i)));
  }
  for (let i = 0; i < REPEAT; i++) {
    add('switch to and from Reloading', await untilPainted(app, i % 2 === 0 ? 'tab:firearm' : 'tab:reload'));
  }
  const reloadForced = await forcedInHandlers(app, ['price', 'model', 'price', 'model']);

  console.log(`\n${n.toLocaleString('en-US')} items`);
  for (const [name, values] of figures) console.log(`  ${name}: ${spread(values)}`);
  console.log(`  forced in header click handlers: ${headerForced}`);
  console.log(`  forced in header click handlers, no sections: ${bareForced}`);
  console.log(`  forced in section switch handlers: ${switchForced}`);
  console.log(`  forced in Reloading header click handlers: ${reloadForced}`);
  await plain.close();
  await withSections.close();
  await without.close();
}
await plainBrowser.close();
