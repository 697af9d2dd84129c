// Time of one PIN check in the window: PBKDF2-HMAC-SHA-256 through the page's WebCrypto, at the
// rounds new verifiers use and at a tenth of them as a baseline measured in the same run.
import { PIN_ITERATIONS } from '../src/protection/pin-logic.ts';
import { startApp } from '../test/app/harness.ts';

const RUNS = 15;
const app = await startApp();
// Plain text, so that nothing the TypeScript loader adds to compiled functions reaches the page.
const MEASURE = `(async ({ counts, runs }) => {
  const once = async (iterations) => {
    const began = performance.now();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('123456'), 'PBKDF2', false, ['deriveBits']);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    return performance.now() - began;
  };
  const out = {};
  for (const count of counts) out[count] = [];
  // Interleaved, so a busy moment on the machine hits both alike.
  for (let run = 0; run < runs; run++) for (const count of counts) out[count].push(await once(count));
  return out;
})`;
const timings = (await app.page.evaluate(
  `${MEASURE}(${JSON.stringify({ counts: [PIN_ITERATIONS / 10, PIN_ITERATIONS], runs: RUNS })})`,
)) as Record<string, number[]>;
await app.close();

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
console.log(`PIN check in the window (headless Chromium), ${RUNS} runs each`);
for (const [count, values] of Object.entries(timings)) {
  const s = sorted(values);
  const median = s[Math.floor(s.length / 2)] ?? 0;
  console.log(
    `  ${Number(count).toLocaleString('en-US')} rounds: median ${median.toFixed(1)} ms, ` +
      `min ${s[0]?.toFixed(1)} ms, max ${s.at(-1)?.toFixed(1)} ms`,
  );
}
