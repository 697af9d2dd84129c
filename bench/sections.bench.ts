// The main screen with 20,000 items spread over every section, with the section modules and,
// in the same run, the plain page without them: a search keystroke, a header click and (with
// sections) a section switch, each until the next frame is painted; the Reloading section too.
import { join } from 'node:path';
import { build } from 'esbuild';
import { startApp } from '../test/app/harness.ts';

const N = 20000;
const REPEAT = 15;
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
const MAKERS = ['Glock', 'Ruger', 'Sig Sauer', 'Hornady', 'Federal', 'CCI', 'Hodgdon', 'SureFire'];

function inventory() {
  const items = [];
  for (let i = 0; i < N; i++) {
    const type = TYPES[i % TYPES.length] as string;
    items.push({
      id: `i${i}`,
      type,
      mfr: MAKERS[i % MAKERS.length],
      model: `Model ${i}`,
      cal: ['9mm', '.223 Rem', '12 ga', '.308 Win'][i % 4],
      serial: `SN${100000 + i}`,
      price: String(200 + (i % 900)),
      repl: String(300 + (i % 900)),
      loc: `Safe ${i % 7}`,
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

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(1)} ms (p10 ${at(0.1).toFixed(1)}, p90 ${at(0.9).toFixed(1)})`;
}

const plain = await build({
  entryPoints: [join(import.meta.dirname, 'plain-page-entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
  loader: { '.txt': 'text' },
});

type Act = string;

async function measure(label: string, withSections: boolean) {
  const app = await startApp({ inventory: inventory() });
  const { page } = app;
  if (!withSections) {
    await page.route('https://app.ordvane.invalid/app.js', (route) =>
      route.fulfill({ body: plain.outputFiles[0]?.text ?? '', contentType: 'text/javascript' }),
    );
    await page.reload({ waitUntil: 'load' });
  }
  await page.locator('.count-line', { hasText: `of ${N} items` }).waitFor({ timeout: 60000 });
  const untilPainted = (act: Act) =>
    page.evaluate(async (what) => {
      const t0 = performance.now();
      if (what === 'search' || what === 'clear') {
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.value = what === 'clear' ? '' : input.value === 'Model 1' ? 'Model 12' : 'Model 1';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      } else if (what.startsWith('tab:')) {
        (document.querySelector(`.section-tab[data-section="${what.slice(4)}"]`) as HTMLElement).click();
      } else {
        (document.querySelector(`th[data-key="${what}"]`) as HTMLElement).click();
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    }, act);
  const run = async (acts: (i: number) => Act) => {
    const out: number[] = [];
    for (let i = 0; i < REPEAT; i++) out.push(await untilPainted(acts(i)));
    return out;
  };
  console.log(label);
  console.log(`  search keystroke: ${stats(await run(() => 'search'))}`);
  await untilPainted('clear');
  console.log(`  header click: ${stats(await run((i) => (i % 2 === 0 ? 'price' : 'model')))}`);
  if (withSections) {
    console.log(`  section switch: ${stats(await run((i) => (i % 2 === 0 ? 'tab:ammo' : 'tab:accessory')))}`);
    await untilPainted('tab:reload');
    console.log(`  Reloading section, search keystroke: ${stats(await run(() => 'search'))}`);
    await untilPainted('clear');
    console.log(
      `  Reloading section, header click: ${stats(await run((i) => (i % 2 === 0 ? 'price' : 'model')))}`,
    );
    console.log(
      `  switch to and from Reloading: ${stats(await run((i) => (i % 2 === 0 ? 'tab:firearm' : 'tab:reload')))}`,
    );
  }
  await app.close();
}

console.log(`${N} items over every section, headless Chromium`);
await measure('plain page (no section modules)', false);
await measure('with sections (Firearms on show)', true);
