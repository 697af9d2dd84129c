// The acquisition and disposition log as a Word document: its title, what it covers and one
// table line per firearm and suppressor.

import { longDate } from './builder-logic.ts';
import type { DocBlock } from './word-writer.ts';

const DASH = '—';
// The page is narrower than a sheet: the columns go under shorter headings, in the same order.
const HEAD = [
  'Maker',
  'Model',
  'Serial',
  'Type',
  'Caliber',
  'Acquired',
  'From (Seller / FFL)',
  'Disposed',
  'What happened',
  'To whom',
  'Licence number',
];
// Wider columns for the names, the sources and the recipients; dates and codes take less.
const WEIGHTS = [1.2, 0.95, 1, 1.15, 0.95, 1.2, 1.3, 1.2, 1.3, 1.1, 1.1];

/** The log's blocks from its rows (heading row first), for the list named and the day prepared. */
export function logBlocks(rows: readonly (readonly string[])[], listName: string, now: Date): DocBlock[] {
  const lines = rows.slice(1);
  const disposed = lines.filter((line) => (line[7] ?? '') !== '').length;
  return [
    { kind: 'title', text: 'ACQUISITION & DISPOSITION LOG' },
    { kind: 'p', text: `List: ${listName}`, noHighlight: true },
    { kind: 'p', text: `Prepared: ${longDate(now)}`, noHighlight: true },
    {
      kind: 'p',
      text: `${lines.length} ${lines.length === 1 ? 'firearm or suppressor' : 'firearms and suppressors'}, ${disposed} disposed.`,
      noHighlight: true,
    },
    {
      kind: 'tbl',
      head: HEAD,
      weights: WEIGHTS,
      rows: lines.map((line) => line.map((cell) => (cell === '' ? DASH : cell))),
    },
  ];
}

/** The suggested file name: "ordvane-acquisition-disposition-log-{UTC date YYYY-MM-DD}.docx". */
export function logFileName(now: Date): string {
  return `ordvane-acquisition-disposition-log-${now.toISOString().slice(0, 10)}.docx`;
}
