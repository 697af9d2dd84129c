// The dashboard's three charts without the DOM: value by section (purchase and replacement),
// spending by year acquired, and rounds fired per month from the round logs, each worked out
// from the items the main screen shows, and the bars' geometry.

import { isReloadingType } from '../core/catalogue.ts';
import type { Item } from '../core/model.ts';
import { isRecord, numericValue } from '../core/values.ts';

/** One bar group of a chart: its label and one value per series. */
export interface ChartRow {
  readonly label: string;
  readonly values: readonly number[];
}

/** One chart: its title, the names of its series, and its rows in order. */
export interface ChartData {
  readonly id: string;
  readonly title: string;
  readonly series: readonly string[];
  /** How the values read: money, or a count. */
  readonly unit: 'money' | 'count';
  readonly rows: readonly ChartRow[];
}

const SECTIONS: readonly (readonly [key: string, label: string])[] = [
  ['firearm', 'Firearms'],
  ['suppressor', 'Suppressors'],
  ['accessory', 'Accessories'],
  ['ammo', 'Ammunition'],
  ['reload', 'Reloading'],
];

/** The most months the rounds chart shows, the latest ones. */
export const MONTHS_SHOWN = 24;

function money(value: unknown): number {
  return numericValue(value) ?? 0;
}

function sectionOf(type: string): string {
  return isReloadingType(type) ? 'reload' : type;
}

const DAY_START = /^\d{4}-\d{2}-\d{2}/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The three charts of `items`. Value by section lists the sections that hold items; spending
 * lists each year with a purchase, from the first to the last; rounds count the log entries of
 * firearms and suppressors, but not a suppressor's entry linked to a firearm among `items`,
 * which repeats that firearm's rounds.
 */
export function chartData(items: readonly Item[]): ChartData[] {
  const tally = new ChartTally(items);
  tally.add(() => true);
  return tally.charts();
}

/** How many items the tally counts between two looks at its time. */
const SLICE = 500;

/**
 * `chartData` a slice at a time: `add` counts items while `more` says there is time, and says
 * whether every item is counted. The items must not change between slices.
 */
export class ChartTally {
  private readonly bySection = new Map<string, [number, number]>();
  private readonly byYear = new Map<number, number>();
  private readonly byMonth = new Map<string, number>();
  private readonly firearms = new Set<string>();
  private next = 0;

  constructor(private readonly items: readonly Item[]) {
    for (const item of items) if (item.type === 'firearm') this.firearms.add(item.id);
  }

  /** Counts at least one slice, then more while `more()`; true once every item is counted. */
  add(more: () => boolean): boolean {
    do {
      const end = Math.min(this.items.length, this.next + SLICE);
      for (; this.next < end; this.next++) this.count(this.items[this.next] as Item);
    } while (this.next < this.items.length && more());
    return this.next >= this.items.length;
  }

  // Allocates next to nothing per item: it runs again after every change of what the main
  // screen shows, and litter there would be collected during a later keystroke.
  private count(item: Item): void {
    const section = sectionOf(item.type);
    const price = money(item.price);
    let sums = this.bySection.get(section);
    if (sums === undefined) {
      sums = [0, 0];
      this.bySection.set(section, sums);
    }
    sums[0] += price;
    sums[1] += money(item.repl);
    const acq = item.acq;
    if (price !== 0 && typeof acq === 'string' && DAY_START.test(acq)) {
      const year = Number(acq.slice(0, 4));
      this.byYear.set(year, (this.byYear.get(year) ?? 0) + price);
    }
    if (item.type !== 'firearm' && item.type !== 'suppressor') return;
    const log = item.rlog;
    if (!Array.isArray(log)) return;
    for (const entry of log) {
      if (!isRecord(entry)) continue;
      if (item.type === 'suppressor' && this.firearms.has(linkedItem(entry))) continue;
      const day = entry.d;
      const n = typeof entry.n === 'number' ? entry.n : (numericValue(entry.n) ?? 0);
      if (typeof day !== 'string' || !DAY.test(day) || !(n > 0)) continue;
      const month = day.slice(0, 7);
      this.byMonth.set(month, (this.byMonth.get(month) ?? 0) + n);
    }
  }

