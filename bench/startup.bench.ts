// Time from the host's start to the window's first painted frame, over several cold starts
// (each on a fresh fake machine, so the browser profile is new every time).
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/app/harness.ts';

const RUNS = 8;
const host: number[] = [];
const paint: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const began = performance.now();
  const app = await startApp();
  const started = performance.now() - began;
  // Paint entries are relative to the page's own time origin; add how long the host took to
  // get that far.
  const timing = await app.page.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      const entry =
        performance.getEntriesByName('first-contentful-paint')[0] ??
        performance.getEntriesByName('first-paint')[0];
      if (entry) return { paint: entry.startTime, origin: performance.timeOrigin };
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  });
  if (timing === null) throw new Error('No paint recorded');
  const hostToOrigin = timing.origin - (performance.timeOrigin + began);
  host.push(started);
  paint.push(hostToOrigin + timing.paint);
  await app.close();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
console.log(`start-up, ${RUNS} cold starts (headless Chromium)`);
console.log(`  host start until the page has loaded: median ${median(host).toFixed(0)} ms`);
console.log(
  `  host start until the first painted frame: median ${median(paint).toFixed(0)} ms, max ${Math.max(...paint).toFixed(0)} ms`,
);
