// The floor of the Excel benchmark: the spreadsheet library alone, in a Node process of its own,
// reading a workbook with the options the import uses and writing it again as the export does.
// Usage: node --import tsx bench/excel-floor.ts FILE RUNS; prints the timings (ms) as JSON.
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';

const [file, runs] = process.argv.slice(2);
const bytes = readFileSync(file as string);
const read: number[] = [];
const write: number[] = [];
for (let run = 0; run <= Number(runs ?? 7); run++) {
  let began = performance.now();
  const book = XLSX.read(bytes, {
    type: 'buffer',
    dense: true,
    cellNF: true,
    cellDates: false,
    cellFormula: false,
    cellHTML: false,
    cellStyles: false,
  });
  const readMs = performance.now() - began;
  began = performance.now();
  XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true });
  const writeMs = performance.now() - began;
  // The first round warms the library up.
  if (run === 0) continue;
  read.push(readMs);
  write.push(writeMs);
}
console.log(JSON.stringify({ read, write }));
