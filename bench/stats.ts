// The figures every benchmark reports, worked out one way.

/** The value at percentile `p` (0 to 100) of an ascending list, by nearest rank; 0 when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/** "median X ms (p10 Y, p90 Z)" of a set of timings in milliseconds. */
export function spread(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => percentile(sorted, p).toFixed(digits);
  return `median ${at(50)} ms (p10 ${at(10)}, p90 ${at(90)})`;
}

/** Runs `run` once to warm up, then `repeat` times, and gives each timed run in milliseconds. */
export function timeRuns(run: () => unknown, repeat: number): number[] {
  run();
  const out: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    run();
    out.push(performance.now() - t0);
  }
  return out;
}
