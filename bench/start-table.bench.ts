// Start until the main table is painted, over several starts of the same inventory file, at
// each size given (default 1,000 and 20,000 items): from the host's start (with the browser's
// own start) and from the page's loading alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/app/harness.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { benchInventory } from './fixtures.ts';
import { spread } from './stats.ts';

const SIZES = (process.argv[2] ?? '1000,20000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 7);

console.log(`start until the table is painted, ${REPEAT} starts per size (headless Chromium)`);
for (const n of SIZES) {
  const text = JSON.stringify(benchInventory(n), null, 1);
  const whole: number[] = [];
  const inPage: number[] = [];
  for (let run = 0; run < REPEAT; run++) {
    const root = mkdtempSync(join(tmpdir(), 'ordvane-bench-'));
    const dataDir = join(new FakePlatform(root, { env: {} }).documentsDir(), 'OrdvaneInventory');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'inventory.json'), text);
    const began = performance.now();
    const app = await startApp({ root });
    await app.page.locator('.count-line', { hasText: `of ${n} items` }).waitFor({ timeout: 120000 });
    await app.page.locator('tr.item-row').first().waitFor();
    const page = await app.page.evaluate(
      () =>
        new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))),
    );
    whole.push(performance.now() - began);
    inPage.push(page);
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(
    `  ${n} items: start until painted ${spread(whole)}; page loading until painted ${spread(inPage)}`,
  );
}
