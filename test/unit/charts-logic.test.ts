/*
 * Checks the figures behind the charts and the geometry they are drawn with. Items go through
 * chartData in one call, or through a ChartTally in slices, and both ways must end in equal
 * charts. The rows of a chart then go to `bars`, which scales them to the plot, while plotHeight
 * decides how tall a plot may be when space runs short.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bars, ChartTally, chartData, MONTHS_SHOWN, plotHeight } from '../../src/ui/care/charts-logic.ts';
import type { Item } from '../../src/ui/core/model.ts';

test('rounds per month fill the months between, keep the latest ones, and pass over bad entries', () => {
  const rlog = [
    { id: 'a', d: '2023-11-30', n: 5 },
    { id: 'b', d: '2026-02-01', n: 7 },
    { id: 'c', d: 'someday', n: 9 },
    { id: 'd', d: '2026-02-03', n: 'x' },
  ];
  const items: Item[] = [{ id: 'g', type: 'firearm', rlog }];
  const rounds = chartData(items).find((c) => c.id === 'rounds');
  // The window ends at the latest month with a usable entry and counts back: 2024-03 to 2026-02 is
  // 24 months with both ends included. The 5 rounds of 2023-11 fall before it, and months without
  // entries get a row of 0. A change to MONTHS_SHOWN moves the first label below.
  assert.equal(rounds?.rows.length, MONTHS_SHOWN);
  assert.deepEqual(rounds?.rows.at(-1), { label: '2026-02', values: [7] });
  assert.deepEqual(rounds?.rows[0], { label: '2024-03', values: [0] });
});

test('bars scale to the largest value; an all-zero chart has none', () => {
  const chart = {
    id: 'v',
    title: '',
    series: ['a', 'b'],
    unit: 'money' as const,
    rows: [{ label: 'x', values: [50, 100] }],
  };
  // With a height of 50 and a top of 100, the value 50 gives 50 / 100 * 50 = 25. `y` is measured
  // down from the upper edge, so that bar starts at 50 - 25 = 25 and the tallest one at 0.
  const { bars: drawn, top } = bars(chart, 100, 50);
  assert.equal(top, 100);
  assert.deepEqual(
    drawn.map((b) => [b.series, b.height, b.y]),
    [
      [0, 25, 25],
      [1, 50, 0],
    ],
  );
  assert.deepEqual(bars({ ...chart, rows: [{ label: 'x', values: [0, 0] }] }, 100, 50).bars, []);
});

test('counted a slice at a time, the charts are those counted at once, a link to a later firearm included', () => {
  const items: Item[] = [
    // Its rounds repeat those of the firearm at the end, in the last slice.
    {
      id: 's',
      type: 'suppressor',
      price: '900',
      rlog: [{ id: 'x', d: '2026-01-02', n: 40, x: { i: 'g1233' } }],
    },
  ];
  for (let i = 1; i < 1234; i++) {
    items.push({
      id: `g${i}`,
      type: i % 3 === 0 ? 'ammo' : 'firearm',
      price: String(i),
      acq: `${2000 + (i % 20)}-05-01`,
      rlog: [{ id: `e${i}`, d: `2025-${String(1 + (i % 12)).padStart(2, '0')}-10`, n: i % 7 }],
    });
  }
  items.push({ id: 'g1233', type: 'firearm', rlog: [{ id: 'y', d: '2026-01-02', n: 40 }] });
  const tally = new ChartTally(items);
  let slices = 1;
  // `add` returns true with the slice that finishes the work. That last call does not run
  // slices++, which is why the count starts at 1.
  while (!tally.add(() => false)) slices++;
  assert.equal(slices, 3);
  const whole = chartData(items);
  assert.deepEqual(tally.charts(), whole);
  // The other log entries are dated 2025, so January 2026 holds just the suppressor's 40 and the
  // linked firearm's 40. The link makes them the same rounds, and the month shows 40 instead of
  // 80, even though the firearm is reached last.
  assert.deepEqual(whole.find((c) => c.id === 'rounds')?.rows.at(-1), { label: '2026-01', values: [40] });
});

test('the plots give up the shortfall shared among their rows, down to the least, then fold', () => {
  // Each plot loses the shortfall divided by the rows, rounded up: 20.4 over in one row takes 21
  // and leaves 79. Spare room does not make a plot grow. 56 over leaves exactly the least height,
  // 44, and is allowed; 57 would leave 43, so the answer is null, as it is with no rows to share
  // among.
  const cases: [over: number, rows: number, want: number | null][] = [
    [-30, 1, 100],
    [0, 2, 100],
    [20.4, 1, 79],
    [40, 2, 80],
    [56, 1, 44],
    [57, 1, null],
    [10, 0, null],
  ];
  for (const [over, rows, want] of cases) {
    assert.equal(plotHeight(100, over, rows, 44), want, `${over} px over in ${rows} rows`);
  }
});
