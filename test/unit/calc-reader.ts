// LibreOffice Calc as the independent reader of the workbooks the app writes: converts every
// sheet to CSV headless, in a profile folder of its own, and hands back the sheets in order.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export { officeReaderMissing } from './office-reader.ts';

// Comma, double quote, UTF-8, every sheet to a file of its own (-1).
const CSV_FILTER = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';

function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else if (c !== '\r') cell += c;
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/** The sheets of an .xlsx file as LibreOffice reads them: name and rows of cell texts, in sheet order. */
export function calcSheets(bytes: Uint8Array): [name: string, rows: string[][]][] {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-calc-'));
  try {
    const path = join(dir, 'book.xlsx');
    writeFileSync(path, bytes);
    const run = spawnSync(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        CSV_FILTER,
        '--outdir',
        dir,
        path,
      ],
      { encoding: 'utf8', timeout: 180_000 },
    );
    if (run.status !== 0) throw new Error(`soffice failed (${run.status}): ${run.stderr || run.error}`);
    const out: [string, string[][]][] = [];
    for (const match of run.stdout.matchAll(/Writing sheet (.+?) -> (.+\.csv)/g)) {
      out.push([match[1] ?? '', parseCsv(readFileSync(match[2] ?? '', 'utf8'))]);
    }
    if (out.length === 0) throw new Error(`soffice wrote no sheet: ${run.stdout}${run.stderr}`);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