  /** The charts of the items counted so far. */
  charts(): ChartData[] {
    const { bySection, byYear } = this;
    const sections = SECTIONS.filter(([key]) => bySection.has(key)).map(([key, label]) => ({
      label,
      values: bySection.get(key) as [number, number],
    }));
    const years = [...byYear.keys()].sort((a, b) => a - b);
    const spending: ChartRow[] = [];
    if (years.length > 0) {
      for (let y = years[0] as number; y <= (years[years.length - 1] as number); y++) {
        spending.push({ label: String(y), values: [byYear.get(y) ?? 0] });
      }
    }
    return [
      {
        id: 'value',
        title: 'Value by section',
        series: ['Purchase', 'Replacement'],
        unit: 'money',
        rows: sections,
      },
      {
        id: 'spending',
        title: 'Spending by year acquired',
        series: ['Spent'],
        unit: 'money',
        rows: spending,
      },
      {
        id: 'rounds',
        title: 'Rounds fired per month',
        series: ['Rounds'],
        unit: 'count',
        rows: monthRows(this.byMonth),
      },
    ];
  }
}

// Every month from the first with rounds to the last, at most the latest MONTHS_SHOWN.
function monthRows(byMonth: ReadonlyMap<string, number>): ChartRow[] {
  const months = [...byMonth.keys()].sort();
  if (months.length === 0) return [];
  const [fy, fm] = (months[0] as string).split('-').map(Number) as [number, number];
  const [ly, lm] = (months[months.length - 1] as string).split('-').map(Number) as [number, number];
  const rows: ChartRow[] = [];
  for (let at = ly * 12 + lm - 1; at >= fy * 12 + fm - 1 && rows.length < MONTHS_SHOWN; at--) {
    const key = `${Math.floor(at / 12)}-${String((at % 12) + 1).padStart(2, '0')}`;
    rows.push({ label: key, values: [byMonth.get(key) ?? 0] });
  }
  return rows.reverse();
}

function linkedItem(entry: { x?: unknown }): string {
  const link = entry.x;
  return typeof link === 'object' && link !== null && typeof (link as { i?: unknown }).i === 'string'
    ? (link as { i: string }).i
    : '';
}

/** One bar, in the chart's own units: the plot is `width` wide and `height` tall. */
export interface Bar {
  readonly row: number;
  readonly series: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The bars of a chart in a plot of this size; negative values draw as nothing. */
export function bars(chart: ChartData, width: number, height: number): { bars: Bar[]; top: number } {
  let top = 0;
  for (const row of chart.rows) for (const v of row.values) top = Math.max(top, v);
  const out: Bar[] = [];
  const n = chart.rows.length;
  if (n === 0 || top <= 0) return { bars: out, top };
  const slot = width / n;
  const series = chart.series.length;
  const gap = Math.min(8, slot * 0.2);
  const barWidth = (slot - gap) / series;
  chart.rows.forEach((row, r) => {
    row.values.forEach((v, s) => {
      const h = Math.max(0, (v / top) * height);
      out.push({
        row: r,
        series: s,
        x: r * slot + gap / 2 + s * barWidth,
        y: height - h,
        width: barWidth,
        height: h,
      });
    });
  });
  return { bars: out, top };
}

/**
 * The plots' height that keeps the table its room: with plots `full` px tall in `rows` rows the
 * table's least height reaches `over` px too far. Null when even `least` would not fit.
 */
export function plotHeight(full: number, over: number, rows: number, least: number): number | null {
  if (over <= 0) return full;
  if (rows === 0) return null;
  const px = Math.floor(full - over / rows);
  return px >= least ? px : null;
}
