// The acquisition and disposition log: one line per firearm and suppressor ever in the list,
// what was acquired, when and from whom, and what left, when and to whom.

import { isDisposed } from '../core/collection.ts';
import { collatorFor } from '../core/format.ts';
import type { Item } from '../core/model.ts';
import { valueText } from '../core/values.ts';
import { DISPOSITION_KINDS, type Disposition, dispositionOf, isDay } from './disposition-logic.ts';

/** The log's columns, in order. */
export const LOG_HEADINGS = [
  'Manufacturer',
  'Model',
  'Serial Number',
  'Type',
  'Caliber',
  'Acquired',
  'Acquired From (Seller / FFL)',
  'Disposed',
  'Disposition',
  'Disposed To',
  'Licence Number',
] as const;

const LOGGED_TYPES: ReadonlySet<string> = new Set(['firearm', 'suppressor']);
const SUPPRESSOR = 'Suppressor';
const FIREARM = 'Firearm';

function text(item: Item, key: string): string {
  return Object.hasOwn(item, key) ? valueText(item[key]).trim() : '';
}

/** The log's type of an item: the firearm's type, "Firearm" without one, or "Suppressor". */
function typeText(item: Item): string {
  if (item.type === 'suppressor') return SUPPRESSOR;
  return text(item, 'kind') || FIREARM;
}

/** One line per firearm and suppressor, by acquisition date (undated last), then by maker and model. */
export function logRows(items: readonly Item[], collator = collatorFor()): string[][] {
  const logged = items.filter((item) => LOGGED_TYPES.has(item.type));
  const acquired = (item: Item) => text(item, 'acq');
  const sorted = logged
    .map((item, at) => ({ item, at }))
    .sort((a, b) => {
      const x = acquired(a.item);
      const y = acquired(b.item);
      if (x !== y) return x === '' ? 1 : y === '' ? -1 : x < y ? -1 : 1;
      const byName =
        collator.compare(text(a.item, 'mfr'), text(b.item, 'mfr')) ||
        collator.compare(text(a.item, 'model'), text(b.item, 'model'));
      return byName || a.at - b.at;
    });
  const rows: string[][] = [[...LOG_HEADINGS]];
  for (const { item } of sorted) {
    const d = dispositionOf(item);
    rows.push([
      text(item, 'mfr'),
      text(item, 'model'),
      text(item, 'serial'),
      typeText(item),
      text(item, 'cal'),
      acquired(item),
      text(item, 'seller'),
      d?.date ?? '',
      d?.kind ?? '',
      d?.name ?? '',
      d?.licence ?? '',
    ]);
  }
  return rows;
}

/** The disposed items of types the log leaves out, in stored order. */
export function unloggedDisposed(items: readonly Item[]): Item[] {
  return items.filter((item) => !LOGGED_TYPES.has(item.type) && isDisposed(item));
}

/**
 * The disposed items of a log sheet: each line with a disposition date becomes a firearm or
 * suppressor with its log's details and its disposition. A sheet without the log's headings
 * gives none.
 */
export function itemsFromLog(rows: readonly (readonly string[])[], newId: () => string): Item[] {
  const head = (rows[0] ?? []).map((cell) => cell.trim().toLowerCase());
  const at = LOG_HEADINGS.map((heading) => head.indexOf(heading.toLowerCase()));
  if (at.some((index) => index < 0)) return [];
  const [mfr, model, serial, type, cal, acq, seller, date, kind, to, licence] = at as number[];
  const cell = (row: readonly string[], index: number | undefined) => (row[index as number] ?? '').trim();
  const out: Item[] = [];
  for (const row of rows.slice(1)) {
    const day = cell(row, date);
    if (!isDay(day)) continue;
    const what = cell(row, kind);
    const disposition: Disposition = {
      kind: (DISPOSITION_KINDS as readonly string[]).includes(what) ? what : 'Other',
      date: day,
      name: cell(row, to),
      address: '',
      licence: cell(row, licence),
      price: '',
      notes: '',
    };
    const shown = cell(row, type);
    const item: Item = { id: newId(), type: shown.toLowerCase() === 'suppressor' ? 'suppressor' : 'firearm' };
    const members: [string, string][] = [
      ['mfr', cell(row, mfr)],
      ['model', cell(row, model)],
      ['serial', cell(row, serial)],
      ['cal', cell(row, cal)],
      ['acq', cell(row, acq)],
      ['seller', cell(row, seller)],
    ];
    if (item.type === 'firearm' && shown !== '' && shown !== FIREARM) members.push(['kind', shown]);
    for (const [key, value] of members) if (value !== '') item[key] = value;
    item.disposition = disposition;
    out.push(item);
  }
  return out;
}
