// NCIC make codes over a generated make table of 5,000 rows, the size of the full manual table:
// the first look-up that reaches the table (reading it and building its index), a look-up after
// it, and, as the baseline of the same run, a look-up of a suggested maker name.
// Run: node --import tsx bench/ncic-make.bench.ts

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { NcicApi } from '../src/interchange/interchange-api.ts';
import { createNcic, type NcicTableTexts } from '../src/interchange/ncic.ts';
import { percentile } from './stats.ts';

const ROWS = 5_000;
const RUNS = 60;
const WARM_UP = 5;
// Later look-ups are too quick to time one by one.
const BATCH = 1_000;

const WORDS = ['ARMS', 'FIREARMS, INC.', 'PRECISION MFG. CO.'];

// 3-letter codes AAA, AAB, …; the rows come in threes that share their first two words, as
// in the manual, where a short name often prefixes several entries.
function makeTable(rows: number): string {
  const lines = ['# source: Generated | edition: bench | table: MAK | rows: complete'];
  for (let i = 0; i < rows; i++) {
    const code = [2, 1, 0].map((p) => String.fromCharCode(65 + (Math.floor(i / 26 ** p) % 26))).join('');
    lines.push(`${code}\tMAKER ${Math.floor(i / 3)} ${WORDS[i % WORDS.length]}`);
  }
  return `${lines.join('\n')}\n`;
}

function dataFile(name: string): string {
  return readFileSync(new URL(`../src/data/${name}`, import.meta.url), 'utf8');
}

const texts: NcicTableTexts = {
  make: makeTable(ROWS),
  caliber: dataFile('ncic-caliber.txt'),
  type: dataFile('ncic-type.txt'),
  color: dataFile('ncic-color.txt'),
};

function firearm(mfr: string) {
  return { id: 'b', type: 'firearm', mfr };
}

// Names that reach the table: a unique prefix, a shared prefix (no match) and no entry at all.
const TABLE_NAMES = Array.from({ length: BATCH }, (_, i) =>
  firearm([`Maker ${i} Arms`, `Maker ${i}`, `Nobody ${i} Works`][i % 3] as string),
);
const SUGGESTED = Array.from({ length: BATCH }, (_, i) =>
  firearm(['Ruger', 'Smith & Wesson', 'Sig Sauer', 'Daniel Defense'][i % 4] as string),
);

function perLookUp(api: NcicApi, items: readonly object[]): number {
  const start = performance.now();
  for (const item of items) api.ncicCodes(item);
  return (performance.now() - start) / items.length;
}

function summary(values: number[], unit: 'ms' | 'µs'): string[] {
  const scale = unit === 'µs' ? 1000 : 1;
  const s = values.map((v) => v * scale).sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(unit === 'µs' ? 2 : 3);
  return [
    `${f(percentile(s, 50))} ${unit}`,
    `${f(percentile(s, 10))}–${f(percentile(s, 90))} ${unit}`,
    `${f(s[0] as number)}–${f(s[s.length - 1] as number)} ${unit}`,
  ];
}

// Sanity: the generated table behaves as intended.
const check = createNcic(texts);
const want: [string, string][] = [
  ['Maker 7 Arms', 'AAV'],
  ['Maker 7', 'ZZZ'],
  ['Nobody Works', 'ZZZ'],
];
for (const [mfr, code] of want) {
  const got = check.ncicCodes(firearm(mfr)).makeCode;
  if (got !== code) throw new Error(`${mfr}: ${got}, expected ${code}`);
}

const first: number[] = [];
const after: number[] = [];
const baseline: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const api = createNcic(texts);
  const suggested = perLookUp(api, SUGGESTED);
  const start = performance.now();
  api.ncicCodes(firearm('Maker 1234 Arms'));
  const built = performance.now() - start;
  const later = perLookUp(api, TABLE_NAMES);
  if (run >= WARM_UP) {
    first.push(built);
    after.push(later);
    baseline.push(suggested);
  }
}

const rows = [
  ['make look-up', 'median', 'p10–p90', 'min–max'],
  ['first, reads and indexes the table', ...summary(first, 'ms')],
  ['after it, through the table', ...summary(after, 'µs')],
  ['baseline: a suggested name', ...summary(baseline, 'µs')],
];
const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] as string).length))) ?? [];
console.log(
  `NCIC make codes, ${ROWS.toLocaleString('en-US')}-row make table, ${RUNS} runs (later look-ups: mean of ${BATCH} per run)`,
);
for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c] as number)).join('  '));
