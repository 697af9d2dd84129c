// Main screen at 1,000, 5,000 and 20,000 items: the time from a search keystroke and from a
// header click until the next frame is painted, and the page's side of one save (building the
// document and handing it to the host), measured in the real window.
import { performance } from 'node:perf_hooks';
import { InventoryDocument } from '../src/ui/core/document.ts';
import { startApp } from '../test/app/harness.ts';

const SIZES = [1000, 5000, 20000];
const REPEAT = 15;
const MAKERS = ['Glock', 'Ruger', 'Sig Sauer', 'Smith & Wesson', 'Colt', 'Beretta', 'Henry', 'Savage'];

function inventory(n: number) {
  const items = [];
  for (let i = 0; i < n; i++) {
    const ammo = i % 5 === 0;
    items.push({
      id: `i${i}`,
      type: ammo ? 'ammo' : 'firearm',
      mfr: MAKERS[i % MAKERS.length],
      model: `Model ${i}`,
      kind: ['Pistol', 'Rifle', 'Shotgun', 'Revolver'][i % 4],
      cal: ['9mm', '.223 Rem', '12 ga', '.308 Win'][i % 4],
      serial: `SN${100000 + i}`,
      cond: 'Good',
      price: String(200 + (i % 900)),
      repl: String(300 + (i % 900)),
      loc: `Safe ${i % 7}`,
      qty: ammo ? '500' : '',
      notes: 'Bought at the spring show, cleaned and oiled.',
    });
  }
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Bench', items, custom: [] }] };
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms`;
}

console.log('main screen, headless Chromium');
for (const n of SIZES) {
  const doc = inventory(n);
  const app = await startApp({ inventory: doc });
  const { page } = app;
  await page.locator('.count-line', { hasText: `of ${n} items` }).waitFor({ timeout: 60000 });

  // Until the frame after the change is painted: the next animation frame, then a task.
  const untilPainted = (act: string) =>
    page.evaluate(async (what) => {
      const t0 = performance.now();
      if (what === 'search') {
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.value = input.value === 'Model 1' ? 'Model 12' : 'Model 1';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      } else if (what === 'clear') {
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      } else {
        (document.querySelector(`th[data-key="${what}"]`) as HTMLElement).click();
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    }, act);

  // The page's own work for one keystroke: the handler and the layout it leaves behind.
  const work: number[] = await page.evaluate(() => {
    const input = document.querySelector('input.search') as HTMLInputElement;
    const out: number[] = [];
    for (let i = 0; i < 15; i++) {
      document.body.getBoundingClientRect();
      input.value = i % 2 === 0 ? 'Model 1' : '';
      const t0 = performance.now();
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    return out;
  });
  const search: number[] = [];
  const sort: number[] = [];
  const redraw: number[] = [];
  for (let i = 0; i < REPEAT; i++) search.push(await untilPainted('search'));
  await untilPainted('clear');
  for (let i = 0; i < REPEAT; i++) sort.push(await untilPainted(i % 2 === 0 ? 'price' : 'model'));
  for (let i = 0; i < REPEAT; i++) redraw.push(await untilPainted('clear'));

  // The page's side of a save: the document text it hands over, then the host's answer.
  const hand: number[] = [];
  const json = JSON.stringify([doc]);
  for (let i = 0; i < 5; i++) {
    hand.push(
      await page.evaluate(async (text) => {
        const t0 = performance.now();
        await window.__ordvaneHost?.('saveInventory', text);
        return performance.now() - t0;
      }, json),
    );
  }
  const model = new InventoryDocument({ saveInventory: async () => true, toast: () => {} });
  model.applyData(doc);
  const build: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const t0 = performance.now();
    JSON.stringify([model.dataObj()]);
    build.push(performance.now() - t0);
  }
  console.log(`${n} items`);
  console.log(`  search keystroke, handler and layout: ${stats(work)}`);
  console.log(`  search keystroke until painted: ${stats(search)}`);
  console.log(`  header click (sort) until painted: ${stats(sort)}`);
  console.log(`  full redraw (clearing the search) until painted: ${stats(redraw)}`);
  console.log(`  persist, page side: building the document text ${stats(build)}`);
  console.log(`  persist, handing it to the host until written: ${stats(hand)}`);
  await app.close();
}
